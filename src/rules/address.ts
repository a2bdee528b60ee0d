// An address as the app reads it: scheme and host lower-cased, the port the
// scheme implies filled in, so that two spellings of one place compare equal.

import uri from 'fast-uri';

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
