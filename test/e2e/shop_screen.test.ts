// The shop screen in the real engine: start-up, progress, failures, retry, back.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeCertificate } from '../support/certs.ts';
import {
  shownSince,
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { webProcessesOf } from '../support/processes.ts';
import { byPath, htmlPage, sendText, serveSlow } from '../support/test_shop.ts';
import { screenshotPath } from '../support/screenshots.ts';

/** The next finished load of this address, from now on. */
function nextLoad(app: Harness, uri: string): Promise<HarnessEvent> {
  // The position in the event log is taken at the call, so the promise has to be created before
  // the action that loads the page and awaited after it. Created later, it could miss the load and
  // wait in vain; an earlier load of the same address does not count.
  return app.waitForEventSince(app.events.length, (e) => e.event === 'loaded' && e.uri === uri);
}

/**
 * Asks the installed engine for its default user agent, so the expected string follows the
 * engine's version instead of being written down here. The trim drops the newline that print adds.
 */
function engineUserAgent(display: string): string {
  return execFileSync(
    'gjs',
    [
      '-c',
      "imports.gi.versions.Gtk = '3.0'; imports.gi.versions.WebKit2 = '4.1'; print(new imports.gi.WebKit2.Settings().get_user_agent());",
    ],
    // No session bus: none is needed, and none should be autolaunched for it.
    {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    },
  ).trim();
}

describe('start-up and pages', () => {
  let world: World;
  // Counts the form posts that reached the shop. It is not reset between tests, and the form test
  // compares it with absolute numbers, so another test that posts to /order would upset that one.
  let posts = 0;
  // How many of the coming requests to /flaky have their connection cut; a test sets it just
  // before it goes there.
  let startFailures = 0;

  before(async () => {
    // One shop serves the whole group, but no app starts with it: each test launches its own, so
    // history and focus do not carry over.
    world = await startWorld({
      app: false,
      sites: {
        'shop.example': byPath({
          '/': htmlPage(
            '<h1>Welcome</h1><a id="next" href="/second">next</a><img src="/missing.png"><img src="https://down.example/x.png">',
          ),
          '/second': htmlPage('<h1>Second</h1><a id="third" href="/third">third</a>', 'Second'),
          '/third': htmlPage('<h1>Third</h1>', 'Third'),
          '/aisle': htmlPage(
            '<p>Oat milk</p><p>Rolled oats</p><p>Oat bars</p><p>Rye bread</p>',
            'Aisle',
          ),
          '/slow': serveSlow(
            `<!doctype html><title>Slow</title>${'<p>aisle</p>'.repeat(4000)}`,
            2500,
            { chunks: 25 },
          ),
          '/gone': (_req, res) =>
            sendText(res, 404, '<!doctype html><h1>This shelf is empty</h1>', 'text/html'),
          '/form': htmlPage(
            '<form method="post" action="/order"><input name="item" value="milk"><button>Order</button></form><a id="next" href="/second">next</a>',
          ),
          '/order': htmlPage('<h1>Your basket</h1>', 'Basket'),
          'POST /order': (req, res) => {
            posts++;
            sendText(
              res,
              200,
              `<!doctype html><title>Thanks</title><p id="got">${req.body.toString()}</p>`,
              'text/html',
            );
          },
          '/flaky': (req, res) => {
            // The count is compared first and lowered afterwards. Set to 2, it cuts the request
            // that sees 2 and the one that sees 1; the third sees 0 and gets the page. Further
            // requests take it below zero and are served too.
            if (startFailures-- > 0) req.socket.destroy();
            else
              htmlPage('<h1>Back again</h1>', 'Back')(
                req,
                res,
                new URL('https://shop.example/flaky'),
              );
          },
        }),
      },
    });
  });
  after(() => world.close());

  test('shows the spinner, then the shop page, with the token on every request', async () => {
    // The delay holds the app in its setup long enough for the state and the screenshot to catch
    // the spinner.
    const app = world.launch({ setupDelayMs: 1500 });
    await app.waitForEvent((e) => e.event === 'ready');
    const first = await app.state();
    assert.deepEqual(first.layers, ['spinner'], JSON.stringify(first));
    await app.screenshot(screenshotPath('spinner'));
    await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/');
    assert.equal(await app.eval("document.querySelector('h1').textContent"), 'Welcome');
    // Each rendered event becomes one string, so the layers ['webView', 'progressBar'] read
    // 'webView+progressBar' and the order of the screens can be checked by index.
    const rendered = app.events
      .filter((e) => e.event === 'rendered')
      .map((e) => (e.layers as string[]).join('+'));
    assert.equal(rendered[0], 'spinner');
    // Above 0 rules out two cases at once: -1, when that screen was not drawn, and 0, when it came
    // before the spinner.
    assert.ok(rendered.indexOf('webView+progressBar') > 0, 'the page comes after the spinner');
    const state = await app.waitForState((s) => s.progress === 100);
    assert.deepEqual(state.layers, ['webView']);
    assert.equal(state.hasError, false, 'a missing image and an unreachable image change nothing');
    await app.screenshot(screenshotPath('page'));

    // The set folds equal agents together, so a single entry means that the page and its images
    // were all asked for with the same string: the engine's own with the app's token after it.
    const agents = new Set(world.shop.requests({ host: 'shop.example' }).map((r) => r.userAgent));
    assert.deepEqual([...agents], [engineUserAgent(world.display) + ' ZezodIrozIruv/1.0.0']);
    await app.quit();
  });

  // The skip value is either false, which runs the test, or the text, which skips it and is shown
  // as the reason.
  test(
    'without a GPU the page is drawn, and only its content process brings up GL',
    { skip: existsSync('/dev/dri') && 'a GPU is there: the engine picks its own rendering' },
    async () => {
      const app = world.launch();
      await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/');
      const [web] = webProcessesOf(app.process.pid!);
      assert.ok(web !== undefined, 'found the content process');
      // The software rasteriser and its compiler, as the dynamic loader mapped them: loaded only
      // once a GL context is made, unlike the EGL loader every process of the engine maps.
      const softwareGl = /(_dri\.so|libgallium|libLLVM)/;
      // The maps file of a process lists the libraries loaded into it, so it tells which process
      // has brought up software GL.
      const mapped = (pid: number) => readFileSync(`/proc/${pid}/maps`, 'utf8');
      assert.match(mapped(web), softwareGl, 'the page is drawn with GL');
      assert.doesNotMatch(mapped(app.process.pid!), softwareGl, 'the window draws without it');
      assert.equal(await app.eval("document.querySelector('h1').textContent"), 'Welcome');
      await app.screenshot(screenshotPath('page-without-gpu'));
      await app.quit();
    },
  );

  test('the bar shows while a slow page loads and is gone at 100', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    // Marked before the navigation, so the later check for the bar looks at what /slow caused and
    // not at the start page's own load.
    const from = app.events.length;
    await app.eval("location.href = '/slow'");
    // All three conditions have to hold in one state: the address alone could match at the very
    // end of the load, and the progress alone could belong to another page.
    const loading = await app.waitForState(
      (s) => s.uri === 'https://shop.example/slow' && s.progress > 0 && s.progress < 100,
    );
    assert.deepEqual(loading.layers, ['webView', 'progressBar']);
    await shownSince(app, from, 'progressBar');
    await app.screenshot(screenshotPath('loading'));
    const done = await app.waitForState((s) => s.progress === 100, 15_000);
    assert.deepEqual(done.layers, ['webView']);
    await app.quit();
  });

  test('an HTTP error page is shown as the site sends it', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    await app.eval("location.href = '/gone'");
    // A 404 with a body is a finished load like any other; the error panel is for pages that could
    // not be loaded at all.
    await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/gone');
    const state = await app.state();
    assert.equal(state.hasError, false);
    assert.equal(await app.eval('document.body.textContent'), 'This shelf is empty');
    await app.quit();
  });

  /** The app with three pages in its history, on the third. */
  async function threePagesDeep() {
    // Each load is awaited before the next click, so the history holds exactly the start page,
    // /second and /third in that order.
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    await app.eval("document.getElementById('next').click()");
    await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/second');
    await app.eval("document.getElementById('third').click()");
    await app.waitForEvent((e) => e.event === 'loaded' && e.uri === 'https://shop.example/third');
    return app;
  }

  test('back walks the history and asks to leave at the first page', async () => {
    const app = await threePagesDeep();
    await app.send({ cmd: 'back' });
    await waitForTitle(app, 'Second');
    await app.send({ cmd: 'back' });
    await waitForTitle(app, 'Shop');
    // Two Backs lead from the third page to the first and must not ask to leave yet; it is the
    // third Back, with no page left behind it, that does.
    assert.equal(app.events.filter((e) => e.event === 'exit').length, 0);
    await app.send({ cmd: 'back' });
    await app.waitForEvent((e) => e.event === 'exit');
    // The exit event is only the app's request to leave, so the harness still has to be closed
    // here.
    await app.quit();
  });

  test('two Backs pressed before the first page arrives go back two pages', async () => {
    const app = await threePagesDeep();
    const home = nextLoad(app, 'https://shop.example/');
    // The second Back is sent without waiting for the first page to arrive. If both counted from
    // /third, the app would stop at /second and the wait for the start page would not end.
    await Promise.all([app.send({ cmd: 'back' }), app.send({ cmd: 'back' })]);
    await home;
    assert.equal(await app.eval('document.title'), 'Shop');
    // Nothing of the quick presses is left over: Forward goes one page on.
    const forward = nextLoad(app, 'https://shop.example/second');
    await app.input('key', 'alt+Right');
    await forward;
    await app.quit();
  });

  test('the keys and the mouse Back button act through the window', async () => {
    const app = await threePagesDeep();
    let back = nextLoad(app, 'https://shop.example/second');
    // The pointer is moved over the page first, so that the clicks further down land on it.
    await app.input('mousemove', '200', '400', 'key', 'alt+Left');
    await back;
    back = nextLoad(app, 'https://shop.example/');
    // Mouse buttons 8 and 9 are the usual Back and Forward buttons under X11.
    await app.input('click', '8');
    await back;
    let forward = nextLoad(app, 'https://shop.example/second');
    await app.input('key', 'alt+Right');
    await forward;
    forward = nextLoad(app, 'https://shop.example/third');
    await app.input('click', '9');
    await forward;
    // innerWidth counts CSS pixels, so it shrinks as the page is zoomed in: a view 1000 wide
    // reports 800 at 125%. This shows the zoom without asking the app for it.
    const width = async () => (await app.eval('window.innerWidth')) as number;
    const plain = await width();
    await app.input('key', 'ctrl+plus');
    await waitUntil(async () => (await width()) < plain, 'zoomed in');
    await app.input('key', 'ctrl+0');
    await waitUntil(async () => (await width()) === plain, 'zoom back to the page size');
    // A reload ends at the same address and title, so the only sign of it is one more loaded event
    // than before.
    const loads = app.events.filter((e) => e.event === 'loaded').length;
    await app.input('key', 'F5');
    await app.waitForEvent(() => app.events.filter((e) => e.event === 'loaded').length > loads);
    await app.input('key', 'ctrl+q');
    // The app has ended by itself through Ctrl+Q, so this test needs no quit; a crash would show
    // as another code or a signal.
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });

  test('Ctrl+F finds in the page, Escape gives the keys back; Ctrl+P prints, Ctrl+? lists the keys', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    await app.eval("location.href = '/aisle'");
    await waitForTitle(app, 'Aisle');
    await app.input('mousemove', '200', '400', 'key', 'ctrl+f');
    const bar = await app.waitForState((s) => s.focus !== null && s.focus !== 'page');
    assert.equal(bar.focus, 'Gtk_SearchEntry', 'the keys go to the find bar');
    await app.input('type', '--delay', '100', 'oat');
    // Yields the whole paragraph around the selected "oat", or null when something else or nothing
    // is selected. Case is ignored because the page has "Oat milk" as well as "Rolled oats".
    const match = `const s = window.getSelection();
      return s.toString().toLowerCase() === 'oat' ? s.anchorNode.textContent : null`;
    let first: unknown = null;
    await waitUntil(async () => (first = await app.eval(match)) !== null, 'a match selected');
    await app.input('key', 'Return');
    // Each matching paragraph contains "oat" once, so a different paragraph text proves that
    // Return moved to another match, for example from "Oat milk" to "Rolled oats".
    await waitUntil(async () => {
      const now = await app.eval(match);
      return now !== null && now !== first;
    }, 'the next match selected');
    await app.screenshot(screenshotPath('find-bar'));
    await app.input('key', 'Escape');
    await app.waitForState((s) => s.focus === 'page');

    await app.input('key', 'ctrl+p');
    const printing = await app.waitForState((s) => s.dialogs.length > 0);
    assert.deepEqual(printing.dialogs, ['GtkPrintUnixDialog']);
    await app.screenshot(screenshotPath('print-dialog'));
    // The underscore belongs to the label: GTK uses it to mark the letter for the keyboard
    // shortcut.
    assert.equal((await app.send({ cmd: 'press', label: '_Cancel' })).ok, true);
    // The print dialog must be gone before the next key, or the wait for an open dialog below
    // would be met by this one.
    await app.waitForState((s) => s.dialogs.length === 0);

    await app.input('key', 'ctrl+question');
    const keys = await app.waitForState((s) => s.dialogs.length > 0);
    assert.deepEqual(keys.dialogs, ['GtkShortcutsWindow']);
    await app.screenshot(screenshotPath('keys'));
    await app.quit();
  });

  test("the page's questions can be answered, and leaving too", async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    for (const [key, answer] of [
      ['Return', true],
      ['Escape', false],
    ] as const) {
      // Taken anew for each question, so the second round does not take the first round's
      // scriptDialog event for its own.
      const from = app.events.length;
      // A moment later: the answer to this script comes back before the page stops at the question.
      await app.eval(
        "window.answer = undefined; setTimeout(() => { window.answer = confirm('Remove this item?'); }, 100); return true",
      );
      await app.waitForEventSince(from, (e) => e.event === 'scriptDialog');
      await app.input('mousemove', '200', '400');
      if (key === 'Return') await app.screenshot(screenshotPath('confirm'));
      // Until the question takes the key: it may come up a moment after the engine reports it.
      await waitUntil(
        async () => {
          await app.input('key', key);
          // The page clears the answer to undefined before it asks, so only a real reply to this
          // question can equal true or false here.
          return (await app.eval('window.answer')) === answer;
        },
        `answered ${key}`,
        20_000,
      );
    }
    await app.eval(
      "window.onbeforeunload = (e) => { e.preventDefault(); return 'stay'; }; return true",
    );
    // Leaving asks first, as in a browser, and the shopper's answer is final.
    const from = app.events.length;
    await app.eval("location.href = '/second'");
    await app.waitForEventSince(from, (e) => e.event === 'scriptDialog');
    await app.screenshot(screenshotPath('leave-page'));
    await waitUntil(
      async () => {
        await app.input('key', 'Return');
        // The title changes only when the navigation has gone through; as long as the shopper is
        // held on the page, it stays the old one and Return is pressed again.
        return (await app.eval('document.title')) === 'Second';
      },
      'left the page',
      20_000,
    );
    await app.quit();
  });

  test('printing to a file through the dialog writes the page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'shop-print-'));
    const app = world.launch({}, folder);
    try {
      await app.waitForEvent((e) => e.event === 'loaded');
      await app.eval("location.href = '/aisle'");
      await waitForTitle(app, 'Aisle');
      // The print call waits for a timer so that this script can return its answer before the
      // dialog opens.
      await app.eval('setTimeout(() => window.print(), 100); return true');
      await app.waitForState((s) => s.dialogs.length > 0);
      // The file printer, the only one here, clicked where its row is drawn.
      await app.click('Print to File');
      assert.equal((await app.send({ cmd: 'press', label: '_Print' })).ok, true);
      await app.waitForState((s) => s.dialogs.length === 0);
      const pdf = join(folder, 'output.pdf');
      // The file can exist before it is complete, so the test waits for %%EOF, the marker that
      // ends a PDF. Reading it as latin1 turns each byte into one character, so the binary parts
      // cause no decoding trouble, and trimEnd allows for a final newline.
      await waitUntil(
        async () => existsSync(pdf) && readFileSync(pdf, 'latin1').trimEnd().endsWith('%%EOF'),
        'the file written',
        15_000,
      );
      // The dash sends the text to standard output. The pattern below then checks the order of the
      // products as well, with [\s\S]* reaching across line breaks.
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      assert.match(text, /Oat milk[\s\S]*Rolled oats[\s\S]*Rye bread/);
    } finally {
      // The app is closed before its output folder is removed, whether the checks passed or not.
      await app.quit();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a form post is sent once, whatever happens on its answer page', async () => {
    const app = world.launch();
    // Opens the form, submits it and checks that the shop echoes the body it received. Both waits
    // are set up before the step they belong to. Each call adds one to posts, which the checks
    // between the calls rely on.
    const order = async () => {
      const form = nextLoad(app, 'https://shop.example/form');
      await app.eval("location.href = '/form'");
      await form;
      const answer = nextLoad(app, 'https://shop.example/order');
      await app.eval("document.querySelector('form').submit()");
      await answer;
      assert.equal(await app.eval("document.getElementById('got').textContent"), 'item=milk');
    };
    await app.waitForEvent((e) => e.event === 'loaded');

    await order();
    assert.equal(posts, 1);
    // The page's own reload: the engine itself fetches the answer page again with GET.
    const reloaded = nextLoad(app, 'https://shop.example/order');
    await app.eval('location.reload()');
    await reloaded;
    // POST /order and GET /order have separate handlers, and only the first one counts, so
    // fetching the answer page again leaves the number alone.
    assert.equal(posts, 1, 'a reload does not send the form again');

    await order();
    assert.equal(posts, 2);
    const second = nextLoad(app, 'https://shop.example/second');
    await app.eval("location.href = '/second'");
    await second;
    const back = nextLoad(app, 'https://shop.example/order');
    await app.send({ cmd: 'back' });
    await back;
    assert.equal(posts, 2, 'back onto the answer shows it without sending the form');

    await order();
    assert.equal(posts, 3);
    // Killing the content processes stands for a crash while the answer to a post is on screen,
    // the moment when a plain repeat of the last request would order twice.
    for (const pid of webProcessesOf(app.process.pid!)) process.kill(pid, 'SIGKILL');
    await app.waitForState((s) => s.hasError);
    // The answer page is asked of the shop again, with GET.
    const again = nextLoad(app, 'https://shop.example/order');
    await app.send({ cmd: 'retry' });
    await again;
    // "Basket" is the title of the GET page, while the answer to a post is titled "Thanks", so the
    // title shows which request was made.
    await waitForTitle(app, 'Basket');
    assert.equal(posts, 3, '"Try again" after a crash does not send the form again');
    await app.quit();
  });

  // A page that fails, for each cause, and how it comes back.
  for (const { name, fail, recover, title } of [
    {
      name: 'the shop down',
      fail: async (app: Harness) => {
        startFailures = 2; // the network layer retries a reset connection once
        await app.eval("location.href = '/flaky'");
      },
      recover: 'retry',
      title: 'Back',
    },
    {
      name: 'the shop down',
      fail: async (app: Harness) => {
        startFailures = 2;
        await app.eval("location.href = '/flaky'");
      },
      recover: 'networkBack',
      title: 'Back',
    },
    {
      name: 'a killed web process',
      // The start page is open when its process dies, so recovery has to bring back the title
      // "Shop". The length check keeps the case from passing on an empty list, with nothing
      // killed.
      fail: async (app: Harness) => {
        const pids = webProcessesOf(app.process.pid!);
        assert.ok(pids.length > 0, 'found the web process');
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      },
      recover: 'retry',
      title: 'Shop',
    },
  ] as const) {
    // Two of the cases share the name "the shop down", so this ending is what tells their tests
    // apart.
    const how =
      recover === 'retry' ? '"Try again" recovers' : 'the network back tries again by itself';
    test(`${name} shows the panel over the page, and ${how}`, async () => {
      const app = world.launch();
      await app.waitForEvent((e) => e.event === 'loaded');
      await fail(app);
      const failed = await app.waitForState((s) => s.hasError);
      // The web view stays in place beneath the panel, which is why the recovery below only has to
      // take the panel away.
      assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
      assert.equal(failed.isReady, true);
      // The way of recovery is part of the file name, so the two "shop down" cases do not
      // overwrite each other's picture: one ends in retry, the other in networkBack.
      await app.screenshot(screenshotPath(`error-${name.replaceAll(' ', '-')}-${recover}`));
      await app.send({ cmd: recover });
      // Both conditions are needed: the panel may be gone while the page is still loading, and
      // then the progress bar would still be among the layers.
      const back = await app.waitForState((s) => !s.hasError && s.progress === 100);
      assert.deepEqual(back.layers, ['webView']);
      assert.equal(await app.eval('document.title'), title);
      await app.quit();
    });
  }
});

describe('failures at the start page', () => {
  // A null in sent means that requests are not counted, as in the first case, where no site for
  // shop.example exists. A 0 demands that not one request reached the shop.
  for (const { name, sites, certificate, sent } of [
    {
      name: 'the shop unreachable',
      sites: { 'other.example': htmlPage('x') },
      certificate: false,
      sent: null,
    },
    {
      name: 'a certificate the app does not trust',
      sites: { 'shop.example': htmlPage('<h1>Shop</h1>') },
      certificate: true,
      sent: 0,
    },
  ]) {
    test(`${name} at start shows the panel over the web view`, async () => {
      const world = await startWorld({ app: false, sites });
      try {
        // Made for the shop's own host name, so a mismatch of names cannot be what brings up the
        // panel.
        const stranger = certificate ? await makeCertificate(['shop.example']) : undefined;
        const app = world.launch(stranger ? { certificate: stranger.certPath } : {});
        const state = await app.waitForState((s) => s.hasError);
        // The app counts as ready even though its first page failed; otherwise the spinner would
        // still stand where the panel belongs.
        assert.equal(state.isReady, true);
        assert.deepEqual(state.layers, ['webView', 'errorPanel']);
        if (sent !== null)
          assert.equal(world.shop.requests({ host: 'shop.example' }).length, sent, 'nothing sent');
        await app.quit();
      } finally {
        await world.close();
      }
    });
  }
});

describe('what the engine is not allowed to do on its own', () => {
  let world: World;
  before(async () => {
    // The dark theme and the German and French languages apply to every app launched in this
    // group, though only the last test looks at their effect.
    world = await startWorld({
      app: false,
      env: { GTK_THEME: 'Adwaita:dark', LANGUAGE: 'de_DE:fr' },
      sites: {
        'shop.example': byPath({
          '/': htmlPage('<h1 id="h">Shop</h1><video id="v" muted src="/none.webm"></video>'),
          '/second': htmlPage('<h1>Second</h1>', 'Second'),
          '/private': (_req, res) => {
            // This challenge is what makes an engine ask for a name and password, so opening the
            // page tests whether the app lets that happen.
            res.writeHead(401, {
              'www-authenticate': 'Basic realm="staff"',
              'content-type': 'text/html',
            });
            res.end('<!doctype html><title>Staff only</title>');
          },
        }),
      },
    });
  });
  after(() => world.close());

  test('the back action leaves full screen first, then walks the history', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    await app.eval("location.href = '/second'");
    await waitForTitle(app, 'Second');
    await app.eval('document.documentElement.requestFullscreen().then(() => true)');
    assert.equal(await app.eval('document.fullscreenElement !== null'), true);
    // Listening before the back: the page's own event says the element is left.
    await app.eval(
      "window.leftFullscreen = new Promise((resolve) => document.addEventListener('fullscreenchange', () => resolve(document.fullscreenElement === null), { once: true })); return true",
    );
    await app.send({ cmd: 'back' });
    assert.equal(await app.eval('return await window.leftFullscreen'), true);
    assert.equal(await app.eval('document.fullscreenElement'), null);
    assert.equal(await app.eval('document.title'), 'Second', 'still on the same page');
    // With full screen already left, the same command now goes one page back in the history.
    await app.send({ cmd: 'back' });
    await waitForTitle(app, 'Shop');
    await app.quit();
  });

  test('location is refused every time, credentials are never asked for', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    // Both outcomes resolve the promise, so a refusal comes back as its error code, to be compared
    // like any other value.
    const ask = `return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`;
    assert.equal(await app.eval(ask), 1, 'PERMISSION_DENIED');
    assert.equal(await app.eval(ask), 1, 'asked again, refused again');
    const from = app.events.length;
    await app.eval("location.href = '/private'");
    await world.shop.waitForRequest({ path: '/private' });
    // The cancelled login ends the load: the app's word on that failure.
    await app.waitForEventSince(
      from,
      (e) =>
        e.event === 'verdict' &&
        e.decision === 'failure' &&
        e.uri === 'https://shop.example/private',
    );
    // The engine may report the load's last progress just after its failure.
    const state = await app.waitForState((s) => !s.layers.includes('progressBar'));
    assert.equal(state.uri, 'https://shop.example/', 'the login is cancelled, the page stays');
    assert.deepEqual(state.layers, ['webView']);
    // Answering the challenge would mean asking for the same page again with credentials, so a
    // second request here would give it away.
    assert.equal(world.shop.requests({ path: '/private' }).length, 1, 'no credentials were sent');
    await app.quit();
  });

  test('a dark, German desktop gets the light theme, and the shop the German language', async () => {
    const app = world.launch();
    await app.waitForEvent((e) => e.event === 'loaded');
    assert.equal(await app.eval("matchMedia('(prefers-color-scheme: dark)').matches"), false);
    // The shop is shared by the group and earlier apps have asked for the start page too, so the
    // last request is the one made by this app.
    const languages = world.shop.requests({ path: '/' }).at(-1)?.headers['accept-language'];
    // LANGUAGE is de_DE:fr, so German has to come first in the header and French somewhere after
    // it.
    assert.match(
      String(languages),
      /^de-de\b.*\bfr\b/i,
      'the shop still gets the desktop languages',
    );
    // This is the computed value of a body with no background set, so the dark desktop has not put
    // a colour of its own on the page.
    assert.equal(
      await app.eval('getComputedStyle(document.body).backgroundColor'),
      'rgba(0, 0, 0, 0)',
    );
    await app.quit();
  });
});
