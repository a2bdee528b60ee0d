// The test shop's site for the bench: the page under page/, its photos, and
// the beacons the page sends back, timestamped on this process's clock.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ShopHandler } from '../test/support/test_shop.ts';
import { productImages } from './page/images.ts';
import { listImages, listPage, widgetPage } from './page/list.ts';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');

export interface Hit {
  /** performance.now() of this process when the request arrived. */
  at: number;
  path: string;
  query: URLSearchParams;
}

/** What the next launch is shown and does. */
export interface Visit {
  /** Frames of the widget host in a long product list; null: the light front page. */
  frames: number | null;
  /** When the page clicks its timed link, in ms after its paint; -1 never. */
  clickDelayMs: number;
  /** How many pages in a row click their timed link. */
  clicks: number;
}

export interface BenchSite {
  handler: ShopHandler;
  /** The frames' host. */
  widgetHandler: ShopHandler;
  /** Forgets earlier hits and sets what the next launch gets. */
  reset(visit: Visit): void;
  hits: Hit[];
  /** The first hit of `path` whose query has all of `query`. */
  waitFor(path: string, timeoutMs: number, query?: Record<string, string>): Promise<Hit>;
}

interface Asset {
  body: Buffer;
  type: string;
  cache: string;
}

export function benchSite(): BenchSite {
  // Documents are revalidated each time, as a shop's pages would be; the rest may be cached.
  const assets = new Map<string, Asset>();
  const file = (name: string) => readFileSync(join(pageDir, name));
  const html = 'text/html; charset=utf-8';
  assets.set('/', { body: file('index.html'), type: html, cache: 'no-cache' });
  assets.set('/product.html', { body: file('product.html'), type: html, cache: 'no-cache' });
  assets.set('/style.css', { body: file('style.css'), type: 'text/css', cache: 'max-age=3600' });
  assets.set('/app.js', { body: file('app.js'), type: 'text/javascript', cache: 'max-age=3600' });
  for (const [path, body] of productImages())
    assets.set(path, { body, type: 'image/png', cache: 'max-age=86400' });

  const list = listImages();
  for (const [path, body] of list.thumbnails)
    assets.set(path, { body, type: 'image/png', cache: 'max-age=86400' });
  const listDocument = (frames: number, page: number): Asset => ({
    body: Buffer.from(listPage(frames, page)),
    type: html,
    cache: 'no-cache',
  });

  let hits: Hit[] = [];
  let visit: Visit = { frames: null, clickDelayMs: -1, clicks: 0 };
  let clicksLeft = 0;
  let front = assets.get('/')!;
  const light = front;
  const waiters = new Set<(hit: Hit) => void>();

  const handler: ShopHandler = (_req, res, url) => {
    const hit = { at: performance.now(), path: url.pathname, query: url.searchParams };
    hits.push(hit);
    for (const waiter of [...waiters]) waiter(hit);
    if (url.pathname === '/painted' || url.pathname === '/clicked' || url.pathname === '/fcp') {
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    if (url.pathname === '/click-delay') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(String(clicksLeft > 0 ? visit.clickDelayMs : -1));
      clicksLeft -= 1;
      return;
    }
    let asset = url.pathname === '/' ? front : assets.get(url.pathname);
    if (url.pathname === '/list.html') {
      const frames = Number(url.searchParams.get('frames') ?? 0);
      asset = listDocument(frames, Number(url.searchParams.get('page') ?? 1));
    }
    if (asset === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    res.writeHead(200, {
      'content-type': asset.type,
      'content-length': asset.body.length,
      'cache-control': asset.cache,
    });
    res.end(asset.body);
  };

  const badge: Asset = { body: list.badge, type: 'image/png', cache: 'max-age=86400' };
  const widgetHandler: ShopHandler = (_req, res, url) => {
    const body =
      url.pathname === '/review.html'
        ? Buffer.from(widgetPage(Number(url.searchParams.get('n') ?? 0)))
        : url.pathname === '/badge.png'
          ? badge.body
          : null;
    if (body === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    res.writeHead(200, {
      'content-type': url.pathname === '/badge.png' ? badge.type : html,
      'content-length': body.length,
      'cache-control': url.pathname === '/badge.png' ? badge.cache : 'no-cache',
    });
    res.end(body);
  };

  const site: BenchSite = {
    handler,
    widgetHandler,
    hits,
    reset(next) {
      hits = [];
      site.hits = hits;
      visit = next;
      clicksLeft = next.clicks;
      // The same address for every page kind, so that each contender starts as it always does.
      front = next.frames === null ? light : listDocument(next.frames, 0);
    },
    waitFor(path, timeoutMs, query = {}) {
      const matches = (hit: Hit) =>
        hit.path === path &&
        Object.entries(query).every(([key, value]) => hit.query.get(key) === value);
      const seen = hits.find(matches);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = (hit: Hit) => {
          if (!matches(hit)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no ${path} ${JSON.stringify(query)} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
  return site;
}
