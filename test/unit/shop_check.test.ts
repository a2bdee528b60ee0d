/*
 * Tries the check of a shop's constants, which answers with a list of messages and an empty list
 * when nothing is wrong. Valid sets come first, then one mistake at a time, then three together.
 * The sets are made by laying changes over the shipped constants, so those must pass by themselves
 * or the later tests would report faults they did not introduce. Facts about icon files are passed
 * in as a second argument, so the tests read no image.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as shop from '../../src/shop.ts';
import { checkShop, type IconFiles, type ShopConstants } from '../../src/rules/shop_check.ts';

/**
 * Square, and of a format accepted for the app icon, so the rows that use it can only fail because
 * of the path.
 */
const svg = { format: 'svg', width: 128, height: 128 };

test('the shipped constants pass, and so do a shop of its own with its icons', () => {
  // Called without icon facts, which the check accepts for the shipped constants.
  assert.deepEqual(checkShop(shop), []);
  // Spreading the module copies its exports, so the constants not named below keep their shipped
  // values. The two names follow opposite rules: appId takes "_" and refuses "-", while
  // packageName takes "-" and refuses "_".
  const own: ShopConstants = {
    ...shop,
    shopHost: 'corner-mart.example',
    appTitle: 'Corner Mart',
    appId: 'com.corner_mart.Shop',
    packageName: 'corner-mart',
    brandColor: 0xff2e7d32,
    relatedHosts: ['pay.example.net', '*.signin.example.org'],
    appIcon: 'branding/icon.png',
    appSymbolicIcon: 'branding/icon-symbolic.svg',
  };
  // 256x256 is the smallest PNG accepted for the app icon. The symbolic icon must be an SVG, and
  // there 16x16 is enough.
  const icons: IconFiles = {
    appIcon: { format: 'png', width: 256, height: 256 },
    appSymbolicIcon: { format: 'svg', width: 16, height: 16 },
  };
  assert.deepEqual(checkShop(own, icons), []);
});

// Each mistake alone, and the message it gives: the constant first, then why.
const cases: [Partial<ShopConstants>, RegExp, IconFiles?][] = [
  [{ shopHost: 'https://shop.example/' }, /^shopHost "https:\/\/shop\.example\/" is not a bare/],
  [{ shopHost: 'shop.example:8443' }, /^shopHost .*\(no scheme, port/],
  [{ shopHost: '192.0.2.7' }, /^shopHost "192\.0\.2\.7" is an IP address/],
  [{ shopHost: '[2001:db8::1]' }, /^shopHost .* is not a bare host name/],
  [{ shopHost: 'Shop.Example' }, /^shopHost .* lower case/],
  [{ shopHost: 'localhost' }, /^shopHost "localhost" is not a full DNS name/],
  [{ shopHost: 'shop_.example' }, /^shopHost .* is not a valid DNS name/],
  [
    { relatedHosts: ['*.co.uk'] },
    /^relatedHosts entry "\*\.co\.uk" puts "\*\." on the public suffix/,
  ],
  [
    { relatedHosts: ['pay.example', 'pay.example'] },
    /^relatedHosts entry "pay\.example" is listed twice/,
  ],
  [{ relatedHosts: ['shop.example'] }, /^relatedHosts entry .* covers the shop itself/],
  [{ relatedHosts: ['pay.*.example'] }, /^relatedHosts entry .* may use "\*\." only at its start/],
  [{ relatedHosts: ['*.com'] }, /^relatedHosts entry .* puts "\*\." on the public suffix "com"/],
  [
    { relatedHosts: ['*.cloudfront.net'] },
    /^relatedHosts entry .* public suffix "cloudfront\.net"/,
  ],
  [{ relatedHosts: ['192.0.2.7'] }, /^relatedHosts entry .* is an IP address/],
  [{ relatedHosts: ['[::1]'] }, /^relatedHosts entry .* is not a bare host name/],
  [{ relatedHosts: ['*.example'] }, /^relatedHosts entry .* covers the shop itself/],
  [{ relatedHosts: ['https://pay.example'] }, /^relatedHosts entry .* is not a bare host name/],
  [{ relatedHosts: ['pay.example:443'] }, /^relatedHosts entry .* is not a bare host name/],
  [{ relatedHosts: ['pay.example/path'] }, /^relatedHosts entry .* is not a bare host name/],
  [{ relatedHosts: ['user@pay.example'] }, /^relatedHosts entry .* is not a bare host name/],
  [{ relatedHosts: ['Pay.Example'] }, /^relatedHosts entry .* lower case/],
  [{ relatedHosts: ['pay'] }, /^relatedHosts entry .* is not a full DNS name/],
  [{ relatedHosts: ['-pay.example'] }, /^relatedHosts entry .* is not a valid DNS name/],
  [{ relatedHosts: [''] }, /^relatedHosts entry .* is empty/],
  [{ appId: '' }, /^appId "" is empty/],
  [{ appId: 'CornerMart' }, /^appId "CornerMart" is not a reverse-DNS name/],
  [{ appId: 'com.cornermart.' }, /^appId .* has an empty element/],
  [{ appId: '.com.cornermart' }, /^appId .* has an empty element/],
  [{ appId: 'com.corner-mart.Shop' }, /^appId .* has a "-": write "_" instead/],
  [{ appId: 'com.7eleven.Shop' }, /^appId .* element starting with a digit/],
  [{ appId: 'com.cornermart.Shop✓' }, /^appId .* may only use letters/],
  [{ appId: 'com.cornermart.Shop App' }, /^appId .* may only use letters/],
  [{ appId: `com.${'a'.repeat(252)}` }, /^appId .* longer than 255/],
  [{ brandColor: 0x20334f }, /^brandColor 0x0020334f is not an opaque colour/],
  [{ brandColor: 0x8020334f }, /^brandColor 0x8020334f is not an opaque colour/],
  [{ brandColor: 0x1ff20334f }, /^brandColor 0x1ff20334f is not an opaque colour/],
  [{ brandColor: 1.5 }, /^brandColor 1\.5 is not an opaque colour/],
  [{ appTitle: '' }, /^appTitle "" is empty/],
  [{ appTitle: '   ' }, /^appTitle "   " is empty/],
  [{ appTitle: 'Corner\nMart' }, /^appTitle .* must be one line/],
  [{ appTitle: ' Corner Mart' }, /^appTitle .* starts or ends with a space/],
  [{ packageName: '' }, /^packageName "" must be at least two characters/],
  [{ packageName: 'Corner-Mart' }, /^packageName .* may only use a-z/],
  [{ packageName: '-corner' }, /^packageName .* may only use a-z/],
  [{ packageName: 'corner_mart' }, /^packageName .* may only use a-z/],
  [{ appSummary: '' }, /^appSummary "" is empty/],
  [{ appSummary: 'Order from the shop.' }, /^appSummary .* ends with a full stop/],
  [{ appSummary: 'x'.repeat(81) }, /^appSummary .* is 81 characters long/],
  [{ appDescription: ' ' }, /^appDescription " " is empty/],
  [{ maintainer: 'dev@shop.example' }, /^maintainer .* is not "Name <address>"/],
  [{ maintainer: 'Shop, Inc <dev@shop.example>' }, /^maintainer .*\(no commas/],
  [{ maintainer: 'Shop <dev>' }, /^maintainer .* is not "Name <address>"/],
  [{ homepage: 'http://shop.example/' }, /^homepage .* is not an https:\/\/ address/],
  [{ homepage: 'shop.example' }, /^homepage .* is not an https:\/\/ address/],
  [{ homepage: 'https://me@shop.example/' }, /^homepage .* must not carry a user or a port/],
  [{ homepage: 'https://10.0.0.1/' }, /^homepage .* has a host that is an IP address/],
  [{ screenshotsUrl: 'https://shop.example/app' }, /^screenshotsUrl .* must end with "\/"/],
  [
    { appIcon: 'icon.svg' },
    /^appIcon "icon\.svg" does not exist/,
    { appIcon: { error: 'does not exist' } },
  ],
  [
    { appIcon: 'icon.svg' },
    /^appIcon .* cannot be read \(bad\)/,
    { appIcon: { error: 'cannot be read (bad)' } },
  ],
  [
    { appIcon: '/srv/icon.svg' },
    /^appIcon .* must be a path inside the repository/,
    { appIcon: svg },
  ],
  [
    { appIcon: '../icon.svg' },
    /^appIcon .* must be a path inside the repository/,
    { appIcon: svg },
  ],
  [{ appIcon: '' }, /^appIcon "" is empty: write null/],
  [
    { appIcon: 'icon.svg' },
    /^appIcon .* is not square \(128x96\)/,
    { appIcon: { format: 'svg', width: 128, height: 96 } },
  ],
  [
    { appIcon: 'icon.png' },
    /^appIcon .* is 128x128: give an SVG or a PNG of at least 256x256/,
    { appIcon: { format: 'png', width: 128, height: 128 } },
  ],
  [
    { appIcon: 'icon.jpg' },
    /^appIcon .* is JPEG, not SVG or PNG/,
    { appIcon: { format: 'jpeg', width: 512, height: 512 } },
  ],
  [
    { appSymbolicIcon: 'icon.png' },
    /^appSymbolicIcon .* is PNG, not SVG/,
    { appSymbolicIcon: { format: 'png', width: 512, height: 512 } },
  ],
];

// Several rows sit just past a boundary. "com." with 252 letters is 256 characters, one over the
// limit of 255. "*.example" is refused because it would match shop.example itself. For brandColor
// the top byte must be ff and the value must fit in 32 bits: 0x20334f has 00 there, and
// 0x1ff20334f is too large, although its low 32 bits alone would pass.
test('each mistake in src/shop.ts is refused with a message naming the constant', () => {
  for (const [change, message, icons] of cases) {
    // `icons` is undefined in rows that give no icon facts, which is the same as leaving the
    // argument out. The change is spread last so that it wins over the shipped value.
    const problems = checkShop({ ...shop, ...change }, icons);
    // Exactly one message is expected, so a value that breaks several rules must be reported for
    // one of them only: an empty appId is called empty and not also badly formed. The count also
    // has to hold before problems[0] is read below.
    assert.equal(problems.length, 1, `${JSON.stringify(change)}: ${problems.join('; ')}`);
    // The patterns are anchored at the start, so a message must open with the name of the
    // constant. For a partner host that opening is "relatedHosts entry", followed in the full
    // patterns by the quoted value.
    assert.match(problems[0]!, message, JSON.stringify(change));
  }
});

test('every mistake is told at once', () => {
  // The three mistakes are in unrelated constants: a host without a dot, an appId with a single
  // element and a colour whose top byte is 00. One fault must not stop the check before it reaches
  // the others.
  const problems = checkShop({ ...shop, shopHost: 'localhost', appId: 'x', brandColor: 0 });
  // The first word of each message is the constant, so this compares which constants are named and
  // in what order. A module's exports are listed alphabetically, which would put shopHost last, so
  // the expected order belongs to the check and not to the object.
  assert.deepEqual(
    problems.map((p) => p.split(' ')[0]),
    ['shopHost', 'appId', 'brandColor'],
  );
});
