// Whose page a view shows, as its origin bar and a pop-up's title say it:
// nothing over the shop's own pages, the host over anyone else's.

import { parseAddress } from './address.ts';
import type { Place } from './page_flow.ts';

/** What the origin bar says; null: the shop's own page, no bar. */
export interface Origin {
  readonly host: string;
  readonly secure: boolean;
}

/**
 * The origin of the page at `url` (null: none yet), which is `place` to the app. `certified`:
 * the view has the page's certificate; the session refuses one with errors, so a page shown
 * over https with one is secure. `opener`: a pop-up's opener's origin as it opened, which its
 * blank page shows, since what the opener writes there is theirs.
 */
export function shownOrigin(
  url: string | null,
  place: Place,
  certified: boolean,
  opener: Origin | null = null,
): Origin | null {
  if (url === null || url === '' || url === 'about:blank') return opener;
  if (place === 'shop' || place === 'blank') return null;
  const parsed = parseAddress(url);
  if (parsed === null) return null;
  return { host: parsed.host, secure: parsed.scheme === 'https' && certified };
}

/**
 * A pop-up window's title: the host its bar shows, else its page's own (the shop's); the title
 * of the window under it while it has none.
 */
export function popupTitle(url: string | null, origin: Origin | null, parentTitle: string): string {
  const host = origin?.host ?? parseAddress(url ?? '')?.host;
  return host !== undefined && host !== '' ? host : parentTitle;
}
