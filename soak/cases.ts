// The endurance cases, each run on a fresh app in a world made with soakSites(), each
// parameterised by its counts: the full run and the suite's short version differ only in those.

import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { handOffBurst, handOffsPerSecond } from '../src/navigation_policy.ts';
import { startUrl } from '../src/shop.ts';
import {
  waitForTitle,
  type Harness,
  type HarnessOptions,
  type HarnessState,
  type World,
} from '../test/support/harness_client.ts';
import { memoryOf, webProcessesOf } from '../test/support/processes.ts';
import { figure, type Figure } from './figures.ts';
import { foreignHost } from './site.ts';

export interface CaseContext {
  world: World;
  /** A folder for files the case makes (the pictures the picker hands out). */
  dir: string;
  /** Where to save a picture of a screen state, or undefined for none. */
  shot?: (name: string) => string | undefined;
}

const respondMs = 1000;
/** The engine requests the app has taken and not answered yet. */
function heldSum(state: HarnessState): number {
  return Object.values(state.held).reduce((sum, n) => sum + n, 0);
}

/** Waits until a verdict has arrived for each of these addresses (all unseen before). */
function verdictsFor(app: Harness, uris: Iterable<string>, timeoutMs = 30_000): Promise<unknown> {
  const pending = new Set(uris);
  return app.waitForEvent((e) => {
    if (e.event === 'verdict' && e.uri !== undefined) pending.delete(e.uri);
    return pending.size === 0;
  }, timeoutMs);
}

function count(app: Harness, from: number, event: string): number {
  return app.events.slice(from).filter((e) => e.event === event).length;
}

async function go(app: Harness, path: string): Promise<void> {
  const uri = new URL(path, startUrl).href;
  const from = app.events.length;
  await app.eval(`location.href = ${JSON.stringify(path)}; return true`);
  await app.waitForEventSince(from, (e) => e.event === 'loaded' && e.uri === uri);
}

async function launched(ctx: CaseContext, options: HarnessOptions = {}): Promise<Harness> {
  const app = ctx.world.launch(options);
  await app.waitForEvent((e) => e.event === 'loaded' && e.uri === startUrl);
  return app;
}

/**
 * The worst round trip of `state` while something else runs: the app answering the harness
 * between the page's requests is the app answering the shopper.
 */
function watchRoundTrips(app: Harness): () => Promise<{ worstMs: number; samples: number }> {
  let running = true;
  let worstMs = 0;
  let samples = 0;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await app.state();
      worstMs = Math.max(worstMs, performance.now() - start);
      samples += 1;
      // Paced, so the probe does not become the load.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { worstMs, samples };
  };
}

/**
 * The UI process's private dirty memory once its script heap is collected: what stays, not
 * what waits. Not PSS: most of the process's PSS is its share of library pages (the script
 * engine, the toolkit, the web engine), which rises by tens of MiB at the same RSS whenever
 * another process on the machine that maps them ends.
 */
async function collected(app: Harness): Promise<number> {
  await app.send({ cmd: 'gc' });
  // Objects let go by the collection are finalised on a later turn of the app's loop, and the
  // script engine hands its emptied chunks back a little later still: the least of a few
  // readings is what stays.
  let least = Infinity;
  for (let sample = 0; sample < 5; sample++) {
    await app.state();
    least = Math.min(least, memoryOf(app.process.pid!)?.privateDirtyKiB ?? Infinity);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return least;
}

const pageUri = (n: number) => new URL(`/page?n=${n}`, startUrl).href;
const titleOf = (uri: string) => `Page ${new URL(uri).searchParams.get('n') ?? '0'}`;

/** Links clicked, script navigations and back steps in turn, each page waited for. */
export async function navigations(
  ctx: CaseContext,
  { steps, warmup }: { steps: number; warmup: number },
): Promise<Figure[]> {
  const app = await launched(ctx);
  try {
    const history = [startUrl];
    let next = 1;
    let shown = 0;
    let early = 0;
    for (let step = 0; step < steps; step++) {
      const from = app.events.length;
      let target: string;
      if (step % 3 === 2 && history.length > 1) {
        history.pop();
        target = history.at(-1)!;
        await app.send({ cmd: 'back' });
      } else {
        target = pageUri(next++);
        history.push(target);
        const to = JSON.stringify(target);
        await app.eval(
          step % 3 === 0
            ? `const a = document.getElementById('next'); a.href = ${to}; a.click(); return true`
            : `location.href = ${to}; return true`,
        );
      }
      await app.waitForEventSince(from, (e) => e.event === 'loaded' && e.uri === target);
      const title = target === startUrl ? 'Page 0' : titleOf(target);
      if (
        await waitForTitle(app, title).then(
          () => true,
          () => false,
        )
      )
        shown += 1;
      if (step + 1 === warmup) early = await collected(app);
    }
    const late = await collected(app);
    const growth = early > 0 ? late / early - 1 : Infinity;
    return [
      figure(`pages shown of ${steps} navigations`, shown, '==', steps),
      figure(`UI memory growth (private), step ${warmup} to ${steps}`, growth, '<=', 0.1, {
        unit: '%',
      }),
    ];
  } finally {
    await app.quit();
  }
}

const denials = ['denied', 'restricted', 'permanentlyDenied', 'limited', 'provisional'] as const;

const pickOnce = `return new Promise((resolve) => {
  const input = document.getElementById('upload');
  const done = (what) => { input.onchange = input.oncancel = null; resolve(what); };
  input.onchange = () => done('picked ' + input.files[0].name);
  input.oncancel = () => done('cancelled');
  input.click();
})`;

const cameraOnce = `try {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  stream.getTracks().forEach((track) => track.stop());
  return 'granted';
} catch (error) {
  return error.name;
}`;

/** File-chooser and camera requests back to back, every one answered, none left held. */
export async function pageRequests(
  ctx: CaseContext,
  { files, cameras }: { files: number; cameras: number },
): Promise<Figure[]> {
  // Two pictures, so that each pick differs from the one before, and a cancel between.
  const picks = ['a.png', null, 'b.png'].map((name) =>
    name === null ? null : join(ctx.dir, name),
  );
  for (const path of picks) if (path !== null) writeFileSync(path, 'not really a picture');
  // The engine keeps a grant for the page's origin and asks no more: the grant comes last.
  const camera = Array.from({ length: cameras }, (_, i) =>
    i === cameras - 1 ? 'granted' : denials[i % denials.length]!,
  );
  const app = await launched(ctx, { filePicker: picks, camera, mockCaptureDevices: true });
  try {
    await go(app, '/tools');
    const from = app.events.length;
    const stop = watchRoundTrips(app);
    let picked = 0;
    for (let i = 0; i < files; i++) {
      const path = picks[i % picks.length]!;
      const expected = path === null ? 'cancelled' : `picked ${basename(path)}`;
      if ((await app.eval(pickOnce)) === expected) picked += 1;
    }
    let answered = 0;
    for (let i = 0; i < cameras; i++) {
      const expected = camera[i] === 'granted' ? 'granted' : 'NotAllowedError';
      if ((await app.eval(cameraOnce)) === expected) answered += 1;
    }
    const { worstMs } = await stop();
    const held = heldSum(await app.state());
    return [
      figure('file choosers answered as the picker said', picked, '==', files),
      figure('file picker asked', count(app, from, 'filePickerAsked'), '==', files),
      figure('camera requests answered as the device said', answered, '==', cameras),
      figure('camera permission asked', count(app, from, 'permissionAsked'), '==', cameras),
      figure('requests held after the flood', held, '==', 0),
      figure('worst state round trip during the flood', worstMs, '<=', respondMs, { unit: 'ms' }),
    ];
  } finally {
    await app.quit();
  }
}

/** window.open and script navigations to foreign addresses in a tight loop, tapped and not. */
export async function foreignFlood(
  ctx: CaseContext,
  { opens, moves }: { opens: number; moves: number },
): Promise<Figure[]> {
  const { world } = ctx;
  const foreign = () =>
    world.shop.requests({ host: foreignHost }).length +
    world.proxy.connects.filter((c) => c.target.startsWith(`${foreignHost}:`)).length;
  const app = await launched(ctx);
  try {
    await go(app, '/tools');
    const foreignBefore = foreign();
    const stop = watchRoundTrips(app);

    // In one script run as a tap.
    const tapped = app.events.length;
    const start = performance.now();
    await app.eval(`
      for (let i = 0; i < ${opens}; i++) window.open('https://${foreignHost}/tapped-open-' + i);
      for (let i = 0; i < ${moves}; i++) location.href = 'https://${foreignHost}/tapped-nav-' + i;
      return true`);
    // Each window.open is decided; of the navigations the engine asks about the last one.
    const openUris = Array.from(
      { length: opens },
      (_, i) => `https://${foreignHost}/tapped-open-${i}`,
    );
    await verdictsFor(app, [...openUris, `https://${foreignHost}/tapped-nav-${moves - 1}`]);
    const seconds = (performance.now() - start) / 1000;
    const tappedOut = count(app, tapped, 'opened');

    // From the page's own timer, with no tap: the page loads and floods by itself.
    const untapped = app.events.length;
    const floodStart = performance.now();
    await go(app, `/flood?count=${Math.max(opens, moves)}`);
    const n = Math.max(opens, moves);
    await verdictsFor(app, [
      ...Array.from({ length: n }, (_, i) => `https://${foreignHost}/unasked-open-${i}`),
      `https://${foreignHost}/unasked-nav-${n - 1}`,
    ]);
    const untappedOut = count(app, untapped, 'opened');
    const floodSeconds = (performance.now() - floodStart) / 1000;
    const { worstMs } = await stop();
    const state = await app.state();

    const bound = (s: number) => handOffBurst + Math.floor(handOffsPerSecond * s);
    return [
      figure('foreign documents requested', foreign() - foreignBefore, '==', 0),
      figure(`hand-offs of ${opens + moves} tapped, by the limit`, tappedOut, '<=', bound(seconds)),
      figure(
        `hand-offs of ${n + n} with no tap, by the limit`,
        untappedOut,
        '<=',
        bound(floodSeconds),
      ),
      figure(
        'shop page still shown',
        state.uri?.startsWith(startUrl) && !state.hasError ? 1 : 0,
        '==',
        1,
      ),
      figure('worst state round trip during the flood', worstMs, '<=', respondMs, { unit: 'ms' }),
    ];
  } finally {
    await app.quit();
  }
}

/** A small generator with a seed, so that a failing run can be repeated moment for moment. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const moments = ['load', 'decision', 'chooser'] as const;

/**
 * The web process killed while a page loads, while a tapped foreign link's decision is held and
 * while a file chooser is open: the panel every time, "Try again" every time, nothing held.
 */
export async function webProcessKills(
  ctx: CaseContext,
  { kills, holdMs, seed }: { kills: number; holdMs: number; seed: number },
): Promise<Figure[]> {
  const { world } = ctx;
  const picture = join(ctx.dir, 'kill.png');
  writeFileSync(picture, 'not really a picture');
  const random = seeded(seed);
  const app = await launched(ctx, {
    openerDelayMs: holdMs,
    filePicker: picture,
    filePickerDelayMs: holdMs,
  });
  let killed = 0;
  let panels = 0;
  let recovered = 0;
  let leaked = 0;
  try {
    for (let round = 0; round < kills; round++) {
      const moment = moments[round % moments.length]!;
      await go(app, '/tools');
      const from = app.events.length;
      if (moment === 'load') {
        const logFrom = world.shop.log.length;
        await app.eval("location.href = '/slow'; return true");
        await world.shop.waitForRequest(
          (r) => r.path === '/slow' && world.shop.log.indexOf(r) >= logFrom,
        );
      } else if (moment === 'decision') {
        await app.eval("document.getElementById('away').click(); return true");
        await app.waitForEventSince(from, (e) => e.event === 'opened');
      } else {
        await app.eval("document.getElementById('upload').click(); return true");
        await app.waitForEventSince(from, (e) => e.event === 'filePickerAsked');
      }
      // A moment within the hold (the slow page takes as long).
      await new Promise((resolve) => setTimeout(resolve, random() * holdMs * 0.7));
      const pids = webProcessesOf(app.process.pid!);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      if (pids.length > 0) killed += 1;
      const down = await app
        .waitForState((s) => s.hasError && s.layers.includes('errorPanel'))
        .catch(() => null);
      if (down === null) continue;
      panels += 1;
      const path = round === 0 ? ctx.shot?.('soak-killed') : undefined;
      if (path !== undefined) await app.screenshot(path);
      if (!(await app.send({ cmd: 'retry' })).ok) continue;
      const up = await app
        .waitForState((s) => !s.hasError && s.progress === 100, holdMs + 20_000)
        .catch(() => null);
      if (up === null) continue;
      recovered += 1;
      // What was held when the process went is answered once its hold is over.
      const settled = await app
        .waitForState((s) => heldSum(s) === 0, holdMs + 5000)
        .catch(() => null);
      if (settled === null) leaked += 1;
    }
    const after = ctx.shot?.('soak-recovered');
    if (after !== undefined) await app.screenshot(after);
  } finally {
    await app.quit();
  }
  return [
    figure(`web processes killed (seed ${seed})`, killed, '==', kills),
    figure('error panel shown after a kill', panels, '==', kills),
    figure('"Try again" recovered the page', recovered, '==', kills),
    figure('kills that left a request held', leaked, '==', 0),
  ];
}

export const cases = { navigations, pageRequests, foreignFlood, webProcessKills };
export type CaseName = keyof typeof cases;
export type Counts = { [K in CaseName]: Parameters<(typeof cases)[K]>[1] };

/** Runs the cases in order, each on its own app in one world, and hands over its figures. */
export async function runCases(
  ctx: CaseContext,
  counts: Counts,
  each: (name: CaseName, figures: Figure[]) => void,
  only: readonly CaseName[] = Object.keys(cases) as CaseName[],
): Promise<void> {
  for (const name of only) {
    const run = cases[name] as (ctx: CaseContext, counts: Counts[CaseName]) => Promise<Figure[]>;
    each(name, await run(ctx, counts[name]));
  }
}
