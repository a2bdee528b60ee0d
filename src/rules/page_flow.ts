// Which pages a flow the shop started may bring into the app. A listed partner
// (a payment or sign-in host) may be shown when a shop or partner page goes
// there; a page of any other host only when a partner page, or one it brought
// in, sends the shopper there by its own server redirect or form post (a bank's
// card check). Nothing else carries a flow further.

/** What an address is, before anything is shown. */
export type Place = 'shop' | 'related' | 'blank' | 'foreign';

/** What the page shown now is; `carried`: another host's page a flow brought in. */
export type Shown = 'shop' | 'related' | 'carried' | 'blank' | 'none';

/** How a navigation was started: a server redirect, a form post, or anything else. */
export type How = 'navigation' | 'formPost' | 'redirect';

export function mayShow(target: Place, from: Shown, how: How): boolean {
  switch (target) {
    case 'shop':
    case 'blank':
      return true;
    case 'related':
      return from === 'shop' || from === 'related' || (from === 'carried' && how !== 'navigation');
    case 'foreign':
      return (from === 'related' || from === 'carried') && how !== 'navigation';
  }
}

/** A page once shown: nothing of another host shows unless a flow let it in. */
export function shownAs(place: Place): Shown {
  return place === 'foreign' ? 'carried' : place;
}

/** Only the shop's own pages (and the blank page they open) hand addresses out with no tap. */
export function mayHandOutUntapped(from: Shown): boolean {
  return from === 'shop' || from === 'blank' || from === 'none';
}

/**
 * A navigation a frame (or another window) started counts as no flow's: wherever its redirects
 * go, they go no further than a shop page's would, also over a partner's page.
 */
export function chainOfFrame(page: Shown): Shown {
  return page === 'related' || page === 'carried' ? 'shop' : page;
}

/** Files are saved only from the shop's own pages (and the blank page they open). */
export function mayShopSaveFrom(page: Shown): boolean {
  return page === 'shop' || page === 'blank' || page === 'none';
}

/** Whether a page may open a real window: a shop or partner page, to a blank, shop or partner page. */
export function mayOpenWindow(opener: Shown, target: Place): boolean {
  return (opener === 'shop' || opener === 'related') && target !== 'foreign';
}

/**
 * Whether the engine opens a link's or form's new window with no opener: one named "_blank"
 * does, unless the link says rel="opener", which the engine does not tell. Such a window can
 * reach nothing of its opener's, so it is a view of the app's own.
 */
export function opensWithoutOpener(targetName: string | null): boolean {
  return targetName?.toLowerCase() === '_blank';
}

/**
 * How many steps back the shop page lies that a flow left from: the latest shop page in the
 * history, newest first; null when there is none.
 */
export function shopPageToReturnTo(
  backNewestFirst: readonly string[],
  isShop: (url: string) => boolean,
): number | null {
  const index = backNewestFirst.findIndex(isShop);
  return index === -1 ? null : index + 1;
}
