/*
 * Checks how text lines from the kernel's scheduler trace become events, and how those events
 * explain where a thread's time went. The small builders write lines in perf's layout,
 * parseSchedLine reads them back, and SchedRecord joins them into a process tree and into spans of
 * running, runnable and asleep. summarizeWaits then adds up the spans between two moments. Times
 * are written in milliseconds after a common base, so expected values can be compared with the
 * fixture directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseSchedLine, SchedRecord, summarizeWaits, type SchedEvent } from '../../bench/sched.ts';

// perf script -F comm,pid,tid,cpu,time,event,trace, at `ms` after a base second.
const at = (ms: number) => (1000 + ms / 1000).toFixed(6);
/**
 * The name is padded to 16 columns and may contain a blank, as "dconf worker" does, so the parser
 * cannot just take the first word. Without a tid the line stands for the main thread, whose tid
 * equals the pid.
 */
const who = (comm: string, pid: number, tid = pid) => `${comm.padStart(16)} ${pid}/${tid}`;
/**
 * The trace's prev_pid and next_pid are thread ids, which is why prev_pid gets out[2], the tid,
 * and not the process id in out[1].
 */
const switchLine = (ms: number, out: [string, number, number, string], into: [string, number]) =>
  `${who(out[0], out[1], out[2])} [003] ${at(ms)}: sched:sched_switch: prev_comm=${out[0]} prev_pid=${out[2]} prev_prio=120 prev_state=${out[3]} ==> next_comm=${into[0]} next_pid=${into[1]} next_prio=120`;
/**
 * The thread in the leading columns does the waking; the one being woken appears only as pid= in
 * the trace part.
 */
const wakeLine = (ms: number, by: [string, number, number], target: number) =>
  `${who(by[0], by[1], by[2])} [001] ${at(ms)}: sched:sched_waking: comm=x pid=${target} prio=120 target_cpu=003`;
/**
 * The kernel reports new threads with this event as well as new processes, so child may be either.
 */
const forkLine = (ms: number, parent: [string, number], child: number) =>
  `${who(parent[0], parent[1])} [002] ${at(ms)}: sched:sched_process_fork: comm=${parent[0]} pid=${parent[1]} child_comm=${parent[0]} child_pid=${child}`;

test('scheduler lines: switches, wake-ups and forks are read, the rest is not', () => {
  const cases: [string, Partial<SchedEvent> | null][] = [
    [
      switchLine(10, ['dconf worker', 300, 305, 'S'], ['gjs', 100]),
      { pid: 300, tid: 305, comm: 'dconf worker', kind: 'switch', prevTid: 305, nextTid: 100 },
    ],
    [switchLine(10, ['gjs', 100, 100, 'R+'], ['swapper/3', 0]), { prevState: 'R+', nextTid: 0 }],
    [wakeLine(2.5, ['Xvfb', 50, 50], 200), { kind: 'waking', target: 200, at: 1_000_002.5 }],
    [
      `${who('gjs', 100)} [000] ${at(1)}: sched:sched_wakeup_new: comm=gjs pid=101 prio=120 target_cpu=000`,
      { kind: 'waking', target: 101 },
    ],
    [forkLine(1, ['bwrap', 150], 200), { kind: 'fork', pid: 150, target: 200 }],
    [
      `${who('gjs', 100)} [000] ${at(1)}: sched:sched_stat_runtime: comm=gjs pid=100 runtime=9845 [ns]`,
      null,
    ],
    ['[ perf record: Woken up 1 times to write data ]', null],
  ];
  for (const [line, expected] of cases) {
    const parsed = parseSchedLine(line);
    // Laying the expected fields over the parsed event must change nothing. That way a case lists
    // only the fields it cares about, and a line that was wrongly rejected still fails.
    if (expected === null) assert.equal(parsed, null, line);
    else assert.deepEqual({ ...parsed, ...expected }, parsed, line);
  }
});

/**
 * The UI process 100 (its receiving thread 101) starts the web process 200 through bwrap 150
 * and the network process 300. The web process's main thread runs, sleeps until its own
 * receiving thread 201 passes on what the UI's thread sent, is preempted, sleeps again until
 * the X server answers, and runs on. The UI's main thread is busy for part of the first sleep.
 */
function fixture(): SchedRecord {
  const lines = [
    forkLine(0, ['gjs', 100], 101),
    forkLine(1, ['gjs', 100], 150),
    forkLine(2, ['bwrap', 150], 200),
    forkLine(3, ['gjs', 100], 300),
    forkLine(4, ['WebKitWebProces', 200], 201),
    switchLine(5, ['swapper/2', 0, 0, 'R'], ['WebKitNetworkPr', 300]),
    switchLine(6, ['WebKitNetworkPr', 300, 300, 'S'], ['swapper/2', 0]),
    switchLine(10, ['swapper/3', 0, 0, 'R'], ['WebKitWebProces', 200]),
    switchLine(20, ['WebKitWebProces', 200, 200, 'S'], ['gjs', 100]),
    switchLine(25, ['gjs', 100, 100, 'S'], ['swapper/3', 0]),
    wakeLine(28, ['ReceiveQueue', 100, 101], 201),
    wakeLine(30, ['ReceiveQueue', 200, 201], 200),
    switchLine(31, ['swapper/3', 0, 0, 'R'], ['WebKitWebProces', 200]),
    switchLine(40, ['WebKitWebProces', 200, 200, 'R'], ['Xvfb', 50]),
    switchLine(42, ['Xvfb', 50, 50, 'S'], ['WebKitWebProces', 200]),
    switchLine(45, ['WebKitWebProces', 200, 200, 'D'], ['swapper/3', 0]),
    wakeLine(48, ['Xvfb', 50, 50], 200),
    switchLine(48.5, ['swapper/3', 0, 0, 'R'], ['WebKitWebProces', 200]),
    switchLine(60, ['WebKitWebProces', 200, 200, 'S'], ['swapper/3', 0]),
  ];
  return new SchedRecord(lines.map((line) => parseSchedLine(line)!));
}

test('the tree below a launch, and whose message ended a sleep', () => {
  const record = fixture();
  // Threads 101 and 201 were forked too, but the wake-up lines show them as 100/101 and 200/201,
  // so they are no processes of their own. sort() compares as text, which gives numeric order here
  // because the ids all have three digits.
  assert.deepEqual(record.processesBelow(100).sort(), [100, 150, 200, 300]);
  assert.deepEqual(record.processesBelow(100, 'WebKitWebProces'), [200]);
  assert.deepEqual(record.processesBelow(150), [150, 200]);
  assert.deepEqual(
    record.spans(200).map(({ kind, from, to, wokenBy }) => [kind, round(from), round(to), wokenBy]),
    [
      ['running', 10, 20, undefined],
      // Its own receiving thread woke it: the sleep counts for the UI process that sent.
      ['asleep', 20, 30, 100],
      ['runnable', 30, 31, undefined],
      ['running', 31, 40, undefined],
      ['runnable', 40, 42, undefined],
      ['running', 42, 45, undefined],
      ['asleep', 45, 48, 50],
      ['runnable', 48, 48.5, undefined],
      ['running', 48.5, 60, undefined],
    ],
  );
});

test('waits between two moments: clipped to them, sleeps by who ended them, the UI busy or not', () => {
  const record = fixture();
  const label = (pid: number) => ({ 100: 'ui', 50: 'x' })[pid] ?? 'other';
  const cases: [from: number, to: number, expected: Record<string, unknown>][] = [
    [10, 60, { running: 33.5, runnable: 3.5, asleep: 13, wokenBy: { ui: 10, x: 3 }, uiBusy: 5 }],
    // From inside the first sleep: only its rest counts, and the UI's busy part of that.
    [22, 46, { running: 12, runnable: 3, asleep: 9, wokenBy: { ui: 8, x: 1 }, uiBusy: 3 }],
    [61, 70, { running: 0, runnable: 0, asleep: 0, wokenBy: {}, uiBusy: 0 }],
  ];
  // For 22 to 46, running is 9 + 3, runnable 1 + 2 and asleep 8 + 1, which together fill the 24
  // ms. The UI ran from 20 to 25, so 3 ms of that fall inside. After 60 the thread sleeps with no
  // wake-up on record, and the last case expects nothing to be counted.
  for (const [from, to, expected] of cases) {
    const summary = summarizeWaits(record, 200, base + from, base + to, label, 100);
    assert.deepEqual(roundAll(summary), expected, `${from}-${to}`);
  }
});

/**
 * The 1000 seconds that the line builders add, in milliseconds; the two must change together.
 */
const base = 1_000_000;
const round = (ms: number) => Math.round((ms - base) * 1000) / 1000;

/**
 * Rounds the numbers at every depth to three places, because differences between times this far
 * above zero carry floating-point noise that deepEqual would not forgive.
 */
function roundAll(summary: object): Record<string, unknown> {
  return JSON.parse(
    JSON.stringify(summary, (_key, value: unknown) =>
      typeof value === 'number' ? Math.round(value * 1000) / 1000 : value,
    ),
  ) as Record<string, unknown>;
}
