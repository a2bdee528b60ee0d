/*
 * Checks what size and zoom the window takes from remembered values that may be missing, damaged
 * or made for another screen. Unusable values fall back to a default, while a usable size is
 * fitted to its limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  defaultWindowSize,
  openingSize,
  openingZoom,
  type WindowSize,
} from '../../src/rules/window_size.ts';

test('the window opens at the remembered size, or a desktop one, within the screen', () => {
  const full = { width: 1920, height: 1080 };
  // A small size is raised to 360 by 480, but the screen has the last word: on 320 by 400 the
  // window is 320 by 400. One bad side discards both, and a null screen sets no upper limit.
  const rows: [string, Partial<WindowSize> | null, WindowSize | null, WindowSize][] = [
    ['nothing remembered: a desktop window', null, full, defaultWindowSize],
    ['remembered', { width: 900, height: 700 }, full, { width: 900, height: 700 }],
    ['larger than this screen', { width: 2560, height: 1440 }, full, full],
    [
      'the default on a small screen',
      null,
      { width: 1024, height: 600 },
      { width: 1024, height: 600 },
    ],
    ['too small to use', { width: 40, height: 10 }, full, { width: 360, height: 480 }],
    [
      'a screen smaller than the smallest window',
      null,
      { width: 320, height: 400 },
      { width: 320, height: 400 },
    ],
    ['half remembered', { width: 900 }, full, defaultWindowSize],
    ['not numbers', { width: NaN, height: Infinity }, full, defaultWindowSize],
    ['negative', { width: -900, height: 700 }, full, defaultWindowSize],
    ['no screen known', { width: 5000, height: 700 }, null, { width: 5000, height: 700 }],
    ['fractions', { width: 900.6, height: 700.2 }, full, { width: 901, height: 700 }],
  ];
  for (const [name, remembered, screen, size] of rows)
    assert.deepEqual(openingSize(remembered, screen), size, name);
});

test('the page opens at the remembered zoom if the keys could have reached it', () => {
  // A zoom out of reach becomes 1 and is not moved to the nearest limit, and the string '2' is not
  // converted.
  const rows: [unknown, number][] = [
    [1.21, 1.21],
    [undefined, 1],
    [0, 1],
    [100, 1],
    [NaN, 1],
    ['2', 1],
  ];
  for (const [remembered, zoom] of rows)
    assert.equal(openingZoom(remembered), zoom, `${remembered}`);
});
