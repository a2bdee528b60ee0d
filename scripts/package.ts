// Builds the Debian package: node --import tsx scripts/package.ts [out-dir] [--dist <dir>]
//
// debian/ describes the package and dpkg-buildpackage builds it. This script adds what debian/
// cannot take from the repository as it is: the part of the bundle that main.js reaches (from
// esbuild's metafile) and the icons drawn from the Material Symbols glyph. It builds in a copy
// under the output directory, because dpkg-buildpackage writes to the parent of the source tree
// and leaves its working files in debian/, and keeps only the .deb.
//
// Without --dist the bundle is taken from dist/, running the build first when it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export { appId } from '../src/shop.ts';
import { appId, brandColor as brandArgb } from '../src/shop.ts';
export const packageName = 'zezod-iroz-iruv';
export const launcherName = 'zezod-iroz-iruv';
export const installDir = `/usr/share/${appId}`;

/** The brand colour as the icon's SVG writes it. */
const brandColor = `#${(brandArgb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
const symbolicColor = '#2e3436';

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
 * icons the screen draws, CSS) ships too, except source maps, which gjs does not read, and the
 * metafile itself.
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
      /\.[cm]?js$/.test(f) ? reached.has(f) : !f.endsWith('.map') && f !== 'meta.json',
    )
    .sort();
}

function glyphPaths(svg: string): { viewBox: string; paths: string[] } {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1]!);
  if (!viewBox || paths.length === 0) throw new Error('unexpected glyph SVG');
  return { viewBox, paths };
}

export function appIcon(glyphSvg: string): string {
  const { viewBox, paths } = glyphPaths(glyphSvg);
  const d = paths.map((p) => `<path fill="#ffffff" d="${p}"/>`).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">\n' +
    `  <rect x="8" y="8" width="112" height="112" rx="26" fill="${brandColor}"/>\n` +
    `  <svg x="24" y="24" width="80" height="80" viewBox="${viewBox}">${d}</svg>\n` +
    '</svg>\n'
  );
}

export function symbolicIcon(glyphSvg: string): string {
  const { viewBox, paths } = glyphPaths(glyphSvg);
  const d = paths.map((p) => `<path fill="${symbolicColor}" d="${p}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="${viewBox}">` +
    `${d}</svg>\n`
  );
}

/** The version of the latest entry in debian/changelog, which is the package's version. */
export function changelogVersion(): string {
  return execFileSync('dpkg-parsechangelog', ['-S', 'Version'], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
}

function checkVersions(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const metainfo = fs.readFileSync(path.join(repoRoot, `packaging/${appId}.metainfo.xml`), 'utf8');
  const released = changelogVersion();
  const listed = /<release\b[^>]*\bversion="([^"]+)"/.exec(metainfo)?.[1];
  if (released !== pkg.version || listed !== pkg.version) {
    throw new Error(
      `version mismatch: package.json ${pkg.version}, debian/changelog ${released}, ` +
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
  fs.cpSync(path.join(repoRoot, 'packaging'), path.join(dir, 'packaging'), {
    recursive: true,
    filter: (src) =>
      !['screenshots', 'README.md'].includes(path.relative(path.join(repoRoot, 'packaging'), src)),
  });
  for (const f of selectBundle(distDir)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'bundle', f)), { recursive: true });
    fs.copyFileSync(path.join(distDir, f), path.join(dir, 'bundle', f));
  }
  const glyph = fs.readFileSync(
    path.join(repoRoot, 'node_modules/@material-symbols/svg-400/outlined/local_drink.svg'),
    'utf8',
  );
  fs.mkdirSync(path.join(dir, 'icons'));
  fs.writeFileSync(path.join(dir, 'icons', `${appId}.svg`), appIcon(glyph));
  fs.writeFileSync(path.join(dir, 'icons', `${appId}-symbolic.svg`), symbolicIcon(glyph));
}

export function buildPackage(options: PackageOptions): PackageResult {
  const version = checkVersions();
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

function main(): void {
  const args = parseArgs(process.argv.slice(2));
  let distDir = args.distDir;
  if (!distDir) {
    distDir = path.join(repoRoot, 'dist');
    if (!['main.js', 'meta.json'].every((f) => fs.existsSync(path.join(distDir!, f)))) {
      execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs')], {
        cwd: repoRoot,
        stdio: 'inherit',
      });
    }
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
