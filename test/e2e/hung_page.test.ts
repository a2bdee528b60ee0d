// A page that stops answering: once the shopper has tried to use it, the panel, and "Try
// again" with a fresh page process once the page is fixed.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startWorld, waitForTitle, type World } from '../support/harness_client.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

let world: World;
let broken = true;

before(async () => {
  world = await startWorld({
    sites: {
      'shop.example': byPath({
        '/': htmlPage('<a href="/aisle">aisle</a>', 'Home'),
        '/aisle': (req, res, url) =>
          (broken
            ? htmlPage(
                // The first touch never ends: the page's process answers nothing from then on.
                `<h1>Aisle</h1><script>addEventListener('pointerdown', () => { for (;;); });</script>`,
                'Aisle',
              )
            : htmlPage('<h1>Fixed</h1>', 'Fixed'))(req, res, url),
      }),
    },
  });
  await world.app!.waitForEvent((e) => e.event === 'loaded');
});
after(() => world.close());

test('a page that stops answering the shopper: the panel, then the page once it is fixed', async () => {
  const app = world.app!;
  const from = app.events.length;
  await app.eval("location.href = '/aisle'; return true");
  await app.waitForEventSince(
    from,
    (e) => e.event === 'loaded' && String(e.uri).endsWith('/aisle'),
  );
  await app.tap(100, 100);
  // The engine tells that the page does not answer a few seconds after the touch; the app ends
  // the page a few seconds after that.
  const failed = await app.waitForState((s) => s.hasError, 25_000);
  assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
  await app.screenshot(screenshotPath('hung-page'));

  broken = false;
  await app.send({ cmd: 'retry' });
  await app.waitForState((s) => !s.hasError && s.progress === 100);
  await waitForTitle(app, 'Fixed');
  assert.ok(app.process.exitCode === null, 'the app itself is still running');
});
