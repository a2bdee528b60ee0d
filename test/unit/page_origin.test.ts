import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseAddress } from '../../src/rules/address.ts';
import type { Place } from '../../src/rules/page_flow.ts';
import { popupTitle, shownOrigin, type Origin } from '../../src/rules/page_origin.ts';

const bank: Origin = { host: 'bank.example', secure: true };

describe('whose page the origin bar names', () => {
  // address, what it is to the app, certificate, opener's origin (a pop-up's), the bar
  const rows: [string | null, Place, boolean, Origin | null, Origin | null][] = [
    ['https://shop.example/cart', 'shop', true, null, null],
    ['about:blank', 'blank', false, null, null],
    [null, 'foreign', false, null, null],
    ['', 'foreign', false, null, null],
    ['https://pay.example/checkout', 'related', true, null, { host: 'pay.example', secure: true }],
    [
      'https://Other.Example:8443/x',
      'foreign',
      true,
      null,
      { host: 'other.example', secure: true },
    ],
    // No certificate, or no TLS at all: said so.
    ['https://other.example/', 'foreign', false, null, { host: 'other.example', secure: false }],
    ['http://other.example/', 'foreign', true, null, { host: 'other.example', secure: false }],
    ['not an address', 'foreign', true, null, null],
    // A pop-up's blank page shows its opener's; what it loads later shows as its own.
    [null, 'foreign', false, bank, bank],
    ['', 'foreign', false, bank, bank],
    ['about:blank', 'blank', false, bank, bank],
    ['https://shop.example/', 'shop', true, bank, null],
    ['https://other.example/', 'foreign', true, bank, { host: 'other.example', secure: true }],
  ];
  for (const [url, place, certified, opener, bar] of rows) {
    test(`${JSON.stringify(url)} (${place}, certificate ${certified}, opener ${opener?.host ?? 'the shop'}): ${bar?.host ?? 'no bar'}`, () =>
      assert.deepEqual(shownOrigin(url, place, certified, opener), bar));
  }
});

describe("a pop-up window's title", () => {
  // address, the origin its bar shows, the title of the window under it, the title
  const rows: [string | null, Origin | null, string, string][] = [
    ['https://other.example/x', { host: 'other.example', secure: true }, 'Shop', 'other.example'],
    // The shop's own page has no bar: its host is the title.
    ['https://shop.example/help', null, 'Shop', 'shop.example'],
    // A blank page opened by another site's page is that site's.
    ['about:blank', bank, 'Shop', 'bank.example'],
    ['about:blank', null, 'Shop', 'Shop'],
    [null, null, 'Shop', 'Shop'],
    ['', null, '', ''],
  ];
  for (const [url, origin, parent, title] of rows) {
    test(`${JSON.stringify(url)} with bar ${origin?.host ?? 'none'}: "${title}"`, () =>
      assert.equal(popupTitle(url, origin, parent), title));
  }
});

describe('addresses as the app reads them', () => {
  // address, scheme, host, port, user information; null: not an address
  const rows: [string, [string, string, number | undefined, string] | null][] = [
    ['https://Shop.Example/cart', ['https', 'shop.example', 443, '']],
    ['HTTP://shop.example:8080/', ['http', 'shop.example', 8080, '']],
    ['https://me@shop.example/', ['https', 'shop.example', 443, 'me']],
    ['tel:+15555550100', ['tel', '', undefined, '']],
    ['about:blank', ['about', '', undefined, '']],
    ['', null],
    ['/relative/path', null],
  ];
  for (const [address, parts] of rows) {
    test(`${JSON.stringify(address)}`, () => {
      const parsed = parseAddress(address);
      assert.deepEqual(
        parsed === null ? null : [parsed.scheme, parsed.host, parsed.port, parsed.userinfo],
        parts,
      );
    });
  }
});
