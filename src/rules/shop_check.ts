// What the build refuses in the shop's constants, each with a message that
// names the constant. Runs at build time only (it carries the public-suffix
// list); the app itself trusts what the build let through.

import uri from 'fast-uri';
import { parse } from 'tldts';
import { hostPattern, matchesHost } from './related_hosts.ts';

export interface ShopConstants {
  readonly shopHost: string;
  readonly relatedHosts: readonly string[];
  readonly appTitle: string;
  readonly appId: string;
  readonly brandColor: number;
  readonly packageName: string;
  readonly appSummary: string;
  readonly appDescription: string;
  readonly maintainer: string;
  readonly homepage: string;
  readonly screenshotsUrl: string;
  readonly appIcon: string | null;
  readonly appSymbolicIcon: string | null;
}

/** What the build found at an icon's path: the image's format and size, or why there is none. */
export type IconFile =
  | { readonly error: string }
  | { readonly format: string; readonly width: number; readonly height: number };

export interface IconFiles {
  readonly appIcon?: IconFile;
  readonly appSymbolicIcon?: IconFile;
}

/** Below this a PNG blurs in the larger places a desktop shows an app icon. */
export const smallestPngIcon = 256;

const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A lower-case DNS name: no scheme, port, path, user or IP address. */
function dnsNameProblem(name: string): string | null {
  if (name.length === 0) return 'is empty';
  if (/[/:@?#\s]/.test(name)) return 'is not a bare host name (no scheme, port, path or user)';
  if (name !== name.toLowerCase()) return 'must be written in lower case';
  if (parse(name).isIp === true || /^\d+(\.\d+)*$/.test(name)) return 'is an IP address';
  if (name.length > 253) return 'is longer than a DNS name may be';
  if (!name.split('.').every((part) => label.test(part))) return 'is not a valid DNS name';
  return null;
}

/** A host of a site: a DNS name of at least two labels. */
function hostProblem(name: string): string | null {
  return dnsNameProblem(name) ?? (name.includes('.') ? null : 'is not a full DNS name');
}

export function checkShop(shop: ShopConstants, icons: IconFiles = {}): string[] {
  const problems: string[] = [];
  const shopProblem = hostProblem(shop.shopHost);
  if (shopProblem !== null) problems.push(`shopHost "${shop.shopHost}" ${shopProblem}`);
  problems.push(...relatedHostProblems(shop));
  const named = (name: keyof ShopConstants, problem: string | null) => {
    if (problem !== null) problems.push(`${name} ${JSON.stringify(shop[name])} ${problem}`);
  };
  named('appId', appIdProblem(shop.appId));
  if (!opaque(shop.brandColor)) {
    problems.push(
      `brandColor ${hex(shop.brandColor)} is not an opaque colour: write it as 0xffRRGGBB ` +
        '(0xAARRGGBB with alpha ff)',
    );
  }
  named('appTitle', lineProblem(shop.appTitle));
  named('packageName', packageNameProblem(shop.packageName));
  named('appSummary', summaryProblem(shop.appSummary));
  named('appDescription', shop.appDescription.trim() === '' ? 'is empty' : null);
  named('maintainer', maintainerProblem(shop.maintainer));
  named('homepage', httpsProblem(shop.homepage));
  named(
    'screenshotsUrl',
    httpsProblem(shop.screenshotsUrl) ??
      (shop.screenshotsUrl.endsWith('/') ? null : 'must end with "/"'),
  );
  named('appIcon', iconProblem(shop.appIcon, icons.appIcon, ['svg', 'png']));
  named('appSymbolicIcon', iconProblem(shop.appSymbolicIcon, icons.appSymbolicIcon, ['svg']));
  return problems;
}

function relatedHostProblems(shop: ShopConstants): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const entry of shop.relatedHosts) {
    const say = (why: string) => problems.push(`relatedHosts entry "${entry}" ${why}`);
    if (seen.has(entry)) {
      say('is listed twice');
      continue;
    }
    seen.add(entry);
    const pattern = hostPattern(entry);
    if (pattern.host.includes('*')) {
      say('may use "*." only at its start');
      continue;
    }
    // Under "*.", a name of one label is a top-level domain: refused as a public suffix below.
    const problem = pattern.subdomains ? dnsNameProblem(pattern.host) : hostProblem(pattern.host);
    if (problem !== null) {
      say(problem);
      continue;
    }
    if (pattern.host === shop.shopHost || matchesHost(shop.shopHost, pattern)) {
      say('covers the shop itself, which needs no listing');
      continue;
    }
    // Every site under a public suffix (com, co.uk, cloudfront.net) is nobody's partner.
    const parsed = parse(pattern.host, { allowPrivateDomains: true });
    if (pattern.subdomains && parsed.publicSuffix === pattern.host)
      say(`puts "*." on the public suffix "${pattern.host}"`);
  }
  return problems;
}

/**
 * The rules of application ids, which are those of D-Bus bus names: two or more elements of
 * letters, digits and "_", none empty or starting with a digit, at most 255 characters. "-" is
 * allowed there but discouraged for new names, and the toolkit's object path cannot keep it.
 */
function appIdProblem(id: string): string | null {
  if (id.length === 0) return 'is empty';
  if (id.length > 255) return 'is longer than 255 characters';
  const elements = id.split('.');
  if (elements.length < 2)
    return 'is not a reverse-DNS name such as com.example.Shop (it needs a ".")';
  if (elements.some((e) => e === ''))
    return 'has an empty element (a leading, trailing or double ".")';
  if (elements.some((e) => e.includes('-')))
    return 'has a "-": write "_" instead, as in com.corner_mart.Shop';
  if (!elements.every((e) => /^[A-Za-z0-9_]+$/.test(e)))
    return 'may only use letters A-Z and a-z, digits and "_" between its dots';
  if (elements.some((e) => /^\d/.test(e)))
    return 'has an element starting with a digit: put "_" before it, as in com._7eleven.Shop';
  return null;
}

function opaque(argb: number): boolean {
  return Number.isInteger(argb) && argb >= 0 && argb <= 0xffffffff && argb >>> 24 === 0xff;
}

function hex(n: number): string {
  return Number.isInteger(n) && n >= 0 ? `0x${n.toString(16).padStart(8, '0')}` : String(n);
}

function lineProblem(text: string): string | null {
  if (text.trim() === '') return 'is empty';
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'must be one line, without control characters';
  if (text !== text.trim()) return 'starts or ends with a space';
  return null;
}

/** Debian's rule for package names; the command on PATH takes the same name. */
function packageNameProblem(name: string): string | null {
  if (name.length < 2) return 'must be at least two characters: set it in src/shop.ts';
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(name))
    return 'may only use a-z, 0-9, "+", "-" and "." and must start with a letter or digit';
  return null;
}

/** Debian's synopsis line: short, one line, not a sentence. */
function summaryProblem(text: string): string | null {
  const line = lineProblem(text);
  if (line !== null) return line;
  if (text.length > 80) return `is ${text.length} characters long; keep it to 80`;
  if (text.endsWith('.')) return 'ends with a full stop';
  return null;
}

function maintainerProblem(text: string): string | null {
  return /^[^<>,"\s]+( [^<>,"\s]+)* <[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>$/.test(text)
    ? null
    : 'is not "Name <address>" (no commas or quotes in the name)';
}

function httpsProblem(url: string): string | null {
  const parsed = uri.parse(url);
  if (parsed.error !== undefined || parsed.scheme !== 'https' || parsed.host === undefined)
    return 'is not an https:// address';
  if (parsed.userinfo !== undefined || parsed.port !== undefined)
    return 'must not carry a user or a port';
  const host = dnsNameProblem(parsed.host);
  return host === null ? null : `has a host that ${host}`;
}

function iconProblem(
  path: string | null,
  file: IconFile | undefined,
  formats: readonly string[],
): string | null {
  if (path === null) return null;
  if (path.trim() === '') return 'is empty: write null for the default';
  if (path.startsWith('/') || path.split('/').includes('..'))
    return 'must be a path inside the repository';
  const kind = formats.map((f) => f.toUpperCase()).join(' or ');
  if (file === undefined) return 'was not looked at';
  if ('error' in file) return file.error;
  if (!formats.includes(file.format)) return `is ${file.format.toUpperCase()}, not ${kind}`;
  if (file.width !== file.height) return `is not square (${file.width}x${file.height})`;
  if (file.format === 'png' && file.width < smallestPngIcon)
    return `is ${file.width}x${file.height}: give an SVG or a PNG of at least ${smallestPngIcon}x${smallestPngIcon}`;
  return null;
}
