// What the harness itself promises the tests: a script the page cannot answer ends the command
// in time, and the commands behind it are answered.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startWorld, waitUntil, type World } from '../support/harness_client.ts';

let world: World;

before(async () => {
  world = await startWorld();
  await world.app!.waitForEvent((e) => e.event === 'loaded');
});
after(() => world.close());

test('a script the page is too busy to answer fails in time, and the next command is answered', async () => {
  const app = world.app!;
  // Busy for far longer than the harness waits, so that "in time" means "while the page is still
  // busy", however slow the machine.
  const busyMs = 20_000;
  const started = Date.now();
  await assert.rejects(
    app.eval(`const end = Date.now() + ${busyMs}; while (Date.now() < end); return 1`, busyMs),
    /no answer from the page/,
  );
  const state = await app.state();
  const waited = Date.now() - started;
  assert.ok(waited < busyMs, `given up after ${waited} ms, not before the page was free`);
  assert.equal(state.hasError, false);
  // Free again, the page answers as before.
  await waitUntil(
    async () => (await app.eval('2')) === 2,
    'the page answers again',
    busyMs + 10_000,
  );
});
