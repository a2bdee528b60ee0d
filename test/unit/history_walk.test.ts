/*
 * Plays tables of presses on a new HistoryWalk for each case and compares what each press returns:
 * an offset from the page on screen, or null past either end. The lengths passed in stay the same
 * until an arrived step, so the walk itself must add up the presses still under way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HistoryWalk } from '../../src/rules/history_walk.ts';

type Step = ['back' | 'forward', expected: number | null] | ['arrived'];

// history as [items behind, items ahead] of the shown one, and what each press aims at
const cases: [string, [number, number], Step[]][] = [
  ['one Back goes one back', [3, 0], [['back', -1]]],
  [
    'two quick Backs go two back',
    [3, 0],
    [
      ['back', -1],
      ['back', -2],
    ],
  ],
  [
    'quick Backs stop at the first page',
    [2, 0],
    [
      ['back', -1],
      ['back', -2],
      ['back', null],
    ],
  ],
  [
    'after the page arrived, the next Back counts from it',
    [3, 0],
    [['back', -1], ['arrived'], ['back', -1]],
  ],
  [
    'Back then Forward before the page arrived: back where it was',
    [2, 1],
    [
      ['back', -1],
      ['forward', 0],
    ],
  ],
  [
    'two quick Forwards',
    [0, 2],
    [
      ['forward', 1],
      ['forward', 2],
      ['forward', null],
    ],
  ],
  ['nothing behind the first page', [0, 0], [['back', null]]],
];

for (const [name, [behind, ahead], steps] of cases) {
  test(name, () => {
    const walk = new HistoryWalk();
    let [backLength, forwardLength] = [behind, ahead];
    for (const [index, step] of steps.entries()) {
      if (step[0] === 'arrived') {
        // The pending step landed one back.
        backLength -= 1;
        // A landed Back moves one item from behind to ahead: [3, 0] becomes [2, 1]. The next Back
        // then gives -1, not -2, because arrived() ends the pending count.
        forwardLength += 1;
        walk.arrived();
        continue;
      }
      const got = walk.step(step[0] === 'back' ? -1 : 1, backLength, forwardLength);
      assert.equal(got, step[1], `step ${index + 1}`);
    }
  });
}
