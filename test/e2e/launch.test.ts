// Addresses given to the app as it starts (an order-tracking link from an e-mail): a shop page
// opens in the window, the running one if there is one; anything else is refused, with why.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { appTitle } from '../../src/shop.ts';
import { startWorld, waitForTitle, waitUntil, type World } from '../support/harness_client.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

let world: World;
/**
 * One temporary directory, made as the module loads, holds the profiles of this whole run, so
 * removing it at the end removes them together.
 */
const profiles = mkdtempSync(join(tmpdir(), 'shop-launch-'));
let count = 0;
/**
 * Gives a new path on each call: `p1`, then `p2`, and so on. It creates nothing on disk. A test
 * that starts the app twice must keep the path, because a second call would give it an empty
 * profile.
 */
const freshProfile = () => join(profiles, `p${++count}`);

before(async () => {
  // `app: false` brings up the sites alone. The tests launch the app themselves, since its
  // arguments and its profile are what they are about.
  world = await startWorld({
    sites: {
      'shop.example': byPath({
        '/': htmlPage('<h1>Home</h1>', 'Home'),
        '/orders/42': htmlPage('<h1>Order 42: on its way</h1>', 'Order 42'),
        '/orders/43': htmlPage('<h1>Order 43: delivered</h1>', 'Order 43'),
      }),
      'other.example': htmlPage('<h1>Elsewhere</h1>', 'Elsewhere'),
    },
    app: false,
  });
});
after(async () => {
  await world.close();
  rmSync(profiles, { recursive: true, force: true });
});

/**
 * The group captures the address as the app quotes it, so a test can compare it whole with the one
 * it passed.
 */
const refusal = /Not opened: "([^"]+)" is not a page of shop\.example/;

test('started with a shop page, the app opens on it and never asks for the start page', async () => {
  // The log is shared by the tests of this file, so only what comes after this count belongs to
  // this start. A request for `/` would show as a second path and fail the comparison.
  const asked = world.shop.log.length;
  const app = world.launch({
    profileDir: freshProfile(),
    args: ['https://shop.example/orders/42'],
  });
  await app.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(app, 'Order 42');
  assert.deepEqual(
    world.shop.log.slice(asked).map((r) => r.path),
    ['/orders/42'],
  );
  await app.quit();
});

test('a second start with a shop page opens it in the running window; any other address is refused', async () => {
  const profile = freshProfile();
  const first = world.launch({ profileDir: profile, unique: true });
  await first.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(first, 'Home');

  const second = world.launch({
    profileDir: profile,
    unique: true,
    args: ['https://shop.example/orders/43'],
  });
  // The second process has to end by itself with code 0, while the page it was given turns up in
  // the first one's window.
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  await waitForTitle(first, 'Order 43');

  // Near misses as well as plain strangers: the wrong scheme on the right host, the shop's name as
  // the mere beginning of another host, and a user name in front of the right host.
  const rows = [
    'https://other.example/',
    'http://shop.example/orders/43',
    'https://shop.example.other.example/',
    'https://user@shop.example/',
    'file:///etc/passwd',
    'javascript:alert(1)',
  ];
  for (const address of rows) {
    const refused = world.launch({ profileDir: profile, unique: true, args: [address] });
    assert.deepEqual(await refused.exited, { code: 1, signal: null }, address);
    assert.equal(refused.output().match(refusal)?.[1], address, refused.output());
  }
  // Still the page the last good address opened, and nothing else was asked for.
  assert.equal(await first.eval('location.href'), 'https://shop.example/orders/43');
  assert.ok(!world.shop.log.some((r) => r.host === 'other.example'));
  await first.quit();
});

test('the window opens as the shopper left it: its size and the page’s zoom; never larger than the screen', async () => {
  const profile = freshProfile();
  const first = world.launch({ profileDir: profile });
  await first.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(first, 'Home');
  // A desktop's window by default, so that shops show their desktop layout.
  assert.deepEqual((await first.state()).window, { width: 1280, height: 800, maximized: false });
  // `innerWidth` counts CSS pixels, so it shrinks as the zoom grows. That makes it a measure of
  // the zoom without knowing the size of a step.
  const unzoomed = (await first.eval('innerWidth')) as number;
  await first.input('key', '--delay', '50', 'ctrl+plus', 'ctrl+plus');
  await waitUntil(async () => ((await first.eval('innerWidth')) as number) < unzoomed, 'zoomed in');
  const zoomed = (await first.eval('innerWidth')) as number;
  await first.input('search', '--name', `^${appTitle}$`, 'windowsize', '%@', '900', '700');
  await first.waitForState((s) => s.window.width === 900 && s.window.height === 700);
  await first.quit();

  const second = world.launch({ profileDir: profile });
  await second.waitForEvent((e) => e.event === 'loaded');
  await waitForTitle(second, 'Home');
  assert.deepEqual((await second.state()).window, { width: 900, height: 700, maximized: false });
  // At the same zoom the width in CSS pixels follows the window's width. If 1280 gave 1024, then
  // 900 has to give 1024 * 900 / 1280 = 720.
  assert.equal(await second.eval('innerWidth'), Math.round((zoomed * 900) / 1280));
  await second.quit();

  // Remembered on a larger screen than this one.
  const memory = join(profile, 'state', 'window.ini');
  writeFileSync(
    memory,
    readFileSync(memory, 'utf8')
      .replace(/width=\d+/, 'width=5000')
      .replace(/height=\d+/, 'height=3000'),
  );
  const third = world.launch({ profileDir: profile });
  await third.waitForEvent((e) => e.event === 'loaded');
  assert.deepEqual((await third.state()).window, { width: 1280, height: 1024, maximized: false });
  await third.quit();
});
