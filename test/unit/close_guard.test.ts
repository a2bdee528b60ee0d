/*
 * Checks a guard that holds back a window's close until a settling function ends or a time limit
 * runs out, and then closes once. The table runs each ending against a clock worked by hand, so a
 * test can tell a close brought by the settling from one brought by the limit. The last test uses
 * the guard's own timer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CloseGuard, type Timer } from '../../src/rules/close_guard.ts';

const limitMs = 30;

/** A clock the test moves: the guard's limit fires when the test says, never by itself. */
function manualClock() {
  const pending = new Set<() => void>();
  const timer: Timer = (ms, fire) => {
    assert.equal(ms, limitMs);
    pending.add(fire);
    // Calling the limit off removes its callback, so an empty set is what tells a test that the
    // guard cancelled its timer.
    return () => pending.delete(fire);
  };
  const fireAll = () => {
    // Goes over a copy, so a limit set by a callback waits for the next call and does not fire in
    // this round.
    for (const fire of [...pending]) {
      pending.delete(fire);
      fire();
    }
  };
  return { timer, pending, fireAll };
}

/** Everything already resolved has run its handlers. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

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
    const clock = manualClock();
    const guard = new CloseGuard(limitMs, clock.timer);
    let closes = 0;
    let closed!: () => void;
    const first = new Promise<void>((resolve) => (closed = resolve));
    const close = () => {
      closes++;
      closed();
      // As the toolkit does: the close comes back to the guard, which lets it through now.
      assert.equal(guard.request(settle, close), true);
    };
    assert.equal(guard.request(settle, close), false, 'held at first');
    await settled();
    assert.equal(closes, early ? 1 : 0, 'closed before the limit');
    if (early) assert.equal(clock.pending.size, 0, 'the limit is called off');
    // For the settling that never ends this is what closes the window, 0 to 1; for the others the
    // set is empty and the count stays at 1.
    clock.fireAll();
    await first;
    await settled();
    assert.equal(closes, 1);
  });
}

test('a second close while settling starts no second settling', async () => {
  const clock = manualClock();
  const guard = new CloseGuard(limitMs, clock.timer);
  let settles = 0;
  let closes = 0;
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
  await settled();
  done();
  await settled();
  clock.fireAll();
  await settled();
  assert.deepEqual([settles, closes], [1, 1]);
});

test('the real timer ends a settling that never ends', async () => {
  const guard = new CloseGuard(limitMs);
  // No assertion is needed: the promise resolves only from the close callback, so the test can end
  // well only if the guard's own timer fired.
  const closed = new Promise<void>((resolve) =>
    guard.request(
      () => new Promise<void>(() => undefined),
      () => resolve(),
    ),
  );
  await closed;
});
