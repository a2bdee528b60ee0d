// The app's own controls as assistive technologies see them: each with its role and a name a
// person would say, the decorative icon without one, and Escape closing the find bar.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { errorMessage, errorTitle, retryLabel } from '../../src/shop_screen.ts';
import { startWorld, waitUntil, type Harness, type World } from '../support/harness_client.ts';
import { findInPage, whileLoading } from '../support/a11y.ts';
import { byPath, heldPage, htmlPage } from '../support/test_shop.ts';
import type { DescribedWidget as Described } from '../harness/options.ts';

/**
 * Asks the running app for its widgets over the harness. Each call is a fresh snapshot, so a list
 * taken before a key press or a navigation says nothing about what shows after it. A refused
 * command fails here, with the whole reply as the message.
 */
async function widgets(app: Harness): Promise<Described[]> {
  const reply = await app.send({ cmd: 'widgets' });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.widgets as Described[];
}

/** The one widget shown that matches; fails with the whole list when there is none or more. */
function one(list: Described[], match: Partial<Described>): Described {
  // Only the keys given in `match` are compared, each by strict equality: `{ role: 'push button',
  // text: 'Open' }` leaves `named` and `type` open, which is why callers assert those on the
  // result.
  const found = list.filter((w) =>
    Object.entries(match).every(([key, value]) => w[key as keyof Described] === value),
  );
  assert.equal(found.length, 1, `${JSON.stringify(match)} in ${JSON.stringify(list)}`);
  return found[0]!;
}

// The tests share one app and run in the order written: each starts from the page and notices the
// one before it left.
describe("the app's controls, named and in their roles", () => {
  let world: World;
  let app: Harness;
  let downloads: string;
  const slow = heldPage(`<!doctype html><title>Slow</title>${'<p>aisle</p>'.repeat(2000)}`);

  before(async () => {
    downloads = await mkdtemp(join(tmpdir(), 'shop-a11y-'));
    world = await startWorld({
      app: false,
      sites: {
        'shop.example': byPath({
          '/': htmlPage('<p>Oat milk</p><p>Rolled oats</p><p>Oat bars</p>'),
          '/slow': slow.handler,
          '/raw': (_req, res) => {
            // A content type the engine cannot display turns the click on the link into a
            // download; the notice then names the file after the path, "raw".
            res.writeHead(200, { 'content-type': 'application/x-shop-archive' });
            res.end('body\n');
          },
          '/broken': (req) => {
            // Closing the connection without any answer makes the main-frame load fail, which is
            // what raises the error panel.
            req.socket.destroy();
          },
        }),
      },
    });
    app = world.launch({ downloadsDir: downloads });
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(async () => {
    await world.close();
    await rm(downloads, { recursive: true, force: true });
  });

  test('the progress bar is a progress bar that says what loads', async () => {
    // The bar is a layer only while progress is below 100, so it has to be looked up inside the
    // callback, before the page finishes.
    await whileLoading(app, '/slow', slow, async () => {
      const bar = one(await widgets(app), { type: 'ProgressBar' });
      assert.deepEqual([bar.role, bar.named], ['progress bar', true]);
    });
  });

  test('the find bar: its entry, its buttons and its count; Escape closes it from a button', async () => {
    // Counted before the navigation, so that a "loaded" event from an earlier page cannot satisfy
    // the wait.
    const from = app.events.length;
    await app.eval("location.href = '/'");
    await app.waitForEventSince(from, (e) => e.event === 'loaded');
    await findInPage(app, 'oat');
    let shown: Described[] = [];
    // The assignment inside the condition keeps the very list that showed the count. "oat" is
    // found three times on the start page: in "Oat milk", in "Rolled oats" and in "Oat bars",
    // whatever the case.
    await waitUntil(
      async () => (shown = await widgets(app)).some((w) => w.text === '3 matches'),
      'the matches counted',
    );
    // Order counts here as well as content. The entry and the last button show no text, yet both
    // must still have a name.
    assert.deepEqual(
      shown
        .filter((w) => w.role === 'text' || w.role === 'push button')
        .map(({ role, named, text }) => [role, named, text]),
      [
        ['text', true, null],
        ['push button', true, 'Previous match'],
        ['push button', true, 'Next match'],
        ['push button', true, null],
      ],
    );
    assert.equal(one(shown, { role: 'label', text: '3 matches' }).named, true);
    // From the entry to a button, whose own keys do not close the bar.
    await app.input('key', 'Tab');
    // Escape must wait until the focus has moved; sent sooner, it could reach the entry and prove
    // nothing about the button.
    await app.waitForState((s) => s.focus === 'Gtk_Button');
    await app.input('key', 'Escape');
    await app.waitForState((s) => s.focus === 'page');
    assert.equal((await widgets(app)).filter((w) => w.role === 'text').length, 0);
  });

  test('the download notice: its words as a notification, and its "Open" button', async () => {
    const from = app.events.length;
    await app.eval(
      "const a = document.createElement('a'); a.href = '/raw'; document.body.append(a); a.click(); a.remove(); return true",
    );
    await app.waitForEventSince(from, (e) => e.event === 'download');
    const shown = await widgets(app);
    assert.equal(one(shown, { role: 'notification' }).named, true);
    one(shown, { role: 'label', text: 'raw saved' });
    assert.equal(one(shown, { role: 'push button', text: 'Open' }).named, true);
  });

  test('the error panel: a decorative icon, a heading, the message and "Try again"', async () => {
    await app.eval("location.href = '/broken'");
    await app.waitForState((s) => s.hasError);
    const shown = await widgets(app);
    const start = shown.findIndex((w) => w.type === 'ErrorPanel');
    // Up to the download notice of the test before, which stays over every layer for a while.
    const end = shown.findIndex((w, i) => i > start && w.type === 'DownloadNotice');
    // The list is flat, so the panel's widgets are the run from the panel up to the notice: with
    // the panel at 5 and the notice at 9, items 5 to 8. With no notice, the run goes to the end.
    const panel = shown.slice(start, end === -1 ? undefined : end);
    const icons = panel.filter((w) => w.type === 'Gtk_Image');
    assert.deepEqual(
      icons.map(({ role, named }) => [role, named]),
      [
        ['redundant object', false],
        ['redundant object', false],
      ],
      "the panel's icon and the button's are decoration",
    );
    assert.equal(one(panel, { role: 'heading' }).text, errorTitle);
    assert.equal(one(panel, { role: 'label', text: errorMessage }).named, true);
    assert.equal(one(panel, { role: 'push button' }).named, true);
    // The button's words are a label of their own in the list, so they are looked up apart from
    // the button.
    one(panel, { role: 'label', text: retryLabel });
  });
});
