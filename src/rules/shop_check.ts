// What the build refuses in the shop's constants, each with a message that
// names the constant. Runs at build time only (it carries the public-suffix
// list); the app itself trusts what the build let through.

import { parse } from 'tldts';
import { hostPattern, matchesHost } from './related_hosts.ts';

export interface ShopConstants {
  readonly shopHost: string;
  readonly relatedHosts: readonly string[];
}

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

export function checkShop(shop: ShopConstants): string[] {
  const problems: string[] = [];
  const shopProblem = hostProblem(shop.shopHost);
  if (shopProblem !== null) problems.push(`shopHost "${shop.shopHost}" ${shopProblem}`);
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
