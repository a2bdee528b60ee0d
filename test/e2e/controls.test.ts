// The app's own controls with the mouse: each clicked where it is drawn, as the X server delivers
// a click, and the wheel in a pop-up.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  readClipboard,
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage, sendText } from '../support/test_shop.ts';

/**
 * Set once in `before` and shared by the tests below, so each test starts on the page, focus and
 * pop-up state that the one before it left behind. That is why some of them put things back at
 * their end.
 */
let world: World;
let app: Harness;

before(async () => {
  world = await startWorld({
    sites: {
      'shop.example': byPath({
        '/': htmlPage(
          `<h1>Home</h1><p>Oat milk, rye bread, more oat milk.</p>
           <a href="https://pay.example/">Pay</a>
           <button id="popup" onclick="window.open('https://pay.example/long', 'pay', 'width=420,height=400')">Pay in a window</button>`,
          'Home',
        ),
        '/gone': htmlPage('<h1>Back again</h1>', 'Back again'),
        '/raw': (_req, res) => sendText(res, 200, 'a file\n', 'application/octet-stream'),
      }),
      'pay.example': byPath({
        '/': htmlPage('<h1>Provider</h1>', 'Provider'),
        '/long': htmlPage(
          `<h1 id="top">Approve the payment</h1><div style="height: 4000px">A long approval page</div>
           <button id="approve" onclick="window.close()">Approve</button>`,
          'Approve',
        ),
      }),
    },
    app: { relatedHosts: ['pay.example'], realMenus: true },
  });
  // `app` can be absent from a world, as when it is started with `app: false`. Here options for
  // one are given, so the `!` holds.
  app = world.app!;
  await app.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(app, 'Home');
});
after(() => world.close());

/**
 * Reads the clipboard from the world's display and not by asking the app, so the menu test sees
 * what was really put there.
 */
const clipboard = () => readClipboard(world.display);

async function home(): Promise<void> {
  // The script only starts the navigation. The title wait after it shows that the page came, so
  // the next test doesn't act on the page being left.
  await app.eval("location.href = 'https://shop.example/'; return true");
  await waitForTitle(app, 'Home');
}

test('"Try again" on the error panel, clicked, loads the page again', async () => {
  world.shop.setFault('shop.example', '/gone', 'cutRequest');
  await app.eval("location.href = '/gone'; return true");
  await app.waitForState((s) => s.hasError && s.layers.includes('errorPanel'));
  // The fault is lifted and the requests counted before the click, so the click alone can account
  // for a new one: if the failed load left `asked` at 1, the last check wants exactly 2.
  world.shop.setFault('shop.example', '/gone', null);
  const asked = world.shop.requests({ path: '/gone' }).length;
  await app.click('Try again');
  await waitForTitle(app, 'Back again');
  assert.equal((await app.state()).hasError, false);
  assert.equal(world.shop.requests({ path: '/gone' }).length, asked + 1);
  await home();
});

test('the find bar: its buttons step through the matches and close it', async () => {
  await app.input('key', 'ctrl+f');
  await app.waitForState((s) => s.focus === 'Gtk_SearchEntry' || s.focus === 'SearchEntry');
  await app.input('type', '--delay', '30', 'oat milk');
  // Gives undefined while no label ends in "matches", so the wait below just asks again. The home
  // page holds "Oat milk" and "oat milk", hence two matches whatever the case of the letters.
  const count = async () =>
    ((await app.send({ cmd: 'widgets' })).widgets as { type: string; text?: string }[])
      .filter((w) => w.type === 'Gtk_Label')
      .map((w) => w.text)
      .find((text) => text?.endsWith('matches'));
  await waitUntil(async () => (await count()) === '2 matches', 'the bar counts two matches');
  // Both matches lie in the one text node of the paragraph, so the start offset tells them apart:
  // 0 for "Oat milk" and 26 for the later "oat milk". Null means nothing is selected; since 0 is a
  // real answer, the wait compares with null and not by truthiness.
  const selected = () =>
    app.eval(
      'const s = getSelection(); return s.rangeCount ? s.getRangeAt(0).startOffset : null',
    ) as Promise<number | null>;
  await waitUntil(async () => (await selected()) !== null, 'the first match selected');
  const first = await selected();
  await app.click('Next match');
  await waitUntil(async () => (await selected()) !== first, 'the next match selected');
  await app.click('Previous match');
  await waitUntil(async () => (await selected()) === first, 'back at the first');
  await app.input('key', 'Escape');
  await app.waitForState((s) => s.focus === 'page');
});

test('"Back to shop" over a partner page, clicked, goes back to the shop', async () => {
  await app.eval("location.href = 'https://pay.example/'; return true");
  await waitForTitle(app, 'Provider');
  await app.waitForState((s) => s.originBar?.host === 'pay.example');
  await app.click('Back to shop');
  await waitForTitle(app, 'Home');
  assert.equal((await app.state()).originBar, null);
});

test('the download notice’s "Open", clicked, opens the saved file', async () => {
  // Marks the end of the event log before acting. Later waits look from here on, so an older event
  // can't satisfy them and a quick one can't be missed.
  const from = app.events.length;
  await app.eval("location.href = '/raw'; return true");
  const saved = await app.waitForEventSince(from, (e) => e.event === 'download');
  await app.click('Open');
  const opened = await app.waitForEventSince(from, (e) => e.event === 'opened');
  assert.match(opened.uri ?? '', /^file:\/\//);
  // The event carries a percent-encoded URI and the download a plain path. Decoding makes them
  // comparable for a name with a space too: `raw%20(1)` becomes `raw (1)`.
  assert.equal(decodeURIComponent(new URL(opened.uri!).pathname), saved.path);
});

test('a pop-up scrolls with the wheel, and its own button, clicked, closes it', async () => {
  const from = app.events.length;
  await app.tapOn('popup');
  await app.waitForEventSince(from, (e) => e.event === 'popupLoaded');
  await waitUntil(
    async () => (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
    'the pop-up shows its page',
  );
  // A wheel turn goes to whatever is under the pointer, so the pointer is first put over the
  // pop-up's heading. In X the wheel is a button: three clicks of button 5 are three notches down,
  // and the 4000px block leaves room to scroll.
  const [x, y] = await app.centreOf('top', 'popup');
  await app.input(
    'mousemove',
    '--sync',
    String(x),
    String(y),
    'click',
    '--repeat',
    '3',
    '--delay',
    '30',
    '5',
  );
  await waitUntil(
    async () => ((await app.send({ cmd: 'popupEval', js: 'scrollY' })).value as number) > 0,
    'the pop-up scrolled',
  );
  // The button sits below the tall block, out of view. It has to be scrolled in before a real tap
  // at its place on the screen can reach it.
  await app.send({
    cmd: 'popupEval',
    js: "document.getElementById('approve').scrollIntoView(); return true",
  });
  await app.tapOn('approve', 'popup');
  await app.waitForEventSince(from, (e) => e.event === 'popupClosed');
  assert.equal((await app.state()).popup, null);
});

test('the page’s menu copies the page’s address, to send it to someone', async () => {
  // `pushState` changes the address without a load, so the test gets a path and a query to copy
  // though the shop serves no such page.
  await app.eval("history.pushState(null, '', '/products/oat-milk?size=1l'); return true");
  const from = app.events.length;
  await app.input('mousemove', '--sync', '600', '300', 'click', '3');
  const menu = await app.waitForEventSince(from, (e) => e.event === 'contextMenu');
  // The keys below pick the last item blindly, so this check also guards them: with another item
  // at the end, Up and Return would run that one.
  assert.equal((menu.labels as (string | null)[]).at(-1), 'copy-address');
  // The menu is open for real: the last item, with the keys.
  await app.input('key', '--delay', '100', 'Up', 'Return');
  await waitUntil(
    async () => (await clipboard()) === 'https://shop.example/products/oat-milk?size=1l',
    'the address on the clipboard',
  );
});
