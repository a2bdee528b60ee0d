// The one screen: owns the web view, sets it up, follows its page events and
// says whether the spinner, the page, its progress or the error panel shows.
// It names no widget, colour or size: a platform binds its own to this state.

import { startUrl, userAgentSuffix } from './shop.ts';
import { AutoRetry } from './auto_retry.ts';
import { handleNavigationRequest, handOffLimit } from './navigation_policy.ts';
import { handleFileChooser, handlePermissionRequest } from './page_requests.ts';
import { Observable } from './observable.ts';
import type { Failure, PageErrorRecord, ScreenState, WebViewController } from './platform/ports.ts';
import { service } from './platform/services.ts';
import { focusOf, shownLayers, type LayerName } from './rules/screen.ts';

export const errorTitle = 'Your refresh will be right back.';
export const errorMessage = 'Check your internet connection and try again.';
export const retryLabel = 'Try again';

const failure: Failure = { title: errorTitle, message: errorMessage, retryLabel };

export class DuvurEver {
  createState(): RizezArerArizo {
    return new RizezArerArizo();
  }
}

export class RizezArerArizo extends Observable implements ScreenState {
  readonly controller: WebViewController = service('webView').createController();
  #progress = 0;
  #isReady = false;
  #hasError = false;
  /** Between start and stop: only then do changes reach the screen. */
  private running = false;
  private readonly autoRetry = new AutoRetry();
  /** The first page: the shop's start page unless the app was started with one of its pages. */
  private firstPage = startUrl;

  get progress(): number {
    return this.#progress;
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  get hasError(): boolean {
    return this.#hasError;
  }

  get layers(): readonly LayerName[] {
    return shownLayers(this);
  }

  get failure(): Failure | null {
    return this.#hasError ? failure : null;
  }

  get focus(): 'retry' | null {
    return focusOf(this);
  }

  /** Whether the screen is still shown; checked after every await. */
  get mounted(): boolean {
    return this.running;
  }

  start(): void {
    this.running = true;
    void this.initialize();
    // Without a network monitor there is only the button.
    service('network')
      .watch(this.handleNetworkAvailable)
      .catch(() => undefined);
  }

  stop(): void {
    this.running = false;
  }

  /** The one way to change what is shown: run the mutation, then say so. */
  private setState(mutation: () => void): void {
    if (!this.running) throw new Error('the screen is no longer shown');
    mutation();
    this.changed();
  }

  async initialize(): Promise<void> {
    const controller = this.controller;
    try {
      await controller.setJavaScriptMode('unrestricted');
      await controller.setBackgroundColor(0xffffffff);
      const engineAgent = await controller.getUserAgent();
      await controller.setUserAgent((engineAgent ?? '') + userAgentSuffix);
      await controller.setHandlers({
        onNavigationRequest: handleNavigationRequest,
        onPageStarted: this.handlePageStarted,
        onProgress: this.handleProgress,
        onWebResourceError: this.handlePageError,
        onWebProcessGone: this.handleWebProcessGone,
      });
      await controller.setMediaPlaybackRequiresUserGesture(true);
      await controller.setFileChooserHandler(handleFileChooser);
      await controller.setPermissionRequestHandler((request) =>
        handlePermissionRequest(request, controller),
      );
      if (this.mounted) this.setState(() => (this.#isReady = true));
      await controller.loadRequest(this.firstPage);
    } catch {
      this.autoRetry.failed('setup');
      if (this.mounted) this.setState(() => (this.#hasError = true));
    }
  }

  readonly handlePageStarted = (_url: string): void => {
    this.autoRetry.pageStarted();
    handOffLimit.newPage();
    if (this.mounted) this.setState(() => (this.#hasError = false));
  };

  readonly handleProgress = (progress: number): void => {
    if (this.mounted) this.setState(() => (this.#progress = progress));
  };

  readonly handlePageError = (error: PageErrorRecord): void => {
    if (!error.isForMainFrame) return;
    this.autoRetry.failed('load');
    if (this.mounted) this.setState(() => (this.#hasError = true));
  };

  /** A page whose content process died would stay blank; offer the retry instead. */
  readonly handleWebProcessGone = (): void => {
    this.autoRetry.failed('webProcess');
    if (this.mounted) this.setState(() => (this.#hasError = true));
  };

  /** The network came back while the panel shows: try again, as the shopper would, but only once. */
  readonly handleNetworkAvailable = (): void => {
    // The order matters: networkBack is asked only while the panel shows, so a network report at
    // any other time never reaches autoRetry.
    if (this.mounted && this.hasError && this.autoRetry.networkBack()) void this.tryAgain();
  };

  /** The shopper's "Try again". */
  async retry(): Promise<void> {
    // Tells autoRetry that this try is the shopper's own; the automatic path goes straight to
    // tryAgain without it.
    this.autoRetry.shopperRetried();
    await this.tryAgain();
  }

  private async tryAgain(): Promise<void> {
    this.setState(() => {
      this.#hasError = false;
      this.#progress = 0;
    });
    if (this.isReady) await this.controller.reload();
    else await this.initialize();
  }

  /** A shop page handed to the app from outside; before the first page, it is the first. */
  async open(url: string): Promise<void> {
    if (!this.isReady) {
      this.firstPage = url;
      return;
    }
    this.setState(() => (this.#hasError = false));
    await this.controller.loadRequest(url);
  }

  async back(): Promise<void> {
    // With no page to go back to, back leaves the app.
    if (await this.controller.canGoBack()) await this.controller.goBack();
    else await service('leaveApp').leave();
  }

  /** Forward in the page history; nothing when there is none. */
  async forward(): Promise<void> {
    if (await this.controller.canGoForward()) await this.controller.goForward();
  }
}
