// Start-up and navigation bench: the app (A) against a bare WebKit view (B)
// and Chromium's app mode (C), interleaved, on a local HTTPS page reached
// through the test proxy (a light front page; a long list with 10 or 50
// frames of another host for A and B), on a first launch and with a warm
// profile, with a few clicks per launch.
//
//   npm run bench [-- --runs 5] [--out bench/results/latest.json] [--stage-runs 3] [--no-chromium]
//                 [--pages light,heavy10,heavy50] [--clicks 3]
//                 [--env KEY=VALUE]... [--against <dist copy>] [--floor] [--timeline [--opens] [--kind warm]]
//                 [--waits [--kind warm] [--taps [--pages light,heavy50] [--floor]]]
//                 [--scripts [--pages heavy50] [--script variant.js]...]

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../test/support/harness_client.ts';
import { printChromiumMissing, printProgress, printReport, writeResults } from './report.ts';
import { contendersFor, defaultClicks, runBench, type BenchOptions } from './run.ts';
import { analyse, launchKinds, pageIds, type LaunchKind, type PageId } from './stats.ts';
import { runTimeline } from './timeline.ts';
import { runScriptsCost } from './scripts_cost.ts';
import { runWaits } from './waits.ts';

const { values: args } = parseArgs({
  options: {
    /** Counted rounds: 5 by default, 3 for the timeline and the waits. */
    runs: { type: 'string' },
    out: { type: 'string', default: join(repoRoot, 'bench', 'results', 'latest.json') },
    'stage-runs': { type: 'string', default: '3' },
    'no-chromium': { type: 'boolean', default: false },
    /** KEY=VALUE, repeatable: an engine setting to try on both WebKit contenders. */
    env: { type: 'string', multiple: true, default: [] },
    only: { type: 'string' },
    /** Another build's bundle folder (a copy of dist/), run as A0 beside A. */
    against: { type: 'string' },
    /** Also the bare view with what attributing navigations to frames takes (Bw). */
    floor: { type: 'boolean', default: false },
    /** The start-up timeline under strace instead of the bench (see timeline.ts). */
    timeline: { type: 'boolean', default: false },
    opens: { type: 'boolean', default: false },
    /** Who the engine's processes waited for before the first request (see waits.ts). */
    waits: { type: 'boolean', default: false },
    /** With --waits: each tap, from the click to the next page's paint, on the pages asked for. */
    taps: { type: 'boolean', default: false },
    kind: { type: 'string', multiple: true },
    /** The pages each round shows, comma-separated: light, heavy10, heavy50. */
    pages: { type: 'string', default: pageIds.join(',') },
    /** The frame watcher's cost in the web process, script beside script (scripts_cost.ts). */
    scripts: { type: 'boolean', default: false },
    /** With --scripts, repeatable: another script to measure beside the watcher. */
    script: { type: 'string', multiple: true, default: [] },
    /** Clicks per launch: the first, and later ones on the pages they lead to. */
    clicks: { type: 'string', default: String(defaultClicks) },
  },
});

const pages = args.pages!.split(',').filter((page) => page !== '');
for (const page of pages) {
  if (!pageIds.includes(page as PageId))
    throw new Error(`unknown page ${page}: ${pageIds.join(', ')}`);
}

const options: BenchOptions = {
  countedRuns: Math.max(1, Number(args.runs ?? 5)),
  stageRuns: Math.max(0, Number(args['stage-runs'])),
  chromium: !args['no-chromium'],
  only: args.only,
  against: args.against === undefined ? undefined : resolve(args.against),
  floor: args.floor,
  pages: pages as PageId[],
  clicks: Math.max(1, Number(args.clicks)),
  env: Object.fromEntries(
    (args.env ?? []).map((pair) => [
      pair.slice(0, pair.indexOf('=')),
      pair.slice(pair.indexOf('=') + 1),
    ]),
  ),
};

if (args.timeline) {
  await runTimeline({
    runs: Math.max(1, Number(args.runs ?? 3)),
    chromium: options.chromium,
    only: options.only,
    env: options.env,
    opens: args.opens!,
    kinds: (args.kind?.length ? args.kind : launchKinds) as LaunchKind[],
    out: args.out!.endsWith('latest.json')
      ? join(repoRoot, 'bench', 'results', 'timeline.json')
      : args.out!,
  });
  process.exit(0);
}

if (args.scripts) {
  await runScriptsCost({
    runs: Math.max(1, Number(args.runs ?? 12)),
    pages: args.pages === pageIds.join(',') ? ['heavy50'] : options.pages,
    scripts: (args.script ?? []).map((path) => resolve(path)),
    out: args.out!.endsWith('latest.json')
      ? join(repoRoot, 'bench', 'results', 'scripts.json')
      : args.out!,
  });
  process.exit(0);
}

if (args.waits) {
  await runWaits({
    runs: Math.max(1, Number(args.runs ?? 3)),
    kinds: (args.kind?.length ? args.kind : launchKinds) as LaunchKind[],
    env: options.env,
    against: options.against,
    taps: args.taps ? options.pages : undefined,
    floor: options.floor,
    out: args.out!.endsWith('latest.json')
      ? join(repoRoot, 'bench', 'results', args.taps ? 'taps.json' : 'waits.json')
      : args.out!,
  });
  process.exit(0);
}

const { contenders, chromiumMissing } = contendersFor(options);
if (chromiumMissing) printChromiumMissing();
const run = await runBench(options, contenders, (result) =>
  printProgress(result, options.countedRuns),
);
const analysis = analyse(run.contenders, run.results, run.stageResults);
printReport(run, analysis, options.countedRuns);
console.log(`Figures written to ${writeResults(args.out!, run, analysis, options.countedRuns)}`);
