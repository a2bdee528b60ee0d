// A page that kills the content process each time it loads: the panel each time, no retry by
// itself however often the network comes back, and "Try again" once the page is fixed.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWorld, waitForTitle, type World } from '../support/harness_client.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { byPath, htmlPage, type ShopHandler } from '../support/test_shop.ts';

// In this engine a server redirect to a file: address ends the content process, in any frame.
const crash: ShopHandler = (_req, res) => {
  res.writeHead(302, { location: 'file:///index.html' });
  res.end();
};

interface Case {
  name: string;
  /** The address whose load kills the process while the page is broken. */
  route: string;
  /** Opened from the first page by a link; none: the first page itself meets it. */
  open?: string;
  /** The title of what "Try again" shows once the page is fixed. */
  fixed: string;
}

const cases: Case[] = [
  { name: 'the first page', route: '/', fixed: 'Fixed' },
  {
    name: 'a page opened by a link',
    route: '/crash',
    open: '/crash',
    fixed: 'Fixed',
  },
  { name: 'a frame of the first page', route: '/inner', fixed: 'Framed' },
];

describe('a page that crashes the engine', () => {
  let world: World;
  let current: Case = cases[0]!;
  let broken = true;
  const breaks =
    (route: string, fixed: ShopHandler): ShopHandler =>
    (req, res, url) =>
      (broken && current.route === route ? crash : fixed)(req, res, url);

  before(async () => {
    world = await startWorld({
      app: false,
      sites: {
        'shop.example': byPath({
          '/': (req, res, url) =>
            breaks(
              '/',
              current.route === '/inner'
                ? htmlPage('<iframe src="/inner"></iframe>', 'Framed')
                : htmlPage(
                    '<a id="next" href="/crash">next</a>',
                    current.route === '/' ? 'Fixed' : 'Home',
                  ),
            )(req, res, url),
          '/crash': breaks('/crash', htmlPage('<h1>Fixed</h1>', 'Fixed')),
          '/inner': breaks('/inner', htmlPage('<p>inner</p>', 'Inner')),
        }),
      },
    });
  });
  after(() => world.close());

  for (const c of cases) {
    test(`${c.name}: the panel each time, never a retry by itself`, async () => {
      current = c;
      broken = true;
      const loadsOf = () => world.shop.requests({ host: 'shop.example', path: c.route }).length;
      const app = world.launch();
      try {
        if (c.open !== undefined) {
          await app.waitForEvent((e) => e.event === 'loaded');
          await app.eval(`location.href = ${JSON.stringify(c.open)}; return true`);
        }
        let failed = await app.waitForState((s) => s.hasError);
        assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
        await app.screenshot(screenshotPath(`crash-${c.name.replaceAll(' ', '-')}`));
        // "Try again" while the page is still broken: it loads again and dies again.
        for (let round = 0; round < 2; round++) {
          const loads = loadsOf();
          await app.send({ cmd: 'retry' });
          await world.shop.waitForRequest(() => loadsOf() > loads, 10_000);
          failed = await app.waitForState((s) => s.hasError);
          assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
        }

        // The desktop's network flapping: nothing loads by itself.
        const loads = loadsOf();
        const from = app.events.length;
        for (let i = 0; i < 3; i++) await app.send({ cmd: 'networkBack' });
        assert.equal((await app.state()).hasError, true);

        // Then the shop is fixed and the shopper presses "Try again": that is the one new load.
        broken = false;
        await app.send({ cmd: 'retry' });
        await app.waitForState((s) => !s.hasError && s.progress === 100);
        await waitForTitle(app, c.fixed);
        const between = app.events.slice(from).filter((e) => e.event === 'loaded');
        assert.equal(between.length, 1, JSON.stringify(between));
        assert.equal(loadsOf(), loads + 1, 'only "Try again" loaded the page');
        assert.ok(app.process.exitCode === null, 'the app itself is still running');
      } finally {
        await app.quit();
      }
    });
  }
});
