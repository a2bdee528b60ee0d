// The gate over sequences of engine events in flows through partner hosts.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  NavigationGate,
  type NavigationFacts,
  type NavigationVerdict,
} from '../../src/rules/navigation_gate.ts';
import type { Place } from '../../src/rules/page_flow.ts';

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
  assert.equal(verdict.verdict, 'ask');
  return verdict.verdict === 'ask' ? verdict.question : null;
}

/** What the gate does as the policy lets the main frame go where it asked. */
function letGo(gate: NavigationGate, facts: NavigationFacts): void {
  gate.frameReport({ id: facts.url, frame: 'main', url: facts.url });
  askOf(gate.decideNavigation(facts));
  gate.allowed(facts.url);
  gate.loadStarted();
  gate.mainRequestStarted(facts.url);
}

test("a partner's redirects carry the flow to its bank, the shop's own never do", () => {
  const gate = onShopPage();
  letGo(gate, post(pay));
  // The provider's answer sends the shopper on to the bank: the flow carries it.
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
  });

  const fromShop = onShopPage();
  letGo(fromShop, post('https://shop.example/pay'));
  assert.equal(fromShop.decideNavigation(redirect(bank)).verdict, 'ignore');
  assert.equal(fromShop.loadFailed('interruptedByPolicy', bank, true), false, 'not a failed page');
});

test('a redirect hop by hop: shop, partner, then its bank', () => {
  const gate = onShopPage();
  letGo(gate, post('https://shop.example/pay'));
  assert.equal(gate.decideNavigation(redirect(pay)).verdict, 'use');
  assert.equal(gate.decideNavigation(redirect(bank)).verdict, 'use');
  assert.equal(gate.decideResponse(response(bank)), 'use');
});

test("only the address the main frame was let go to shows as another host's page", () => {
  const gate = onShopPage();
  // Taken for a frame's load, it turned out to be the page's: never shown.
  gate.frameReport({ id: 'f', frame: 'sub', url: pay });
  assert.equal(gate.decideNavigation(nav(pay)).verdict, 'use');
  gate.loadStarted();
  assert.equal(gate.decideResponse(response(pay)), 'ignore');
  assert.equal(gate.loadFailed('interruptedByPolicy', pay, true), false);
  // Let go as the page's own, its file is still not saved.
  letGo(gate, nav(pay));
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
  assert.equal(gate.decideNavigation(nav('about:blank')).verdict, 'use');
  gate.loadStarted();
  gate.loadCommitted('about:blank');
  assert.equal(gate.shownPage, 'shop', "a blank pop-up counts as its opener's page");
  assert.deepEqual(askOf(gate.decideNavigation(nav(other))), {
    from: 'shop',
    how: 'navigation',
    userGesture: true,
    closeIfRefused: true,
  });
  // The next one is an ordinary unreported navigation.
  assert.equal(gate.decideNavigation(nav('https://third.example/')).verdict, 'checkEmbeds');
});

test('new windows: a shop or partner page opens one pop-up of the flow after a tap', () => {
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

test("a form posted into a new window is the pop-up's first page, sent once", () => {
  const gate = new NavigationGate(placeOf, 'shop');
  const posted = nav(pay, { method: 'POST', mainFrameUrl: null });
  assert.equal(askOf(gate.decideNavigation(posted))?.closeIfRefused, true);
  gate.allowed(pay);
  gate.loadStarted();
  gate.loadCommitted(pay);
  // Its answer page, loaded again, would send the form again.
  assert.equal(gate.decideNavigation({ ...posted, type: 'reload' }).verdict, 'ignore');
});
