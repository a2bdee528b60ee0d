// The web view controller on WebKitGTK: settings, and the engine's signals
// translated for the navigation gate, whose verdicts are carried out here. The
// engine's decisions are held until the app's handlers answer.

import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import watcherSource from './frame_watcher.page.js' with { type: 'text' };
import {
  NavigationGate,
  type LoadFailureKind,
  type NavigationFacts,
  type NavigationType,
  type NavigationVerdict,
} from '../navigation_gate.ts';
import { HistoryWalk } from '../history_walk.ts';
import type {
  FileChooserHandler,
  JavaScriptMode,
  PageHandlers,
  PermissionRequestHandler,
  WebViewController,
  WebViewFactory,
} from '../ports.ts';
import type Gtk from 'gi://Gtk?version=4.0';
import { chooseFile, decidePermission, reportUncaught } from './engine_requests.ts';
import { createFindBar, openFindBar } from './find_bar.ts';
import { userLanguages } from './toolkit.ts';
import {
  stalledLoadTimeoutMs,
  unresponsivePageLimitMs,
  webProcessMemoryLimitMiB,
} from '../../shop.ts';

export interface WebViewOptions {
  readonly networkSession: WebKit.NetworkSession;
  /** The addresses the page may show in the app. */
  readonly staysInApp: (url: string) => boolean;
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

/** One verdict carried out, for whoever watches (the test harness). */
export interface VerdictRecord {
  readonly decision: 'navigation' | 'newWindow' | 'response' | 'failure';
  readonly uri: string;
  /** For a failure: whether the error panel is shown for it. */
  readonly answer: 'use' | 'ignore' | 'shown' | 'notShown';
  readonly why: string;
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

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

const world = 'shop-frames';
const messageHandler = 'shopFrames';

const navigationTypes: Record<number, NavigationType> = {
  [WebKit.NavigationType.LINK_CLICKED]: 'linkClicked',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formSubmitted',
  [WebKit.NavigationType.BACK_FORWARD]: 'backForward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formResubmitted',
  [WebKit.NavigationType.OTHER]: 'other',
};

export class GtkWebViewController implements WebViewController {
  /** The surface the renderer shows; created once, with the controller. */
  readonly widget: WebKit.WebView;
  /** Called with every verdict carried out. */
  onVerdict: ((record: VerdictRecord) => void) | null = null;
  private readonly gate: NavigationGate;
  private handlers: PageHandlers | null = null;
  private fileChooser: FileChooserHandler | null = null;
  private permissionHandler: PermissionRequestHandler | null = null;
  private fullScreen = false;
  private bar: Gtk.SearchBar | null = null;
  private readonly held: HeldRequests = { navigation: 0, fileChooser: 0, permission: 0 };
  private readonly stallTimeoutMs: number;
  private stallTimer: number | null = null;
  private hangTimer: number | null = null;
  private readonly walk = new HistoryWalk();
  private collectionTimer = 0;

  constructor(options: WebViewOptions) {
    this.gate = new NavigationGate(options.staysInApp);
    this.stallTimeoutMs = options.stalledLoadTimeoutMs ?? stalledLoadTimeoutMs;
    const settings = new WebKit.Settings({
      enable_html5_local_storage: true,
      javascript_can_open_windows_automatically: true,
      enable_back_forward_navigation_gestures: false,
      enable_media_stream: true,
      enable_mock_capture_devices: options.mockCaptureDevices === true,
      enable_developer_extras: false,
    });
    setFeatures(settings, {
      BackspaceKeyNavigation: false,
      // Its "navigate" event tells which frame is about to navigate, before the engine asks.
      NavigationAPI: true,
    });
    this.widget = new WebKit.WebView({
      settings,
      web_context: new WebKit.WebContext({ memory_pressure_settings: webProcessMemory() }),
      network_session: options.networkSession,
      hexpand: true,
      vexpand: true,
    });
    this.widget.get_context().set_preferred_languages(userLanguages());
    this.watchFrames();
    this.connectEngine();
  }

  /**
   * Before the app ends: what the page stored is written. The page's writes travel ahead of the
   * answer to a script run after them; the engine commits its stores on a timer, or when the
   * page and its session close, which the process's end alone does not do.
   */
  async settle(): Promise<void> {
    await this.widget.evaluate_javascript('0', -1, world, null, null).catch(() => null);
    const session = this.widget.get_network_session();
    if (this.collectionTimer !== 0) GLib.source_remove(this.collectionTimer);
    this.collectionTimer = 0;
    // Closing the page and its session has the engine close its stores, which writes them.
    this.widget.unparent();
    this.widget.run_dispose();
    session?.run_dispose();
    // One turn of the loop, so that the messages go out before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  heldRequests(): HeldRequests {
    return { ...this.held };
  }

  /** Leaves a full-screen element first, so the back action does not reach the page. */
  interceptBack(): boolean {
    if (!this.fullScreen) return false;
    this.widget.evaluate_javascript('document.exitFullscreen()', -1, null, null, null, null);
    return true;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.widget.get_settings().enable_javascript = mode === 'unrestricted';
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const rgba = new Gdk.RGBA();
    rgba.red = ((argb >>> 16) & 0xff) / 255;
    rgba.green = ((argb >>> 8) & 0xff) / 255;
    rgba.blue = (argb & 0xff) / 255;
    rgba.alpha = ((argb >>> 24) & 0xff) / 255;
    this.widget.set_background_color(rgba);
  }

  async getUserAgent(): Promise<string | null> {
    return this.widget.get_settings().get_user_agent();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.widget.get_settings().set_user_agent(userAgent);
  }

  async setHandlers(handlers: PageHandlers): Promise<void> {
    this.handlers = handlers;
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
    this.widget.load_uri(url);
  }

  async reload(): Promise<void> {
    const retry = this.gate.retry();
    if (retry.kind === 'load') this.widget.load_uri(retry.url);
    else this.widget.reload();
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

  /** The search bar over the page, for the renderer to place above it. */
  get findBar(): Gtk.SearchBar {
    this.bar ??= createFindBar(this.widget);
    return this.bar;
  }

  openFind(): void {
    openFindBar(this.findBar);
  }

  /** The toolkit's print dialog for the page, as window.print() opens it too. */
  print(parent: Gtk.Window): void {
    new WebKit.PrintOperation({ web_view: this.widget }).run_dialog(parent);
  }

  /** Zooms the page a step in or out, or back to its own size; nothing of it is remembered. */
  zoom(step: 'in' | 'out' | 'reset'): void {
    const level = this.widget.zoom_level;
    const next = step === 'reset' ? 1 : step === 'in' ? level * 1.1 : level / 1.1;
    this.widget.zoom_level = Math.min(3, Math.max(0.3, next));
  }

  async currentUrl(): Promise<string | null> {
    return this.widget.get_uri();
  }

  private watchFrames(): void {
    const content = this.widget.get_user_content_manager();
    content.register_script_message_handler(messageHandler, world);
    content.connect(`script-message-received::${messageHandler}`, (_manager, value) =>
      this.onFrameMessage(JSON.parse(value.to_json(0) ?? 'null')),
    );
    content.add_script(
      WebKit.UserScript.new_for_world(
        watcherSource,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        world,
        null,
        null,
      ),
    );
  }

  private connectEngine(): void {
    const view = this.widget;
    view.connect('authenticate', (_view, request) => {
      // No credentials are ever asked for or sent.
      request.cancel();
      return true;
    });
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
    view.connect('decide-policy', (_view, decision, type) => this.onDecidePolicy(decision, type));
    view.connect('create', (_view, action) => this.onCreate(action));
    view.connect('load-changed', (_view, event) => this.onLoadChanged(event));
    view.connect('load-failed', (_view, event, uri, error) => this.onLoadFailed(event, uri, error));
    view.connect('notify::estimated-load-progress', () => {
      this.watchStall();
      this.handlers?.onProgress(Math.round(view.estimated_load_progress * 100));
    });
    view.connect('resource-load-started', (_view, resource) => this.onResourceStarted(resource));
    view.connect('notify::is-web-process-responsive', () => this.watchHang());
    view.connect('web-process-terminated', () => this.onWebProcessTerminated());
    view.connect('context-menu', (_view, menu) => {
      keepSafeMenuItems(menu);
      return false;
    });
  }

  private onFrameMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { kind, id, key, url, frame } = message as Record<string, unknown>;
    if (kind === 'navigate' && typeof id === 'string' && typeof url === 'string')
      this.gate.frameReport({ id, url, frame: frame === 'main' ? 'main' : 'sub' });
    else if (kind === 'done' && typeof id === 'string') this.gate.frameReportDone(id);
    else if (kind === 'embed' && typeof key === 'string' && typeof url === 'string')
      this.gate.embedPending(key, url);
    else if (kind === 'embedSettled' && typeof key === 'string') this.gate.embedSettled(key);
  }

  private onDecidePolicy(
    decision: WebKit.PolicyDecision,
    type: WebKit.PolicyDecisionType,
  ): boolean {
    if (type === WebKit.PolicyDecisionType.RESPONSE)
      return this.onResponse(decision as WebKit.ResponsePolicyDecision);
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      decision.ignore();
      this.onNewWindow(action);
      return true;
    }
    const request = action.get_request();
    const facts: NavigationFacts = {
      url: request.get_uri(),
      type: navigationTypes[action.get_navigation_type()] ?? 'other',
      method: request.get_http_method() ?? 'GET',
      isRedirect: action.is_redirect(),
      userGesture: action.is_user_gesture(),
      mainFrameUrl: this.widget.get_uri(),
    };
    this.carryOut(decision, facts, this.gate.decideNavigation(facts));
    return true;
  }

  /** A script's window.open: no second window, the same rule as a link to a new window. */
  private onCreate(action: WebKit.NavigationAction): null {
    this.onNewWindow(action);
    return null;
  }

  private onNewWindow(action: WebKit.NavigationAction): void {
    const url = action.get_request().get_uri();
    const verdict = this.gate.decideNewWindow(action.is_user_gesture());
    if (verdict.verdict !== 'ask') {
      this.report('newWindow', url, 'ignore', verdict.why);
      return;
    }
    this.ask(url, true).then(
      (go) => {
        this.report('newWindow', url, go ? 'use' : 'ignore', verdict.why);
        // Opens in place, as an ordinary load of the page.
        if (go) this.widget.load_uri(url);
      },
      (error: unknown) => {
        this.report('newWindow', url, 'ignore', 'the handler failed');
        reportUncaught(error);
      },
    );
  }

  private carryOut(
    decision: WebKit.PolicyDecision,
    facts: NavigationFacts,
    verdict: NavigationVerdict,
  ): void {
    const settle = (use: boolean, why: string) => {
      if (use) decision.use();
      else decision.ignore();
      this.report('navigation', facts.url, use ? 'use' : 'ignore', why);
    };
    switch (verdict.verdict) {
      case 'use':
        settle(true, verdict.why);
        return;
      case 'ignore':
        settle(false, verdict.why);
        return;
      case 'ignoreAndLoad':
        settle(false, verdict.why);
        this.widget.load_uri(verdict.url);
        return;
      case 'checkEmbeds':
        void this.holding(
          'navigation',
          this.afterFrameReports().then(() =>
            this.carryOut(decision, facts, this.gate.embedChecked(facts)),
          ),
        );
        return;
      case 'ask':
        void this.holding(
          'navigation',
          this.ask(facts.url, facts.userGesture).then(
            (go) => {
              if (!go && facts.isRedirect) this.gate.redirectRefused();
              settle(go, verdict.why);
            },
            (error: unknown) => {
              settle(false, 'the handler failed');
              reportUncaught(error);
            },
          ),
        );
        return;
    }
  }

  /** Whether the page may go to the address; the handler may hand it to another app meanwhile. */
  private async ask(url: string, userGesture: boolean): Promise<boolean> {
    if (this.handlers === null) return false;
    return (await this.handlers.onNavigationRequest({ url, userGesture })) === 'navigate';
  }

  /**
   * Runs once every frame's report of this moment has arrived: frames post from the page's
   * turn, and the answer to a script run after it comes behind them.
   */
  private async afterFrameReports(): Promise<void> {
    // No document to ask: what arrived is all there is.
    await this.widget.evaluate_javascript('0', -1, world, null, null).catch(() => null);
  }

  /** Counts a request from when it is taken until it is answered; false: not taken. */
  private holding(kind: keyof HeldRequests, answered: Promise<void> | null): boolean {
    if (answered === null) return false;
    this.held[kind]++;
    void answered.finally(() => this.held[kind]--);
    return true;
  }

  /** (Re)starts the clock of a main-frame load that has to make progress; none once it ends. */
  private watchStall(): void {
    this.endStallWatch();
    if (!this.widget.is_loading) return;
    this.stallTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.stallTimeoutMs, () => {
      this.stallTimer = null;
      // The engine reports the stopped load as failed, and the gate says whether to show it.
      this.gate.loadStalled();
      this.widget.stop_loading();
      return GLib.SOURCE_REMOVE;
    });
  }

  /**
   * Each page leaves the engine's objects behind in script wrappers that are small to the
   * script collector, which therefore runs seldom while the memory they hold grows; collected
   * a moment after the page has loaded (its first frames drawn), the app stays flat over a day of
   * pages.
   */
  private collectSoon(): void {
    if (this.collectionTimer !== 0) return;
    this.collectionTimer = GLib.timeout_add(GLib.PRIORITY_LOW, 1000, () => {
      this.collectionTimer = 0;
      System.gc();
      // The first frame report after an idle spell reached the app 4-8 ms late, and a tap's
      // decision waited behind it (1-2 ms once a script value has come over); one comes now.
      void this.afterFrameReports();
      return GLib.SOURCE_REMOVE;
    });
  }

  private endStallWatch(): void {
    if (this.stallTimer !== null) GLib.source_remove(this.stallTimer);
    this.stallTimer = null;
  }

  /**
   * A page that no longer answers leaves the shopper nothing to do, not even going back: once
   * it has not answered for a while, its process is ended, and the app shows it as failed.
   */
  private watchHang(): void {
    this.endHangWatch();
    if (this.widget.is_web_process_responsive) return;
    this.hangTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, unresponsivePageLimitMs, () => {
      this.hangTimer = null;
      this.widget.terminate_web_process();
      return GLib.SOURCE_REMOVE;
    });
  }

  private endHangWatch(): void {
    if (this.hangTimer !== null) GLib.source_remove(this.hangTimer);
    this.hangTimer = null;
  }

  private onResponse(decision: WebKit.ResponsePolicyDecision): boolean {
    const response = decision.get_response();
    const [, disposition] = response.get_http_headers()?.get_content_disposition() ?? [false, null];
    const url = response.get_uri();
    const answer = this.gate.decideResponse({
      url,
      isMainFrameMainResource: decision.is_main_frame_main_resource(),
      status: response.get_status_code(),
      isAttachment: disposition === 'attachment',
      isShowable: decision.is_mime_type_supported(),
    });
    if (answer === 'use') return false; // the engine shows it as it would
    if (answer === 'download') {
      decision.download();
      this.report('response', url, 'use', 'a file to save');
      return true;
    }
    decision.ignore();
    this.report('response', url, 'ignore', 'not the shop');
    return true;
  }

  private onLoadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      this.gate.loadStarted();
      this.handlers?.onPageStarted(this.widget.get_uri() ?? '');
    } else if (event === WebKit.LoadEvent.COMMITTED) {
      this.gate.loadCommitted();
    }
    if (event === WebKit.LoadEvent.FINISHED) {
      this.endStallWatch();
      this.collectSoon();
    } else this.watchStall();
  }

  private onLoadFailed(event: WebKit.LoadEvent, uri: string, error: GLib.Error): boolean {
    this.endStallWatch();
    const failed = this.gate.loadFailed(
      failureKind(error),
      uri,
      event !== WebKit.LoadEvent.COMMITTED,
    );
    this.report('failure', uri, failed ? 'shown' : 'notShown', error.message);
    if (failed) this.handlers?.onWebResourceError({ isForMainFrame: true });
    // The engine's own error page would count as a new page start and hide the app's panel.
    return true;
  }

  private onResourceStarted(resource: WebKit.WebResource): void {
    if (resource === this.widget.get_main_resource()) {
      this.gate.mainRequestStarted(resource.get_uri());
      return;
    }
    resource.connect('failed', () => this.handlers?.onWebResourceError({ isForMainFrame: false }));
  }

  private onWebProcessTerminated(): void {
    this.endStallWatch();
    this.endHangWatch();
    this.gate.webProcessGone(this.widget.get_uri());
    this.handlers?.onWebProcessGone();
  }

  private report(
    decision: VerdictRecord['decision'],
    uri: string,
    answer: VerdictRecord['answer'],
    why: string,
  ): void {
    this.onVerdict?.({ decision, uri, answer, why });
  }
}

/**
 * Items that would open or fetch an address beside the navigation policy (a new window, a
 * download of a foreign link) are left out; copying, opening a link in place and the rest stay.
 */
const unsafeMenuItems = new Set([
  WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_LINK_TO_DISK,
  WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_IMAGE_TO_DISK,
  WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.DOWNLOAD_VIDEO_TO_DISK,
  WebKit.ContextMenuAction.DOWNLOAD_AUDIO_TO_DISK,
  WebKit.ContextMenuAction.INSPECT_ELEMENT,
]);

function keepSafeMenuItems(menu: WebKit.ContextMenu): void {
  for (const item of menu.get_items()) {
    if (unsafeMenuItems.has(item.get_stock_action())) menu.remove(item);
  }
}

function failureKind(error: GLib.Error): LoadFailureKind {
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return 'cancelled';
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE))
    return 'interruptedByPolicy';
  return 'other';
}

/** The content process ends itself above the limit; below it the engine frees caches as it nears. */
function webProcessMemory(): WebKit.MemoryPressureSettings {
  const memory = new WebKit.MemoryPressureSettings();
  memory.set_memory_limit(webProcessMemoryLimitMiB);
  memory.set_kill_threshold(1);
  // The engine looks every 30 s by default: long enough for a runaway page to take the machine.
  memory.set_poll_interval(2);
  return memory;
}

/** Engine features by identifier, in one walk of the engine's list. */
function setFeatures(settings: WebKit.Settings, wanted: Readonly<Record<string, boolean>>): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    const identifier = feature.get_identifier();
    if (Object.hasOwn(wanted, identifier))
      settings.set_feature_enabled(feature, wanted[identifier]);
  }
}
