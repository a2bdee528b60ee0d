// Running the bench: one private world (certificate, test shop, proxy, X
// display and the test suite's session bus), then each contender launched in
// turn, its memory sampled and its page's beacons collected as raw figures.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeCertificate } from '../test/support/certs.ts';
import {
  cmdlineOf,
  environOf,
  killTree,
  processInfo,
  processTree,
} from '../test/support/processes.ts';
import type { ProcInfo } from '../test/support/processes.ts';
import { startProxy, type Proxy } from '../test/support/proxy.ts';
import { startSessionBus } from '../test/support/session_bus.ts';
import { byHost, startShop } from '../test/support/test_shop.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import {
  chromiumPath,
  launchContender,
  type ContenderId,
  type Launched,
  type LaunchOptions,
  type Profile,
  type World,
} from './contenders.ts';
import { cpuMsOf, fromMonotonicMicros, sampleMemory, type MemoryPeak } from './procs.ts';
import { widgetHost } from './page/list.ts';
import { benchSite, type BenchSite } from './site.ts';
import {
  launchKinds,
  pageFrames,
  renderCount,
  round1,
  type ClickTiming,
  type LaunchKind,
  type PageId,
  type RenderCount,
  type RunResult,
} from './stats.ts';

/** Memory is sampled until this long after the paint; the page clicks its link after that. */
const settleMs = 1000;
/** Each page clicks its timed link this long after its own paint. */
const clickDelayMs = 1200;
const paintTimeoutMs = 30_000;
/** Clicks per launch: the first, and later ones on the pages they lead to. */
export const defaultClicks = 3;

export interface BenchOptions {
  /** Rounds that count; one more runs first as a warm-up. */
  countedRuns: number;
  /** Extra warm launches of A (behind the probe) and B for the start-up steps. */
  stageRuns: number;
  chromium: boolean;
  /** Keep only the contenders whose letters this holds. */
  only?: string;
  /** Engine settings to try on both WebKit contenders. */
  env: Record<string, string>;
  /** Another build's bundle folder, run as A0 beside A. */
  against?: string;
  /**
   * The bare view with what attributing navigations to frames takes (Bw) on the light page too;
   * it always runs beside the pages with frames, whose targets it is.
   */
  floor?: boolean;
  /** The pages each round shows: the light one with every contender, the heavy ones with A and B. */
  pages: readonly PageId[];
  clicks: number;
}

/** What one launch is shown and does; the light page and the default clicks when left out. */
export interface MeasureOptions extends LaunchOptions {
  page?: PageId;
  clicks?: number;
}

export interface BenchRun {
  contenders: ContenderId[];
  results: RunResult[];
  stageResults: RunResult[];
  elapsedMs: number;
}

export function contendersFor(
  options: Pick<BenchOptions, 'chromium' | 'only' | 'against' | 'floor'> &
    Partial<Pick<BenchOptions, 'pages'>>,
): {
  contenders: ContenderId[];
  chromiumMissing: boolean;
} {
  const chromiumMissing = options.chromium && chromiumPath() === null;
  let contenders: ContenderId[] = options.against === undefined ? ['A', 'B'] : ['A', 'A0', 'B'];
  // The pages with frames are judged against Bw: it runs wherever they do.
  if (options.floor === true || (options.pages ?? []).some((page) => page !== 'light'))
    contenders.push('Bw');
  if (options.chromium && !chromiumMissing) contenders.push('C');
  if (options.only !== undefined)
    contenders = contenders.filter((id) => options.only!.includes(id));
  return { contenders, chromiumMissing };
}

export function freshProfile(root: string, label: string): Profile {
  const home = mkdtempSync(join(root, `${label}-`));
  mkdirSync(join(home, 'runtime'), { mode: 0o700 });
  return { home, profile: join(home, 'profile') };
}

function engineEnv(env: Map<string, string>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [key, value] of env) {
    if (/^(WEBKIT_|GSK_|GDK_|LIBGL_|MESA_|GALLIUM_)/.test(key)) picked[key] = value;
  }
  return picked;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

async function stop(launched: Launched, seen: Iterable<ProcInfo>): Promise<void> {
  const { child } = launched;
  if (child.pid === undefined) return;
  const known = [...seen, ...processTree(child.pid)];
  // A polite end first, so each browser leaves its profile as a user's would be left.
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    // Gone already.
  }
  await waitForExit(child, 2000);
  killTree(child.pid, known);
  await waitForExit(child, 2000);
  // The next contender starts once this one's whole tree is gone, not only its first process:
  // a browser's helpers still exiting would take from whoever comes next.
  const alive = () =>
    known.some((info) => {
      const now = processInfo(info.pid);
      return now !== null && now.startedAt === info.startedAt && now.comm === info.comm;
    });
  for (let waited = 0; alive() && waited < 3000; waited += 20) await sleep(20);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export async function measure(
  id: ContenderId,
  kind: LaunchKind,
  round: number,
  world: World,
  site: BenchSite,
  profile: Profile,
  launch: MeasureOptions = {},
  onLaunched: (launched: Launched) => void = () => {},
): Promise<RunResult> {
  const page = launch.page ?? 'light';
  const clickCount = launch.clicks ?? defaultClicks;
  site.reset({ frames: pageFrames[page], clickDelayMs, clicks: clickCount });
  const launched = launchContender(id, world, profile, launch);
  onLaunched(launched);
  const t0 = launched.spawnedAt;
  const pid = launched.child.pid;
  if (pid === undefined) throw new Error(`${id} did not start: ${launched.output()}`);
  const sampler = sampleMemory(pid);
  let peak: MemoryPeak | undefined;
  try {
    const painted = await Promise.race([
      site.waitFor('/painted', paintTimeoutMs, { page: '/' }),
      new Promise<never>((_, fail) =>
        launched.child.once('exit', (code, signal) =>
          fail(new Error(`${id} exited (${signal ?? code}) before painting`)),
        ),
      ),
    ]);
    await sleep(Math.max(0, painted.at + settleMs - performance.now()));
    peak = sampler.stop();
    const seen = [...peak.seen.values()];

    // Each clicked page reports its click when it has painted, then clicks its own link.
    const clicked: ClickedPage[] = [];
    for (let n = 1; n <= clickCount; n++) {
      const next = await site
        .waitFor('/painted', paintTimeoutMs, { click: String(n) })
        .catch(() => null);
      if (next === null) break;
      const query = (name: string) => {
        const value = next.query.get(name);
        return value === undefined || value === null ? null : round1(Number(value));
      };
      const timing = {
        toRequestMs: query('clickToRequest'),
        toOriginMs: query('clickToOrigin'),
        toPaintedMs: query('clickToPainted'),
      };
      // The click on this process's clock, from the next page's paint beacon.
      const at = timing.toPaintedMs === null ? null : next.at - timing.toPaintedMs;
      clicked.push({ timing, at, url: `https://shop.example${next.query.get('href') ?? ''}` });
    }
    // The 'loaded' event comes a moment after the page's own paint beacon.
    if (id === 'A') await sleep(150);
    const cpuMs = {
      ui: cpuMsOf(pid) ?? 0,
      web: seen
        .filter((p) => p.comm === 'WebKitWebProces')
        .reduce((sum, p) => sum + (cpuMsOf(p.pid) ?? 0), 0),
    };

    const stages: Record<string, number> = {};
    const stage = (name: string, at: number | undefined) => {
      if (at !== undefined && Number.isFinite(at)) stages[name] = round1(at - t0);
    };
    for (const event of launched.events) {
      if (typeof event.data['t'] === 'number' && !(event.event in stages))
        stage(event.event, fromMonotonicMicros(event.data['t']));
    }
    stage('window shown', launched.events.find((e) => e.event === 'ready')?.at);
    const started = (comm: string) => seen.filter((p) => p.comm === comm).map((p) => p.startedAt);
    stage('web process started', Math.min(...started('WebKitWebProces')));
    stage('network process started', Math.min(...started('WebKitNetworkPr')));
    if (id === 'C') {
      // Chromium's processes all have its name; their arguments say what each one is.
      const typed = (flag: string) =>
        seen
          .filter((p) => cmdlineOf(p.pid).some((arg) => arg.startsWith(flag)))
          .map((p) => p.startedAt);
      stage('web process started', Math.min(...typed('--type=renderer')));
      stage('network process started', Math.min(...typed('--utility-sub-type=network')));
      stage('GPU process started', Math.min(...typed('--type=gpu-process')));
    }
    stage(
      'document requested',
      site.hits.find((hit) => hit.path === '/' && hit.query.size === 0)?.at,
    );
    stage('painted', painted.at);

    const webProcess = seen.find((p) => p.comm === 'WebKitWebProces');
    const renderingEnv =
      webProcess !== undefined ? engineEnv(environOf(webProcess.pid)) : engineEnv(new Map());
    let gpuFlags: string[] | undefined;
    if (id === 'C') {
      // What the browser chose for itself: its process types and the GPU process's switches.
      const commands = seen.map((p) => cmdlineOf(p.pid)).filter((c) => c.length);
      const types = commands.map(
        (c) => c.find((f) => f.startsWith('--type='))?.slice(7) ?? 'browser',
      );
      const gpu = commands.find((c) => c.includes('--type=gpu-process')) ?? [];
      gpuFlags = [
        `processes: ${types.sort().join(',')}`,
        ...gpu.filter((flag) =>
          /^--(use-gl|use-angle|disable-gpu|enable-gpu|use-vulkan|disable-software|ozone|enable-features|disable-features)/.test(
            flag,
          ),
        ),
      ];
    }

    let renders: RunResult['renders'];
    if (id === 'A') {
      const firstLoaded = launched.events.find((e) => e.event === 'loaded')?.at ?? painted.at;
      renders = {
        firstLoad: renderCount(launched.events, t0, firstLoaded),
        clickLoads: clickLoads(launched.events, clicked),
      };
    }

    return {
      contender: id,
      kind,
      round,
      paintedMs: round1(painted.at - t0),
      rssKiB: peak.rssKiB,
      pssKiB: peak.pssKiB,
      processes: peak.processes,
      processNames: seen.map((p) => p.comm).sort(),
      page,
      clicks: clicked.map((c) => c.timing),
      stages,
      renders,
      renderingEnv,
      gpuFlags,
      cpuMs,
    };
  } catch (error) {
    throw new Error(`${id} ${kind} round ${round}: ${String(error)}\n${launched.output()}`);
  } finally {
    if (peak === undefined) sampler.stop();
    await stop(launched, peak?.seen.values() ?? []);
  }
}

interface ClickedPage {
  timing: ClickTiming;
  /** The click on this process's clock, estimated from the page's beacon. */
  at: number | null;
  url: string;
}

/**
 * The app's re-renders while each clicked page loads: from its verdict on the click (the start of
 * the load; the page's own estimate of the click comes back through a beacon, late by the
 * beacon's trip) to that page's 'loaded' event.
 */
function clickLoads(events: Launched['events'], clicked: readonly ClickedPage[]): RenderCount[] {
  const counts: RenderCount[] = [];
  let after = -Infinity;
  for (const page of clicked) {
    const verdict = events.find(
      (e) =>
        e.event === 'verdict' &&
        e.data['uri'] === page.url &&
        e.at > after &&
        e.at >= (page.at ?? 0) - 50,
    );
    const start = verdict?.at ?? page.at;
    if (start === null) break;
    const loaded = events.find(
      (e) => e.event === 'loaded' && e.data['uri'] === page.url && e.at >= start,
    );
    if (loaded === undefined) break;
    counts.push(renderCount(events, start, loaded.at));
    after = loaded.at;
  }
  return counts;
}

/**
 * Round 0 is a warm-up; each round runs every contender on a first launch and then on its warm
 * profile. onResult sees every launch as it ends, the warm-up's too.
 */
export async function runBench(
  options: BenchOptions,
  contenders: ContenderId[],
  onResult: (result: RunResult) => void = () => {},
): Promise<BenchRun> {
  const started = performance.now();
  const bench = await startBenchWorld();
  const { world, site, work } = bench;
  try {
    const warmProfiles = new Map<ContenderId, Profile>(
      contenders.map((id) => [id, freshProfile(work, `warm-${id}`)]),
    );

    const results: RunResult[] = [];
    for (let round = 0; round <= options.countedRuns; round++) {
      for (const page of options.pages) {
        // Chromium stands beside the light page only, as the alternative a user would pick; the
        // floor beside the pages with frames, and the light one only when asked for.
        const ids = contenders.filter((id) =>
          page === 'light' ? id !== 'Bw' || options.floor === true : id !== 'C',
        );
        for (const kind of launchKinds) {
          for (const id of rotate(ids, round)) {
            const profile =
              kind === 'warm' ? warmProfiles.get(id)! : freshProfile(work, `first-${id}`);
            const result = await measure(id, kind, round, world, site, profile, {
              env: options.env,
              against: options.against,
              page,
              clicks: options.clicks,
            });
            if (kind === 'first') rmSync(profile.home, { recursive: true, force: true });
            onResult(result);
            if (round > 0) results.push(result);
          }
        }
      }
    }

    // Start-up steps of the app in detail, behind the probe; warm profile, not counted above.
    const stageResults: RunResult[] = [];
    for (let i = 0; i < options.stageRuns; i++) {
      for (const id of ['A', 'B'] as const) {
        const profile = warmProfiles.get(id)!;
        stageResults.push(
          await measure(id, 'warm', i + 1, world, site, profile, {
            env: options.env,
            probe: id === 'A',
            clicks: 0,
          }),
        );
      }
    }

    return { contenders, results, stageResults, elapsedMs: performance.now() - started };
  } finally {
    await bench.close();
  }
}

/** The contenders in another order each round, so that none always follows the same one. */
export function rotate<T>(list: readonly T[], round: number): T[] {
  const by = round % Math.max(1, list.length);
  return [...list.slice(by), ...list.slice(0, by)];
}

/** One launch of a study: what the bench measured, and the process as it was started. */
export interface StudyLaunch {
  readonly result: RunResult;
  readonly launched: Launched;
}

/**
 * The rounds of a study beside the bench (the timeline, the waits): each contender's warm
 * profile used once first, then in each round every launch kind with the contenders in a
 * rotated order. `run` launches the contender once with what `options` says for it and
 * `extra`, on its warm profile or on a new fresh one for each first launch.
 */
export async function eachLaunch(
  bench: BenchWorld,
  ids: readonly ContenderId[],
  rounds: number,
  kinds: readonly LaunchKind[],
  options: (id: ContenderId) => MeasureOptions,
  launch: (
    id: ContenderId,
    kind: LaunchKind,
    round: number,
    run: (extra?: MeasureOptions) => Promise<StudyLaunch>,
  ) => Promise<void>,
): Promise<void> {
  // One click per launch, as these studies are about the start.
  const optionsOf = (id: ContenderId): MeasureOptions => ({ clicks: 1, ...options(id) });
  const warm = new Map(ids.map((id) => [id, freshProfile(bench.work, `warm-${id}`)]));
  for (const id of ids)
    await measure(id, 'warm', 0, bench.world, bench.site, warm.get(id)!, optionsOf(id));
  for (let round = 1; round <= rounds; round++) {
    for (const kind of kinds) {
      for (const id of rotate(ids, round)) {
        const run = async (extra: MeasureOptions = {}): Promise<StudyLaunch> => {
          const profile = kind === 'warm' ? warm.get(id)! : freshProfile(bench.work, `first-${id}`);
          let launched: Launched | undefined;
          const result = await measure(
            id,
            kind,
            round,
            bench.world,
            bench.site,
            profile,
            { ...optionsOf(id), ...extra },
            (l) => (launched = l),
          );
          return { result, launched: launched! };
        };
        await launch(id, kind, round, run);
      }
    }
  }
}

export interface BenchWorld {
  world: World;
  site: BenchSite;
  proxy: Proxy;
  /** A folder for profiles, removed by close(). */
  work: string;
  close(): Promise<void>;
}

/**
 * The certificate, the test shop serving the bench page, the proxy, an X display and the
 * suite's session bus. `tunnel` may put something between the proxy and the shop (a port that
 * forwards to the shop's).
 */
export async function startBenchWorld(
  tunnel: (shopPort: number) => Promise<number> | number = (port) => port,
): Promise<BenchWorld> {
  const work = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(work, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  };
  try {
    const hosts = ['shop.example', widgetHost];
    const cert = await makeCertificate(hosts, mkdtempSync(join(work, 'cert-')));
    const site = benchSite();
    const shop = await startShop(
      cert,
      byHost({ 'shop.example': site.handler, [widgetHost]: site.widgetHandler }),
    );
    cleanups.push(() => shop.close());
    const port = await tunnel(shop.port);
    const proxy = await startProxy({
      connect: { 'shop.example:443': port, [`${widgetHost}:443`]: port },
    });
    cleanups.push(() => proxy.close());
    const xvfb = await startXvfb();
    cleanups.push(() => xvfb.stop());
    // The tests' own bus: nothing on it is activatable, so no portal or accessibility
    // service starts for one contender and is found running by the next.
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const world: World = {
      display: xvfb.display,
      busAddress: bus.address,
      proxyUrl: proxy.url,
      certPath: cert.certPath,
      hosts,
      url: 'https://shop.example/',
    };
    return { world, site, proxy, work, close };
  } catch (error) {
    await close();
    throw error;
  }
}
