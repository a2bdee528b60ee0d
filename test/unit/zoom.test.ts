/*
 * Checks the zoom rules as two tables of cases, with no browser or window involved. The first
 * feeds single levels to the pure nextZoom. The second plays scroll sequences through a stateful
 * WheelZoom, where the order of events decides each result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  maxZoom,
  minZoom,
  nextZoom,
  WheelZoom,
  type ZoomScroll,
  type ZoomStep,
} from '../../src/rules/zoom.ts';

test('a zoom step is a tenth each way, back to 1 on reset, within the readable range', () => {
  // Going out divides by 1.1, so it undoes a step in. From 2.9, a step in would give 3.19, so the
  // result is held at maxZoom.
  const rows: [number, ZoomStep, number][] = [
    [1, 'in', 1.1],
    [1, 'out', 1 / 1.1],
    [2.5, 'reset', 1],
    [2.9, 'in', maxZoom],
    [maxZoom, 'in', maxZoom],
    [0.31, 'out', minZoom],
    [minZoom, 'out', minZoom],
  ];
  // The tolerance absorbs floating-point rounding.
  for (const [level, step, next] of rows)
    assert.ok(Math.abs(nextZoom(level, step) - next) < 1e-9, `${level} ${step}`);
});

test('Ctrl and the wheel: a notch is a step, smooth deltas add up to one, per gesture', () => {
  // Each entry in steps answers the scroll at the same index. Negative dy zooms in: three deltas
  // of -0.4 reach -1.2, passing a whole step on the third.
  const rows: { name: string; scrolls: ZoomScroll[]; steps: (ZoomStep | null)[] }[] = [
    {
      name: 'notches',
      scrolls: [{ direction: 'up' }, { direction: 'down' }, { direction: 'other' }],
      steps: ['in', 'out', null],
    },
    {
      name: 'a swipe up adds up to one step in, then starts again',
      scrolls: [{ dy: -0.4 }, { dy: -0.4 }, { dy: -0.4 }, { dy: -0.4 }],
      steps: [null, null, 'in', null],
    },
    {
      name: 'a turn the other way drops what was added',
      scrolls: [{ dy: -0.8 }, { dy: 0.5 }, { dy: 0.6 }],
      steps: [null, null, 'out'],
    },
    {
      name: 'a stop ends the gesture: the next starts from nothing',
      scrolls: [{ dy: 0.9 }, { dy: 0, stop: true }, { dy: 0.9 }],
      steps: [null, null, null],
    },
    {
      name: 'a notch between swipes drops what the swipe added',
      scrolls: [{ dy: 0.9 }, { direction: 'up' }, { dy: 0.9 }],
      steps: [null, 'in', null],
    },
    { name: 'one big delta is one step', scrolls: [{ dy: 5 }], steps: ['out'] },
  ];
  for (const { name, scrolls, steps } of rows) {
    // A fresh instance per row keeps one row's leftover delta out of the next.
    const wheel = new WheelZoom();
    assert.deepEqual(
      scrolls.map((s) => wheel.step(s)),
      steps,
      name,
    );
  }
});
