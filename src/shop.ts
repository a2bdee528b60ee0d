// The constants a shop owner sets before building. Nothing here imports
// anything: the app, its adapters, packaging and tests all read this one leaf.

/** The shop's host; the reserved .example name sends nothing to anyone real. */
export const shopHost = 'shop.example';
export const startUrl = `https://${shopHost}/`;
/** Appended to the engine's own user agent, leading space included. */
export const userAgentSuffix = ' ZezodIrozIruv/1.0.0';
/** 0xAARRGGBB, a dark navy. */
export const brandColor = 0xff20334f;
/**
 * Other hosts whose pages the app shows inside a flow the shop starts (a hosted payment page,
 * a sign-in): exact host names, or "*.name" for every sub-domain of name. Empty: only the
 * shop's own pages show in the app.
 */
export const relatedHosts: readonly string[] = [];

/** The app's name: window title, menu entry, app stores. */
export const appTitle = 'ZEZOD IROZ-IRUV';
/**
 * One reverse-DNS id for the application: its desktop entry, icons, bus name and the folders of
 * its cookies and cache. Keep it between releases, or users lose their login and menu entry.
 */
export const appId = 'org.example.ZezodIrozIruv';
/** The Debian package and the command on PATH; by default the title in lower case with hyphens. */
export const packageName = appTitle
  .normalize('NFKD')
  .toLowerCase()
  .replace(/[^a-z0-9]+/g, '-')
  .replace(/^-+|-+$/g, '');
/** One line under the title in the menu, app stores and package lists; no full stop. */
export const appSummary = `Order groceries from the ${appTitle} shop`;
/** A paragraph for the package, the app stores and the manual page. */
export const appDescription =
  `${appTitle} shows the shop in its own desktop window, so that you can browse the range, ` +
  'fill your basket and place your order without a separate web browser. Links to other ' +
  'sites open in the default browser.';
/** Who answers for the package: "Name <address>". */
export const maintainer = 'ZEZOD IROZ-IRUV developers <dev@shop.example>';
/** The package's and the app stores' link to the shop. */
export const homepage = startUrl;
/** Where the app stores' pictures are published: screenshot-shop.png, screenshot-offline.png. */
export const screenshotsUrl = `${startUrl}app/`;
/**
 * The app icon, relative to the repository: an SVG, or a square PNG of at least 256 pixels.
 * null: the drink glyph on brandColor.
 */
export const appIcon: string | null = null;
/**
 * A one-colour SVG for the places that draw icons as outlines (panels, some menus); null: none
 * for an icon of your own, the glyph's outline for the default icon.
 */
export const appSymbolicIcon: string | null = null;

/** A main-frame load that makes no progress this long is given up: the engine itself waits for ever. */
export const stalledLoadTimeoutMs = 30_000;
/**
 * A page whose process has stopped answering the shopper (the engine tells after a few seconds
 * without an answer to a tap or a key) is ended this much later, and shown as a failed page.
 */
export const unresponsivePageLimitMs = 5000;
/** The page's content process is ended above this, instead of growing without bound. */
export const webProcessMemoryLimitMiB = 2048;
