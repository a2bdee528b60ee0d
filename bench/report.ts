// The bench's report: a line per launch while it runs, then the tables, the
// start-up steps, the rendering paths and the targets, and the same figures
// as JSON for bench/results/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { appRenderingEnv, contenderNames, type ContenderId } from './contenders.ts';
import type { BenchRun } from './run.ts';
import {
  launchKinds,
  metricKeys,
  round1,
  type Analysis,
  type MetricKey,
  type RunResult,
  type Summary,
} from './stats.ts';

const metricLabels: Record<MetricKey, string> = {
  paintedMs: 'time to painted (ms)',
  pssMiB: 'peak PSS (MiB)',
  rssMiB: 'peak RSS (MiB)',
  processes: 'processes',
  clickToRequestMs: 'click -> next request (ms)',
  clickToOriginMs: 'click -> next timeOrigin (ms)',
  clickToPaintedMs: 'click -> next painted (ms)',
};

export function printChromiumMissing(): void {
  console.log('Chromium is not installed; C is skipped. To measure it: apt-get install chromium');
}

export function printProgress(result: RunResult, countedRuns: number): void {
  const label = result.round === 0 ? 'warm-up' : `run ${result.round}/${countedRuns}`;
  console.log(
    `${label} ${result.kind.padEnd(5)} ${result.contender}: painted ${result.paintedMs} ms, PSS ${round1(result.pssKiB / 1024)} MiB, ${result.processes} processes, click->request ${result.clickToRequestMs ?? '-'} ms`,
  );
}

function fmt(summary: Summary | null | undefined): string {
  if (summary === null || summary === undefined) return '-';
  return `${summary.median} (${summary.min}-${summary.max})`;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')).join('\n');
}

/** What each contender drew with: the web process's engine variables, or Chromium's choice. */
export function renderingPaths(
  contenders: readonly ContenderId[],
  results: readonly RunResult[],
): Record<string, string> {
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
  return rendering;
}

export function printReport(run: BenchRun, analysis: Analysis, countedRuns: number): void {
  const { contenders } = run;
  const { summaries, ratios, renders, stages, targets } = analysis;
  // A miss the bare view shares is the engine's, not the app's.
  const bareNote = (name: string): string => {
    const bare = analysis.bareView[name];
    if (bare === undefined || bare.ratio === null || targets[name] !== false) return '';
    return bare.meets
      ? ` (the bare view meets it: ${bare.ratio})`
      : ` (the bare view misses it too: ${bare.ratio}; the engine's own stages, see --timeline)`;
  };
  for (const kind of launchKinds) {
    console.log(
      `\n${kind === 'first' ? 'First launch (fresh profile and caches)' : 'Warm profile'}, median (min-max) of ${countedRuns} runs`,
    );
    const header = ['', ...contenders.map((id) => `${id}: ${contenderNames[id]}`)];
    const others = contenders.filter((id) => id !== 'A');
    header.push(...others.map((id) => `A/${id}`));
    const rows = [header];
    for (const key of metricKeys) {
      rows.push([
        metricLabels[key],
        ...contenders.map((id) => fmt(summaries[kind]![id]![key])),
        ...others.map((id) => String(ratios[kind]![`A/${id}`]![key] ?? '-')),
      ]);
    }
    console.log(table(rows));
  }
  console.log(
    `\nApp re-renders: first page load ${fmt(renders.firstLoad)}, clicked page load ${fmt(renders.clickLoad)}; most per frame ${round1(renders.mostPerFrame)}`,
  );
  console.log('\nStart-up steps, ms after spawn, median (min-max), warm profile:');
  for (const [id, steps] of Object.entries(stages)) {
    const entries = Object.entries(steps).sort((a, b) => (a[1]?.median ?? 0) - (b[1]?.median ?? 0));
    console.log(`  ${id}: ${entries.map(([name, s]) => `${name} ${fmt(s)}`).join(' | ')}`);
  }
  console.log('\nRendering path:');
  for (const [id, text] of Object.entries(renderingPaths(contenders, run.results)))
    console.log(`  ${id}: ${text}`);
  console.log(`  B was given: ${JSON.stringify(appRenderingEnv())}`);
  console.log('\nTargets:');
  for (const [name, ok] of Object.entries(targets)) {
    const value = analysis.targetValues[name];
    const figure = Number.isFinite(value) ? `: ${Math.round((value ?? 0) * 1000) / 1000}` : '';
    console.log(
      `  ${ok === null ? 'n/a ' : ok ? 'met ' : 'MISS'} ${name}${figure}${bareNote(name)}`,
    );
  }
  console.log(`\nTotal ${Math.round(run.elapsedMs / 1000)} s`);
}

/** The figures as JSON; returns the file's full path. */
export function writeResults(
  outPath: string,
  run: BenchRun,
  analysis: Analysis,
  countedRuns: number,
): string {
  const out = resolve(outPath);
  mkdirSync(dirname(out), { recursive: true });
  const { contenders } = run;
  const figures = {
    date: new Date().toISOString(),
    countedRuns,
    contenders: Object.fromEntries(contenders.map((id) => [id, contenderNames[id]])),
    summaries: analysis.summaries,
    ratios: analysis.ratios,
    renders: {
      firstLoad: analysis.renders.firstLoad,
      clickLoad: analysis.renders.clickLoad,
      mostPerFrame: round1(analysis.renders.mostPerFrame),
    },
    stages: analysis.stages,
    rendering: renderingPaths(contenders, run.results),
    targets: analysis.targets,
    targetValues: analysis.targetValues,
    bareView: analysis.bareView,
    runs: run.results,
    stageRuns: run.stageResults,
  };
  writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
  return out;
}
