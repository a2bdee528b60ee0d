/*
 * Sends addresses through the navigation policy on a fake platform and checks two results: the
 * decision given back, and the addresses that reached the opener. One table of addresses drives
 * both the shop test and the policy, so the two are held to the same reading of an address. The
 * later tests cover the wait for the opener, its failures, and the limit on how much may be handed
 * out. A test that sends requests calls fakeWorld() first, and the `opened` list it returns grows
 * as the policy hands addresses out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  duDoravAra,
  externalSchemes,
  handleNavigationRequest,
  HandOffLimit,
} from '../../src/navigation_policy.ts';
import { registerService } from '../../src/platform/services.ts';
import { fakeWorld } from './fakes/platform.ts';

/**
 * 'external' and 'refuse' both come back from the policy as 'prevent'. They differ only in whether
 * the opener was called once or not at all.
 */
type Outcome = 'navigate' | 'external' | 'refuse';

// address, whether it is a shop address, what the policy does with it
const cases: [string, boolean, Outcome][] = [
  ['https://shop.example/', true, 'navigate'],
  ['https://shop.example', true, 'navigate'],
  ['https://shop.example/cart?item=7#top', true, 'navigate'],
  ['https://shop.example:443/cart', true, 'navigate'],
  ['https://shop.example:/cart', true, 'navigate'],
  ['https://shop.example:0443/', true, 'navigate'],
  ['HTTPS://SHOP.EXAMPLE/Cart', true, 'navigate'],
  ['https://Shop.Example/a/../b', true, 'navigate'],
  ['https://shop%2Eexample/', true, 'navigate'],
  ['https://shop.example:8443/', false, 'external'],
  ['https://shop.example:80/', false, 'external'],
  ['https://user@shop.example/', false, 'external'],
  ['https://user:pw@shop.example/', false, 'external'],
  ['https://@shop.example/', true, 'navigate'],
  ['https://www.shop.example/', false, 'external'],
  ['https://shop.example.evil.test/', false, 'external'],
  ['https://evilshop.example/', false, 'external'],
  ['https://shop.examples/', false, 'external'],
  ['https://shop.example./', false, 'external'],
  ['https://other.example/page', false, 'external'],
  ['https://other.example/?next=https://shop.example/', false, 'external'],
  ['https://shop.example@other.example/', false, 'external'],
  ['https://shop.example\\@other.example/', false, 'refuse'],
  ['https://shop.example%2F@other.example/', false, 'external'],
  ['http://shop.example/', false, 'refuse'],
  ['http://shop.example:443/', false, 'refuse'],
  ['wss://shop.example/', false, 'refuse'],
  ['about:blank', false, 'navigate'],
  ['about:BLANK', false, 'refuse'],
  ['ABOUT:BLANK', false, 'refuse'],
  ['about:blank#x', false, 'refuse'],
  ['about:srcdoc', false, 'refuse'],
  ['tel:+15555550100', false, 'external'],
  ['TEL:+15555550100', false, 'external'],
  ['mailto:hello@shop.example', false, 'external'],
  ['mailto:hello@shop.example?subject=Order%207', false, 'external'],
  ['sms:+15555550100', false, 'refuse'],
  ['intent://scan/#Intent;scheme=zxing;end', false, 'refuse'],
  ['market://details?id=x', false, 'refuse'],
  ['whatsapp://send?text=hi', false, 'refuse'],
  ['javascript:alert(1)', false, 'refuse'],
  ['data:text/html,<h1>hi</h1>', false, 'refuse'],
  ['file:///etc/passwd', false, 'refuse'],
  ['blob:https://shop.example/1234', false, 'refuse'],
  ['ftp://shop.example/', false, 'refuse'],
  ['', false, 'refuse'],
  ['shop.example', false, 'refuse'],
  ['//shop.example/', false, 'refuse'],
  ['/cart', false, 'refuse'],
  ['not a uri', false, 'refuse'],
  ['https://sh op.example/', false, 'refuse'],
  ['https://shop.example:443:1/', false, 'refuse'],
  ['https://shop.example/%zz', false, 'refuse'],
];

describe('shop addresses and the navigation policy', () => {
  for (const [address, isShop, outcome] of cases) {
    test(`${JSON.stringify(address)}: ${outcome}`, async () => {
      // Checked apart from the outcome because the two do not coincide: about:blank may navigate
      // although it is no shop address.
      assert.equal(duDoravAra(address), isShop);
      // The table has far more external rows than the two hand-outs a burst allows, so each test
      // relies on a full budget after its own fakeWorld().
      const world = fakeWorld();
      const decision = await handleNavigationRequest({ url: address });
      assert.equal(decision, outcome === 'navigate' ? 'navigate' : 'prevent');
      // The decision alone cannot tell a refused address from one handed out, so the opener's
      // calls are counted for each row, including those that navigate.
      assert.equal(world.opened.length, outcome === 'external' ? 1 : 0, 'opened externally');
    });
  }

  test('external addresses are handed out as the parser writes them', async () => {
    const world = fakeWorld();
    await handleNavigationRequest({ url: 'TEL:+1 555 0100' });
    await handleNavigationRequest({ url: 'HTTPS://Other.Example/Ä?q=1 2' });
    // Scheme and host come out in lower case, each space becomes %20, and Ä becomes its two UTF-8
    // bytes, %C3%84. What is opened is this rewritten text and not the text the page gave.
    assert.deepEqual(world.opened, ['tel:+1%20555%200100', 'https://other.example/%C3%84?q=1%202']);
  });

  test('only https, tel and mailto ever leave the app', () => {
    // The comparison covers order as well as content, so a scheme added, dropped or moved fails
    // here.
    assert.deepEqual(externalSchemes, ['https', 'tel', 'mailto']);
  });

  test('the answer waits for the opener, and its failure passes out uncaught', async () => {
    fakeWorld();
    // Gets its value only when the opener is called, hence the `!`. If the policy never reached
    // the opener, done() below would throw.
    let done!: () => void;
    registerService('urlOpener', {
      openExternal: () => new Promise<void>((resolve) => (done = resolve)),
    });
    let answered = false;
    const pending = handleNavigationRequest({ url: 'tel:+1' }).then((d) => {
      answered = true;
      return d;
    });
    // setImmediate runs after the promise callbacks already queued, so `answered` still being
    // false shows that the policy is waiting for the opener and not merely that it has had no time
    // to finish.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    done();
    assert.equal(await pending, 'prevent');

    // Registering the same name again replaces the opener above. This request is the second
    // hand-out of the test, so it still fits the burst of two and reaches the opener that throws.
    registerService('urlOpener', {
      openExternal: async () => {
        throw new Error('no application for tel:+1');
      },
    });
    await assert.rejects(handleNavigationRequest({ url: 'tel:+1' }), /no application/);
  });

  test('without a registered opener, a foreign link fails instead of opening anything', async () => {
    const world = fakeWorld();
    // The cast gets undefined past the type check. It takes the place of the fake opener, so the
    // request has nothing to hand the address to and must reject.
    registerService('urlOpener', undefined as never);
    await assert.rejects(handleNavigationRequest({ url: 'https://other.example/' }));
    assert.equal(world.opened.length, 0);
  });
});

// The limit holds at most two hand-outs and earns one back each second. In the second row both go
// at 0 ms and the third request is refused; 1000 ms has earned one, 1001 ms finds none left, and
// 2000 ms has earned the next. Refusals at 500 and 600 ms do not delay the one due at 1000 ms.
describe('the hand-off limit', () => {
  // times of the requests in ms, and which of them are handed out
  const cases: [string, number[], boolean[]][] = [
    ['a burst of two, then nothing', [0, 0, 0, 10], [true, true, false, false]],
    ['one more each second', [0, 0, 0, 1000, 1001, 2000], [true, true, false, true, false, true]],
    ['a refusal costs nothing', [0, 0, 500, 600, 1000], [true, true, false, false, true]],
    [
      'full again after a pause, but never more than two',
      [0, 10_000, 10_000, 10_000],
      [true, true, true, false],
    ],
  ];
  for (const [name, times, expected] of cases) {
    test(name, () => {
      let now: number;
      // Taps and scripts have separate budgets under the same rule, so the row runs once for each
      // on a fresh limit. The limit reads `now` through the closure, which is why the time is set
      // before the constructor and again before each take.
      for (const tapped of [true, false]) {
        now = 0;
        const limit = new HandOffLimit(() => now);
        const taken = times.map((time) => {
          now = time;
          return limit.take(tapped);
        });
        assert.deepEqual(taken, expected, tapped ? 'tapped' : 'by script');
      }
    });
  }

  test('a new page renews the budget of taps, never that of scripts', () => {
    // The clock stands still, so no hand-out is earned by time and only newPage() can refill a
    // budget.
    const limit = new HandOffLimit(() => 0);
    const drain = (tapped: boolean) => [1, 2, 3].map(() => limit.take(tapped));
    assert.deepEqual(drain(true), [true, true, false]);
    assert.deepEqual(drain(false), [true, true, false], 'a budget of its own');
    limit.newPage();
    assert.deepEqual(drain(true), [true, true, false]);
    assert.deepEqual(drain(false), [false, false, false]);
  });

  test('addresses that are never handed out spend nothing of either budget', async () => {
    const world = fakeWorld();
    const junk = ['sms:+15555550100', 'javascript:alert(1)', 'ftp://shop.example/', 'intent://x'];
    for (const userGesture of [true, false])
      for (let i = 0; i < 5; i++)
        for (const url of junk)
          assert.equal(await handleNavigationRequest({ url, userGesture }), 'prevent');
    assert.deepEqual(world.opened, []);
    // The forty refused requests above were split evenly between taps and scripts. These four now
    // use up both budgets exactly, so had the refused ones spent anything, an address would be
    // missing from the list.
    for (const userGesture of [true, false])
      for (const i of [1, 2]) await handleNavigationRequest({ url: `tel:+1555${i}`, userGesture });
    assert.deepEqual(world.opened, ['tel:+15551', 'tel:+15552', 'tel:+15551', 'tel:+15552']);
  });

  test('a flood of foreign links hands out only what the limit allows, and each is refused', async () => {
    const world = fakeWorld();
    // The fifty requests start before any is awaited, so the limit has to hold with many in
    // flight. The first two in order are opened; the others are dropped, still with 'prevent', and
    // are not shown in the app instead.
    const decisions = await Promise.all(
      Array.from({ length: 50 }, (_, i) => handleNavigationRequest({ url: `tel:+1555${i}` })),
    );
    assert.ok(decisions.every((d) => d === 'prevent'));
    assert.deepEqual(world.opened, ['tel:+15550', 'tel:+15551']);
  });
});
