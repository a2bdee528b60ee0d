// Publishes the built package(s) into a signed APT repository in a folder:
//   npm run repo -- <folder> [package.deb ...] [--url <address>] [--key-home <dir>] [--key <id>] [--new-key [--no-passphrase]]
//
// The folder is what the owner serves (over HTTPS, at --url): the packages under pool/, the
// indexes apt-ftparchive writes under dists/stable/, a Release file signed with the owner's key,
// and <package>.sources, the one file a shopper adds to /etc/apt/sources.list.d/, with the public
// key inside it (Signed-By). The secret key stays in the owner's GnuPG home, never in the folder.
// Without packages named, every .deb in dist-package/ is published; published ones stay, so
// shoppers upgrade from any earlier version.

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import * as shop from '../src/shop.ts';

/**
 * The folder above scripts/, so dist-package/ is found whatever directory the command is run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These two names become directories under dists/ and pool/ and are repeated in Release and in the
 * .sources file; apt finds the indexes only while all of them agree.
 */
const suite = 'stable';
const component = 'main';

/**
 * A failure the owner can act on: the handler at the end prints its message alone, while other
 * errors keep their stack trace.
 */
class RepoError extends Error {}

function run(
  cmd: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: 'inherit' } = {},
): string {
  // A child that exceeds the 64 MiB buffer or dies by a signal has a null status, so the check for
  // 0 below catches it as well as an ordinary failure.
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (r.error !== undefined && (r.error as NodeJS.ErrnoException).code === 'ENOENT')
    throw new RepoError(
      `${cmd} is not installed: sudo apt-get install ${cmd === 'gpg' ? 'gnupg' : 'apt-utils'}`,
    );
  if (r.status !== 0) throw new RepoError(`${cmd} ${args.join(' ')} failed:\n${r.stderr}`);
  // With stdio 'inherit' nothing is captured and stdout is null, so the caller gets an empty
  // string.
  return r.stdout ?? '';
}

/**
 * Equal paths count as inside. For the parent /srv/apt, /srv/apt/keys gives "keys" and is inside;
 * /srv/keys gives "../keys" and is not.
 */
const inside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The fingerprint of the secret key to sign with; made first when asked to. */
function signingKey(
  gpg: (args: string[], asking?: boolean) => string,
  wanted: string | undefined,
  make: 'protected' | 'unprotected' | null,
): string {
  // In gpg's colon listing the fingerprint is the tenth field of an "fpr" line, hence index 9
  // after the split.
  const secret = (id?: string) =>
    gpg(['--with-colons', '--list-secret-keys', ...(id === undefined ? [] : [id])])
      .split('\n')
      .filter((line) => line.startsWith('fpr:'))
      .map((line) => line.split(':')[9]!);
  let keys: string[] = [];
  try {
    keys = secret(wanted);
  } catch {
    // gpg fails when it knows no key by the given id; an empty list lets the check further down
    // report that in plain words.
    keys = [];
  }
  // A key is made only when the home has none and no id was given, so repeating --new-key reuses
  // the existing key and a mistyped --key never creates one.
  if (keys.length === 0 && make !== null && wanted === undefined) {
    // A maintainer "Name <mail>" with the package "shop" gives the user id "Name (shop packages)
    // <mail>".
    const user =
      `${shop.maintainer.replace(/<.*>/, '').trim()} (${shop.packageName} packages) ${/<.*>/.exec(shop.maintainer)?.[0] ?? ''}`.trim();
    const generate = ['--quick-generate-key', user, 'ed25519', 'sign', '0'];
    // The key is the shop's word to every shopper's apt: kept under a passphrase, which gpg asks
    // for itself, unless the owner says otherwise.
    if (make === 'unprotected') gpg(['--batch', '--passphrase', '', ...generate]);
    else if (process.stdin.isTTY) gpg(generate, true);
    else
      throw new RepoError(
        'making a key asks for its passphrase on a terminal; run this in one, or add --no-passphrase for a key kept unprotected',
      );
    // The fingerprint is read back by listing again, since a run on the terminal returns no output
    // to take it from.
    keys = secret();
    console.log(
      make === 'unprotected'
        ? 'repo: made a signing key without a passphrase (--no-passphrase); keep its GnuPG home safe and backed up (gpg --passwd adds one)'
        : "repo: made a signing key; keep its GnuPG home and passphrase safe and backed up: shoppers' apt accepts only packages signed by it",
    );
  }
  if (keys.length === 0)
    throw new RepoError(
      wanted === undefined
        ? 'there is no secret key to sign with; make one with --new-key (or give --key <id>)'
        : `there is no secret key ${wanted}`,
    );
  if (keys.length > 1 && wanted === undefined)
    throw new RepoError(
      `there are ${keys.length} secret keys; choose one with --key <fingerprint>`,
    );
  return keys[0]!;
}

/** The public key inside a deb822 field: each line indented, an empty one as " .". */
function fieldLines(armored: string): string {
  // A blank line would end the deb822 stanza, and armored keys have one after their header;
  // trimming first keeps the final newline from becoming an extra " ." line.
  return armored
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');
}

function main(): void {
  const { values, positionals } = parseArgs({
    options: {
      url: { type: 'string' },
      'key-home': { type: 'string' },
      key: { type: 'string' },
      'new-key': { type: 'boolean' },
      'no-passphrase': { type: 'boolean' },
    },
    allowPositionals: true,
  });
  const [folderArg, ...named] = positionals;
  if (folderArg === undefined)
    throw new RepoError('usage: npm run repo -- <folder> [package.deb ...] [--url <address>]');
  const folder = path.resolve(folderArg);
  const url = values.url ?? `https://${shop.shopHost}/apt/`;
  const keyHome = path.resolve(
    values['key-home'] ?? process.env['GNUPGHOME'] ?? path.join(homedir(), '.gnupg'),
  );
  // Checked in both directions and before anything is created, so the secret key cannot end up
  // among the files being served.
  if (inside(keyHome, folder) || inside(folder, keyHome))
    throw new RepoError(`the key's home ${keyHome} must be outside the published folder ${folder}`);

  const debs = named.length > 0 ? named.map((d) => path.resolve(d)) : builtPackages();
  if (debs.length === 0)
    throw new RepoError(
      'no packages to publish: run npm run package first, or name the .deb files',
    );

  // gpg expects the directory named by --homedir to exist, and warns when others can read it; the
  // mode applies only to a directory made here.
  fs.mkdirSync(keyHome, { recursive: true, mode: 0o700 });
  const gpg = (args: string[], asking = false) =>
    run('gpg', ['--homedir', keyHome, '--quiet', ...args], asking ? { stdio: 'inherit' } : {});
  // The key is settled before the published folder is touched, so a missing or ambiguous key
  // leaves the repository as it was. --no-passphrase counts only together with --new-key.
  const key = signingKey(
    gpg,
    values.key,
    values['new-key'] !== true
      ? null
      : values['no-passphrase'] === true
        ? 'unprotected'
        : 'protected',
  );

  const pool = path.join(folder, 'pool', component);
  fs.mkdirSync(pool, { recursive: true });
  for (const deb of debs) {
    const name = path.basename(deb);
    if (!name.endsWith('.deb')) throw new RepoError(`${deb} is not a .deb`);
    const target = path.join(pool, name);
    // A version once published never changes: shoppers' apt holds its checksum.
    if (fs.existsSync(target)) {
      if (!fs.readFileSync(target).equals(fs.readFileSync(deb)))
        throw new RepoError(
          `${name} is published already with other contents; raise the version to publish a change`,
        );
      // Identical contents are skipped, so publishing the same package again, or after an
      // interrupted run, does no harm.
      continue;
    }
    fs.copyFileSync(deb, target);
  }

  const dists = path.join(folder, 'dists', suite);
  const binary = path.join(dists, component, 'binary-all');
  fs.mkdirSync(binary, { recursive: true });
  // Run from the folder so that each Filename reads pool/main/..., relative to the address apt is
  // given. It scans the whole pool, so earlier versions stay listed.
  const packages = run('apt-ftparchive', ['packages', path.join('pool', component)], {
    cwd: folder,
  });
  fs.writeFileSync(path.join(binary, 'Packages'), packages);
  fs.writeFileSync(path.join(binary, 'Packages.gz'), gzipSync(packages, { level: 9 }));
  // The previous Release and its signatures go before the new scan of this directory, so they are
  // neither listed in the new file nor left beside it with signatures that no longer match.
  for (const old of ['Release', 'InRelease', 'Release.gpg'])
    fs.rmSync(path.join(dists, old), { force: true });
  const field = (name: string, value: string) => [
    '-o',
    `APT::FTPArchive::Release::${name}=${value}`,
  ];
  // The indexes must be complete by now, because Release records their checksums, under paths
  // relative to dists/stable such as main/binary-all/Packages.
  const release = run(
    'apt-ftparchive',
    [
      ...field('Origin', shop.appTitle),
      ...field('Label', shop.appTitle),
      ...field('Suite', suite),
      ...field('Codename', suite),
      ...field('Architectures', 'all'),
      ...field('Components', component),
      ...field('Description', `${shop.appTitle} for Debian and Ubuntu`),
      'release',
      '.',
    ],
    { cwd: dists },
  );
  const releaseFile = path.join(dists, 'Release');
  fs.writeFileSync(releaseFile, release);
  // InRelease carries the text and its signature in one file; the next call makes the detached
  // Release.gpg for the same Release. --yes lets gpg overwrite without asking.
  gpg([
    '--batch',
    '--yes',
    '--local-user',
    key,
    '--clearsign',
    '--output',
    path.join(dists, 'InRelease'),
    releaseFile,
  ]);
  gpg([
    '--batch',
    '--yes',
    '--local-user',
    key,
    '--armor',
    '--detach-sign',
    '--output',
    path.join(dists, 'Release.gpg'),
    releaseFile,
  ]);

  const publicKey = gpg(['--armor', '--export', key]);
  const sources = path.join(folder, `${shop.packageName}.sources`);
  fs.writeFileSync(
    sources,
    [
      `# ${shop.appTitle}: updates through apt. As root, put this file in /etc/apt/sources.list.d/.`,
      'Types: deb',
      `URIs: ${url}`,
      `Suites: ${suite}`,
      `Components: ${component}`,
      `Signed-By:\n${fieldLines(publicKey)}`,
      '',
    ].join('\n'),
  );
  // Index stanzas are separated by blank lines; one with "Package: shop" and "Version: 1.2" is
  // shown as "shop 1.2".
  const listed = packages
    .split(/\n\n+/)
    .filter((p) => p.trim() !== '')
    .map((p) => `${/^Package: (.+)$/m.exec(p)?.[1]} ${/^Version: (.+)$/m.exec(p)?.[1]}`);
  console.log(`repo: ${folder} holds ${listed.join(', ')}, signed by ${key}`);
  console.log(
    `Serve the folder at ${url}; shoppers add ${path.basename(sources)} to /etc/apt/sources.list.d/`,
  );
  console.log('and then get each new version with their system updates (apt update, apt upgrade).');
}

function builtPackages(): string[] {
  const dir = path.join(repoRoot, 'dist-package');
  // No directory means nothing was built yet; the empty list makes main say what to run.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.deb'))
    .map((f) => path.join(dir, f));
}

// main starts as soon as this module loads, so it is meant to be run and not imported.
try {
  main();
} catch (error) {
  if (!(error instanceof RepoError)) throw error;
  console.error(`repo: ${error.message}`);
  process.exit(1);
}
