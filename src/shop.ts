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

export const appTitle = 'ZEZOD IROZ-IRUV';
/** One reverse-DNS id for the application, its desktop entry, icons and bus name. */
export const appId = 'org.example.ZezodIrozIruv';

/** A main-frame load that makes no progress this long is given up: the engine itself waits for ever. */
export const stalledLoadTimeoutMs = 30_000;
/**
 * A page whose process has stopped answering the shopper (the engine tells after a few seconds
 * without an answer to a tap or a key) is ended this much later, and shown as a failed page.
 */
export const unresponsivePageLimitMs = 5000;
/** The page's content process is ended above this, instead of growing without bound. */
export const webProcessMemoryLimitMiB = 2048;
