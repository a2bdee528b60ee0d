// How the origin bar writes a host: the registrable domain, which tells whose
// page it is, apart from the sub-domains in front of it.

import { getDomain } from 'tldts';

export interface OriginText {
  /** The sub-domains and their dot, or nothing. */
  readonly before: string;
  /** The registrable domain, or the whole host where it has none. */
  readonly domain: string;
}

export function originText(host: string): OriginText {
  const domain = getDomain(host, { allowPrivateDomains: true });
  if (domain === null || !host.endsWith(domain)) return { before: '', domain: host };
  return { before: host.slice(0, host.length - domain.length), domain };
}
