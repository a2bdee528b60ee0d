// Runs the real app with only the outside world swapped: the network goes
// through a local proxy to the test shop, and the URL opener, file picker and
// camera permission answer from the start options. Driven by JSON lines on
// stdin; see docs/harness.md.

import Atk from 'gi://Atk';
import cairo from 'cairo';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import type JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit from 'gi://WebKit2?version=4.1';
import System from 'system';
import type { RizezArerArizo } from '../../src/shop_screen.ts';
import type { WebViewFactory } from '../../src/platform/ports.ts';
import type { RunningApp } from '../../src/platform/gtk/application.ts';
import { startApp, type OutsideWorld } from '../../src/platform/gtk/startup.ts';
import { controllerOf } from '../../src/platform/gtk/web_view.ts';
import type { DescribedWidget as Described, HarnessOptions } from './options.ts';

type Shown = RunningApp<RizezArerArizo>;

Gio._promisify(
  WebKit.WebView.prototype,
  'call_async_javascript_function',
  'call_async_javascript_function_finish',
);

/** Longer than any script of the tests takes, well within what a test waits for a page. */
const evalLimitMs = 4000;

const options: HarnessOptions = JSON.parse(System.programArgs[0] ?? '{}');

function emit(message: object): void {
  print(JSON.stringify(message));
}

function configureSession(context: WebKit.WebContext): void {
  emit({ event: 'sessionCreated' });
  if (options.proxy !== undefined) {
    context
      .get_website_data_manager()
      .set_network_proxy_settings(
        WebKit.NetworkProxyMode.CUSTOM,
        new WebKit.NetworkProxySettings(options.proxy, null),
      );
  }
  if (options.certificate !== undefined) {
    // Trusted for the test hosts only; the product never does this.
    const certificate = Gio.TlsCertificate.new_from_file(options.certificate);
    for (const host of options.trustHosts ?? [])
      context.allow_tls_certificate_for_host(certificate, host);
  }
}

function adaptWebView(factory: WebViewFactory): WebViewFactory {
  const delay = options.setupDelayMs ?? 0;
  return {
    createController: () => {
      if (options.startupFault === true)
        throw new Error('no web view (a fault the test asked for)');
      const controller = factory.createController();
      emit({ event: 'webViewCreated' });
      if (delay <= 0) return controller;
      const first = controller.setJavaScriptMode.bind(controller);
      controller.setJavaScriptMode = (mode) =>
        new Promise((resolve) => setTimeout(resolve, delay)).then(() => first(mode));
      return controller;
    },
  };
}

const services: NonNullable<OutsideWorld['services']> = {
  leaveApp: { leave: async () => emit({ event: 'exit' }) },
};
/** One answer per request, in turn; a single answer is a list of one. */
function inTurn<T>(answers: T | T[]): () => T {
  const list = Array.isArray(answers) ? answers : [answers];
  let next = 0;
  return () => list[next++ % list.length]!;
}

const held = (ms: number | undefined): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms ?? 0)));

const filePicker = options.filePicker ?? null;
if (filePicker !== 'real') {
  const pick = inTurn(filePicker);
  services.filePicker = {
    openFile: async () => {
      const answer = pick();
      // Said before the answer, so a test knows the picker is up while it is held.
      emit({ event: 'filePickerAsked' });
      await held(options.filePickerDelayMs);
      return answer;
    },
  };
}
if (options.opener !== 'real') {
  services.urlOpener = {
    openExternal: async (uri: string) => {
      emit({ event: 'opened', uri });
      await held(options.openerDelayMs);
    },
  };
}
const actionNames = new Map(
  Object.entries(WebKit.ContextMenuAction)
    .filter(([, value]) => typeof value === 'number')
    .map(([name, value]) => [value as number, name]),
);

// The desktop's network coming back, as the test says when.
const networkWatchers: (() => void)[] = [];
services.network = { watch: async (onAvailable) => void networkWatchers.push(onAvailable) };
const camera = options.camera ?? 'denied';
if (camera !== 'real') {
  const answer = inTurn(camera);
  services.permissions = {
    request: async (permissions) => {
      emit({ event: 'permissionAsked', permissions });
      const outcome = answer();
      return new Map(permissions.map((permission) => [permission, outcome] as const));
    },
  };
}

const status = startApp({
  profileDir:
    options.profileDir === null
      ? undefined
      : (options.profileDir ?? GLib.dir_make_tmp('shop-harness-XXXXXX')),
  // Never the real downloads folder of whoever runs the tests.
  downloadsDir: options.downloadsDir ?? GLib.dir_make_tmp('shop-downloads-XXXXXX'),
  onDownload: (event) => emit({ event: 'download', ...event }),
  configureSession,
  mockCaptureDevices: options.mockCaptureDevices === true,
  relatedHosts: options.relatedHosts,
  stalledLoadTimeoutMs: options.stalledLoadTimeoutMs,
  services,
  adaptWebView,
  args: options.args,
  flags:
    options.unique === true ? Gio.ApplicationFlags.DEFAULT_FLAGS : Gio.ApplicationFlags.NON_UNIQUE,
  onShown: (layers) => emit({ event: 'rendered', layers }),
  onStarted: (app) => {
    // Later activations: another start of the app handed over to this one.
    app.application.connect('activate', () => emit({ event: 'activated' }));
    const controller = controllerOf(app.state.controller);
    const view = controller.widget;
    // Every verdict, so that a test waits for the decision instead of for time to pass.
    controller.onVerdict = (record) => emit({ event: 'verdict', ...record });
    controller.onPopup = (event) =>
      emit(
        event.kind === 'notice'
          ? { event: 'popupNotice', uri: event.uri, notice: event.notice }
          : {
              event:
                event.kind === 'opened'
                  ? 'popupOpened'
                  : event.kind === 'closed'
                    ? 'popupClosed'
                    : 'popupLoaded',
              uri: event.uri,
            },
      );
    // Connected after the app's own handler: it sees the menu as the shopper would, and keeps
    // it from opening over the test unless the test asks for the real one.
    view.connect('context-menu', (_view, menu) => {
      emit({
        event: 'contextMenu',
        items: menu.get_items().map((item) => actionNames.get(item.get_stock_action())),
        labels: menu.get_items().map((item) => item.get_gaction()?.get_name() ?? null),
      });
      return options.realMenus !== true;
    });
    // After the app's handlers too: the page's question is up, the engine shows it.
    view.connect('script-dialog', (_view, dialog) => {
      emit({ event: 'scriptDialog', message: dialog.get_message() });
      return false;
    });
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.FINISHED) emit({ event: 'loaded', uri: view.get_uri() });
    });
    listen(app, view);
    emit({ event: 'ready' });
  },
});
// As the shipped entry ends: a refused start fails.
if (status !== 0) System.exit(status);

function listen(app: Shown, view: WebKit.WebView): void {
  const input = new Gio.DataInputStream({
    base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
  });
  let queue = Promise.resolve();
  const next = () =>
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
      const [bytes] = input.read_line_finish_utf8(result);
      if (bytes === null) {
        app.application.quit();
        return;
      }
      const line = bytes.trim();
      if (line !== '') {
        queue = queue.then(() => answer(app, view, line));
      }
      next();
    });
  next();
}

async function answer(app: Shown, view: WebKit.WebView, line: string): Promise<void> {
  let cmd = '?';
  try {
    const request = JSON.parse(line) as { cmd: string; js?: string; path?: string };
    cmd = request.cmd;
    emit({ reply: cmd, ok: true, ...(await run(app, view, request)) });
  } catch (error) {
    emit({ reply: cmd, ok: false, error: String(error) });
  }
}

async function run(
  app: Shown,
  view: WebKit.WebView,
  request: { cmd: string; js?: string; path?: string; label?: string; of?: string },
): Promise<object> {
  const state = app.state;
  const controller = controllerOf(state.controller);
  switch (request.cmd) {
    case 'state': {
      return {
        isReady: state.isReady,
        hasError: state.hasError,
        progress: state.progress,
        uri: view.get_uri(),
        layers: state.layers,
        window: {
          width: app.window.get_allocated_width(),
          height: app.window.get_allocated_height(),
          maximized: app.window.is_maximized,
        },
        // Where the keys are: 'page', or the type of the app's widget that has them.
        focus: focusName(app.window.get_focus()),
        // The app's dialogs on screen, by type (the print dialog, the list of keys).
        dialogs: dialogsOf(app.window).map(typeName),
        held: controller.heldRequests(),
        originBar: controller.originBar.origin,
        popup:
          controller.popup === null
            ? null
            : {
                uri: controller.popup.view.get_uri(),
                title: controller.popup.title,
                originBar: controller.popup.origin,
                // What its window says in place of its page; null while the page shows.
                notice: controller.popup.notice,
              },
      };
    }
    case 'eval':
    case 'popupEval': {
      const js = request.js ?? '';
      const target = request.cmd === 'eval' ? view : controller.popup?.view;
      if (target === undefined) throw new Error('no pop-up is open');
      const body = /\breturn\b/.test(js) ? js : `return (${js});`;
      // A script sent to a document that goes away as the page moves on is never answered;
      // the commands behind it must not wait for ever. A page that keeps its process busy
      // answers the cancel no sooner than the script, so the command gives up on its own.
      const cancellable = new Gio.Cancellable();
      const value = await new Promise<JavaScriptCore.Value>((resolve, reject) => {
        const timer = setTimeout(() => {
          cancellable.cancel();
          reject(new Error(`no answer from the page within ${evalLimitMs} ms`));
        }, evalLimitMs);
        target
          .call_async_javascript_function(body, -1, null, null, null, cancellable)
          .then(resolve, reject)
          .finally(() => clearTimeout(timer));
      });
      const json = value.to_json(0);
      return { value: json === null ? null : JSON.parse(json) };
    }
    case 'pageOrigin': {
      // Where a page's top left corner is on the screen, for a real tap at a point of it.
      const target = request.of === 'popup' ? controller.popup?.view : view;
      if (target === undefined) throw new Error('no pop-up is open');
      return screenOrigin(target);
    }
    case 'back':
      app.backAction();
      return {};
    case 'gc':
      // Memory figures count what survives a collection, not how lazily the engine collects.
      System.gc();
      return {};
    case 'networkBack':
      for (const watcher of networkWatchers) watcher();
      return {};
    case 'retry':
    case 'press': {
      const label = request.cmd === 'retry' ? 'Try again' : (request.label ?? '');
      // Dialogs first: they are on top of the window.
      const button = [...dialogsOf(app.window), app.window]
        .map((w) => findButton(w, label))
        .find((b) => b !== null);
      if (button === undefined || button === null) throw new Error(`no "${label}" button is shown`);
      button.activate();
      return {};
    }
    case 'screenshot': {
      // The window on top: the app's, or a dialog of it such as the list of keys.
      const window = dialogsOf(app.window)[0] ?? app.window;
      await nextFrame(window);
      saveScreenshot(window, request.path ?? 'screenshot.png');
      return { path: request.path };
    }
    case 'where': {
      // Where on the screen a button of the app is, or a row of a list in it (a dialog's
      // printers), for a real click.
      await nextFrame(app.window);
      const label = request.label ?? '';
      for (const window of [...dialogsOf(app.window), app.window]) {
        const button = findButton(window, label);
        if (button !== null) return { rect: screenRect(button) };
        const row = findRow(window, label);
        if (row !== null) return { rect: row };
      }
      throw new Error(`no "${label}" button or row is shown`);
    }
    case 'widgets':
      // What assistive technologies are told of the app's own widgets on screen.
      return { widgets: [...dialogsOf(app.window), app.window].flatMap((w) => described(w)) };
    case 'quit':
      // As the shopper closes it: the window, with what closing does.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        app.window.close();
        return GLib.SOURCE_REMOVE;
      });
      return {};
    default:
      throw new Error(`unknown command ${request.cmd}`);
  }
}

function screenOrigin(widget: Gtk.Widget): { x: number; y: number } {
  const toplevel = widget.get_toplevel();
  const window = toplevel.get_window();
  const [placed, x, y] = widget.translate_coordinates(toplevel, 0, 0);
  if (window === null || !placed) throw new Error('the page is not on screen');
  const [, left, top] = window.get_origin();
  return { x: left + x, y: top + y };
}

/** The toolkit's name of the widget's type, also for a type this binding has no class for. */
function typeName(widget: Gtk.Widget): string {
  const { constructor } = widget;
  return '$gtype' in constructor
    ? (GObject.type_name(constructor.$gtype as GObject.GType) ?? '')
    : '';
}

function focusName(widget: Gtk.Widget | null): string | null {
  if (widget instanceof WebKit.WebView) return 'page';
  return widget?.constructor.name ?? null;
}

/** The mapped widgets under the root as assistive technologies see them, the page left out. */
function described(root: Gtk.Widget): Described[] {
  const found: Described[] = [];
  const walk = (widget: Gtk.Widget) => {
    if (!widget.get_mapped()) return;
    const accessible = widget.get_accessible();
    found.push({
      type: widget.constructor.name,
      role: Atk.role_get_name(accessible.get_role()),
      named: (accessible.accessible_name ?? '') !== '',
      text:
        widget instanceof Gtk.Label
          ? widget.label
          : widget instanceof Gtk.Button
            ? (widget.label ?? widget.tooltip_text)
            : widget.tooltip_text,
      shown: widget.get_allocated_width() > 1 && widget.get_allocated_height() > 1,
    });
    if (widget instanceof WebKit.WebView) return;
    for (const child of partsOf(widget)) walk(child);
  };
  walk(root);
  return found;
}

/** A widget's children, the toolkit's internal ones too. */
function partsOf(widget: Gtk.Widget): Gtk.Widget[] {
  const parts: Gtk.Widget[] = [];
  if (widget instanceof Gtk.Container) widget.forall((part) => parts.push(part));
  return parts;
}

function dialogsOf(window: Gtk.Window): Gtk.Window[] {
  return Gtk.Window.list_toplevels().filter(
    (w): w is Gtk.Window =>
      w instanceof Gtk.Window && w.get_mapped() && w.get_transient_for() === window,
  );
}

/** A shown button by its label, or by its tooltip where it has only an icon. */
function findButton(root: Gtk.Widget, label: string): Gtk.Button | null {
  for (const child of partsOf(root)) {
    if (
      child instanceof Gtk.Button &&
      child.get_mapped() &&
      (findLabel(child, label) || child.tooltip_text === label)
    )
      return child;
    const found = findButton(child, label);
    if (found !== null) return found;
  }
  return null;
}

/** A shown list's row with this text in any of its columns, on the screen. */
function findRow(root: Gtk.Widget, text: string): ReturnType<typeof screenRect> | null {
  for (const child of partsOf(root)) {
    if (child instanceof Gtk.TreeView && child.get_mapped()) {
      const model = child.get_model();
      const [first, iter] = model?.get_iter_first() ?? [false, null];
      let more = first;
      while (model !== null && more && iter !== null) {
        const columns = model.get_n_columns();
        for (let c = 0; c < columns; c++) {
          if (model.get_column_type(c) !== GObject.TYPE_STRING) continue;
          if (model.get_value(iter, c) !== text) continue;
          const cell = child.get_cell_area(model.get_path(iter), null);
          const [x, y] = child.convert_bin_window_to_widget_coords(cell.x, cell.y);
          const origin = screenOrigin(child);
          return {
            x: origin.x + x,
            y: origin.y + y,
            width: child.get_allocated_width() - x,
            height: cell.height,
          };
        }
        more = model.iter_next(iter);
      }
    }
    const found = findRow(child, text);
    if (found !== null) return found;
  }
  return null;
}

function findLabel(root: Gtk.Widget, label: string): boolean {
  if (root instanceof Gtk.Label && root.label === label) return true;
  return partsOf(root).some((child) => findLabel(child, label));
}

function screenRect(widget: Gtk.Widget): { x: number; y: number; width: number; height: number } {
  return {
    ...screenOrigin(widget),
    width: widget.get_allocated_width(),
    height: widget.get_allocated_height(),
  };
}

/** Once the next frame is painted: what changed before it is laid out and drawn by then. */
function nextFrame(widget: Gtk.Widget): Promise<void> {
  return new Promise((resolve) => {
    const clock = widget.get_frame_clock();
    if (clock === null) {
      resolve();
      return;
    }
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      resolve();
    });
    widget.queue_draw();
  });
}

function saveScreenshot(window: Gtk.Window, path: string): void {
  const width = window.get_allocated_width();
  const height = window.get_allocated_height();
  if (!window.get_mapped() || width <= 1) throw new Error('nothing to draw yet');
  const surface = new cairo.ImageSurface(cairo.Format.ARGB32, width, height);
  const context = new cairo.Context(surface);
  window.draw(context);
  surface.writeToPNG(path);
}
