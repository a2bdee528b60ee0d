// A pop-up whose page cannot go on: a stalled load is told in the pop-up, with "Try again";
// a page that stops answering, or one that ends the content process it shares with the shop's
// page, is told in the pop-up too, and the shop's window offers its own "Try again".

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

const pay = 'https://pay.example';
/** The app's time-out for a load that makes no progress, shortened for the tests. */
const stallMs = 2000;
const loadFailed = 'This page could not be loaded';
const ended = 'This window stopped working';

const sites = {
  'shop.example': byPath({
    '/': htmlPage(
      `<button id="pay" onclick="window.open('${pay}/approve', 'pay', 'width=420,height=560')">Pay in a window</button>
       <button id="count" style="position: fixed; right: 40px; bottom: 40px"
         onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`,
      'Shop',
    ),
  }),
  'pay.example': byPath({
    '/approve': htmlPage(
      `<button id="hang">Approve</button>
       <a id="crash" href="/crash">Approve with the bank</a>
       <script>
         // The first touch never ends: the process answers nothing from then on.
         document.getElementById('hang').addEventListener('pointerdown', () => { for (;;); });
       </script>`,
      'Approve',
    ),
    // In this engine a server redirect to a file: address ends the content process.
    '/crash': (_req, res) => {
      res.writeHead(302, { location: 'file:///index.html' });
      res.end();
    },
  }),
};

describe('faults in a pop-up', () => {
  let world: World;
  let app: Harness;

  before(async () => {
    world = await startWorld({
      sites,
      app: { relatedHosts: ['pay.example'], stalledLoadTimeoutMs: stallMs },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());

  const since = (from: number, pred: (e: HarnessEvent) => boolean, timeoutMs = 10_000) =>
    app.waitForEventSince(from, pred, timeoutMs);

  /** The shopper taps "Pay in a window"; resolves once the pop-up is up. */
  async function openPopup(): Promise<number> {
    const from = app.events.length;
    await app.tapOn('pay', 'page');
    await since(from, (e) => e.event === 'popupOpened');
    return from;
  }

  /** The shop's page takes the shopper's real taps: its counter goes up by one. */
  async function shopAnswersTap(): Promise<void> {
    const count = Number(await app.eval("document.getElementById('count').textContent"));
    await app.tapOn('count', 'page');
    await waitUntil(
      async () =>
        Number(await app.eval("document.getElementById('count').textContent")) === count + 1,
      'the shop page counted the tap',
    );
  }

  // The pop-up's page meets the fault; its own notice, never the engine's error page.
  const loadFaults = [
    { name: 'a stalled load', fault: 'silent', stalls: true },
    { name: 'a connection cut in the middle of the page', fault: 'cutPage', stalls: false },
  ] as const;
  for (const c of loadFaults) {
    test(`${c.name}: told in the pop-up, the shop page goes on, and "Try again" loads it`, async () => {
      world.shop.setFault('pay.example', '/approve', c.fault);
      try {
        const from = await openPopup();
        const started = Date.now();
        await since(
          from,
          (e) => e.event === 'popupNotice' && e.notice === loadFailed,
          stallMs + 10_000,
        );
        if (c.stalls)
          assert.ok(Date.now() - started >= stallMs - 500, 'told after the time-out, not before');
        const state = await app.state();
        assert.equal(state.hasError, false, 'the shop window shows no failure of its own');
        assert.deepEqual(state.layers, ['webView']);
        assert.equal(state.popup?.notice, loadFailed);
        await app.screenshot(screenshotPath(`popup-${c.fault}`));
        await shopAnswersTap();
      } finally {
        world.shop.setFault('pay.example', '/approve', null);
      }
      const retried = app.events.length;
      await app.click('Try again');
      await since(retried, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
      await since(retried, (e) => e.event === 'popupNotice' && e.notice === null);
      await waitUntil(
        async () =>
          (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
        'the partner page in the pop-up',
      );
      const closing = app.events.length;
      await app.send({ cmd: 'popupEval', js: 'window.close(); return true' });
      await since(closing, (e) => e.event === 'popupClosed');
    });
  }

  // Both end the content process the pop-up shares with the shop's page: the one by the app,
  // once the page has not answered for a while, the other by the engine itself.
  const ends = [
    { name: 'a page that stops answering', tap: 'hang', limitMs: 30_000 },
    { name: 'a page that crashes the engine', tap: 'crash', limitMs: 10_000 },
  ];
  for (const c of ends) {
    test(`${c.name} in the pop-up: told in it, and the shop comes back with its "Try again"`, async () => {
      const from = await openPopup();
      await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
      await waitUntil(
        async () =>
          (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
        'the partner page in the pop-up',
      );
      const acted = app.events.length;
      await app.tapOn(c.tap, 'popup');
      await since(acted, (e) => e.event === 'popupNotice' && e.notice === ended, c.limitMs);
      // The shop's page went with the process: its window says so, and the pop-up stays up to
      // tell what became of it.
      const failed = await app.waitForState((s) => s.hasError);
      assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
      assert.equal(failed.popup?.notice, ended);
      await app.screenshot(screenshotPath(`popup-${c.tap}`));

      // The shop's "Try again" (the pop-up's own is not offered): the shop's page, and the
      // pop-up of the page that is gone goes with the notice read.
      const retried = app.events.length;
      await app.click('Try again');
      await since(retried, (e) => e.event === 'popupClosed');
      await app.waitForState((s) => !s.hasError && s.progress === 100 && s.popup === null);
      await waitForTitle(app, 'Shop');
      await shopAnswersTap();
      assert.ok(app.process.exitCode === null, 'the app itself is still running');
    });
  }

  test('an ended pop-up closes with its "Close", and the shop then opens a new one', async () => {
    const from = await openPopup();
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    await waitUntil(
      async () => (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
      'the partner page in the pop-up',
    );
    const acted = app.events.length;
    await app.tapOn('crash', 'popup');
    await since(acted, (e) => e.event === 'popupNotice' && e.notice === ended);
    const closing = app.events.length;
    await app.click('Close');
    await since(closing, (e) => e.event === 'popupClosed');
    await app.click('Try again');
    await app.waitForState((s) => !s.hasError && s.progress === 100);
    await waitForTitle(app, 'Shop');
    const again = await openPopup();
    await since(again, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    assert.equal((await app.state()).popup?.notice, null);
  });
});
