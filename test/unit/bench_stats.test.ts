/*
 * Checks the benchmark's arithmetic on small hand-made results, so that each expected figure can
 * be worked out on paper. The small helpers (median, ratio, meets) are tested first, and then the
 * chain built on them: runs are summarized per launch case and contender, summaries become ratios
 * of A over another contender, and ratios are held against targets. Two conventions run through
 * the expectations: a missing figure is null rather than zero or a failure, and results about
 * targets are keyed by the target's printed name. The tests share only fixtures that they read, so
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  analyse,
  appRatios,
  bareViewFigures,
  caseKey,
  casesOf,
  checkTargets,
  floorFigures,
  laterClicks,
  meets,
  median,
  metricOf,
  ratio,
  renderCount,
  roundByRound,
  roundByRoundFigures,
  summarize,
  summarizeRenders,
  summarizeRuns,
  summarizeStages,
  targetName,
  targets,
  type AppEvent,
  type ClickTiming,
  type Ratios,
  type RunResult,
  type Summary,
} from '../../bench/stats.ts';

/**
 * The defaults describe a complete first launch of A on the light page, so a test states only the
 * figures it depends on. The merge is shallow: passing `clicks` or `stages` replaces the whole
 * default value, and `clicks: []` therefore means a run without a click. Memory is given in KiB as
 * a multiple of 1024, which makes the MiB summaries come out as whole numbers. There is no default
 * for `renders`, so a run has none unless the test passes them.
 */
const run = (overrides: Partial<RunResult>): RunResult => ({
  contender: 'A',
  kind: 'first',
  round: 1,
  page: 'light',
  paintedMs: 100,
  rssKiB: 400 * 1024,
  pssKiB: 150 * 1024,
  processes: 8,
  processNames: [],
  clicks: [{ toRequestMs: 5, toOriginMs: 4, toPaintedMs: 40 }],
  stages: {},
  renderingEnv: {},
  ...overrides,
});

/**
 * Stands for a single measurement, where median, minimum and maximum coincide. The ratio tests can
 * then name just the two numbers being divided.
 */
const summary = (value: number): Summary => ({ median: value, min: value, max: value, n: 1 });

describe('median', () => {
  const cases: [string, number[], number | null][] = [
    ['no values', [], null],
    ['one value', [7], 7],
    ['odd count, unsorted', [3, 1, 2], 2],
    ['even count: mean of the middle two', [4, 1, 3, 2], 2.5],
    ['even count, far outlier', [1, 1, 2, 100], 1.5],
    ['two values', [10, 20], 15],
    ['repeated values', [5, 5, 5, 5], 5],
    ['negative and fractional', [-1.5, 0.5, -3], -1.5],
  ];
  for (const [name, values, expected] of cases) {
    test(name, () => assert.equal(median(values), expected));
  }

  // Finding the middle needs sorted values, and Array.prototype.sort works in place. A median that
  // sorted its argument directly would silently reorder the caller's figures, so the input is
  // compared again after the call.
  test('leaves its input in order', () => {
    const values = [3, 1, 2];
    median(values);
    assert.deepEqual(values, [3, 1, 2]);
  });
});

describe('summarize', () => {
  // NaN and infinity count as missing just as null and undefined do, and `n` is the number of
  // figures that remain. When none remain the whole summary is null, not a summary with n 0. Only
  // the median is rounded: 1.02 and 1.3 average 1.16, shown as 1.2, while min and max keep the
  // measured 1.02 and 1.3.
  const cases: [string, (number | null | undefined)[], Summary | null][] = [
    ['no values', [], null],
    ['only missing figures', [null, undefined, Number.NaN, Number.POSITIVE_INFINITY], null],
    ['one value', [42], { median: 42, min: 42, max: 42, n: 1 }],
    [
      'missing figures are left out',
      [3, null, 1, undefined, 2],
      { median: 2, min: 1, max: 3, n: 3 },
    ],
    ['even count', [640, 600, 700, 610], { median: 625, min: 600, max: 700, n: 4 }],
    ['median to 0.1, range as measured', [1.02, 1.3], { median: 1.2, min: 1.02, max: 1.3, n: 2 }],
  ];
  for (const [name, values, expected] of cases) {
    test(name, () => assert.deepEqual(summarize(values), expected));
  }
});

describe('ratio', () => {
  // The quotient is rounded to three places: 1.2 / 1.1 = 1.0909… gives 1.091, and 228 / 353 =
  // 0.6458… gives 0.646. A zero on top is a real result and stays 0, whereas a zero below gives
  // null, so neither Infinity nor NaN reaches the later comparisons.
  const cases: [string, Summary | null, Summary | null, number | null][] = [
    ['equal medians', summary(640), summary(640), 1],
    ['five per cent slower', summary(105), summary(100), 1.05],
    ['to three places', summary(2), summary(3), 0.667],
    ['repeating fraction', summary(1.2), summary(1.1), 1.091],
    ['below one', summary(228), summary(353), 0.646],
    ['zero over something', summary(0), summary(5), 0],
    ['nothing to divide by', summary(5), summary(0), null],
    ['no figure for a', null, summary(5), null],
    ['no figure for b', summary(5), null, null],
  ];
  for (const [name, a, b, expected] of cases) {
    test(name, () => assert.equal(ratio(a, b), expected));
  }
});

describe('meets', () => {
  // The answer has three values: true, false, and null for "cannot be judged", and the limit
  // itself still passes. Negative infinity needs its own case, because a plain `<=` would accept
  // it as below any finite limit. It is what Math.max returns for no arguments, so a maximum over
  // nothing must not read as a pass.
  const cases: [string, number | null | undefined, number, boolean | null][] = [
    ['below the limit', 1.0, 1.05, true],
    ['exactly at the limit', 1.05, 1.05, true],
    ['just over the limit', 1.051, 1.05, false],
    ['well over', 1.3, 0.95, false],
    ['no figure', null, 1.05, null],
    ['not measured', undefined, 1.05, null],
    ['nothing was counted', Number.NEGATIVE_INFINITY, 1, null],
  ];
  for (const [name, value, limit, expected] of cases) {
    test(name, () => assert.equal(meets(value, limit), expected));
  }
});

describe('targets', () => {
  // These strings are also the keys of the objects that the target functions return, so changing
  // the format changes the lookups in the tests below. The limit is printed with two decimals (1.1
  // becomes "1.10"), and the light page is left out of the brackets while the heavy ones are
  // named. The comparison covers the order too, so a new target must be added here at its own
  // position.
  test('are named as the report and results name them', () => {
    assert.deepEqual(targets.map(targetName), [
      'A/B painted <= 1.05 (first)',
      'A/B painted <= 1.05 (warm)',
      'A/B PSS <= 1.10 (first)',
      'A/B PSS <= 1.10 (warm)',
      'A/B RSS <= 1.10 (warm)',
      're-renders <= 1 per frame',
      'A/Bw painted <= 1.05 (heavy10 first)',
      'A/Bw painted <= 1.05 (heavy10 warm)',
      'A/Bw painted <= 1.05 (heavy50 first)',
      'A/Bw painted <= 1.05 (heavy50 warm)',
      'A/B click 1->painted <= 1.05 (first)',
      'A/B clicks 2+->painted <= 1.05 (first)',
      'A/B click 1->request <= 1.50 (first)',
      'A/B clicks 2+->request <= 1.50 (first)',
      'A/B click 1->painted <= 1.05 (warm)',
      'A/B clicks 2+->painted <= 1.05 (warm)',
      'A/B click 1->request <= 1.50 (warm)',
      'A/B clicks 2+->request <= 1.50 (warm)',
      'A/Bw click 1->painted <= 1.05 (heavy10 first)',
      'A/Bw clicks 2+->painted <= 1.05 (heavy10 first)',
      'A/Bw click 1->request <= 1.50 (heavy10 first)',
      'A/Bw clicks 2+->request <= 1.50 (heavy10 first)',
      'A/Bw click 1->painted <= 1.05 (heavy10 warm)',
      'A/Bw clicks 2+->painted <= 1.05 (heavy10 warm)',
      'A/Bw click 1->request <= 1.50 (heavy10 warm)',
      'A/Bw clicks 2+->request <= 1.50 (heavy10 warm)',
      'A/Bw click 1->painted <= 1.05 (heavy50 first)',
      'A/Bw clicks 2+->painted <= 1.05 (heavy50 first)',
      'A/Bw click 1->request <= 1.50 (heavy50 first)',
      'A/Bw clicks 2+->request <= 1.50 (heavy50 first)',
      'A/Bw click 1->painted <= 1.05 (heavy50 warm)',
      'A/Bw clicks 2+->painted <= 1.05 (heavy50 warm)',
      'A/Bw click 1->request <= 1.50 (heavy50 warm)',
      'A/Bw clicks 2+->request <= 1.50 (heavy50 warm)',
      'A/C painted <= 0.95 (first)',
      'A/C painted <= 0.95 (warm)',
      'A/C PSS <= 0.90 (first)',
      'A/C PSS <= 0.90 (warm)',
    ]);
  });

  test('met at the boundary, missed just past it, n/a without the contender', () => {
    // 105 over 100 is exactly the limit; 105.1 over 100 is 1.051.
    const ratios: Ratios = {
      first: { 'A/B': { paintedMs: ratio(summary(105), summary(100)), pssMiB: 1.1 } },
      warm: { 'A/B': { paintedMs: ratio(summary(105.1), summary(100)), pssMiB: 1.101 } },
    };
    const result = checkTargets(targets, ratios, { mostPerFrame: 1 });
    // All targets appear in the result, including those without a figure. RSS is null although A/B
    // has other warm ratios, because that one metric is absent; the A/C rows are null because the
    // whole pair is. The heavy-page and click names are collected by pattern, since `ratios` holds
    // neither heavy cases nor click metrics. A new target whose name contains neither word needs a
    // line of its own.
    assert.deepEqual(result, {
      'A/B painted <= 1.05 (first)': true,
      'A/B painted <= 1.05 (warm)': false,
      'A/B PSS <= 1.10 (first)': true,
      'A/B PSS <= 1.10 (warm)': false,
      'A/B RSS <= 1.10 (warm)': null,
      're-renders <= 1 per frame': true,
      ...Object.fromEntries(
        targets
          .map(targetName)
          .filter((name) => /heavy|click/.test(name))
          .map((name) => [name, null]),
      ),
      'A/C painted <= 0.95 (first)': null,
      'A/C painted <= 0.95 (warm)': null,
      'A/C PSS <= 0.90 (first)': null,
      'A/C PSS <= 0.90 (warm)': null,
    });
  });

  const renderCases: [string, number, boolean | null][] = [
    ['one render per frame', 1, true],
    ['fewer', 0.5, true],
    ['more than one', 1.01, false],
    ['no page load counted', Number.NEGATIVE_INFINITY, null],
  ];
  for (const [name, mostPerFrame, expected] of renderCases) {
    test(`re-renders: ${name}`, () => {
      // Narrowing to this one target lets the whole result be compared as a single key. The ratios
      // passed are empty, which shows that the verdict comes from `mostPerFrame` alone.
      const only = targets.filter((t) => t.metric === 'rendersPerFrame');
      assert.deepEqual(checkTargets(only, {}, { mostPerFrame }), {
        're-renders <= 1 per frame': expected,
      });
    });
  }

  // The lookup follows the target's own fields: launch "warm", then the pair "A/C", then the
  // metric. The ratio equals the limit, so this passes at the boundary, and the key prints 0.9 as
  // "0.90".
  test('a custom target reads its own contenders and launch kind', () => {
    const ratios: Ratios = { warm: { 'A/C': { pssMiB: 0.9 } } };
    assert.deepEqual(
      checkTargets(
        [{ metric: 'pssMiB', contenders: ['A', 'C'], launch: 'warm', limit: 0.9 }],
        ratios,
        { mostPerFrame: 0 },
      ),
      { 'A/C PSS <= 0.90 (warm)': true },
    );
  });
});

describe('the bare view against the same browser', () => {
  // Time to painted on a first launch: the app, the bare view and Chromium.
  const cases: [string, number, number | null, number | null, boolean | null][] = [
    ['the bare view misses too: the engine decides', 110, 100, 1.1, false],
    ['the bare view meets it: the app is behind', 90, 100, 0.9, true],
    ['at the limit', 95, 100, 0.95, true],
    ['no Chromium', 110, null, null, null],
  ];
  for (const [name, bare, chromium, expectedRatio, expectedMeets] of cases) {
    test(name, () => {
      const results = [
        run({ contender: 'A', paintedMs: 120 }),
        run({ contender: 'B', paintedMs: bare }),
        ...(chromium === null ? [] : [run({ contender: 'C', paintedMs: chromium })]),
      ];
      // C stays in the contender list even when it has no run, so the "no Chromium" case checks
      // that a missing summary yields null for both fields instead of dropping the entry.
      const figures = bareViewFigures(targets, summarizeRuns(results, ['A', 'B', 'C']));
      assert.deepEqual(figures['A/C painted <= 0.95 (first)'], {
        ratio: expectedRatio,
        meets: expectedMeets,
      });
    });
  }

  // With empty summaries the keys can come only from the target list, so this pins which targets
  // are chosen, independently of any measurement. Those against B or Bw are left out.
  test('only for the targets against another browser', () => {
    assert.deepEqual(Object.keys(bareViewFigures(targets, {})), [
      'A/C painted <= 0.95 (first)',
      'A/C painted <= 0.95 (warm)',
      'A/C PSS <= 0.90 (first)',
      'A/C PSS <= 0.90 (warm)',
    ]);
  });
});

describe('summaries and ratios of runs', () => {
  // The first launches give A a median of 110 ms (100 and 120) and B one of 105 ms (100 and 110),
  // so their ratio is 110 / 105 = 1.048. For PSS it is 155 / 150 = 1.033. The warm runs are equal
  // in time and have no clicks, which provides both a ratio of exactly 1 and a metric without
  // figures.
  const results = [
    run({ contender: 'A', kind: 'first', paintedMs: 100, pssKiB: 150 * 1024 }),
    run({ contender: 'A', kind: 'first', paintedMs: 120, pssKiB: 160 * 1024 }),
    run({ contender: 'B', kind: 'first', paintedMs: 100, pssKiB: 150 * 1024 }),
    run({ contender: 'B', kind: 'first', paintedMs: 110, pssKiB: 150 * 1024 }),
    run({ contender: 'A', kind: 'warm', paintedMs: 90, clicks: [] }),
    run({ contender: 'B', kind: 'warm', paintedMs: 90, clicks: [] }),
  ];
  const summaries = summarizeRuns(results, ['A', 'B']);

  test('per launch kind and contender, memory in MiB', () => {
    assert.deepEqual(summaries['first']!['A']!['paintedMs'], {
      median: 110,
      min: 100,
      max: 120,
      n: 2,
    });
    assert.deepEqual(summaries['first']!['A']!['pssMiB'], {
      median: 155,
      min: 150,
      max: 160,
      n: 2,
    });
    assert.deepEqual(summaries['warm']!['B']!['paintedMs'], { median: 90, min: 90, max: 90, n: 1 });
  });

  test('a figure no run has is null', () => {
    assert.equal(summaries['warm']!['A']!['clickToRequestMs'], null);
  });

  test('the app over each other contender', () => {
    const ratios = appRatios(summaries, ['A', 'B']);
    assert.deepEqual(Object.keys(ratios['first']!), ['A/B']);
    assert.equal(ratios['first']!['A/B']!['paintedMs'], 1.048);
    assert.equal(ratios['first']!['A/B']!['pssMiB'], 1.033);
    assert.equal(ratios['warm']!['A/B']!['paintedMs'], 1);
    assert.equal(ratios['warm']!['A/B']!['clickToRequestMs'], null);
  });

  // A contender that is listed but never ran still gets its "A/C" entry, with null inside. Callers
  // can therefore index by pair without first checking that it ran.
  test('a contender without runs gives no ratio', () => {
    const ratios = appRatios(summarizeRuns(results, ['A', 'B', 'C']), ['A', 'B', 'C']);
    assert.equal(ratios['first']!['A/C']!['paintedMs'], null);
  });

  // Even without results, the "first" and "warm" cases and each listed contender are present, and
  // only the figures are null. Stages differ: a contender without runs has an empty object,
  // because step names come from the runs themselves. No target may count as met or missed here.
  test('no runs at all', () => {
    const analysis = analyse(['A', 'B'], [], []);
    assert.equal(analysis.summaries['first']!['A']!['paintedMs'], null);
    assert.equal(analysis.ratios['warm']!['A/B']!['paintedMs'], null);
    assert.equal(analysis.renders.firstLoad, null);
    assert.deepEqual(analysis.stages, { A: {}, B: {} });
    assert.ok(Object.values(analysis.targets).every((met) => met === null));
  });
});

describe('re-renders', () => {
  /** A page load's renders over its frames. */
  const counts = (count: number, frames: number) => ({
    count,
    frames,
    durationMs: 0,
    sameLayers: 0,
  });

  const rendered = (at: number, layers: string[]): AppEvent => ({
    event: 'rendered',
    at,
    data: { layers },
  });
  // Set up around the window 0 to 50: one render just before it, one on each edge and one just
  // after. The "loaded" event lies inside the window but is not a render, so it checks the filter
  // on the event name.
  const events: AppEvent[] = [
    rendered(-1, ['spinner']),
    rendered(0, ['spinner']),
    { event: 'loaded', at: 5, data: {} },
    rendered(10, ['spinner']),
    rendered(20, ['webView']),
    rendered(50, ['webView']),
    rendered(51, ['webView']),
  ];

  // The renders at 0, 10, 20 and 50 are counted. Two of them repeat the layers of the render
  // before: 10 after 0 (spinner) and 50 after 20 (webView). The one at 0 does not count as a
  // repeat although the render at -1 had the same layers, so the comparison starts inside the
  // window.
  test('counts the renders within the window, ends included', () => {
    assert.deepEqual(renderCount(events, 0, 50), {
      count: 4,
      durationMs: 50,
      frames: 3,
      sameLayers: 2,
    });
  });

  // A window of no length would otherwise hold zero frames. The minimum of one keeps renders per
  // frame from dividing by zero.
  test('an empty window is one frame', () => {
    assert.deepEqual(renderCount(events, 30, 30), {
      count: 0,
      durationMs: 0,
      frames: 1,
      sameLayers: 0,
    });
  });

  // Per load the rates are 3/40, 2/2 and 4/40, so the highest is 1 and comes from the click,
  // although the first loads have more renders. B's run has no render counts and is skipped, which
  // is why `n` is 2 for the first load.
  test('the most per frame over both page loads of every app run', () => {
    const summaryOfRenders = summarizeRenders([
      run({ renders: { firstLoad: counts(3, 40), clickLoads: [counts(2, 2)] } }),
      run({ renders: { firstLoad: counts(4, 40), clickLoads: [] } }),
      run({ contender: 'B' }),
    ]);
    assert.deepEqual(summaryOfRenders.firstLoad, { median: 3.5, min: 3, max: 4, n: 2 });
    assert.deepEqual(summaryOfRenders.clickLoad, { median: 2, min: 2, max: 2, n: 1 });
    assert.equal(summaryOfRenders.mostPerFrame, 1);
  });

  // The maximum is taken load by load: 2/4 = 0.5 and 6/4 = 1.5 give 1.5. Pooling both clicks would
  // give 8 renders over 8 frames, and the busy page would disappear behind a rate of 1.
  test('every clicked page counts, a later one included', () => {
    const summaryOfRenders = summarizeRenders([
      run({ renders: { firstLoad: counts(3, 40), clickLoads: [counts(2, 4), counts(6, 4)] } }),
    ]);
    assert.deepEqual(summaryOfRenders.clickLoad, { median: 4, min: 2, max: 6, n: 2 });
    assert.equal(summaryOfRenders.mostPerFrame, 1.5);
  });
});

describe('start-up steps', () => {
  // A step that a run did not report is left out, not taken as zero: 'main-loop' has n 1 beside
  // the n 2 of the other steps. The set of steps is kept per contender, so B lists only "painted".
  test('median per step and contender, steps only some runs have included', () => {
    const table = summarizeStages([
      run({ contender: 'A', stages: { evaluated: 50, painted: 800 } }),
      run({ contender: 'A', stages: { evaluated: 60, painted: 900, 'main-loop': 300 } }),
      run({ contender: 'B', stages: { painted: 700 } }),
    ]);
    assert.deepEqual(table, {
      A: {
        evaluated: { median: 55, min: 50, max: 60, n: 2 },
        painted: { median: 850, min: 800, max: 900, n: 2 },
        'main-loop': { median: 300, min: 300, max: 300, n: 1 },
      },
      B: { painted: { median: 700, min: 700, max: 700, n: 1 } },
    });
  });
});

describe('clicks', () => {
  const click = (toRequestMs: number | null, toPaintedMs: number | null = null): ClickTiming => ({
    toRequestMs,
    toOriginMs: null,
    toPaintedMs,
  });
  // Columns: the clicks, the expected first figure, and the expected median of the later ones.
  // Position decides which is which, not whether a figure exists: with a null first click followed
  // by 2, the first stays null and the 2 still counts as a later click.
  const cases: [string, ClickTiming[], number | null, number | null][] = [
    ['no click', [], null, null],
    ['only the first', [click(9)], 9, null],
    ['one later click', [click(9), click(3)], 9, 3],
    ['later ones: their median', [click(9), click(3), click(5), click(4)], 9, 4],
    ['two later ones: their mean', [click(9), click(3), click(4)], 9, 3.5],
    ['a later click without a figure is left out', [click(9), click(null), click(6)], 9, 6],
    ['the first without a figure', [click(null), click(2)], null, 2],
  ];
  for (const [name, clicks, first, later] of cases) {
    test(name, () => {
      const result = run({ clicks });
      assert.equal(metricOf.clickToRequestMs(result), first);
      assert.equal(metricOf.laterClickToRequestMs(result), later);
    });
  }

  // The times to painted are 60 for the first click and (40 + 44) / 2 = 42 for the later ones,
  // clearly apart from the request times 9, 3 and 5, so reading the wrong field would show. The
  // helper sets no `toOriginMs`, hence null.
  test('each figure of a click is its own metric', () => {
    const result = run({ clicks: [click(9, 60), click(3, 40), click(5, 44)] });
    assert.equal(metricOf.clickToPaintedMs(result), 60);
    assert.equal(metricOf.laterClickToPaintedMs(result), 42);
    assert.equal(laterClicks(result, 'toOriginMs'), null);
  });
});

describe('pages and launch kinds', () => {
  const keys: [Parameters<typeof caseKey>, string][] = [
    [['light', 'first'], 'first'],
    [['light', 'warm'], 'warm'],
    [['heavy10', 'first'], 'heavy10 first'],
    [['heavy50', 'warm'], 'heavy50 warm'],
  ];
  for (const [[page, kind], expected] of keys) {
    test(`${page} ${kind} is "${expected}"`, () => assert.equal(caseKey(page, kind), expected));
  }

  // The order of the result is fixed by page and then by kind, not by the order of the runs. The
  // light page lists both kinds even if it ran only one or none, while a heavy page lists just
  // what it ran: here heavy50 has no "first" entry.
  const cases: [string, Parameters<typeof casesOf>[0], string[]][] = [
    ['no runs: the light page still has its cases', [], ['first', 'warm']],
    [
      'a heavy page only with the kinds it ran, in the bench order',
      [
        { page: 'heavy50', kind: 'warm' },
        { page: 'light', kind: 'warm' },
        { page: 'heavy10', kind: 'first' },
        { page: 'heavy10', kind: 'warm' },
      ],
      ['first', 'warm', 'heavy10 first', 'heavy10 warm', 'heavy50 warm'],
    ],
  ];
  for (const [name, results, expected] of cases) {
    test(name, () => assert.deepEqual(casesOf(results), expected));
  }

  // The same contenders run on two pages, so mixing the pages would shift both medians. On heavy50
  // A is at 330 / 300 = 1.1 against B and 330 / 310 = 1.065 against Bw. The latter misses its 1.05
  // limit while the light page still meets its own, and heavy10, which never ran, remains null.
  test('each page has its own summaries and ratios', () => {
    const results = [
      run({ contender: 'A', paintedMs: 100 }),
      run({ contender: 'B', paintedMs: 100 }),
      run({ contender: 'A', page: 'heavy50', kind: 'warm', paintedMs: 330 }),
      run({ contender: 'B', page: 'heavy50', kind: 'warm', paintedMs: 300 }),
      run({ contender: 'Bw', page: 'heavy50', kind: 'warm', paintedMs: 310 }),
    ];
    const summaries = summarizeRuns(results, ['A', 'B', 'Bw']);
    assert.deepEqual(Object.keys(summaries), ['first', 'warm', 'heavy50 warm']);
    assert.equal(summaries['first']!['A']!['paintedMs']!.median, 100);
    assert.equal(summaries['heavy50 warm']!['A']!['paintedMs']!.median, 330);
    const ratios = appRatios(summaries, ['A', 'B', 'Bw']);
    assert.equal(ratios['heavy50 warm']!['A/B']!['paintedMs'], 1.1);
    assert.equal(ratios['heavy50 warm']!['A/Bw']!['paintedMs'], 1.065);
    const checked = checkTargets(targets, ratios, { mostPerFrame: 1 });
    assert.equal(checked['A/B painted <= 1.05 (first)'], true);
    assert.equal(checked['A/Bw painted <= 1.05 (heavy50 warm)'], false);
    assert.equal(checked['A/Bw painted <= 1.05 (heavy10 warm)'], null);
  });
});

describe('ratios round by round', () => {
  // Each row: round, A's figure, B's figure (null: that launch has none).
  const cases: [string, [number, number | null, number | null][], Summary | null][] = [
    ['no rounds', [], null],
    ['one round', [[1, 6, 4]], { median: 1.5, min: 1.5, max: 1.5, n: 1 }],
    [
      'the median of the ratios, not the ratio of the medians',
      [
        [1, 10, 5],
        [2, 3, 3],
        [3, 4, 8],
      ],
      { median: 1, min: 0.5, max: 2, n: 3 },
    ],
    [
      'a round where either has no figure is left out',
      [
        [1, 6, 4],
        [2, null, 4],
        [3, 6, null],
        [4, 4, 4],
      ],
      { median: 1.25, min: 1, max: 1.5, n: 2 },
    ],
    ['nothing to divide by', [[1, 3, 0]], null],
    [
      'to three places',
      [
        [1, 2, 3],
        [2, 2, 3],
      ],
      { median: 0.667, min: 0.667, max: 0.667, n: 2 },
    ],
  ];
  for (const [name, rows, expected] of cases) {
    test(name, () => {
      const results = rows.flatMap(([round, a, b]) => [
        run({ contender: 'A', round, clicks: a === null ? [] : [click(a)] }),
        run({ contender: 'B', round, clicks: b === null ? [] : [click(b)] }),
        // Another case's runs in the same round are not mixed in.
        run({ contender: 'B', round, kind: 'warm', clicks: [click(1000)] }),
      ]);
      assert.deepEqual(roundByRound(results, 'first', 'clickToRequestMs', 'A', 'B'), expected);
    });
  }
  // A function declaration is hoisted, so the test callbacks above can call it.
  function click(toRequestMs: number): ClickTiming {
    return { toRequestMs, toOriginMs: null, toPaintedMs: null };
  }

  // Undefined and null mean different things here. The re-render target compares no two contenders
  // and gets no key at all, while a ratio target without runs keeps its key with the value null.
  // The count of keys at the end checks that no ratio target is dropped.
  test('for every ratio target, by its name', () => {
    const results = [
      run({ contender: 'A', round: 1, paintedMs: 110 }),
      run({ contender: 'B', round: 1, paintedMs: 100 }),
    ];
    const figures = roundByRoundFigures(targets, results);
    assert.equal(figures['re-renders <= 1 per frame'], undefined);
    assert.deepEqual(figures['A/B painted <= 1.05 (first)'], {
      median: 1.1,
      min: 1.1,
      max: 1.1,
      n: 1,
    });
    assert.equal(figures['A/B painted <= 1.05 (warm)'], null);
    assert.equal(figures['A/C painted <= 0.95 (first)'], null);
    assert.equal(
      Object.keys(figures).length,
      targets.filter((t) => t.metric !== 'rendersPerFrame').length,
    );
  });
});

describe('the floor: the bare view with what frame attribution takes', () => {
  // For a target against Bw the extra figures are A/B = 130 / 100 = 1.3 and Bw/B = 112 / 100 =
  // 1.12. A light-page target is already the A/B ratio, so only Bw/B = 1.06 is added. The warm
  // heavy50 case has no runs and therefore no entry, and targets against C get none either.
  test('the targets against the floor show A/B and Bw/B beside their figure, the light page Bw/B', () => {
    const results = [
      run({ contender: 'A', page: 'heavy50', paintedMs: 130 }),
      run({ contender: 'B', page: 'heavy50', paintedMs: 100 }),
      run({ contender: 'Bw', page: 'heavy50', paintedMs: 112 }),
      run({ contender: 'A', paintedMs: 110 }),
      run({ contender: 'B', paintedMs: 100 }),
      run({ contender: 'Bw', paintedMs: 106 }),
    ];
    const figures = floorFigures(targets, summarizeRuns(results, ['A', 'B', 'Bw']));
    assert.deepEqual(figures['A/Bw painted <= 1.05 (heavy50 first)'], {
      aOverB: 1.3,
      bwOverB: 1.12,
    });
    assert.equal(figures['A/Bw painted <= 1.05 (heavy50 warm)'], undefined);
    assert.deepEqual(figures['A/B painted <= 1.05 (first)'], { bwOverB: 1.06 });
    assert.equal(figures['A/C painted <= 0.95 (first)'], undefined);
  });

  // Without Bw there is no floor to show, and the result is an empty object. This differs from
  // `bareViewFigures`, which keeps its keys and puts null inside them.
  test('nothing without Bw', () => {
    const results = [run({ contender: 'A' }), run({ contender: 'B' })];
    assert.deepEqual(floorFigures(targets, summarizeRuns(results, ['A', 'B'])), {});
  });
});
