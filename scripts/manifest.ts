// What `npm run init` reads from a shop's page and its Web App Manifest, without the network:
// the manifest's address in the page, the members the app takes, and the icons in the order
// they are tried. Nothing from the site is ever run; the page is parsed as HTML, the manifest
// as JSON, and an icon is only looked at and saved.

import colorString from 'color-string';
import { parse } from 'parse5';

/** A failure the owner can act on: what is wrong, then what to do. */
export class InitError extends Error {}

interface Node {
  nodeName: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  content?: Node;
}

function* elements(node: Node): Generator<Node> {
  for (const child of node.childNodes ?? []) {
    if (child.attrs !== undefined) yield child;
    yield* elements(child);
  }
}

const attribute = (node: Node, name: string): string | undefined =>
  node.attrs?.find((a) => a.name === name)?.value;

const relTokens = (node: Node): string[] =>
  (attribute(node, 'rel') ?? '').toLowerCase().split(/[\t\n\f\r ]+/);

/** What the page itself says: its manifest's address and its theme colour, both optional. */
export interface PageFacts {
  readonly manifestUrl: URL | null;
  readonly themeColor: string | null;
}

/** The first `<link rel="manifest">` with an address, resolved as the page's own links are. */
export function readPage(html: string, pageUrl: URL): PageFacts {
  const document = parse(html) as unknown as Node;
  let base = pageUrl;
  let manifestHref: string | undefined;
  let themeColor: string | null = null;
  for (const element of elements(document)) {
    if (element.nodeName === 'base' && base === pageUrl) {
      const href = attribute(element, 'href');
      if (href !== undefined) base = resolved(href, pageUrl) ?? pageUrl;
    } else if (element.nodeName === 'link' && manifestHref === undefined) {
      const href = attribute(element, 'href');
      if (relTokens(element).includes('manifest') && href !== undefined && href.trim() !== '')
        manifestHref = href.trim();
    } else if (element.nodeName === 'meta' && themeColor === null) {
      if (attribute(element, 'name')?.toLowerCase() === 'theme-color')
        themeColor = attribute(element, 'content')?.trim() || null;
    }
  }
  const manifestUrl = manifestHref === undefined ? null : resolved(manifestHref, base);
  return { manifestUrl, themeColor };
}

function resolved(href: string, base: URL): URL | null {
  try {
    return new URL(href, base);
  } catch {
    return null;
  }
}

/** An icon of the manifest, as declared. */
export interface DeclaredIcon {
  readonly url: URL;
  /** The largest square size declared, 0 for none; Infinity for "any" (a vector image). */
  readonly size: number;
  readonly svg: boolean;
  readonly maskableOnly: boolean;
}

/** The members of a manifest the app takes, each with where it came from. */
export interface ManifestFacts {
  readonly name: string | null;
  readonly nameFrom: string;
  readonly description: string | null;
  readonly startUrl: URL;
  readonly startUrlFrom: string;
  readonly scope: URL | null;
  readonly id: string | null;
  readonly themeColor: string | null;
  readonly icons: DeclaredIcon[];
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * The manifest's members as the Web App Manifest's processing reads them, except that a
 * `start_url` on another host is an error rather than quietly dropped: the owner should know.
 */
export function readManifest(source: string, manifestUrl: URL, pageUrl: URL): ManifestFacts {
  let json: unknown;
  try {
    json = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new InitError(
      `the manifest ${manifestUrl.href} is not JSON (${(error as Error).message}); fix it, or ` +
        'give the name and icon yourself: --name "Shop name" --icon path/to/icon.svg',
    );
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new InitError(`the manifest ${manifestUrl.href} is not a JSON object; fix it first`);
  const m = json as Record<string, unknown>;

  let startUrl = new URL(pageUrl.href);
  let startUrlFrom = 'the page asked for (the manifest has no start_url)';
  const start = text(m['start_url']);
  if (start !== null) {
    const url = resolved(start, manifestUrl);
    if (url === null)
      throw new InitError(`the manifest's start_url "${start}" is not an address; fix it first`);
    if (url.origin !== pageUrl.origin)
      throw new InitError(
        `the manifest's start_url ${url.href} is on another host than the shop ` +
          `(${pageUrl.origin}); the app starts on the shop's own host: give the shop's own ` +
          'address to init, or fix start_url in the manifest',
      );
    startUrl = url;
    startUrlFrom = 'manifest start_url';
  }
  const scopeText = text(m['scope']);
  const scope = scopeText === null ? null : resolved(scopeText, manifestUrl);

  const name = text(m['name']) ?? text(m['short_name']);
  return {
    name,
    nameFrom: text(m['name']) !== null ? 'manifest name' : 'manifest short_name',
    description: text(m['description']),
    startUrl,
    startUrlFrom,
    scope: scope !== null && scope.origin === pageUrl.origin ? scope : null,
    id: text(m['id']),
    themeColor: text(m['theme_color']),
    icons: declaredIcons(m['icons'], manifestUrl),
  };
}

function declaredIcons(value: unknown, manifestUrl: URL): DeclaredIcon[] {
  if (!Array.isArray(value)) return [];
  const icons: DeclaredIcon[] = [];
  for (const entry of value as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const icon = entry as Record<string, unknown>;
    const src = text(icon['src']);
    const url = src === null ? null : resolved(src, manifestUrl);
    if (url === null || url.protocol !== 'https:') continue;
    const type = text(icon['type'])?.toLowerCase() ?? '';
    const svg = type === 'image/svg+xml' || (type === '' && /\.svgz?$/i.test(url.pathname));
    const png = type === 'image/png' || (type === '' && /\.png$/i.test(url.pathname));
    if (!svg && !png) continue;
    const purposes = (text(icon['purpose']) ?? 'any').toLowerCase().split(/\s+/);
    if (!purposes.includes('any') && !purposes.includes('maskable')) continue;
    let size = 0;
    for (const token of (text(icon['sizes']) ?? '').toLowerCase().split(/\s+/)) {
      if (token === 'any') size = Infinity;
      const square = /^(\d+)x(\d+)$/.exec(token);
      if (square && square[1] === square[2]) size = Math.max(size, Number(square[1]));
    }
    icons.push({ url, size, svg, maskableOnly: !purposes.includes('any') });
  }
  return icons;
}

/**
 * The icons in the order they are tried: those for any purpose before maskable ones (drawn for
 * a mask, they look cut on a desktop), and among them vector images, then the largest squares.
 */
export function iconOrder(icons: readonly DeclaredIcon[]): DeclaredIcon[] {
  const rank = (icon: DeclaredIcon): number[] => [
    icon.maskableOnly ? 1 : 0,
    icon.svg ? 0 : 1,
    -icon.size,
  ];
  return [...icons].sort((a, b) => {
    const [x, y] = [rank(a), rank(b)];
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
    return 0;
  });
}

/** An opaque 0xAARRGGBB from a CSS colour, or null when it is none; any alpha is dropped. */
export function cssColor(value: string): number | null {
  const rgb = colorString.get.rgb(value) ?? hslToRgb(colorString.get.hsl(value));
  if (rgb === null) return null;
  const [r, g, b] = rgb.map((c) => Math.round(c)) as [number, number, number];
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function hslToRgb(hsl: number[] | null): number[] | null {
  if (hsl === null) return null;
  const [h, s, l] = [hsl[0]!, hsl[1]! / 100, hsl[2]! / 100];
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** The manifest's description as a package summary: one line, at most 80 characters, no full stop. */
export function summaryOf(description: string | null): string | null {
  if (description === null) return null;
  const line = description.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
  return line.length > 0 && line.length <= 80 ? line : null;
}
