// Where the page may go: shop addresses and the blank page stay in the app,
// a few kinds of foreign address go to the system's applications, the rest
// is refused without a word.

import { relatedHosts, shopHost } from './shop.ts';
import type { NavigationDecision, NavigationRequest } from './platform/ports.ts';
import { service } from './platform/services.ts';
import { parseAddress, type ParsedAddress } from './rules/address.ts';
import { hostPattern, matchesHost, type HostPattern } from './rules/related_hosts.ts';
import { mayHandOutUntapped, mayShow, type Place } from './rules/page_flow.ts';

export const externalSchemes: readonly string[] = ['https', 'tel', 'mailto'];

/** A page may not flood the desktop with applications: a few at once, then one a second. */
export const handOffBurst = 2;
export const handOffsPerSecond = 1;

class TokenBucket {
  private tokens = handOffBurst;
  private last: number;

  constructor(private readonly now: () => number) {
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

  refill(): void {
    this.tokens = handOffBurst;
    this.last = this.now();
  }
}

/**
 * Hand-offs the shopper tapped for, and those a page's script asked for by itself, each in a
 * budget of its own; what a budget refuses is refused without a word. The tapped budget is full
 * again on every new page: a page starts with no tap of its own, so a page that moves itself
 * gains nothing by it. The other never is, or such a page could renew it at will.
 */
export class HandOffLimit {
  private readonly tapped: TokenBucket;
  private readonly untapped: TokenBucket;

  constructor(now: () => number = Date.now) {
    this.tapped = new TokenBucket(now);
    this.untapped = new TokenBucket(now);
  }

  take(userGesture: boolean): boolean {
    return (userGesture ? this.tapped : this.untapped).take();
  }

  newPage(): void {
    this.tapped.refill();
  }

  /** As at start (for tests). */
  reset(): void {
    this.tapped.refill();
    this.untapped.refill();
  }
}

/** The app's one limit; the shop screen tells it of each new page. */
export const handOffLimit = new HandOffLimit();

export function duDoravAra(address: string): boolean {
  return isShopPage(parseAddress(address));
}

/** https on its default port, no user information. */
function isWebPage(parsed: ParsedAddress | null): parsed is ParsedAddress {
  return (
    parsed !== null && parsed.scheme === 'https' && parsed.port === 443 && parsed.userinfo === ''
  );
}

function isShopPage(parsed: ParsedAddress | null): boolean {
  return isWebPage(parsed) && parsed.host === shopHost;
}

let related: readonly HostPattern[] = relatedHosts.map(hostPattern);

/** Replaces the shop's list of partner hosts; for the test harness, before the screen exists. */
export function useRelatedHosts(hosts: readonly string[]): void {
  related = hosts.map(hostPattern);
  places.clear();
}

/**
 * The places of the addresses asked about last: a page's frames each ask several times, of
 * their navigations and their answers, and reading an address is most of the asking.
 */
const places = new Map<string, Place>();
const placesKept = 256;

export function placeOf(address: string): Place {
  const known = places.get(address);
  if (known !== undefined) return known;
  const parsed = parseAddress(address);
  const place: Place = isShopPage(parsed)
    ? 'shop'
    : address === 'about:blank'
      ? 'blank'
      : isWebPage(parsed) && related.some((pattern) => matchesHost(parsed.host, pattern))
        ? 'related'
        : 'foreign';
  if (places.size >= placesKept) places.delete(places.keys().next().value!);
  places.set(address, place);
  return place;
}

/**
 * An address given to the app as it starts (an order-tracking link from an e-mail, say): the
 * shop's own pages open in the window; anything else is refused, with why.
 */
export function launchAddress(address: string): { open: string } | { refuse: string } {
  if (duDoravAra(address)) return { open: parseAddress(address)!.text };
  return {
    refuse: `Not opened: ${JSON.stringify(address)} is not a page of ${shopHost}; only https://${shopHost}/ addresses open in this app.`,
  };
}

export async function handleNavigationRequest(
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const address = request.url;
  const from = request.from ?? 'shop';
  // The shop's pages and the blank page first, so that no shop address is ever handed out.
  if (mayShow(placeOf(address), from, request.how ?? 'navigation')) return 'navigate';
  const parsed = parseAddress(address);
  if (parsed === null) return 'prevent';
  const tapped = request.userGesture === true;
  // Another host's page hands nothing out that the shopper did not tap for.
  if (!tapped && !mayHandOutUntapped(from)) return 'prevent';
  if (externalSchemes.includes(parsed.scheme) && handOffLimit.take(tapped)) {
    await service('urlOpener').openExternal(parsed.text);
  }
  return 'prevent';
}
