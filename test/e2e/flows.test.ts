// Paying and signing in on a partner's pages, as shops send shoppers there:
// hosted payment pages, pop-up approvals, a bank's card check, in the real engine.

import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage, sendText, type ShopHandler } from '../support/test_shop.ts';

/**
 * Written without a trailing slash, because paths are appended to it and because pages compare it
 * with a message's `origin`, which has none either.
 */
const shop = 'https://shop.example';
const pay = 'https://pay.example';

/** A page that answers a POST with what it was sent, as the shop's return page does. */
const paidPage: ShopHandler = (req, res) =>
  sendText(
    res,
    200,
    `<!doctype html><title>Paid</title><p id="got">${req.body}</p>
     <p id="who">${/login=([^;]+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'nobody'}</p>`,
    'text/html',
  );

// The card form in the bank's frame; once it has loaded, the page moves on by itself.
const cardPage = htmlPage(
  `<iframe id="card" src="https://bank.example/card" width="300" height="80"></iframe>
   <script>document.getElementById('card').addEventListener('load', () => { location.href = '${pay}/approve'; });</script>`,
  'Framed',
);

/**
 * One handler for each host. A key such as `POST /approve` answers that method, apart from the
 * plain `/approve`. `pay.example` and its sub-domains are listed as related when the app starts;
 * `bank.example` and `other.example` are not, and the tests turn on that difference.
 */
const sites: Record<string, ShopHandler> = {
  'shop.example': byPath({
    '/': htmlPage('<h1>Corner shop</h1>', 'Home'),
    '/login': (_req, res) => {
      // Sent back on the partner's cross-site post, as a shop's login has to be.
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': 'login=ada; Secure; HttpOnly; SameSite=None; Path=/',
      });
      // The cookie is `HttpOnly`, so no page script can read it. The return page prints it from
      // the request instead: `login=ada` puts "ada" in `#who`, and a request without the cookie
      // puts "nobody" there.
      res.end('<!doctype html><title>Signed in</title><p>hello</p>');
    },
    '/checkout': htmlPage(
      `<form id="hosted" method="post" action="${pay}/start"><input name="amount" value="12.50"></form>
       <button id="script" onclick="fetch('/session', { method: 'POST' }).then((r) => r.text()).then((id) => { location.href = '${pay}/hosted?session=' + id; })">Pay</button>
       <button id="popup" onclick="window.payWindow = window.open('${pay}/approve', 'pay', 'width=420,height=560')">Pay in a window</button>
       <button id="popupblank" onclick="window.payWindow = window.open('${pay}/approve', '_blank', 'width=420,height=560')">Pay in a new window</button>
       <button id="popupplain" onclick="window.payWindow = window.open('${pay}/approve')">Pay in any window</button>
       <button id="blank" onclick="const w = window.open('about:blank', 'pay', 'width=420,height=560'); fetch('/session', { method: 'POST' }).then(() => { w.location.href = window.payTo; })">Pay later</button>
       <button id="foreign" onclick="window.open('https://other.example/pay')">Pay elsewhere</button>
       <form id="posted" method="post" action="${pay}/approve" target="payform"><input name="order" value="o-7"></form>
       <button id="post" onclick="document.getElementById('posted').submit()">Pay in a posted window</button>
       <p id="result">waiting</p>
       <script>
         window.payTo = '${pay}/approve';
         addEventListener('message', (e) => {
           if (e.origin === '${pay}') document.getElementById('result').textContent = e.data;
         });
       </script>`,
      'Checkout',
    ),
    // A plain link to a new window, which the engine opens with no opener.
    '/links': htmlPage(
      `<p><a id="newtab" href="${pay}/framed" target="_blank" style="font-size:40px">Pay in a new window</a></p>
       <form method="post" action="${pay}/framed" target="_blank"><input name="order" value="o-9">
         <button id="postnew" style="font-size:40px">Pay by form in a new window</button></form>`,
      'Links',
    ),
    'POST /session': (_req, res) => sendText(res, 200, 's42', 'text/plain'),
    // Opens a window from the page's own script as it loads, with no tap.
    '/untapped': (req, res, url) =>
      htmlPage(
        `<script>window.opened = window.open(${JSON.stringify(url.searchParams.get('to') ?? '')});</script>`,
        'Untapped',
      )(req, res, url),
    'POST /paid': paidPage,
    '/shop-leaflet.pdf': (_req, res) => {
      // An attachment with no file name, so the name comes from the address. The partner's leaflet
      // is sent with the same headers and body, which leaves the host as what separates a saved
      // file from a refused one.
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment',
      });
      res.end('%PDF-1.4\n%%EOF\n');
    },
  }),
  'pay.example': byPath({
    // The hosted payment page, with the card form that goes to the bank's check.
    'POST /start': htmlPage(
      `<form id="card" method="post" action="https://bank.example/check"><input name="card" value="4111"></form>`,
      'Provider',
    ),
    '/hosted': htmlPage(
      `<form id="card" method="post" action="https://bank.example/check"><input name="card" value="4111"></form>
       <a id="away" href="https://other.example/ad">ad</a>`,
      'Provider',
    ),
    // Back from the bank: the provider sends the shopper to the shop's return page.
    'POST /back': htmlPage(
      `<form id="return" method="post" action="${shop}/paid"><input name="status" value="paid"></form>
       <script>document.getElementById('return').submit();</script>`,
      'Returning',
    ),
    // A form posted into a new window, as some payment components open theirs.
    'POST /approve': (req, res, url) =>
      htmlPage(
        `<p id="got">${req.body}</p>
         <button id="approve" onclick="window.opener.postMessage('approved', '${shop}'); window.close()">Approve</button>`,
        'Approve',
      )(req, res, url),
    '/approve': htmlPage(
      `<button id="approve" onclick="window.opener.postMessage('approved', '${shop}'); window.close()">Approve</button>`,
      'Approve',
    ),
    '/framed': cardPage,
    'POST /framed': cardPage,
    // Leaves by its own script as it loads, with no tap.
    '/leaves': htmlPage(
      `<script>location.href = 'https://other.example/untapped';</script>`,
      'Leaving',
    ),
    '/leaflet.pdf': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment',
      });
      res.end('%PDF-1.4\n%%EOF\n');
    },
  }),
  // The card issuer's check: not listed, shown only because the provider's form went there.
  'bank.example': byPath({
    'POST /check': htmlPage(
      `<form id="back" method="post" action="${pay}/back"><input name="pares" value="ok"></form>
       <a id="away" href="https://other.example/bank-ad">ad</a>
       <script>document.getElementById('back').submit();</script>`,
      'Bank check',
    ),
    '/direct': htmlPage('<p>bank</p>', 'Bank'),
    '/card': htmlPage('<p>card number</p>', 'Card'),
  }),
  'other.example': htmlPage('<p>other</p>', 'Other'),
  'checkout.pay.example': htmlPage('<p>sub-domain</p>', 'Sub-domain'),
};

/** A real tap on the middle of an element of the page, or of the open pop-up's page. */
async function tapElement(app: Harness, id: string, where: 'page' | 'popup'): Promise<void> {
  // The id `f` is the foreign frame. Its page reports once it has been drawn, and the page around
  // it then sets `frameReady`. A tap before that could land on a frame that has no button yet, so
  // this one id waits; others are tapped at once.
  if (id === 'f') {
    const ready = async () =>
      (
        await app.send({
          cmd: where === 'page' ? 'eval' : 'popupEval',
          js: 'window.frameReady === true',
        })
      ).value === true;
    await waitUntil(ready, 'frame');
  }
  await app.tapOn(id, where);
}

describe('flows through partner hosts', () => {
  let world: World;
  let app: Harness;
  let shots: string;

  before(async () => {
    shots = await mkdtemp(join(tmpdir(), 'shop-flows-'));
    world = await startWorld({
      sites,
      app: {
        opener: 'record',
        relatedHosts: ['pay.example', '*.pay.example'],
        mockCaptureDevices: true,
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
    // Signs in before the first test, so the login cookie is there when a partner later posts back
    // to the shop.
    await open('/login', 'Signed in');
  });
  after(() => world.close());

  async function open(path: string, title: string): Promise<void> {
    // Tests open the same page again and again, so a title alone could be that of the page still
    // standing. The load event after the mark shows that a new load took place; the title then
    // shows it was the right one.
    const from = app.events.length;
    await app.eval(`location.href = ${JSON.stringify(shop + path)}; return true`);
    await app.waitForEventSince(from, (e) => e.event === 'loaded', 10_000);
    await waitForTitle(app, title);
  }

  function since(from: number, pred: (e: HarnessEvent) => boolean): Promise<HarnessEvent> {
    return app.waitForEventSince(from, pred, 10_000);
  }

  // Looks at the whole log since the app started, not from a mark. Tests therefore look at the
  // last entry or compare counts; an expected empty list holds just while nothing has been handed
  // out yet.
  function opened(): string[] {
    return app.events.filter((e) => e.event === 'opened').map((e) => e.uri!);
  }

  /** The shopper approves in the pop-up: it tells its opener, which shows it, and closes. */
  async function approveInPopup(from: number): Promise<void> {
    // Needs the checkout page underneath, as that one writes the message into `#result`. The
    // pop-up's closing and the arrival of its message are separate things, so the text is waited
    // for after the event.
    await app.send({
      cmd: 'popupEval',
      js: "document.getElementById('approve').click(); return true",
    });
    await since(from, (e) => e.event === 'popupClosed');
    await waitUntil(
      async () => (await app.eval("document.getElementById('result').textContent")) === 'approved',
      'message from the pop-up',
    );
  }

  // Counts from the start of the world, so posts of earlier tests are included. A test that isn't
  // the first to use an address has to take the number beforehand and compare.
  const posts = (host: string, path: string) =>
    world.shop.requests({ method: 'POST', host, path }).length;

  test('a hosted payment page, its bank check and the way back stay in the app, one post each way', async () => {
    await open('/checkout', 'Checkout');
    // Starts a chain of four posts: the shop's form to `/start`, the card form to the bank's
    // `/check`, the bank's to the provider's `/back`, and that page's to the shop's `/paid`. The
    // last two pages submit themselves as they load, so the test doesn't wait for their titles.
    await app.eval("document.getElementById('hosted').submit(); return true");
    await waitForTitle(app, 'Provider');
    const state = await app.state();
    assert.deepEqual(state.originBar, { host: 'pay.example', secure: true });
    await app.screenshot(join(shots, 'origin-bar.png'));
    // The bank's page is brought in by the provider's form, and posts back by itself.
    await app.eval("document.getElementById('card').submit(); return true");
    await waitForTitle(app, 'Paid');
    // The return page echoes the body it was posted, so this shows that the provider's field
    // arrived whole. The next check shows that the login cookie came with a post from another
    // site.
    assert.equal(await app.eval("document.getElementById('got').textContent"), 'status=paid');
    assert.equal(await app.eval("document.getElementById('who').textContent"), 'ada');
    assert.equal((await app.state()).originBar, null, 'no bar on the shop again');
    // Exactly one each: a flow that was loaded again on the way would have posted, and so paid,
    // twice. These totals fit because no earlier test of the group posts.
    assert.deepEqual(
      [
        posts('pay.example', '/start'),
        posts('bank.example', '/check'),
        posts('shop.example', '/paid'),
      ],
      [1, 1, 1],
    );
    assert.deepEqual(opened(), []);
  });

  test("a partner's sub-domain is shown with its registrable domain set apart", async () => {
    await open('/checkout', 'Checkout');
    // This host is covered by the `*.pay.example` entry. The state carries the host in one piece;
    // how its parts are set off is a matter of drawing, so the screenshot is the place to see it.
    await app.eval("location.href = 'https://checkout.pay.example/'; return true");
    await waitForTitle(app, 'Sub-domain');
    assert.deepEqual((await app.state()).originBar, {
      host: 'checkout.pay.example',
      secure: true,
    });
    await app.screenshot(join(shots, 'origin-bar-sub-domain.png'));
  });

  test('a tap, a payment session, then the page itself moves to the provider', async () => {
    await open('/checkout', 'Checkout');
    // The click itself goes nowhere. It posts to `/session`, and the address changes once the
    // answer is there, so the move to the provider comes later than the tap.
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    // `/session` answers `s42`, which the page's script adds to the address. Finding it here shows
    // that the query survived the move.
    assert.equal((await app.state()).uri, `${pay}/hosted?session=s42`);
  });

  test('"Back to shop" returns to the page the flow left from, sending nothing again', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('hosted').submit(); return true");
    await waitForTitle(app, 'Provider');
    // Earlier tests posted to this address too, so the number is taken while the provider's page
    // is showing and must be the same after the way back.
    const before = posts('pay.example', '/start');
    await app.send({ cmd: 'press', label: 'Back to shop' });
    await waitForTitle(app, 'Checkout');
    assert.equal((await app.state()).originBar, null);
    assert.equal(posts('pay.example', '/start'), before, 'the form was not sent again');
  });

  test('from a partner page, other sites are handed out after a tap and not let in', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    const from = app.events.length;
    await app.eval("document.getElementById('away').click(); return true");
    // The verdict marks the moment the app decided about the link, so the list of handed-out
    // addresses is read after it. The last entry is enough, as the list covers the whole run.
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/ad');
    assert.deepEqual(opened().slice(-1), ['https://other.example/ad']);
    // The page's own script, with no tap, hands nothing out.
    const count = opened().length;
    // A second mark for the part without a tap. An unchanged count shows that nothing was handed
    // out, and the title "Leaving" shows that the page's own move was refused as well.
    const untapped = app.events.length;
    await app.eval(`location.href = '${pay}/leaves'; return true`);
    await since(
      untapped,
      (e) => e.event === 'verdict' && e.uri === 'https://other.example/untapped',
    );
    assert.equal(opened().length, count);
    assert.equal(await app.eval('document.title'), 'Leaving');
  });

  test('a partner page gets no camera and saves no file', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    const from = app.events.length;
    // Both outcomes become a string, so a refusal is a value to compare and not an error of the
    // call. The app was started with mock capture devices, so the refusal doesn't come from a
    // machine without a camera.
    const answer = await app.eval(
      'return navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name)',
    );
    assert.equal(answer, 'NotAllowedError');
    // No question was put to the shopper: the request was turned down without asking.
    assert.equal(app.events.slice(from).filter((e) => e.event === 'permissionAsked').length, 0);
    await app.eval("location.href = '/leaflet.pdf'; return true");
    const refused = await since(
      from,
      (e) => e.event === 'verdict' && e.decision === 'response' && e.uri === `${pay}/leaflet.pdf`,
    );
    assert.equal(refused.answer, 'ignore');
    assert.equal((await app.state()).hasError, false);
    // The shop's own file after it: had the partner's been saved, its notice would come first.
    await open('/checkout', 'Checkout');
    await app.eval("location.href = '/shop-leaflet.pdf'; return true");
    await since(from, (e) => e.event === 'download');
    // The exact list of names since the mark: one download, and it is the shop's.
    assert.deepEqual(
      app.events.slice(from).flatMap((e) => (e.event === 'download' ? [e.name] : [])),
      ['shop-leaflet.pdf'],
    );
  });

  // A script's window keeps its opener whatever it is named, "_blank" and none among them: only a
  // link's or form's "_blank" window has none.
  for (const [name, id] of [
    ['named', 'popup'],
    ['named "_blank"', 'popupblank'],
    ['not named', 'popupplain'],
  ] as const) {
    test(`a pop-up approval in a script's window ${name} reports to its opener and closes itself`, async () => {
      await open('/checkout', 'Checkout');
      const from = app.events.length;
      await app.eval(`document.getElementById('${id}').click(); return true`);
      // The address is part of the condition, so the load of a blank page in the new window would
      // not count.
      await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
      await waitUntil(
        async () =>
          (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
        'pop-up page',
      );
      const state = await app.state();
      // The window's title is the partner's host and not the page's own title, which is "Approve"
      // at this point. The page can't choose what the window calls itself.
      assert.equal(state.popup?.title, 'pay.example');
      assert.deepEqual(state.popup?.originBar, { host: 'pay.example', secure: true });
      // The rounds of this loop ask for the same address, so the last request is the one of this
      // window. The check on its end shows that the app's own mark in the user agent is sent from
      // pop-ups too.
      const request = world.shop.requests({ host: 'pay.example', path: '/approve' }).at(-1);
      assert.ok(request?.userAgent?.endsWith(' ZezodIrozIruv/1.0.0'), request?.userAgent);
      assert.equal(await app.eval('document.title'), 'Checkout', 'the shop page stays as it was');
      await app.screenshot(join(shots, `popup-${id}.png`));
      await approveInPopup(from);
      assert.equal((await app.state()).popup, null);
      // The page's handle to the window must turn closed as well, since a shop's script may watch
      // that. It is polled because it can follow the event a little later.
      await waitUntil(async () => (await app.eval('window.payWindow.closed')) === true, 'closed');
    });
  }

  // The engine opens these with no opener: the window is the app's own view, and its page's
  // frames report there.
  for (const { name, id, method } of [
    { name: 'link', id: 'newtab', method: 'GET' },
    { name: 'form posted', id: 'postnew', method: 'POST' },
  ]) {
    test(`a window a plain new-window ${name} opened loads its page's frames and moves on by itself`, async () => {
      await open('/links', 'Links');
      // Three marks taken before the tap: handed-out addresses, events and card-form loads. The
      // checks below compare with them, as both rounds of the loop use the same pages.
      const before = opened().length;
      const from = app.events.length;
      const cards = world.shop.requests({ host: 'bank.example', path: '/card' }).length;
      await app.tapOn(id, 'page');
      await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/framed`);
      // The second load depends on the frame: `/framed` moves on to `/approve` in the `load`
      // handler of its bank frame. So this event can't come unless the frame finished in a window
      // without an opener.
      await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
      const sent = world.shop.requests({ host: 'pay.example', path: '/framed' }).at(-1);
      assert.equal(sent?.method, method);
      // Opening a window for a form must keep the body and not just the address: the hidden field
      // arrives as `order=o-9`.
      if (method === 'POST') assert.equal(String(sent?.body), 'order=o-9', 'what the form sent');
      const card = world.shop.requests({ host: 'bank.example', path: '/card' });
      assert.equal(card.length, cards + 1);
      // The engine sets this header itself. It shows that the unlisted bank's page was asked for
      // as a frame and not as the document of a window.
      assert.equal(card.at(-1)?.headers['sec-fetch-dest'], 'iframe');
      const refused = app.events
        .slice(from)
        .filter((e) => e.event === 'verdict' && e.answer === 'ignore');
      // No verdict since the tap was a refusal, so the page, its frame and its move onward were
      // all let through.
      assert.deepEqual(refused, []);
      assert.deepEqual((await app.state()).popup?.originBar, { host: 'pay.example', secure: true });
      assert.equal(await app.eval('document.title'), 'Links', 'the shop page stays as it was');
      assert.equal(opened().length, before, 'nothing handed out');
      await app.screenshot(join(shots, `new-window-${id}.png`));
      // The page's own button can't be used for closing here: it writes to `window.opener`, which
      // such a window doesn't have. The bar's button closes it instead.
      await app.click('Back to shop');
      await since(from, (e) => e.event === 'popupClosed');
    });
  }

  test("a pop-up opened blank and moved to the provider later is the provider's window", async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    // The window is opened blank within the click and gets its address from `payTo` after the
    // session answer has come. The app has to judge a window whose destination it learns later.
    await app.eval("document.getElementById('blank').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    await approveInPopup(from);
    // The shop's page stayed at its address while the pop-up did the moving.
    assert.equal((await app.state()).uri, `${shop}/checkout`);
  });

  test('a form posted into a new window opens the pop-up with what the form sent', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await app.eval("document.getElementById('post').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    // The element is missing while the window is still blank or loading, so `?.` gives nothing and
    // the wait goes on until the echoed field shows.
    await waitUntil(
      async () =>
        (await app.send({ cmd: 'popupEval', js: "document.getElementById('got')?.textContent" }))
          .value === 'order=o-7',
      'the posted form in the pop-up',
    );
    // One post in the whole run, and this is the one test that posts here. A window that was
    // loaded once by the engine and again by the app would make it two.
    assert.equal(
      world.shop.requests({ method: 'POST', host: 'pay.example', path: '/approve' }).length,
      1,
    );
    await approveInPopup(from);
  });

  test('a blank pop-up moved to a site it may not show hands it out once and closes', async () => {
    await open('/checkout', 'Checkout');
    // Set after the page is open, because `payTo` lives in the page and each load puts it back to
    // the provider's address. The bank isn't listed, and no provider's form leads there this time.
    await app.eval("window.payTo = 'https://bank.example/direct'; return true");
    const from = app.events.length;
    await app.eval("document.getElementById('blank').click(); return true");
    await since(from, (e) => e.event === 'popupClosed');
    assert.deepEqual(opened().slice(-1), ['https://bank.example/direct']);
    // The window is first opened blank and then moved, which gives two occasions to hand the
    // address out. One event means that the second didn't repeat the first.
    assert.equal(
      app.events.slice(from).filter((e) => e.event === 'opened').length,
      1,
      'handed out once',
    );
    assert.equal(await app.eval('document.title'), 'Checkout');
    // The refusal came before the request: the bank's server was never asked for this page.
    assert.equal(world.shop.requests({ host: 'bank.example', path: '/direct' }).length, 0);
  });

  test('one pop-up at a time: the same name goes to the open one, any other is refused', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await app.eval("document.getElementById('popup').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    // The same window name reuses the open pop-up, so the call returns a window and `?again` loads
    // in it. A different name would need a second window; that call returns null, and just one
    // opening is counted.
    const again = await app.eval(`return window.open('${pay}/approve?again', 'pay') !== null`);
    assert.equal(again, true);
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve?again`);
    const other = await app.eval(`return window.open('${pay}/approve?other', 'other') === null`);
    assert.equal(other, true);
    assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 1);
    // Its bar's "Back to shop": the shop is the window under it.
    await app.send({ cmd: 'press', label: 'Back to shop' });
    await since(from, (e) => e.event === 'popupClosed');
    // A fresh mark, since the first pop-up's opening also lies after `from`. A new window under a
    // new name shows that closing the first one freed the place.
    const late = app.events.length;
    assert.equal(await app.eval("return window.open('', 'late') !== null"), true, 'free again');
    await since(late, (e) => e.event === 'popupOpened');
    await app.input('key', 'ctrl+w');
    await waitUntil(async () => (await app.state()).popup === null, 'closed with Ctrl+W');
  });

  test("a partner's page cannot reach the app's own messages", async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    // The `?.` steps give `undefined` whether this handler is missing or the whole `webkit` object
    // is, so the check holds for either way of keeping it from the page.
    assert.equal(await app.eval('typeof window.webkit?.messageHandlers?.shopFrames'), 'undefined');
  });

  test('a tapped window to another site is handed out and opens nothing', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    // Uses a real tap at the button's place, not a scripted click, so the engine itself counts it
    // as the shopper's act.
    await tapElement(app, 'foreign', 'page');
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/pay');
    assert.deepEqual(opened().slice(-1), ['https://other.example/pay']);
    assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0);
  });

  test('without a tap no pop-up opens, blank or to the provider', async () => {
    for (const target of ['about:blank', `${pay}/approve`, '']) {
      const from = app.events.length;
      // The window must be opened by the page's own script as it loads. One asked for through the
      // harness's `eval` can open, as the test of one pop-up at a time shows, so it would prove
      // nothing here.
      await open(`/untapped?to=${encodeURIComponent(target)}`, 'Untapped');
      await since(from, (e) => e.event === 'verdict' && e.decision === 'newWindow');
      // Compared with null strictly: if the page's script had not run, `opened` would be undefined
      // and the check would fail, so a pass means the call was made and refused.
      assert.equal(await app.eval('window.opened === null'), true, target);
      assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0);
    }
  });

  test('no page of another host ever came as a top document unless a flow brought it', async () => {
    // Its own ways to other sites first, so that it proves something when run alone too: a
    // tapped window, a partner page leaving by script, a blank pop-up moved to the bank.
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await tapElement(app, 'foreign', 'page');
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/pay');
    await app.eval(`location.href = '${pay}/leaves'; return true`);
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/untapped');
    // The page before this was the partner's. `payTo` and the `blank` button belong to the
    // checkout page, so it is opened anew before they are used.
    await open('/checkout', 'Checkout');
    await app.eval("window.payTo = 'https://bank.example/direct'; return true");
    await tapElement(app, 'blank', 'page');
    await since(from, (e) => e.event === 'popupClosed');
    // No mark limits these counts: they cover the world since its start, and so the earlier tests
    // of this group as well.
    assert.equal(world.shop.requests({ host: 'other.example' }).length, 0);
    assert.equal(world.shop.requests({ host: 'bank.example', path: '/direct' }).length, 0);
  });
});

// What providers do (a sign-in pop-up that posts its own form, a silent sign-in at start) and
// what an attacker does with a partner's address (its open redirect, a frame, a blank pop-up),
// with a shop that lists a payment host and a sign-in host. Every tap is a real one.
const auth = 'https://auth.example';
const other = 'https://other.example';
const redirectVia = (host: string, to: string) => `${host}/redirect?to=${encodeURIComponent(to)}`;
const redirects: ShopHandler = (_req, res, url) => {
  // `searchParams` undoes one layer of encoding, so the address goes out as it was handed to
  // `redirectVia`. Without a `to` the redirect leads to the host's own start page.
  res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
  res.end();
};

/** A foreign frame's page: one button filling it that does what its address says, or at once. */
const foreignFrame: ShopHandler = (req, res, url) => {
  const to = JSON.stringify(url.searchParams.get('to') ?? '');
  // All three scripts are built and the query's `do` picks one; without it the frame moves the top
  // page. A word that isn't listed gives undefined, hence the `?.` further down.
  const act = {
    top: `top.location.href = ${to}`,
    open: `window.open(${to})`,
    write: `const w = window.open(''); if (w) { w.document.write('<title>Written</title><p>written</p>'); w.document.close(); }`,
  }[url.searchParams.get('do') ?? 'top'];
  // Quotes are escaped for the `onclick` attribute but not inside the script, where entities
  // aren't decoded. The button fills the frame, so a tap on its middle can't miss. "ready" is sent
  // after two animation frames, when the button has had a chance to be drawn.
  htmlPage(
    `<style>body { margin: 0 } button { width: 100vw; height: 100vh }</style>
     <button id="act" onclick="${act?.replaceAll('"', '&quot;')}">act</button>
     <script>
       ${url.searchParams.has('auto') ? `${act};` : ''}
       requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('ready', '*')));
     </script>`,
    'Frame',
  )(req, res, url);
};

/**
 * The query becomes the address of the frame, which reads its orders from there. The listener
 * turns the frame's "ready" message into `frameReady`, the flag that `tapElement` waits for. Size
 * and place are fixed, so the tap lands where expected.
 */
const frameOf = (query: Record<string, string>, sandbox = '') =>
  `<iframe id="f" src="${other}/frame?${new URLSearchParams(query)}" ${sandbox} width="300" height="150" style="position: absolute; left: 100px; top: 100px; border: 0"></iframe>
   <script>addEventListener('message', (e) => { if (e.data === 'ready') window.frameReady = true; });</script>`;

/** A page with the foreign frame the query asks for, allowed to move its page and open windows. */
const sandboxedFrame =
  (title: string): ShopHandler =>
  (req, res, url) =>
    htmlPage(
      frameOf(
        Object.fromEntries(url.searchParams),
        'sandbox="allow-scripts allow-top-navigation allow-popups"',
      ),
      title,
    )(req, res, url);

/** A link that saves `href`, where a tap lands. */
const fileLink = (href: string) =>
  `<a id="file" download href="${href}" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 60px; display: block">leaflet</a>`;

/**
 * Places the button at a fixed spot with a fixed size for real taps. Double quotes in the script
 * are escaped, or they would end the attribute early; the label is the id unless given.
 */
const button = (id: string, onclick: string, text = id) =>
  `<button id="${id}" onclick="${onclick.replaceAll('"', '&quot;')}" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 60px">${text}</button>`;

/** What the start page does: where '/' sends the app as it starts. */
let startGoes: string | null = null;

const providerSites: Record<string, ShopHandler> = {
  'shop.example': byPath({
    '/': (req, res, url) => {
      // Read at each request and not when the table is built, so a test can change where the start
      // page leads between a launch and a retry. Null gives the shop's ordinary page.
      if (startGoes === null) return htmlPage('<h1>Shop</h1>', 'Home')(req, res, url);
      res.writeHead(302, { location: startGoes });
      res.end();
    },
    '/home': htmlPage('<h1>Shop</h1>', 'Home'),
    '/redirect': redirects,
    '/signin': htmlPage(
      `${button('signin', `window.open('${auth}/login', 'signin', 'width=420,height=560')`)}
       <p id="result">waiting</p>
       <script>
         addEventListener('message', (e) => {
           if (e.origin === '${auth}') document.getElementById('result').textContent = e.data;
         });
       </script>`,
      'Sign in',
    ),
    // The page's own script, as it loads: no tap.
    '/script': (req, res, url) =>
      htmlPage(
        `<script>location.href = ${JSON.stringify(url.searchParams.get('to') ?? '')};</script>`,
        'Script',
      )(req, res, url),
    '/link': (req, res, url) =>
      htmlPage(
        `<a id="link" href="${url.searchParams.get('to') ?? ''}" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 60px; display: block">go</a>`,
        'Link',
      )(req, res, url),
    '/opener': htmlPage(
      button('open', `window.open('${pay}/writes-opener', 'pay', 'width=420,height=560')`),
      'Opener',
    ),
    '/framed': (req, res, url) =>
      htmlPage(frameOf(Object.fromEntries(url.searchParams)), 'Framed')(req, res, url),
    '/sandboxed': sandboxedFrame('Framed'),
    '/shop-leaflet.pdf': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment',
      });
      res.end('%PDF-1.4\n%%EOF\n');
    },
    '/files': htmlPage(fileLink('/shop-leaflet.pdf'), 'Files'),
  }),
  'pay.example': byPath({
    '/redirect': redirects,
    '/hosted': htmlPage('<p>provider</p>', 'Provider'),
    '/writes-opener': htmlPage(
      button(
        'write',
        `opener.location.href = ${JSON.stringify(redirectVia(pay, `${other}/opener`))}`,
      ),
      'Approve',
    ),
    '/writes': htmlPage(
      button(
        'write',
        "const w = window.open(''); w.document.write('<title>Written</title><p>written</p>'); w.document.close()",
      ),
      'Provider',
    ),
    '/leaflet': htmlPage(fileLink('/leaflet.pdf'), 'Provider'),
    '/leaflet.pdf': (_req, res) => {
      // No disposition here: it is the link's `download` attribute that asks for the file to be
      // saved.
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4\n%%EOF\n');
    },
    '/framed': sandboxedFrame('Provider framed'),
  }),
  'auth.example': byPath({
    // The provider's login: its "continue" step posts its own form by script.
    '/login': htmlPage(
      `<form id="go" method="post" action="/continue"><input name="user" value="ada"></form>
       <script>document.getElementById('go').submit();</script>`,
      'Login',
    ),
    'POST /continue': (_req, res) => {
      // The middle of the sign-in: `/login` posts its form by itself, this sends the window on to
      // `/done`, a timer there moves it to `/signed-in`, and that page tells the opener and
      // closes. Just the first step follows a tap.
      res.writeHead(302, { location: '/done' });
      res.end();
    },
    '/done': htmlPage(
      `<script>setTimeout(() => { location.href = '/signed-in'; }, 0);</script>`,
      'Continue',
    ),
    '/signed-in': htmlPage(
      `<script>window.opener.postMessage('signed in', '${shop}'); window.close();</script>`,
      'Signed in',
    ),
    // The usual silent sign-in at start: back to the shop at once.
    '/silent': (_req, res) => {
      // Goes back by way of the shop's own redirect, so the start passes through four addresses:
      // `/`, `/silent`, `/redirect` and then `/home`. The shop's address is encoded as the
      // parameter of its own redirect.
      res.writeHead(302, { location: `${shop}/redirect?to=${encodeURIComponent(`${shop}/home`)}` });
      res.end();
    },
  }),
  'other.example': byPath({ '/frame': foreignFrame }, htmlPage('<p>other</p>', 'Other')),
};

describe('partner flows as providers make them and attackers try them', () => {
  let world: World;
  let app: Harness;

  before(async () => {
    // A second world with its own app and request log, so counts start from zero and nothing of
    // the first group's pages or cookies is needed. Both partner hosts are listed exactly, with no
    // sub-domains.
    world = await startWorld({
      sites: providerSites,
      app: { opener: 'record', relatedHosts: ['pay.example', 'auth.example'] },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());
  // A pop-up a test left open would sit over the window, in the way of the next one's taps.
  afterEach(async () => {
    // Most tests leave no pop-up, and then there is nothing to do. Otherwise the window is closed
    // from inside, and the state is waited for, so the next test doesn't start while it is still
    // going away.
    if ((await app.state()).popup === null) return;
    await app.send({ cmd: 'popupEval', js: 'window.close(); return true' });
    await app.waitForState((s) => s.popup === null);
  });

  async function open(path: string, title: string): Promise<void> {
    const from = app.events.length;
    // A path is taken as the shop's, and a full address is used as it is, so partner pages can be
    // opened directly.
    await app.eval(
      `location.href = ${JSON.stringify(path.startsWith('/') ? shop + path : path)}; return true`,
    );
    await app.waitForEventSince(from, (e) => e.event === 'loaded', 10_000);
    await waitForTitle(app, title);
  }

  function since(from: number, pred: (e: HarnessEvent) => boolean): Promise<HarnessEvent> {
    return app.waitForEventSince(from, pred, 10_000);
  }

  // Counts from a mark, so a test can state the exact list of what its own steps handed out,
  // whatever went before.
  const handedOut = (from: number) =>
    app.events
      .slice(from)
      .filter((e) => e.event === 'opened')
      .map((e) => e.uri);

  const tapOn = (id: string, where: 'page' | 'popup' = 'page') => tapElement(app, id, where);

  test('a sign-in pop-up whose login page posts its own form and moves itself completes', async () => {
    await open('/signin', 'Sign in');
    const from = app.events.length;
    await tapOn('signin');
    // The pop-up closes itself on the last page of the sign-in, so this event means that the whole
    // chain ran.
    await since(from, (e) => e.event === 'popupClosed');
    await waitUntil(
      async () => (await app.eval("document.getElementById('result').textContent")) === 'signed in',
      'the sign-in told the shop',
    );
    assert.equal(
      world.shop.requests({ method: 'POST', host: 'auth.example', path: '/continue' }).length,
      1,
    );
    assert.deepEqual(handedOut(from), []);
  });

  // A partner's open redirect to an unlisted host, used from the shop's side: the host's own
  // navigation, handed out once after a tap, never shown.
  const viaPartner = (name: string) => redirectVia(pay, `${other}/${name}`);
  for (const [name, path, page, title, act] of [
    ["the shop page's own script", 'script', '/script', 'Script', null],
    ['a tapped shop link', 'link', '/link', 'Link', 'link'],
    ['a real tap in a foreign frame', 'frame', '/framed?do=top&', 'Framed', 'f'],
  ] as const) {
    test(`a partner's open redirect from ${name} shows nothing of the other site`, async () => {
      const target = `${other}/${path}`;
      // Taken before the page is opened, because the `/script` page leaves as it loads and its
      // verdict may come before `open` returns.
      const from = app.events.length;
      // The address is encoded twice, one layer for each reader: the shop's page takes off the
      // outer one, and the partner's redirect the inner one. The frame case already has a query
      // that ends in `&`, so it gets no second `?`.
      await open(
        `${page}${page.endsWith('&') ? '' : '?'}to=${encodeURIComponent(viaPartner(path))}`,
        title,
      );
      if (act !== null) await tapOn(act);
      // Waits for the verdict on the final address and not on the partner's. The partner is
      // listed, so the decision that matters falls after the redirect.
      await since(from, (e) => e.event === 'verdict' && e.uri === target);
      assert.equal(world.shop.requests({ host: 'other.example', path: `/${path}` }).length, 0);
      // The same route gives two results: with no tap nothing is handed out, and after a tap the
      // address goes out exactly once.
      assert.deepEqual(
        handedOut(from),
        act === null ? [] : [target],
        'handed out once after a tap',
      );
      assert.equal(await app.eval('document.title'), title);
      assert.equal((await app.state()).originBar, null);
    });
  }

  test("a pop-up's tapped write of its opener's address, through an open redirect, shows nothing", async () => {
    await open('/opener', 'Opener');
    const from = app.events.length;
    await tapOn('open');
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/writes-opener`);
    await waitUntil(
      async () => (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
      'pop-up page',
    );
    // A window may set its opener's address even across origins, so the partner's pop-up can try
    // to move the shop's page. The address it writes is on the listed partner and redirects to the
    // other site.
    await tapOn('write', 'popup');
    await since(from, (e) => e.event === 'verdict' && e.uri === `${other}/opener`);
    assert.equal(world.shop.requests({ host: 'other.example', path: '/opener' }).length, 0);
    // The write came from a tap, so the final address is handed out once; the shop's window keeps
    // its page, as the title check shows.
    assert.deepEqual(handedOut(from), [`${other}/opener`]);
    assert.equal(await app.eval('document.title'), 'Opener');
    await app.input('key', 'ctrl+w');
    await since(from, (e) => e.event === 'popupClosed');
  });

  for (const [name, what, query] of [
    ['a window through an open redirect', 'open', { do: 'open', to: viaPartner('window') }],
    ['a blank window it writes into', 'write', { do: 'write' }],
  ] as const) {
    test(`a foreign frame's tapped ${name} opens no pop-up`, async () => {
      await open(`/framed?${new URLSearchParams(query)}`, 'Framed');
      // The mark comes after the page has loaded, so the verdict found is the one on the window
      // that the tap asks for.
      const from = app.events.length;
      await tapOn('f');
      await since(from, (e) => e.event === 'verdict' && e.decision === 'newWindow');
      assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0, what);
      // Just the first case names `/window`. In the second no address is asked for, and the
      // missing pop-up is what counts.
      assert.equal(world.shop.requests({ host: 'other.example', path: '/window' }).length, 0);
      assert.equal((await app.state()).popup, null);
    });
  }

  // A foreign frame allowed to move the top page, through the shop's own redirect.
  for (const [page, title, tapped] of [
    [`${pay}/framed`, 'Provider framed', false],
    [`${pay}/framed`, 'Provider framed', true],
    ['/sandboxed', 'Framed', false],
  ] as const) {
    const on = page.startsWith('/') ? 'a shop page' : 'a partner page';
    test(`a foreign frame on ${on} ${tapped ? 'after a tap' : 'by itself'} moves the window nowhere else`, async () => {
      // Each case gets its own path, as the request log is shared: the untapped partner case asks
      // for `/moved-untapped-partner`. A request left over from one case can't be taken for that
      // of another.
      const target = `${other}/moved-${tapped ? 'tapped' : 'untapped'}-${on.split(' ')[1]}`;
      // The frame first asks for an address on the shop itself, which then redirects to the other
      // site. The frame's sandbox allows it to move the top page, so the sandbox isn't what stops
      // it.
      const query = new URLSearchParams({ do: 'top', to: redirectVia(shop, target) });
      if (!tapped) query.set('auto', '1');
      // Ahead of `open`, because with `auto` the frame acts while the page is still loading.
      const from = app.events.length;
      await open(`${page}?${query}`, title);
      if (tapped) await tapOn('f');
      await since(from, (e) => e.event === 'verdict' && e.uri === target);
      assert.equal(
        world.shop.requests({ host: 'other.example', path: new URL(target).pathname }).length,
        0,
      );
      assert.equal(await app.eval('document.title'), title);
    });
  }

  test('a blank pop-up a partner page wrote into names the partner in its bar', async () => {
    await open(`${pay}/writes`, 'Provider');
    const from = app.events.length;
    await tapOn('write');
    // Waits for the opening and not for a load: the window has no address to fetch, as its content
    // is written by the page that opened it. The title is then polled until the writing is done.
    await since(from, (e) => e.event === 'popupOpened');
    await waitUntil(
      async () => (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Written',
      'the written pop-up',
    );
    const state = await app.state();
    // A written window has no host in its own address, so the bar has to name the page that opened
    // it. Otherwise the shopper would see content with nothing to say whose it is.
    assert.equal(state.popup?.originBar?.host, 'pay.example');
    assert.equal(state.popup?.title, 'pay.example');
    await app.input('key', 'ctrl+w');
    await since(from, (e) => e.event === 'popupClosed');
  });

  test("a partner page's download link saves nothing; the shop's own is saved", async () => {
    await open(`${pay}/leaflet`, 'Provider');
    const from = app.events.length;
    await tapOn('file');
    // Lets the app decide about the partner's file before the page is left. Without this wait the
    // move to `/files` could cut the attempt short, and the test would pass for the wrong reason.
    await since(from, (e) => e.event === 'verdict' && e.uri === `${pay}/leaflet.pdf`);
    // The shop's own file after it: had the partner's been saved, it would have come first.
    await open('/files', 'Files');
    await tapOn('file');
    const saved = await since(from, (e) => e.event === 'download');
    assert.equal(saved.name, 'shop-leaflet.pdf');
    assert.deepEqual(
      app.events
        .slice(from)
        .filter((e) => e.event === 'download')
        .map((e) => e.name),
      ['shop-leaflet.pdf'],
    );
  });

  // The start page's own redirects: to the shop, to a partner under its bar, or the panel.
  for (const [name, goes, title, bar] of [
    ['through the sign-in host and back', `${auth}/silent`, 'Home', null],
    ['to a partner', `${pay}/hosted`, 'Provider', 'pay.example'],
    ['to another site', `${other}/start`, null, null],
  ] as const) {
    test(`a start page that redirects ${name} ends ${title === null ? 'in the panel' : 'on a page'}`, async () => {
      // Set before the launch, since a new app asks for `/` at once. The behaviour belongs to the
      // start, so each case launches an app of its own beside the shared one.
      startGoes = goes;
      const started = world.launch({
        opener: 'record',
        relatedHosts: ['pay.example', 'auth.example'],
      });
      try {
        if (title === null) {
          await started.waitForState((s) => s.hasError);
          // The panel is there and the other site was never asked: the redirect was stopped before
          // its target was fetched.
          assert.equal(world.shop.requests({ host: 'other.example', path: '/start' }).length, 0);
          // Must come before the retry, which asks for `/` again; with the redirect still in place
          // it would end in the panel once more.
          startGoes = null;
          await started.send({ cmd: 'retry' });
          await started.waitForState((s) => !s.hasError && s.uri === `${shop}/`);
          await waitForTitle(started, 'Home');
        } else {
          await started.waitForEvent((e) => e.event === 'loaded');
          await waitForTitle(started, title);
          // Without a bar the `?.` gives undefined, and `?? null` turns that into the null used in
          // the table, as strict equality tells the two apart.
          assert.equal((await started.state()).originBar?.host ?? null, bar);
        }
      } finally {
        // Put back even when a check fails, or the next request for `/` would still be redirected.
        startGoes = null;
        await started.quit();
      }
    });
  }
});
