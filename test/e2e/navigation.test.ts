// What shop pages may open, with clicks in the real engine.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  startWorld,
  waitUntil,
  type Harness,
  type HarnessEvent,
  type World,
} from '../support/harness_client.ts';
import { byPath, htmlPage, sendText } from '../support/test_shop.ts';

/**
 * The ids are also the keys of the table of taps further down, where a row names the link to tap
 * and the address it must lead to. An id renamed here has to be renamed there too.
 */
const links = htmlPage(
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
   <a id="open-foreign" href="#" onclick="window.open('https://other.example/opened'); return false">open foreign</a>
   <a id="open-shop" href="#" onclick="window.open('/next'); return false">open shop</a>
   <form id="order" method="post" action="/order"><input name="item" value="oat milk"><input name="qty" value="2"></form>`,
  'Links',
);

/** A frame of other.example at the top left, big enough to be tapped. */
const frameAt = (src: string, attrs = '') =>
  `<iframe id="f" src="${src}" ${attrs} onload="window.frameReady = true" style="position:absolute;left:0;top:0;width:300px;height:200px;border:0"></iframe>`;

// One world and one app serve these tests in turn, so the event list and the request log keep
// growing from test to test. A test therefore notes their length before it acts and looks only at
// what comes after.
describe('navigation policy in the engine', () => {
  let world: World;
  let app: Harness;

  before(async () => {
    // With this opener an address handed to the system shows up as an `opened` event, which
    // `opened()` collects.
    world = await startWorld({
      app: { opener: 'record' },
      sites: {
        'shop.example': byPath({
          '/': links,
          '/next': htmlPage('<h1>Next</h1>', 'Next'),
          '/bounce': (_req, res) => {
            // The link itself points at the shop, and only the answer leads away. The policy thus
            // has to judge the redirect's target too, not just the address that was tapped.
            res.writeHead(302, { location: 'https://other.example/landing' });
            res.end();
          },
          '/leaflet.pdf': (_req, res) => {
            // Sent as an attachment, so the engine has no page to show in its place and the title
            // stays that of the page with the link.
            res.writeHead(200, {
              'content-type': 'application/pdf',
              'content-disposition': 'attachment',
            });
            res.end('%PDF-1.4\n%%EOF\n');
          },
          '/timer': htmlPage(
            `<script>setTimeout(() => { location.href = '/next'; }, 200);</script>`,
            'Timer',
          ),
          '/timer-foreign': htmlPage(
            `<script>setTimeout(() => { location.href = 'https://other.example/by-script'; }, 200);</script>`,
            'Timer',
          ),
          '/framed': htmlPage(
            `<iframe id="foreign" src="https://other.example/frame" width="300" height="80"></iframe>
             <iframe id="own" src="/inner" width="300" height="80"></iframe>`,
            'Framed',
          ),
          '/lazy': htmlPage(
            `<div style="height: 3000px">scroll down</div>
             <iframe id="late" loading="lazy" src="https://other.example/late" width="300" height="80"></iframe>`,
            'Lazy',
          ),
          '/mimic': htmlPage(
            `<iframe src="https://other.example/frame" width="300" height="80"></iframe>
             <script>setTimeout(() => { location.href = 'https://other.example/frame'; }, 600);</script>`,
            'Mimic',
          ),
          '/inner': htmlPage('<a id="in" href="/inner-next">more</a>', 'Inner'),
          '/inner-next': htmlPage('<p>more</p>', 'Inner next'),
          '/spa': htmlPage(
            `<a id="foreign" href="https://other.example/spa-away">away</a>
             <a id="plain" href="http://shop.example/spa">plain</a>`,
            'Spa',
          ),
          '/movers': htmlPage(
            `<iframe id="mover" src="https://other.example/mover"></iframe>
             <object id="obj" data="https://other.example/object" width="200" height="80"></object>
             <embed id="emb" src="https://other.example/embed" width="200" height="80">`,
            'Movers',
          ),
          '/cancelled': htmlPage(
            `<iframe src="https://other.example/cancels"></iframe><a id="next" href="/next">next</a>`,
            'Cancelled',
          ),
          '/sandboxed': (req, res, url) =>
            htmlPage(
              frameAt(
                `https://other.example/breakout?to=${encodeURIComponent(url.searchParams.get('to') ?? '')}`,
                'sandbox="allow-scripts allow-top-navigation"',
              ),
              'Sandboxed',
            )(req, res, url),
          '/tap': (req, res, url) =>
            htmlPage(frameAt(`https://other.example/tap?${url.searchParams}`), 'Tap')(
              req,
              res,
              url,
            ),
          '/loop': (_req, res) => {
            // Redirects to itself without end, so the load can finish only as a failure.
            res.writeHead(302, { location: '/loop' });
            res.end();
          },
          '/breakout': (req, res, url) =>
            htmlPage(
              `<iframe src="https://other.example/breakout?to=${encodeURIComponent(url.searchParams.get('to') ?? '')}"></iframe>`,
              'Breakout',
            )(req, res, url),
          '/popup': htmlPage(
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
        'third.example': htmlPage('<p>third</p>', 'Third'),
        'other.example': byPath({
          '/mover': htmlPage(
            `<script>setTimeout(() => { location.href = '/moved'; }, 50);</script>`,
            'Mover',
          ),
          '/moved': htmlPage(
            // One move after the other: a later move replaces an earlier one that the engine
            // has not asked about yet, so each waits for the app's verdict on the one before.
            `<script>(async () => {
               let after = location.href;
               for (const to of ['tel:+15555550101', 'mailto:ads@other.example', 'https://third.example/elsewhere']) {
                 await fetch('/decided?uri=' + encodeURIComponent(after));
                 location.href = to;
                 after = to;
               }
             })();</script>`,
            'Moved',
          ),
          // Answers once the app has decided on a navigation to `uri`.
          '/decided': async (_req, res, url) => {
            // The frame sends its own `location.href` or the address it just tried, and this must
            // equal the event's `uri` letter for letter. `app` is read when the request comes in,
            // which is after `before` has set it, although this handler is written down earlier.
            const uri = url.searchParams.get('uri');
            // A verdict that does not come still gets an answer once the wait gives up. The
            // frame's script then goes on to its next move instead of hanging on the fetch.
            await app
              .waitForEvent((e) => e.event === 'verdict' && e.uri === uri)
              .catch(() => undefined);
            sendText(res, 200, 'decided');
          },
          '/object': htmlPage(
            `<script>setTimeout(() => { location.href = '/object-moved'; }, 50);</script>`,
            'Object',
          ),
          '/embed': htmlPage(
            `<a id="a" href="/embed-moved">in</a><script>setTimeout(() => document.getElementById('a').click(), 50);</script>`,
            'Embed',
          ),
          '/cancels': htmlPage(
            `<a id="a" href="https://shop.example/next" onclick="event.preventDefault()">next</a>
             <script>setTimeout(() => document.getElementById('a').click(), 10);</script>`,
            'Cancels',
          ),
          // Taps land in the frame's top left corner.
          '/tap': (req, res, url) => {
            // `JSON.stringify` puts the address in double quotes, which is why the `onclick`
            // attribute below is written in single ones. An address with a single quote in it
            // would end the attribute early.
            const to = JSON.stringify(url.searchParams.get('to'));
            const how = url.searchParams.get('how');
            // Any `how` other than `open` moves the top page.
            const act = how === 'open' ? `window.open(${to})` : `top.location.href = ${to}`;
            htmlPage(
              `<button id="b" style="position:absolute;left:0;top:0;width:300px;height:200px" onclick='${act}'>tap</button>`,
              'Tap frame',
            )(req, res, url);
          },
          // A frame that follows its own link by script, and one that moves the top page.
          '/frame': htmlPage(
            `<a id="in" href="/inside">inside</a><script>setTimeout(() => document.getElementById('in').click(), 200);</script>`,
            'Frame',
          ),
          '/breakout': (req, res, url) =>
            htmlPage(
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

  /** Sends the page to `path` and waits for that load to end. */
  async function go(path: string): Promise<void> {
    // The count is taken before the page is sent off, so a load that ends quickly is not missed.
    // With 3 loads so far, the wait ends at the fourth. A path that the policy refuses or that
    // only changes the hash gives no such load, and the wait would run out after ten seconds.
    const loads = app.events.filter((e) => e.event === 'loaded').length;
    await app.eval(`location.href = ${JSON.stringify(path)}`);
    await app.waitForEvent(
      () => app.events.filter((e) => e.event === 'loaded').length > loads,
      10_000,
    );
  }

  // The load event does not say which page it was for, and a late one from the page before would
  // satisfy `go`. The title settles that the page asked for is the one shown.
  async function open(path: string, title: string): Promise<void> {
    await go(path);
    await waitUntil(async () => (await app.eval('document.title')) === title, `${path} shown`);
  }

  /** A real tap on the middle of the element, scrolled into view first: as a shopper taps it. */
  async function tap(id: string, frame?: string): Promise<void> {
    // Coordinates inside a frame start at the frame's own corner, so the frame's position is
    // added. With the frame at (8, 60) and a link at (8, 8), 40 wide and 20 high, the tap goes to
    // (8 + 8 + 20, 60 + 8 + 10) = (36, 78). The first client rectangle is used because a link that
    // wraps has several, and the middle of their common box may lie outside the link.
    // `contentDocument` is null for a frame of another origin, so `frame` must name one of the
    // shop's own.
    const at = (await app.eval(
      `const frame = ${JSON.stringify(frame ?? null)};
       const doc = frame === null ? document : document.getElementById(frame).contentDocument;
       const e = doc.getElementById(${JSON.stringify(id)});
       e.scrollIntoView({ block: 'center' });
       const box = e.getClientRects()[0];
       const offset = frame === null ? { left: 0, top: 0 } : document.getElementById(frame).getBoundingClientRect();
       return [offset.left + box.left + box.width / 2, offset.top + box.top + box.height / 2]`,
    )) as [number, number];
    // Two frames later what was scrolled to is on screen.
    await app.eval(
      'return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    await app.tap(at[0], at[1]);
  }

  // Holds the addresses of the whole run, in order. Callers keep the length from before they act
  // and slice from there.
  function opened(): string[] {
    return app.events.filter((e) => e.event === 'opened').map((e) => e.uri!);
  }

  /** Waits for the app's verdict on a navigation to this address, from now on. */
  function verdict(uri: string, answer?: 'use' | 'ignore'): Promise<HarnessEvent> {
    // The mark is set at the moment of the call, not when the promise is awaited. So call this
    // before the act that leads to the navigation and await it after. Called later, it could miss
    // a verdict that has already come and would time out. Without `answer` either verdict will do.
    const from = app.events.length;
    return app.waitForEventSince(
      from,
      (e) =>
        e.event === 'verdict' && e.uri === uri && (answer === undefined || e.answer === answer),
      10_000,
    );
  }

  async function staysOn(title: string): Promise<void> {
    // Asks both sides: the title comes from the document in the engine, the address from the app's
    // state. An app with no address fails as well, since the empty string does not match.
    assert.equal(await app.eval('document.title'), title);
    assert.match((await app.state()).uri ?? '', /^https:\/\/shop\.example\//);
  }

  /** Taps the top left corner of the page, where the tap fixtures put their frame's button. */
  async function tapFrame(): Promise<void> {
    // The frame belongs to another origin, so `tap` cannot look up the button inside it. The
    // fixture gives frame and button the same 300 by 200 box at the corner, and (150, 100) is its
    // middle. The width shows that the layout is done, and `frameReady` is set by the frame's
    // `onload`.
    await waitUntil(
      async () =>
        (await app.eval("document.getElementById('f').getBoundingClientRect().width")) === 300,
      'frame laid out',
    );
    await waitUntil(async () => (await app.eval('window.frameReady === true')) === true, 'frame');
    // Two frames later the frame's button is on screen.
    await app.eval(
      'return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    await app.tap(150, 100);
  }

  /** Nothing foreign reached the proxy unasked, and the target never came as the top document. */
  function neverFetchedAsPage(target: string): void {
    // The list of refused requests covers the whole run, so one stray request makes this fail in
    // later tests too.
    assert.deepEqual(world.proxy.refused(), []);
    // Addresses such as `tel:` have no host that could have been asked, so for them the check
    // above is all there is.
    if (!/^https:/.test(target)) return;
    const { host, pathname } = new URL(target);
    // The engine names the purpose of a request in `Sec-Fetch-Dest`. A frame may fetch the same
    // address rightly, so those three purposes are let off. A request without the header becomes
    // the string `undefined` and counts as a page. The query plays no part in the match, as only
    // `pathname` is compared.
    const asPage = world.shop
      .requests({ host, path: pathname })
      .filter((r) => !['iframe', 'object', 'embed'].includes(String(r.headers['sec-fetch-dest'])));
    assert.deepEqual(
      asPage.map((r) => `${r.headers['sec-fetch-dest']} ${r.path}`),
      [],
      `${target} fetched as a page`,
    );
  }

  test('a shop link opens in the app', async () => {
    await open('/', 'Links');
    await tap('shop');
    await waitUntil(
      async () => (await app.state()).uri === 'https://shop.example/next',
      'next page',
    );
  });

  // Ways a page tries to go elsewhere: a tap on one of its links, a script of the test, or the
  // page itself (a timer, a window opened with no tap, a frame). The policy's verdict is always
  // to keep the page; `handedOut`: whether the address goes to the system.
  const elsewhere: {
    name: string;
    /**
     * The title is used twice: to know that the page has arrived, and after the act to show that
     * it is still there.
     */
    page: [path: string, title: string];
    /** A request of the frames to wait for before acting. */
    settled?: string;
    /**
     * `tap` holds an element id. `itself` means that the test does nothing after opening the page,
     * which also changes when the wait for the verdict has to begin.
     */
    act: { tap: string } | { script: string } | 'itself';
    /**
     * Compared as a whole with the `uri` of the verdict, so it has to be the full address even
     * where the link is relative. For `bounce` it is where the redirect leads, not `/bounce`.
     */
    target: string;
    handedOut: boolean;
  }[] = [
    ...(
      [
        ['foreign', 'https://other.example/elsewhere', true],
        ['tel', 'tel:+15555550100', true],
        ['mail', 'mailto:hello@shop.example?subject=Hi', true],
        ['download-foreign', 'https://other.example/leaflet.pdf', true],
        ['blank-foreign', 'https://other.example/new', true],
        ['open-foreign', 'https://other.example/opened', true],
        ['bounce', 'https://other.example/landing', true],
        ['sms', 'sms:+15555550100', false],
        ['plain', 'http://shop.example/next', false],
        ['data', 'data:text/html,hi', false],
      ] as const
    ).map(([id, target, handedOut]) => ({
      name: `a tap on ${id}`,
      page: ['/', 'Links'] as [string, string],
      act: { tap: id },
      target,
      handedOut,
    })),
    {
      name: 'a window opened by script alone',
      page: ['/popup', 'Popup'],
      act: 'itself',
      target: 'https://other.example/ad',
      handedOut: false,
    },
    {
      name: "the page's own timer",
      page: ['/timer-foreign', 'Timer'],
      act: 'itself',
      target: 'https://other.example/by-script',
      handedOut: true,
    },
    {
      name: 'the page going where one of its frames is',
      page: ['/mimic', 'Mimic'],
      act: 'itself',
      target: 'https://other.example/frame',
      handedOut: true,
    },
    ...['https://other.example/mover', 'https://other.example/object'].map((target) => ({
      name: 'the page going where its moved frames and objects first were',
      page: ['/movers', 'Movers'] as [string, string],
      settled: '/object-moved',
      act: { script: `location.href = ${JSON.stringify(target)}; return true` },
      target,
      handedOut: true,
    })),
    {
      name: 'a frame allowed to move the page, with no tap,',
      page: [`/sandboxed?to=${encodeURIComponent('https://other.example/checkout')}`, 'Sandboxed'],
      act: 'itself',
      target: 'https://other.example/checkout',
      handedOut: false,
    },
  ];

  for (const { name, page, settled, act, target, handedOut } of elsewhere) {
    const what = handedOut ? `hands ${target} to the system` : `does nothing at all (${target})`;
    test(`${name} ${what}, and the page stays`, async () => {
      const before = opened().length;
      // What the page does by itself may come as it loads.
      let decided = act === 'itself' ? verdict(target, 'ignore') : undefined;
      await open(...page);
      // The object asks for `/object-moved` only after it has left `/object`. Acting sooner would
      // test an address that the object still shows, which is another case.
      if (settled !== undefined)
        await world.shop.waitForRequest({ host: 'other.example', path: settled });
      // For a tap or a script the wait begins only now, right before the act, so that nothing from
      // the loading of the page can be taken for its result.
      if (act !== 'itself') {
        decided = verdict(target, 'ignore');
        if ('tap' in act) await tap(act.tap);
        else await app.eval(act.script);
      }
      // The verdict is the one thing to wait for in both cases: where nothing is handed out, no
      // `opened` event will come to mark the end.
      await decided;
      // The whole slice is compared, so handing the same address out twice fails just as handing
      // out none does.
      assert.deepEqual(opened().slice(before), handedOut ? [target] : []);
      await staysOn(page[1]);
      assert.equal((await app.state()).hasError, false, 'a refused address is not a failed page');
      neverFetchedAsPage(target);
    });
  }

  test('a download from the shop is let through', async () => {
    await open('/', 'Links');
    const before = opened().length;
    const from = app.events.length;
    await tap('download-shop');
    // The request shows that the download went through, so the verdict below is awaited without
    // asking for a certain answer. It is searched from the mark set before the tap, and therefore
    // may have come before the request.
    await world.shop.waitForRequest({ host: 'shop.example', path: '/leaflet.pdf' });
    await app.waitForEventSince(
      from,
      (e) => e.event === 'verdict' && e.uri === 'https://shop.example/leaflet.pdf',
    );
    await staysOn('Links');
    assert.equal(opened().length, before);
    assert.equal((await app.state()).hasError, false, 'a download is not a failed page');
  });

  // The first is a link with `target="_blank"`, the second calls `window.open`. Both lead to
  // `/next`, so the same checks hold for both.
  for (const id of ['blank-shop', 'open-shop']) {
    test(`${id}: a new window to the shop after a tap opens as a pop-up over the page`, async () => {
      await open('/', 'Links');
      const from = app.events.length;
      await tap(id);
      await app.waitForEventSince(
        from,
        (e) => e.event === 'popupLoaded' && e.uri === 'https://shop.example/next',
      );
      await staysOn('Links');
      const popup = (await app.state()).popup;
      assert.equal(popup?.title, 'shop.example');
      // Strict equality tells null from undefined, so a state without any pop-up fails here too.
      assert.equal(popup?.originBar, null, 'a shop page has no origin bar');
      // Closed as the shopper closes it, so that later taps land on the shop's window.
      await app.input('key', 'ctrl+w');
      await app.waitForEventSince(from, (e) => e.event === 'popupClosed');
    });
  }

  // The page moved to the shop by something of its own: let through. Its own title may never
  // be seen, so only the load is waited for.
  for (const [name, path] of [
    ["the page's own timer", '/timer'],
    ['a frame that moves the whole page', '/breakout?to=https://shop.example/next'],
  ]) {
    test(`${name} going to the shop is let through`, async () => {
      // The wait is set up before the page opens, because the page moves on 200 ms after it loads,
      // or its frame does, and that can happen before `go` returns.
      const decided = verdict('https://shop.example/next', 'use');
      await go(path!);
      await decided;
      await waitForTitleOf('Next');
    });
  }

  test('after history steps within the page, its links still go through the policy', async () => {
    await open('/spa', 'Spa');
    // Makes two history entries on top of `/spa`: `?step=2`, then the same with `#basket`. One
    // step back drops only the hash, which is the address awaited below.
    await app.eval(
      "history.pushState({}, '', '/spa?step=2'); location.hash = 'basket'; return true",
    );
    assert.equal((await app.state()).uri, 'https://shop.example/spa?step=2#basket');
    // One step back within the page: no navigation for the engine to ask about.
    await app.send({ cmd: 'back' });
    await waitUntil(
      async () => (await app.state()).uri === 'https://shop.example/spa?step=2',
      'back within the page',
    );
    const before = opened().length;
    // The variable is set anew before each of the three acts, so that each wait starts ahead of
    // its own navigation.
    let decided = verdict('https://other.example/spa-away', 'ignore');
    await tap('foreign');
    await decided;
    decided = verdict('https://other.example/by-script-spa', 'ignore');
    await app.eval("location.href = 'https://other.example/by-script-spa'; return true");
    await decided;
    decided = verdict('http://shop.example/spa', 'ignore');
    await tap('plain');
    await decided;
    // Three navigations were refused but only two handed out: the plain http address of the shop
    // goes nowhere. The order counts as well.
    assert.deepEqual(opened().slice(before), [
      'https://other.example/spa-away',
      'https://other.example/by-script-spa',
    ]);
    await staysOn('Spa');
    neverFetchedAsPage('https://other.example/spa-away');
    neverFetchedAsPage('https://other.example/by-script-spa');
  });

  test('frames load their content and follow their own links, handing nothing out', async () => {
    const before = opened().length;
    // Set up before the page opens, as the foreign frame clicks its link by itself 200 ms after
    // its script runs.
    const inside = verdict('https://other.example/inside', 'use');
    await open('/framed', 'Framed');
    await world.shop.waitForRequest({ host: 'shop.example', path: '/inner' });
    // The foreign frame followed its own link by script, inside the frame.
    await inside;
    const frameLoad = await world.shop.waitForRequest({ host: 'other.example', path: '/inside' });
    // `neverFetchedAsPage` rests on this header: without it the frame's own requests would count
    // as pages.
    assert.equal(frameLoad.headers['sec-fetch-dest'], 'iframe', 'frames say what they are');
    // The shop's own frame: a tap by the shopper on a link inside it.
    await waitUntil(
      async () =>
        (await app.eval("document.getElementById('own').contentDocument.title")) === 'Inner',
      'inner frame',
    );
    const innerNext = verdict('https://shop.example/inner-next', 'use');
    // This frame is of the page's own origin, so its document can be read and the link in it found
    // by id.
    await tap('in', 'own');
    await innerNext;
    await waitUntil(
      async () =>
        (await app.eval("document.getElementById('own').contentDocument.title")) === 'Inner next',
      'inner frame moved on',
    );
    assert.equal(opened().length, before, 'loading or tapping in frames hands nothing out');
    await staysOn('Framed');
    neverFetchedAsPage('https://other.example/inside');
  });

  test('embeds that move themselves by script keep working and hand nothing out', async () => {
    const before = opened().length;
    // Moves to pages are the frame's own and happen in the frame. The engine says nothing of a
    // frame going to tel: or mailto:, so those are refused without a word: never handed out.
    const moves = [
      ['https://other.example/moved', 'use'],
      ['tel:+15555550101', 'ignore'],
      ['mailto:ads@other.example', 'ignore'],
      ['https://third.example/elsewhere', 'use'],
      ['https://other.example/object-moved', 'use'],
      ['https://other.example/embed-moved', 'use'],
    ] as const;
    // The waits are all set up before the page opens, since the three embeds start moving after 50
    // ms. They run side by side, so their verdicts may come in any order. Only the last three
    // moves of the first frame wait for one another.
    const decided = moves.map(([uri, answer]) => verdict(uri, answer));
    await open('/movers', 'Movers');
    await Promise.all(decided);
    assert.equal(opened().length, before, 'no tel:, mailto: or https address was handed out');
    await staysOn('Movers');
    for (const [uri] of moves) neverFetchedAsPage(uri);
  });

  test("a frame's cancelled click does not swallow the shop's own next link", async () => {
    await open('/cancelled', 'Cancelled');
    // The frame's click, cancelled by its own handler, goes to the same address as the page's
    // link. A click wrongly remembered from the frame would thus match the tap that follows.
    await world.shop.waitForRequest({ host: 'other.example', path: '/cancels' });
    await tap('next');
    await waitForTitleOf('Next');
  });

  // Reads the title from the document in the engine. As a function declaration it can be called by
  // the tests above it too.
  async function waitForTitleOf(title: string): Promise<void> {
    await waitUntil(async () => (await app.eval('document.title')) === title, `page "${title}"`);
  }

  test('a frame that loads only when scrolled to is content too', async () => {
    const before = opened().length;
    await open('/lazy', 'Lazy');
    // The block of 3000 pixels keeps the frame out of sight. Without this check the frame might
    // have loaded with the page, and the scrolling would prove nothing.
    assert.equal(world.shop.requests({ path: '/late' }).length, 0, 'not loaded before it is seen');
    const late = verdict('https://other.example/late', 'use');
    await app.eval("document.getElementById('late').scrollIntoView(); return true");
    await late;
    await world.shop.waitForRequest({ host: 'other.example', path: '/late' });
    await staysOn('Lazy');
    assert.equal(opened().length, before);
    neverFetchedAsPage('https://other.example/late');
  });

  // `top` sets the top page's location and `open` calls `window.open`. The tap makes the
  // difference: the sandboxed frame that moves the page with no tap has its address refused and
  // not handed out.
  for (const how of ['top', 'open']) {
    test(`a tap in a foreign frame that moves the page (${how}) hands the address out`, async () => {
      const target = `https://other.example/tapped-${how}`;
      // The shop's page passes its query on to the frame, which reads `how` and `to` from it. The
      // target has to be encoded, or its own special characters could be read as part of this
      // query.
      await open(`/tap?how=${how}&to=${encodeURIComponent(target)}`, 'Tap');
      const before = opened().length;
      const decided = verdict(target, 'ignore');
      await tapFrame();
      await decided;
      assert.deepEqual(opened().slice(before), [target]);
      await staysOn('Tap');
      neverFetchedAsPage(target);
    });
  }

  test('the context menu of a foreign link offers nothing that gets around the policy', async () => {
    await open('/', 'Links');
    // Pins the link to the corner as a box of 200 by 50, so that the pointer at (50, 20) is sure
    // to be on it.
    await app.eval(
      "const a = document.getElementById('foreign'); a.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:50px;display:block'; return true",
    );
    const from = app.events.length;
    // Button 3 is the right one.
    await app.input('mousemove', '50', '20', 'click', '3');
    const menu = await app.waitForEventSince(from, (e) => e.event === 'contextMenu');
    const items = menu.items as string[];
    // These two show that the menu really is that of a link. On an empty menu, or one for the bare
    // page, the checks for missing items below would pass without meaning anything.
    assert.ok(items.includes('OPEN_LINK'), JSON.stringify(items));
    assert.ok(items.includes('COPY_LINK_TO_CLIPBOARD'), JSON.stringify(items));
    for (const unsafe of ['OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK'])
      assert.ok(!items.includes(unsafe), `${unsafe} in ${JSON.stringify(items)}`);
  });

  test('a redirect loop fails like any page, and the app still answers', async () => {
    await open('/', 'Links');
    // Sets its mark when called, so it is called once before each attempt. The second call cannot
    // be satisfied by the failure of the first attempt.
    const failure = () => {
      const from = app.events.length;
      return app.waitForEventSince(
        from,
        (e) =>
          e.event === 'verdict' &&
          e.decision === 'failure' &&
          e.uri === 'https://shop.example/loop',
      );
    };
    let failed = failure();
    await app.eval("location.href = '/loop'; return true");
    await failed;
    const shown = await app.waitForState((s) => s.hasError);
    assert.deepEqual(shown.layers, ['webView', 'errorPanel']);
    // "Try again" asks the shop again, and fails again the same way.
    const asked = world.shop.requests({ path: '/loop' }).length;
    failed = failure();
    await app.send({ cmd: 'retry' });
    await failed;
    assert.ok(world.shop.requests({ path: '/loop' }).length > asked, 'asked the shop again');
    assert.deepEqual((await app.waitForState((s) => s.hasError)).layers, ['webView', 'errorPanel']);
    // Leaves the failed page behind, so that the next test does not start with the panel up.
    await open('/', 'Links');
    assert.equal((await app.state()).hasError, false);
  });

  test('a form post reaches the shop with its body', async () => {
    await open('/', 'Links');
    await app.eval("document.getElementById('order').submit(); return true");
    await waitUntil(async () => (await app.eval('document.title')) === 'Ordered', 'order page');
    // The latest post is taken, as the log keeps those of the whole run.
    const post = world.shop.requests({ method: 'POST', path: '/order' }).at(-1);
    // Form encoding writes a space as `+`, so `oat milk` arrives as `oat+milk`. The fields come in
    // the order they have in the form.
    assert.equal(post?.body.toString(), 'item=oat+milk&qty=2');
    assert.equal(post?.headers['content-type'], 'application/x-www-form-urlencoded');
  });
});
