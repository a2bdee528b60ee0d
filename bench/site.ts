// The test shop's site for the bench: the page under page/, its photos, and
// the beacons the page sends back, timestamped on this process's clock.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ShopHandler } from '../test/support/test_shop.ts';
import { productImages } from './page/images.ts';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');

export interface Hit {
  /** performance.now() of this process when the request arrived. */
  at: number;
  path: string;
  query: URLSearchParams;
}

export interface BenchSite {
  handler: ShopHandler;
  /** Forgets earlier hits and sets when the page clicks its timed link (ms after paint, -1 never). */
  reset(clickDelayMs: number): void;
  hits: Hit[];
  waitFor(path: string, timeoutMs: number, page?: string): Promise<Hit>;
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

  let hits: Hit[] = [];
  let clickDelay = -1;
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
      res.end(String(clickDelay));
      return;
    }
    const asset = assets.get(url.pathname);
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

  const site: BenchSite = {
    handler,
    hits,
    reset(ms) {
      hits = [];
      site.hits = hits;
      clickDelay = ms;
    },
    waitFor(path, timeoutMs, page) {
      const matches = (hit: Hit) =>
        hit.path === path && (page === undefined || hit.query.get('page') === page);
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
          reject(new Error(`no ${path}${page ? ` for ${page}` : ''} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
  return site;
}
