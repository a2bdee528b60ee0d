// `npm run init` as a shop owner runs it: against a shop with a Web App Manifest, over HTTPS,
// in a copy of the repository; then the package built from what it wrote installs and starts.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

import type * as Shop from '../../src/shop.ts';
import { expectErrorPanel, launchApp, startDesktop } from '../support/desktop.ts';
import { startWorld, type World } from '../support/harness_client.ts';
import { privateApt } from '../support/private_apt.ts';
import { editShop, shopTree } from '../support/shop_tree.ts';
import { byPath, sendText } from '../support/test_shop.ts';

const exec = promisify(execFile);

/**
 * Every pixel is the same opaque colour: the data holds four bytes per pixel, red, green, blue and
 * alpha, so one 32-bit big-endian write fills a pixel and the loop steps by 4. Width defaults to
 * the height; square(300, 600) gives an image 600 wide and 300 high.
 */
function square(size: number, width = size): Buffer {
  const png = new PNG({ width, height: size });
  for (let i = 0; i < png.data.length; i += 4) png.data.writeUInt32BE(0x2e7d32ff, i);
  return PNG.sync.write(png);
}

/**
 * The keys are the paths the shop serves these under. As the sizes all differ, so do the bytes,
 * and comparing branding/icon.png with one of these buffers tells which icon init chose.
 */
const icons = {
  '/icons/192.png': square(192),
  '/icons/512.png': square(512),
  '/icons/wide.png': square(300, 600),
  '/icons/maskable.png': square(1024),
};

const sendIcon = (body: Buffer) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
  res.end(body);
};

const page = (head: string) => (_req: unknown, res: ServerResponse) =>
  sendText(
    res,
    200,
    `<!doctype html><html><head>${head}</head><body>Shop</body></html>`,
    'text/html',
  );

/** A shop whose page links a manifest with these members. */
function shopWith(manifest: object) {
  // The page's theme-color is black, unlike the manifest's, so the brandColor check shows which of
  // the two init used. The link is in capitals, with "manifest" as the second word of its rel, so
  // a search for the exact text rel="manifest" would miss it.
  return byPath({
    '/': page(
      '<title>Shop</title><meta name="theme-color" content="#000000">' +
        '<LINK REL="icon manifest" href="/app.webmanifest"><script>boom()</script>',
    ),
    '/app.webmanifest': (_req, res) =>
      sendText(res, 200, JSON.stringify(manifest), 'application/manifest+json'),
    ...Object.fromEntries(Object.entries(icons).map(([p, body]) => [p, sendIcon(body)])),
  });
}

/**
 * The values are written in forms init has to work out: the second icon's src has no leading slash
 * and resolves against the manifest's address to /icons/512.png, and rgb(230 81 0) is e6, 51, 00
 * in hex, expected later as 0xffe65100. The order of the icons matters too, as other shops below
 * take slices of the list.
 */
const cornerMart = {
  name: 'Corner Mart',
  short_name: 'Mart',
  description: 'Fresh groceries from the corner, delivered.',
  start_url: '/?source=app',
  scope: '/',
  id: '/?source=app',
  theme_color: 'rgb(230 81 0)',
  background_color: '#ffffff',
  icons: [
    { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    // Declared larger than it is, and not square: never chosen.
    { src: '/icons/wide.png', sizes: '600x600', type: 'image/png' },
    { src: '/icons/maskable.png', sizes: '1024x1024', type: 'image/png', purpose: 'maskable' },
  ],
};

let world: World;
/**
 * Made as the module loads. The copy of the repository, the built package and the installed system
 * all go under it, so removing this one directory at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'init-test-'));
const tree = join(work, 'tree');
let pristine = '';

before(async () => {
  // slice(0, 1) leaves only the 192 icon, and slice(2) only the wide and the maskable ones.
  // closed.example, used by a refusal below, is left out of the sites on purpose, as the shop that
  // does not answer.
  world = await startWorld({
    app: false,
    sites: {
      'corner-mart.example': shopWith(cornerMart),
      'small-icons.example': shopWith({ ...cornerMart, icons: cornerMart.icons.slice(0, 1) }),
      'maskable.example': shopWith({ ...cornerMart, icons: cornerMart.icons.slice(2) }),
      'elsewhere.example': shopWith({ ...cornerMart, start_url: 'https://other.example/' }),
      'no-manifest.example': byPath({
        '/': page('<title>Plain</title><meta name="theme-color" content="#1b5e20">'),
      }),
    },
  });
  shopTree(tree, {});
  // Read before init has run at all, so the refusals can be compared with it.
  pristine = readFileSync(join(tree, 'src/shop.ts'), 'utf8');
});

after(async () => {
  await world.close();
  rmSync(work, { recursive: true, force: true });
});

/** init in the copy, through the test world's proxy, trusting its certificate. */
async function init(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // NO_PROXY is emptied so that a value inherited from the machine cannot send requests past the
  // proxy. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the
  // child's environment.
  const env = {
    ...process.env,
    HTTPS_PROXY: world.proxy.url,
    NO_PROXY: '',
    NODE_EXTRA_CA_CERTS: world.cert.certPath,
  };
  try {
    const r = await exec(process.execPath, ['--import', 'tsx', 'scripts/init.ts', ...args], {
      cwd: tree,
      env,
      timeout: 60_000,
    });
    return { code: 0, ...r };
  } catch (error) {
    // exec rejects when the command exits with anything but 0, which the refusals expect, so the
    // rejection becomes a plain result. A run killed by the timeout has no exit code and gives -1,
    // which matches neither the 0 nor the 1 the tests ask for.
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

const shopSource = () => readFileSync(join(tree, 'src/shop.ts'), 'utf8');

// what is given to init, and what it says; none of them writes anything
const refusals: [string, string[], RegExp][] = [
  ['not HTTPS', ['http://corner-mart.example/'], /not an HTTPS address.*https:\/\/corner-mart/],
  ['no manifest', ['https://no-manifest.example/'], /no Web App Manifest.*--name .*--icon/],
  ['icons too small', ['https://small-icons.example/'], /no icon .*fits.*192×192.*--icon/s],
  [
    'start_url elsewhere',
    ['https://elsewhere.example/'],
    /start_url https:\/\/other\.example\/ is on another host/,
  ],
  ['the shop not answering', ['https://closed.example/'], /does not answer.*check the address/],
  ['no address', [], /usage: npm run init -- https:\/\/<shop>\//],
];
// These have to stay ahead of the tests below: all share one tree, and once an init succeeds
// there, src/shop.ts is no longer pristine and branding exists.
for (const [label, args, message] of refusals) {
  test(`init refuses, saying what to do: ${label}`, async () => {
    const r = await init(...args);
    assert.equal(r.code, 1, r.stdout + r.stderr);
    assert.match(r.stderr, message);
    assert.equal(shopSource(), pristine, 'src/shop.ts is untouched');
    assert.equal(existsSync(join(tree, 'branding')), false, 'no icon is saved');
  });
}

test('a maskable icon is taken when nothing else fits, and the page without a manifest takes flags', async () => {
  const r = await init('https://maskable.example/');
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, /appIcon\s+branding\/icon\.png .*maskable\.png.*maskable/);
  assert.ok(readFileSync(join(tree, 'branding/icon.png')).equals(icons['/icons/maskable.png']));

  // Runs over what the first init left in the tree. appIcon is expected to be null although
  // branding/icon.png is still there from that run.
  const plain = await init('https://no-manifest.example/', '--name', 'Plain Shop');
  assert.equal(plain.code, 0, plain.stderr);
  // Modules are cached by their full address, query included. Without a different query in each
  // test, the later import would return the values of the earlier one, not the file as rewritten.
  const own = (await import(
    `${pathToFileURL(join(tree, 'src/shop.ts')).href}?plain`
  )) as typeof Shop;
  assert.equal(own.appTitle, 'Plain Shop');
  assert.equal(own.shopHost, 'no-manifest.example');
  assert.equal(own.appIcon, null);
  assert.equal(own.brandColor, 0xff1b5e20, "the page's theme-color");
});

test('init writes src/shop.ts from the manifest, and its package installs and starts', async () => {
  const r = await init('https://corner-mart.example/');
  assert.equal(r.code, 0, r.stderr);
  const own = (await import(
    `${pathToFileURL(join(tree, 'src/shop.ts')).href}?manifest`
  )) as typeof Shop;
  assert.equal(own.shopHost, 'corner-mart.example');
  assert.equal(own.startUrl, 'https://corner-mart.example/?source=app');
  assert.equal(own.appTitle, 'Corner Mart');
  // The manifest's description ends with a full stop; the summary is expected without it.
  assert.equal(own.appSummary, 'Fresh groceries from the corner, delivered');
  assert.equal(own.brandColor, 0xffe65100);
  assert.equal(own.appIcon, 'branding/icon.png');
  assert.equal(own.packageName, 'corner-mart');
  // The largest square PNG for any purpose, not the maskable one nor the one that lied.
  assert.ok(readFileSync(join(tree, 'branding/icon.png')).equals(icons['/icons/512.png']));
  // Each value has to be printed with where it came from. The dots are escaped so that those in
  // the icon's address match only dots.
  for (const [constant, from] of [
    ['appTitle', 'manifest name'],
    ['startUrl', 'manifest start_url'],
    ['brandColor', 'manifest theme_color'],
    ['appIcon', 'manifest icons: https://corner-mart.example/icons/512.png, 512×512 PNG'],
  ])
    assert.match(r.stdout, new RegExp(`${constant} .*\\(from ${from.replaceAll('.', '\\.')}`));
  assert.match(
    r.stdout,
    /Still to fill in[\s\S]*appId .*example\.corner_mart\.Shop[\s\S]*maintainer/,
  );

  // The owner fills in what init said, then packages.
  const shopFile = join(tree, 'src/shop.ts');
  writeFileSync(
    shopFile,
    editShop(readFileSync(shopFile, 'utf8'), {
      appId: 'example.corner_mart.Shop',
      maintainer: 'Corner Mart <apps@corner-mart.example>',
    }),
  );
  const out = join(work, 'out');
  const built = await exec(process.execPath, ['--import', 'tsx', 'scripts/package.ts', out], {
    cwd: tree,
    timeout: 300_000,
  });
  assert.doesNotMatch(built.stderr, /placeholder/, 'no placeholder left');
  const version = (
    JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')) as { version: string }
  ).version;
  // The version comes from the copy's own package.json, so the file name expected here follows it
  // when it changes.
  const deb = join(out, `corner-mart_${version}_all.deb`);

  const apt = await privateApt(join(work, 'system'));
  const desktop = await startDesktop();
  // The desktop starts before this block and the app inside it, so the nested finally blocks stop
  // the app first and then the desktop, also when an assertion fails.
  try {
    await apt.dpkg('-i', deb);
    assert.equal(await apt.installedVersion('corner-mart'), version);
    const main = apt.path('usr/share/example.corner_mart.Shop/main.js');
    const app = launchApp('gjs', ['-m', main], desktop);
    try {
      // No route to the shop here: it must come all the way up to its own error panel.
      await expectErrorPanel(app, desktop, 'init-package-offline', tree);
    } finally {
      await app.stop();
    }
  } finally {
    await desktop.stop();
  }
});
