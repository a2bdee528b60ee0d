// What shop pages may open, with clicks in the real engine.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWorld, waitUntil, type Harness, type World } from '../support/harness_client.ts';
import { byPath, sendText, type ShopHandler } from '../support/test_shop.ts';

const page =
  (body: string, title = 'Shop'): ShopHandler =>
  (_req, res) =>
    sendText(res, 200, `<!doctype html><title>${title}</title>${body}`, 'text/html; charset=utf-8');

const links = page(
  `<a id="shop" href="/next">next</a>
   <a id="foreign" href="https://other.example/elsewhere">elsewhere</a>
   <a id="tel" href="tel:+15555550100">call</a>
   <a id="mail" href="mailto:hello@shop.example?subject=Hi">mail</a>
   <a id="sms" href="sms:+15555550100">sms</a>
   <a id="plain" href="http://shop.example/next">plain</a>
   <a id="data" href="data:text/html,hi">data</a>
   <a id="bounce" href="/bounce">bounce</a>
   <a id="download-shop" href="/leaflet.pdf" download>leaflet</a>
   <a id="download-foreign" href="https://other.example/leaflet.pdf" download>foreign leaflet</a>
   <a id="blank-shop" href="/next" target="_blank">next in new window</a>
   <a id="blank-foreign" href="https://other.example/new" target="_blank">foreign new window</a>
   <form id="order" method="post" action="/order"><input name="item" value="oat milk"><input name="qty" value="2"></form>`,
  'Links',
);

describe('navigation policy in the engine', () => {
  let world: World;
  let app: Harness;

  before(async () => {
    world = await startWorld({
      app: { opener: 'record' },
      sites: {
        'shop.example': byPath({
          '/': links,
          '/next': page('<h1>Next</h1>', 'Next'),
          '/bounce': (_req, res) => {
            res.writeHead(302, { location: 'https://other.example/landing' });
            res.end();
          },
          '/leaflet.pdf': (_req, res) => {
            res.writeHead(200, {
              'content-type': 'application/pdf',
              'content-disposition': 'attachment',
            });
            res.end('%PDF-1.4\n%%EOF\n');
          },
          '/timer': page(
            `<script>setTimeout(() => { location.href = '/next'; }, 200);</script>`,
            'Timer',
          ),
          '/timer-foreign': page(
            `<script>setTimeout(() => { location.href = 'https://other.example/by-script'; }, 200);</script>`,
            'Timer',
          ),
          '/framed': page(
            `<iframe id="foreign" src="https://other.example/frame" width="300" height="80"></iframe>
             <iframe id="own" src="/inner" width="300" height="80"></iframe>`,
            'Framed',
          ),
          '/lazy': page(
            `<div style="height: 3000px">scroll down</div>
             <iframe id="late" loading="lazy" src="https://other.example/late" width="300" height="80"></iframe>`,
            'Lazy',
          ),
          '/mimic': page(
            `<iframe src="https://other.example/frame" width="300" height="80"></iframe>
             <script>setTimeout(() => { location.href = 'https://other.example/frame'; }, 600);</script>`,
            'Mimic',
          ),
          '/inner': page('<a id="in" href="/inner-next">more</a>', 'Inner'),
          '/breakout': (req, res, url) =>
            page(
              `<iframe src="https://other.example/breakout?to=${encodeURIComponent(url.searchParams.get('to') ?? '')}"></iframe>`,
              'Breakout',
            )(req, res, url),
          '/popup': page(
            `<script>setTimeout(() => window.open('https://other.example/ad'), 100);</script>`,
            'Popup',
          ),
          'POST /order': (req, res) =>
            sendText(
              res,
              200,
              `<!doctype html><title>Ordered</title><p id="got">${req.body}</p>`,
              'text/html',
            ),
        }),
        'other.example': byPath({
          // A frame that follows its own link by script, and one that moves the top page.
          '/frame': page(
            `<a id="in" href="/inside">inside</a><script>setTimeout(() => document.getElementById('in').click(), 200);</script>`,
            'Frame',
          ),
          '/breakout': (req, res, url) =>
            page(
              `<script>setTimeout(() => { top.location.href = ${JSON.stringify(url.searchParams.get('to'))}; }, 200);</script>`,
              'Breakout frame',
            )(req, res, url),
        }),
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());

  async function open(path: string, title: string): Promise<void> {
    const loads = app.events.filter((e) => e.event === 'loaded').length;
    await app.eval(`location.href = ${JSON.stringify(path)}`);
    await app.waitForEvent(
      () => app.events.filter((e) => e.event === 'loaded').length > loads,
      10_000,
    );
    await waitUntil(async () => (await app.eval('document.title')) === title, `${path} shown`);
  }

  async function click(id: string): Promise<void> {
    await app.eval(`document.getElementById(${JSON.stringify(id)}).click(); return true`);
  }

  function opened(): string[] {
    return app.events.filter((e) => e.event === 'opened').map((e) => e.uri!);
  }

  async function stays(title: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await app.eval('document.title'), title);
    assert.match((await app.state()).uri ?? '', /^https:\/\/shop\.example\//);
  }

  test('a shop link opens in the app', async () => {
    await open('/', 'Links');
    await click('shop');
    await waitUntil(
      async () => (await app.state()).uri === 'https://shop.example/next',
      'next page',
    );
  });

  for (const [id, handedOut] of [
    ['foreign', 'https://other.example/elsewhere'],
    ['tel', 'tel:+15555550100'],
    ['mail', 'mailto:hello@shop.example?subject=Hi'],
    ['download-foreign', 'https://other.example/leaflet.pdf'],
    ['blank-foreign', 'https://other.example/new'],
  ] as const) {
    test(`${id} is handed to the system and the page stays`, async () => {
      await open('/', 'Links');
      const before = opened().length;
      await click(id);
      await app.waitForEvent(() => opened().length > before);
      assert.deepEqual(opened().slice(before), [handedOut]);
      await stays('Links');
    });
  }

  for (const id of ['sms', 'plain', 'data']) {
    test(`${id} does nothing at all`, async () => {
      await open('/', 'Links');
      const before = opened().length;
      await click(id);
      await stays('Links');
      assert.equal(opened().length, before);
    });
  }

  test('a shop link that redirects to another site hands the target out', async () => {
    await open('/', 'Links');
    const before = opened().length;
    await click('bounce');
    await app.waitForEvent(() => opened().length > before);
    assert.deepEqual(opened().slice(before), ['https://other.example/landing']);
    await stays('Links');
    assert.equal((await app.state()).hasError, false, 'a refused redirect is not a failed page');
  });

  test('a download from the shop is let through', async () => {
    await open('/', 'Links');
    const before = opened().length;
    await click('download-shop');
    await world.shop.waitForRequest({ host: 'shop.example', path: '/leaflet.pdf' });
    await stays('Links');
    assert.equal(opened().length, before);
    assert.equal((await app.state()).hasError, false, 'a download is not a failed page');
  });

  test('a new-window link to the shop opens in place', async () => {
    await open('/', 'Links');
    await click('blank-shop');
    await waitUntil(
      async () => (await app.eval('document.title')) === 'Next',
      'next page in place',
    );
  });

  test('a window opened by script alone opens nothing', async () => {
    const before = opened().length;
    await open('/popup', 'Popup');
    await stays('Popup');
    assert.equal(opened().length, before);
    assert.equal(world.shop.requests({ host: 'other.example', path: '/ad' }).length, 0);
  });

  test('script navigations of the page itself are asked for', async () => {
    await open('/timer', 'Timer');
    await waitUntil(async () => (await app.eval('document.title')) === 'Next', 'timer navigation');
    const before = opened().length;
    await open('/timer-foreign', 'Timer');
    await app.waitForEvent(() => opened().length > before);
    assert.deepEqual(opened().slice(before), ['https://other.example/by-script']);
    await stays('Timer');
  });

  test('frames load their content, and links inside a frame go nowhere', async () => {
    const before = opened().length;
    await open('/framed', 'Framed');
    await world.shop.waitForRequest({ host: 'other.example', path: '/frame' });
    await world.shop.waitForRequest({ host: 'shop.example', path: '/inner' });
    // The shop's own frame: a click by the shopper on a link inside it.
    await waitUntil(
      async () =>
        (await app.eval("document.getElementById('own').contentDocument.title")) === 'Inner',
      'inner frame',
    );
    await app.eval(
      "document.getElementById('own').contentDocument.getElementById('in').click(); return true",
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(
      await app.eval("document.getElementById('own').contentWindow.location.pathname"),
      '/inner',
    );
    assert.equal(world.shop.requests({ path: '/inner-next' }).length, 0);
    assert.equal(world.shop.requests({ path: '/inside' }).length, 0, 'the foreign frame stayed');
    assert.equal(opened().length, before, 'loading or clicking in frames hands nothing out');
    await stays('Framed');
  });

  test('a frame that loads only when scrolled to is content too', async () => {
    const before = opened().length;
    await open('/lazy', 'Lazy');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(world.shop.requests({ path: '/late' }).length, 0, 'not loaded before it is seen');
    await app.eval("document.getElementById('late').scrollIntoView(); return true");
    await world.shop.waitForRequest({ host: 'other.example', path: '/late' });
    await stays('Lazy');
    assert.equal(opened().length, before);
  });

  test('the page going where one of its frames is goes through the policy all the same', async () => {
    const before = opened().length;
    await open('/mimic', 'Mimic');
    await app.waitForEvent(() => opened().length > before);
    assert.deepEqual(opened().slice(before), ['https://other.example/frame']);
    await stays('Mimic');
  });

  test('a frame that moves the whole page to the shop is let through', async () => {
    await open('/breakout?to=https://shop.example/next', 'Breakout');
    await waitUntil(
      async () => (await app.eval('document.title')) === 'Next',
      'page moved by frame',
    );
    // Moving the page to another site from a foreign frame without a tap: the engine itself
    // refuses it, so nothing loads and nothing is handed out.
    const before = opened().length;
    await open('/breakout?to=https://other.example/away', 'Breakout');
    await world.shop.waitForRequest(
      (r) => r.host === 'other.example' && r.url.pathname === '/breakout',
    );
    await stays('Breakout');
    assert.equal(opened().length, before);
    assert.equal(world.shop.requests({ path: '/away' }).length, 0);
  });

  test('a form post reaches the shop with its body', async () => {
    await open('/', 'Links');
    await app.eval("document.getElementById('order').submit(); return true");
    await waitUntil(async () => (await app.eval('document.title')) === 'Ordered', 'order page');
    const post = world.shop.requests({ method: 'POST', path: '/order' }).at(-1);
    assert.equal(post?.body.toString(), 'item=oat+milk&qty=2');
    assert.equal(post?.headers['content-type'], 'application/x-www-form-urlencoded');
  });

  test('nothing reached any host but the test sites', () => {
    assert.deepEqual(world.proxy.refused(), []);
    assert.equal(world.shop.requests({ host: 'other.example', path: '/elsewhere' }).length, 0);
    assert.equal(world.shop.requests({ host: 'other.example', path: '/landing' }).length, 0);
    assert.equal(world.shop.requests({ host: 'other.example', path: '/by-script' }).length, 0);
  });
});
