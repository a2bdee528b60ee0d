// A contender's processes as the kernel sees them: the tree under the pid we
// spawned (plus its process group, for helpers that re-parent), their start
// times, and their memory from smaps_rollup.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** performance.now() minus CLOCK_MONOTONIC in ms; GLib.get_monotonic_time() reads the same clock. */
const monotonicOffset = performance.now() - Number(process.hrtime.bigint()) / 1e6;

export function fromMonotonicMicros(us: number): number {
  return us / 1000 + monotonicOffset;
}

/** performance.now() at boot, to place /proc start times (10 ms steps) on our clock. */
const bootOffset = (() => {
  const uptimeMs = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  return performance.now() - uptimeMs;
})();

export interface ProcInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  comm: string;
  /** Start time on the performance.now() clock, to 10 ms. */
  startedAt: number;
}

function readStat(pid: number): ProcInfo | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const fields = text.slice(close + 2).split(' ');
  // fields[0] is field 3 (state) of proc(5).
  return {
    pid,
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    comm,
    startedAt: bootOffset + (Number(fields[19]) / ticksPerSecond) * 1000,
  };
}

function allProcesses(): ProcInfo[] {
  const found: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readStat(Number(name));
    if (info !== null) found.push(info);
  }
  return found;
}

/** The spawned process, everything below it, and whatever stayed in its process group. */
export function processTree(root: number): ProcInfo[] {
  const all = allProcesses();
  const children = new Map<number, ProcInfo[]>();
  for (const info of all) {
    const list = children.get(info.ppid) ?? [];
    list.push(info);
    children.set(info.ppid, list);
  }
  const tree = new Map<number, ProcInfo>();
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (tree.has(child.pid)) continue;
      tree.set(child.pid, child);
      walk(child.pid);
    }
  };
  const self = all.find((info) => info.pid === root);
  if (self !== undefined) tree.set(root, self);
  walk(root);
  for (const info of all) if (info.pgrp === root && !tree.has(info.pid)) tree.set(info.pid, info);
  return [...tree.values()];
}

export function environOf(pid: number): Map<string, string> {
  const env = new Map<string, string>();
  try {
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const eq = entry.indexOf('=');
      if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
    }
  } catch {
    // Gone already.
  }
  return env;
}

export function cmdlineOf(pid: number): string[] {
  try {
    const parts = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium rewrites its process title into one space-separated string.
    return parts.length === 1 ? parts[0]!.split(' ').filter(Boolean) : parts;
  } catch {
    return [];
  }
}

function memoryOf(pid: number): { rss: number; pss: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('Rss'), pss: kb('Pss') };
  } catch {
    return null;
  }
}

export interface MemoryPeak {
  /** Highest sum over the processes of one sample, in KiB. */
  rssKiB: number;
  pssKiB: number;
  /** Most processes alive in one sample. */
  processes: number;
  /** Every process seen, by pid. */
  seen: Map<number, ProcInfo>;
  samples: number;
}

/** Samples the tree every intervalMs until stopped; stop() returns the peaks. */
export function sampleMemory(root: number, intervalMs = 50): { stop(): MemoryPeak } {
  const peak: MemoryPeak = { rssKiB: 0, pssKiB: 0, processes: 0, seen: new Map(), samples: 0 };
  const sample = () => {
    let rss = 0;
    let pss = 0;
    let alive = 0;
    for (const info of processTree(root)) {
      if (!peak.seen.has(info.pid)) peak.seen.set(info.pid, info);
      const memory = memoryOf(info.pid);
      if (memory === null) continue;
      // Zombies and kernel threads have no mappings; they are not running parts.
      if (memory.rss === 0) continue;
      alive += 1;
      rss += memory.rss;
      pss += memory.pss;
    }
    peak.samples += 1;
    peak.rssKiB = Math.max(peak.rssKiB, rss);
    peak.pssKiB = Math.max(peak.pssKiB, pss);
    peak.processes = Math.max(peak.processes, alive);
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** SIGKILL for the process group and every process of the tree, as seen now or before. */
export function killTree(root: number, known: Iterable<ProcInfo> = []): void {
  const targets = new Map<number, ProcInfo>();
  for (const info of known) targets.set(info.pid, info);
  for (const info of processTree(root)) targets.set(info.pid, info);
  try {
    process.kill(-root, 'SIGKILL');
  } catch {
    // No group left.
  }
  for (const info of targets.values()) {
    // Only the very process seen before: same pid, same start time, same name.
    const now = readStat(info.pid);
    if (now === null || now.startedAt !== info.startedAt || now.comm !== info.comm) continue;
    try {
      process.kill(info.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
