/*
 * Checks, table by table, which addresses the app shows inside itself and which it hands out.
 * mayShow, shopPageToReturnTo, originText and opensWithoutOpener are tested on their arguments
 * alone, while placeOf and handleNavigationRequest also depend on the partner list that
 * useRelatedHosts set last. That list outlives a single test, so each test in the partner suite
 * sets its own before it asks anything. The policy tests also build a fakeWorld, whose opened
 * array collects the addresses handed out.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { handleNavigationRequest, placeOf, useRelatedHosts } from '../../src/navigation_policy.ts';
import { originText } from '../../src/rules/origin_text.ts';
import {
  mayShow,
  opensWithoutOpener,
  shopPageToReturnTo,
  type How,
  type Place,
  type Shown,
} from '../../src/rules/page_flow.ts';
import { fakeWorld } from './fakes/platform.ts';

describe('which pages a flow brings in', () => {
  // target, page shown now (or the redirect's previous hop), how, shown in the app
  const rows: [Place, Shown, How, boolean][] = [
    ['shop', 'carried', 'navigation', true],
    ['blank', 'related', 'navigation', true],
    ['related', 'shop', 'navigation', true],
    ['related', 'shop', 'redirect', true],
    ['related', 'related', 'formPost', true],
    ['related', 'carried', 'formPost', true],
    ['related', 'carried', 'redirect', true],
    // A bank page's link or script does not lead back into the flow; its post does.
    ['related', 'carried', 'navigation', false],
    ['related', 'blank', 'navigation', false],
    ['related', 'none', 'navigation', false],
    ['foreign', 'related', 'formPost', true],
    ['foreign', 'related', 'redirect', true],
    ['foreign', 'carried', 'redirect', true],
    ['foreign', 'carried', 'formPost', true],
    ['foreign', 'related', 'navigation', false],
    ['foreign', 'carried', 'navigation', false],
    // The shop's own page never brings another site in, however it goes there.
    ['foreign', 'shop', 'formPost', false],
    ['foreign', 'shop', 'redirect', false],
    ['foreign', 'blank', 'redirect', false],
  ];
  // One test per row, so a wrong combination is named and does not hide the others. The way of
  // going matters as much as the two places: foreign from related is shown by formPost but not by
  // navigation.
  for (const [target, from, how, shown] of rows) {
    test(`${target} from ${from} by ${how}: ${shown ? 'shown' : 'not shown'}`, () =>
      assert.equal(mayShow(target, from, how), shown));
  }

  test('"Back to shop" goes to the latest shop page in the history', () => {
    const isShop = (url: string) => url.startsWith('https://shop.example/');
    // The history is listed nearest page first and steps count from 1. In the first row the shop
    // pages sit at indexes 1 and 2, and the nearer one gives 2. With no shop page, or no history,
    // the answer is null and not 0.
    const cases: [string[], number | null][] = [
      [['https://pay.example/a', 'https://shop.example/checkout', 'https://shop.example/'], 2],
      [['https://shop.example/checkout'], 1],
      [['https://pay.example/a', 'https://bank.example/b'], null],
      [[], null],
    ];
    for (const [back, steps] of cases) assert.equal(shopPageToReturnTo(back, isShop), steps);
  });
});

describe('partner hosts', () => {
  // Empties the shared list, so that no partner stays listed once this suite is done.
  after(() => useRelatedHosts([]));

  test("exact names and sub-domains, with the shop test's exactness", () => {
    useRelatedHosts(['pay.example', '*.auth.example']);
    const rows: [string, Place][] = [
      ['https://pay.example/checkout', 'related'],
      ['HTTPS://PAY.EXAMPLE:443/', 'related'],
      ['https://login.auth.example/', 'related'],
      ['https://a.b.auth.example/', 'related'],
      // "*." covers sub-domains only.
      ['https://auth.example/', 'foreign'],
      ['https://www.pay.example/', 'foreign'],
      ['https://pay.example:8443/', 'foreign'],
      ['https://user@pay.example/', 'foreign'],
      ['http://pay.example/', 'foreign'],
      ['https://pay.example.evil.test/', 'foreign'],
      ['https://evilauth.example/', 'foreign'],
      ['https://shop.example/', 'shop'],
      ['about:blank', 'blank'],
      ['tel:+1', 'foreign'],
    ];
    for (const [url, place] of rows) assert.equal(placeOf(url), place, url);
    // A new list is read afresh, whatever was asked before.
    useRelatedHosts(['auth.example']);
    // Setting a list replaces the old one and does not add to it: pay.example drops out, and
    // auth.example, foreign under the wildcard, now matches by its exact name.
    assert.equal(placeOf('https://pay.example/checkout'), 'foreign');
    assert.equal(placeOf('https://auth.example/'), 'related');
  });

  test('the policy shows a partner reached from the shop, and hands out nothing untapped from it', async () => {
    useRelatedHosts(['pay.example']);
    const world = fakeWorld();
    // The number is the running total of opened addresses, not the count for that row, because all
    // rows share one world. Moving a row changes the totals after it: they go 0, 0, 0, 0, 1, 1, 1,
    // 2.
    const rows: [Parameters<typeof handleNavigationRequest>[0], 'navigate' | 'prevent', number][] =
      [
        [{ url: 'https://pay.example/' }, 'navigate', 0],
        [{ url: 'https://pay.example/', from: 'carried' }, 'prevent', 0],
        [{ url: 'https://pay.example/', from: 'carried', how: 'formPost' }, 'navigate', 0],
        [{ url: 'https://bank.example/', from: 'related', how: 'formPost' }, 'navigate', 0],
        // A partner page's link to another site goes to the browser, as the shop's do.
        [{ url: 'https://other.example/', from: 'related', userGesture: true }, 'prevent', 1],
        // Its own script, with no tap, hands nothing out; the shop's may.
        [{ url: 'https://other.example/', from: 'related' }, 'prevent', 1],
        [{ url: 'tel:+1', from: 'carried' }, 'prevent', 1],
        [{ url: 'https://other.example/', from: 'shop' }, 'prevent', 2],
      ];
    // Requests go one at a time, each awaited before the total is read; sent together, their
    // hand-offs could not be told apart.
    for (const [request, decision, opened] of rows) {
      assert.equal(await handleNavigationRequest(request), decision, JSON.stringify(request));
      assert.equal(world.opened.length, opened, JSON.stringify(request));
    }
  });

  test('with no partner listed, a partner-to-be is another site', async () => {
    useRelatedHosts([]);
    const world = fakeWorld();
    assert.equal(placeOf('https://pay.example/'), 'foreign');
    // The request that navigated while pay.example was listed is now prevented, and its address is
    // handed out exactly once.
    assert.equal(await handleNavigationRequest({ url: 'https://pay.example/' }), 'prevent');
    assert.deepEqual(world.opened, ['https://pay.example/']);
  });
});

test('the origin bar sets the registrable domain apart', () => {
  // The part before keeps its trailing dot, so the two parts joined give the host again. Both
  // co.uk and cloudfront.net count as public suffixes, so one more label belongs to the domain:
  // shop-1.cloudfront.net has nothing to set apart.
  const rows: [string, string, string][] = [
    ['pay.example', '', 'pay.example'],
    ['checkout.stripe.com', 'checkout.', 'stripe.com'],
    ['a.b.example.co.uk', 'a.b.', 'example.co.uk'],
    ['shop-1.cloudfront.net', '', 'shop-1.cloudfront.net'],
    ['localhost', '', 'localhost'],
  ];
  for (const [host, before, domain] of rows) assert.deepEqual(originText(host), { before, domain });
});

test("a new window for '_blank' has no opener; a named one keeps it", () => {
  // The keyword is matched without regard to case. An empty or null name is not taken for it.
  const rows: [string | null, boolean][] = [
    ['_blank', true],
    ['_BLANK', true],
    ['pay', false],
    ['', false],
    [null, false],
  ];
  for (const [name, without] of rows) assert.equal(opensWithoutOpener(name), without, `${name}`);
});
