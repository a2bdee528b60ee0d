// What a pop-up shows when its page cannot go on. Its own load that failed or
// stalled is told in it, with a way to try that load again. Its content process
// is its opener's: once that ends, both pages are gone and the pop-up has no
// page to come back to (the page it reported to is gone as well), so it only
// says so until the shopper closes it or the shop's window loads again.

/** What the pop-up's window shows. */
export type PopupFace =
  | { readonly kind: 'page' }
  /** Its page's load failed before it showed; "Try again" loads `url` again. */
  | { readonly kind: 'loadFailed'; readonly url: string }
  /** Its page, and its opener's, ended with their process. */
  | { readonly kind: 'ended' }
  | { readonly kind: 'closed' };

export type PopupFaultEvent =
  /** A main-frame load ended without a page; `shown`: the gate says it is a failure to show. */
  | { readonly kind: 'loadFailed'; readonly url: string; readonly shown: boolean }
  /** A new page in the pop-up. */
  | { readonly kind: 'committed' }
  /** The shopper pressed "Try again" in the pop-up. */
  | { readonly kind: 'retry' }
  /** The content process ended; `windowShown`: the pop-up's window is on screen. */
  | { readonly kind: 'processGone'; readonly windowShown: boolean }
  /** The shop's window started a load of its own (its "Try again" after the process ended). */
  | { readonly kind: 'openerLoadStarted' }
  /** The shopper or the page closed the pop-up. */
  | { readonly kind: 'closed' };

export interface PopupFaultStep {
  readonly face: PopupFace;
  /** What the adapter does now: load the address again, or close the window. */
  readonly action?: { readonly kind: 'load'; readonly url: string } | { readonly kind: 'close' };
}

export const initialFace: PopupFace = { kind: 'page' };

export function popupFaultStep(face: PopupFace, event: PopupFaultEvent): PopupFaultStep {
  if (face.kind === 'closed') return { face };
  switch (event.kind) {
    case 'closed':
      return { face: { kind: 'closed' } };
    case 'processGone':
      // A window that never showed has nobody to tell: it goes.
      return event.windowShown
        ? { face: { kind: 'ended' } }
        : { face: { kind: 'closed' }, action: { kind: 'close' } };
    case 'openerLoadStarted':
      // The shop's own page comes back: the notice of the ended one has been read.
      return face.kind === 'ended'
        ? { face: { kind: 'closed' }, action: { kind: 'close' } }
        : { face };
    case 'loadFailed':
      if (face.kind === 'ended' || !event.shown) return { face };
      return { face: { kind: 'loadFailed', url: event.url } };
    case 'committed':
      return face.kind === 'loadFailed' ? { face: initialFace } : { face };
    case 'retry':
      return face.kind === 'loadFailed'
        ? { face: initialFace, action: { kind: 'load', url: face.url } }
        : { face };
  }
}

/** What the pop-up's window says in place of its page; null: its page shows. */
export interface PopupNotice {
  readonly heading: string;
  readonly message: string;
  /** Whether "Try again" is offered beside "Close". */
  readonly retry: boolean;
}

export function popupNotice(face: PopupFace): PopupNotice | null {
  switch (face.kind) {
    case 'loadFailed':
      return {
        heading: 'This page could not be loaded',
        message: 'Check your internet connection and try again.',
        retry: true,
      };
    case 'ended':
      return {
        heading: 'This window stopped working',
        message:
          'Its page ended, and the shop’s page with it. Close this window and try again in the shop.',
        retry: false,
      };
    default:
      return null;
  }
}
