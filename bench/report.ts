// The bench's report: a line per launch while it runs, then the tables, the
// start-up steps, the rendering paths and the targets, and the same figures
// as JSON for bench/results/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { appRenderingEnv, contenderNames, type ContenderId } from './contenders.ts';
import type { BenchRun } from './run.ts';
import {
  caseKey,
  launchKinds,
  meets,
  metricKeys,
  pageFrames,
  pageIds,
  round1,
  targetName,
  targets as targetList,
  type Analysis,
  type MetricKey,
  type RunResult,
  type Summary,
} from './stats.ts';

/**
 * Typed over MetricKey, so a metric added in stats.ts fails the type check until it has a label
 * here. The order of the table's rows comes from metricKeys, not from this record.
 */
const metricLabels: Record<MetricKey, string> = {
  paintedMs: 'time to painted (ms)',
  pssMiB: 'peak PSS (MiB)',
  rssMiB: 'peak RSS (MiB)',
  processes: 'processes',
  clickToRequestMs: 'first click -> next request (ms)',
  laterClickToRequestMs: 'later clicks -> next request (ms)',
  clickToOriginMs: 'first click -> next timeOrigin (ms)',
  laterClickToOriginMs: 'later clicks -> next timeOrigin (ms)',
  clickToPaintedMs: 'first click -> next painted (ms)',
  laterClickToPaintedMs: 'later clicks -> next painted (ms)',
};

/**
 * Keyed by plain string, so the type check does not ask for an entry when a page id is added;
 * without one the table's heading would read "undefined".
 */
const pageNames: Record<string, string> = {
  light: 'light page',
  heavy10: `long list, ${pageFrames.heavy10} frames of another host`,
  heavy50: `long list, ${pageFrames.heavy50} frames of another host`,
};

export function printChromiumMissing(): void {
  console.log('Chromium is not installed; C is skipped. To measure it: apt-get install chromium');
}

/**
 * Round 0 is the warm-up and is labelled as such; counted rounds start at 1, so the last of five
 * prints as "run 5/5".
 */
export function printProgress(result: RunResult, countedRuns: number): void {
  const label = result.round === 0 ? 'warm-up' : `run ${result.round}/${countedRuns}`;
  // One request/painted pair per click, with "-" for a time that was not measured: a click with 12
  // and no paint reads "12/-".
  const clicks = result.clicks.map((c) => `${c.toRequestMs ?? '-'}/${c.toPaintedMs ?? '-'}`);
  console.log(
    `${label} ${result.page.padEnd(7)} ${result.kind.padEnd(5)} ${result.contender}: painted ${result.paintedMs} ms, PSS ${round1(result.pssKiB / 1024)} MiB, ${result.processes} processes, clicks ->request/->painted ${clicks.join(' ') || '-'} ms`,
  );
}

/**
 * A median of 812 with extremes 790 and 850 prints as "812 (790-850)"; a figure with no summary
 * prints as "-".
 */
function fmt(summary: Summary | null | undefined): string {
  if (summary === null || summary === undefined) return '-';
  return `${summary.median} (${summary.min}-${summary.max})`;
}

/**
 * The first row sets the number of columns and every cell in a column is padded to its widest, so
 * each row needs at least as many cells as the header: a shorter one would throw on the missing
 * cell.
 */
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
    // The contender's first run stands for all of its runs. One with no run at all is left out of
    // the record.
    const run = results.find((r) => r.contender === id);
    if (run === undefined) continue;
    if (id === 'C') {
      // Joining an empty list gives an empty string, which ?? would let through; || turns both
      // that and a missing list into "(none)".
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

/**
 * The tables look figures up by caseKey(page, kind). The targets section reads targets,
 * targetValues, roundByRound, floor and bareView by one shared target name, so those records must
 * keep the same keys.
 */
export function printReport(run: BenchRun, analysis: Analysis, countedRuns: number): void {
  const { contenders } = run;
  const { summaries, ratios, renders, stages, targets } = analysis;
  // A miss the bare view shares is the engine's, not the app's.
  const bareNote = (name: string): string => {
    // Only a target that was missed (false) gets a note; one that was met, or not measured (null),
    // gets none.
    const bare = analysis.bareView[name];
    if (bare === undefined || bare.ratio === null || targets[name] !== false) return '';
    return bare.meets
      ? ` (the bare view meets it: ${bare.ratio})`
      : ` (the bare view misses it too: ${bare.ratio}; the engine's own stages, see --timeline)`;
  };
  for (const page of pageIds) {
    for (const kind of launchKinds) {
      const key = caseKey(page, kind);
      if (summaries[key] === undefined) continue;
      // Contenders with no run of this case (Chromium beside the heavy pages) get no column.
      const ids = contenders.filter((id) =>
        run.results.some((r) => r.contender === id && caseKey(r.page, r.kind) === key),
      );
      if (ids.length === 0) continue;
      console.log(
        `\n${pageNames[page]}, ${kind === 'first' ? 'first launch (fresh profile and caches)' : 'warm profile'}, median (min-max) of ${countedRuns} runs`,
      );
      const header = ['', ...ids.map((id) => `${id}: ${contenderNames[id]}`)];
      // The ratio columns follow the contenders' own, in the same order in the header and in each
      // row: A, B and C give A, B, C, A/B, A/C.
      const others = ids.filter((id) => id !== 'A');
      header.push(...others.map((id) => `A/${id}`));
      const rows = [header];
      for (const metric of metricKeys) {
        rows.push([
          metricLabels[metric],
          ...ids.map((id) => fmt(summaries[key]![id]![metric])),
          ...others.map((id) => String(ratios[key]![`A/${id}`]![metric] ?? '-')),
        ]);
      }
      console.log(table(rows));
    }
  }
  console.log(
    `\nApp re-renders: first page load ${fmt(renders.firstLoad)}, clicked page loads ${fmt(renders.clickLoad)}; most per frame ${round1(renders.mostPerFrame)}`,
  );
  console.log('\nStart-up steps, ms after spawn, median (min-max), warm profile:');
  for (const [id, steps] of Object.entries(stages)) {
    // Sorted by median, so the steps read in the order they happened; a step with no summary
    // counts as 0 and comes first.
    const entries = Object.entries(steps).sort((a, b) => (a[1]?.median ?? 0) - (b[1]?.median ?? 0));
    console.log(`  ${id}: ${entries.map(([name, s]) => `${name} ${fmt(s)}`).join(' | ')}`);
  }
  console.log('\nRendering path:');
  for (const [id, text] of Object.entries(renderingPaths(contenders, run.results)))
    console.log(`  ${id}: ${text}`);
  console.log(`  B was given: ${JSON.stringify(appRenderingEnv())}`);
  console.log("\nTargets (ratio of medians; round by round: the median of the rounds' ratios):");
  for (const [name, ok] of Object.entries(targets)) {
    const value = analysis.targetValues[name];
    // Rounded to three decimals, so 1.23456 prints as 1.235. A missing or non-finite value prints
    // no figure.
    const figure = Number.isFinite(value) ? `: ${Math.round((value ?? 0) * 1000) / 1000}` : '';
    const rounds = analysis.roundByRound[name];
    // The loose comparison covers both null and a target with no entry.
    const byRound = rounds == null ? '' : `; round by round ${fmt(rounds)}`;
    const floor = analysis.floor[name];
    const floorNote =
      floor === undefined
        ? ''
        : `${floor.aOverB === undefined ? '' : `; A/B ${floor.aOverB}`}; Bw/B ${floor.bwOverB}`;
    // Three outcomes, each padded to four characters so the names line up: null is not measured,
    // true is met, false is a miss.
    console.log(
      `  ${ok === null ? 'n/a ' : ok ? 'met ' : 'MISS'} ${name}${figure}${byRound}${floorNote}${bareNote(name)}`,
    );
  }
  // Targets that were not measured count neither as met nor towards the total.
  const counted = Object.values(targets).filter((ok) => ok !== null);
  console.log(
    `  ${counted.filter((ok) => ok).length} of ${counted.length} measured targets met` +
      `; round by round within the limit: ${roundsWithin(analysis)}`,
  );
  console.log(`\nTotal ${Math.round(run.elapsedMs / 1000)} s`);
}

/** How many ratio targets' round-by-round medians are within their limits, as "n of m". */
function roundsWithin(analysis: Analysis): string {
  // Renders per frame is a count, not a ratio between contenders, so it is left out. Targets that
  // meets() answers with null are dropped too, which keeps them out of both n and m.
  const judged = targetList
    .filter((t) => t.metric !== 'rendersPerFrame')
    .map((t) => meets(analysis.roundByRound[targetName(t)]?.median, t.limit))
    .filter((ok) => ok !== null);
  return `${judged.filter((ok) => ok).length} of ${judged.length}`;
}

/** A study's figures as JSON at `outPath`, dated; returns where they went. */
export function writeStudy(outPath: string, figures: Record<string, unknown>): string {
  const out = resolve(outPath);
  // Creates missing parent folders and accepts existing ones; the write below replaces an earlier
  // file of the same name.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), ...figures }, null, 2)}\n`,
  );
  return out;
}

/** The bench's figures as JSON; returns the file's full path. */
export function writeResults(
  outPath: string,
  run: BenchRun,
  analysis: Analysis,
  countedRuns: number,
): string {
  const { contenders } = run;
  // The individual runs go in beside the summaries, so the medians and ratios can be worked out
  // again from the file alone.
  return writeStudy(outPath, {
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
    roundByRound: analysis.roundByRound,
    floor: analysis.floor,
    runs: run.results,
    stageRuns: run.stageResults,
  });
}
