// The app's one start-up, for the product and the test harness alike: the
// toolkit's environment, the guarded service registration, the web session and
// the order things start in. A caller swaps only the outside world.
//
// The main loop runs from the module's own top level, never after an `await`:
// GJS drains promise jobs from the main loop, except while a job is running, so
// a loop started from the continuation of a top-level `await import()` runs
// inside a job and no promise settles until it ends.

import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import type WebKit from 'gi://WebKit2?version=4.1';
import { appId, appTitle, RurevEvi } from '../../app.ts';
import { launchAddress, placeOf, useRelatedHosts } from '../../navigation_policy.ts';
import type { RizezArerArizo } from '../../shop_screen.ts';
import type { AppFrame, WebViewFactory } from '../ports.ts';
import { registerLater, registerService, type Services } from '../services.ts';
import type { LayerName } from '../../rules/screen.ts';
import { activeWindow } from './active_window.ts';
import { runApp, type NoticeBoard, type PageLookup, type RunningApp } from './application.ts';
import type { DownloadEvent } from './downloads.ts';
import { prepareRendering } from './rendering.ts';
import { prepareToolkitEnvironment } from './toolkit.ts';

/** What a caller may swap; everything else is the product's own. */
export interface OutsideWorld {
  /**
   * Where the web session keeps its data and cache and the window its size; default: the user's
   * folders for the app.
   */
  readonly profileDir?: string;
  /** Where downloads are saved; default: the user's downloads folder. */
  readonly downloadsDir?: string;
  /** Told what became of each download, besides the notice the shopper sees. */
  readonly onDownload?: (event: DownloadEvent) => void;
  /** Adds to the web session before the first page is asked for (a proxy, a test certificate). */
  readonly configureSession?: (context: WebKit.WebContext) => void;
  /** The engine's fake camera and microphone. */
  readonly mockCaptureDevices?: boolean;
  /** Partner hosts in place of the shop's list, so that a test can choose them. */
  readonly relatedHosts?: readonly string[];
  /** Shorter than the product's, so a test of a stalled load need not wait as long. */
  readonly stalledLoadTimeoutMs?: number;
  /** Stand-ins for the services that reach outside the app. */
  readonly services?: Partial<
    Pick<Services, 'filePicker' | 'urlOpener' | 'permissions' | 'leaveApp' | 'network'>
  >;
  /** Wraps the web view service, e.g. to hold its set-up. */
  readonly adaptWebView?: (factory: WebViewFactory) => WebViewFactory;
  readonly flags?: Gio.ApplicationFlags;
  /** The command line's arguments: shop addresses to open. */
  readonly args?: readonly string[];
  readonly onStarted?: (app: RunningApp<RizezArerArizo>) => void;
  readonly onShown?: (layers: readonly LayerName[]) => void;
}

/** Runs the app until it ends; returns the exit status. */
export function startApp(world: OutsideWorld = {}): number {
  GLib.set_prgname(appId);
  GLib.set_application_name(appTitle);
  if (world.relatedHosts !== undefined) useRelatedHosts(world.relatedHosts);
  // The toolkit gives a window no icon of its own; this one is installed under the app's id.
  Gtk.Window.set_default_icon_name(appId);
  const root = new RurevEvi();
  prepareEnvironment(root);
  // The toolkit starts with the application, once it is registered: started before, its
  // display set-up opens a bus connection of its own where no settings portal keeps it, and a
  // second start would open the display only to hand over.
  return runApp(root, {
    applicationId: appId,
    openAddress: launchAddress,
    args: world.args,
    stateDir:
      world.profileDir === undefined
        ? GLib.build_filenamev([GLib.get_user_state_dir(), appId])
        : GLib.build_filenamev([world.profileDir, 'state']),
    flags: world.flags,
    prepare: (notices) => registerServices(world, notices),
    onStarted: world.onStarted,
    onShown: world.onShown,
  });
}

/**
 * The environment GTK and WebKit read as they start. Set before either starts a thread:
 * their worker threads read the environment, and changing it under them is not safe.
 */
function prepareEnvironment(root: { build(): AppFrame }): void {
  prepareRendering();
  prepareToolkitEnvironment(root.build().locales);
}

/**
 * Each service in its place, in this order; one that fails is reported by name and left out,
 * and the app still starts. The web view's is loaded at once: the first page waits for it, and
 * creating its session starts the engine. The others are registered here too, but their modules
 * load once the main loop is first idle, after the first page has been asked for and the window
 * shown; a call made before then waits for its service.
 */
async function registerServices(world: OutsideWorld, notices: NoticeBoard): Promise<PageLookup> {
  const swapped = world.services ?? {};
  const idle = new Promise<void>((resolve) =>
    GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
  const later = <K extends keyof Services>(
    label: string,
    name: K,
    standIn: Services[K] | undefined,
    load: () => Promise<Services[K]>,
  ) => {
    if (standIn !== undefined) {
      registerService(name, standIn);
      return;
    }
    const arriving = idle.then(load);
    arriving.catch((error: unknown) =>
      console.error(`Could not register the ${label} service:`, error),
    );
    registerLater(name, arriving);
  };
  later('file picker', 'filePicker', swapped.filePicker, async () => {
    const { GtkFilePicker } = await import('./file_picker.ts');
    return new GtkFilePicker();
  });
  later('URL opener', 'urlOpener', swapped.urlOpener, async () => {
    const { GioUrlOpener } = await import('./url_opener.ts');
    return new GioUrlOpener();
  });
  let pages: PageLookup = null;
  await register('web view', 'webView', async () => {
    const [{ GtkWebViewFactory, controllerOf }, { createNetworkSession }, { saveDownloads }] =
      await Promise.all([
        import('./web_view.ts'),
        import('./network_session.ts'),
        import('./downloads.ts'),
      ]);
    const session = await createNetworkSession(appId, world.profileDir);
    world.configureSession?.(session);
    saveDownloads(session, {
      folder: world.downloadsDir,
      onDownload: (event) => {
        notices.showNotice(event);
        world.onDownload?.(event);
      },
    });
    pages = controllerOf;
    const factory = new GtkWebViewFactory({
      context: session,
      placeOf,
      mockCaptureDevices: world.mockCaptureDevices === true,
      stalledLoadTimeoutMs: world.stalledLoadTimeoutMs,
    });
    return world.adaptWebView?.(factory) ?? factory;
  });
  later('camera permission', 'permissions', swapped.permissions, async () => {
    const { CameraPermission } = await import('./camera_permission.ts');
    return new CameraPermission(appTitle);
  });
  later('network monitor', 'network', swapped.network, async () => {
    const { GioNetworkMonitor } = await import('./network_monitor.ts');
    return new GioNetworkMonitor();
  });
  registerService('leaveApp', swapped.leaveApp ?? { leave: async () => activeWindow()?.close() });
  return pages;
}

async function register<K extends keyof Services>(
  label: string,
  name: K,
  load: () => Promise<Services[K]>,
): Promise<void> {
  try {
    registerService(name, await load());
  } catch (error) {
    console.error(`Could not register the ${label} service:`, error);
  }
}
