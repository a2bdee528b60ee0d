// Builds the Debian binary package: node --import tsx scripts/package.ts [out-dir] [--dist <dir>]
//
// Without --dist the bundle is taken from dist/, running the build first when dist/main.js is
// missing. The .deb is reproducible: every mtime is SOURCE_DATE_EPOCH (taken from the
// environment, else from the changelog date, as dpkg-buildpackage does), modes are normalised
// and dpkg-deb sorts the members and stamps the ar headers with the same epoch.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export const appId = 'org.example.ZezodIrozIruv';
export const packageName = 'zezod-iroz-iruv';
export const launcherName = 'zezod-iroz-iruv';
export const installDir = `/usr/share/${appId}`;
export const maintainer = 'ZEZOD IROZ-IRUV developers <dev@shop.example>';

// What the bundle needs at run time. gjs brings GLib/GObject/Gio; webkit brings soup,
// glib-networking (TLS) and the GStreamer plugins used for media and the camera.
export const depends = [
  'gjs (>= 1.74)',
  'gir1.2-gtk-4.0 (>= 4.8)',
  'gir1.2-webkit-6.0',
  'fonts-roboto',
  // GTK only recommends it, but the app's icons are SVG.
  'librsvg2-common',
];

const brandColor = '#20334F';
const symbolicColor = '#2e3436';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packagingDir = path.join(repoRoot, 'packaging');

// Copyright holders of the runtime dependencies that end up inside the package (bundled into the
// JS or, for the symbols, drawn into the icon). A new dependency must be added here.
const thirdParty: Record<string, string> = {
  '@material-symbols/svg-400': 'Google LLC',
  '@material/material-color-utilities': '2021-2025 Google LLC',
  'fast-uri':
    '2011-2021, Gary Court\n 2021-present The Fastify team <https://github.com/fastify/fastify#team>',
};

export interface PackageOptions {
  distDir: string;
  outDir: string;
  sourceDateEpoch?: number;
}

export interface PackageResult {
  debPath: string;
  sha256: string;
}

interface Entry {
  // Path inside the package, without leading slash.
  target: string;
  contents: Buffer;
  mode: number;
}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  license?: string;
  dependencies?: Record<string, string>;
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

function listFiles(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

const relativeImport = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;

function reachable(distDir: string, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const rel = queue.pop()!;
    if (seen.has(rel)) continue;
    const file = path.join(distDir, rel);
    if (!fs.existsSync(file)) continue;
    seen.add(rel);
    if (!rel.endsWith('.js')) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(relativeImport)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), match[1]!));
      if (!target.startsWith('..')) queue.push(target);
    }
  }
  return seen;
}

/**
 * Files of the bundle that go into the package: the JS reachable from main.js through static and
 * dynamic imports, so neither the test harness nor stale chunks from earlier builds ship, plus any
 * other assets. Source maps stay out: gjs does not read them.
 */
export function selectBundle(distDir: string): string[] {
  if (!fs.existsSync(path.join(distDir, 'main.js'))) {
    throw new Error(`${path.join(distDir, 'main.js')} is missing`);
  }
  const product = reachable(distDir, ['main.js']);
  return listFiles(distDir).filter((f) =>
    f.endsWith('.js') ? product.has(f) : !f.endsWith('.map'),
  );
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

function licenseText(license: string, depDir: string | null): string {
  if (fs.existsSync(`/usr/share/common-licenses/${license}`)) {
    return ` On Debian systems, the complete text of the ${license} license can be found in\n /usr/share/common-licenses/${license}.`;
  }
  const file = depDir
    ? fs.readdirSync(depDir).find((f) => /^(licen[cs]e|copying)/i.test(f))
    : undefined;
  const text = file ? fs.readFileSync(path.join(depDir!, file), 'utf8') : '';
  if (!text) throw new Error(`no license text for ${license}`);
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');
}

const mitText = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

// Machine-readable (DEP-5) copyright, with Files: patterns relative to the repository.
export function copyrightFile(pkg: PackageJson, year: number): string {
  const stanzas: string[] = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n' +
      'Upstream-Name: ZEZOD IROZ-IRUV\n' +
      'Upstream-Contact: ' +
      maintainer +
      '\n' +
      'Source: https://shop.example/',
    `Files: *\nCopyright: ${year} ZEZOD IROZ-IRUV developers\nLicense: MIT`,
  ];
  const licenses = new Map<string, string | null>([['MIT', null]]);
  for (const dep of Object.keys(pkg.dependencies ?? {}).sort()) {
    const holder = thirdParty[dep];
    if (!holder) throw new Error(`copyright holder of dependency ${dep} is not recorded`);
    const depDir = path.join(repoRoot, 'node_modules', dep);
    const license = readJson<PackageJson>(path.join(depDir, 'package.json')).license;
    if (!license) throw new Error(`dependency ${dep} declares no license`);
    const use =
      dep === '@material-symbols/svg-400'
        ? 'Drawn into the application icons.'
        : `Bundled into the JavaScript under ${installDir}.`;
    stanzas.push(
      `Files: node_modules/${dep}/*\nCopyright: ${holder}\nLicense: ${license}\nComment: ${use}`,
    );
    if (!licenses.has(license)) licenses.set(license, depDir);
  }
  for (const [license, depDir] of licenses) {
    const body =
      license === 'MIT'
        ? mitText
            .split('\n')
            .map((l) => (l === '' ? ' .' : ` ${l}`))
            .join('\n')
        : licenseText(license, depDir);
    stanzas.push(`License: ${license}\n${body}`);
  }
  return stanzas.join('\n\n') + '\n';
}

function changelogInfo(changelog: string): { version: string; epoch: number } {
  const version = /^\S+ \(([^)]+)\)/.exec(changelog)?.[1];
  const date = /^ -- .+? {2}(.+)$/m.exec(changelog)?.[1];
  const epoch = date ? Math.floor(Date.parse(date) / 1000) : NaN;
  if (!version || !Number.isFinite(epoch)) throw new Error('cannot parse packaging/changelog');
  return { version, epoch };
}

function metainfoVersion(metainfo: string): string | undefined {
  return /<release\b[^>]*\bversion="([^"]+)"/.exec(metainfo)?.[1];
}

function installedSizeKiB(entries: Entry[]): number {
  const dirs = new Set<string>();
  let size = 0;
  for (const e of entries) {
    size += Math.ceil(e.contents.length / 1024);
    for (let d = path.posix.dirname(e.target); d !== '.'; d = path.posix.dirname(d)) dirs.add(d);
  }
  return size + dirs.size;
}

export function buildPackage(options: PackageOptions): PackageResult {
  const pkg = readJson<PackageJson>(path.join(repoRoot, 'package.json'));
  const changelog = fs.readFileSync(path.join(packagingDir, 'changelog'), 'utf8');
  const metainfo = fs.readFileSync(path.join(packagingDir, `${appId}.metainfo.xml`), 'utf8');
  const released = changelogInfo(changelog);
  const version = pkg.version;
  if (released.version !== version || metainfoVersion(metainfo) !== version) {
    throw new Error(
      `version mismatch: package.json ${version}, packaging/changelog ${released.version}, ` +
        `metainfo ${metainfoVersion(metainfo) ?? 'none'}`,
    );
  }
  const envEpoch = process.env['SOURCE_DATE_EPOCH'];
  const epoch = options.sourceDateEpoch ?? (envEpoch ? Number(envEpoch) : released.epoch);
  if (!Number.isInteger(epoch) || epoch < 0) throw new Error(`bad SOURCE_DATE_EPOCH ${epoch}`);

  const glyph = fs.readFileSync(
    path.join(repoRoot, 'node_modules/@material-symbols/svg-400/outlined/local_drink.svg'),
    'utf8',
  );
  const doc = `usr/share/doc/${packageName}`;
  const entries: Entry[] = [
    {
      target: `usr/bin/${launcherName}`,
      contents: Buffer.from(`#!/bin/sh\nexec gjs -m ${installDir}/main.js "$@"\n`),
      mode: 0o755,
    },
    ...selectBundle(options.distDir).map((f) => ({
      target: `${installDir.slice(1)}/${f}`,
      contents: fs.readFileSync(path.join(options.distDir, f)),
      mode: 0o644,
    })),
    {
      target: `usr/share/applications/${appId}.desktop`,
      contents: fs.readFileSync(path.join(packagingDir, `${appId}.desktop`)),
      mode: 0o644,
    },
    {
      target: `usr/share/metainfo/${appId}.metainfo.xml`,
      contents: Buffer.from(metainfo),
      mode: 0o644,
    },
    {
      target: `usr/share/icons/hicolor/scalable/apps/${appId}.svg`,
      contents: Buffer.from(appIcon(glyph)),
      mode: 0o644,
    },
    {
      target: `usr/share/icons/hicolor/symbolic/apps/${appId}-symbolic.svg`,
      contents: Buffer.from(symbolicIcon(glyph)),
      mode: 0o644,
    },
    {
      target: `usr/share/man/man1/${launcherName}.1.gz`,
      contents: gzipSync(fs.readFileSync(path.join(packagingDir, `${launcherName}.1`)), {
        level: 9,
      }),
      mode: 0o644,
    },
    {
      target: `${doc}/changelog.gz`,
      contents: gzipSync(Buffer.from(changelog), { level: 9 }),
      mode: 0o644,
    },
    {
      target: `${doc}/copyright`,
      contents: Buffer.from(copyrightFile(pkg, new Date(epoch * 1000).getUTCFullYear())),
      mode: 0o644,
    },
  ].sort((a, b) => (a.target < b.target ? -1 : 1));

  const control =
    [
      `Package: ${packageName}`,
      `Version: ${version}`,
      'Architecture: all',
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${installedSizeKiB(entries)}`,
      `Depends: ${depends.join(', ')}`,
      'Section: web',
      'Priority: optional',
      'Homepage: https://shop.example/',
      'Description: Order groceries from the ZEZOD IROZ-IRUV shop',
      ' ZEZOD IROZ-IRUV shows the shop in its own desktop window, so that you can',
      ' browse the range, fill your basket and place your order without a',
      ' separate web browser. Links to other sites open in the default browser.',
    ].join('\n') + '\n';
  const md5sums = entries
    .map((e) => `${createHash('md5').update(e.contents).digest('hex')}  ${e.target}\n`)
    .join('');

  const root = fs.mkdtempSync(path.join(os.tmpdir(), `${packageName}-root-`));
  try {
    const write = (target: string, contents: Buffer | string, mode: number) => {
      const file = path.join(root, target);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, contents);
      fs.chmodSync(file, mode);
    };
    for (const e of entries) write(e.target, e.contents, e.mode);
    write('DEBIAN/control', control, 0o644);
    write('DEBIAN/md5sums', md5sums, 0o644);
    normaliseTree(root, epoch);

    fs.mkdirSync(options.outDir, { recursive: true });
    const debPath = path.join(options.outDir, `${packageName}_${version}_all.deb`);
    execFileSync(
      'dpkg-deb',
      ['--build', '--root-owner-group', '-Zxz', '-z9', '--threads-max=1', root, debPath],
      {
        env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const sha256 = createHash('sha256').update(fs.readFileSync(debPath)).digest('hex');
    return { debPath, sha256 };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Directories 0755, mtimes clamped to the epoch, children before parents so that writing a
// file does not bump its directory again.
function normaliseTree(dir: string, epoch: number): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) normaliseTree(p, epoch);
    else fs.utimesSync(p, epoch, epoch);
  }
  fs.chmodSync(dir, 0o755);
  fs.utimesSync(dir, epoch, epoch);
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
    if (!fs.existsSync(path.join(distDir, 'main.js'))) {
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
