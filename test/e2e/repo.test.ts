// `npm run repo` as a shop owner publishes, and apt as a shopper's machine takes it: version 1
// installed through apt with signatures checked, version 2 published and upgraded to with the
// shopper's login kept, and a repository signed by another key refused. apt and dpkg run with
// folders of their own; the machine's packages, sources and keys are never touched.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

import { expectErrorPanel, launchApp, startDesktop } from '../support/desktop.ts';
import { startWorld, waitUntil } from '../support/harness_client.ts';
import { privateApt } from '../support/private_apt.ts';
import { shopTree } from '../support/shop_tree.ts';
import { byPath, sendText } from '../support/test_shop.ts';

/**
 * A command that exits non-zero or runs out of time rejects here, so a failing script stops the
 * test without its exit code being checked.
 */
const exec = promisify(execFile);

/**
 * Trees, packages, keys and repositories made by this file all live under this one folder, so a
 * single removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'repo-test-'));
const keyHomes: string[] = [];
const servers: Server[] = [];

after(async () => {
  // The key homes lie inside the work folder, so the GnuPG daemons serving them are stopped before
  // that folder is deleted. A home that was not created yet, or has no daemon, must not keep the
  // rest of the clean-up from running, hence the swallowed error.
  for (const home of keyHomes)
    await exec('gpgconf', ['--homedir', home, '--kill', 'all']).catch(() => undefined);
  for (const server of servers) server.close();
  rmSync(work, { recursive: true, force: true });
});

const shop = {
  shopHost: 'repo-mart.example',
  appTitle: 'Repo Mart',
  appId: 'example.repo_mart.Shop',
  maintainer: 'Repo Mart <apps@repo-mart.example>',
};
/**
 * The name the build is expected to give the package: the .deb path, the .sources file and the apt
 * calls below all depend on it.
 */
const pkg = 'repo-mart';

/** A folder served over HTTP on loopback, as the owner's web server would serve it. */
async function serve(folder: string): Promise<string> {
  const server = createServer((req, res) => {
    const file = join(
      folder,
      normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)),
    );
    // The order matters: statSync throws on a missing path, so existsSync has to come first. A
    // request for a directory, such as "/", also ends in 404 because no listing is made.
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; that is why the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function node(tree: string, script: string, ...args: string[]): Promise<string> {
  // The script path is relative, so it resolves inside the given tree, and the script run is that
  // tree's own copy. The limit is five minutes, since some of these runs build whole packages.
  const r = await exec(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], {
    cwd: tree,
    timeout: 300_000,
  });
  return r.stdout;
}

/** A release as the owner cuts it: the version, a changelog entry and the app stores' note. */
function cutRelease(tree: string, version: string): void {
  const json = join(tree, 'package.json');
  // The pattern has no global flag, so only the first "version" entry of package.json changes.
  writeFileSync(
    json,
    readFileSync(json, 'utf8').replace(/"version": "[^"]+"/, `"version": "${version}"`),
  );
  const changelog = join(tree, 'packaging/templates/changelog');
  // The new entry goes on top because a Debian changelog lists the newest version first. The @...@
  // names stay as they are, since this file is a template like the rest of its folder.
  writeFileSync(
    changelog,
    `@packageName@ (${version}) unstable; urgency=medium\n\n  * Faster checkout.\n\n` +
      ` -- @maintainer@  Sun, 20 Dec 2026 12:00:00 +0000\n\n` +
      readFileSync(changelog, 'utf8'),
  );
  const metainfo = join(tree, 'packaging/templates/app.metainfo.xml');
  // The release is inserted right after the opening tag, ahead of the older ones.
  writeFileSync(
    metainfo,
    readFileSync(metainfo, 'utf8').replace(
      '<releases>',
      `<releases>\n    <release version="${version}" date="2026-12-20">\n` +
        '      <description>\n        <p>Faster checkout.</p>\n      </description>\n    </release>',
    ),
  );
}

test('a signed repository: install through apt, an upgrade keeps the login, another key is refused', async () => {
  const tree = shopTree(join(work, 'tree'), shop);
  const [v1, v2] = ['1.0.0', '1.1.0'];
  await node(tree, 'package.ts', join(work, 'v1'));
  const harnessV1 = join(work, 'harness-v1');
  // The harness of this very build, for the shopper's first session.
  await exec('cp', ['-r', join(tree, 'dist'), harnessV1]);
  // Both versions come out of the same tree, so the package and the harness of version 1 have to
  // be set aside before the version changes and the second build runs.
  cutRelease(tree, v2);
  await node(tree, 'package.ts', join(work, 'v2'));
  // For '1.1.0' this gives v2/repo-mart_1.1.0_all.deb under the work folder.
  const deb = (v: string) => join(work, v === v1 ? 'v1' : 'v2', `${pkg}_${v}_all.deb`);

  // The owner's repository and key, each in its own place; an impostor's with another key.
  const site = join(work, 'site');
  const ownerKey = join(work, 'owner-key');
  const impostorSite = join(work, 'impostor-site');
  const impostorKey = join(work, 'impostor-key');
  // Registered before any key exists, so a failure halfway through still stops the daemons.
  keyHomes.push(ownerKey, impostorKey);
  // The servers start before the folders have content, because repo.ts needs the final URL while
  // it writes the repository. Files are looked up at each request, so what is published later is
  // served without a restart.
  const [url, impostorUrl] = [await serve(site), await serve(impostorSite)];
  const said = await node(
    tree,
    'repo.ts',
    site,
    deb(v1),
    '--url',
    url,
    '--key-home',
    ownerKey,
    '--new-key',
    '--no-passphrase',
  );
  assert.match(said, new RegExp(`holds ${pkg} ${v1}, signed by [0-9A-F]{40}`));
  // The listing is recursive, as everything below this folder can be fetched from the web server.
  const published = readdirSync(site, { recursive: true, encoding: 'utf8' });
  assert.ok(
    !published.some((f) => /private-keys|secring|\.key$|pubring\.kbx/.test(f)),
    `no secret key in ${published}`,
  );
  // The source file carries the public key itself, so the shopper's machine needs no separate key
  // file. "Trusted" must not appear in it: that option would make apt accept the repository
  // without checking signatures.
  const sources = readFileSync(join(site, `${pkg}.sources`), 'utf8');
  assert.match(sources, /^Signed-By:\n -----BEGIN PGP PUBLIC KEY BLOCK-----$/m);
  assert.doesNotMatch(sources, /trusted|PRIVATE/i);
  assert.match(
    readFileSync(join(site, 'dists/stable/InRelease'), 'utf8'),
    /BEGIN PGP SIGNED MESSAGE/,
  );

  const apt = await privateApt(join(work, 'shopper'));
  apt.addSource(`${pkg}.sources`, sources);
  const update = await apt.aptGet('update');
  assert.equal(update.code, 0, update.stdout + update.stderr);
  // apt can exit with 0 and still print warnings, so the W: and E: lines are looked for as well.
  assert.doesNotMatch(update.stdout + update.stderr, /^(W|E):/m, 'apt updates without a warning');
  const install = await apt.aptGet('install', '-y', pkg);
  assert.equal(install.code, 0, install.stdout + install.stderr);
  assert.equal(await apt.installedVersion(pkg), v1);

  // The shopper logs in.
  const desktop = await startDesktop();
  // The harness sessions and the installed app are all pointed at this one data folder; that is
  // what lets a login pass from version 1 to version 2.
  const dataHome = join(desktop.home, '.local/share');
  const store = join(dataHome, shop.appId, 'cookies.sqlite');
  const world = await startWorld({
    app: false,
    sites: {
      [shop.shopHost]: byPath({
        '/': (_req, res) => sendText(res, 200, '<!doctype html><title>Shop</title>', 'text/html'),
        '/login': (_req, res) => {
          // Max-Age makes this a persistent cookie; one without a lifetime would end with the
          // session and not reach the disk. It is not HttpOnly, so the checks can read it through
          // document.cookie.
          res.setHeader('set-cookie', 'shopper=logged-in; Max-Age=86400; Path=/; Secure');
          sendText(res, 200, 'welcome');
        },
      }),
    },
    env: {
      HOME: desktop.home,
      XDG_DATA_HOME: dataHome,
      XDG_CACHE_HOME: join(desktop.home, '.cache'),
    },
  });
  try {
    const first = world.launch({ profileDir: null }, undefined, join(harnessV1, 'harness.js'));
    await first.waitForEvent((e) => e.event === 'loaded');
    await first.eval("await fetch('/login'); return true");
    await waitUntil(
      async () => String(await first.eval('document.cookie')).includes('shopper='),
      'logged in',
    );
    await first.quit();
    // The store is searched as raw bytes, with no SQLite reader, and only after the session has
    // quit.
    assert.ok(readFileSync(store).includes('logged-in'), 'the login is on disk');

    // Version 2 from an impostor's repository at the shopper's source: apt refuses it.
    await node(
      tree,
      'repo.ts',
      impostorSite,
      deb(v1),
      deb(v2),
      '--url',
      impostorUrl,
      '--key-home',
      impostorKey,
      '--new-key',
      '--no-passphrase',
    );
    // Only the address changes: the source still names the owner's key, while the files behind the
    // address are signed by the impostor's.
    apt.addSource(`${pkg}.sources`, sources.replace(url, impostorUrl));
    const refused = await apt.aptGet('update');
    assert.notEqual(refused.code, 0, 'another key is refused');
    assert.match(
      refused.stdout + refused.stderr,
      /NO_PUBKEY|not signed|signatures couldn't be verified/,
    );
    // The exit code is left unchecked on purpose of the next line: what counts is that the version
    // stays 1.0.0 although the impostor offers 1.1.0.
    await apt.aptGet('upgrade', '-y');
    assert.equal(await apt.installedVersion(pkg), v1, 'nothing of it is installed');

    // The owner publishes version 2; the shopper's system updates move to it.
    apt.addSource(`${pkg}.sources`, sources);
    // Without --new-key the script signs with the key already in the owner's key home, which the
    // shopper's source names. Only version 2 is passed, yet version 1 must still be listed, so
    // publishing adds to the repository.
    const again = await node(tree, 'repo.ts', site, deb(v2), '--url', url, '--key-home', ownerKey);
    assert.match(again, new RegExp(`holds ${pkg} ${v1}, ${pkg} ${v2}`));
    const update2 = await apt.aptGet('update');
    assert.equal(update2.code, 0, update2.stdout + update2.stderr);
    const upgrade = await apt.aptGet('upgrade', '-y');
    assert.equal(upgrade.code, 0, upgrade.stdout + upgrade.stderr);
    assert.equal(await apt.installedVersion(pkg), v2);

    // The installed version 2 starts on the shopper's folders (no route to the shop here)...
    const app = launchApp('gjs', ['-m', apt.path(`usr/share/${shop.appId}/main.js`)], desktop);
    try {
      await expectErrorPanel(app, desktop, 'repo-upgraded-offline', tree);
    } finally {
      await app.stop();
    }
    assert.deepEqual(
      readdirSync(join(dataHome, shop.appId)).filter((f) => f.includes('broken')),
      [],
    );
    assert.ok(readFileSync(store).includes('logged-in'), 'the login is still on disk');
    // ... and version 2's own session is still logged in.
    const second = world.launch({ profileDir: null }, undefined, join(tree, 'dist/harness.js'));
    await second.waitForEvent((e) => e.event === 'loaded');
    assert.match(String(await second.eval('document.cookie')), /shopper=logged-in/);
    await second.quit();
  } finally {
    await world.close();
    await desktop.stop();
  }
});
