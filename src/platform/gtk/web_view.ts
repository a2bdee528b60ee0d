// The web view controller on WebKitGTK: settings, handler wiring and the
// engine's decisions held until the app's handlers answer.

import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type {
  FileChooserHandler,
  JavaScriptMode,
  PageHandlers,
  PagePermissionRequest,
  PermissionKind,
  PermissionRequestHandler,
  WebViewController,
  WebViewFactory,
} from '../ports.ts';
import { FrameWatch } from './frame_watch.ts';
import { userLanguages } from './toolkit.ts';

export interface WebViewOptions {
  /** Default: the engine's persistent session for this application. */
  readonly networkSession?: WebKit.NetworkSession;
  /** Fake camera and microphone, for tests. */
  readonly mockCaptureDevices?: boolean;
}

/** The engine's widget behind a controller of this module. */
export function webViewWidget(controller: WebViewController): WebKit.WebView {
  if (!(controller instanceof GtkWebViewController)) {
    throw new Error('no web view behind this controller');
  }
  return controller.widget;
}

export class GtkWebViewFactory implements WebViewFactory {
  constructor(private readonly options: WebViewOptions = {}) {}

  createController(): WebViewController {
    return new GtkWebViewController(this.options);
  }
}

export class GtkWebViewController implements WebViewController {
  /** The surface the renderer shows; created once, with the controller. */
  readonly widget: WebKit.WebView;
  private handlers: PageHandlers | null = null;
  private fileChooser: FileChooserHandler | null = null;
  private permissionHandler: PermissionRequestHandler | null = null;
  /** The load the app itself asked for, not to be offered to the navigation handler. */
  private appLoadPending = false;
  private fullScreen = false;
  private readonly frames: FrameWatch;
  /** The last load let through, as a frame's first load, without asking the navigation handler. */
  private unaskedLoad: string | null = null;
  /** A navigation the app asked for, or the handler allowed, has not started yet. */
  private askedLoadPending = false;
  /** Between a main-frame load's start and its commit or failure. */
  private mainFrameProvisional = false;
  /** The current main-frame load turned out to be a file the engine downloads instead of shows. */
  private mainLoadIsDownload = false;
  /** The current main-frame load was stopped by the navigation policy (a refused redirect). */
  private mainLoadStopped = false;
  /** The address of a main-frame load that failed before anything of it was shown. */
  private failedAddress: string | null = null;

  constructor(options: WebViewOptions) {
    const settings = new WebKit.Settings({
      enable_html5_local_storage: true,
      javascript_can_open_windows_automatically: true,
      enable_back_forward_navigation_gestures: false,
      enable_media_stream: true,
      enable_mock_capture_devices: options.mockCaptureDevices === true,
      enable_developer_extras: false,
    });
    disableFeature(settings, 'BackspaceKeyNavigation');
    this.widget = new WebKit.WebView({
      settings,
      network_session: options.networkSession ?? WebKit.NetworkSession.get_default(),
      hexpand: true,
      vexpand: true,
    });
    this.widget.get_context().set_preferred_languages(userLanguages());
    this.frames = new FrameWatch(this.widget);
    this.connectEngineDefaults();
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
    if (this.handlers === null) this.connectPageEvents();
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
    this.load(url);
  }

  async reload(): Promise<void> {
    // A page that failed before it showed was never committed; reloading would
    // show the page before it again instead of trying the one that failed.
    if (this.failedAddress !== null) {
      this.load(this.failedAddress);
      return;
    }
    this.expectAppLoad();
    this.widget.reload();
  }

  async canGoBack(): Promise<boolean> {
    return this.widget.can_go_back();
  }

  async goBack(): Promise<void> {
    this.expectAppLoad();
    this.widget.go_back();
  }

  async currentUrl(): Promise<string | null> {
    return this.widget.get_uri();
  }

  /** What the engine does with no app handler: no credentials, no location, no resent posts. */
  private connectEngineDefaults(): void {
    const view = this.widget;
    view.connect('authenticate', (_view, request) => {
      request.cancel();
      return true;
    });
    view.connect('permission-request', (_view, request) => this.decidePermission(request));
    view.connect('run-file-chooser', (_view, request) => this.chooseFile(request));
    view.connect('enter-fullscreen', () => {
      this.fullScreen = true;
      return false;
    });
    view.connect('leave-fullscreen', () => {
      this.fullScreen = false;
      return false;
    });
    view.connect('decide-policy', (_view, decision, type) => this.decidePolicy(decision, type));
  }

  private connectPageEvents(): void {
    const view = this.widget;
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.COMMITTED) {
        this.failedAddress = null;
        this.mainFrameProvisional = false;
      }
      if (event !== WebKit.LoadEvent.STARTED) return;
      const unasked = this.unaskedLoad;
      this.unaskedLoad = null;
      this.askedLoadPending = false;
      if (unasked !== null) {
        // The last load let through was taken for a frame's content, but it is the page
        // itself that goes there: stop, and ask after all.
        view.stop_loading();
        void this.ask(unasked).then((go) => go && this.load(unasked));
        return;
      }
      this.mainFrameProvisional = true;
      this.mainLoadIsDownload = false;
      this.mainLoadStopped = false;
      this.handlers?.onPageStarted(view.get_uri() ?? '');
    });
    view.connect('notify::estimated-load-progress', () => {
      this.handlers?.onProgress(Math.round(view.estimated_load_progress * 100));
    });
    view.connect('load-failed', (_view, event, uri, error) => {
      this.mainFrameProvisional = false;
      // A load replaced by another one, or handed to the download manager, has not failed.
      if (
        isCancellation(error) ||
        ((this.mainLoadIsDownload || this.mainLoadStopped) && isPolicyInterruption(error))
      ) {
        return true;
      }
      if (event !== WebKit.LoadEvent.COMMITTED) this.failedAddress = uri;
      this.handlers?.onWebResourceError({ isForMainFrame: true });
      // The engine's own error page would count as a new page start and hide the app's panel.
      return true;
    });
    view.connect('resource-load-started', (_view, resource) => {
      if (resource === view.get_main_resource()) return;
      resource.connect('failed', () =>
        this.handlers?.onWebResourceError({ isForMainFrame: false }),
      );
    });
    view.connect('web-process-terminated', () => this.handlers?.onWebProcessGone());
  }

  private decidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      this.noteResponse(decision as WebKit.ResponsePolicyDecision);
      return false;
    }
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const url = action.get_request().get_uri();
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // No second window: a link the shopper chose opens in place, through the same policy.
      decision.ignore();
      if (action.is_user_gesture()) void this.ask(url).then((go) => go && this.load(url));
      return true;
    }
    if (action.get_navigation_type() === WebKit.NavigationType.FORM_RESUBMITTED) {
      // Reloading the answer to a form post must not send the post again.
      decision.ignore();
      return true;
    }
    if (this.appLoadPending && !action.is_redirect()) {
      this.appLoadPending = false;
      decision.use();
      return true;
    }
    if (this.frames.isInFrameNavigation(url)) {
      decision.ignore();
      return true;
    }
    if (action.is_redirect()) {
      // Redirects of a frame's content are part of that content; the main frame's are asked for.
      if (this.mainFrameProvisional) this.answer(decision, this.ask(url), url, true);
      else decision.use();
      return true;
    }
    if (action.get_navigation_type() === WebKit.NavigationType.OTHER) {
      this.answer(
        decision,
        this.frames.isEmbeddedFrameLoad(url).then(async (embedded) => {
          if (embedded) return 'unasked';
          return this.ask(url);
        }),
        url,
      );
      return true;
    }
    this.answer(decision, this.ask(url));
    return true;
  }

  /** Whether the page may go to the address; the handler may hand it to another app meanwhile. */
  private async ask(url: string): Promise<boolean> {
    if (this.handlers === null) return true;
    return (await this.handlers.onNavigationRequest({ url })) === 'navigate';
  }

  /**
   * Answers a held decision once known; a failure still releases it. "unasked" lets
   * through a load the handler was not asked about, as a frame's own content.
   */
  private answer(
    decision: WebKit.PolicyDecision,
    allowed: Promise<boolean | 'unasked'>,
    url: string | null = null,
    stopsMainLoad = false,
  ): void {
    allowed.then(
      (go) => {
        if (go === false) {
          // The engine reports a main-frame load stopped this way as failed; the shopper chose
          // nothing that failed, the page simply stays.
          if (stopsMainLoad) this.mainLoadStopped = true;
          decision.ignore();
          return;
        }
        if (go === 'unasked') {
          // Only while no asked-for page load is on its way: the next page start is then its.
          this.unaskedLoad = this.askedLoadPending ? null : url;
        } else {
          this.askedLoadPending = true;
          this.unaskedLoad = null;
        }
        decision.use();
      },
      (error: unknown) => {
        decision.ignore();
        throw error;
      },
    );
  }

  private load(url: string): void {
    this.expectAppLoad();
    this.widget.load_uri(url);
  }

  /** The next navigation is the app's own: not asked for, and no frame's load. */
  private expectAppLoad(): void {
    this.appLoadPending = true;
    this.askedLoadPending = true;
    this.unaskedLoad = null;
  }

  private noteResponse(decision: WebKit.ResponsePolicyDecision): void {
    if (!decision.is_main_frame_main_resource()) return;
    const response = decision.get_response();
    const status = response.get_status_code();
    const [, disposition] = response.get_http_headers()?.get_content_disposition() ?? [false, null];
    // Only a file that arrived is a download; an error answer with nothing to show is a failure.
    this.mainLoadIsDownload =
      status >= 200 &&
      status < 300 &&
      (!decision.is_mime_type_supported() || disposition === 'attachment');
  }

  private decidePermission(request: WebKit.PermissionRequest): boolean {
    const kinds = permissionKinds(request);
    const handler = this.permissionHandler;
    if (kinds === null || kinds.size === 0 || handler === null) {
      request.deny();
      return true;
    }
    const pageRequest: PagePermissionRequest = {
      kinds,
      grant: async () => request.allow(),
      deny: async () => request.deny(),
    };
    handler(pageRequest).catch((error: unknown) => {
      request.deny();
      throw error;
    });
    return true;
  }

  private chooseFile(request: WebKit.FileChooserRequest): boolean {
    const handler = this.fileChooser;
    if (handler === null) return false;
    handler({
      acceptTypes: request.get_mime_types() ?? [],
      allowMultiple: request.get_select_multiple(),
    }).then(
      (uris) => {
        try {
          if (uris.length === 0) request.cancel();
          else request.select_files(uris.map(enginePath));
        } catch (error) {
          request.cancel();
          throw error;
        }
      },
      (error: unknown) => {
        request.cancel();
        throw error;
      },
    );
    return true;
  }
}

/** The engine decodes percent escapes in the paths it is given once more, so "%" goes in as "%25". */
function enginePath(fileUri: string): string {
  return GLib.filename_from_uri(fileUri)[0].replaceAll('%', '%25');
}

/** The kinds of a media request; null for requests the app never hands out (location, screen, ...). */
function permissionKinds(request: WebKit.PermissionRequest): Set<PermissionKind> | null {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    // Screen capture is none of the kinds a page may be granted; refuse it outright.
    if (WebKit.user_media_permission_is_for_display_device(request)) return null;
    const kinds = new Set<PermissionKind>();
    if (WebKit.user_media_permission_is_for_video_device(request)) kinds.add('camera');
    if (WebKit.user_media_permission_is_for_audio_device(request)) kinds.add('microphone');
    return kinds;
  }
  if (request instanceof WebKit.MediaKeySystemPermissionRequest)
    return new Set(['protectedMediaId']);
  return null;
}

function isCancellation(error: GLib.Error): boolean {
  return error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED);
}

function isPolicyInterruption(error: GLib.Error): boolean {
  return error.matches(
    WebKit.PolicyError,
    WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE,
  );
}

function disableFeature(settings: WebKit.Settings, identifier: string): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === identifier) settings.set_feature_enabled(feature, false);
  }
}
