// A contender's memory over its run, and its stamps on our clock. Reading the
// process tree itself is shared with the tests (test/support/processes.ts).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { memoryOfAll, processTree, type ProcInfo } from '../test/support/processes.ts';

/** performance.now() minus CLOCK_MONOTONIC in ms; GLib.get_monotonic_time() reads the same clock. */
const monotonicOffset = performance.now() - Number(process.hrtime.bigint()) / 1e6;

export function fromMonotonicMicros(us: number): number {
  return us / 1000 + monotonicOffset;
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
    const tree = processTree(root);
    for (const info of tree) if (!peak.seen.has(info.pid)) peak.seen.set(info.pid, info);
    const now = memoryOfAll(tree);
    peak.samples += 1;
    peak.rssKiB = Math.max(peak.rssKiB, now.rssKiB);
    peak.pssKiB = Math.max(peak.pssKiB, now.pssKiB);
    peak.processes = Math.max(peak.processes, now.processes);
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

let ticks: number | undefined;

/** User and system CPU time a live process has used so far, in ms; null once it is gone. */
export function cpuMsOf(pid: number): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // fields[0] is field 3 of proc(5); utime and stime are fields 14 and 15.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  ticks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  return ((Number(fields[11]) + Number(fields[12])) / ticks) * 1000;
}
