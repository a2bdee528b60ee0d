// The network failing in the ways it does: for the page, the panel, and "Try again" once the
// shop is back; for a part of the page, nothing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWorld, waitForTitle, type Harness, type World } from '../support/harness_client.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { byPath, htmlPage, sendText, type ShopHandler } from '../support/test_shop.ts';

/** The app's time-out for a main-frame load that makes no progress, shortened for the tests. */
const stallMs = 2000;

// A 1x1 PNG.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const servePixel: ShopHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': pixel.length });
  res.end(pixel);
};

/**
 * A page with one part, an image in its markup or a form sent by script, that reports to the shop
 * how it ended: `/report?id=…&r=loaded|failed`.
 */
const withPart: ShopHandler = (req, res, url) => {
  const id = JSON.stringify(url.searchParams.get('id'));
  const src = JSON.stringify(url.searchParams.get('src'));
  const part =
    url.searchParams.get('post') === null
      ? `<img src=${src} onload="report('loaded')" onerror="report('failed')">`
      : `<script>fetch(${src}, { method: 'POST', body: 'x'.repeat(300000) })
           .then(() => report('loaded'), () => report('failed'));</script>`;
  htmlPage(
    `<script>
       let told = false;
       const report = (r) => told || ((told = true), fetch('/report?id=' + ${id} + '&r=' + r));
     </script>${part}`,
    'Part',
  )(req, res, url);
};

interface Fault {
  name: string;
  /** Whether the engine alone would wait for ever: the app's time-out ends it. */
  stalls: boolean;
  /** The shopper's step that meets the fault: a link to /page, or the order form sent. */
  by: 'link' | 'form';
  /** Switches the fault on for the page's own load, and off again. */
  page(world: World): void | Promise<void>;
  /** The part of a page that meets the same fault, and how it is loaded; none when it cannot. */
  part?: { src: string; post?: true; on(world: World): void };
  off(world: World): void | Promise<void>;
}

const faults: Fault[] = [
  {
    name: 'connection cut in the middle of the page',
    stalls: false,
    by: 'link',
    page: (w) => w.shop.setFault('shop.example', '/page', 'cutPage'),
    part: {
      src: '/pixel.png',
      on: (w) => w.shop.setFault('shop.example', '/pixel.png', 'cutPage'),
    },
    off: (w) => {
      w.shop.setFault('shop.example', '/page', null);
      w.shop.setFault('shop.example', '/pixel.png', null);
    },
  },
  {
    name: 'connection cut while the form is sent',
    stalls: false,
    by: 'form',
    page: (w) => w.shop.setFault('shop.example', '/order', 'cutRequest'),
    part: {
      src: '/api',
      post: true,
      on: (w) => w.shop.setFault('shop.example', '/api', 'cutRequest'),
    },
    off: (w) => {
      w.shop.setFault('shop.example', '/order', null);
      w.shop.setFault('shop.example', '/api', null);
    },
  },
  {
    name: 'TLS handshake stalled behind the proxy',
    stalls: true,
    by: 'link',
    page: (w) => w.proxy.setFault('shop.example', 'stallTls'),
    part: {
      src: 'https://cdn.example/pixel.png',
      on: (w) => w.proxy.setFault('cdn.example', 'stallTls'),
    },
    off: (w) => {
      w.proxy.setFault('shop.example', null);
      w.proxy.setFault('cdn.example', null);
    },
  },
  {
    name: 'server that reads the request and never answers',
    stalls: true,
    by: 'link',
    page: (w) => w.shop.setFault('shop.example', '/page', 'silent'),
    part: {
      src: '/pixel.png',
      on: (w) => w.shop.setFault('shop.example', '/pixel.png', 'silent'),
    },
    off: (w) => {
      w.shop.setFault('shop.example', '/page', null);
      w.shop.setFault('shop.example', '/pixel.png', null);
    },
  },
  {
    name: 'proxy that refuses the tunnel',
    stalls: false,
    by: 'link',
    page: (w) => w.proxy.setFault('shop.example', 'refuse'),
    part: {
      src: 'https://cdn.example/pixel.png',
      on: (w) => w.proxy.setFault('cdn.example', 'refuse'),
    },
    off: (w) => {
      w.proxy.setFault('shop.example', null);
      w.proxy.setFault('cdn.example', null);
    },
  },
  {
    // Everything goes through the one proxy: there is no part of a page to cut off alone.
    name: 'proxy port closed',
    stalls: false,
    by: 'link',
    page: (w) => w.proxy.setListening(false),
    off: (w) => w.proxy.setListening(true),
  },
];

describe('network faults', () => {
  let world: World;
  let app: Harness;
  let orders = 0;

  before(async () => {
    world = await startWorld({
      app: { stalledLoadTimeoutMs: stallMs },
      sites: {
        'shop.example': byPath({
          '/': htmlPage(
            // A long note, so that a cut meets the form while it is sent; filled in by the page,
            // so that the page itself stays small and its own load is quick on a busy machine.
            `<form method="post" action="/order"><textarea name="note"></textarea></form>
             <script>document.querySelector('textarea').value = 'oat milk '.repeat(30_000);</script>`,
            'Home',
          ),
          '/page': htmlPage('<h1>Aisle</h1>', 'Aisle'),
          'POST /order': (req, res, url) => {
            orders++;
            htmlPage('<h1>Thanks</h1>', 'Thanks')(req, res, url);
          },
          'GET /order': htmlPage('<h1>Your basket</h1>', 'Basket'),
          '/part': withPart,
          '/pixel.png': servePixel,
          '/api': (_req, res) => sendText(res, 200, 'ok'),
          '/report': (_req, res) => sendText(res, 204, ''),
        }),
        'cdn.example': byPath({ '/pixel.png': servePixel }),
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());

  async function home(): Promise<void> {
    await app.eval("location.href = '/'; return true");
    await waitForTitle(app, 'Home');
    await app.waitForState((s) => s.progress === 100 && !s.hasError);
  }

  for (const fault of faults) {
    test(`${fault.name}: the panel for the page, then the page once the shop is back`, async () => {
      await home();
      const ordersBefore = orders;
      await fault.page(world);
      try {
        const started = Date.now();
        if (fault.by === 'form')
          await app.eval("document.querySelector('form').submit(); return true");
        else await app.eval("location.href = '/page'; return true");
        const failed = await app.waitForState((s) => s.hasError, stallMs + 10_000);
        const waited = Date.now() - started;
        assert.deepEqual(failed.layers, ['webView', 'errorPanel'], 'no progress bar left up');
        if (fault.stalls)
          assert.ok(waited >= stallMs, `the panel after the time-out (${waited} ms)`);
        await app.screenshot(screenshotPath(`fault-${fault.name.replaceAll(' ', '-')}`));
      } finally {
        await fault.off(world);
      }
      await app.send({ cmd: 'retry' });
      const back = await app.waitForState((s) => !s.hasError && s.progress === 100);
      assert.deepEqual(back.layers, ['webView']);
      await waitForTitle(app, fault.by === 'form' ? 'Basket' : 'Aisle');
      assert.equal(orders, ordersBefore, 'the order is never sent again');
    });

    const part = fault.part;
    if (part === undefined) continue;
    test(`${fault.name}: a part of the page that meets it changes nothing`, async (t) => {
      await home();
      part.on(world);
      t.after(() => fault.off(world));
      const from = app.events.length;
      const id = fault.name.replaceAll(' ', '-');
      const query = new URLSearchParams({ id, src: part.src });
      if (part.post) query.set('post', '1');
      await app.eval(`location.href = '/part?${query}'; return true`);
      if (fault.stalls) {
        // The engine alone would wait for ever: the app's time-out stops what the page still
        // waits for, and its verdict is that the page stays.
        await app.waitForEventSince(
          from,
          (e) => e.event === 'verdict' && e.decision === 'failure' && e.answer === 'notShown',
          stallMs + 10_000,
        );
      } else {
        const report = await world.shop.waitForRequest(
          (r) => r.url.pathname === '/report' && r.url.searchParams.get('id') === id,
        );
        assert.equal(report.url.searchParams.get('r'), 'failed', report.path);
      }
      // The page's own load ends, with the part or with the time-out: the bar does not stay.
      const state = await app.waitForState((s) => s.progress === 100, stallMs + 10_000);
      assert.equal(state.hasError, false);
      assert.deepEqual(state.layers, ['webView']);
      assert.equal(await app.eval('document.title'), 'Part');
      const shown = app.events
        .slice(from)
        .filter((e) => e.event === 'rendered' && (e.layers as string[]).includes('errorPanel'));
      assert.deepEqual(shown, [], 'the panel never came up');
    });
  }
});
