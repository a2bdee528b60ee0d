// The shop's cookies and site data across restarts, through the product's own session set-up.

import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWorld, waitUntil, type Harness, type World } from '../support/harness_client.ts';
import { byPath, sendText } from '../support/test_shop.ts';

/**
 * The script runs while the page is parsed, after the title is set, so it can later replace
 * `document.title` to report how it went.
 */
const page = (title: string, script = '') =>
  `<!doctype html><title>${title}</title><script>${script}</script>`;

describe('the web session', () => {
  let world: World;
  const profiles = mkdtempSync(join(tmpdir(), 'shop-profiles-'));
  let count = 0;
  // Returns only a path and creates nothing: p1, p2 and so on under the shared parent. A test that
  // wants something in the profile before the app starts has to make the folder itself.
  const freshProfile = () => join(profiles, `p${++count}`);

  before(async () => {
    world = await startWorld({
      app: false,
      sites: {
        'shop.example': byPath({
          '/': (_req, res) => sendText(res, 200, page('Home'), 'text/html'),
          '/login': (_req, res) => {
            // Two cookies with different lifetimes: login carries a Max-Age of 86400 seconds, one
            // day, so it should outlive a restart, while visit has no expiry and ends with its
            // session. Login is also HttpOnly, hidden from page scripts, so the tests read it from
            // the request headers the shop receives.
            res.setHeader('set-cookie', [
              'login=alice; Max-Age=86400; Path=/; Secure; HttpOnly',
              'visit=today; Path=/; Secure',
            ]);
            // The title is the signal: it starts as "Logged in" and turns to "Saved" only once the
            // IndexedDB transaction has completed, or names the reason if opening the database
            // failed or was blocked.
            sendText(
              res,
              200,
              page(
                'Logged in',
                `localStorage.setItem('basket', 'oat milk');
                 const open = indexedDB.open('shop', 1);
                 open.onerror = () => { document.title = 'Not saved: ' + open.error; };
                 open.onblocked = () => { document.title = 'Blocked'; };
                 open.onupgradeneeded = () => open.result.createObjectStore('orders');
                 open.onsuccess = () => {
                   const tx = open.result.transaction('orders', 'readwrite');
                   tx.objectStore('orders').put('order-17', 'last');
                   tx.oncomplete = () => { document.title = 'Saved'; };
                 };`,
              ),
              'text/html',
            );
          },
        }),
      },
    });
  });
  after(() => world.close());

  /** Starts the app on a profile and waits for the start page; returns its request's cookies. */
  async function start(profileDir: string): Promise<{ app: Harness; cookie: string }> {
    // The shop's log is shared by every launch in this world, so its length is noted before the
    // launch; the slice below then holds no earlier app's request for the same path.
    const from = world.shop.log.length;
    const app = world.launch({ profileDir });
    await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/');
    const request = world.shop.log.slice(from).find((r) => r.path === '/');
    assert.ok(request, 'the start page was asked for');
    // A request without a cookie header gives an empty string, which the tests compare against to
    // show a profile with no cookies.
    return { app, cookie: String(request.headers.cookie ?? '') };
  }

  async function logIn(app: Harness): Promise<void> {
    const from = app.events.length;
    await app.eval("location.href = '/login'");
    await app.waitForEventSince(
      from,
      (e) => e.event === 'loaded' && e.uri === 'https://shop.example/login',
    );
    // The page's own word that its storage took the order (or why not, in the title).
    await waitUntil(async () => (await app.eval('document.title')) === 'Saved', 'saved', 20_000);
  }

  // Creates the object store if the database is new, because opening a transaction on a missing
  // store would throw. A profile that never saved an order thus resolves to null.
  const storedOrder = `return new Promise((resolve) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('orders');
    open.onsuccess = () => {
      const get = open.result.transaction('orders').objectStore('orders').get('last');
      get.onsuccess = () => resolve(get.result ?? null);
    };
  })`;

  test('a restart keeps the login, the basket and stored orders; a session cookie ends', async () => {
    const profile = freshProfile();
    const first = await start(profile);
    assert.equal(first.cookie, '');
    await logIn(first.app);
    await first.app.quit();

    const second = await start(profile);
    // An exact match: it shows both that login was kept and that visit=today is gone.
    assert.equal(second.cookie, 'login=alice');
    assert.equal(await second.app.eval("localStorage.getItem('basket')"), 'oat milk');
    assert.equal(await second.app.eval(storedOrder), 'order-17');
    await second.app.quit();

    const other = await start(freshProfile());
    assert.equal(other.cookie, '', 'another home starts clean');
    assert.equal(await other.app.eval("localStorage.getItem('basket')"), null);
    await other.app.quit();
  });

  test('a crash right after the basket is written: the next start still has it, and the login', async () => {
    const profile = freshProfile();
    const first = await start(profile);
    await logIn(first.app);
    // `setItem` returns undefined; the comma expression makes the script's result a plain 1.
    await first.app.eval("(localStorage.setItem('basket', 'oat milk, rye bread'), 1)");
    // Only the app's own process dies at once, as in a crash; the engine's follow it.
    first.app.process.kill('SIGKILL');
    // A process ended by a signal has no exit code, hence the null; waiting here also keeps the
    // next start from overlapping with the dying one.
    assert.deepEqual(await first.app.exited, { code: null, signal: 'SIGKILL' });

    const second = await start(profile);
    assert.equal(second.cookie, 'login=alice');
    assert.equal(await second.app.eval("localStorage.getItem('basket')"), 'oat milk, rye bread');
    assert.equal(await second.app.eval(storedOrder), 'order-17');
    await second.app.quit();
  });

  test('a data folder that cannot be made: the shop still works, on a session that forgets', async () => {
    const profile = freshProfile();
    mkdirSync(profile);
    // A regular file holds the name of the data folder, so creating a directory there must fail.
    writeFileSync(join(profile, 'data'), 'a file where the folder should be');
    const { app } = await start(profile);
    assert.match(app.output(), /cannot be kept in .*data \(it cannot be created\)/);
    await logIn(app);
    // `start` has already recorded a load of this same address, so only events after this point
    // may count as the return to the start page.
    const from = app.events.length;
    await app.eval("location.href = '/'");
    await app.waitForEventSince(
      from,
      (e) => e.event === 'loaded' && e.uri === 'https://shop.example/',
    );
    // Matched loosely, unlike after a restart: the session is still running, so visit=today may be
    // sent beside login.
    const last = world.shop.requests({ path: '/' }).at(-1);
    assert.match(String(last?.headers.cookie), /login=alice/, 'cookies work while it runs');
    await app.quit();
    assert.equal(readFileSync(join(profile, 'data'), 'utf8'), 'a file where the folder should be');
  });

  test('a damaged cookie store is kept aside and a new one works across a restart', async () => {
    const profile = freshProfile();
    mkdirSync(join(profile, 'data'), { recursive: true });
    writeFileSync(join(profile, 'data', 'cookies.sqlite'), 'not a database at all');
    const first = await start(profile);
    assert.match(first.app.output(), /cookie store .* was damaged; it is kept as /);
    await logIn(first.app);
    await first.app.quit();
    // Exactly one file is expected aside, holding the damaged bytes unchanged, with a new store
    // under the original name.
    const aside = readdirSync(join(profile, 'data')).filter((f) =>
      f.startsWith('cookies.sqlite.broken-'),
    );
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(profile, 'data', aside[0]!), 'utf8'), 'not a database at all');
    assert.ok(existsSync(join(profile, 'data', 'cookies.sqlite')));

    // The restart shows that the replacement store really writes to disk, not just that a file
    // exists.
    const second = await start(profile);
    assert.equal(second.cookie, 'login=alice');
    await second.app.quit();
  });
  test('a second start on the same profile hands over to the running app and asks for nothing', async () => {
    const profile = freshProfile();
    // Counted before either launch, so the single start page request expected at the end is the
    // first app's own.
    const asked = world.shop.log.length;
    const first = world.launch({ profileDir: profile, unique: true });
    await first.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/');
    const from = first.events.length;
    const second = world.launch({ profileDir: profile, unique: true });
    // The second process ends by itself with code 0, so it needs no `quit`; the first one reports
    // the hand-over as an activated event.
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    await first.waitForEventSince(from, (e) => e.event === 'activated');
    // Shows that a running app does record this event, which gives its absence from the second
    // start a meaning.
    assert.ok(first.events.some((e) => e.event === 'sessionCreated'));
    assert.ok(
      !second.events.some((e) => e.event === 'sessionCreated' || e.event === 'webViewCreated'),
      "the second start started no engine of its own on the running app's profile",
    );
    assert.equal(world.shop.log.slice(asked).filter((r) => r.path === '/').length, 1);
    await first.quit();
  });
});
