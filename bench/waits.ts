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
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ContenderId } from './contenders.ts';
import { fromMonotonicMicros } from './procs.ts';
import { eachLaunch, startBenchWorld } from './run.ts';
import { parseSchedLine, SchedRecord, summarizeWaits, type WaitSummary } from './sched.ts';
import { launchKinds, median, round1, type LaunchKind } from './stats.ts';

export interface WaitsOptions {
  runs: number;
  kinds: readonly LaunchKind[];
  env: Record<string, string>;
  against?: string;
  out: string;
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

function analyseLaunch(
  record: SchedRecord,
  ui: number,
  spawnedAt: number,
  documentRequested: number,
): Omit<LaunchWaits, 'contender' | 'kind'> {
  // performance.now() to CLOCK_MONOTONIC, the record's clock.
  const monotonic = (at: number) => at - fromMonotonicMicros(0);
  const spawn = monotonic(spawnedAt);
  const until = spawn + documentRequested;
  const [web] = record.processesBelow(ui, 'WebKitWebProces');
  const [network] = record.processesBelow(ui, 'WebKitNetworkPr');
  if (web === undefined || network === undefined)
    throw new Error('the record holds no web or network process of this launch');
  const names: Record<string, string> = {
    Xvfb: 'the X server',
    'xdg-dbus-proxy': 'the bus proxy',
    'dbus-daemon': 'the session bus',
  };
  const label = (pid: number) => {
    if (pid === ui) return 'the UI process';
    if (pid === web) return 'the web process';
    if (pid === network) return 'the network process';
    if (pid === process.pid) return 'the shop and its proxy';
    return names[record.name(pid)] ?? 'others';
  };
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

function table(launches: readonly LaunchWaits[], ids: readonly ContenderId[]): string {
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const lines = [`${''.padEnd(width)}${ids.map((id) => id.padStart(8)).join('')}`];
  for (const [label, value] of rows) {
    const cells = ids.map((id) => {
      const m = median(launches.filter((l) => l.contender === id).flatMap((l) => value(l) ?? []));
      return (m === null ? '-' : m.toFixed(1)).padStart(8);
    });
    lines.push(`${label.padEnd(width)}${cells.join('')}`);
  }
  return lines.join('\n');
}

export async function runWaits(options: WaitsOptions): Promise<void> {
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
        ids,
      ),
    );
  }
  const out = resolve(options.out);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), runs: options.runs, launches }, null, 2)}\n`,
  );
  console.log(`Waits written to ${out}`);
}
