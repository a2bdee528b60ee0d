/*
 * Checks that a window close is held while the page settles, then let through once. The first
 * request returns false; when settling ends, fails or outlasts the limit, the guard calls the
 * close callback, whose own request must return true.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CloseGuard } from '../../src/platform/gtk/close_guard.ts';

const limitMs = 30;

// how the settling ends, and whether the window closes before the limit
const cases: [string, () => Promise<void>, boolean][] = [
  ['it settles', async () => undefined, true],
  ['it fails', async () => Promise.reject(new Error('the engine is gone')), true],
  [
    'it throws before it starts',
    () => {
      throw new Error('no page');
    },
    true,
  ],
  ['it never ends', () => new Promise<void>(() => undefined), false],
];

for (const [name, settle, early] of cases) {
  test(`the window closes, once, when ${name}`, async () => {
    const guard = new CloseGuard(limitMs);
    const closes: number[] = [];
    const start = Date.now();
    const close = () => {
      closes.push(Date.now() - start);
      // As the toolkit does: the close comes back to the guard, which lets it through now.
      assert.equal(guard.request(settle, close), true);
    };
    assert.equal(guard.request(settle, close), false, 'held at first');
    // Three limits leave time for the close of the case that never ends, and for a wrong second
    // close to show up.
    await sleep(limitMs * 3);
    assert.equal(closes.length, 1);
    assert.equal(closes[0]! < limitMs, early, `closed after ${closes[0]} ms`);
  });
}

test('a second close while settling starts no second settling', async () => {
  const guard = new CloseGuard(limitMs);
  let settles = 0;
  let closes = 0;
  // Set only when the guard runs settle, hence the short sleep before it is called.
  let done!: () => void;
  const settle = () => {
    settles++;
    return new Promise<void>((resolve) => (done = resolve));
  };
  assert.equal(
    guard.request(settle, () => closes++),
    false,
  );
  assert.equal(
    guard.request(settle, () => closes++),
    false,
  );
  await sleep(0);
  done();
  // Waits past the limit, so a timer still running after settling would be counted as a second
  // close.
  await sleep(limitMs * 2);
  assert.deepEqual([settles, closes], [1, 1]);
});
