// What the bench makes of its raw figures: medians and ranges per contender
// and launch kind, the app's ratios to the others, re-render counts, and the
// targets the report checks. Pure functions only, so they can be unit-tested.

import type { ContenderId } from './contenders.ts';

export type LaunchKind = 'first' | 'warm';
export const launchKinds: readonly LaunchKind[] = ['first', 'warm'];

/** The light front page, or a long product list with 10 or 50 frames of another host. */
export type PageId = 'light' | 'heavy10' | 'heavy50';
export const pageIds: readonly PageId[] = ['light', 'heavy10', 'heavy50'];
/** Frames of another host on each page; null for the light page. */
export const pageFrames: Record<PageId, number | null> = { light: null, heavy10: 10, heavy50: 50 };

/** A page and a launch kind, as tables and results name it: "first", "heavy50 warm". */
export function caseKey(page: PageId, kind: LaunchKind): string {
  return page === 'light' ? kind : `${page} ${kind}`;
}

/** Every case in the bench's order; the light page's always, the others when run. */
export function casesOf(results: readonly Pick<RunResult, 'page' | 'kind'>[]): string[] {
  const run = new Set(results.map((r) => caseKey(r.page, r.kind)));
  return pageIds.flatMap((page) =>
    launchKinds
      .map((kind) => caseKey(page, kind))
      .filter((key) => page === 'light' || run.has(key)),
  );
}

export const frameMs = 1000 / 60;

export const round1 = (n: number): number => Math.round(n * 10) / 10;

/** The raw figures of one launch, as the run collects them. */
export interface RunResult {
  contender: ContenderId;
  kind: LaunchKind;
  round: number;
  page: PageId;
  paintedMs: number;
  rssKiB: number;
  pssKiB: number;
  processes: number;
  processNames: string[];
  /** The launch's clicks in order, each on the page the one before led to. */
  clicks: ClickTiming[];
  /** Start-up steps after spawn, in ms. */
  stages: Record<string, number>;
  /** A only: re-renders while the first page loads and while each clicked page loads. */
  renders?: { firstLoad: RenderCount; clickLoads: RenderCount[] };
  renderingEnv: Record<string, string>;
  gpuFlags?: string[];
  /** CPU time of the UI process and of the web processes still alive after the last click, in ms. */
  cpuMs?: { ui: number; web: number };
}

/** One click, as the next page measured it on the wall clock. */
export interface ClickTiming {
  /** The click to the next document's request start. */
  toRequestMs: number | null;
  /** The click to the next document's timeOrigin. */
  toOriginMs: number | null;
  /** The click to the next page's paint (load + two frames). */
  toPaintedMs: number | null;
}

export interface RenderCount {
  count: number;
  durationMs: number;
  frames: number;
  /** Renders that drew the same layers as the one before (progress-only updates included). */
  sameLayers: number;
}

/** The middle value, or the mean of the two middle ones; null for no values. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const list = [...values].sort((a, b) => a - b);
  const mid = list.length >> 1;
  return list.length % 2 === 1 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

/** Median (to 0.1) and range of the figures a run has; missing ones are left out. */
export function summarize(values: readonly (number | null | undefined)[]): Summary | null {
  const list = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const middle = median(list);
  if (middle === null) return null;
  return { median: round1(middle), min: Math.min(...list), max: Math.max(...list), n: list.length };
}

/** a's median over b's, to three places; null when either is missing or b is zero. */
export function ratio(a: Summary | null | undefined, b: Summary | null | undefined): number | null {
  if (a === null || a === undefined || b === null || b === undefined || b.median === 0) return null;
  return Math.round((a.median / b.median) * 1000) / 1000;
}

export const metricKeys = [
  'paintedMs',
  'pssMiB',
  'rssMiB',
  'processes',
  'clickToRequestMs',
  'laterClickToRequestMs',
  'clickToOriginMs',
  'laterClickToOriginMs',
  'clickToPaintedMs',
  'laterClickToPaintedMs',
] as const;
export type MetricKey = (typeof metricKeys)[number];

export const metricOf: Record<MetricKey, (r: RunResult) => number | null> = {
  paintedMs: (r) => r.paintedMs,
  pssMiB: (r) => round1(r.pssKiB / 1024),
  rssMiB: (r) => round1(r.rssKiB / 1024),
  processes: (r) => r.processes,
  clickToRequestMs: (r) => r.clicks[0]?.toRequestMs ?? null,
  laterClickToRequestMs: (r) => laterClicks(r, 'toRequestMs'),
  clickToOriginMs: (r) => r.clicks[0]?.toOriginMs ?? null,
  laterClickToOriginMs: (r) => laterClicks(r, 'toOriginMs'),
  clickToPaintedMs: (r) => r.clicks[0]?.toPaintedMs ?? null,
  laterClickToPaintedMs: (r) => laterClicks(r, 'toPaintedMs'),
};

/** The median of a launch's clicks after its first, so that each launch counts once. */
export function laterClicks(r: Pick<RunResult, 'clicks'>, key: keyof ClickTiming): number | null {
  const values = r.clicks.slice(1).flatMap((click) => {
    const value = click[key];
    return value === null || !Number.isFinite(value) ? [] : [value];
  });
  const middle = median(values);
  return middle === null ? null : round1(middle);
}

/** Case (page and launch kind, see caseKey), then contender, then metric. */
export type Summaries = Record<string, Record<string, Record<string, Summary | null>>>;
/** Case, then "A/B" or "A/C", then metric. */
export type Ratios = Record<string, Record<string, Record<string, number | null>>>;

export function summarizeRuns(
  results: readonly RunResult[],
  contenders: readonly ContenderId[],
): Summaries {
  const summaries: Summaries = {};
  for (const key of casesOf(results)) {
    summaries[key] = {};
    for (const id of contenders) {
      const runs = results.filter((r) => r.contender === id && caseKey(r.page, r.kind) === key);
      summaries[key]![id] = Object.fromEntries(
        metricKeys.map((key) => [key, summarize(runs.map(metricOf[key]))]),
      );
    }
  }
  return summaries;
}

/** The app against each other contender, per launch kind and metric. */
export function appRatios(summaries: Summaries, contenders: readonly ContenderId[]): Ratios {
  const ratios: Ratios = {};
  for (const [key, byContender] of Object.entries(summaries)) {
    ratios[key] = {};
    for (const other of contenders.filter((id) => id !== 'A')) {
      ratios[key]![`A/${other}`] = Object.fromEntries(
        metricKeys.map((metric) => [
          metric,
          ratio(byContender['A']?.[metric], byContender[other]?.[metric]),
        ]),
      );
    }
  }
  return ratios;
}

/**
 * The ratio taken round by round: a's figure over b's in each round where both have one (each
 * round launches every contender back to back), then the median and range of those ratios.
 */
export function roundByRound(
  results: readonly RunResult[],
  key: string,
  metric: MetricKey,
  a: ContenderId,
  b: ContenderId,
): Summary | null {
  const inCase = results.filter((r) => caseKey(r.page, r.kind) === key);
  const rounds = [...new Set(inCase.map((r) => r.round))].sort((x, y) => x - y);
  const ratios = rounds.flatMap((round) => {
    const of = (id: ContenderId) => {
      const run = inCase.find((r) => r.contender === id && r.round === round);
      return run === undefined ? null : metricOf[metric](run);
    };
    const x = of(a);
    const y = of(b);
    return x === null || y === null || !(y > 0) ? [] : [x / y];
  });
  const middle = median(ratios);
  if (middle === null) return null;
  const round3 = (n: number) => Math.round(n * 1000) / 1000;
  return {
    median: round3(middle),
    min: round3(Math.min(...ratios)),
    max: round3(Math.max(...ratios)),
    n: ratios.length,
  };
}

export interface AppEvent {
  event: string;
  at: number;
  data: Record<string, unknown>;
}

/** The harness's 'rendered' events between from and to, against the frames in that time. */
export function renderCount(events: readonly AppEvent[], from: number, to: number): RenderCount {
  const renders = events.filter((e) => e.event === 'rendered' && e.at >= from && e.at <= to);
  let sameLayers = 0;
  let previous = '';
  for (const render of renders) {
    const layers = JSON.stringify(render.data['layers']);
    if (layers === previous) sameLayers += 1;
    previous = layers;
  }
  const durationMs = to - from;
  return {
    count: renders.length,
    durationMs: round1(durationMs),
    frames: Math.max(1, Math.ceil(durationMs / frameMs)),
    sameLayers,
  };
}

export interface RenderSummary {
  firstLoad: Summary | null;
  /** Every clicked page's load. */
  clickLoad: Summary | null;
  /** The most renders per frame of any counted page load; -Infinity when none was counted. */
  mostPerFrame: number;
}

export function summarizeRenders(results: readonly RunResult[]): RenderSummary {
  const appRuns = results.filter((r) => r.contender === 'A' && r.renders !== undefined);
  return {
    firstLoad: summarize(appRuns.map((r) => r.renders!.firstLoad.count)),
    clickLoad: summarize(appRuns.flatMap((r) => r.renders!.clickLoads.map((c) => c.count))),
    mostPerFrame: Math.max(
      ...appRuns.flatMap((r) =>
        [r.renders!.firstLoad, ...r.renders!.clickLoads].map((c) => c.count / c.frames),
      ),
    ),
  };
}

/** Median and range of each start-up step, per contender. */
export function summarizeStages(
  results: readonly RunResult[],
  contenders: readonly ContenderId[] = ['A', 'B'],
): Record<string, Record<string, Summary | null>> {
  const table: Record<string, Record<string, Summary | null>> = {};
  for (const id of contenders) {
    const runs = results.filter((r) => r.contender === id);
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.stages)))];
    table[id] = Object.fromEntries(names.map((n) => [n, summarize(runs.map((r) => r.stages[n]))]));
  }
  return table;
}

/** The figures a target may be a ratio of. */
export type RatioMetric =
  | 'paintedMs'
  | 'pssMiB'
  | 'rssMiB'
  | 'clickToRequestMs'
  | 'laterClickToRequestMs'
  | 'clickToPaintedMs'
  | 'laterClickToPaintedMs';

export type RatioTarget = {
  /** A ratio of medians: contenders[0] over contenders[1]. */
  metric: RatioMetric;
  contenders: readonly [ContenderId, ContenderId];
  launch: LaunchKind;
  /** The light page when left out. */
  page?: PageId;
  limit: number;
};

export type Target =
  RatioTarget | { metric: 'rendersPerFrame'; contenders: readonly ['A']; limit: number };

/** The pages and launch kinds the click targets hold for. */
const clickCases: readonly { page: PageId; launch: LaunchKind }[] = pageIds.flatMap((page) =>
  launchKinds.map((launch) => ({ page, launch })),
);

/**
 * At most this much slower or bigger than the bare engine, and ahead of Chromium. Every tap as
 * quick as the bare engine's: the next page painted within 5 %, its request within half as long
 * again (a few ms), for the first click and later ones. On the pages with frames the app is held
 * to the bare view with what telling frames apart costs this engine (Bw), which no app that
 * attributes navigations to frames can beat; the light page has no frames, and none of that cost.
 */
const against = (page: PageId): ContenderId => (page === 'light' ? 'B' : 'Bw');

export const targets: readonly Target[] = [
  { metric: 'paintedMs', contenders: ['A', 'B'], launch: 'first', limit: 1.05 },
  { metric: 'paintedMs', contenders: ['A', 'B'], launch: 'warm', limit: 1.05 },
  { metric: 'pssMiB', contenders: ['A', 'B'], launch: 'first', limit: 1.1 },
  { metric: 'pssMiB', contenders: ['A', 'B'], launch: 'warm', limit: 1.1 },
  { metric: 'rssMiB', contenders: ['A', 'B'], launch: 'warm', limit: 1.1 },
  { metric: 'rendersPerFrame', contenders: ['A'], limit: 1 },
  ...(['heavy10', 'heavy50'] as const).flatMap((page) =>
    launchKinds.map((launch): Target => ({
      metric: 'paintedMs',
      contenders: ['A', against(page)],
      launch,
      page,
      limit: 1.05,
    })),
  ),
  ...clickCases.flatMap(({ page, launch }) =>
    (
      [
        ['clickToPaintedMs', 1.05],
        ['laterClickToPaintedMs', 1.05],
        ['clickToRequestMs', 1.5],
        ['laterClickToRequestMs', 1.5],
      ] as const
    ).map(([metric, limit]): Target => ({
      metric,
      contenders: ['A', against(page)],
      launch,
      page,
      limit,
    })),
  ),
  { metric: 'paintedMs', contenders: ['A', 'C'], launch: 'first', limit: 0.95 },
  { metric: 'paintedMs', contenders: ['A', 'C'], launch: 'warm', limit: 0.95 },
  { metric: 'pssMiB', contenders: ['A', 'C'], launch: 'first', limit: 0.9 },
  { metric: 'pssMiB', contenders: ['A', 'C'], launch: 'warm', limit: 0.9 },
];

const targetMetricNames: Record<RatioMetric, string> = {
  paintedMs: 'painted',
  pssMiB: 'PSS',
  rssMiB: 'RSS',
  clickToRequestMs: 'click 1->request',
  laterClickToRequestMs: 'clicks 2+->request',
  clickToPaintedMs: 'click 1->painted',
  laterClickToPaintedMs: 'clicks 2+->painted',
};

/** The case a ratio target reads, as summaries and ratios key it. */
export function targetCase(target: RatioTarget): string {
  return caseKey(target.page ?? 'light', target.launch);
}

/** e.g. "A/B painted <= 1.05 (first)", "A/B click 1->painted <= 1.05 (heavy50 warm)". */
export function targetName(target: Target): string {
  if (target.metric === 'rendersPerFrame') return `re-renders <= ${target.limit} per frame`;
  const [a, b] = target.contenders;
  return `${a}/${b} ${targetMetricNames[target.metric]} <= ${target.limit.toFixed(2)} (${targetCase(target)})`;
}

/** Met when the figure is at most the limit; null when there is no figure (e.g. no Chromium). */
export function meets(value: number | null | undefined, limit: number): boolean | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return value <= limit;
}

export function checkTargets(
  list: readonly Target[],
  ratios: Ratios,
  renders: Pick<RenderSummary, 'mostPerFrame'>,
): Record<string, boolean | null> {
  return Object.fromEntries(
    list.map((target) => [
      targetName(target),
      meets(targetValue(target, ratios, renders), target.limit),
    ]),
  );
}

/** The figure a target is judged on; null when it is missing. */
export function targetValue(
  target: Target,
  ratios: Ratios,
  renders: Pick<RenderSummary, 'mostPerFrame'>,
): number | null {
  if (target.metric === 'rendersPerFrame') return renders.mostPerFrame;
  const value = ratios[targetCase(target)]?.[target.contenders.join('/')]?.[target.metric];
  return value ?? null;
}

export interface BareViewFigure {
  /** The target's ratio with the bare view in the app's place. */
  ratio: number | null;
  /** Whether that ratio is within the limit; null without a figure. */
  meets: boolean | null;
}

/**
 * For each target of the app against another browser: the same ratio with the bare view in the
 * app's place. When the bare view misses the limit too, the engine's own stages decide it and no
 * app code on top of the engine can meet it; the start-up timeline shows those stages.
 */
export function bareViewFigures(
  list: readonly Target[],
  summaries: Summaries,
): Record<string, BareViewFigure> {
  const against = list.filter(
    (t): t is RatioTarget =>
      t.metric !== 'rendersPerFrame' && t.contenders[0] === 'A' && t.contenders[1] === 'C',
  );
  return Object.fromEntries(
    against.map((t) => {
      const kind = summaries[targetCase(t)];
      const value = ratio(kind?.['B']?.[t.metric], kind?.[t.contenders[1]]?.[t.metric]);
      return [targetName(t), { ratio: value, meets: meets(value, t.limit) }];
    }),
  );
}

/**
 * What a target prints beside its figure when the floor (Bw) ran: Bw/B, and for a target against
 * Bw also A/B.
 */
export interface FloorFigure {
  readonly aOverB?: number | null;
  readonly bwOverB: number | null;
}

/**
 * For each target against the bare view with what attributing navigations to frames takes (Bw:
 * the navigation API, and a script world in every frame): the app against the bare view, and that
 * floor against the bare view. Where Bw/B misses the limit itself, no app that attributes them so
 * would meet it against the bare view. The light page's targets are against the bare view, yet its
 * one frame pays for the same two: they show Bw/B beside their figure too.
 */
export function floorFigures(
  list: readonly Target[],
  summaries: Summaries,
): Record<string, FloorFigure> {
  const shown = list.filter(
    (t): t is RatioTarget =>
      t.metric !== 'rendersPerFrame' &&
      t.contenders[0] === 'A' &&
      (t.contenders[1] === 'Bw' || (t.contenders[1] === 'B' && (t.page ?? 'light') === 'light')),
  );
  return Object.fromEntries(
    shown.flatMap((t) => {
      const kind = summaries[targetCase(t)];
      if (kind?.['Bw'] === undefined) return [];
      const b = kind['B']?.[t.metric];
      const bwOverB = ratio(kind['Bw']?.[t.metric], b);
      const figure: FloorFigure =
        t.contenders[1] === 'Bw'
          ? { aOverB: ratio(kind['A']?.[t.metric], b), bwOverB }
          : { bwOverB };
      return [[targetName(t), figure]];
    }),
  );
}

export interface Analysis {
  summaries: Summaries;
  ratios: Ratios;
  renders: RenderSummary;
  stages: Record<string, Record<string, Summary | null>>;
  targets: Record<string, boolean | null>;
  /** Target name to its figure, as judged. */
  targetValues: Record<string, number | null>;
  /** Target name to the bare view's figure for it, for the targets against another browser. */
  bareView: Record<string, BareViewFigure>;
  /** Target name to the same ratio taken round by round, for the ratio targets. */
  roundByRound: Record<string, Summary | null>;
  /** Target name to A/B and Bw/B for the targets against the floor, when Bw ran. */
  floor: Record<string, FloorFigure>;
}

/** Each ratio target's ratio taken round by round. */
export function roundByRoundFigures(
  list: readonly Target[],
  results: readonly RunResult[],
): Record<string, Summary | null> {
  return Object.fromEntries(
    list
      .filter((t): t is RatioTarget => t.metric !== 'rendersPerFrame')
      .map((t) => [
        targetName(t),
        roundByRound(results, targetCase(t), t.metric, t.contenders[0], t.contenders[1]),
      ]),
  );
}

export function analyse(
  contenders: readonly ContenderId[],
  results: readonly RunResult[],
  stageResults: readonly RunResult[],
): Analysis {
  const summaries = summarizeRuns(results, contenders);
  const ratios = appRatios(summaries, contenders);
  const renders = summarizeRenders(results);
  return {
    summaries,
    ratios,
    renders,
    stages: summarizeStages(stageResults),
    targets: checkTargets(targets, ratios, renders),
    targetValues: Object.fromEntries(
      targets.map((t) => [targetName(t), targetValue(t, ratios, renders)]),
    ),
    bareView: bareViewFigures(targets, summaries),
    roundByRound: roundByRoundFigures(targets, results),
    floor: floorFigures(targets, summaries),
  };
}
