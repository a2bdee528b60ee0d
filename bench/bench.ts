// Start-up and navigation bench: the app (A) against a bare WebKit view (B)
// and Chromium's app mode (C), interleaved, on one local HTTPS page reached
// through the test proxy, on a first launch and with a warm profile.
//
//   npm run bench [-- --runs 5] [--out bench/results/latest.json] [--stage-runs 3] [--no-chromium]

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { makeCertificate } from '../test/support/certs.ts';
import { repoRoot } from '../test/support/harness_client.ts';
import { startProxy } from '../test/support/proxy.ts';
import { byHost, startShop } from '../test/support/test_shop.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import {
  appRenderingEnv,
  chromiumPath,
  contenderNames,
  launchContender,
  type ContenderId,
  type Launched,
  type Profile,
  type World,
} from './contenders.ts';
import {
  cmdlineOf,
  environOf,
  fromMonotonicMicros,
  killTree,
  processTree,
  sampleMemory,
  type MemoryPeak,
  type ProcInfo,
} from './procs.ts';
import { benchSite, type BenchSite } from './site.ts';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    out: { type: 'string', default: join(repoRoot, 'bench', 'results', 'latest.json') },
    'stage-runs': { type: 'string', default: '3' },
    'no-chromium': { type: 'boolean', default: false },
    /** KEY=VALUE, repeatable: an engine setting to try on both WebKit contenders. */
    env: { type: 'string', multiple: true, default: [] },
    only: { type: 'string' },
  },
});
const tryEnv = Object.fromEntries(
  (args.env ?? []).map((pair) => [
    pair.slice(0, pair.indexOf('=')),
    pair.slice(pair.indexOf('=') + 1),
  ]),
);
const countedRuns = Math.max(1, Number(args.runs));
const stageRuns = Math.max(0, Number(args['stage-runs']));

type LaunchKind = 'first' | 'warm';
const frameMs = 1000 / 60;
/** Memory is sampled until this long after the paint; the page clicks its link after that. */
const settleMs = 1000;
const clickDelayMs = 1200;
const paintTimeoutMs = 30_000;

interface RunResult {
  contender: ContenderId;
  kind: LaunchKind;
  round: number;
  paintedMs: number;
  rssKiB: number;
  pssKiB: number;
  processes: number;
  processNames: string[];
  /** In the page: the click to the next document's request start. */
  clickToRequestMs: number | null;
  /** In the page: the click to the next document's timeOrigin. */
  clickToOriginMs: number | null;
  /** In the page: the click to the next page's paint (load + two frames). */
  clickToPaintedMs: number | null;
  /** Start-up steps after spawn, in ms. */
  stages: Record<string, number>;
  /** A only: re-renders while the first page loads and while the clicked page loads. */
  renders?: { firstLoad: RenderCount; clickLoad: RenderCount | null };
  renderingEnv: Record<string, string>;
  gpuFlags?: string[];
}

interface RenderCount {
  count: number;
  durationMs: number;
  frames: number;
  /** Renders that drew the same layers as the one before (progress-only updates included). */
  sameLayers: number;
}

async function startBus(): Promise<{ address: string; child: ChildProcess }> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('dbus-daemon gave no address')), 10_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once('error', fail);
  });
  return { address, child };
}

function freshProfile(root: string, label: string): Profile {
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
}

function renderCount(launched: Launched, from: number, to: number): RenderCount {
  const renders = launched.events.filter(
    (e) => e.event === 'rendered' && e.at >= from && e.at <= to,
  );
  let sameLayers = 0;
  let previous = '';
  for (const render of renders) {
    const layers = JSON.stringify(render.data['layers']);
    if (layers === previous) sameLayers += 1;
    previous = layers;
  }
  const durationMs = to - from;
  return {
    count: renders.length,
    durationMs: round1(durationMs),
    frames: Math.max(1, Math.ceil(durationMs / frameMs)),
    sameLayers,
  };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

async function measure(
  id: ContenderId,
  kind: LaunchKind,
  round: number,
  world: World,
  site: BenchSite,
  profile: Profile,
  probe = false,
): Promise<RunResult> {
  site.reset(clickDelayMs);
  const launched = launchContender(id, world, profile, { probe, env: tryEnv });
  const t0 = launched.spawnedAt;
  const pid = launched.child.pid;
  if (pid === undefined) throw new Error(`${id} did not start: ${launched.output()}`);
  const sampler = sampleMemory(pid);
  let peak: MemoryPeak | undefined;
  try {
    const painted = await Promise.race([
      site.waitFor('/painted', paintTimeoutMs, '/'),
      new Promise<never>((_, fail) =>
        launched.child.once('exit', (code, signal) =>
          fail(new Error(`${id} exited (${signal ?? code}) before painting`)),
        ),
      ),
    ]);
    await sleep(Math.max(0, painted.at + settleMs - performance.now()));
    peak = sampler.stop();
    const seen = [...peak.seen.values()];

    const next = await site.waitFor('/painted', 10_000, '/product.html').catch(() => null);
    const query = (name: string) => {
      const value = next?.query.get(name);
      return value === undefined || value === null ? null : round1(Number(value));
    };
    const clickToPainted = query('clickToPainted');
    // The click on this process's clock, from the next page's paint beacon.
    const clickedAt = next !== null && clickToPainted !== null ? next.at - clickToPainted : null;
    // The 'loaded' event comes a moment after the page's own paint beacon.
    if (id === 'A') await sleep(150);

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
    stage('document requested', site.hits.find((hit) => hit.path === '/')?.at);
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
      const loads = launched.events.filter((e) => e.event === 'loaded');
      const firstLoaded = loads[0]?.at ?? painted.at;
      const clickLoaded = loads.find((e) => String(e.data['uri']).includes('/product.html'));
      renders = {
        firstLoad: renderCount(launched, t0, firstLoaded),
        clickLoad:
          clickedAt !== null && clickLoaded !== undefined
            ? renderCount(launched, clickedAt, clickLoaded.at)
            : null,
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
      clickToRequestMs: query('clickToRequest'),
      clickToOriginMs: query('clickToOrigin'),
      clickToPaintedMs: clickToPainted,
      stages,
      renders,
      renderingEnv,
      gpuFlags,
    };
  } catch (error) {
    throw new Error(`${id} ${kind} round ${round}: ${String(error)}\n${launched.output()}`);
  } finally {
    if (peak === undefined) sampler.stop();
    await stop(launched, peak?.seen.values() ?? []);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

function summarize(values: (number | null | undefined)[]): Summary | null {
  const list = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (list.length === 0) return null;
  list.sort((a, b) => a - b);
  const mid = list.length >> 1;
  const median = list.length % 2 === 1 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2;
  return { median: round1(median), min: list[0]!, max: list[list.length - 1]!, n: list.length };
}

const metrics = {
  paintedMs: { label: 'time to painted (ms)', pick: (r: RunResult) => r.paintedMs },
  pssMiB: { label: 'peak PSS (MiB)', pick: (r: RunResult) => round1(r.pssKiB / 1024) },
  rssMiB: { label: 'peak RSS (MiB)', pick: (r: RunResult) => round1(r.rssKiB / 1024) },
  processes: { label: 'processes', pick: (r: RunResult) => r.processes },
  clickToRequestMs: {
    label: 'click -> next request (ms)',
    pick: (r: RunResult) => r.clickToRequestMs,
  },
  clickToOriginMs: {
    label: 'click -> next timeOrigin (ms)',
    pick: (r: RunResult) => r.clickToOriginMs,
  },
  clickToPaintedMs: {
    label: 'click -> next painted (ms)',
    pick: (r: RunResult) => r.clickToPaintedMs,
  },
} as const;
type MetricKey = keyof typeof metrics;

function fmt(summary: Summary | null): string {
  if (summary === null) return '-';
  return `${summary.median} (${summary.min}-${summary.max})`;
}

function ratio(a: Summary | null, b: Summary | null): number | null {
  if (a === null || b === null || b.median === 0) return null;
  return Math.round((a.median / b.median) * 1000) / 1000;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')).join('\n');
}

async function main(): Promise<void> {
  let contenders: ContenderId[] = ['A', 'B'];
  if (!args['no-chromium'] && chromiumPath() !== null) contenders.push('C');
  else if (!args['no-chromium']) {
    console.log('Chromium is not installed; C is skipped. To measure it: apt-get install chromium');
  }
  if (args.only !== undefined) contenders = contenders.filter((id) => args.only!.includes(id));
  const started = performance.now();
  const work = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(work, { recursive: true, force: true }),
  ];
  try {
    const hosts = ['shop.example'];
    const cert = await makeCertificate(hosts, mkdtempSync(join(work, 'cert-')));
    const site = benchSite();
    const shop = await startShop(cert, byHost({ 'shop.example': site.handler }));
    cleanups.push(() => shop.close());
    const proxy = await startProxy({ connect: { 'shop.example:443': shop.port } });
    cleanups.push(() => proxy.close());
    const xvfb = await startXvfb();
    cleanups.push(() => xvfb.stop());
    const bus = await startBus();
    cleanups.push(() => {
      bus.child.kill('SIGTERM');
    });
    const world: World = {
      display: xvfb.display,
      busAddress: bus.address,
      proxyUrl: proxy.url,
      certPath: cert.certPath,
      hosts,
      url: 'https://shop.example/',
    };
    const warmProfiles = new Map<ContenderId, Profile>(
      contenders.map((id) => [id, freshProfile(work, `warm-${id}`)]),
    );

    const results: RunResult[] = [];
    const total = countedRuns + 1;
    for (let round = 0; round < total; round++) {
      for (const kind of ['first', 'warm'] as const) {
        for (const id of contenders) {
          const profile =
            kind === 'warm' ? warmProfiles.get(id)! : freshProfile(work, `first-${id}`);
          const result = await measure(id, kind, round, world, site, profile);
          if (kind === 'first') rmSync(profile.home, { recursive: true, force: true });
          const label = round === 0 ? 'warm-up' : `run ${round}/${countedRuns}`;
          console.log(
            `${label} ${kind.padEnd(5)} ${id}: painted ${result.paintedMs} ms, PSS ${round1(result.pssKiB / 1024)} MiB, ${result.processes} processes, click->request ${result.clickToRequestMs ?? '-'} ms`,
          );
          if (round > 0) results.push(result);
        }
      }
    }

    // Start-up steps of the app in detail, behind the probe; warm profile, not counted above.
    const stageResults: RunResult[] = [];
    for (let i = 0; i < stageRuns; i++) {
      for (const id of ['A', 'B'] as const) {
        const result = await measure(
          id,
          'warm',
          i + 1,
          world,
          site,
          warmProfiles.get(id)!,
          id === 'A',
        );
        stageResults.push(result);
      }
    }

    report(contenders, results, stageResults, performance.now() - started);
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  }
}

function report(
  contenders: ContenderId[],
  results: RunResult[],
  stageResults: RunResult[],
  elapsedMs: number,
): void {
  const kinds: LaunchKind[] = ['first', 'warm'];
  const summaries: Record<string, Record<string, Record<string, Summary | null>>> = {};
  for (const kind of kinds) {
    summaries[kind] = {};
    for (const id of contenders) {
      const runs = results.filter((r) => r.contender === id && r.kind === kind);
      summaries[kind]![id] = Object.fromEntries(
        (Object.keys(metrics) as MetricKey[]).map((key) => [
          key,
          summarize(runs.map(metrics[key].pick)),
        ]),
      );
    }
  }
  const ratios: Record<string, Record<string, Record<string, number | null>>> = {};
  for (const kind of kinds) {
    ratios[kind] = {};
    for (const other of contenders.filter((id) => id !== 'A')) {
      ratios[kind]![`A/${other}`] = Object.fromEntries(
        (Object.keys(metrics) as MetricKey[]).map((key) => [
          key,
          ratio(summaries[kind]!['A']![key]!, summaries[kind]![other]![key]!),
        ]),
      );
    }
  }

  const appRuns = results.filter((r) => r.contender === 'A' && r.renders !== undefined);
  const rendersFirst = summarize(appRuns.map((r) => r.renders!.firstLoad.count));
  const rendersClick = summarize(appRuns.map((r) => r.renders!.clickLoad?.count));
  const worstPerFrame = Math.max(
    ...appRuns.flatMap((r) =>
      [r.renders!.firstLoad, r.renders!.clickLoad]
        .filter((c): c is RenderCount => c !== null)
        .map((c) => c.count / c.frames),
    ),
  );

  const targets = {
    'A/B painted <= 1.05 (first)': check(ratios['first']!['A/B']?.['paintedMs'], 1.05),
    'A/B painted <= 1.05 (warm)': check(ratios['warm']!['A/B']?.['paintedMs'], 1.05),
    'A/B PSS <= 1.10 (first)': check(ratios['first']!['A/B']?.['pssMiB'], 1.1),
    'A/B PSS <= 1.10 (warm)': check(ratios['warm']!['A/B']?.['pssMiB'], 1.1),
    'A/B RSS <= 1.10 (warm)': check(ratios['warm']!['A/B']?.['rssMiB'], 1.1),
    're-renders <= 1 per frame': Number.isFinite(worstPerFrame) ? worstPerFrame <= 1 : null,
    'A/C painted <= 0.95 (first)': check(ratios['first']!['A/C']?.['paintedMs'], 0.95),
    'A/C painted <= 0.95 (warm)': check(ratios['warm']!['A/C']?.['paintedMs'], 0.95),
    'A/C PSS <= 0.90 (first)': check(ratios['first']!['A/C']?.['pssMiB'], 0.9),
    'A/C PSS <= 0.90 (warm)': check(ratios['warm']!['A/C']?.['pssMiB'], 0.9),
  };

  const rendering: Record<string, string> = {};
  for (const id of contenders) {
    const run = results.find((r) => r.contender === id);
    if (run === undefined) continue;
    if (id === 'C') {
      rendering[id] = `Chromium, no GPU switches given; ${run.gpuFlags?.join(' ') || '(none)'}`;
    } else {
      const env = Object.entries(run.renderingEnv)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ');
      rendering[id] = `web process environment: ${env || '(no engine rendering variables)'}`;
    }
  }

  // Stage medians, for the app behind the probe and for the bare view.
  const stageTable: Record<string, Record<string, Summary | null>> = {};
  for (const id of ['A', 'B'] as const) {
    const runs = stageResults.filter((r) => r.contender === id);
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.stages)))];
    stageTable[id] = Object.fromEntries(
      names.map((n) => [n, summarize(runs.map((r) => r.stages[n]))]),
    );
  }

  for (const kind of kinds) {
    console.log(
      `\n${kind === 'first' ? 'First launch (fresh profile and caches)' : 'Warm profile'}, median (min-max) of ${countedRuns} runs`,
    );
    const header = ['', ...contenders.map((id) => `${id}: ${contenderNames[id]}`)];
    const others = contenders.filter((id) => id !== 'A');
    header.push(...others.map((id) => `A/${id}`));
    const rows = [header];
    for (const key of Object.keys(metrics) as MetricKey[]) {
      rows.push([
        metrics[key].label,
        ...contenders.map((id) => fmt(summaries[kind]![id]![key]!)),
        ...others.map((id) => String(ratios[kind]![`A/${id}`]![key] ?? '-')),
      ]);
    }
    console.log(table(rows));
  }
  console.log(
    `\nApp re-renders: first page load ${fmt(rendersFirst)}, clicked page load ${fmt(rendersClick)}; most per frame ${round1(worstPerFrame)}`,
  );
  console.log('\nStart-up steps, ms after spawn, median (min-max), warm profile:');
  for (const id of ['A', 'B'] as const) {
    const entries = Object.entries(stageTable[id]!).sort(
      (a, b) => (a[1]?.median ?? 0) - (b[1]?.median ?? 0),
    );
    console.log(`  ${id}: ${entries.map(([name, s]) => `${name} ${fmt(s)}`).join(' | ')}`);
  }
  console.log('\nRendering path:');
  for (const [id, text] of Object.entries(rendering)) console.log(`  ${id}: ${text}`);
  console.log(`  B was given: ${JSON.stringify(appRenderingEnv())}`);
  console.log('\nTargets:');
  for (const [name, ok] of Object.entries(targets))
    console.log(`  ${ok === null ? 'n/a ' : ok ? 'met ' : 'MISS'} ${name}`);
  console.log(`\nTotal ${Math.round(elapsedMs / 1000)} s`);

  const out = resolve(args.out!);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        countedRuns,
        contenders: Object.fromEntries(contenders.map((id) => [id, contenderNames[id]])),
        summaries,
        ratios,
        renders: {
          firstLoad: rendersFirst,
          clickLoad: rendersClick,
          mostPerFrame: round1(worstPerFrame),
        },
        stages: stageTable,
        rendering,
        targets,
        runs: results,
        stageRuns: stageResults,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`Figures written to ${out}`);
}

function check(value: number | null | undefined, limit: number): boolean | null {
  return value === null || value === undefined ? null : value <= limit;
}

await main();
