// The web view controller on WebKitGTK: the shop's view behind the app's port,
// its page events, history and failures. Navigation decisions are its view
// policy's, the clocks its watchdogs', find, print and zoom its page tools'.

import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit2?version=4.1';
import { HistoryWalk } from '../../rules/history_walk.ts';
import type {
  FileChooserHandler,
  JavaScriptMode,
  NavigationRequest,
  PageHandlers,
  PermissionRequestHandler,
  WebViewController,
  WebViewFactory,
} from '../ports.ts';
import type Gtk from 'gi://Gtk?version=3.0';
import { chooseFile, decidePermission } from './engine_requests.ts';
import { windowOf } from './active_window.ts';
import { createShopView } from './engine_settings.ts';
import { OriginBar } from './origin_bar.ts';
import { Popup, type PopupEvent } from './popup.ts';
import { PageTools } from './page_tools.ts';
import { rgbaOf } from './rgba.ts';
import { frameWorld, ViewPolicy, type PolicyOwner, type VerdictRecord } from './view_policy.ts';
import { Watchdogs } from './watchdogs.ts';
import { shopPageToReturnTo, type Place } from '../../rules/page_flow.ts';
import type { ZoomStep } from '../../rules/zoom.ts';
import { stalledLoadTimeoutMs, startUrl } from '../../shop.ts';

export type { VerdictRecord } from './view_policy.ts';

export interface WebViewOptions {
  /** The engine context every view of the shop shares: its data, cache and processes. */
  readonly context: WebKit.WebContext;
  /** What an address is to the app: the shop's, a partner's, the blank page or another site's. */
  readonly placeOf: (url: string) => Place;
  /** Fake camera and microphone, for tests. */
  readonly mockCaptureDevices?: boolean;
  /** How long a main-frame load may make no progress; default, the shop's. */
  readonly stalledLoadTimeoutMs?: number;
}

/** Engine requests the app has taken and not answered yet. */
export interface HeldRequests {
  navigation: number;
  fileChooser: number;
  permission: number;
}

/** The engine's controller behind the port, for the test harness. */
export function controllerOf(controller: WebViewController): GtkWebViewController {
  if (!(controller instanceof GtkWebViewController)) {
    throw new Error('no web view behind this controller');
  }
  return controller;
}

export class GtkWebViewFactory implements WebViewFactory {
  constructor(private readonly options: WebViewOptions) {}

  createController(): WebViewController {
    return new GtkWebViewController(this.options);
  }
}

export class GtkWebViewController implements WebViewController, PolicyOwner {
  /** The surface the renderer shows; created once, with the controller. */
  readonly widget: WebKit.WebView;
  /** Called with every verdict carried out, in the shop's window and its pop-ups. */
  onVerdict: ((record: VerdictRecord) => void) | null = null;
  /** Called as a pop-up opens, shows a page and closes. */
  onPopup: ((event: PopupEvent) => void) | null = null;
  private readonly policy: ViewPolicy;
  private popupPage: Popup | null = null;
  private origin: OriginBar | null = null;
  private handlers: PageHandlers | null = null;
  private fileChooser: FileChooserHandler | null = null;
  private permissionHandler: PermissionRequestHandler | null = null;
  private fullScreen = false;
  private readonly held: HeldRequests = { navigation: 0, fileChooser: 0, permission: 0 };
  private readonly tools: PageTools;
  private readonly watchdogs: Watchdogs;
  private readonly walk = new HistoryWalk();

  constructor(options: WebViewOptions) {
    this.widget = createShopView(options.context, options.mockCaptureDevices === true);
    this.policy = new ViewPolicy(this.widget, options.placeOf, this);
    this.tools = new PageTools(this.widget);
    this.watchdogs = new Watchdogs(
      this.widget,
      options.stalledLoadTimeoutMs ?? stalledLoadTimeoutMs,
      () => this.policy.loadStalled(),
      // The first frame report after an idle spell reached the app 4-8 ms late, and a tap's
      // decision waited behind it (1-2 ms once a script value has come over); one comes now.
      () => void this.policy.afterFrameReports(),
    );
    this.connectEngine();
  }

  private connectEngine(): void {
    const view = this.widget;
    view.connect('permission-request', (_view, request) =>
      this.holding('permission', decidePermission(request, this.permissionHandler)),
    );
    view.connect('run-file-chooser', (_view, request) =>
      this.holding('fileChooser', chooseFile(request, this.fileChooser)),
    );
    view.connect('enter-fullscreen', () => {
      this.fullScreen = true;
      return false;
    });
    view.connect('leave-fullscreen', () => {
      this.fullScreen = false;
      return false;
    });
    view.get_back_forward_list().connect('changed', () => this.walk.arrived());
    view.connect('load-changed', (_view, event) => this.onLoadChanged(event));
    view.connect('load-failed', (_view, event, uri, error) => this.onLoadFailed(event, uri, error));
    view.connect('notify::estimated-load-progress', () => {
      this.watchdogs.watchStall();
      this.handlers?.onProgress(Math.round(view.estimated_load_progress * 100));
    });
    view.connect('notify::is-web-process-responsive', () => this.watchdogs.watchHang());
    view.connect('web-process-terminated', () => this.onWebProcessTerminated());
  }

  private onLoadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      this.handlers?.onPageStarted(this.widget.get_uri() ?? '');
    } else if (event === WebKit.LoadEvent.COMMITTED) {
      this.origin?.showOrigin(this.policy.origin());
    }
    if (event === WebKit.LoadEvent.FINISHED) {
      this.watchdogs.endStallWatch();
      this.watchdogs.collectSoon();
    } else this.watchdogs.watchStall();
  }

  private onLoadFailed(event: WebKit.LoadEvent, uri: string, error: GLib.Error): boolean {
    this.watchdogs.endStallWatch();
    if (this.policy.loadFailed(event, uri, error))
      this.handlers?.onWebResourceError({ isForMainFrame: true });
    // The engine's own error page would count as a new page start and hide the app's panel.
    return true;
  }

  private onWebProcessTerminated(): void {
    this.watchdogs.endStallWatch();
    this.watchdogs.endHangWatch();
    this.policy.processGone();
    this.handlers?.onWebProcessGone();
  }

  private holding(kind: keyof HeldRequests, answered: Promise<void> | null): boolean {
    if (answered === null) return false;
    this.held[kind]++;
    void answered.finally(() => this.held[kind]--);
    return true;
  }

  // What the view's policy asks of the view's owner.
  async ask(request: NavigationRequest): Promise<boolean> {
    if (this.handlers === null) return false;
    return (await this.handlers.onNavigationRequest(request)) === 'navigate';
  }

  hold(answered: Promise<void>): void {
    this.holding('navigation', answered);
  }

  report(record: VerdictRecord): void {
    this.onVerdict?.(record);
  }

  get popupOpen(): boolean {
    return this.popupPage !== null;
  }

  /** The shop's window's pop-up: one at a time, closed with the window. */
  openPopup(opener: ViewPolicy, request?: WebKit.URIRequest): WebKit.WebView | null {
    const popup = new Popup(
      opener,
      {
        parent: () => windowOf(this.widget),
        owner: this,
        stallTimeoutMs: this.watchdogs.stallTimeoutMs,
        chooseFile: (chooser) => this.holding('fileChooser', chooseFile(chooser, this.fileChooser)),
        onEvent: (event) => {
          if (event.kind === 'closed' && this.popupPage === popup) this.popupPage = null;
          this.onPopup?.(event);
        },
      },
      request,
    );
    this.popupPage = popup;
    return popup.view;
  }

  refusedFirstPage(): void {
    // The shop's own window never closes for a page it may not show.
  }

  // The port: what the shop screen tells the view.
  async setHandlers(handlers: PageHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.widget.get_settings().enable_javascript = mode === 'unrestricted';
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.widget.set_background_color(rgbaOf(argb));
  }

  async getUserAgent(): Promise<string | null> {
    return this.widget.get_settings().get_user_agent();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.widget.get_settings().set_user_agent(userAgent);
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.widget.get_settings().media_playback_requires_user_gesture = required;
  }

  async setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this.fileChooser = handler;
  }

  async setPermissionRequestHandler(handler: PermissionRequestHandler): Promise<void> {
    this.permissionHandler = handler;
  }

  async loadRequest(url: string): Promise<void> {
    this.policy.loadOwn(url);
  }

  async reload(): Promise<void> {
    this.policy.retry();
  }

  async currentUrl(): Promise<string | null> {
    return this.widget.get_uri();
  }

  async canGoBack(): Promise<boolean> {
    return this.widget.can_go_back();
  }

  async goBack(): Promise<void> {
    this.stepHistory(-1);
  }

  async canGoForward(): Promise<boolean> {
    return this.widget.can_go_forward();
  }

  async goForward(): Promise<void> {
    this.stepHistory(1);
  }

  /** A press while the last one's page is still on its way goes one item further. */
  private stepHistory(direction: -1 | 1): void {
    const list = this.widget.get_back_forward_list();
    const offset = this.walk.step(
      direction,
      list.get_back_list().length,
      list.get_forward_list().length,
    );
    const item = offset === null ? null : list.get_nth_item(offset);
    if (item !== null) this.widget.go_to_back_forward_list_item(item);
  }

  /** Leaves a full-screen element first, so the back action does not reach the page. */
  interceptBack(): boolean {
    if (!this.fullScreen) return false;
    this.widget.evaluate_javascript('document.exitFullscreen()', -1, null, null, null, null);
    return true;
  }

  /** Back where the flow left the shop, through history, or to the start when it is gone. */
  returnToShop(): void {
    const list = this.widget.get_back_forward_list();
    const back = list.get_back_list().length;
    const uris: string[] = [];
    for (let step = 1; step <= back; step++) uris.push(list.get_nth_item(-step)?.get_uri() ?? '');
    const steps = shopPageToReturnTo(uris, (url) => this.policy.placeOf(url) === 'shop');
    const item = steps === null ? null : list.get_nth_item(-steps);
    if (item !== null) this.widget.go_to_back_forward_list_item(item);
    else this.policy.loadOwn(startUrl);
  }

  /**
   * Before the app ends: what the page stored is written. The page's writes travel ahead of the
   * answer to a script run after them; the engine commits its stores on a timer, or when the
   * page and its session close, which the process's end alone does not do.
   */
  async settle(): Promise<void> {
    this.popupPage?.close();
    this.watchdogs.stop();
    await this.widget.evaluate_javascript('0', -1, frameWorld, null, null).catch(() => null);
    const context = this.widget.get_context();
    // Closing the page and its context has the engine close its stores, which writes them.
    this.widget.destroy();
    context.run_dispose();
    // One turn of the loop, so that the messages go out before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The window's tools over the page, and what the test harness reads.
  /** The bar over another site's page, for the renderer to place above it. */
  get originBar(): OriginBar {
    if (this.origin === null) {
      this.origin = new OriginBar();
      this.origin.connect('back-to-shop', () => this.returnToShop());
      this.origin.showOrigin(this.policy.origin());
    }
    return this.origin;
  }

  /** The search bar over the page, for the renderer to place above it. */
  get findBar(): Gtk.SearchBar {
    return this.tools.findBar;
  }

  openFind(): void {
    this.tools.openFind();
  }

  print(parent: Gtk.Window): void {
    this.tools.print(parent);
  }

  zoom(step: ZoomStep): void {
    this.tools.zoom(step);
  }

  get zoomLevel(): number {
    return this.widget.zoom_level;
  }

  set zoomLevel(level: number) {
    this.widget.zoom_level = level;
  }

  /** The pop-up now open, for the test harness. */
  get popup(): Popup | null {
    return this.popupPage;
  }

  heldRequests(): HeldRequests {
    return { ...this.held };
  }
}
