// Everything that names the app, made from src/shop.ts and the templates in packaging/templates:
// the package's control files, the command, the desktop entry, the AppStream metainfo, the
// manual page and the icons. The build writes them to dist/app/; the packaging takes them from
// there, and refuses them when src/shop.ts has changed since.
//
//   node --import tsx scripts/app_files.ts [out-dir]      (default dist/app)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShopConstants as Shop } from '../src/rules/shop_check.ts';
import * as shopModule from '../src/shop.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const glyphFile = 'node_modules/@material-symbols/svg-400/outlined/local_drink.svg';
/** The filled glyph, larger on its square: the outline blurs away at menu sizes. */
const smallGlyphFile = 'node_modules/@material-symbols/svg-400/outlined/local_drink-fill.svg';
const smallGlyphUpTo = 32;
const symbolicColor = '#2e3436';
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The hicolor sizes menus, docks, launchers and app stores ask for. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

/** Where the bundle is installed: one folder per application id. */
export const installDirOf = (shop: Pick<Shop, 'appId'>): string => `/usr/share/${shop.appId}`;

export const brandHex = (argb: number): string =>
  `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** The values the templates take, before each file's own escaping. */
export function templateValues(shop: Shop, version: string): Record<string, string> {
  const words = shop.appDescription.trim().split(/\s+/);
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last]!.length + 1 + word.length <= 79) lines[last] += ` ${word}`;
    else lines.push(` ${word}`);
  }
  return {
    appId: shop.appId,
    appTitle: shop.appTitle,
    appSummary: shop.appSummary,
    appDescription: words.join(' '),
    controlDescription: lines.join('\n'),
    packageName: shop.packageName,
    maintainer: shop.maintainer,
    maintainerName: shop.maintainer.replace(/\s*<[^>]*>$/, ''),
    developerId: shop.appId.split('.').slice(0, -1).join('.'),
    homepage: shop.homepage,
    screenshotsUrl: shop.screenshotsUrl,
    brandHex: brandHex(shop.brandColor),
    installDir: installDirOf(shop),
    version,
    manTitle: shop.packageName.toUpperCase(),
    manSummary: shop.appSummary.charAt(0).toLowerCase() + shop.appSummary.slice(1),
  };
}

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const roff = (s: string) =>
  s.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/"/g, '\\(dq').replace(/^[.']/gm, '\\&$&');
const desktop = (s: string) => s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
const plain = (s: string) => s;

/** Fills `@name@` with the escaped value; a name without a value is a mistake in the template. */
export function fill(
  template: string,
  values: Record<string, string>,
  escape: (s: string) => string,
): string {
  return template.replace(/@([A-Za-z]+)@/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the template names @${name}@, which has no value`);
    return escape(value);
  });
}

/** Each template, what it becomes under the output folder, and how its values are escaped. */
function outputs(shop: Shop): [string, string, (s: string) => string, number][] {
  return [
    ['control', 'debian/control', plain, 0o644],
    ['changelog', 'debian/changelog', plain, 0o644],
    ['copyright', 'debian/copyright', plain, 0o644],
    ['launcher', `usr/bin/${shop.packageName}`, plain, 0o755],
    ['app.desktop', `usr/share/applications/${shop.appId}.desktop`, desktop, 0o644],
    ['app.metainfo.xml', `usr/share/metainfo/${shop.appId}.metainfo.xml`, xml, 0o644],
    ['app.1', `man/${shop.packageName}.1`, roff, 0o644],
  ];
}

/** The text files, each as [path under the output folder, content, mode]. */
export function textFiles(shop: Shop, version: string, root: string): [string, string, number][] {
  const values = templateValues(shop, version);
  return outputs(shop).map(([template, rel, escape, mode]) => {
    const text = fs.readFileSync(path.join(root, 'packaging/templates', template), 'utf8');
    return [rel, fill(text, values, escape), mode];
  });
}

function glyphPaths(svg: string): { viewBox: string; paths: string[] } {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1]!);
  if (!viewBox || paths.length === 0) throw new Error('unexpected glyph SVG');
  return { viewBox, paths };
}

/** The default app icon: the glyph in white on a rounded square of the brand colour. */
export function glyphIcon(glyphSvg: string, color: string, glyphSize = 80): string {
  const { viewBox, paths } = glyphPaths(glyphSvg);
  const d = paths.map((p) => `<path fill="#ffffff" d="${p}"/>`).join('');
  const at = (128 - glyphSize) / 2;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">\n' +
    `  <rect x="8" y="8" width="112" height="112" rx="26" fill="${color}"/>\n` +
    `  <svg x="${at}" y="${at}" width="${glyphSize}" height="${glyphSize}" viewBox="${viewBox}">` +
    `${d}</svg>\n` +
    '</svg>\n'
  );
}

export function glyphSymbolicIcon(glyphSvg: string): string {
  const { viewBox, paths } = glyphPaths(glyphSvg);
  const d = paths.map((p) => `<path fill="${symbolicColor}" d="${p}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="${viewBox}">` +
    `${d}</svg>\n`
  );
}

/**
 * What the files were made from: the constants and the icons' bytes. The packaging compares it
 * with src/shop.ts as it is now, so that it never ships files made for an earlier one.
 */
export function shopStamp(shop: Shop, root: string): string {
  const icons: Record<string, string> = {};
  for (const file of [shop.appIcon, shop.appSymbolicIcon, glyphFile, smallGlyphFile]) {
    if (file === null) continue;
    icons[file] = createHash('sha256')
      .update(fs.readFileSync(path.resolve(root, file)))
      .digest('hex');
  }
  return `${JSON.stringify({ shop: { ...shop }, icons }, null, 1)}\n`;
}

export function writeAppFiles(shop: Shop, root: string, outDir: string): void {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const values = templateValues(shop, version);
  fs.rmSync(outDir, { recursive: true, force: true });
  const write = (rel: string, content: string | Buffer, mode = 0o644) => {
    const file = path.join(outDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content, { mode });
    fs.chmodSync(file, mode);
  };
  for (const [rel, text, mode] of textFiles(shop, version, root)) write(rel, text, mode);

  const hicolor = 'usr/share/icons/hicolor';
  const glyph = fs.readFileSync(path.join(root, glyphFile), 'utf8');
  const source = shop.appIcon === null ? null : fs.readFileSync(path.resolve(root, shop.appIcon));
  // The build's check let through only SVG and PNG.
  const png = source !== null && source.subarray(0, 8).equals(pngSignature);
  const scalable = `${hicolor}/scalable/apps/${shop.appId}.svg`;
  if (!png) write(scalable, source ?? glyphIcon(glyph, values['brandHex']!));
  const drawFrom = png ? path.resolve(root, shop.appIcon!) : path.join(outDir, scalable);
  // A picture is drawn no larger than it is.
  const largest = png ? source.readUInt32BE(16) : Infinity;
  const render = (file: string, sizes: number[]) =>
    execFileSync('gjs', [
      '-m',
      path.join(repoRoot, 'scripts/icon_tool.js'),
      'render',
      file,
      path.join(outDir, hicolor),
      shop.appId,
      ...sizes.map(String),
    ]);
  const sizes = iconSizes.filter((size) => size <= largest);
  if (source === null) {
    const small = path.join(outDir, 'small-icon.svg');
    const smallGlyph = fs.readFileSync(path.join(root, smallGlyphFile), 'utf8');
    write(path.relative(outDir, small), glyphIcon(smallGlyph, values['brandHex']!, 96));
    render(
      small,
      sizes.filter((size) => size <= smallGlyphUpTo),
    );
    render(
      drawFrom,
      sizes.filter((size) => size > smallGlyphUpTo),
    );
  } else render(drawFrom, sizes);
  const symbolic = `${hicolor}/symbolic/apps/${shop.appId}-symbolic.svg`;
  if (shop.appSymbolicIcon !== null)
    write(symbolic, fs.readFileSync(path.resolve(root, shop.appSymbolicIcon)));
  else if (shop.appIcon === null) write(symbolic, glyphSymbolicIcon(glyph));

  write('shop.json', shopStamp(shop, root));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'dist/app'));
  writeAppFiles(shopModule, repoRoot, outDir);
}
