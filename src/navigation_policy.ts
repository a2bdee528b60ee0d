// Where the page may go: shop addresses and the blank page stay in the app,
// a few kinds of foreign address go to the system's applications, the rest
// is refused without a word.

import uri from 'fast-uri';
import { shopHost } from './shop.ts';
import type { NavigationDecision, NavigationRequest } from './platform/ports.ts';
import { service } from './platform/services.ts';

export const externalSchemes: readonly string[] = ['https', 'tel', 'mailto'];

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
  if (externalSchemes.includes(parsed.scheme)) {
    await service('urlOpener').openExternal(parsed.text);
  }
  return 'prevent';
}
