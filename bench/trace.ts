// What a contender did from spawn to paint, read from `strace -ff -ttt` files:
// every process started (execve, or a fork that never execs, as Chromium's
// zygote children), every connect(), and optionally the openat() calls that
// mark a stage (the GL stack starting, the app's own chunks loading). Pure
// functions over the text, so that they can be unit-tested.

import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** The syscalls traced; openat only with the `opens` option, since it is by far the busiest. */
export function straceArgs(outPrefix: string, opens: boolean): string[] {
  const calls = [
    'execve',
    'connect',
    'clone',
    'clone3',
    'fork',
    'vfork',
    ...(opens ? ['openat'] : []),
  ];
  return [
    'strace',
    '-ff',
    '-ttt',
    '-qq',
    '-s',
    '120',
    // Only the traced calls stop the tracee: much less overhead than tracing everything.
    '--seccomp-bpf',
    '-e',
    `trace=${calls.join(',')}`,
    '-e',
    'signal=none',
    '-o',
    outPrefix,
    '--',
  ];
}

export interface TraceLine {
  tid: number;
  /** Wall clock, ms since the epoch. */
  at: number;
  call: string;
  args: string;
  result: string;
}

const lineShape = /^(\d+\.\d+) (\w+)\((.*)\) += (.*)$/;

/** One line of a per-thread strace file; null for what is not a finished call. */
export function parseLine(tid: number, line: string): TraceLine | null {
  const match = lineShape.exec(line);
  if (match === null) return null;
  return { tid, at: Number(match[1]) * 1000, call: match[2]!, args: match[3]!, result: match[4]! };
}

/** Every file `<prefix>.<tid>` in dir, as lines in time order. */
export function readTrace(dir: string, prefix: string): TraceLine[] {
  const lines: TraceLine[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(`${prefix}.`)) continue;
    const tid = Number(name.slice(prefix.length + 1));
    if (!Number.isInteger(tid)) continue;
    for (const text of readFileSync(join(dir, name), 'utf8').split('\n')) {
      const line = parseLine(tid, text);
      if (line !== null) lines.push(line);
    }
  }
  return lines.sort((a, b) => a.at - b.at);
}

export type Peer =
  { kind: 'unix'; path: string } | { kind: 'inet'; host: string; port: number } | { kind: 'other' };

export function peerOf(args: string): Peer {
  const unix = /sun_path=@?"([^"]*)"/.exec(args);
  if (unix !== null) return { kind: 'unix', path: unix[1]! };
  const port = /sin6?_port=htons\((\d+)\)/.exec(args);
  const host = /inet_addr\("([^"]+)"\)|inet_pton\(AF_INET6, "([^"]+)"/.exec(args);
  if (port !== null && host !== null)
    return { kind: 'inet', host: host[1] ?? host[2]!, port: Number(port[1]) };
  return { kind: 'other' };
}

export interface ProcessStart {
  pid: number;
  /** The program's base name, with Chromium's --type (and utility sub-type) when it has one. */
  name: string;
  /** The program's path; the parent's for a fork that does not exec. */
  path: string;
  /** ms after spawn: the exec, or the fork for a process that does not exec. */
  at: number;
  execed: boolean;
}

export interface TraceEvent {
  /** ms after spawn. */
  at: number;
  pid: number;
  process: string;
  what: string;
}

export interface Timeline {
  processes: ProcessStart[];
  events: TraceEvent[];
}

/**
 * A name that says what the process is: bubblewrap by what it sandboxes, Chromium's processes by
 * the --type (and utility sub-type) in their arguments.
 */
function program(args: string): { name: string; path: string } {
  const path = /^"([^"]*)"/.exec(args)?.[1] ?? '?';
  const base = basename(path) === 'exe' ? 'chromium' : basename(path);
  if (base === 'bwrap') {
    const inner = /"--", "([^"]+)"/.exec(args)?.[1];
    return { name: inner === undefined ? base : `bwrap ${basename(inner)}`, path };
  }
  const type = /"--type=([^"]+)"/.exec(args)?.[1];
  if (type === undefined) return { name: base, path };
  if (type === 'zygote' && args.includes('"--no-zygote-sandbox"'))
    return { name: `${base} zygote (unsandboxed)`, path };
  const sub = /"--utility-sub-type=([^".]+)/.exec(args)?.[1];
  return { name: `${base} ${type}${sub === undefined ? '' : ` ${sub}`}`, path };
}

/** Chromium's sandboxed zygote forks the renderers; anything else forked keeps its parent's name. */
function forkedName(parent: string): string {
  return parent === 'chromium zygote' ? 'chromium renderer' : parent;
}

/** Files whose opening marks a stage, and whether every opening counts or only the first. */
const openMarks: readonly [RegExp, string, 'every' | 'first'][] = [
  [/egl_vendor\.d"/, 'GL stack starts (EGL vendor list read)', 'first'],
  // Mesa reads its driver settings once per screen it makes.
  [/drirc\.d"/, 'Mesa driver screen made', 'every'],
  [/\/fonts\.conf"/, 'fontconfig starts', 'first'],
  [/\/dist\/(?:chunks\/)?([\w-]+)\.js"/, 'module read', 'every'],
  [/ca-certificates\.crt"/, 'system CA list read', 'first'],
  [/cookies\.sqlite"/, 'cookie database opened', 'first'],
];

export interface Classify {
  /** The session bus socket path. */
  busPath: string;
  /** The forward proxy's port. */
  proxyPort: number;
}

/**
 * Processes and the stage-marking calls of one traced launch, placed after the spawn
 * (wall clock, ms). Threads are folded into their processes by following clone flags.
 */
export function buildTimeline(
  lines: readonly TraceLine[],
  spawnWallMs: number,
  where: Classify,
): Timeline {
  const leader = new Map<number, number>();
  const started = new Map<number, ProcessStart>();
  const events: TraceEvent[] = [];
  const lead = (tid: number) => leader.get(tid) ?? tid;
  const seen = new Set<string>();
  const event = (line: TraceLine, what: string, every = false) => {
    const pid = lead(line.tid);
    const process = started.get(pid)?.name ?? '?';
    if (!every && seen.has(`${pid}|${what}`)) return;
    seen.add(`${pid}|${what}`);
    events.push({ at: line.at - spawnWallMs, pid, process, what });
  };
  for (const line of lines) {
    const pid = lead(line.tid);
    const at = line.at - spawnWallMs;
    switch (line.call) {
      case 'clone':
      case 'clone3':
      case 'fork':
      case 'vfork': {
        const child = Number(line.result.split(' ')[0]);
        if (!Number.isInteger(child) || child <= 0) break;
        if (/CLONE_THREAD/.test(line.args)) leader.set(child, pid);
        else {
          const parent = started.get(pid);
          started.set(child, {
            pid: child,
            name: forkedName(parent?.name ?? '?'),
            path: parent?.path ?? '?',
            at,
            execed: false,
          });
        }
        break;
      }
      case 'execve': {
        if (!line.result.startsWith('0')) break;
        started.set(pid, { pid, ...program(line.args), at, execed: true });
        event(line, 'exec', true);
        break;
      }
      case 'connect': {
        if (/^-1 E(?!INPROGRESS)/.test(line.result)) break;
        const peer = peerOf(line.args);
        if (peer.kind === 'unix' && peer.path.includes('.X11-unix')) event(line, 'X display');
        else if (peer.kind === 'unix' && peer.path === where.busPath) event(line, 'session bus');
        else if (peer.kind === 'unix' && peer.path.endsWith('/bus')) event(line, 'bus proxy');
        else if (peer.kind === 'inet' && peer.port === where.proxyPort)
          event(line, 'proxy connection', true);
        break;
      }
      case 'openat': {
        if (line.result.startsWith('-1')) break;
        for (const [shape, what, count] of openMarks) {
          const match = shape.exec(line.args);
          if (match !== null)
            event(line, match[1] === undefined ? what : `${what} ${match[1]}`, count === 'every');
        }
        break;
      }
    }
  }
  const processes = [...started.values()].sort((a, b) => a.at - b.at);
  return { processes, events };
}

/** Events of processes whose name starts with `process`, whose text starts with `what`. */
export function eventsOf(timeline: Timeline, process: string, what: string): TraceEvent[] {
  return timeline.events.filter((e) => e.process.startsWith(process) && e.what.startsWith(what));
}

/** The first process whose name starts with `name` (and, if given, whose path is `path`). */
export function firstStart(timeline: Timeline, name: string, path?: string): number | undefined {
  return timeline.processes.find(
    (p) => p.name.startsWith(name) && (path === undefined || p.path === path),
  )?.at;
}
