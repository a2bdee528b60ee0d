// A page that takes memory without end: its content process is ended at the app's limit and the
// panel shows, while the app itself carries on.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { webProcessMemoryLimitMiB } from '../../src/shop.ts';
import {
  startWorld,
  waitForTitle,
  waitUntil,
  type Harness,
  type World,
} from '../support/harness_client.ts';
import { memoryOf, processInfo, webProcessesOf } from '../support/processes.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { byPath, htmlPage } from '../support/test_shop.ts';

// No cache headers, as most shop pages: the engine would bring a dead process's page back from
// its own copy; "Try again" has to fetch it as the shop now sends it.
/** Past this the test ends the process itself, so that a missing limit cannot take the machine. */
const guardMiB = webProcessMemoryLimitMiB * 3;

// 32 MiB every 25 ms, each page of it written, kept until the process goes.
const hog = htmlPage(
  `<script>
     const kept = [];
     addEventListener('load', () => setInterval(() => {
       if (kept.length * 32 < ${guardMiB}) kept.push(new Uint8Array(32 << 20).fill(1));
     }, 25));
   </script>`,
  'Hog',
);

describe('the content process memory limit', () => {
  let world: World;
  let app: Harness;
  let greedy = true;

  before(async () => {
    world = await startWorld({
      sites: {
        'shop.example': byPath({
          '/': htmlPage('<h1>Shop</h1>', 'Shop'),
          '/hog': (req, res, url) =>
            (greedy ? hog : htmlPage('<h1>Calm</h1>', 'Calm'))(req, res, url),
        }),
      },
    });
    app = world.app!;
    await app.waitForEvent((e) => e.event === 'loaded');
  });
  after(() => world.close());

  test('a runaway page loses its process, the panel shows, and "Try again" works once fixed', async (t) => {
    const [before] = webProcessesOf(app.process.pid!);
    assert.ok(before !== undefined, 'found the content process');
    const started = Date.now();
    await app.eval("location.href = '/hog'; return true");

    // The content process's memory while it grows, until the panel shows.
    let peakKiB = 0;
    let guarded = false;
    const sampler = setInterval(() => {
      for (const pid of webProcessesOf(app.process.pid!)) {
        const rss = memoryOf(pid)?.rssKiB ?? 0;
        peakKiB = Math.max(peakKiB, rss);
        if (rss > guardMiB * 1024) {
          guarded = true;
          process.kill(pid, 'SIGKILL');
        }
      }
    }, 50);
    let failed;
    try {
      failed = await app.waitForState((s) => s.hasError, 60_000);
    } finally {
      clearInterval(sampler);
    }
    const peakMiB = Math.round(peakKiB / 1024);
    t.diagnostic(`peak ${peakMiB} MiB against a limit of ${webProcessMemoryLimitMiB} MiB`);
    assert.equal(guarded, false, `the app's limit did not end the process (peak ${peakMiB} MiB)`);
    assert.ok(peakMiB > webProcessMemoryLimitMiB / 2, `the page did grow (peak ${peakMiB} MiB)`);
    assert.deepEqual(failed.layers, ['webView', 'errorPanel']);
    t.diagnostic(`panel ${Date.now() - started} ms after the page was opened`);
    await waitUntil(async () => processInfo(before) === null, 'the content process gone');
    await app.screenshot(screenshotPath('memory-limit'));

    assert.equal(app.process.exitCode, null, 'the app itself is still running');
    greedy = false;
    await app.send({ cmd: 'retry' });
    await app.waitForState((s) => !s.hasError && s.progress === 100);
    await waitForTitle(app, 'Calm');
  });
});
