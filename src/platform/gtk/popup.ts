// A pop-up a shop or partner page opened: a view related to its opener, so
// that `window.opener` and its messages work (a window a plain link or form
// opens has no opener, and is a view of the app's own), in a window of its own
// over the shop's. It follows the same rules as the shop's window, through a
// gate of its own; it opens no pop-up of its own, and nothing in it may use the
// camera. Its page's load that stalls or fails, or a page that stops answering,
// is told in its own window; the shop's window is left to the shopper.

import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import { PageView } from './page_view.ts';
import { PopupWindow } from './popup_window.ts';
import { ViewPolicy, type PolicyOwner } from './view_policy.ts';
import { Watchdogs } from './watchdogs.ts';
import type { NavigationRequest } from '../ports.ts';
import { popupTitle, type Origin } from '../../rules/page_origin.ts';
import {
  initialFace,
  popupFaultStep,
  popupNotice,
  type PopupFace,
  type PopupFaultEvent,
} from '../../rules/popup_faults.ts';

export type PopupEvent =
  | { readonly kind: 'opened' | 'closed'; readonly uri: string }
  | { readonly kind: 'loaded'; readonly uri: string }
  /** Its window says this in place of its page; null: the page shows again. */
  | { readonly kind: 'notice'; readonly uri: string; readonly notice: string | null };

/** What a pop-up needs from the view that opened it. */
export interface PopupHost {
  /** The window it stays over. */
  parent(): Gtk.Window | null;
  /** Asks, reports and holds as the opener does. */
  readonly owner: Pick<PolicyOwner, 'ask' | 'report' | 'hold'>;
  /** How long its page's load may make no progress, as in the shop's window. */
  readonly stallTimeoutMs: number;
  /** The app's file chooser for an upload field; false: left to the engine. */
  chooseFile(request: WebKit.FileChooserRequest): boolean;
  onEvent(event: PopupEvent): void;
}

/** Without a size from the page, and the bounds of one it asks for. */
const defaultSize = { width: 480, height: 640 };
const minSize = 320;
const maxSize = 1600;

export class Popup implements PolicyOwner {
  readonly view: WebKit.WebView;
  readonly policy: ViewPolicy;
  private window: PopupWindow | null = null;
  private closed = false;
  private readonly watchdogs: Watchdogs;
  private face: PopupFace = initialFace;
  private readonly openerView: WebKit.WebView;
  private openerLoads = 0;

  /** `request`: a window with no opener, which the app's own view loads. */
  constructor(
    opener: ViewPolicy,
    private readonly host: PopupHost,
    request?: WebKit.URIRequest,
  ) {
    // Related: the opener's process and page group, and so its content manager, where its
    // frames' reports arrive marked as a pop-up's. A window with no opener could not be told
    // from the opener there: it has a content manager of its own, in the same session.
    this.view = new PageView({
      ...(request === undefined
        ? {
            related_view: opener.view,
            user_content_manager: opener.view.get_user_content_manager(),
          }
        : {
            web_context: opener.view.get_context(),
            user_content_manager: new WebKit.UserContentManager(),
          }),
      settings: opener.view.get_settings(),
      hexpand: true,
      vexpand: true,
    });
    this.policy = new ViewPolicy(this.view, opener.placeOf, this, opener, request === undefined);
    const view = this.view;
    this.watchdogs = new Watchdogs(
      view,
      host.stallTimeoutMs,
      () => this.policy.loadStalled(),
      () => undefined,
    );
    view.connect('ready-to-show', () => this.show());
    // The page's own window.close().
    view.connect('close', () => this.close());
    // The process is its opener's too: the shop's window tells its own page's end.
    view.connect('web-process-terminated', () => {
      this.watchdogs.stop();
      this.step({ kind: 'processGone', windowShown: this.window !== null });
    });
    view.connect('notify::estimated-load-progress', () => this.watchdogs.watchStall());
    view.connect('notify::is-web-process-responsive', () => this.watchdogs.watchHang());
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.FINISHED) this.watchdogs.endStallWatch();
      else this.watchdogs.watchStall();
      if (event !== WebKit.LoadEvent.COMMITTED) return;
      this.step({ kind: 'committed' });
      this.window?.originBar.showOrigin(this.policy.origin());
      this.updateTitle();
      host.onEvent({ kind: 'loaded', uri: view.get_uri() ?? '' });
    });
    view.connect('load-failed', (_view, event, uri, error) => {
      this.watchdogs.endStallWatch();
      const shown = this.policy.loadFailed(event, uri, error);
      this.step({ kind: 'loadFailed', url: uri, shown });
      // The pop-up's own notice, not the engine's error page.
      return shown;
    });
    this.openerView = opener.view;
    this.openerLoads = opener.view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) this.step({ kind: 'openerLoadStarted' });
    });
    view.connect('permission-request', (_view, request) => {
      request.deny();
      return true;
    });
    view.connect('run-file-chooser', (_view, request) => host.chooseFile(request));
    host.onEvent({ kind: 'opened', uri: '' });
    if (request === undefined) return;
    // No engine asked for this view: it is shown at once, and loads what the link or form sent.
    view.load_request(request);
    this.show();
  }

  ask(request: NavigationRequest): Promise<boolean> {
    return this.host.owner.ask(request);
  }

  report: PolicyOwner['report'] = (record) => this.host.owner.report(record);

  hold(answered: Promise<void>): void {
    this.host.owner.hold(answered);
  }

  get popupOpen(): boolean {
    // One window over the shop at a time: a pop-up opens none of its own.
    return true;
  }

  openPopup(): null {
    return null;
  }

  /** Its first page may not show: it was handed out, if at all, and nothing is left to see. */
  refusedFirstPage(): void {
    this.close();
  }

  /** The window's title; null before it shows. */
  get title(): string | null {
    return this.window?.title ?? null;
  }

  /** What its origin bar says; null while it shows none. */
  get origin(): Origin | null {
    return this.window?.originBar.origin ?? null;
  }

  /** What the notice in its window says; null while its page shows. */
  get notice(): string | null {
    return this.window?.noticeShown ?? null;
  }

  private step(event: PopupFaultEvent): void {
    const { face, action } = popupFaultStep(this.face, event);
    const told = this.notice;
    this.face = face;
    if (action?.kind === 'close') this.close();
    else if (action?.kind === 'load') this.policy.loadOwn(action.url);
    this.window?.showNotice(popupNotice(face));
    if (this.window !== null && this.notice !== told)
      this.host.onEvent({ kind: 'notice', uri: this.view.get_uri() ?? '', notice: this.notice });
  }

  /** Closes the window and ends the page; the opener sees `window.closed`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.face = popupFaultStep(this.face, { kind: 'closed' }).face;
    this.watchdogs.stop();
    if (this.openerLoads !== 0) this.openerView.disconnect(this.openerLoads);
    this.openerLoads = 0;
    this.policy.dispose();
    const window = this.window;
    this.window = null;
    if (window !== null) {
      window.removePage(this.view);
      window.destroy();
    }
    // The page goes with its window: disposed, the engine closes it, so that the opener sees
    // it closed and no later window.open can find it by its name. Not from inside the view's
    // own signal that asked for it.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.view.run_dispose();
      return GLib.SOURCE_REMOVE;
    });
    this.host.onEvent({ kind: 'closed', uri: this.view.get_uri() ?? '' });
  }

  /** Shown when the engine says the page is ready, at the size it asked for. */
  private show(): void {
    if (this.closed || this.window !== null) return;
    const geometry = this.view.get_window_properties().get_geometry();
    const size = (asked: number, fallback: number) =>
      asked > 0 ? Math.min(maxSize, Math.max(minSize, asked)) : fallback;
    const window = new PopupWindow({
      transient_for: this.host.parent(),
      default_width: size(geometry.width, defaultSize.width),
      default_height: size(geometry.height, defaultSize.height),
    });
    this.window = window;
    window.setPage(this.view);
    window.originBar.showOrigin(this.policy.origin());
    // Back to the shop from a pop-up: the shop is the window under it.
    window.originBar.connect('back-to-shop', () => this.close());
    window.connect('delete-event', () => {
      this.close();
      return false;
    });
    window.connect('retry', () => this.step({ kind: 'retry' }));
    window.connect('close-page', () => this.close());
    // A page that failed before the window was up is told as it shows.
    window.showNotice(popupNotice(this.face));
    if (this.notice !== null)
      this.host.onEvent({ kind: 'notice', uri: this.view.get_uri() ?? '', notice: this.notice });
    this.updateTitle();
    window.present();
  }

  private updateTitle(): void {
    if (this.window === null) return;
    const parentTitle = this.host.parent()?.title ?? '';
    this.window.title = popupTitle(this.view.get_uri(), this.policy.origin(), parentTitle);
  }
}
