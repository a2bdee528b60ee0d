// A start-up that fails once the application holds itself: the process says
// why and ends, instead of keeping its name on the bus with no window.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startWorld, type World } from '../support/harness_client.ts';
import { htmlPage } from '../support/test_shop.ts';

let world: World;

before(async () => {
  world = await startWorld({ sites: { 'shop.example': htmlPage('<h1>Home</h1>') }, app: false });
});
after(() => world.close());

// An app that keeps running after the fault never exits: the test's own limit ends it.
test(
  'a throw while the screen is made ends the app with a failure and a clear message',
  { timeout: 60_000 },
  async () => {
    const app = world.launch({ startupFault: true });
    const exit = await app.exited;
    assert.equal(exit.code, 1, app.output());
    assert.match(
      app.output(),
      /The app could not start: no web view \(a fault the test asked for\)/,
    );
    assert.ok(!app.events.some((e) => e.event === 'ready'), 'no window came up');
  },
);
