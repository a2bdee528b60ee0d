// What the bench makes of its raw figures: medians and ranges per contender
// and launch kind, the app's ratios to the others, re-render counts, and the
// targets the report checks. Pure functions only, so they can be unit-tested.

import type { ContenderId } from './contenders.ts';

export type LaunchKind = 'first' | 'warm';
export const launchKinds: readonly LaunchKind[] = ['first', 'warm'];

export const frameMs = 1000 / 60;

export const round1 = (n: number): number => Math.round(n * 10) / 10;

/** The raw figures of one launch, as the run collects them. */
export interface RunResult {
  contender: ContenderId;
  kind: LaunchKind;
  round: number;
  paintedMs: number;
  rssKiB: number;
  pssKiB: number;
  processes: number;
  processNames: string[];
  /** In the page: the click to the next document's request start. */
  clickToRequestMs: number | null;
  /** In the page: the click to the next document's timeOrigin. */
  clickToOriginMs: number | null;
  /** In the page: the click to the next page's paint (load + two frames). */
  clickToPaintedMs: number | null;
  /** Start-up steps after spawn, in ms. */
  stages: Record<string, number>;
  /** A only: re-renders while the first page loads and while the clicked page loads. */
  renders?: { firstLoad: RenderCount; clickLoad: RenderCount | null };
  renderingEnv: Record<string, string>;
  gpuFlags?: string[];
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
  'clickToOriginMs',
  'clickToPaintedMs',
] as const;
export type MetricKey = (typeof metricKeys)[number];

export const metricOf: Record<MetricKey, (r: RunResult) => number | null> = {
  paintedMs: (r) => r.paintedMs,
  pssMiB: (r) => round1(r.pssKiB / 1024),
  rssMiB: (r) => round1(r.rssKiB / 1024),
  processes: (r) => r.processes,
  clickToRequestMs: (r) => r.clickToRequestMs,
  clickToOriginMs: (r) => r.clickToOriginMs,
  clickToPaintedMs: (r) => r.clickToPaintedMs,
};

/** Launch kind, then contender, then metric. */
export type Summaries = Record<string, Record<string, Record<string, Summary | null>>>;
/** Launch kind, then "A/B" or "A/C", then metric. */
export type Ratios = Record<string, Record<string, Record<string, number | null>>>;

export function summarizeRuns(
  results: readonly RunResult[],
  contenders: readonly ContenderId[],
): Summaries {
  const summaries: Summaries = {};
  for (const kind of launchKinds) {
    summaries[kind] = {};
    for (const id of contenders) {
      const runs = results.filter((r) => r.contender === id && r.kind === kind);
      summaries[kind]![id] = Object.fromEntries(
        metricKeys.map((key) => [key, summarize(runs.map(metricOf[key]))]),
      );
    }
  }
  return summaries;
}

/** The app against each other contender, per launch kind and metric. */
export function appRatios(summaries: Summaries, contenders: readonly ContenderId[]): Ratios {
  const ratios: Ratios = {};
  for (const kind of launchKinds) {
    ratios[kind] = {};
    for (const other of contenders.filter((id) => id !== 'A')) {
      ratios[kind]![`A/${other}`] = Object.fromEntries(
        metricKeys.map((key) => [
          key,
          ratio(summaries[kind]?.['A']?.[key], summaries[kind]?.[other]?.[key]),
        ]),
      );
    }
  }
  return ratios;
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
  clickLoad: Summary | null;
  /** The most renders per frame of any counted page load; -Infinity when none was counted. */
  mostPerFrame: number;
}

export function summarizeRenders(results: readonly RunResult[]): RenderSummary {
  const appRuns = results.filter((r) => r.contender === 'A' && r.renders !== undefined);
  return {
    firstLoad: summarize(appRuns.map((r) => r.renders!.firstLoad.count)),
    clickLoad: summarize(appRuns.map((r) => r.renders!.clickLoad?.count)),
    mostPerFrame: Math.max(
      ...appRuns.flatMap((r) =>
        [r.renders!.firstLoad, r.renders!.clickLoad]
          .filter((c): c is RenderCount => c !== null)
          .map((c) => c.count / c.frames),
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

export type Target =
  | {
      /** A ratio of medians: contenders[0] over contenders[1]. */
      metric: 'paintedMs' | 'pssMiB' | 'rssMiB';
      contenders: readonly [ContenderId, ContenderId];
      launch: LaunchKind;
      limit: number;
    }
  | { metric: 'rendersPerFrame'; contenders: readonly ['A']; limit: number };

/** At most this much slower or bigger than the bare engine, and ahead of Chromium. */
export const targets: readonly Target[] = [
  { metric: 'paintedMs', contenders: ['A', 'B'], launch: 'first', limit: 1.05 },
  { metric: 'paintedMs', contenders: ['A', 'B'], launch: 'warm', limit: 1.05 },
  { metric: 'pssMiB', contenders: ['A', 'B'], launch: 'first', limit: 1.1 },
  { metric: 'pssMiB', contenders: ['A', 'B'], launch: 'warm', limit: 1.1 },
  { metric: 'rssMiB', contenders: ['A', 'B'], launch: 'warm', limit: 1.1 },
  { metric: 'rendersPerFrame', contenders: ['A'], limit: 1 },
  { metric: 'paintedMs', contenders: ['A', 'C'], launch: 'first', limit: 0.95 },
  { metric: 'paintedMs', contenders: ['A', 'C'], launch: 'warm', limit: 0.95 },
  { metric: 'pssMiB', contenders: ['A', 'C'], launch: 'first', limit: 0.9 },
  { metric: 'pssMiB', contenders: ['A', 'C'], launch: 'warm', limit: 0.9 },
];

const targetMetricNames = { paintedMs: 'painted', pssMiB: 'PSS', rssMiB: 'RSS' } as const;

/** e.g. "A/B painted <= 1.05 (first)", as the report and results name it. */
export function targetName(target: Target): string {
  if (target.metric === 'rendersPerFrame') return `re-renders <= ${target.limit} per frame`;
  const [a, b] = target.contenders;
  return `${a}/${b} ${targetMetricNames[target.metric]} <= ${target.limit.toFixed(2)} (${target.launch})`;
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
  const value = ratios[target.launch]?.[target.contenders.join('/')]?.[target.metric];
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
    (t): t is Extract<Target, { launch: LaunchKind }> =>
      t.metric !== 'rendersPerFrame' && t.contenders[0] === 'A' && t.contenders[1] !== 'B',
  );
  return Object.fromEntries(
    against.map((t) => {
      const kind = summaries[t.launch];
      const value = ratio(kind?.['B']?.[t.metric], kind?.[t.contenders[1]]?.[t.metric]);
      return [targetName(t), { ratio: value, meets: meets(value, t.limit) }];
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
  };
}
