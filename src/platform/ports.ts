// The facilities the app asks of the platform. The app modules only see these
// interfaces; platform/gtk/ implements them and the tests fake them.

import type { How, Shown } from '../rules/page_flow.ts';
import type { LayerName } from '../rules/screen.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The target address as the engine reports it. */
  readonly url: string;
  /** The shopper's tap (or key) started it; absent: the page's own script. */
  readonly userGesture?: boolean;
  /** What the page that navigates counts as; absent: a shop page. */
  readonly from?: Shown;
  /** Absent: neither a server redirect nor a form post. */
  readonly how?: How;
}

export interface PageErrorRecord {
  /** The engine reports only the main frame's failures: a frame's or an image's are the page's own. */
  readonly isForMainFrame: boolean;
}

/** The handlers the shop screen installs on the web view in one step. */
export interface PageHandlers {
  readonly onNavigationRequest: (request: NavigationRequest) => Promise<NavigationDecision>;
  readonly onPageStarted: (url: string) => void;
  readonly onProgress: (progress: number) => void;
  readonly onWebResourceError: (error: PageErrorRecord) => void;
  /** The page's content process went away (crash, memory limit). */
  readonly onWebProcessGone: () => void;
}

export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
}

/** Answers "file" URIs; the empty list means no file. */
export type FileChooserHandler = (params: FileChooserParams) => Promise<readonly string[]>;

export type PermissionKind = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

export interface PagePermissionRequest {
  readonly kinds: ReadonlySet<PermissionKind>;
  grant(): Promise<void>;
  deny(): Promise<void>;
}

export type PermissionRequestHandler = (request: PagePermissionRequest) => Promise<void>;

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One web view, created with the shop screen and kept for the app's life. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Colour as 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  setHandlers(handlers: PageHandlers): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setFileChooserHandler(handler: FileChooserHandler): Promise<void>;
  setPermissionRequestHandler(handler: PermissionRequestHandler): Promise<void>;
  /** Loads an address with method GET and no extra headers. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  currentUrl(): Promise<string | null>;
}

export interface WebViewFactory {
  createController(): WebViewController;
}

export interface UrlOpener {
  /** Opens the address in the system's application for it; fails when none takes it. */
  openExternal(url: string): Promise<void>;
}

export interface FileTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  /** Without leading dots. */
  readonly extensions: readonly string[];
}

export interface FilePicker {
  /** The picked file's local absolute path, or null when the user cancels. */
  openFile(groups: readonly FileTypeGroup[]): Promise<string | null>;
}

export type PermissionOutcome =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type DevicePermission = 'camera';

export interface PermissionService {
  /** Outcome per permission; a permission missing from the answer counts as denied. */
  request(
    permissions: readonly DevicePermission[],
  ): Promise<ReadonlyMap<DevicePermission, PermissionOutcome>>;
}

export interface LeaveApp {
  leave(): Promise<void>;
}

export interface NetworkMonitor {
  /** Calls back each time the desktop reports the network available again after it was not. */
  watch(onAvailable: () => void): Promise<void>;
}

/** What the panel says when a page cannot be shown. */
export interface Failure {
  readonly title: string;
  readonly message: string;
  /** The button's label; pressing it calls `retry`. */
  readonly retryLabel: string;
}

/** The screen's state as a platform draws it: read it again after each change it reports. */
export interface ScreenState {
  readonly controller: WebViewController;
  /** 0 to 100. */
  readonly progress: number;
  /** What is shown, bottom up. */
  readonly layers: readonly LayerName[];
  readonly failure: Failure | null;
  /** Where the keys go; null: where they were. */
  readonly focus: 'retry' | null;
  watch(listener: () => void): () => void;
  /** Sets up the web view and asks for the first page. */
  start(): void;
  /** Changes after this are not shown: the window is going. */
  stop(): void;
  back(): Promise<void>;
  forward(): Promise<void>;
  retry(): Promise<void>;
  /** A shop page handed to the app from outside. */
  open(url: string): Promise<void>;
}

export interface ThemeDescription {
  readonly seedColor: number;
  readonly variant: 'tonalSpot';
  readonly brightness: 'light';
  readonly contrastLevel: number;
  readonly pageBackground: number;
}

/** What the app's root gives a platform: the window's title and look, and the screen. */
export interface AppFrame<S extends ScreenState = ScreenState> {
  readonly title: string;
  /** The stylesheet's colours are made from it when the app is built. */
  readonly theme: ThemeDescription;
  /** BCP 47 tags of the locales the toolkit's own texts may use. */
  readonly locales: readonly string[];
  readonly home: { createState(): S };
}
