// Builds the Debian package: node --import tsx scripts/package.ts [out-dir] [--dist <dir>]
//
// debian/ holds what every shop's package shares (rules, what goes where); the build made the
// rest from src/shop.ts under dist/app/ (control, changelog, copyright, the command, desktop
// entry, metainfo, manual page and icons). This script puts those together with the part of the
// bundle that main.js reaches (from esbuild's metafile). It builds in a copy under the output
// directory, because dpkg-buildpackage writes to the parent of the source tree and leaves its
// working files in debian/, and keeps only the .deb.
//
// Without --dist the build runs first, so the package always follows src/shop.ts as it is now;
// a bundle given with --dist must have been built from the same src/shop.ts.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import * as shop from '../src/shop.ts';
import { installDirOf, shopStamp } from './app_files.ts';

export const appId = shop.appId;
export const packageName = shop.packageName;
export const launcherName = shop.packageName;
export const installDir = installDirOf(shop);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageOptions {
  distDir: string;
  outDir: string;
}

export interface PackageResult {
  debPath: string;
  sha256: string;
}

interface Metafile {
  outputs: Record<
    string,
    { entryPoint?: string; imports: { path: string; kind: string; external?: boolean }[] }
  >;
}

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return listFiles(path.join(dir, entry.name), rel);
    return entry.isFile() ? [rel] : [];
  });
}

/**
 * Files of the bundle that go into the package, relative to the bundle directory: of the JS, what
 * main.js reaches through static and dynamic imports in esbuild's metafile, so that neither the
 * test harness and its chunks nor chunks left from earlier builds ship; every other file (the
 * icons the screen draws, CSS) ships too, except source maps, which gjs does not read, the
 * metafile itself and the files that name the app, which have places of their own.
 */
export function selectBundle(distDir: string): string[] {
  const metaPath = path.join(distDir, 'meta.json');
  if (!fs.existsSync(metaPath)) throw new Error(`${metaPath} is missing; run npm run build`);
  const { outputs } = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as Metafile;
  const entries = Object.keys(outputs).filter(
    (o) => outputs[o]!.entryPoint !== undefined && path.posix.basename(o) === 'main.js',
  );
  if (entries.length !== 1) throw new Error(`${metaPath} has no single main.js entry`);
  const entry = entries[0]!;
  // Output paths are relative to where esbuild ran; main.js sits at the top of its outdir.
  const outdir = path.posix.dirname(entry);

  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const output = queue.pop()!;
    if (!output.startsWith(`${outdir}/`)) throw new Error(`${output} is outside ${outdir}/`);
    const file = output.slice(outdir.length + 1);
    if (reached.has(file)) continue;
    if (!outputs[output]) throw new Error(`${metaPath} does not list ${output}`);
    if (!fs.existsSync(path.join(distDir, file))) {
      throw new Error(`${path.join(distDir, file)} is missing`);
    }
    reached.add(file);
    for (const i of outputs[output].imports) if (!i.external) queue.push(i.path);
  }
  return listFiles(distDir)
    .filter((f) =>
      /\.[cm]?js$/.test(f)
        ? reached.has(f)
        : !f.endsWith('.map') && f !== 'meta.json' && !f.startsWith(`${appFilesDir}/`),
    )
    .sort();
}

/** The build's files that name the app, below the bundle directory. */
const appFilesDir = 'app';

/** The version of the latest entry in the package's changelog, which is the package's version. */
export function changelogVersion(distDir = path.join(repoRoot, 'dist')): string {
  const changelog = path.join(distDir, appFilesDir, 'debian/changelog');
  return execFileSync('dpkg-parsechangelog', ['-l', changelog, '-S', 'Version'], {
    encoding: 'utf8',
  }).trim();
}

/** The build's files must come from src/shop.ts (and icons) as they are now. */
function checkShopStamp(distDir: string): void {
  const stampFile = path.join(distDir, appFilesDir, 'shop.json');
  const built = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : null;
  if (built !== shopStamp(shop, repoRoot)) {
    throw new Error(
      `${distDir} was built from ${built === null ? 'no' : 'another'} src/shop.ts or icon; ` +
        'run npm run build (npm run package does)',
    );
  }
}

function checkVersions(distDir: string): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const metainfo = fs.readFileSync(
    path.join(distDir, appFilesDir, `usr/share/metainfo/${appId}.metainfo.xml`),
    'utf8',
  );
  const released = changelogVersion(distDir);
  const listed = /<release\b[^>]*\bversion="([^"]+)"/.exec(metainfo)?.[1];
  if (released !== pkg.version || listed !== pkg.version) {
    throw new Error(
      `version mismatch: package.json ${pkg.version}, changelog ${released}, ` +
        `metainfo ${listed ?? 'none'}`,
    );
  }
  return pkg.version;
}

// What a build run in debian/ itself leaves behind; a copy must not carry it along.
const buildLeftovers =
  /^(\.debhelper|files|debhelper-build-stamp|.*\.substvars|.*\.debhelper(\.log)?)$/;

function stageSource(dir: string, distDir: string): void {
  fs.cpSync(path.join(repoRoot, 'debian'), path.join(dir, 'debian'), {
    recursive: true,
    filter: (src) => {
      const rel = path.relative(path.join(repoRoot, 'debian'), src);
      return rel === '' || !(rel === packageName || buildLeftovers.test(rel));
    },
  });
  const made = path.join(distDir, appFilesDir);
  fs.cpSync(path.join(made, 'debian'), path.join(dir, 'debian'), { recursive: true });
  fs.cpSync(path.join(made, 'usr'), path.join(dir, 'app/usr'), { recursive: true });
  fs.cpSync(path.join(made, 'man'), path.join(dir, 'man'), { recursive: true });
  const bundle = path.join(dir, 'app', installDir);
  for (const f of selectBundle(distDir)) {
    fs.mkdirSync(path.dirname(path.join(bundle, f)), { recursive: true });
    fs.copyFileSync(path.join(distDir, f), path.join(bundle, f));
  }
}

export function buildPackage(options: PackageOptions): PackageResult {
  checkShopStamp(options.distDir);
  const version = checkVersions(options.distDir);
  fs.mkdirSync(options.outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(options.outDir, '.build-'));
  try {
    const source = path.join(work, `${packageName}-${version}`);
    stageSource(source, options.distDir);
    // dpkg-buildpackage takes SOURCE_DATE_EPOCH from debian/changelog unless it is set.
    const built = spawnSync('dpkg-buildpackage', ['-us', '-uc', '-b'], {
      cwd: source,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (built.status !== 0) {
      throw new Error(
        `dpkg-buildpackage failed (${built.error?.message ?? `exit ${built.status}`}):\n` +
          `${built.stdout ?? ''}${built.stderr ?? ''}`,
      );
    }
    const name = `${packageName}_${version}_all.deb`;
    const debPath = path.join(options.outDir, name);
    fs.renameSync(path.join(work, name), debPath);
    const sha256 = createHash('sha256').update(fs.readFileSync(debPath)).digest('hex');
    return { debPath, sha256 };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]): { distDir: string | null; outDir: string } {
  let distDir: string | null = null;
  let outDir = path.join(repoRoot, 'dist-package');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--dist') {
      const value = argv[++i];
      if (!value) throw new Error('--dist needs a directory');
      distDir = path.resolve(value);
    } else if (arg.startsWith('--dist=')) distDir = path.resolve(arg.slice('--dist='.length));
    else if (arg.startsWith('-')) throw new Error(`unknown option ${arg}`);
    else outDir = path.resolve(arg);
  }
  return { distDir, outDir };
}

/** What the repository ships with: names of nobody's shop, to be replaced before shipping. */
export const placeholders = { shopHost: 'shop.example', appId: 'org.example.ZezodIrozIruv' };

/** A warning for each constant still at its placeholder; such a package reaches no real shop. */
export function placeholderWarnings(constants: typeof placeholders): string[] {
  return (Object.keys(placeholders) as (keyof typeof placeholders)[])
    .filter((name) => constants[name] === placeholders[name])
    .map(
      (name) =>
        `package: warning: ${name} in src/shop.ts is still the placeholder "${placeholders[name]}"; ` +
        'set your own before you ship (npm run init fills in the host)',
    );
}

function main(): void {
  for (const warning of placeholderWarnings(shop)) console.warn(warning);
  const args = parseArgs(process.argv.slice(2));
  let distDir = args.distDir;
  if (!distDir) {
    distDir = path.join(repoRoot, 'dist');
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
  }
  const { debPath, sha256 } = buildPackage({ distDir, outDir: args.outDir });
  console.log(`${debPath}\nsha256 ${sha256}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    main();
  } catch (err) {
    console.error(`package: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
