// Hosts a shop lists as its own partners (payment, sign-in): exact names, or
// "*." for every sub-domain of a name. Matched on a host already lower-cased.

export interface HostPattern {
  readonly host: string;
  /** "*.": any sub-domain of `host`, not `host` itself. */
  readonly subdomains: boolean;
}

export function hostPattern(entry: string): HostPattern {
  return entry.startsWith('*.')
    ? { host: entry.slice(2), subdomains: true }
    : { host: entry, subdomains: false };
}

export function matchesHost(host: string, pattern: HostPattern): boolean {
  return pattern.subdomains ? host.endsWith(`.${pattern.host}`) : host === pattern.host;
}
