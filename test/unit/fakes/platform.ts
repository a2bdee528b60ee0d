// Fakes behind the ports, recording what the app asked of the platform.

import type {
  FileChooserHandler,
  JavaScriptMode,
  PageHandlers,
  PermissionRequestHandler,
  WebViewController,
} from '../../../src/platform/ports.ts';
import { clearServices, registerService } from '../../../src/platform/services.ts';
import { handOffLimit } from '../../../src/navigation_policy.ts';
import type { ScreenState } from '../../../src/platform/ports.ts';

export type ControllerOp = keyof WebViewController;

export interface ControllerCall {
  readonly op: ControllerOp;
  readonly args: readonly unknown[];
}

export class FakeController implements WebViewController {
  /** Every call with its arguments, in order. */
  readonly log: ControllerCall[] = [];
  failAt: ControllerOp | null = null;
  userAgent: string | null = 'EngineAgent/2.50';
  setAgent: string | null = null;
  handlers: PageHandlers | null = null;
  fileChooser: FileChooserHandler | null = null;
  permissionHandler: PermissionRequestHandler | null = null;
  history = 0;
  url: string | null = null;
  /** Resolves the next step only when released, to interleave events with the set-up. */
  gate: Promise<void> | null = null;

  get calls(): ControllerOp[] {
    return this.log.map((call) => call.op);
  }

  /** The arguments of the one call of `op`. */
  argsOf(op: ControllerOp): readonly unknown[] {
    const found = this.log.filter((call) => call.op === op);
    if (found.length !== 1) throw new Error(`${op} was called ${found.length} times`);
    return found[0].args;
  }

  private async step(op: ControllerOp, ...args: unknown[]): Promise<void> {
    this.log.push({ op, args });
    if (this.gate !== null) await this.gate;
    if (this.failAt === op) throw new Error(`${op} failed`);
  }

  async setJavaScriptMode(mode: JavaScriptMode) {
    await this.step('setJavaScriptMode', mode);
  }
  async setBackgroundColor(argb: number) {
    await this.step('setBackgroundColor', argb);
  }
  async getUserAgent() {
    await this.step('getUserAgent');
    return this.userAgent;
  }
  async setUserAgent(agent: string) {
    await this.step('setUserAgent', agent);
    this.setAgent = agent;
  }
  async setHandlers(handlers: PageHandlers) {
    await this.step('setHandlers', handlers);
    this.handlers = handlers;
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean) {
    await this.step('setMediaPlaybackRequiresUserGesture', required);
  }
  async setFileChooserHandler(handler: FileChooserHandler) {
    await this.step('setFileChooserHandler', handler);
    this.fileChooser = handler;
  }
  async setPermissionRequestHandler(handler: PermissionRequestHandler) {
    await this.step('setPermissionRequestHandler', handler);
    this.permissionHandler = handler;
  }
  async loadRequest(url: string) {
    await this.step('loadRequest', url);
    this.url = url;
  }
  async reload() {
    await this.step('reload');
  }
  async canGoBack() {
    await this.step('canGoBack');
    return this.history > 0;
  }
  async goBack() {
    await this.step('goBack');
    this.history--;
  }
  forwardHistory = 0;
  async canGoForward() {
    await this.step('canGoForward');
    return this.forwardHistory > 0;
  }
  async goForward() {
    await this.step('goForward');
    this.forwardHistory--;
  }
  async currentUrl() {
    await this.step('currentUrl');
    return this.url;
  }
}

export interface FakeWorld {
  controller: FakeController;
  leaves: number;
  opened: string[];
  /** What the screen watches for the network coming back; call to report it. */
  networkBack: (() => void) | null;
}

/** Registers fakes for every service; the controller is the one the screen will create. */
export function fakeWorld(controller = new FakeController()): FakeWorld {
  clearServices();
  handOffLimit.reset();
  const world: FakeWorld = { controller, leaves: 0, opened: [], networkBack: null };
  registerService('webView', { createController: () => controller });
  registerService('leaveApp', { leave: async () => void world.leaves++ });
  registerService('urlOpener', { openExternal: async (url) => void world.opened.push(url) });
  registerService('network', {
    watch: async (onAvailable) => void (world.networkBack = onAvailable),
  });
  return world;
}

/** Starts a state as the window would, counting the changes it reports. */
export function mount<S extends ScreenState>(state: S): { state: S; renders: () => number } {
  let renders = 0;
  state.watch(() => void renders++);
  state.start();
  return { state, renders: () => renders };
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
