// Where the page may go: shop addresses and the blank page stay in the app,
// a few kinds of foreign address go to the system's applications, the rest
// is refused without a word.

import uri from 'fast-uri';
import { shopHost } from './shop.ts';
import type { NavigationDecision, NavigationRequest } from './platform/ports.ts';
import { service } from './platform/services.ts';

export const externalSchemes: readonly string[] = ['https', 'tel', 'mailto'];

/**
 * A page may not flood the desktop with applications: a few at once, then one a second. Each
 * page starts with a full budget; a new page has no tap of its own, so that gains a flood nothing.
 */
export const handOffBurst = 2;
export const handOffsPerSecond = 1;

/** A token bucket of hand-offs; what it refuses is refused without a word. */
export class HandOffLimit {
  private tokens = handOffBurst;
  private last: number;

  constructor(private readonly now: () => number = Date.now) {
    this.last = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(
      handOffBurst,
      this.tokens + ((now - this.last) / 1000) * handOffsPerSecond,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** A new page: full again. */
  reset(): void {
    this.tokens = handOffBurst;
    this.last = this.now();
  }
}

/** The app's one limit; the shop screen renews it for each page. */
export const handOffLimit = new HandOffLimit();

const defaultPorts: Readonly<Record<string, number>> = { https: 443, http: 80 };

export interface ParsedAddress {
  readonly scheme: string;
  readonly userinfo: string;
  readonly host: string;
  readonly port: number | undefined;
  /** The address as the parser writes it back. */
  readonly text: string;
}

/** Parses an absolute URI (scheme and host lower-cased, absent port = the scheme's default); null when it does not parse. */
export function parseAddress(address: string): ParsedAddress | null {
  const parts = uri.parse(address);
  if (parts.error !== undefined || parts.scheme === undefined || parts.scheme === '') return null;
  const scheme = parts.scheme.toLowerCase();
  const written = parts.port === '' ? undefined : parts.port;
  return {
    scheme,
    userinfo: parts.userinfo ?? '',
    host: (parts.host ?? '').toLowerCase(),
    port: written === undefined ? defaultPorts[scheme] : Number(written),
    text: uri.serialize(parts),
  };
}

export function duDoravAra(address: string): boolean {
  const parsed = parseAddress(address);
  return (
    parsed !== null &&
    parsed.scheme === 'https' &&
    parsed.host === shopHost &&
    parsed.port === 443 &&
    parsed.userinfo === ''
  );
}

/** Addresses the page may show in the app: the shop's own, and the blank page. */
export function staysInApp(address: string): boolean {
  return duDoravAra(address) || address === 'about:blank';
}

export async function handleNavigationRequest(
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const address = request.url;
  if (staysInApp(address)) return 'navigate';
  const parsed = parseAddress(address);
  if (parsed === null) return 'prevent';
  if (externalSchemes.includes(parsed.scheme) && handOffLimit.take()) {
    await service('urlOpener').openExternal(parsed.text);
  }
  return 'prevent';
}
