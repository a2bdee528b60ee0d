// What a process's main thread did between two moments, read from the
// scheduler's own record (`perf script` over a `perf sched record` run): how
// long it ran, how long it was ready but had no CPU, and how long it slept,
// by whom it was woken. A wake-up from one of its own threads is followed back
// to what woke that thread, so a message counts for the process that sent it,
// not for the thread that received it. Pure functions over the text.

export interface SchedEvent {
  /** The task running when the event fired: the waker, the one switched out, the parent. */
  pid: number;
  tid: number;
  comm: string;
  /** CLOCK_MONOTONIC, ms. */
  at: number;
  kind: 'switch' | 'waking' | 'fork';
  /** switch: the task switched out, its state ('R' for preempted) and the task switched in. */
  prevTid?: number;
  prevState?: string;
  nextTid?: number;
  /** waking: the task woken; fork: the child. */
  target?: number;
}

const lineShape = /^\s*(.+?)\s+(\d+)\/(\d+)\s+\[\d+\]\s+(\d+\.\d+):\s+sched:(\w+):\s*(.*)$/;

/** One line of `perf script -F comm,pid,tid,cpu,time,event,trace`; null for other events. */
export function parseSchedLine(line: string): SchedEvent | null {
  const match = lineShape.exec(line);
  if (match === null) return null;
  const [, comm, pid, tid, time, event, trace] = match as unknown as string[];
  const base = { pid: Number(pid), tid: Number(tid), comm: comm!, at: Number(time) * 1000 };
  if (event === 'sched_switch') {
    const switched = /prev_pid=(\d+) .*prev_state=(\S+) ==> .*next_pid=(\d+)/.exec(trace!);
    if (switched === null) return null;
    return {
      ...base,
      kind: 'switch',
      prevTid: Number(switched[1]),
      prevState: switched[2],
      nextTid: Number(switched[3]),
    };
  }
  if (event === 'sched_waking' || event === 'sched_wakeup_new') {
    const woken = /\bpid=(\d+)/.exec(trace!);
    return woken === null ? null : { ...base, kind: 'waking', target: Number(woken[1]) };
  }
  if (event === 'sched_process_fork') {
    const child = /child_pid=(\d+)/.exec(trace!);
    return child === null ? null : { ...base, kind: 'fork', target: Number(child[1]) };
  }
  return null;
}

export interface Span {
  kind: 'running' | 'runnable' | 'asleep';
  from: number;
  to: number;
  /** asleep: the process (its main thread's id) whose wake-up ended the sleep. */
  wokenBy?: number;
}

/** What the record tells of each task: its process, its name, and the tree below a root. */
export class SchedRecord {
  private readonly processOf = new Map<number, number>();
  private readonly names = new Map<number, string>();
  private readonly parents = new Map<number, number>();
  /** Each task's wake-ups in time order: when, and by which task. */
  private readonly wakeUps = new Map<number, { at: number; by: number }[]>();

  constructor(readonly events: readonly SchedEvent[]) {
    for (const event of events) {
      this.processOf.set(event.tid, event.pid);
      this.names.set(event.tid, event.comm);
      if (event.kind === 'fork') this.parents.set(event.target!, event.pid);
      if (event.kind === 'waking') {
        const list = this.wakeUps.get(event.target!) ?? [];
        list.push({ at: event.at, by: event.tid });
        this.wakeUps.set(event.target!, list);
      }
    }
  }

  process(tid: number): number {
    return this.processOf.get(tid) ?? tid;
  }

  name(tid: number): string {
    return this.names.get(tid) ?? '';
  }

  /** Processes (by main thread) below root, root included, whose name is as asked. */
  processesBelow(root: number, name?: string): number[] {
    const below = (pid: number) => {
      for (let at: number | undefined = pid, hops = 0; at !== undefined && hops < 32; hops++) {
        if (at === root) return true;
        at = this.parents.get(this.process(at));
      }
      return false;
    };
    return [...this.processOf.entries()]
      .filter(([tid, pid]) => tid === pid && below(tid))
      .filter(([tid]) => name === undefined || this.name(tid) === name)
      .map(([tid]) => tid);
  }

  /** The process a wake-up of tid at this moment came from, through tid's own threads. */
  origin(tid: number, by: number, at: number): number {
    const own = this.process(tid);
    let waker = by;
    let when = at;
    for (let hops = 0; hops < 8 && this.process(waker) === own; hops++) {
      const earlier = (this.wakeUps.get(waker) ?? []).filter((w) => w.at <= when).at(-1);
      if (earlier === undefined) break;
      waker = earlier.by;
      when = earlier.at;
    }
    return this.process(waker);
  }

  /** One thread's life as the scheduler saw it, from its first switch on. */
  spans(tid: number): Span[] {
    const spans: Span[] = [];
    let state: Span['kind'] | null = null;
    let since = 0;
    let wokenBy: number | undefined;
    const close = (at: number) => {
      if (state !== null) spans.push({ kind: state, from: since, to: at, wokenBy });
      since = at;
      wokenBy = undefined;
    };
    for (const event of this.events) {
      if (event.kind === 'switch' && event.prevTid === tid) {
        close(event.at);
        state = event.prevState?.startsWith('R') ? 'runnable' : 'asleep';
      } else if (event.kind === 'switch' && event.nextTid === tid) {
        close(event.at);
        state = 'running';
      } else if (event.kind === 'waking' && event.target === tid && state === 'asleep') {
        spans.push({
          kind: 'asleep',
          from: since,
          to: event.at,
          wokenBy: this.origin(tid, event.tid, event.at),
        });
        since = event.at;
        state = 'runnable';
      }
    }
    return spans;
  }
}

export interface WaitSummary {
  running: number;
  runnable: number;
  asleep: number;
  /** Sleeps by the kind of process that ended them. */
  wokenBy: Record<string, number>;
  /** Of the sleeps the UI process ended, how long its main thread was running meanwhile. */
  uiBusy: number;
}

/** Time within [from, to] spent in each state, sleeps by who ended them; ms. */
export function summarizeWaits(
  record: SchedRecord,
  tid: number,
  from: number,
  to: number,
  label: (pid: number) => string,
  ui?: number,
): WaitSummary {
  const overlap = (span: { from: number; to: number }, a = from, b = to) =>
    Math.max(0, Math.min(b, span.to) - Math.max(a, span.from));
  const uiRunning = ui === undefined ? [] : record.spans(ui).filter((s) => s.kind === 'running');
  const summary: WaitSummary = { running: 0, runnable: 0, asleep: 0, wokenBy: {}, uiBusy: 0 };
  for (const span of record.spans(tid)) {
    const time = overlap(span);
    if (time === 0) continue;
    summary[span.kind] += time;
    if (span.kind !== 'asleep') continue;
    const who = span.wokenBy === undefined ? 'unknown' : label(span.wokenBy);
    summary.wokenBy[who] = (summary.wokenBy[who] ?? 0) + time;
    if (span.wokenBy !== undefined && span.wokenBy === ui) {
      const a = Math.max(from, span.from);
      const b = Math.min(to, span.to);
      for (const run of uiRunning) summary.uiBusy += overlap(run, a, b);
    }
  }
  return summary;
}
