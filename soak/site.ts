// The shop the endurance run drives: small numbered pages, a page with an upload field, the
// camera and a foreign link, a slow page, and a page that floods the policy by itself.

import { byPath, sendText, serveSlow, type ShopHandler } from '../test/support/test_shop.ts';

export const foreignHost = 'other.example';

const html = (title: string, body: string): string =>
  `<!doctype html><title>${title}</title>${body}`;

const send =
  (title: string, body: string): ShopHandler =>
  (_req, res) =>
    sendText(res, 200, html(title, body), 'text/html; charset=utf-8');

/** Page n has a link the driver points anywhere before it clicks it. */
const numbered: ShopHandler = (req, res, url) =>
  send(`Page ${url.searchParams.get('n') ?? '0'}`, '<a id="next" href="/">next</a>')(req, res, url);

const tools = send(
  'Tools',
  `<input type="file" id="upload">
   <a id="away" href="https://${foreignHost}/away">away</a>`,
);

/** window.open and script navigations to foreign addresses, from a timer: no user gesture. */
const flood: ShopHandler = (req, res, url) => {
  const count = Number(url.searchParams.get('count') ?? '0');
  send(
    'Flood',
    `<script>
      setTimeout(() => {
        for (let i = 0; i < ${count}; i++) window.open('https://${foreignHost}/unasked-open-' + i);
        for (let i = 0; i < ${count}; i++) location.href = 'https://${foreignHost}/unasked-nav-' + i;
      }, 0);
    </script>`,
  )(req, res, url);
};

export function soakSites(slowMs: number): Record<string, ShopHandler> {
  return {
    'shop.example': byPath(
      {
        '/tools': tools,
        '/flood': flood,
        '/slow': serveSlow(html('Slow', '<p>aisle</p>'.repeat(4000)), slowMs, { chunks: 40 }),
      },
      numbered,
    ),
    // Anything asked of the foreign site is recorded by the shop server: none may be.
    [foreignHost]: send('Foreign', '<h1>Foreign</h1>'),
  };
}
