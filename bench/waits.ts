// Who the engine's processes waited for on the way to the first page. Each
// launch of the app and of the bare view runs while the scheduler is recorded
// (`perf sched record`, system-wide, which needs root); then, from the start of
// its web process and of its network process to its document request, how long
// each one's main thread ran, waited for a CPU and slept, by who ended the sleep
// (sched.ts). A sleep the UI process ended is also told by how much of it the
// UI's main thread was busy: the rest it was waiting on someone else itself.
//
//   npm run bench -- --waits [--runs 3] [--kind warm] [--against <dist copy>]

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ContenderId } from './contenders.ts';
import { fromMonotonicMicros } from './procs.ts';
import { eachLaunch, startBenchWorld, type StudyLaunch } from './run.ts';
import { parseSchedLine, SchedRecord, summarizeWaits, type WaitSummary } from './sched.ts';
import { launchKinds, median, round1, type LaunchKind, type PageId } from './stats.ts';
import { writeStudy } from './report.ts';

export interface WaitsOptions {
  runs: number;
  kinds: readonly LaunchKind[];
  env: Record<string, string>;
  against?: string;
  out: string;
  /** Instead of the start, each tap: from the click to the next page's paint, on these pages. */
  taps?: readonly PageId[];
  /** Also the bare view with what frame attribution takes (Bw). */
  floor?: boolean;
}

/** One tap of a launch: where each main thread's time went from the click to the next paint. */
interface TapWaits {
  contender: ContenderId;
  kind: LaunchKind;
  page: PageId;
  /** The click of the launch, from 1. */
  click: number;
  toPainted: number;
  ui: WaitSummary;
  web: WaitSummary;
  network: WaitSummary;
  /** A only: the app's events in the window, ms after the click. */
  events: { event: string; after: number }[];
}

interface LaunchWaits {
  contender: ContenderId;
  kind: LaunchKind;
  /** ms after spawn */
  webStarted: number;
  documentRequested: number;
  web: WaitSummary;
  network: WaitSummary;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Records the scheduler into file until the returned stop is called. */
async function recordScheduler(file: string): Promise<() => Promise<void>> {
  const perf = spawn('perf', ['sched', 'record', '-k', 'mono', '-o', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  perf.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((done) => perf.once('exit', () => done()));
  for (let waited = 0; !existsSync(file) && waited < 5000; waited += 20) {
    if (perf.exitCode !== null) break;
    await sleep(20);
  }
  // The file is there before the events are: a moment for the recording to begin.
  await sleep(300);
  if (perf.exitCode !== null || !existsSync(file))
    throw new Error(
      `perf sched record did not start (it needs root and the linux-perf package):\n${errors}`,
    );
  return async () => {
    perf.kill('SIGINT');
    await exited;
  };
}

function readRecord(file: string): SchedRecord {
  const text = execFileSync(
    'perf',
    ['script', '-i', file, '-F', 'comm,pid,tid,cpu,time,event,trace'],
    { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' },
  );
  return new SchedRecord(
    text.split('\n').flatMap((line) => {
      const event = parseSchedLine(line);
      return event === null ? [] : [event];
    }),
  );
}

const names: Record<string, string> = {
  Xvfb: 'the X server',
  'xdg-dbus-proxy': 'the bus proxy',
  'dbus-daemon': 'the session bus',
};

// performance.now() to CLOCK_MONOTONIC, the record's clock.
const monotonic = (at: number) => at - fromMonotonicMicros(0);
/** The wall clock less performance.now(). */
const wallOffset = Date.now() - performance.now();

/** The engine's processes of a launch, and a name for whoever woke one of them. */
function processesOf(record: SchedRecord, ui: number) {
  const [web] = record.processesBelow(ui, 'WebKitWebProces');
  const [network] = record.processesBelow(ui, 'WebKitNetworkPr');
  if (web === undefined || network === undefined)
    throw new Error('the record holds no web or network process of this launch');
  const label = (pid: number) => {
    if (pid === ui) return 'the UI process';
    if (pid === web) return 'the web process';
    if (pid === network) return 'the network process';
    if (pid === process.pid) return 'the shop and its proxy';
    return names[record.name(pid)] ?? 'others';
  };
  return { web, network, label };
}

function analyseTaps(
  record: SchedRecord,
  launch: StudyLaunch,
  hits: readonly { at: number; path: string; query: URLSearchParams }[],
): Omit<TapWaits, 'contender' | 'kind' | 'page'>[] {
  const ui = launch.launched.child.pid!;
  const { web, network, label } = processesOf(record, ui);
  return hits
    .filter((hit) => hit.path === '/painted' && hit.query.has('click'))
    .flatMap((hit) => {
      const toPainted = Number(hit.query.get('clickToPainted'));
      // On the page's wall clock: the beacon itself arrives tens of ms after the paint.
      const paintedAt = Number(hit.query.get('origin')) + Number(hit.query.get('now')) - wallOffset;
      if (!Number.isFinite(toPainted) || !Number.isFinite(paintedAt)) return [];
      const until = paintedAt;
      const clickAt = until - toPainted;
      const [from, to] = [monotonic(clickAt), monotonic(until)];
      return [
        {
          click: Number(hit.query.get('click')),
          toPainted,
          ui: summarizeWaits(record, ui, from, to, label),
          web: summarizeWaits(record, web, from, to, label, ui),
          network: summarizeWaits(record, network, from, to, label, ui),
          events: launch.launched.events
            .filter((e) => e.at >= clickAt && e.at <= until)
            .map((e) => ({ event: e.event, after: round1(e.at - clickAt) })),
        },
      ];
    });
}

function analyseLaunch(
  record: SchedRecord,
  ui: number,
  spawnedAt: number,
  documentRequested: number,
): Omit<LaunchWaits, 'contender' | 'kind'> {
  const spawn = monotonic(spawnedAt);
  const until = spawn + documentRequested;
  const { web, network, label } = processesOf(record, ui);
  const startOf = (tid: number) => record.spans(tid)[0]?.from ?? spawn;
  const webStart = startOf(web);
  return {
    webStarted: round1(webStart - spawn),
    documentRequested,
    web: summarizeWaits(record, web, webStart, until, label, ui),
    network: summarizeWaits(record, network, startOf(network), until, label, ui),
  };
}

const rows: readonly [string, (l: LaunchWaits) => number | undefined][] = [
  ['web process started (ms after spawn)', (l) => l.webStarted],
  ['document requested (ms after spawn)', (l) => l.documentRequested],
  ['web process: running', (l) => l.web.running],
  ['  ready, waiting for a CPU', (l) => l.web.runnable],
  ['  asleep, woken by the UI process', (l) => l.web.wokenBy['the UI process'] ?? 0],
  ['    of which the UI was busy', (l) => l.web.uiBusy],
  ['  asleep, woken by the network process', (l) => l.web.wokenBy['the network process'] ?? 0],
  ['  asleep, woken by the X server', (l) => l.web.wokenBy['the X server'] ?? 0],
  ['  asleep, woken by the bus proxy', (l) => l.web.wokenBy['the bus proxy'] ?? 0],
  [
    '  asleep, other',
    (l) =>
      l.web.asleep -
      ['the UI process', 'the network process', 'the X server', 'the bus proxy']
        .map((who) => l.web.wokenBy[who] ?? 0)
        .reduce((a, b) => a + b, 0),
  ],
  ['network process: running', (l) => l.network.running],
  ['  ready, waiting for a CPU', (l) => l.network.runnable],
  ['  asleep, woken by the UI process', (l) => l.network.wokenBy['the UI process'] ?? 0],
  ['    of which the UI was busy', (l) => l.network.uiBusy],
  ['  asleep, other', (l) => l.network.asleep - (l.network.wokenBy['the UI process'] ?? 0)],
];

/** One row per figure, one column per contender: the median over its launches or taps. */
function table<T extends { contender: ContenderId }>(
  items: readonly T[],
  figures: readonly (readonly [string, (item: T) => number | undefined])[],
  ids: readonly ContenderId[],
): string {
  const width = Math.max(...figures.map(([label]) => label.length)) + 2;
  const lines = [`${''.padEnd(width)}${ids.map((id) => id.padStart(8)).join('')}`];
  for (const [label, value] of figures) {
    const cells = ids.map((id) => {
      const m = median(items.filter((i) => i.contender === id).flatMap((i) => value(i) ?? []));
      return (m === null ? '-' : m.toFixed(1)).padStart(8);
    });
    lines.push(`${label.padEnd(width)}${cells.join('')}`);
  }
  return lines.join('\n');
}

/** Each main thread's time from a click to the next page's paint. */
const tapRows: readonly [string, (t: TapWaits) => number | undefined][] = [
  ['click -> next painted', (t) => t.toPainted],
  ...(['ui', 'web', 'network'] as const).flatMap(
    (thread): [string, (t: TapWaits) => number | undefined][] => {
      const name = { ui: 'UI process', web: 'web process', network: 'network process' }[thread];
      const woken = (who: string) => (t: TapWaits) => t[thread].wokenBy[who] ?? 0;
      const others = ['the UI process', 'the web process', 'the network process'].filter(
        (who) => who !== `the ${name}`,
      );
      return [
        [`${name}: running`, (t) => t[thread].running],
        ['  ready, waiting for a CPU', (t) => t[thread].runnable],
        ...others.map((who): [string, (t: TapWaits) => number] => [
          `  asleep, woken by ${who}`,
          woken(who),
        ]),
        ['  asleep, woken by the shop', woken('the shop and its proxy')],
        [
          '  asleep, other',
          (t) =>
            t[thread].asleep -
            [...others, 'the shop and its proxy'].reduce((sum, who) => sum + woken(who)(t), 0),
        ],
      ];
    },
  ),
];

/** The app's events of a tap in time order, the median of each one's time after the click. */
function eventLine(taps: readonly TapWaits[]): string {
  const times = new Map<string, number[]>();
  for (const tap of taps) {
    const seen = new Set<string>();
    for (const { event, after } of tap.events) {
      if (seen.has(event)) continue;
      seen.add(event);
      times.set(event, [...(times.get(event) ?? []), after]);
    }
  }
  return [...times.entries()]
    .map(([event, list]) => [event, median(list)!] as const)
    .sort((a, b) => a[1] - b[1])
    .map(([event, at]) => `${event} ${at.toFixed(1)}`)
    .join(' | ');
}

async function runTaps(options: WaitsOptions, pages: readonly PageId[]): Promise<void> {
  const ids: ContenderId[] = [
    'A',
    ...(options.against === undefined ? [] : (['A0'] as const)),
    'B',
    ...(options.floor ? (['Bw'] as const) : []),
  ];
  const bench = await startBenchWorld();
  const records = join(bench.work, 'sched');
  mkdirSync(records);
  const taps: TapWaits[] = [];
  try {
    let n = 0;
    for (const page of pages) {
      await eachLaunch(
        bench,
        ids,
        options.runs,
        options.kinds,
        () => ({ env: options.env, against: options.against, page, clicks: 3 }),
        async (id, kind, round, run) => {
          const file = join(records, `t${++n}.data`);
          const stop = await recordScheduler(file);
          const launch = await run().finally(stop);
          const found = analyseTaps(readRecord(file), launch, bench.site.hits);
          taps.push(...found.map((tap) => ({ contender: id, kind, page, ...tap })));
          console.log(
            `run ${round}/${options.runs} ${page} ${kind.padEnd(5)} ${id}: click -> painted ${found.map((t) => t.toPainted).join(', ')} ms`,
          );
        },
      );
    }
  } finally {
    await bench.close();
  }
  for (const page of pages) {
    for (const kind of launchKinds.filter((k) => options.kinds.includes(k))) {
      for (const [which, first] of [
        ['the first click', true],
        ['later clicks', false],
      ] as const) {
        const these = taps.filter(
          (t) => t.page === page && t.kind === kind && (t.click === 1) === first,
        );
        console.log(
          `\n${page}, ${kind === 'first' ? 'first launch' : 'warm profile'}, ${which}: each main thread from the click to the next page's paint, ms, median`,
        );
        console.log(table(these, tapRows, ids));
        console.log(
          `  A's events, ms after the click: ${eventLine(these.filter((t) => t.contender === 'A'))}`,
        );
      }
    }
  }
  console.log(`Taps written to ${writeStudy(options.out, { runs: options.runs, taps })}`);
}

export async function runWaits(options: WaitsOptions): Promise<void> {
  if (options.taps !== undefined) return runTaps(options, options.taps);
  const ids: ContenderId[] = options.against === undefined ? ['A', 'B'] : ['A', 'A0', 'B'];
  const bench = await startBenchWorld();
  const { work } = bench;
  const records = join(work, 'sched');
  mkdirSync(records);
  const launches: LaunchWaits[] = [];
  try {
    let n = 0;
    await eachLaunch(
      bench,
      ids,
      options.runs,
      options.kinds,
      () => ({ env: options.env, against: options.against }),
      async (id, kind, round, run) => {
        const file = join(records, `r${++n}.data`);
        const stop = await recordScheduler(file);
        const { result, launched } = await run().finally(stop);
        const waits = analyseLaunch(
          readRecord(file),
          launched.child.pid!,
          launched.spawnedAt,
          result.stages['document requested']!,
        );
        launches.push({ contender: id, kind, ...waits });
        console.log(
          `run ${round}/${options.runs} ${kind.padEnd(5)} ${id}: document requested ${waits.documentRequested} ms, web process asleep ${round1(waits.web.asleep)} ms`,
        );
      },
    );
  } finally {
    await bench.close();
  }
  for (const kind of launchKinds.filter((k) => options.kinds.includes(k))) {
    console.log(
      `\n${kind === 'first' ? 'First launch' : 'Warm profile'}: each main thread from its process's start to the document request, ms, median of ${options.runs}`,
    );
    console.log(
      table(
        launches.filter((l) => l.kind === kind),
        rows,
        ids,
      ),
    );
  }
  console.log(`Waits written to ${writeStudy(options.out, { runs: options.runs, launches })}`);
}
