// Paying and signing in on a partner's pages, as shops send shoppers there:
// hosted payment pages, pop-up approvals, a bank's card check, in the real engine.

import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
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
 * Both are bare origins with no slash at the end: besides starting addresses, they are compared
 * with a message's origin and name the target of postMessage.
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

/**
 * A key can carry a method: /approve has one page for a posted form and another for a plain visit.
 * The titles tell the tests where a flow has got to, so pages a test must tell apart need
 * different ones.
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
      res.end('<!doctype html><title>Signed in</title><p>hello</p>');
    },
    '/checkout': htmlPage(
      `<form id="hosted" method="post" action="${pay}/start"><input name="amount" value="12.50"></form>
       <button id="script" onclick="fetch('/session', { method: 'POST' }).then((r) => r.text()).then((id) => { location.href = '${pay}/hosted?session=' + id; })">Pay</button>
       <button id="popup" onclick="window.payWindow = window.open('${pay}/approve', 'pay', 'width=420,height=560')">Pay in a window</button>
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
    'POST /session': (_req, res) => sendText(res, 200, 's42', 'text/plain'),
    // Opens a window from the page's own script as it loads, with no tap.
    '/untapped': (req, res, url) =>
      htmlPage(
        `<script>window.opened = window.open(${JSON.stringify(url.searchParams.get('to') ?? '')});</script>`,
        'Untapped',
      )(req, res, url),
    'POST /paid': paidPage,
    '/shop-leaflet.pdf': (_req, res) => {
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
    // Leaves by its own script as it loads, with no tap.
    '/leaves': htmlPage(
      `<script>location.href = 'https://other.example/untapped';</script>`,
      'Leaving',
    ),
    '/leaflet.pdf': (_req, res) => {
      // An attachment like those the shop may send. Here it comes from a partner, where the test
      // expects it to be refused.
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
  }),
  'other.example': htmlPage('<p>other</p>', 'Other'),
  'checkout.pay.example': htmlPage('<p>sub-domain</p>', 'Sub-domain'),
};

describe('flows through partner hosts', () => {
  let world: World;
  let app: Harness;
  let shots: string;

  before(async () => {
    shots = await mkdtemp(join(tmpdir(), 'shop-flows-'));
    // The provider and its sub-domains are listed as related. The bank and other.example are left
    // out on purpose: the tests for handing out and refusing addresses depend on that.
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
    // Signs in once for the whole run. The return page later shows whether this cookie came along
    // with the provider's post.
    await open('/login', 'Signed in');
  });
  after(() => world.close());

  // Brings the app to a shop page, from wherever the last test left it. The load event is not
  // checked for its address, so the title confirms which page has come.
  async function open(path: string, title: string): Promise<void> {
    const from = app.events.length;
    // The full address is needed, since the current page may be a partner's and a bare path would
    // stay on that host.
    await app.eval(`location.href = ${JSON.stringify(shop + path)}; return true`);
    await app.waitForEventSince(from, (e) => e.event === 'loaded', 10_000);
    await waitForTitle(app, title);
  }

  // The mark is the number of events before the action, so what happens between the action and
  // this call is not missed.
  function since(from: number, pred: (e: HarnessEvent) => boolean): Promise<HarnessEvent> {
    return app.waitForEventSince(from, pred, 10_000);
  }

  // Covers the whole run, not one test. Hence the tests look at the last entry, or compare the
  // count with an earlier one.
  function opened(): string[] {
    return app.events.filter((e) => e.event === 'opened').map((e) => e.uri!);
  }

  /** The shopper approves in the pop-up: it tells its opener, which shows it, and closes. */
  async function approveInPopup(from: number): Promise<void> {
    // The click runs inside the pop-up, whose page posts "approved" to its opener with the shop as
    // target origin and then closes itself.
    await app.send({
      cmd: 'popupEval',
      js: "document.getElementById('approve').click(); return true",
    });
    await since(from, (e) => e.event === 'popupClosed');
    // The message is handled on its own time, so the text is polled. It reads "waiting" on a
    // freshly loaded checkout page, which is why a test opens that page anew before approving.
    await waitUntil(
      async () => (await app.eval("document.getElementById('result').textContent")) === 'approved',
      'message from the pop-up',
    );
  }

  // Counts what has reached the test servers since the start of the run, so a test needs a count
  // from before its action, or has to be the first to post there.
  const posts = (host: string, path: string) =>
    world.shop.requests({ method: 'POST', host, path }).length;

  test('a hosted payment page, its bank check and the way back stay in the app, one post each way', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('hosted').submit(); return true");
    await waitForTitle(app, 'Provider');
    const state = await app.state();
    assert.deepEqual(state.originBar, { host: 'pay.example', secure: true });
    await app.screenshot(join(shots, 'origin-bar.png'));
    // The bank's page is brought in by the provider's form, and posts back by itself.
    await app.eval("document.getElementById('card').submit(); return true");
    // Two pages pass by themselves before this title: the bank's page posts to the provider's
    // /back, and that one posts to the shop's /paid.
    await waitForTitle(app, 'Paid');
    // The form's content survives the last step, so it arrived as a post and was not turned into a
    // plain visit.
    assert.equal(await app.eval("document.getElementById('got').textContent"), 'status=paid');
    // The cookie came along on a post from another site, which browsers allow for SameSite=None
    // and not for Lax or Strict.
    assert.equal(await app.eval("document.getElementById('who').textContent"), 'ada');
    assert.equal((await app.state()).originBar, null, 'no bar on the shop again');
    // These are totals of the run, and they hold because no earlier test posts to these addresses.
    // A form sent twice would show as 2.
    assert.deepEqual(
      [
        posts('pay.example', '/start'),
        posts('bank.example', '/check'),
        posts('shop.example', '/paid'),
      ],
      [1, 1, 1],
    );
    // The list goes back to the start of the run, so this test has to stay ahead of those that
    // hand addresses out.
    assert.deepEqual(opened(), []);
  });

  test("a partner's sub-domain is shown with its registrable domain set apart", async () => {
    await open('/checkout', 'Checkout');
    await app.eval("location.href = 'https://checkout.pay.example/'; return true");
    await waitForTitle(app, 'Sub-domain');
    // The state has the host as one string, so how its parts are set apart can be seen just in the
    // picture taken below.
    assert.deepEqual((await app.state()).originBar, {
      host: 'checkout.pay.example',
      secure: true,
    });
    await app.screenshot(join(shots, 'origin-bar-sub-domain.png'));
  });

  test('a tap, a payment session, then the page itself moves to the provider', async () => {
    await open('/checkout', 'Checkout');
    // The button first posts to /session and moves the page when the answer is in, so the move
    // comes after the tap's own handler has ended.
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    // The session in the address is the text the shop answered with, so the move did wait for it.
    assert.equal((await app.state()).uri, `${pay}/hosted?session=s42`);
  });

  test('"Back to shop" returns to the page the flow left from, sending nothing again', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('hosted').submit(); return true");
    await waitForTitle(app, 'Provider');
    // Earlier tests have posted here too, so the count is taken now. Going back through a posted
    // page could send its form again, and the count would then rise.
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
    // A click made through the harness counts as a tap, so this address is expected to be handed
    // out.
    await app.eval("document.getElementById('away').click(); return true");
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/ad');
    // Read as soon as the verdict is in, so the hand-out has to be recorded by then.
    assert.deepEqual(opened().slice(-1), ['https://other.example/ad']);
    // The page's own script, with no tap, hands nothing out.
    const count = opened().length;
    const untapped = app.events.length;
    // This page is on the partner's host and may load. Its own script then heads for other.example
    // as it loads, which is the move without a tap.
    await app.eval(`location.href = '${pay}/leaves'; return true`);
    await since(
      untapped,
      (e) => e.event === 'verdict' && e.uri === 'https://other.example/untapped',
    );
    assert.equal(opened().length, count);
    // The page that tried to leave is still there, so the move was refused and not just kept out
    // of the list.
    assert.equal(await app.eval('document.title'), 'Leaving');
  });

  test('a partner page gets no camera and saves no file', async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    const from = app.events.length;
    // Both outcomes become a string, so a refusal comes back as a value to compare and not as a
    // failed call.
    const answer = await app.eval(
      'return navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name)',
    );
    // The app runs with mock capture devices, so a camera exists and the error means a refusal,
    // not a missing device.
    assert.equal(answer, 'NotAllowedError');
    // The refusal is made without asking the shopper.
    assert.equal(app.events.slice(from).filter((e) => e.event === 'permissionAsked').length, 0);
    // The bare path resolves against the provider's host, where the page is now.
    await app.eval("location.href = '/leaflet.pdf'; return true");
    // As a missing download gives nothing to wait for, the verdict on the answer marks the moment
    // to look.
    await since(from, (e) => e.event === 'verdict' && e.decision === 'response');
    assert.equal(app.events.slice(from).filter((e) => e.event === 'download').length, 0);
    // A refused file is not a failed page, so the provider's page must not be covered by the error
    // panel.
    assert.equal((await app.state()).hasError, false);
  });

  test('a pop-up approval reports to its opener and closes itself', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await app.eval("document.getElementById('popup').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    await waitUntil(
      async () => (await app.send({ cmd: 'popupEval', js: 'document.title' })).value === 'Approve',
      'pop-up page',
    );
    const state = await app.state();
    // The window is titled with the host, not with "Approve", the title the page gives itself.
    assert.equal(state.popup?.title, 'pay.example');
    assert.deepEqual(state.popup?.originBar, { host: 'pay.example', secure: true });
    // The latest request for this path is the pop-up's. The space in front of the ending checked
    // below makes it a token of its own in the user agent.
    const request = world.shop.requests({ host: 'pay.example', path: '/approve' }).at(-1);
    assert.ok(request?.userAgent?.endsWith(' ZezodIrozIruv/1.0.0'), request?.userAgent);
    assert.equal(await app.eval('document.title'), 'Checkout', 'the shop page stays as it was');
    await app.screenshot(join(shots, 'popup.png'));
    await approveInPopup(from);
    assert.equal((await app.state()).popup, null);
    // The opener kept the window it got from window.open, and its closed flag may follow a little
    // after the event, so it is polled.
    await waitUntil(async () => (await app.eval('window.payWindow.closed')) === true, 'closed');
  });

  test("a pop-up opened blank and moved to the provider later is the provider's window", async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    // The window is opened empty during the tap and moved after a request has been answered, when
    // the tap is over. The pop-up therefore has to be granted while its final address is still
    // unknown.
    await app.eval("document.getElementById('blank').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    await approveInPopup(from);
    // The move happened in the pop-up and left the shop's page where it was.
    assert.equal((await app.state()).uri, `${shop}/checkout`);
  });

  test('a form posted into a new window opens the pop-up with what the form sent', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    // The form's target names no open window, so submitting it has to create one and carry the
    // posted body into it.
    await app.eval("document.getElementById('post').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    // The element may not exist yet when the script first runs, so a missing one counts as "not
    // yet" and is asked for again.
    await waitUntil(
      async () =>
        (await app.send({ cmd: 'popupEval', js: "document.getElementById('got')?.textContent" }))
          .value === 'order=o-7',
      'the posted form in the pop-up',
    );
    // The other tests reach /approve by a plain visit, so the one post is this form. A second
    // would mean that opening the window sent it again.
    assert.equal(
      world.shop.requests({ method: 'POST', host: 'pay.example', path: '/approve' }).length,
      1,
    );
    await approveInPopup(from);
  });

  test('a blank pop-up moved to a site it may not show hands it out once and closes', async () => {
    await open('/checkout', 'Checkout');
    // The button's script reads this variable when it moves the window, so changing it before the
    // click is enough. The next load of the checkout page sets it back.
    await app.eval("window.payTo = 'https://bank.example/direct'; return true");
    const from = app.events.length;
    await app.eval("document.getElementById('blank').click(); return true");
    await since(from, (e) => e.event === 'popupClosed');
    assert.deepEqual(opened().slice(-1), ['https://bank.example/direct']);
    // The address could be handed out both for the window and for its move, so the events after
    // the mark are counted.
    assert.equal(
      app.events.slice(from).filter((e) => e.event === 'opened').length,
      1,
      'handed out once',
    );
    assert.equal(await app.eval('document.title'), 'Checkout');
    // The address was judged before a request went out, so the bank's server saw nothing of it.
    assert.equal(world.shop.requests({ host: 'bank.example', path: '/direct' }).length, 0);
  });

  test('one pop-up at a time: the same name goes to the open one, any other is refused', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await app.eval("document.getElementById('popup').click(); return true");
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve`);
    // The name "pay" belongs to the window already open, so the call moves that window and still
    // returns it. The query tells this load from the first.
    const again = await app.eval(`return window.open('${pay}/approve?again', 'pay') !== null`);
    assert.equal(again, true);
    await since(from, (e) => e.event === 'popupLoaded' && e.uri === `${pay}/approve?again`);
    // Another name asks for a second window while one is open, and the page gets null.
    const other = await app.eval(`return window.open('${pay}/approve?other', 'other') === null`);
    assert.equal(other, true);
    assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 1);
    // Its bar's "Back to shop": the shop is the window under it.
    await app.send({ cmd: 'press', label: 'Back to shop' });
    await since(from, (e) => e.event === 'popupClosed');
    // A new mark, because the first pop-up's "opened" event comes after the old one and would
    // match at once.
    const late = app.events.length;
    assert.equal(await app.eval("return window.open('', 'late') !== null"), true, 'free again');
    await since(late, (e) => e.event === 'popupOpened');
    // A real key press goes to the window in front, so the new pop-up has to be there before it is
    // sent.
    await app.input('key', 'ctrl+w');
    await waitUntil(async () => (await app.state()).popup === null, 'closed with Ctrl+W');
  });

  test("a partner's page cannot reach the app's own messages", async () => {
    await open('/checkout', 'Checkout');
    await app.eval("document.getElementById('script').click(); return true");
    await waitForTitle(app, 'Provider');
    // The optional steps give 'undefined' whichever part is absent, so the test does not depend on
    // how much of the object the page can see.
    assert.equal(await app.eval('typeof window.webkit?.messageHandlers?.shopFrames'), 'undefined');
  });

  test('a tapped window to another site is handed out and opens nothing', async () => {
    await open('/checkout', 'Checkout');
    const from = app.events.length;
    await app.eval("document.getElementById('foreign').click(); return true");
    await since(from, (e) => e.event === 'verdict' && e.uri === 'https://other.example/pay');
    assert.deepEqual(opened().slice(-1), ['https://other.example/pay']);
    assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0);
  });

  test('without a tap no pop-up opens, blank or to the provider', async () => {
    // The window is opened by a script of the page as it loads. One opened through the harness
    // would count as tapped, as the end of the pop-up test above shows. The empty string is the
    // third way to ask for a blank window.
    for (const target of ['about:blank', `${pay}/approve`, '']) {
      const from = app.events.length;
      await open(`/untapped?to=${encodeURIComponent(target)}`, 'Untapped');
      // The verdict shows that the request for a window was judged, so the checks for "none
      // opened" do not pass merely by being early.
      await since(from, (e) => e.event === 'verdict' && e.decision === 'newWindow');
      assert.equal(await app.eval('window.opened === null'), true, target);
      assert.equal(app.events.slice(from).filter((e) => e.event === 'popupOpened').length, 0);
    }
  });

  test('no page of another host ever came as a top document unless a flow brought it', () => {
    // Looks back over the run, so it belongs at the end: before the tests that aim at these
    // addresses it would prove nothing. The bank's /check is left out, as the provider's form did
    // bring that page in.
    assert.equal(world.shop.requests({ host: 'other.example' }).length, 0);
    assert.equal(world.shop.requests({ host: 'bank.example', path: '/direct' }).length, 0);
  });
});
