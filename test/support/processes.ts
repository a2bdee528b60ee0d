// A process's tree as the kernel sees it, read from /proc: the processes under
// a pid (WebKit's web and network processes, Chromium's helpers), their start
// times, their memory from smaps_rollup, and a way to take them all down.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

let ticks: number | undefined;
/** Clock ticks per second, the unit of start times in /proc/<pid>/stat. */
function ticksPerSecond(): number {
  ticks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return ticks;
}

let boot: number | undefined;
/** performance.now() at boot, to place /proc start times (10 ms steps) on our clock. */
function bootOffset(): number {
  boot ??= performance.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  return boot;
}

export interface ProcInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  /** The kernel's name for it, cut to 15 characters ("WebKitWebProces"). */
  comm: string;
  /** Start time on the performance.now() clock, to 10 ms. */
  startedAt: number;
}

/** A file of /proc/<pid>/, or null once the process is gone. */
function procFile(pid: number, name: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return null;
  }
}

/** The process as /proc/<pid>/stat has it now, or null once it is gone. */
export function processInfo(pid: number): ProcInfo | null {
  const text = procFile(pid, 'stat');
  if (text === null) return null;
  // The name may hold spaces and parentheses; the fields start after the last ')'.
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const fields = text.slice(close + 2).split(' ');
  // fields[0] is field 3 (state) of proc(5).
  return {
    pid,
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    comm,
    startedAt: bootOffset() + (Number(fields[19]) / ticksPerSecond()) * 1000,
  };
}

function allProcesses(): ProcInfo[] {
  const found: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = processInfo(Number(name));
    if (info !== null) found.push(info);
  }
  return found;
}

function treeOf(root: number, all: ProcInfo[]): Map<number, ProcInfo> {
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
  walk(root);
  return tree;
}

/** Every process below root, not root itself. */
export function descendantsOf(root: number): ProcInfo[] {
  return [...treeOf(root, allProcesses()).values()];
}

/** The process, everything below it, and whatever stayed in its process group. */
export function processTree(root: number): ProcInfo[] {
  const all = allProcesses();
  const below = treeOf(root, all);
  const tree = new Map<number, ProcInfo>();
  const self = all.find((info) => info.pid === root);
  if (self !== undefined) tree.set(root, self);
  for (const [pid, info] of below) tree.set(pid, info);
  // Helpers that were re-parented when their parent quit still carry the group.
  for (const info of all) if (info.pgrp === root && !tree.has(info.pid)) tree.set(info.pid, info);
  return [...tree.values()];
}

/** WebKit's content processes started on behalf of the given process. */
export function webProcessesOf(ancestor: number): number[] {
  return descendantsOf(ancestor)
    .filter((info) => info.comm.startsWith('WebKitWebProces'))
    .map((info) => info.pid);
}

export interface Memory {
  rssKiB: number;
  pssKiB: number;
  /**
   * Pages only this process has written (its heaps): unlike Pss, and unlike Private_Clean,
   * which gains library pages when another process that mapped them ends, no other process
   * moves it.
   */
  privateDirtyKiB: number;
}

/** Rss, Pss and Private_Dirty from /proc/<pid>/smaps_rollup, or null once it is gone. */
export function memoryOf(pid: number): Memory | null {
  const text = procFile(pid, 'smaps_rollup');
  if (text === null) return null;
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rssKiB: kb('Rss'), pssKiB: kb('Pss'), privateDirtyKiB: kb('Private_Dirty') };
}

export interface TreeMemory extends Memory {
  /** Processes that were counted: alive and with memory of their own. */
  processes: number;
}

/** The sums of Rss, Pss and Private_Dirty over these processes, now. */
export function memoryOfAll(processes: Iterable<ProcInfo>): TreeMemory {
  const sum: TreeMemory = { rssKiB: 0, pssKiB: 0, privateDirtyKiB: 0, processes: 0 };
  for (const info of processes) {
    const memory = memoryOf(info.pid);
    // Zombies and kernel threads have no mappings; they are not running parts.
    if (memory === null || memory.rssKiB === 0) continue;
    sum.processes += 1;
    sum.rssKiB += memory.rssKiB;
    sum.pssKiB += memory.pssKiB;
    sum.privateDirtyKiB += memory.privateDirtyKiB;
  }
  return sum;
}

export function environOf(pid: number): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of (procFile(pid, 'environ') ?? '').split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return env;
}

export function cmdlineOf(pid: number): string[] {
  const parts = (procFile(pid, 'cmdline') ?? '').split('\0').filter(Boolean);
  // Chromium rewrites its process title into one space-separated string.
  return parts.length === 1 ? parts[0]!.split(' ').filter(Boolean) : parts;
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
    const now = processInfo(info.pid);
    if (now === null || now.startedAt !== info.startedAt || now.comm !== info.comm) continue;
    try {
      process.kill(info.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
