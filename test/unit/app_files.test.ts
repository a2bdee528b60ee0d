/*
 * Renders the packaging templates with a shop whose words hold ampersands, angle brackets, quotes,
 * a leading full stop and a backslash, and checks that each format escapes them in its own way.
 * The first test calls textFiles once and looks up single files by their path in the package; the
 * second calls fill alone, with an escape function that changes nothing.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as shop from '../../src/shop.ts';
import { fill, textFiles } from '../../scripts/app_files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A shop whose words need each format's escaping. */
const awkward = {
  ...shop,
  appTitle: 'Fish & Chips <Est. 1921>',
  packageName: 'fish-chips',
  appId: 'com.fish_chips.Shop',
  appSummary: 'Order "fresh" fish & chips',
  appDescription:
    '.Fish & Chips fries to order - every day \\ all day. '.repeat(4) + "'Quoted' <b>words</b>",
};

test('the templates are filled with escaping fit for each file', () => {
  const files = Object.fromEntries(textFiles(awkward, '1.0.0', root).map(([p, text]) => [p, text]));
  const metainfo = files['usr/share/metainfo/com.fish_chips.Shop.metainfo.xml']!;
  assert.match(metainfo, /<name>Fish &amp; Chips &lt;Est\. 1921&gt;<\/name>/);
  assert.match(metainfo, /<summary>Order &quot;fresh&quot; fish &amp; chips<\/summary>/);
  assert.doesNotMatch(metainfo, /<b>/);

  const desktop = files['usr/share/applications/com.fish_chips.Shop.desktop']!;
  assert.match(desktop, /^Name=Fish & Chips <Est\. 1921>$/m);
  assert.match(desktop, /^Exec=fish-chips$/m);

  // No line of the page may start a request by accident, and hyphens stay hyphens.
  const man = files['man/fish-chips.1']!;
  const description = man.split('.SH DESCRIPTION\n')[1]!.split('\n')[0]!;
  // A full stop at the start of a line would make roff read a request, so `\&` has to come before
  // it. The plain hyphen turns into `\-` and the single backslash into `\e`.
  assert.match(description, /^\\&\.Fish & Chips fries to order \\- every day \\e all day\./);
  assert.match(man, /^fish\\-chips \\- order \\\(dqfresh\\\(dq fish & chips$/m);

  // Debian's extended description: lines of at most 80 columns, each led by a space.
  const control = files['debian/control']!;
  const extended = control.split('Description: Order "fresh" fish & chips\n')[1]!.trimEnd();
  const lines = extended.split('\n');
  // The description has 229 characters, too many for two lines of 79, so this proves that wrapping
  // took place.
  assert.ok(lines.length > 2);
  // One space, one non-blank and up to 78 more make 80 columns; an empty line fails too.
  for (const line of lines) assert.match(line, /^ \S.{0,78}$/, line);
  assert.match(files['debian/changelog']!, /^fish-chips \(1\.0\.0\) /);
  assert.equal(
    files['usr/bin/fish-chips'],
    '#!/bin/sh\nexec gjs -m /usr/share/com.fish_chips.Shop/main.js "$@"\n',
  );
});

test('a template naming a value that does not exist is refused', () => {
  assert.equal(
    fill('Name=@appTitle@', { appTitle: 'A' }, (s) => s),
    'Name=A',
  );
  assert.throws(() => fill('Name=@appTitel@', { appTitle: 'A' }, (s) => s), /@appTitel@/);
});
