/*
 * Builds the Debian package of the repository's own shop twice and that of a second shop once,
 * then inspects the archives, installs them and runs what they install. The `before` hook does the
 * building: it copies dist/, runs the packaging script, unpacks the results and leaves them in
 * module variables, and the tests read those without changing them. `first` and `second` give both
 * packages the same shape, so one loop can check either shop. Most work stays in a temporary
 * folder that `after` deletes. The installation test is the exception: it changes the machine
 * through dpkg, so it needs root and purges the packages in a `finally` block.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { PNG } from 'pngjs';

import * as shop from '../../src/shop.ts';
import { errorMessage, errorTitle, retryLabel } from '../../src/shop_screen.ts';
import { iconSizes } from '../../scripts/app_files.ts';
import {
  appId,
  changelogVersion,
  installDir,
  launcherName,
  packageName,
  placeholderWarnings,
  placeholders,
  selectBundle,
} from '../../scripts/package.ts';
import { secondShop } from '../fixtures/second_shop/shop.ts';
import {
  expectErrorPanel,
  launchApp,
  startDesktop,
  type Desktop,
  type LaunchedApp,
} from '../support/desktop.ts';
import { startWorld, waitUntil } from '../support/harness_client.ts';
import { nodes, readAccessibleTrees } from '../support/a11y.ts';
import { shopTree } from '../support/shop_tree.ts';
import { screenshotPath } from '../support/screenshots.ts';
import { sendText } from '../support/test_shop.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const packageJson = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
const version = packageJson.version;
/**
 * The default limit for a command started by `run`, and the time a second launch gets to hand
 * over. The slower builds and lintian pass their own longer limits.
 */
const waitMs = 60_000;

const exec = promisify(execFile);

/**
 * Runs a command to its end and returns its output with its exit status. A failure throws with the
 * command line and its error output, unless `allowFailure` is set and the command really exited
 * with a status. The shell is not involved, so arguments need no quoting.
 */
async function run(
  cmd: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeout?: number; allowFailure?: boolean } = {},
): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await exec(cmd, args, {
      env: options.env ?? process.env,
      timeout: options.timeout ?? waitMs,
      maxBuffer: 64 * 1024 * 1024,
      encoding: 'utf8',
    });
    return { stdout, stderr, code: 0 };
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; code?: unknown; message: string };
    // `code` is a number when the program ran and exited by itself. It is a string such as ENOENT
    // when the program could not be started, and no number when the time-out killed it. Those
    // cases throw even with `allowFailure`, so a caller that reads `code` knows the tool gave an
    // answer.
    if (!options.allowFailure || typeof e.code !== 'number') {
      throw new Error(`${cmd} ${args.join(' ')} failed: ${e.message}\n${e.stderr ?? ''}`);
    }
    return { stdout: e.stdout ?? '', stderr: e.stderr ?? '', code: e.code };
  }
}

/**
 * Looks for the name in each folder of PATH. Empty entries are skipped, as `join('', name)` would
 * look in the current folder. Existence is enough here; the execute bit is not checked.
 */
function hasCommand(name: string): boolean {
  return (process.env['PATH'] ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

// Paragraphs of a deb822 file (debian/control, debian/copyright); continuation lines keep their
// leading space, as dpkg-deb --field prints them.
function deb822(file: string): Record<string, string>[] {
  const paragraphs: Record<string, string>[] = [];
  let current: Record<string, string> | undefined;
  let field = '';
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Skipped before the other cases, so a comment line between two fields does not end the
    // paragraph.
    if (line.startsWith('#')) continue;
    if (line.trim() === '') {
      // A blank line just closes the paragraph. The next field opens a new one, so several blank
      // lines in a row, or one at the end of the file, add no empty paragraph.
      current = undefined;
    } else if (/^\s/.test(line)) {
      // Belongs to the field read last, which is why `field` outlives its loop step. A file that
      // began with an indented line would throw here, as there is no paragraph yet.
      current![field] += `\n${line}`;
    } else {
      if (!current) paragraphs.push((current = {}));
      field = line.slice(0, line.indexOf(':'));
      current[field] = line.slice(line.indexOf(':') + 1).trim();
    }
  }
  return paragraphs;
}

/**
 * Sorted, so that two listings of the same folder can be compared whatever order the file system
 * returns. The paths are relative to `dir`, and folders are listed too.
 */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * Everything the tests build or unpack goes below this folder, made when the module loads because
 * the paths after it derive from it. `after` removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'package-test-'));
const extracted = join(work, 'root');
let debPath = '';
let secondDebPath = '';
/**
 * The rows of `dpkg-deb --contents` for the first package, with paths made absolute. A folder's
 * path ends in `/`, and the tests tell files from folders by that.
 */
let contents: { mode: string; owner: string; path: string }[] = [];
const buildMs: number[] = [];
/**
 * The listings of debian/ before and after the builds, and with `strayOutputs` the evidence that
 * packaging writes nothing into the source tree or beside it.
 */
let debianBefore: string[] = [];
let debianAfter: string[] = [];
let strayOutputs: string[] = [];
/** What each build said on its error output, by output folder. */
const buildErrors = new Map<string, string>();

// The app is rebuilt while other tests run, so the package is built from a snapshot of dist/.
const dist = join(work, 'dist');
/** The files the build made from src/shop.ts, in that snapshot. */
const made = (rel: string) => join(dist, 'app', rel);
/**
 * The cast names the two paragraphs the tests rely on: the source paragraph first, then that of
 * the one binary package. It is a function because the snapshot exists only once `before` has run.
 */
const controlParagraphs = () =>
  deb822(made('debian/control')) as [Record<string, string>, Record<string, string>];

/** A shop's package as the tests look at it. */
interface ShopPackage {
  readonly shop: typeof shop;
  readonly tree: string;
  readonly deb: string;
  readonly root: string;
  readonly paths: string[];
}

/** The second shop: a copy of the tree whose src/shop.ts has the fixture's constants. */
const secondTree = join(work, 'second-shop');
/**
 * Both are set in `before`, so they can be read inside a test but not while the module loads.
 */
let first: ShopPackage;
let second: ShopPackage;

/**
 * Unpacks a package without installing it and returns the paths it lists. Column 5 of a listing
 * row is the path, after mode, owner, size, date and time; `./usr/bin/` becomes `/usr/bin/`.
 */
async function extract(deb: string, root: string): Promise<string[]> {
  await run('dpkg-deb', ['-x', deb, root]);
  const listing = (await run('dpkg-deb', ['--contents', deb])).stdout;
  return listing
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/)[5]!.replace(/^\./, ''));
}

/** What the package made in `tree` from its own src/shop.ts: built there as its owner would. */
async function buildSecondShop(): Promise<ShopPackage> {
  // The tree has to exist before the script is started from it, as the script and the constants it
  // reads both come from that copy.
  shopTree(secondTree, secondShop);
  const out = join(work, 'out-second');
  const built = await run(
    process.execPath,
    ['--import', 'tsx', join(secondTree, 'scripts/package.ts'), out],
    { timeout: 300_000 },
  );
  buildErrors.set('second', built.stderr);
  // Imported by the URL of the copy, which makes it a module apart from the `shop` imported at the
  // top. Its names are therefore the ones this tree really yields, and the file name of the .deb
  // is derived from them.
  const own = (await import(pathToFileURL(join(secondTree, 'src/shop.ts')).href)) as typeof shop;
  const deb = join(out, `${own.packageName}_${version}_all.deb`);
  const root = join(work, 'root-second');
  return { shop: own, tree: secondTree, deb, root, paths: await extract(deb, root) };
}

/** Every icon file of the package: the hicolor sizes, the scalable one and the symbolic one. */
function iconPaths(id: string, symbolic: boolean): string[] {
  // With `symbolic` false the symbolic path is left out, for a shop that was given no such icon.
  const hicolor = '/usr/share/icons/hicolor';
  return [
    ...iconSizes.map((size) => `${hicolor}/${size}x${size}/apps/${id}.png`),
    `${hicolor}/scalable/apps/${id}.svg`,
    ...(symbolic ? [`${hicolor}/symbolic/apps/${id}-symbolic.svg`] : []),
  ];
}

// Prepares everything the tests share, in an order that matters: the snapshot before any
// packaging, the "before" listings ahead of the first build, and the "after" listings once all
// three builds are done.
before(async () => {
  // Builds the app just when one of these two files is absent. An existing dist/ is taken as it
  // is, so the tests check whatever was built last.
  if (!['main.js', 'meta.json'].every((f) => existsSync(join(repoRoot, 'dist', f)))) {
    await run(process.execPath, [join(repoRoot, 'scripts/build.mjs')], { timeout: 300_000 });
  }
  cpSync(join(repoRoot, 'dist'), dist, { recursive: true });
  debianBefore = listTree(join(repoRoot, 'debian'));
  // Files beside the repository that carry the package's name followed by `_`, as Debian build
  // tools name what they write to the parent folder. Those present beforehand are subtracted
  // later.
  const strays = () =>
    readdirSync(dirname(repoRoot)).filter((f) => f.startsWith(`${packageName}_`));
  const straysBefore = strays();
  // The other shop is built meanwhile, in a tree of its own.
  const secondBuilt = buildSecondShop();
  // Marks a rejection as handled while the loop below is still awaiting other builds; otherwise
  // Node could end the run on an unhandled rejection. The error is not lost, since `await
  // secondBuilt` throws it again.
  secondBuilt.catch(() => undefined);
  // The second build runs under another umask, temp dir and build path: none may reach the .deb.
  const script = join(repoRoot, 'scripts/package.ts');
  const env = { ...process.env };
  // An inherited value would be the same for both builds and could hide a timestamp taken from the
  // clock. Without it the packaging has to arrive at equal timestamps by itself.
  delete env['SOURCE_DATE_EPOCH'];
  for (const [name, umask] of [
    ['a', '022'],
    ['b', '077'],
  ] as const) {
    const tmp = join(work, `tmp-${name}`);
    mkdirSync(tmp);
    // A shell is needed because the umask is a property of the process that a child inherits. The
    // words after the script text become `$0` to `$3`: node, the packaging script, the snapshot
    // and the output folder. Quoted like this, a path with spaces stays one argument. `exec` puts
    // node in the shell's place, so the time-out's signal reaches node itself.
    const command = `umask ${umask}; exec "$0" --import tsx "$1" --dist "$2" "$3"`;
    const started = Date.now();
    const built = await run(
      'sh',
      ['-c', command, process.execPath, script, dist, join(work, `out-${name}`)],
      { env: { ...env, TMPDIR: tmp }, timeout: 120_000 },
    );
    // Kept for the test of the placeholder warnings, which compares this output with what
    // `placeholderWarnings` returns.
    buildErrors.set(name, built.stderr);
    buildMs.push(Date.now() - started);
  }
  // Awaited before the listings below, so that they also cover whatever the second shop's build
  // might have left.
  second = await secondBuilt;
  debianAfter = listTree(join(repoRoot, 'debian'));
  strayOutputs = strays().filter((f) => !straysBefore.includes(f));
  debPath = join(work, 'out-a', `${packageName}_${version}_all.deb`);
  secondDebPath = join(work, 'out-b', `${packageName}_${version}_all.deb`);
  const listing = (await run('dpkg-deb', ['--contents', debPath])).stdout;
  contents = listing
    .trim()
    .split('\n')
    .map((line) => {
      // The gaps skip size, date and time. A row like `-rw-r--r-- root/root 120 2024-01-01 00:00
      // ./usr/a` gives the mode, the owner and `/usr/a`.
      const [mode, owner, , , , path] = line.split(/\s+/);
      return { mode: mode!, owner: owner!, path: path!.replace(/^\./, '') };
    });
  await run('dpkg-deb', ['-x', debPath, extracted]);
  first = {
    shop,
    tree: repoRoot,
    deb: debPath,
    root: extracted,
    paths: contents.map((c) => c.path),
  };
});

after(() => {
  rmSync(work, { recursive: true, force: true });
});

// Works on a made-up dist/ whose files are nearly empty, so the choice can depend only on
// meta.json and on which files exist. The later steps damage that folder one piece at a time and
// expect a distinct error for each.
test('the bundle ships the JS main.js reaches in the metafile and the other assets', () => {
  const fake = join(work, 'fake-dist');
  const imports = (...paths: string[]) =>
    paths.map((path) =>
      path.startsWith('gi://')
        ? { path, kind: 'import-statement', external: true }
        : { path, kind: path.includes('lazy') ? 'dynamic-import' : 'import-statement' },
    );
  // The graph has a chunk used by both entries, `chunk-shared.js`, and one reached just from the
  // harness, `chunk-harness.js`. From main.js the walk goes to the shared chunk and to
  // lazy/page.js, and from there to chunk-page.js. The harness and its own chunk stay out, while
  // the stylesheet goes in without being imported by anything.
  const outputs: Record<string, { entryPoint?: string; imports: object[] }> = {
    'dist/main.js': {
      entryPoint: 'src/main.ts',
      imports: imports('dist/chunks/chunk-shared.js', 'dist/lazy/page.js', 'gi://Gtk?version=3.0'),
    },
    'dist/main.js.map': { imports: [] },
    'dist/chunks/chunk-shared.js': { imports: [] },
    'dist/lazy/page.js': { entryPoint: 'src/lazy/page.ts', imports: imports('dist/chunk-page.js') },
    'dist/chunk-page.js': { imports: imports('dist/chunks/chunk-shared.js') },
    'dist/harness.js': {
      entryPoint: 'test/harness/harness.ts',
      imports: imports('dist/chunks/chunk-shared.js', 'dist/chunk-harness.js'),
    },
    'dist/chunk-harness.js': { imports: [] },
    'dist/style.css': { imports: [] },
  };
  const files = [
    ...Object.keys(outputs).map((o) => o.slice('dist/'.length)),
    // Left by an earlier build, and named in main.js's text: the metafile decides, not the text.
    'chunks/chunk-stale.js',
    // Copied in by the build rather than written by esbuild.
    'icons/shop-glyph-symbolic.svg',
  ];
  for (const name of files) {
    mkdirSync(dirname(join(fake, name)), { recursive: true });
    writeFileSync(
      join(fake, name),
      name === 'main.js' ? 'import("./chunks/chunk-stale.js");\n' : '',
    );
  }
  // A function, because `outputs` is changed further down and the metafile then has to be written
  // again.
  const writeMeta = () => writeFileSync(join(fake, 'meta.json'), JSON.stringify({ outputs }));
  writeMeta();
  assert.deepEqual(selectBundle(fake), [
    'chunk-page.js',
    'chunks/chunk-shared.js',
    'icons/shop-glyph-symbolic.svg',
    'lazy/page.js',
    'main.js',
    'style.css',
  ]);

  // The metafile still lists this chunk and main.js still reaches it, so its absence must be an
  // error and not a silently smaller bundle.
  rmSync(join(fake, 'chunk-page.js'));
  assert.throws(() => selectBundle(fake), /chunk-page\.js is missing/);
  // With its entry gone there is no place to start the walk. chunk-page.js is still missing at
  // this point, so the expected message also shows that the entry is looked up before the chunks.
  delete outputs['dist/main.js'];
  writeMeta();
  assert.throws(() => selectBundle(fake), /no single main\.js entry/);
  rmSync(join(fake, 'meta.json'));
  assert.throws(() => selectBundle(fake), /meta\.json is missing/);
});

test('a build with the placeholder host or id warns, naming the constant; a shop of its own does not', () => {
  const warnings = (text: string) => text.split('\n').filter((l) => l.includes('warning'));
  assert.deepEqual(warnings(buildErrors.get('a')!), placeholderWarnings(shop));
  assert.match(buildErrors.get('a')!, /warning: shopHost .*"shop\.example"/);
  assert.match(buildErrors.get('a')!, /warning: appId .*"org\.example\.ZezodIrozIruv"/);
  assert.deepEqual(warnings(buildErrors.get('second')!), []);
  // Replacing just the host must leave just the warning about the id, which is the second in the
  // list: the two constants are judged separately.
  assert.deepEqual(placeholderWarnings({ ...placeholders, shopHost: 'corner-mart.example' }), [
    placeholderWarnings(placeholders)[1],
  ]);
});

test('the package holds the app, its launcher and desktop integration files', () => {
  const paths = contents.map((c) => c.path);
  const expected = [
    `/usr/bin/${launcherName}`,
    `${installDir}/main.js`,
    `/usr/share/applications/${appId}.desktop`,
    ...iconPaths(appId, true),
    `/usr/share/metainfo/${appId}.metainfo.xml`,
    `/usr/share/doc/${packageName}/copyright`,
    `/usr/share/doc/${packageName}/changelog.gz`,
    `/usr/share/man/man1/${launcherName}.1.gz`,
  ];
  for (const path of expected) assert.ok(paths.includes(path), `${path} is in the package`);
  // The files outside the app's own folder are compared as a whole list, so an extra file in the
  // package fails as surely as a missing one. Inside that folder the bundle decides, and is
  // checked below.
  const outsideBundle = paths.filter((p) => !p.endsWith('/') && !p.startsWith(`${installDir}/`));
  assert.deepEqual(outsideBundle.sort(), expected.filter((p) => !p.startsWith(installDir)).sort());
  for (const { path, owner, mode } of contents) {
    assert.equal(owner, 'root/root', path);
    // Exact modes also show that the builder's umask did not get through: under 077, files made
    // without an explicit mode would be closed to group and others.
    if (path.endsWith('/')) assert.equal(mode, 'drwxr-xr-x', path);
    else
      assert.equal(mode, path === `/usr/bin/${launcherName}` ? '-rwxr-xr-x' : '-rw-r--r--', path);
  }
  const shipped = paths
    .filter((p) => p.startsWith(`${installDir}/`) && !p.endsWith('/'))
    .map((p) => p.slice(installDir.length + 1));
  assert.ok(!shipped.some((f) => /(^|\/)harness[^/]*\.js$/.test(f)), 'no harness entry shipped');
  assert.ok(!shipped.some((f) => f.endsWith('.map') || f === 'meta.json'), 'no build records');
  // Neither side is sorted here, so the order of the archive has to match the order `selectBundle`
  // returns.
  assert.deepEqual(shipped, selectBundle(dist));
  for (const f of shipped) {
    assert.ok(readFileSync(join(extracted, installDir, f)).equals(readFileSync(join(dist, f))), f);
  }
  // Read apart from the metafile: every relative import of the shipped JS is shipped too.
  for (const f of shipped.filter((s) => s.endsWith('.js'))) {
    const text = readFileSync(join(extracted, installDir, f), 'utf8');
    // Finds `from "./x"`, `import "./x"` and `import("./x")`, with either kind of quote. Minified
    // text may have no space before the quote, hence the optional blanks.
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g)) {
      // Resolved against the importing file's folder: `../chunks/a.js` in `lazy/page.js` becomes
      // `chunks/a.js`, the form used in `shipped`.
      const target = posix.normalize(posix.join(posix.dirname(f), m[1]!));
      assert.ok(shipped.includes(target), `${f} imports ${target}, which is shipped`);
    }
  }
  assert.equal(
    readFileSync(join(extracted, 'usr/bin', launcherName), 'utf8'),
    `#!/bin/sh\nexec gjs -m ${installDir}/main.js "$@"\n`,
  );
  const doc = join(extracted, 'usr/share/doc', packageName);
  assert.equal(
    gunzipSync(readFileSync(join(doc, 'changelog.gz'))).toString(),
    readFileSync(made('debian/changelog'), 'utf8'),
  );
  assert.equal(
    readFileSync(join(doc, 'copyright'), 'utf8'),
    readFileSync(made('debian/copyright'), 'utf8'),
  );
  assert.equal(
    gunzipSync(readFileSync(join(extracted, `usr/share/man/man1/${launcherName}.1.gz`))).toString(),
    readFileSync(made(`man/${launcherName}.1`), 'utf8'),
  );
});

test('control fields describe the package', async () => {
  const [sourceControl, binaryControl] = controlParagraphs();
  const fields = (await run('dpkg-deb', ['--field', debPath])).stdout;
  // Field names start in the first column, while continuation lines start with a space, so a colon
  // inside the description is not taken for a field. The comparison includes the order.
  const names = [...fields.matchAll(/^([A-Za-z-]+):/gm)].map((m) => m[1]);
  assert.deepEqual(names, [
    'Package',
    'Version',
    'Architecture',
    'Maintainer',
    'Installed-Size',
    'Depends',
    'Recommends',
    'Section',
    'Priority',
    'Homepage',
    'Description',
  ]);
  const field = async (name: string) =>
    (await run('dpkg-deb', ['--field', debPath, name])).stdout.trim();
  // debian/control's own list, less substitutions that expand to nothing for this package.
  const declaredDepends = binaryControl['Depends']!.split(',')
    .map((d) => d.trim())
    .filter((d) => d && !d.startsWith('${'))
    .join(', ');
  // The literal pins the declared list. The `Depends` case below then compares the built package
  // with it, so a dependency changed in debian/control has to be changed here too.
  assert.equal(
    declaredDepends,
    'gjs (>= 1.74), gir1.2-gtk-3.0 (>= 3.24), gir1.2-webkit2-4.1 (>= 2.40), fonts-roboto, librsvg2-common',
  );
  // A field may appear several times, once for each source it has to agree with: a fixed value,
  // debian/control or src/shop.ts. Strings must match exactly and patterns describe a form, such
  // as a summary line of at most 80 characters followed by indented lines of at most 80 with their
  // leading space.
  const cases: [string, string | RegExp][] = [
    ['Package', packageName],
    ['Package', shop.packageName],
    ['Version', version],
    ['Architecture', 'all'],
    ['Maintainer', /^.+ <[^@\s]+@[^@\s]+>$/],
    ['Maintainer', sourceControl['Maintainer']!],
    ['Maintainer', shop.maintainer],
    ['Depends', declaredDepends],
    ['Recommends', 'hunspell-en-us | hunspell-dictionary'],
    ['Section', 'web'],
    ['Section', sourceControl['Section']!],
    ['Priority', 'optional'],
    ['Priority', sourceControl['Priority']!],
    ['Homepage', sourceControl['Homepage']!],
    ['Homepage', shop.homepage],
    ['Installed-Size', /^[1-9]\d*$/],
    ['Description', /^\S.{0,79}\n( .{1,79}\n?)+$/],
    ['Description', binaryControl['Description']!],
    ['Description', new RegExp(`^${shop.appSummary}\n`)],
  ];
  for (const [name, want] of cases) {
    const got = await field(name);
    if (typeof want === 'string') assert.equal(got, want, name);
    else assert.match(got, want, name);
  }
  assert.equal(changelogVersion(dist), version, 'the changelog and package.json agree');

  // Reads the checksum list straight out of the control archive, without unpacking that archive to
  // disk.
  const md5sums = (
    await run('sh', ['-c', `dpkg-deb --ctrl-tarfile '${debPath}' | tar -xO ./md5sums`])
  ).stdout;
  // The checksum list has paths without a leading slash and names no folders, so `/usr/bin/x`
  // becomes `usr/bin/x` and folder rows are dropped.
  const files = contents.filter((c) => !c.path.endsWith('/')).map((c) => c.path.slice(1));
  // Each line is 32 hex digits, two spaces and the path, so the sum is characters 0 to 31 and the
  // path starts at 34.
  const listed = new Map(
    md5sums
      .trim()
      .split('\n')
      .map((l) => [l.slice(34), l.slice(0, 32)] as const),
  );
  // Comparing the complete lists catches a file without a checksum as well as a checksum without a
  // file; the loop then checks the sums themselves.
  assert.deepEqual([...listed.keys()].sort(), files.sort());
  for (const [file, md5] of listed) {
    assert.equal(
      createHash('md5')
        .update(readFileSync(join(extracted, file)))
        .digest('hex'),
      md5,
    );
  }
  const members = (await run('sh', ['-c', `dpkg-deb --ctrl-tarfile '${debPath}' | tar -t`])).stdout;
  // Nothing else may be in the control archive, so a maintainer script such as a postinst, which
  // would run as root at installation, fails this test.
  assert.deepEqual(members.trim().split('\n').sort(), ['./', './control', './md5sums'].sort());
});

test('debian/copyright covers every dependency that ends up in the package', () => {
  const [header, ...rest] = deb822(made('debian/copyright'));
  assert.match(header!['Format']!, /copyright-format\/1\.0\/$/);
  // The paragraphs after the header are of two kinds: those with `Files` say which licence covers
  // what, and those without it hold the text of a licence.
  const files = rest.filter((p) => p['Files'] !== undefined);
  // The first line of a `License` field is the licence's short name; any text follows on the
  // indented lines.
  const licenseName = (p: Record<string, string>) => p['License']!.split('\n')[0]!;
  const texts = rest.filter((p) => p['Files'] === undefined);
  const licenses = new Set(texts.map(licenseName));
  for (const p of texts) assert.match(p['License']!, /\n ./, `${licenseName(p)} has its text`);
  assert.ok(files.some((p) => p['Files'] === '*'));
  for (const p of files) {
    assert.ok(licenses.has(licenseName(p)), `the text of ${licenseName(p)} is in debian/copyright`);
  }
  for (const dep of Object.keys(packageJson.dependencies)) {
    // The pattern is compared literally, so each runtime dependency needs a stanza of exactly this
    // form. One wider pattern covering several packages would not be found.
    const stanza = files.find((p) => p['Files'] === `node_modules/${dep}/*`);
    assert.ok(stanza, `debian/copyright has a Files: stanza for ${dep}`);
    const declared = (
      JSON.parse(readFileSync(join(repoRoot, 'node_modules', dep, 'package.json'), 'utf8')) as {
        license: string;
      }
    ).license;
    // The whole field is compared, so a dependency's stanza has to hold just the name from its
    // package.json, with the text in a paragraph of its own.
    assert.equal(stanza!['License'], declared, dep);
  }
});

// Every GObject introspection namespace the bundle imports must come from a package that
// Depends pulls in, and every gir package in Depends must actually be imported.
test('Depends covers what the bundle imports', async () => {
  const depends = (await run('dpkg-deb', ['--field', debPath, 'Depends'])).stdout.trim();
  const bundle = contents
    .filter((c) => c.path.startsWith(`${installDir}/`) && c.path.endsWith('.js'))
    .map((c) => readFileSync(join(extracted, c.path), 'utf8'))
    .join('\n');
  const imports = new Map<string, string | undefined>();
  for (const m of bundle.matchAll(/gi:\/\/([A-Za-z0-9]+)(?:\?version=([0-9.]+))?/g)) {
    // A namespace may occur several times, with and without a version. A later mention without one
    // keeps the version already known.
    imports.set(m[1]!, m[2] ?? imports.get(m[1]!));
  }
  assert.ok(imports.has('Gtk') && imports.has('WebKit2'), 'bundle imports Gtk and WebKit');

  // Reduces a dependency field to bare package names: `gjs (>= 1.74), a:any | b` gives `gjs`, `a`
  // and `b`. Alternatives all count, whichever of them is installed.
  const names = (field: string) =>
    field
      .split(/[,|]/)
      .map((d) => d.trim().split(/[\s:(]/)[0]!)
      .filter(Boolean);
  // The dependencies of the packages dpkg knows on this machine, read in one query. The closure
  // below is therefore that of the installed versions, not of the whole archive.
  const installedDeps = new Map<string, string[]>();
  const db = await run('dpkg-query', ['-W', '-f', '${Package}\t${Depends}, ${Pre-Depends}\n']);
  for (const line of db.stdout.split('\n')) {
    const [pkg, deps] = line.split('\t');
    if (pkg) installedDeps.set(pkg, names(deps ?? ''));
  }
  const closure = new Set<string>();
  const queue = names(depends);
  while (queue.length > 0) {
    const pkg = queue.pop()!;
    // Packages can depend on each other in a circle, so without this check the loop might not end.
    if (closure.has(pkg)) continue;
    closure.add(pkg);
    // A name with no entry, such as a virtual package or an alternative that is not installed,
    // stays in the closure but leads nowhere.
    queue.push(...(installedDeps.get(pkg) ?? []));
  }

  const providers = new Map<string, string>();
  for (const [ns, nsVersion] of imports) {
    // The shell expands the pattern: Gtk with version 3.0 looks for `Gtk-3.0.typelib` below the
    // folder of any architecture. Without a version any will do, and the first found is taken.
    const found = await run(
      'sh',
      ['-c', `ls /usr/lib/*/girepository-1.0/${ns}-${nsVersion ?? '*'}.typelib | head -1`],
      { allowFailure: true },
    );
    const typelib = found.stdout.trim();
    assert.ok(typelib, `typelib for gi://${ns} is installed`);
    // dpkg answers `package:arch: /path` or `package: /path`; the part before the first colon is
    // the package in both forms.
    const owner = (await run('dpkg-query', ['-S', typelib])).stdout.split(':')[0]!.trim();
    providers.set(ns, owner);
    assert.ok(closure.has(owner), `gi://${ns} comes from ${owner}, which Depends pulls in`);
  }
  // The other direction: a gir package in Depends that provides none of the imported namespaces is
  // a leftover.
  for (const dep of names(depends).filter((d) => d.startsWith('gir1.2-'))) {
    assert.ok([...providers.values()].includes(dep), `${dep} provides something the app imports`);
  }
});

test('desktop entry and AppStream metadata validate and agree, for each shop', async (t) => {
  for (const { shop: own, root } of [first, second]) {
    const desktopFile = join(root, `usr/share/applications/${own.appId}.desktop`);
    const metainfoFile = join(root, `usr/share/metainfo/${own.appId}.metainfo.xml`);
    // Failure is allowed here so that the assertion can show the tool's own output, which says
    // what is wrong with the file.
    const desktop = await run('desktop-file-validate', [desktopFile], { allowFailure: true });
    assert.equal(desktop.code, 0, desktop.stdout + desktop.stderr);
    if (desktop.stdout.trim()) t.diagnostic(`desktop-file-validate: ${desktop.stdout.trim()}`);

    const appstream = await run(
      'appstreamcli',
      ['validate', '--no-net', '--no-color', metainfoFile],
      { allowFailure: true },
    );
    assert.equal(appstream.code, 0, appstream.stdout + appstream.stderr);
    // Checked besides the exit status, so that a warning line fails the test too. Lesser hints
    // just go to the diagnostics.
    assert.doesNotMatch(appstream.stdout, /^[EW]: /m, appstream.stdout);
    t.diagnostic(`appstreamcli: ${appstream.stdout.trim().replace(/\n/g, ' | ')}`);

    // Splits at the first `=` so that a value may contain more of them. Lines without one, such as
    // the `[Desktop Entry]` heading, are dropped.
    const entry = Object.fromEntries(
      readFileSync(desktopFile, 'utf8')
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    assert.equal(entry['Name'], own.appTitle);
    assert.equal(entry['Comment'], own.appSummary);
    assert.equal(entry['Exec'], own.packageName);
    assert.equal(entry['Icon'], own.appId);
    assert.equal(entry['StartupWMClass'], own.appId);
    const metainfo = readFileSync(metainfoFile, 'utf8');
    // The ids and addresses contain dots, which would otherwise match any character in the
    // patterns built below.
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    for (const element of [
      `<id>${escaped(own.appId)}</id>`,
      `<name>${escaped(own.appTitle)}</name>`,
      `<launchable type="desktop-id">${escaped(own.appId)}\\.desktop</launchable>`,
      `<binary>${escaped(own.packageName)}</binary>`,
      `<url type="homepage">${escaped(own.homepage)}</url>`,
      `<image type="source">${escaped(own.screenshotsUrl)}screenshot-shop\\.png</image>`,
      `<release version="${version}" date="\\d{4}-\\d{2}-\\d{2}"`,
    ])
      assert.match(metainfo, new RegExp(element), `${own.appId}: ${element}`);
  }
});

test("a second shop's package is named after its own src/shop.ts and shares no file", () => {
  const { shop: own, paths } = second;
  assert.equal(own.shopHost, secondShop.shopHost);
  assert.equal(own.packageName, 'corner-mart', 'the package name follows the title');
  assert.equal(
    readFileSync(join(repoRoot, 'src/shop.ts'), 'utf8').includes(secondShop.appId),
    false,
    "the repository's own src/shop.ts is untouched",
  );
  const files = paths.filter((p) => !p.endsWith('/'));
  const has = (p: string) => files.includes(p);
  for (const path of [
    `/usr/bin/${own.packageName}`,
    `/usr/share/${own.appId}/main.js`,
    `/usr/share/applications/${own.appId}.desktop`,
    `/usr/share/metainfo/${own.appId}.metainfo.xml`,
    `/usr/share/man/man1/${own.packageName}.1.gz`,
    `/usr/share/doc/${own.packageName}/copyright`,
    // Its own icon has no symbolic variant: none was given.
    ...iconPaths(own.appId, false),
  ])
    assert.ok(has(path), `${path} is in the second package`);
  assert.ok(!files.some((p) => p.includes('symbolic/apps')), 'no symbolic icon made up');
  // Folders were filtered out beforehand, since both packages naturally contain `/usr/bin/` and
  // the like. A file in common would make dpkg refuse to install the two together.
  const shared = files.filter((p) => first.paths.includes(p));
  assert.deepEqual(shared, [], 'no file is in both packages');
  assert.ok(!files.some((p) => /zezod|ZezodIrozIruv/i.test(p)), 'no path names the default shop');
  assert.equal(
    readFileSync(join(second.root, 'usr/bin', own.packageName), 'utf8'),
    `#!/bin/sh\nexec gjs -m /usr/share/${own.appId}/main.js "$@"\n`,
  );
  // The shop's own icon, as given, is the scalable one.
  assert.ok(
    readFileSync(
      join(second.root, `usr/share/icons/hicolor/scalable/apps/${own.appId}.svg`),
    ).equals(readFileSync(join(repoRoot, secondShop.appIcon))),
  );
  const manPage = gunzipSync(
    readFileSync(join(second.root, `usr/share/man/man1/${own.packageName}.1.gz`)),
  ).toString();
  // The doubled backslashes match the one that roff source puts before a hyphen, so the line
  // sought reads `corner\-mart \- order groceries…`.
  assert.match(manPage, /^corner\\-mart \\- order groceries from the Corner Mart shop$/m);
});

test('the second shop is refused at once when a constant is wrong, before anything is written', async () => {
  const tree = join(work, 'broken-shop');
  // Two constants are wrong at once: the id contains a hyphen, and the top byte of the colour is
  // 0x80 where an opaque one has 0xff. Both messages are expected from a single run, so the check
  // must not stop at the first.
  shopTree(tree, { ...secondShop, appId: 'com.corner-mart.Shop', brandColor: 0x80e65100 });
  const r = await run(
    'sh',
    ['-c', 'cd "$0" && exec "$1" scripts/build.mjs', tree, process.execPath],
    {
      allowFailure: true,
      timeout: 120_000,
    },
  );
  assert.notEqual(r.code, 0);
  assert.match(r.stderr, /appId "com\.corner-mart\.Shop" has a "-"/);
  assert.match(r.stderr, /brandColor 0x80e65100 is not an opaque colour/);
  assert.equal(existsSync(join(tree, 'dist')), false, 'nothing was built');
});
test('a bundle built from another src/shop.ts is never packaged', async () => {
  // The second shop's packaging, given the first shop's bundle.
  const r = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(second.tree, 'scripts/package.ts'),
      '--dist',
      dist,
      join(work, 'out-stale'),
    ],
    { allowFailure: true, timeout: 120_000 },
  );
  assert.notEqual(r.code, 0);
  assert.match(r.stderr, /was built from another src\/shop\.ts/);
  // The refusal has to come before the output folder is created, or an empty folder would look
  // like the result of a build.
  assert.equal(existsSync(join(work, 'out-stale')), false, 'no package, not even a folder');
});

test('icons render: brand square with a white glyph, and a one-colour symbolic', async () => {
  // Samples the rendered icon: a transparent corner, the brand colour beside the glyph and the
  // white glyph outline (the rim of the glass).
  const script = `
    const GdkPixbuf = imports.gi.GdkPixbuf;
    const out = {};
    for (const [key, file] of Object.entries(${JSON.stringify({
      app: join(extracted, `usr/share/icons/hicolor/scalable/apps/${appId}.svg`),
      symbolic: join(extracted, `usr/share/icons/hicolor/symbolic/apps/${appId}-symbolic.svg`),
    })})) {
      const p = GdkPixbuf.Pixbuf.new_from_file_at_size(file, 128, 128);
      const px = p.get_pixels();
      const colours = new Set();
      const at = (x, y) => Array.from(px.slice(y * p.rowstride + x * 4, y * p.rowstride + x * 4 + 4));
      for (let y = 0; y < 128; y++) for (let x = 0; x < 128; x++) {
        const [r, g, b, a] = at(x, y);
        if (a === 255) colours.add([r, g, b].join(','));
      }
      out[key] = { width: p.width, alpha: p.has_alpha, corner: at(0, 0), side: at(16, 64),
        rim: at(64, 33), colours: [...colours] };
    }
    print(JSON.stringify(out));`;
  // gjs renders both files at 128 by 128 and prints the samples as one line of JSON. Each sample
  // is four bytes, red, green, blue and alpha.
  const { stdout } = await run('gjs', ['-c', script]);
  const icons = JSON.parse(stdout) as Record<
    string,
    {
      width: number;
      alpha: boolean;
      corner: number[];
      side: number[];
      rim: number[];
      colours: string[];
    }
  >;
  const app = icons['app']!;
  assert.equal(app.width, 128);
  assert.equal(app.corner[3], 0, 'corner is transparent');
  // The point (16, 64) lies near the left edge at half height, on the square and clear of the
  // glyph.
  assert.deepEqual(app.side, [0x20, 0x33, 0x4f, 255], 'brand background');
  assert.deepEqual(app.rim, [255, 255, 255, 255], 'white glyph');
  // The script collects colours from fully opaque pixels alone, so the half-transparent ones along
  // smoothed edges do not count as further colours.
  assert.equal(icons['symbolic']!.colours.length, 1, 'symbolic icon uses one colour');
});

test('the package is reproducible', (t) => {
  t.diagnostic(`package builds took ${buildMs.map((ms) => `${ms} ms`).join(' and ')}`);
  // The two builds differed in umask, temporary folder and output folder, so equal hashes mean
  // that none of these left a trace in the archive.
  assert.equal(sha256(secondDebPath), sha256(debPath));
});

test('building leaves only the .deb, and nothing in the repository or beside it', () => {
  assert.deepEqual(debianAfter, debianBefore, 'debian/ is as it was');
  assert.deepEqual(strayOutputs, [], 'nothing written next to the repository');
  for (const name of ['a', 'b']) {
    // The output folder has to hold the package and nothing else, such as a staging folder or a
    // build log.
    assert.deepEqual(readdirSync(join(work, `out-${name}`)), [`${packageName}_${version}_all.deb`]);
  }
});

test('lintian reports nothing, for either shop', async (t) => {
  if (!hasCommand('lintian')) {
    t.skip('lintian is not installed');
    return;
  }
  // The two packages are independent, so they are examined side by side. Failure is allowed so
  // that the tags can be reported before the test decides.
  const reports = await Promise.all(
    [first, second].map((p) =>
      run('lintian', ['--info', '--display-info', '--tag-display-limit', '0', p.deb], {
        allowFailure: true,
        timeout: 120_000,
      }),
    ),
  );
  for (const [i, r] of reports.entries()) {
    // Tag lines start with a letter for their severity. The explanations that `--info` adds start
    // with `N:` and are left out.
    const tags = r.stdout.split('\n').filter((l) => /^[EWIPX]: /.test(l));
    const name = [first, second][i]!.shop.packageName;
    t.diagnostic(tags.length ? `lintian ${name}: ${tags.join(' | ')}` : `lintian ${name}: no tags`);
    assert.deepEqual(tags, [], name);
    assert.equal(r.code, 0, r.stdout + r.stderr);
  }
});
interface XWindow {
  id: string;
  name: string;
  resName: string;
  resClass: string;
}

/**
 * Reads the whole window tree of the display and keeps the windows that have both a title and a
 * class. A line such as `0x60 "Shop": ("a" "b")` gives the id, the title, then the resource name
 * and class. Windows without a title or class do not match the pattern.
 */
async function topLevelWindows(display: string): Promise<XWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
  });
  const windows: XWindow[] = [];
  for (const m of stdout.matchAll(/^\s*(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)/gm)) {
    windows.push({ id: m[1]!, name: m[2]!, resName: m[3]!, resClass: m[4]! });
  }
  return windows;
}

/**
 * Narrows the tree to windows with exactly this title that are mapped and visible. A toolkit may
 * also keep hidden helper windows, which would upset the counts in the installation test.
 */
async function shownAppWindows(display: string, title: string): Promise<XWindow[]> {
  const shown: XWindow[] = [];
  for (const w of await topLevelWindows(display)) {
    if (w.name !== title) continue;
    // A window can disappear between the listing and this query. The failure then just means it is
    // not shown.
    const info = await run('xwininfo', ['-id', w.id], {
      env: { ...process.env, DISPLAY: display },
      allowFailure: true,
    });
    if (/Map State: IsViewable/.test(info.stdout)) shown.push(w);
  }
  return shown;
}

interface IconImage {
  width: number;
  height: number;
  /** 0xAARRGGBB, row by row. */
  pixels: number[];
}

/** The pictures the window gives the desktop as its icon, in each size it has. */
async function windowIcons(display: string, id: string): Promise<IconImage[]> {
  const { stdout } = await run(
    'xprop',
    ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+', '_NET_WM_ICON'],
    { env: { ...process.env, DISPLAY: display } },
  );
  // The property is one flat list of numbers. When the window has none, the output contains no
  // `=`, the list becomes a single 0 and the loop below does not start.
  const numbers = (stdout.split('=')[1] ?? '').split(',').map((n) => Number(n.trim()));
  const images: IconImage[] = [];
  // Each picture is its width, its height and then width times height pixels, with the next one
  // right behind it. The list 2, 1, a, b, 1, 1, c is a 2x1 picture at index 0 and a 1x1 picture at
  // index 4. The condition asks for two numbers, as a header needs both.
  for (let i = 0; i + 1 < numbers.length;) {
    const [width, height] = [numbers[i]!, numbers[i + 1]!];
    images.push({ width, height, pixels: numbers.slice(i + 2, i + 2 + width * height) });
    i += 2 + width * height;
  }
  return images;
}

function saveIcon({ width, height, pixels }: IconImage, path: string): void {
  const png = new PNG({ width, height });
  pixels.forEach((argb, i) => {
    // Moves alpha from the top byte to the bottom, from ARGB to the RGBA that PNG data uses:
    // 0xffe65100 becomes 0xe65100ff. Bit operations in JavaScript give signed results, and `>>> 0`
    // makes this one unsigned again; a negative number would make `writeUInt32BE` throw.
    png.data.writeUInt32BE(((argb << 8) | (argb >>> 24)) >>> 0, i * 4);
  });
  writeFileSync(path, PNG.sync.write(png));
}

function exited(child: ChildProcess): Promise<number | null> {
  // A process that has already ended emits no second `exit` event, so waiting for one would hang.
  // The result is null for a process ended by a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // Starts listening before the signal is sent, so the exit cannot be missed. If the process is
  // still there after five seconds it is killed outright, which lets the wait end.
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

async function installed(name: string): Promise<boolean> {
  const r = await run('dpkg-query', ['-W', '-f', '${db:Status-Status}', name], {
    allowFailure: true,
  });
  // Both conditions count: dpkg still knows a package that was removed but not purged, and answers
  // with status 0 and another word such as `config-files`.
  return r.code === 0 && r.stdout.trim() === 'installed';
}

/** dpkg, once no other dpkg or apt holds its lock: the machine may be shared. */
async function dpkg(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const r = await run('dpkg', args, { env, allowFailure: true });
    if (r.code === 0) return;
    // Only a held lock is worth another attempt, every half second for up to two minutes. Any
    // other failure would come back the same, so it throws at once with both outputs.
    if (!/locked by another process/.test(r.stderr) || Date.now() > deadline)
      throw new Error(`dpkg ${args.join(' ')} failed (exit ${r.code}):\n${r.stdout}${r.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The error panel as a screen reader reads it over the desktop's accessibility bus. */
async function expectReadableErrorPanel(desktop: Desktop, own: typeof shop): Promise<void> {
  const trees = await readAccessibleTrees(
    desktop.env['DBUS_SESSION_BUS_ADDRESS']!,
    desktop.display,
  );
  const tree = trees.find((t) => t.role === 'application' && t.name === own.appId);
  assert.ok(tree, `${own.appId} on the accessibility bus: ${trees.map((t) => t.name).join(', ')}`);
  // Flattens the tree into lines like `push button "…"`, which makes role and name one string to
  // search and gives a readable list when an assertion fails.
  const read = [...nodes(tree)].map((n) => `${n.role} "${n.name}"`);
  for (const expected of [`frame "${own.appTitle}"`, `push button "${retryLabel}"`])
    assert.ok(read.includes(expected), `${expected} in ${JSON.stringify(read)}`);
  for (const text of [errorTitle, errorMessage])
    assert.ok(
      read.some((line) => line.includes(text)),
      `"${text}" in ${JSON.stringify(read)}`,
    );
  // A control without an accessible name can be announced by its class, as in `"GtkButton"`.
  // Fillers are let through, as they are layout containers and not controls.
  assert.deepEqual(
    read.filter((line) => /"(Gtk|WebKit)[A-Z_]/.test(line) && !line.startsWith('filler')),
    [],
    'no control is read by its type',
  );
}

/** The command the desktop's menu runs for the app, from its installed desktop entry. */
function menuCommand(own: typeof shop): string {
  const entry = readFileSync(`/usr/share/applications/${own.appId}.desktop`, 'utf8');
  return /^Exec=(\S+)$/m.exec(entry)![1]!;
}

test('both shops install side by side, each starts as its own app, and both remove cleanly', async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip('installing the packages needs root');
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const shops = [first, second];
  let desktop: Desktop | undefined;
  // Filled as each app starts, so the `finally` block stops those that were launched even when a
  // later step throws.
  const apps: LaunchedApp[] = [];
  try {
    // Both go to one dpkg call, which fails if the packages claim the same file.
    await dpkg(['-i', first.deb, second.deb], env);
    for (const { shop: own } of shops) {
      assert.ok(await installed(own.packageName), `${own.packageName} is installed`);
      const launcher = `/usr/bin/${own.packageName}`;
      assert.ok((statSync(launcher).mode & 0o111) !== 0, 'launcher is executable');
    }

    // One private desktop and home, with no route to either shop: each installed app must come
    // up all the way to the error panel, not just open a window.
    desktop = await startDesktop({ accessibility: true });
    for (const { shop: own, tree } of shops) {
      const app = launchApp(menuCommand(own), [], desktop);
      apps.push(app);
      const picture = own === shop ? 'installed-package-offline' : 'installed-second-shop-offline';
      await expectErrorPanel(app, desktop, picture, tree);
      await expectReadableErrorPanel(desktop, own);
      const windows = await shownAppWindows(desktop.display, own.appTitle);
      assert.equal(windows.length, 1, `one window titled ${own.appTitle}`);
      // The desktop entry's StartupWMClass must match what GTK sets, or docks show a stray icon.
      assert.equal(windows[0]!.resClass, own.appId);
      assert.equal(windows[0]!.resName, own.appId);
      const icons = await windowIcons(desktop.display, windows[0]!.id);
      assert.ok(icons.length > 0, `${own.appTitle}'s window has an icon`);
      // The last picture in the list is saved, for a person to look at; the assertions below use
      // the pixels of all sizes.
      saveIcon(icons.at(-1)!, screenshotPath(`window-icon-${own.packageName}`));
      const pixels = icons.flatMap((icon) => icon.pixels);
      const other = shops.find((s) => s.shop !== own)!.shop;
      // Compared as whole numbers, since `brandColor` has the same 0xAARRGGBB layout as the
      // pixels. The shop's own colour must fill more than a quarter of all pixels, which leaves
      // room for glyph, corners and smoothed edges, while one pixel of the other shop's colour is
      // already too many.
      const count = (argb: number) => pixels.filter((p) => p === argb).length;
      assert.ok(count(own.brandColor) > pixels.length / 4, `${own.appTitle}'s window has its icon`);
      assert.equal(count(other.brandColor), 0, `and not ${other.appTitle}'s`);
    }
    // Checked after both apps have run in the same home, so each must have made a data folder and
    // a cache folder named after its own id.
    for (const { shop: own } of shops) {
      assert.ok(existsSync(join(desktop.home, '.local/share', own.appId)), `data of ${own.appId}`);
      assert.ok(existsSync(join(desktop.home, '.cache', own.appId)), `cache of ${own.appId}`);
    }

    // Each is a single instance of its own: a second start of the first hands over to it.
    const launcher = `/usr/bin/${first.shop.packageName}`;
    const again = spawn(launcher, [], { env: desktop.env, stdio: 'ignore' });
    let timer: NodeJS.Timeout | undefined;
    // If the second start became an app of its own it would not exit, so the wait is bounded. The
    // timer is cleared afterwards, or it would keep the test process alive for the rest of the
    // minute.
    const againExit = await Promise.race([
      exited(again),
      new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), waitMs))),
    ]);
    clearTimeout(timer);
    if (againExit === 'timeout') await stopProcess(again);
    assert.equal(againExit, 0, 'a second launch hands over to the running app and exits');
    // The hand-over must not have ended the running app or opened another window, for either shop.
    for (const [i, app] of apps.entries()) {
      assert.equal(app.child.exitCode, null, `${shops[i]!.shop.appTitle} keeps running`);
      const windows = await shownAppWindows(desktop.display, shops[i]!.shop.appTitle);
      assert.equal(windows.length, 1, `still exactly one ${shops[i]!.shop.appTitle} window`);
    }
  } finally {
    // The apps stop before the desktop they are connected to, and both before the packages are
    // purged, so no program is running from files that are being removed.
    for (const app of apps) await app.stop();
    await desktop?.stop();
    // Asks dpkg what is really there instead of assuming both, because the installation may have
    // stopped halfway. With nothing left, dpkg is not called at all.
    const left = [];
    for (const { shop: own } of shops)
      if (await installed(own.packageName)) left.push(own.packageName);
    if (left.length > 0) await dpkg(['--purge', ...left], env);
  }

  // Reached only when the steps above succeeded. The paths from the archive are looked up on the
  // real file system; shared folders such as `/usr/bin/` are left out, as they belong to other
  // packages too.
  for (const { shop: own, paths } of shops) {
    assert.equal(await installed(own.packageName), false);
    const files = paths.filter((p) => !p.endsWith('/')).filter((p) => existsSync(p));
    assert.deepEqual(files, []);
    for (const dir of [`/usr/share/${own.appId}`, `/usr/share/doc/${own.packageName}`]) {
      assert.equal(existsSync(dir), false, `${dir} is removed`);
    }
  }
  assert.equal(existsSync(installDir), false);
});

test('each shop keeps its web data under its own id', async () => {
  const home = join(work, 'harness-home');
  const dataHome = join(home, '.local/share');
  // `Max-Age` makes the cookie a persistent one. Without it the cookie would end with the session
  // and there would be nothing on disk to compare. The value repeats the host, so the bytes show
  // whose it is.
  const setsCookie =
    (host: string) =>
    (_req: unknown, res: Parameters<typeof sendText>[0]): void => {
      res.setHeader('set-cookie', `shopper=${host}; Max-Age=86400; Path=/; Secure`);
      sendText(res, 200, '<!doctype html><title>Shop</title>', 'text/html');
    };
  const world = await startWorld({
    app: false,
    sites: Object.fromEntries(
      [first, second].map((p) => [p.shop.shopHost, setsCookie(p.shop.shopHost)]),
    ),
    env: { HOME: home, XDG_DATA_HOME: dataHome, XDG_CACHE_HOME: join(home, '.cache') },
  });
  try {
    // Each harness is built as its shop (the first from the snapshot), on the product's folders.
    for (const [p, entry] of [
      [first, join(dist, 'harness.js')],
      [second, join(second.tree, 'dist/harness.js')],
    ] as const) {
      // The two apps run one after the other with the same home. If they shared a storage folder,
      // the second shop's cookie would end up beside the first one's.
      const app = world.launch({ profileDir: null }, undefined, entry);
      await app.waitForEvent((e) => e.event === 'loaded' && e.uri === p.shop.startUrl);
      await waitUntil(
        async () => String(await app.eval('document.cookie')).includes('shopper='),
        `${p.shop.shopHost} set its cookie`,
      );
      // The app is closed before its files are read further down, so that the reading does not
      // race with a running app.
      await app.quit();
    }
  } finally {
    await world.close();
  }
  // Joins the raw bytes of every file whose name starts with `cookies`, so a value is found
  // whichever of them holds it. The search is for plain text inside these bytes, and the storage
  // format does not matter.
  const store = (id: string) =>
    Buffer.concat(
      readdirSync(join(dataHome, id))
        .filter((f) => f.startsWith('cookies'))
        .map((f) => readFileSync(join(dataHome, id, f))),
    );
  for (const own of [first.shop, second.shop]) {
    const other = own === first.shop ? second.shop : first.shop;
    const cookies = store(own.appId);
    assert.ok(
      cookies.includes(`shopper`) && cookies.includes(own.shopHost),
      `${own.appId} has its cookie`,
    );
    // The half that shows the separation: the other shop's host must not occur anywhere in these
    // bytes. The check before it makes sure the store is not just empty, in which case this one
    // would prove nothing.
    assert.equal(
      cookies.includes(other.shopHost),
      false,
      `${own.appId} has none of ${other.appId}`,
    );
  }
});
