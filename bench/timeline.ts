// The start-up timeline: each contender launched under strace, from spawn to
// paint: the processes it starts, its first connections (session bus, X
// display, the shop through the proxy), the TLS handshake as a tap between
// proxy and shop sees it, the document request, the first contentful paint,
// the load event and the bench's paint beacon. Each round also launches every
// contender once without the tracer, for what the tracer itself costs.
//
//   npm run bench -- --timeline [--runs 3] [--no-chromium] [--opens] [--kind warm] [--env K=V]

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ContenderId } from './contenders.ts';
import { contendersFor, eachLaunch, startBenchWorld, type BenchOptions } from './run.ts';
import type { Hit } from './site.ts';
import { launchKinds, round1, summarize, type LaunchKind, type Summary } from './stats.ts';
import { writeStudy } from './report.ts';
import { startTap, type Tap, type TappedConnection } from './tap.ts';
import {
  buildTimeline,
  eventsOf,
  firstStart,
  readTrace,
  straceArgs,
  type Timeline,
} from './trace.ts';

export interface TimelineOptions extends Pick<BenchOptions, 'chromium' | 'only' | 'env'> {
  /**
   * Rounds per contender and launch kind. The callback in runTimeline launches twice for each of
   * them, once traced and once not, so 3 runs give 3 values to each median but cost 6 launches.
   */
  runs: number;
  /** Trace openat too, for the stages it marks (the GL stack, fontconfig, the app's chunks). */
  opens: boolean;
  kinds: readonly LaunchKind[];
  out: string;
}

/** What one launch gives the rows: its trace (when traced) and what the world saw of it. */
interface Launch {
  /**
   * All times in a Launch are ms after its spawn, whatever clock they were first read on, so that
   * the rows can be compared with each other.
   */
  id: ContenderId;
  /**
   * Null for an untraced launch. Some rows then fall back to a stamp, the others give no value.
   */
  trace: Timeline | null;
  stamps: Record<string, number>;
  proxyConnect?: number;
  /**
   * The tap's stamps, already moved from performance.now() to ms after spawn, unlike the objects
   * the tap itself holds.
   */
  tls?: TappedConnection;
  /** The page's beacon: its time origin, first contentful paint and load event, wall clock. */
  page: { fcp?: number; load?: number };
}

/**
 * Null and undefined both mean that the launch has no such step; tabulate folds them into null.
 */
type Row = readonly [label: string, value: (launch: Launch) => number | null | undefined];

/**
 * Compares the whole name, not a prefix: Chromium's children are called 'chromium renderer',
 * 'chromium gpu-process' and so on, and a prefix test would count their events as the UI's.
 */
const isUi = (id: ContenderId) => (name: string) =>
  id === 'C' ? name === 'chromium' : name === 'gjs';

/**
 * The earliest match, because buildTimeline adds events in the time order readTrace sorted them
 * into. The text is matched by prefix, so 'GL stack' finds 'GL stack starts (EGL vendor list
 * read)' and 'module read chunk' finds a chunk whatever follows in its name. Undefined without a
 * trace.
 */
function eventAt(launch: Launch, process: (name: string) => boolean, what: string) {
  return launch.trace?.events.find((e) => process(e.process) && e.what.startsWith(what))?.at;
}

const named = (prefix: string) => (name: string) => name.startsWith(prefix);
const webProcess = (id: ContenderId) =>
  id === 'C' ? named('chromium renderer') : named('WebKitWebProcess');

/** The timeline's rows, in the order things usually happen; '-' where a row means nothing. */
export const rows: readonly Row[] = [
  [
    'launcher script (Chromium)',
    (l) => l.trace && firstStart(l.trace, 'chromium', '/usr/bin/chromium'),
  ],
  [
    'UI process exec',
    (l) =>
      l.trace &&
      (l.id === 'C'
        ? firstStart(l.trace, 'chromium', '/usr/lib/chromium/chromium')
        : firstStart(l.trace, 'gjs')),
  ],
  ['bundle evaluated (probe)', (l) => l.stamps['evaluated']],
  ['UI: session bus connected', (l) => eventAt(l, isUi(l.id), 'session bus')],
  ['UI: X display connected', (l) => eventAt(l, isUi(l.id), 'X display')],
  ['UI: GL stack starts', (l) => eventAt(l, isUi(l.id), 'GL stack')],
  ['UI: first app chunk read', (l) => eventAt(l, isUi(l.id), 'module read chunk')],
  ['UI: main loop turns (probe)', (l) => l.stamps['main-loop']],
  [
    'network process exec',
    (l) =>
      l.trace
        ? firstStart(l.trace, l.id === 'C' ? 'chromium utility network' : 'WebKitNetworkProcess')
        : l.stamps['network process started'],
  ],
  [
    'GPU process exec',
    (l) =>
      l.trace ? firstStart(l.trace, 'chromium gpu-process') : l.stamps['GPU process started'],
  ],
  [
    'sandbox: bwrap for the bus proxy',
    (l) => l.trace && firstStart(l.trace, 'bwrap xdg-dbus-proxy'),
  ],
  ['sandbox: xdg-dbus-proxy exec', (l) => l.trace && firstStart(l.trace, 'xdg-dbus-proxy')],
  [
    'sandbox: bwrap for the web process',
    (l) => l.trace && firstStart(l.trace, 'bwrap WebKitWebProcess'),
  ],
  [
    'web process exec (Chromium: renderer)',
    (l) =>
      l.trace
        ? firstStart(l.trace, l.id === 'C' ? 'chromium renderer' : 'WebKitWebProcess')
        : l.stamps['web process started'],
  ],
  ['web: X display connected', (l) => eventAt(l, webProcess(l.id), 'X display')],
  ['web: bus proxy connected', (l) => eventAt(l, webProcess(l.id), 'bus proxy')],
  ['web: GL stack starts', (l) => eventAt(l, webProcess(l.id), 'GL stack')],
  ['network: cookie database opened', (l) => eventAt(l, named('WebKitNetworkProcess'), 'cookie')],
  ['window shown', (l) => l.stamps['window shown'] ?? l.stamps['shown']],
  [
    'first connect to the proxy',
    (l) => l.trace && eventsOf(l.trace, '', 'proxy connection')[0]?.at,
  ],
  ['CONNECT reaches the proxy', (l) => l.proxyConnect],
  ['TLS: ClientHello', (l) => l.tls?.clientHello],
  ['TLS: handshake done (client Finished)', (l) => l.tls?.clientFinished],
  ['document requested', (l) => l.stamps['document requested']],
  ['first contentful paint', (l) => l.page.fcp],
  ['load event', (l) => l.page.load],
  ['painted (load + 2 frames, beacon)', (l) => l.stamps['painted']],
];

/**
 * Rows that need no tracer, shown for the untraced launches too; processes there are placed by
 * their start time in /proc (10 ms steps).
 */
const untracedRows = new Set([
  'bundle evaluated (probe)',
  'UI: main loop turns (probe)',
  'network process exec',
  'GPU process exec',
  'web process exec (Chromium: renderer)',
  'window shown',
  'CONNECT reaches the proxy',
  'TLS: handshake done (client Finished)',
  'document requested',
  'first contentful paint',
  'load event',
  'painted (load + 2 frames, beacon)',
]);

/**
 * Row label, then contender id. Null marks a contender with no figure for that row, which format
 * prints as '-'.
 */
export type TimelineTable = Record<string, Record<string, Summary | null>>;

/**
 * Fills every row for every id, even those without a value; leaving rows out is left to format, so
 * the written study keeps the full set.
 */
export function tabulate(launches: readonly Launch[], ids: readonly ContenderId[]): TimelineTable {
  const table: TimelineTable = {};
  for (const [label, value] of rows) {
    table[label] = Object.fromEntries(
      ids.map((id) => [
        id,
        summarize(launches.filter((l) => l.id === id).map((l) => value(l) ?? null)),
      ]),
    );
  }
  return table;
}

/**
 * With `only`, rows outside that set are skipped. Labels are matched as text, so a label renamed
 * in `rows` must be renamed in `untracedRows` too or it drops out of the untraced table.
 */
function format(table: TimelineTable, ids: readonly ContenderId[], only?: Set<string>): string {
  const lines = [['', ...ids].map((c) => c.padEnd(4))];
  for (const [label, cells] of Object.entries(table)) {
    if (only !== undefined && !only.has(label)) continue;
    // A row that no contender has a figure for would be a line of dashes.
    if (ids.every((id) => cells[id] === null)) continue;
    // The test is on the summary object, not on its median, so a median of 0 prints as 0 and not
    // as '-'.
    lines.push([
      label,
      ...ids.map((id) => (cells[id] ? String(Math.round(cells[id]!.median)) : '-')),
    ]);
  }
  // Measured after the filtering, so a long label that was left out does not widen the column.
  const width = Math.max(...lines.map((l) => l[0]!.length));
  return lines
    .map(
      ([label, ...cells]) =>
        `  ${label!.padEnd(width)}  ${cells.map((c) => c.padStart(6)).join('')}`,
    )
    .join('\n');
}

/** The page's own times, from its beacons; the page gives them on the wall clock. */
function pageTimes(hits: readonly Hit[], spawnWall: number): Launch['page'] {
  // The first beacon on this path sent for the page '/'; undefined if none arrived.
  const beacon = (path: string) =>
    hits.find((h) => h.path === path && h.query.get('page') === '/')?.query;
  const painted = beacon('/painted');
  // A beacon that never came gives Number(undefined), which is NaN, and the isFinite checks below
  // turn that into undefined.
  const origin = Number(painted?.get('origin'));
  const load = Number(painted?.get('loadStart'));
  const fcp = Number(beacon('/fcp')?.get('at'));
  // The load event is counted from the page's time origin, so the origin is added first: origin
  // 1000500, loadStart 240 and spawn at 1000000 give 740 ms. The paint's `at` is on the wall clock
  // already and only loses the spawn time.
  return {
    load:
      Number.isFinite(origin + load) && load >= 0 ? round1(origin + load - spawnWall) : undefined,
    fcp: Number.isFinite(fcp) ? round1(fcp - spawnWall) : undefined,
  };
}

export async function runTimeline(options: TimelineOptions): Promise<void> {
  // Set inside the callback below. The `tap!` uses further down rely on that callback having run
  // before startBenchWorld resolves.
  let tap: Tap | undefined;
  const bench = await startBenchWorld(async (shopPort) => {
    tap = await startTap(shopPort);
    return tap.port;
  });
  const { world, site, proxy, work } = bench;
  // Takes the socket path up to the next comma: 'unix:path=/run/user/1000/bus,guid=ab' gives
  // '/run/user/1000/bus'. buildTimeline compares it whole to tell the session bus from the
  // sandbox's bus proxy.
  const busPath = /path=([^,]+)/.exec(world.busAddress)?.[1] ?? '';
  const proxyPort = Number(new URL(world.proxyUrl).port);
  const { contenders } = contendersFor(options);
  const traces = join(work, 'traces');
  mkdirSync(traces);
  const launches: { kind: LaunchKind; traced: boolean; launch: Launch; events?: unknown }[] = [];
  const started = performance.now();
  try {
    // Counts over all launches, so that no two share a trace prefix. readTrace looks for the
    // prefix with a dot behind it, so 't1' does not pick up the files of 't10'.
    let n = 0;
    await eachLaunch(
      bench,
      contenders,
      options.runs,
      options.kinds,
      (id) => ({ env: options.env, probe: id === 'A' }),
      async (id, kind, round, run) => {
        for (const traced of [true, false]) {
          const prefix = `t${++n}`;
          // Must come before the launch: the search for a ClientHello below takes the first one in
          // the list, which would otherwise belong to an earlier launch. reset() puts a new array
          // in place, so read `tap.connections` afresh afterwards.
          tap!.reset();
          const { result, launched } = await run({
            wrap: traced ? straceArgs(join(traces, prefix), options.opens) : [],
          });
          // spawnedAt is on the performance.now() clock; adding timeOrigin gives ms since the
          // epoch, the clock of strace's -ttt stamps and of the page's beacons.
          const spawnWall = performance.timeOrigin + launched.spawnedAt;
          const trace = traced
            ? buildTimeline(readTrace(traces, prefix), spawnWall, { busPath, proxyPort })
            : null;
          // The list may still hold CONNECTs of earlier launches, so the time picks the right one.
          // The 1 ms of slack admits a stamp that reads just before the spawn.
          const connect = proxy.connects.find((c) => c.time >= spawnWall - 1);
          // Browsers open spare connections; the first that says hello is the shop's.
          const tls = tap!.connections.find((c) => c.clientHello !== undefined);
          // For the tap's stamps, which are performance.now() values of this same process: they
          // lose spawnedAt, not spawnWall. A step that did not happen stays undefined.
          const since = (t: number | undefined) =>
            t === undefined ? undefined : round1(t - launched.spawnedAt);
          const launch: Launch = {
            id,
            trace,
            stamps: result.stages,
            proxyConnect: connect && round1(connect.time - spawnWall),
            tls: tls && {
              accepted: since(tls.accepted)!,
              clientHello: since(tls.clientHello),
              serverHello: since(tls.serverHello),
              clientFinished: since(tls.clientFinished),
            },
            page: pageTimes(site.hits, spawnWall),
          };
          launches.push({ kind, traced, launch });
          console.log(
            `run ${round}/${options.runs} ${kind.padEnd(5)} ${id}${traced ? ' traced  ' : ' untraced'}: document requested ${result.stages['document requested']} ms, painted ${result.paintedMs} ms`,
          );
        }
      },
    );
  } finally {
    // Also runs when a launch throws; the error then goes on to the caller and no tables or study
    // are written.
    await bench.close();
    await tap?.close();
  }

  const results: Record<string, { traced: TimelineTable; untraced: TimelineTable }> = {};
  // Filtering launchKinds, not options.kinds, keeps the tables in one fixed order however the
  // kinds were given.
  for (const kind of launchKinds.filter((k) => options.kinds.includes(k))) {
    const of = (traced: boolean) =>
      launches.filter((l) => l.kind === kind && l.traced === traced).map((l) => l.launch);
    // Traced and untraced launches are never pooled, since the tracer slows what it watches; the
    // gap between the two medians shows by how much.
    results[kind] = {
      traced: tabulate(of(true), contenders),
      untraced: tabulate(of(false), contenders),
    };
    console.log(
      `\n${kind === 'first' ? 'First launch' : 'Warm profile'}: ms after spawn, median of ${options.runs}, under strace${options.opens ? ' (openat traced too)' : ''}`,
    );
    console.log(format(results[kind].traced, contenders));
    console.log(`Same run, without the tracer (processes from /proc, to 10 ms):`);
    console.log(format(results[kind].untraced, contenders, untracedRows));
  }
  console.log(`\nTotal ${Math.round((performance.now() - started) / 1000)} s`);
  // The single launches behind the medians. Processes and events are undefined for the untraced
  // ones.
  const perLaunch = launches.map(({ kind, traced, launch }) => ({
    kind,
    traced,
    contender: launch.id,
    stamps: launch.stamps,
    proxyConnect: launch.proxyConnect,
    tls: launch.tls,
    page: launch.page,
    processes: launch.trace?.processes,
    events: launch.trace?.events,
  }));
  const out = writeStudy(options.out, {
    runs: options.runs,
    opens: options.opens,
    tables: results,
    launches: perLaunch,
  });
  console.log(`Timeline written to ${out}`);
}
