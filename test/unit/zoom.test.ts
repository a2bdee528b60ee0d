/*
 * Checks zoom steps from the middle of the range, near its limits and at them, where a further
 * step must change nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { maxZoom, minZoom, nextZoom, type ZoomStep } from '../../src/rules/zoom.ts';

test('a zoom step is a tenth each way, back to 1 on reset, within the readable range', () => {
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
