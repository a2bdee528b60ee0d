// The gate over sequences of engine events in flows through partner hosts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  NavigationGate,
  type NavigationFacts,
  type NavigationVerdict,
} from '../../src/rules/navigation_gate.ts';
import type { Place } from '../../src/rules/page_flow.ts';

/**
 * placeOf gives these four addresses only three kinds of place: the shop, a related host, and
 * foreign for both bank and other. So when the gate lets bank show, that comes from the events
 * before it, not from its address.
 */
const shop = 'https://shop.example/checkout';
const pay = 'https://pay.example/start';
const bank = 'https://bank.example/check';
const other = 'https://other.example/';

const placeOf = (url: string): Place =>
  url.startsWith('https://shop.example/')
    ? 'shop'
    : url.startsWith('https://pay.example/')
      ? 'related'
      : url === 'about:blank'
        ? 'blank'
        : 'foreign';

/**
 * The defaults are a GET with no tap and no redirect, while the shop's page is in the main frame.
 * A test names only what differs.
 */
function nav(url: string, more: Partial<NavigationFacts> = {}): NavigationFacts {
  return {
    url,
    type: 'other',
    method: 'GET',
    isRedirect: false,
    userGesture: false,
    mainFrameUrl: shop,
    ...more,
  };
}
const post = (url: string) => nav(url, { type: 'formSubmitted', method: 'POST' });
/**
 * The main frame's address is set to the target, which is how a redirect of the page differs from
 * a frame's redirect, where it stays the page's own address.
 */
const redirect = (url: string) => nav(url, { isRedirect: true, mainFrameUrl: url });
const response = (url: string, file = false) => ({
  url,
  isMainFrameMainResource: true,
  status: 200,
  isAttachment: file,
  isShowable: true,
});

/** The shop's page is shown; the page itself posts its form (its frame reported it). */
function onShopPage(): NavigationGate {
  const gate = new NavigationGate(placeOf);
  gate.loadStarted();
  gate.loadCommitted(shop);
  return gate;
}

function askOf(verdict: NavigationVerdict) {
  // The assertion does the checking; the condition after it only lets the type checker see that a
  // question is there, so null is not reached.
  assert.equal(verdict.verdict, 'ask');
  return verdict.verdict === 'ask' ? verdict.question : null;
}

/** What the gate does as the policy lets the main frame go where it asked. */
function letGo(gate: NavigationGate, facts: NavigationFacts): void {
  // The order matters: the report must come before the decision that uses it, allowed() before the
  // load it is for, and the request's address once that load has started.
  gate.frameReport({ id: facts.url, frame: 'main', url: facts.url });
  askOf(gate.decideNavigation(facts));
  gate.allowed(facts.url);
  gate.loadStarted();
  gate.mainRequestStarted(facts.url);
}

test("a partner page's redirects carry the flow to its bank, the shop's own never do", () => {
  const gate = onShopPage();
  letGo(gate, post(pay));
  gate.loadCommitted(pay);
  // The provider's page posts its card form, whose answer sends the shopper on to the bank.
  letGo(gate, post('https://pay.example/card'));
  // The page shown is the partner's, so its redirect may go to a foreign host and the answer from
  // there may show; once committed, that page counts as carried.
  assert.equal(gate.decideNavigation(redirect(bank)).verdict, 'use');
  assert.equal(gate.decideResponse(response(bank)), 'use');
  gate.loadCommitted(bank);
  assert.equal(gate.shownPage, 'carried');
  // The bank's form goes back to the provider: asked, from a page the flow brought in.
  gate.frameReport({ id: 'b', frame: 'main', url: pay });
  assert.deepEqual(askOf(gate.decideNavigation(post(pay))), {
    from: 'carried',
    how: 'formPost',
    userGesture: false,
    closeIfRefused: false,
    chainFrom: 'carried',
  });

  // The contrast: the shop's page posts to the shop's own address, and now the redirect to the
  // bank is refused. The shop's page is still on screen, so the interruption is no failure.
  const fromShop = onShopPage();
  letGo(fromShop, post('https://shop.example/pay'));
  assert.equal(fromShop.decideNavigation(redirect(bank)).verdict, 'ignore');
  assert.equal(fromShop.loadFailed('interruptedByPolicy', bank, true), false, 'not a failed page');
});

test("a redirect hop by hop: shop, partner, then elsewhere is the shop's chain, refused", () => {
  const gate = onShopPage();
  letGo(gate, post('https://shop.example/pay'));
  assert.equal(gate.decideNavigation(redirect(pay)).verdict, 'use');
  // Passing through the partner's address lends the shop's chain nothing.
  assert.equal(gate.decideNavigation(redirect(bank)).verdict, 'ignore');
  assert.equal(gate.loadFailed('interruptedByPolicy', bank, true), false);
});

// Sequences of engine events from a shop or partner page, through an open redirect, a frame,
// or the app's own load: the verdict on the chain's last step.
type Row = readonly [
  name: string,
  page: string,
  start: 'page' | 'pageTap' | 'unreported' | 'unreportedTap' | 'app',
  first: string,
  then: string,
  verdict: NavigationVerdict['verdict'],
];
/**
 * Only the start of an address decides its place, so this counts as the partner's whatever it
 * leads to; the target is judged only when the redirect itself is decided.
 */
const openRedirect = (to: string) => `https://pay.example/redirect?to=${encodeURIComponent(to)}`;
const shopRedirect = (to: string) => `https://shop.example/redirect?to=${encodeURIComponent(to)}`;
const chains: readonly Row[] = [
  [
    "the shop page's script, through a partner's open redirect",
    shop,
    'page',
    openRedirect(other),
    other,
    'ignore',
  ],
  [
    "a tapped shop link, through a partner's open redirect: handed out",
    shop,
    'pageTap',
    openRedirect(other),
    other,
    'ask',
  ],
  [
    "a pop-up's tapped opener write or a frame's tap, through an open redirect",
    shop,
    'unreportedTap',
    openRedirect(other),
    other,
    'ask',
  ],
  [
    "a partner page's frame, through the shop's redirect",
    pay,
    'unreported',
    shopRedirect(other),
    other,
    'ignore',
  ],
  [
    "a partner page's frame after a tap, through the shop's redirect",
    pay,
    'unreportedTap',
    shopRedirect(other),
    other,
    'ignore',
  ],
  [
    "a shop page's frame, through the shop's redirect",
    shop,
    'unreported',
    shopRedirect(other),
    other,
    'ignore',
  ],
  [
    "a partner page's frame after a tap, through its open redirect: handed out",
    pay,
    'unreportedTap',
    openRedirect(bank),
    bank,
    'ask',
  ],
  [
    'the partner page itself, through its own redirect to its bank',
    pay,
    'page',
    openRedirect(bank),
    bank,
    'use',
  ],
  [
    "the shop page's script, through the shop's redirect to a partner",
    shop,
    'page',
    shopRedirect(pay),
    pay,
    'use',
  ],
  ['the start page, through the sign-in host', 'about:blank', 'app', shop, pay, 'use'],
  ['the start page, to another site', 'about:blank', 'app', shop, other, 'ignore'],
];

for (const [name, page, start, first, then, verdict] of chains) {
  test(`a redirect chain from ${name}: ${verdict}`, () => {
    const gate = new NavigationGate(placeOf);
    if (page !== 'about:blank') {
      gate.loadStarted();
      gate.loadCommitted(page);
    }
    const tapped = start === 'pageTap' || start === 'unreportedTap';
    const facts = nav(first, { userGesture: tapped, type: tapped ? 'linkClicked' : 'other' });
    if (start === 'app') {
      gate.appLoads(first);
      assert.equal(gate.decideNavigation(facts).verdict, 'use');
    } else if (start === 'page' || start === 'pageTap') {
      gate.frameReport({ id: 'n', frame: 'main', url: first });
      // This verdict is the one on the first step and hides the row's expected verdict, which the
      // check after the redirect uses.
      const verdict = gate.decideNavigation(facts);
      if (verdict.verdict === 'ask') gate.allowed(first, askOf(verdict) ?? undefined);
    } else {
      const verdict = gate.decideNavigation(facts);
      // The gate first waits for frame reports; none comes, so reportsIn() answers, and the tapped
      // load to a partner address becomes a question.
      if (verdict.verdict === 'checkEmbeds') {
        const [answered] = gate.reportsIn();
        assert.equal(answered?.verdict.verdict, 'ask');
        if (answered?.verdict.verdict === 'ask') gate.allowed(first, answered.verdict.question);
      } else assert.equal(verdict.verdict, 'use', 'a shop address goes on');
    }
    gate.loadStarted();
    gate.mainRequestStarted(first);
    // The redirect carries no tap of its own, so a question that speaks of one must have it from
    // the first step.
    const last = gate.decideNavigation(redirect(then));
    assert.equal(last.verdict, verdict);
    if (last.verdict === 'ask') {
      // Asked only to be handed out: the shopper tapped, and the target may not show here.
      assert.equal(last.question.userGesture, true);
      assert.notEqual(last.question.from, 'related');
    }
    // With nothing shown yet, a refused redirect would leave the window empty, so it does count as
    // a failure, and trying again goes to the first address, not the refused one.
    if (start === 'app' && verdict === 'ignore') {
      assert.equal(gate.loadFailed('interruptedByPolicy', then, true), true, 'not a blank window');
      assert.deepEqual(gate.retry(), { kind: 'load', url: shop });
    }
  });
}

test('no file is saved from a partner page or one it brought in, by a link or an answer', () => {
  const shopFile = 'https://shop.example/leaflet.pdf';
  for (const [page, file, saved] of [
    [shop, shopFile, true],
    [pay, 'https://pay.example/leaflet.pdf', false],
    [pay, shopFile, false],
    [bank, shopFile, false],
  ] as const) {
    // Each row tries three ways to a file: a tapped link of the page, a frame's load, and an
    // answer that is an attachment. Even the shop's own file is refused when the page shown is the
    // partner's or the bank's.
    const gate = new NavigationGate(placeOf);
    gate.loadCommitted(page);
    gate.frameReport({ id: 'd', frame: 'main', url: file, download: true });
    const verdict = gate.decideNavigation(nav(file, { type: 'linkClicked', userGesture: true }));
    assert.equal(verdict.verdict, saved ? 'ask' : 'ignore', `${page} → ${file}`);
    gate.frameReport({ id: 'f', frame: 'sub', url: file, download: true });
    assert.equal(gate.decideNavigation(nav(file)).verdict, saved ? 'use' : 'ignore');
    gate.loadStarted();
    assert.equal(gate.decideResponse(response(file, true)), saved ? 'download' : 'ignore');
  }
});

test("only the address the main frame was let go to shows as another host's page", () => {
  const gate = onShopPage();
  // Taken for a frame's load, it turned out to be the page's: never shown.
  gate.frameReport({ id: 'f', frame: 'sub', url: pay });
  // Let through as a frame's load, which allows nothing for the main frame: the main frame's
  // answer from the same address is refused just after.
  assert.equal(gate.decideNavigation(nav(pay)).verdict, 'use');
  gate.loadStarted();
  assert.equal(gate.decideResponse(response(pay)), 'ignore');
  assert.equal(gate.loadFailed('interruptedByPolicy', pay, true), false);
  // Let go as the page's own, its file is still not saved.
  letGo(gate, nav(pay));
  // Being let go allows the page to show, but not a file to be saved: the same address with an
  // attachment is ignored.
  assert.equal(gate.decideResponse(response(pay, true)), 'ignore');
  assert.equal(gate.loadFailed('interruptedByPolicy', pay, true), false);
  // A refusal leaves nothing behind: the same address, later, is not let through.
  gate.frameReport({ id: 'r', frame: 'main', url: other });
  askOf(gate.decideNavigation(nav(other)));
  gate.loadStarted();
  assert.equal(gate.decideResponse(response(other)), 'ignore');
});

test("a pop-up's first page is paid by the tap that opened it, once, however it comes", () => {
  const gate = new NavigationGate(placeOf, 'shop');
  // The blank page does not use up the tap: the next address still gets userGesture true in its
  // question, though its facts say false. The one after that has no tap left and waits for
  // reports.
  assert.equal(gate.decideNavigation(nav('about:blank')).verdict, 'use');
  gate.loadStarted();
  gate.loadCommitted('about:blank');
  assert.equal(gate.shownPage, 'shop', "a blank pop-up counts as its opener's page");
  assert.deepEqual(askOf(gate.decideNavigation(nav(other))), {
    from: 'shop',
    how: 'navigation',
    userGesture: true,
    closeIfRefused: true,
    chainFrom: 'shop',
  });
  // The next one is an ordinary unreported navigation.
  assert.equal(gate.decideNavigation(nav('https://third.example/')).verdict, 'checkEmbeds');
});

test('new windows: a shop or partner page opens one pop-up of the flow after a tap', () => {
  // Read as page, address, tap, verdict. The page counts as much as the target: pay opens from the
  // shop but is only asked from the bank, and without a tap it is ignored.
  const rows: [string, string, boolean, NavigationVerdict['verdict']][] = [
    [shop, '', true, 'openPopup'],
    [shop, pay, true, 'openPopup'],
    [shop, other, true, 'ask'],
    [pay, 'about:blank', true, 'openPopup'],
    [bank, pay, true, 'ask'],
    [shop, pay, false, 'ignore'],
  ];
  for (const [page, url, userGesture, verdict] of rows) {
    const gate = new NavigationGate(placeOf);
    gate.loadCommitted(page);
    assert.equal(
      gate.decideNewWindow({ url, userGesture, popupOpen: false }).verdict,
      verdict,
      `${page} → ${url}`,
    );
  }
});

test("a window a foreign frame asks for in its tap's turn goes where its links go, never opens", () => {
  // The tap's frame and the window's address are both weighed: a tap in a foreign frame turns even
  // a partner address into a question, while a tap in a partner's frame or in the page itself
  // opens the pop-up.
  for (const [tapped, url, verdict] of [
    [{ frame: 'sub', url: other }, 'https://pay.example/redirect?to=x', 'ask'],
    [{ frame: 'sub', url: other }, '', 'ask'],
    [{ frame: 'sub', url: pay }, pay, 'openPopup'],
    [{ frame: 'main', url: shop }, pay, 'openPopup'],
  ] as const) {
    const gate = onShopPage();
    gate.frameTapped({ id: 't', ...tapped });
    assert.equal(
      gate.decideNewWindow({ url, userGesture: true, popupOpen: false }).verdict,
      verdict,
    );
    // Its turn over, the tap says nothing of a later window.
    gate.frameReportDone('t');
    assert.equal(
      gate.decideNewWindow({ url: pay, userGesture: true, popupOpen: false }).verdict,
      'openPopup',
    );
  }
});

test("a form posted into a new window is the pop-up's first page, sent once", () => {
  const gate = new NavigationGate(placeOf, 'shop');
  // The new window has no page yet, so there is no main frame address, and a refusal would leave
  // it empty: that is why the question says to close it.
  const posted = nav(pay, { method: 'POST', mainFrameUrl: null });
  assert.equal(askOf(gate.decideNavigation(posted))?.closeIfRefused, true);
  gate.allowed(pay);
  gate.loadStarted();
  gate.loadCommitted(pay);
  // Its answer page, loaded again, would send the form again.
  assert.equal(gate.decideNavigation({ ...posted, type: 'reload' }).verdict, 'ignore');
});
