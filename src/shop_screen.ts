// The one screen: owns the web view, sets it up, follows its page events and
// draws spinner, page, progress bar or error panel.

import { brandColor, startUrl, userAgentSuffix } from './shop.ts';
import { AutoRetry } from './auto_retry.ts';
import { handleNavigationRequest, handOffLimit } from './navigation_policy.ts';
import { handleFileChooser, handlePermissionRequest } from './page_requests.ts';
import type { PageErrorRecord, WebViewController } from './platform/ports.ts';
import { service } from './platform/services.ts';
import { ElementState, type Layer, type StatefulElement, type ViewNode } from './platform/view.ts';

export const errorTitle = 'Your refresh will be right back.';
export const errorMessage = 'Check your internet connection and try again.';
export const retryLabel = 'Try again';

export class DuvurEver implements StatefulElement {
  createState(): RizezArerArizo {
    return new RizezArerArizo();
  }
}

export class RizezArerArizo extends ElementState {
  readonly controller: WebViewController = service('webView').createController();
  progress = 0;
  isReady = false;
  hasError = false;
  private readonly autoRetry = new AutoRetry();
  /** The first page: the shop's start page unless the app was started with one of its pages. */
  private firstPage = startUrl;

  protected override didMount(): void {
    void this.initialize();
    // Without a network monitor there is only the button.
    service('network')
      .watch(this.handleNetworkAvailable)
      .catch(() => undefined);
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
      if (this.mounted) this.setState(() => (this.isReady = true));
      await controller.loadRequest(this.firstPage);
    } catch {
      this.autoRetry.failed('setup');
      if (this.mounted) this.setState(() => (this.hasError = true));
    }
  }

  readonly handlePageStarted = (_url: string): void => {
    this.autoRetry.pageStarted();
    handOffLimit.newPage();
    if (this.mounted) this.setState(() => (this.hasError = false));
  };

  readonly handleProgress = (progress: number): void => {
    if (this.mounted) this.setState(() => (this.progress = progress));
  };

  readonly handlePageError = (error: PageErrorRecord): void => {
    if (!error.isForMainFrame) return;
    this.autoRetry.failed('load');
    if (this.mounted) this.setState(() => (this.hasError = true));
  };

  /** A page whose content process died would stay blank; offer the retry instead. */
  readonly handleWebProcessGone = (): void => {
    this.autoRetry.failed('webProcess');
    if (this.mounted) this.setState(() => (this.hasError = true));
  };

  /** The network came back while the panel shows: try again, as the shopper would, but only once. */
  readonly handleNetworkAvailable = (): void => {
    if (this.mounted && this.hasError && this.autoRetry.networkBack()) void this.tryAgain();
  };

  /** The shopper's "Try again". */
  async retry(): Promise<void> {
    this.autoRetry.shopperRetried();
    await this.tryAgain();
  }

  private async tryAgain(): Promise<void> {
    this.setState(() => {
      this.hasError = false;
      this.progress = 0;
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
    this.setState(() => (this.hasError = false));
    await this.controller.loadRequest(url);
  }

  async back(): Promise<void> {
    if (await this.controller.canGoBack()) await this.controller.goBack();
    else await service('leaveApp').leave();
  }

  /** Forward in the page history; nothing when there is none. */
  async forward(): Promise<void> {
    if (await this.controller.canGoForward()) await this.controller.goForward();
  }

  build(): ViewNode {
    const layers: Layer[] = [];
    if (this.isReady)
      layers.push({ key: 'webView', node: { kind: 'webView', controller: this.controller } });
    if (!this.isReady && !this.hasError)
      layers.push({ key: 'spinner', node: { kind: 'circularProgress' } });
    if (this.isReady && !this.hasError && this.progress < 100) {
      layers.push({
        key: 'progressBar',
        node: { kind: 'linearProgress', value: this.progress / 100, height: 3, edge: 'top' },
      });
    }
    if (this.hasError) layers.push({ key: 'errorPanel', node: this.errorPanel() });
    return { kind: 'stack', layers };
  }

  private errorPanel(): ViewNode {
    return {
      kind: 'panel',
      background: 0xffffffff,
      absorbsInput: true,
      padding: 32,
      child: {
        kind: 'column',
        children: [
          { kind: 'icon', name: 'local_drink', size: 64, color: brandColor },
          { kind: 'gap', size: 20 },
          { kind: 'text', text: errorTitle, size: 24, weight: 700, align: 'center' },
          { kind: 'gap', size: 12 },
          { kind: 'text', text: errorMessage, align: 'center' },
          { kind: 'gap', size: 24 },
          {
            kind: 'filledButton',
            icon: 'refresh',
            label: retryLabel,
            action: 'retry',
            onPressed: () => void this.retry(),
          },
        ],
      },
    };
  }
}
