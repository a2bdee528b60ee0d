// Turns the view descriptions into GTK widgets. Layers are kept by key across
// re-renders and updated in place; the web view widget is only ever shown or
// hidden, never rebuilt.

import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import { cssColor, resolveColor, type ThemeColors } from '../theme.ts';
import type { Notice } from '../../download_notice.ts';
import type { AppFrame, ElementState, IconName, ViewNode } from '../view.ts';
import { prepareRendering } from './rendering.ts';
import { bundleDir } from './resources.ts';
import { prepareToolkitEnvironment, useLightTheme } from './toolkit.ts';

/** Symbolic icons the build installs beside the bundle; the theme's colours paint them. */
const iconNames: Record<IconName, string> = {
  local_drink: 'shop-local-drink-symbolic',
  refresh: 'shop-refresh-symbolic',
};

export interface RunningApp {
  readonly application: Gtk.Application;
  readonly window: Gtk.ApplicationWindow;
  readonly state: ElementState;
  /** The system back action, as Alt+Left or the mouse Back button would send it. */
  backAction(): void;
  /** Renders now instead of at the next idle; for callers that read the widgets. */
  renderNow(): void;
}

export interface RunOptions {
  readonly applicationId: string;
  readonly flags?: Gio.ApplicationFlags;
  /** Runs once before the screen is created; the services it registers are there for it. */
  readonly prepare?: () => Promise<void>;
  readonly onStarted?: (app: RunningApp) => void;
  /** Called after every re-render with what was drawn. */
  readonly onRender?: (screen: ViewNode) => void;
}

/** Something that can leave full screen before the back action reaches the page. */
export interface BackInterceptor {
  interceptBack(): boolean;
}

/** What the web view offers the window's actions beside the screen's own. */
export interface PageTools {
  zoom(step: 'in' | 'out' | 'reset'): void;
  /** A bar the renderer places over the page, and its opening. */
  readonly findBar: Gtk.Widget;
  /** The bar that says whose page it is when it is not the shop's, above the rest. */
  readonly originBar: Gtk.Widget;
  openFind(): void;
  print(parent: Gtk.Window): void;
}

/** Something that must finish its writes before the app ends. */
export interface Settling {
  settle(): Promise<void>;
}

/** A notice stays this long unless the next one replaces it. */
const noticeMs = 8000;

let noticeArea: NoticeArea | null = null;

/** Shows a short notice at the bottom of the window, with a button when it offers one. */
export function showNotice(notice: Notice): void {
  noticeArea?.show(notice);
}

class NoticeArea {
  readonly widget = new Gtk.Revealer({
    transition_type: Gtk.RevealerTransitionType.NONE,
    valign: Gtk.Align.END,
    halign: Gtk.Align.CENTER,
    margin_bottom: 16,
  });
  private readonly label = new Gtk.Label({
    ellipsize: Pango.EllipsizeMode.MIDDLE,
    max_width_chars: 36,
  });
  private readonly button = new Gtk.Button({ css_classes: ['flat'] });
  private run: (() => void) | null = null;
  private timer = 0;

  constructor() {
    const box = new Gtk.Box({ spacing: 12, css_classes: ['shop-notice'] });
    box.append(this.label);
    box.append(this.button);
    this.widget.set_child(box);
    this.button.connect('clicked', () => {
      this.run?.();
      this.hide();
    });
  }

  show(notice: Notice): void {
    this.label.set_label(notice.text);
    this.run = notice.action?.run ?? null;
    this.button.visible = notice.action !== null;
    this.button.set_label(notice.action?.label ?? '');
    this.widget.reveal_child = true;
    if (this.timer !== 0) GLib.source_remove(this.timer);
    this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, noticeMs, () => {
      this.timer = 0;
      this.hide();
      return GLib.SOURCE_REMOVE;
    });
  }

  private hide(): void {
    this.widget.reveal_child = false;
  }
}

/** Closing waits this long at most for the engine to keep what the page stored. */
const settleLimitMs = 2000;

/** What the screen's state offers the window's actions. */
interface ScreenActions {
  back(): Promise<void>;
  forward(): Promise<void>;
  retry(): Promise<void>;
}

/**
 * The environment GTK and WebKit read as they start. Set before either starts a thread:
 * their worker threads read the environment, and changing it under them is not safe.
 */
export function prepareEnvironment(root: { build(): AppFrame }): void {
  prepareRendering();
  prepareToolkitEnvironment(root.build().locales);
}

export function runApp(root: { build(): AppFrame }, options: RunOptions): number {
  const application = new Gtk.Application({
    application_id: options.applicationId,
    flags: options.flags ?? Gio.ApplicationFlags.DEFAULT_FLAGS,
  });
  let running: RunningApp | null = null;
  let started = false;
  application.connect('activate', () => {
    if (started) {
      running?.window.present();
      return;
    }
    started = true;
    // Without a window yet, the application would end when this handler returns.
    application.hold();
    const prepared = options.prepare?.() ?? Promise.resolve();
    void prepared.then(() => {
      const frame = root.build();
      // The screen's state first: its set-up asks for the first page right away, and the
      // engine's processes come up while the window is built and shown after.
      const screen = mountScreen(frame.home.createState());
      GLib.idle_add(GLib.PRIORITY_HIGH_IDLE, () => {
        running = showWindow(application, frame, screen, options);
        application.release();
        options.onStarted?.(running);
        return GLib.SOURCE_REMOVE;
      });
    });
  });
  return application.run([]);
}

interface MountedScreen {
  readonly state: ElementState;
  /** Draws now; nothing before a window is there. */
  render(): void;
  /** Draws now, and from then on at the window's next frame after each change. */
  drawWith(window: Gtk.Widget, draw: (screen: ViewNode) => void): void;
}

function mountScreen(state: ElementState): MountedScreen {
  let window: Gtk.Widget | null = null;
  let pending = 0;
  let draw: ((screen: ViewNode) => void) | null = null;
  const render = () => {
    if (pending !== 0) window?.remove_tick_callback(pending);
    pending = 0;
    draw?.(state.build());
  };
  state.mount({
    // Once per frame at most: a load reports its progress in bursts, and all that changed
    // before the frame is drawn in one go. Before the window, its first drawing has it all.
    scheduleRender: () => {
      if (pending !== 0 || window === null) return;
      pending = window.add_tick_callback(() => {
        pending = 0;
        render();
        return GLib.SOURCE_REMOVE;
      });
    },
  });
  return {
    state,
    render,
    drawWith: (on, next) => {
      window = on;
      draw = next;
      render();
    },
  };
}

function showWindow(
  application: Gtk.Application,
  frame: AppFrame,
  screen: MountedScreen,
  options: RunOptions,
): RunningApp {
  // Generated from the frame's theme when the app is built (see the build script): the
  // generator is large, and its output is fixed by the constants.
  const colors: ThemeColors = { ...SHOP_THEME_COLORS, pageBackground: frame.theme.pageBackground };
  useLightTheme();
  installCss(colors);
  const window = new Gtk.ApplicationWindow({
    application,
    title: frame.title,
    default_width: 412,
    default_height: 860,
  });
  window.add_css_class('shop-window');
  const overlay = new Gtk.Overlay();
  window.set_child(overlay);

  const { state } = screen;
  const layers = new LayerRenderer(overlay, window, colors);
  noticeArea = new NoticeArea();
  overlay.add_overlay(noticeArea.widget);
  const backAction = () => {
    const node = layers.webView;
    if (node !== null && (node as Partial<BackInterceptor>).interceptBack?.()) return;
    void (state as unknown as ScreenActions).back();
  };
  const tools = () => layers.webView as Partial<PageTools> | null;
  installActions(application, window, state as unknown as ScreenActions, backAction, tools);
  screen.drawWith(window, (picture) => {
    layers.render(picture);
    // With G_MESSAGES_DEBUG=Gjs-Console, a trace of what the shopper is shown.
    if (picture.kind === 'stack')
      console.debug(`shown: ${picture.layers.map((layer) => layer.key).join(' ')}`);
    options.onRender?.(picture);
  });
  let settled = false;
  window.connect('close-request', () => {
    if (settled) return false;
    // The shopper sees the window go at once; the process ends once the page's data is kept.
    window.set_visible(false);
    state.unmount();
    const settling = (layers.webView as Partial<Settling> | null)?.settle?.() ?? Promise.resolve();
    const limit = new Promise<void>((resolve) => setTimeout(resolve, settleLimitMs));
    void Promise.race([settling, limit]).then(() => {
      settled = true;
      window.close();
    });
    return true;
  });
  window.present();
  return { application, window, state, backAction, renderNow: () => screen.render() };
}

function addAction(map: Gio.ActionMap, name: string, activate: () => void): Gio.SimpleAction {
  const action = new Gio.SimpleAction({ name });
  action.connect('activate', activate);
  map.add_action(action);
  return action;
}

/**
 * The keys act through the application's accelerators, which the window handles before the
 * web view sees a key: the engine's own history keys never bypass the app.
 */
function installActions(
  application: Gtk.Application,
  window: Gtk.ApplicationWindow,
  state: ScreenActions,
  backAction: () => void,
  tools: () => Partial<PageTools> | null,
): void {
  const zoom = (step: 'in' | 'out' | 'reset') => tools()?.zoom?.(step);
  const actions: [string, () => void, string[]][] = [
    ['back', backAction, ['<Alt>Left', 'Back']],
    ['forward', () => void state.forward(), ['<Alt>Right', 'Forward']],
    ['reload', () => void state.retry(), ['F5', '<Control>r']],
    ['zoom-in', () => zoom('in'), ['<Control>plus', '<Control>equal', '<Control>KP_Add']],
    ['zoom-out', () => zoom('out'), ['<Control>minus', '<Control>KP_Subtract']],
    ['zoom-reset', () => zoom('reset'), ['<Control>0', '<Control>KP_0']],
    ['find', () => tools()?.openFind?.(), ['<Control>f']],
    ['print', () => tools()?.print?.(window), ['<Control>p']],
    // Through the window, so that closing keeps what the page stored, whichever way it comes.
    ['close', () => window.close(), ['<Control>w']],
  ];
  for (const [name, activate, accels] of actions) {
    addAction(window, name, activate);
    application.set_accels_for_action(`win.${name}`, accels);
  }
  addAction(application, 'quit', () => window.close());
  application.set_accels_for_action('app.quit', ['<Control>q']);
  // The toolkit's own list of the keys, made when first asked for: building it costs more than
  // the rest of the window.
  const keys = actions.map(([name, , accels]) => [name, accels[0]] as [string, string]);
  addAction(window, 'show-help-overlay', () => {
    let overlay = window.get_help_overlay();
    if (overlay === null) {
      overlay = shortcutsWindow(keys);
      window.set_help_overlay(overlay);
    }
    overlay.present();
  });
  application.set_accels_for_action('win.show-help-overlay', ['<Control>question', '<Control>F1']);
  // The mouse's Back and Forward buttons are no keys; claimed before the web view sees them.
  for (const [button, name] of [
    [8, 'back'],
    [9, 'forward'],
  ] as const) {
    const mouse = new Gtk.GestureClick({ button, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    mouse.connect('pressed', () => {
      mouse.set_state(Gtk.EventSequenceState.CLAIMED);
      window.lookup_action(name)?.activate(null);
    });
    window.add_controller(mouse);
  }
  // Ctrl and the wheel zoom, as in a browser.
  const wheel = new Gtk.EventControllerScroll({
    flags: Gtk.EventControllerScrollFlags.VERTICAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  wheel.connect('scroll', (_wheel, _dx, dy) => {
    if ((wheel.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) === 0) return false;
    zoom(dy < 0 ? 'in' : 'out');
    return true;
  });
  window.add_controller(wheel);
}

const shortcutTitles: Record<string, string> = {
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  'zoom-in': 'Zoom in',
  'zoom-out': 'Zoom out',
  'zoom-reset': 'Actual size',
  find: 'Find in page',
  print: 'Print',
  close: 'Close',
  quit: 'Quit',
};

function shortcutsWindow(keys: [string, string][]): Gtk.ShortcutsWindow {
  const escape = (text: string) => GLib.markup_escape_text(text, -1);
  const rows = [...keys, ['quit', '<Control>q']]
    .map(
      ([name, accel]) => `<child><object class="GtkShortcutsShortcut">
        <property name="title">${escape(shortcutTitles[name] ?? name)}</property>
        <property name="accelerator">${escape(accel)}</property>
      </object></child>`,
    )
    .join('');
  const builder = Gtk.Builder.new_from_string(
    `<interface><object class="GtkShortcutsWindow" id="keys"><property name="modal">1</property>
      <child><object class="GtkShortcutsSection"><child><object class="GtkShortcutsGroup">
        <property name="title">Shop</property>${rows}
      </object></child></object></child></object></interface>`,
    -1,
  );
  return builder.get_object<Gtk.ShortcutsWindow>('keys');
}

interface MountedLayer {
  kind: ViewNode['kind'];
  widget: Gtk.Widget;
  node: ViewNode;
}

class LayerRenderer {
  private readonly mounted = new Map<string, MountedLayer>();
  /** The window's actions that buttons trigger, each running its button's latest handler. */
  private readonly buttonActions = new Map<string, { action: Gio.SimpleAction; run: () => void }>();
  /** The controller object of the web view layer once shown, for the back interceptor. */
  webView: object | null = null;

  constructor(
    private readonly overlay: Gtk.Overlay,
    private readonly window: Gtk.ApplicationWindow,
    private readonly colors: ThemeColors,
  ) {}

  render(root: ViewNode): void {
    this.bindButtonActions(root);
    if (root.kind !== 'stack') throw new Error('the screen must be a stack of layers');
    const wanted = new Set(root.layers.map((layer) => layer.key));
    for (const [key, layer] of this.mounted) {
      if (wanted.has(key)) continue;
      if (layer.kind === 'webView') layer.widget.visible = false;
      else {
        this.overlay.remove_overlay(layer.widget);
        this.mounted.delete(key);
      }
    }
    for (const { key, node } of root.layers) {
      const existing = this.mounted.get(key);
      if (existing !== undefined && existing.kind === node.kind) {
        existing.widget.visible = true;
        this.update(existing, node);
        continue;
      }
      if (existing !== undefined) this.overlay.remove_overlay(existing.widget);
      const widget = this.build(node);
      if (node.kind === 'webView') {
        this.overlay.set_child(widget);
        this.webView = node.controller;
      } else this.overlay.add_overlay(widget);
      this.mounted.set(key, { kind: node.kind, widget, node });
      if (node.kind === 'panel') focusFirstButton(widget);
    }
  }

  private update(layer: MountedLayer, node: ViewNode): void {
    if (node.kind === 'linearProgress') (layer.widget as Gtk.ProgressBar).fraction = node.value;
    layer.node = node;
  }

  /** Points each button's action at the handler of this render; an action with no button is off. */
  private bindButtonActions(root: ViewNode): void {
    const shown = new Map<string, () => void>();
    const walk = (node: ViewNode): void => {
      if (node.kind === 'filledButton') shown.set(node.action, node.onPressed);
      else if (node.kind === 'stack') node.layers.forEach((layer) => walk(layer.node));
      else if (node.kind === 'panel') walk(node.child);
      else if (node.kind === 'column') node.children.forEach(walk);
    };
    walk(root);
    for (const [name, run] of shown) {
      let bound = this.buttonActions.get(name);
      if (bound === undefined) {
        const entry = { action: null as unknown as Gio.SimpleAction, run };
        entry.action = addAction(this.window, name, () => entry.run());
        this.buttonActions.set(name, (bound = entry));
      }
      bound.run = run;
    }
    for (const [name, bound] of this.buttonActions) bound.action.enabled = shown.has(name);
  }

  private build(node: ViewNode): Gtk.Widget {
    switch (node.kind) {
      case 'webView': {
        // The controller brings its own widget; the renderer never builds a web view. Its find
        // bar sits above it, so that the bar hides none of the page.
        const view = (node.controller as unknown as { readonly widget: Gtk.Widget }).widget;
        const { findBar, originBar } = node.controller as Partial<PageTools>;
        if (findBar === undefined || originBar === undefined) return view;
        const column = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
        column.append(originBar);
        column.append(findBar);
        column.append(view);
        return column;
      }
      case 'circularProgress': {
        const spinner = new Gtk.Spinner({
          spinning: true,
          halign: Gtk.Align.CENTER,
          valign: Gtk.Align.CENTER,
        });
        spinner.set_size_request(48, 48);
        return spinner;
      }
      case 'linearProgress': {
        const bar = new Gtk.ProgressBar({
          fraction: node.value,
          valign: Gtk.Align.START,
          hexpand: true,
        });
        bar.add_css_class('shop-progress');
        bar.set_size_request(-1, node.height);
        return bar;
      }
      case 'panel': {
        const box = new Gtk.Box({ hexpand: true, vexpand: true, can_target: true });
        box.add_css_class('shop-panel');
        box.set_layout_manager(new Gtk.BinLayout());
        if (node.absorbsInput) {
          // Pointer and touch events that land on the panel stop here.
          const absorb = new Gtk.GestureClick({ button: 0 });
          absorb.connect('pressed', () => absorb.set_state(Gtk.EventSequenceState.CLAIMED));
          box.add_controller(absorb);
        }
        const child = this.build(node.child);
        child.halign = Gtk.Align.CENTER;
        child.valign = Gtk.Align.CENTER;
        child.margin_top =
          child.margin_bottom =
          child.margin_start =
          child.margin_end =
            node.padding;
        child.set_parent(box);
        box.connect('destroy', () => child.unparent());
        return box;
      }
      case 'column': {
        const column = new Gtk.Box({
          orientation: Gtk.Orientation.VERTICAL,
          halign: Gtk.Align.CENTER,
        });
        for (const child of node.children) column.append(this.build(child));
        return column;
      }
      case 'icon': {
        const image = new Gtk.Image({ icon_name: iconNames[node.name], pixel_size: node.size });
        image.halign = Gtk.Align.CENTER;
        image.add_css_class(iconColors.classFor(resolveColor(node.color, this.colors)));
        return image;
      }
      case 'text': {
        const label = new Gtk.Label({
          label: node.text,
          wrap: true,
          justify: Gtk.Justification.CENTER,
          xalign: 0.5,
        });
        label.add_css_class(node.size === undefined ? 'shop-body' : 'shop-title');
        const attributes = new Pango.AttrList();
        if (node.size !== undefined)
          attributes.insert(Pango.attr_size_new_absolute(node.size * Pango.SCALE));
        if (node.weight !== undefined) attributes.insert(Pango.attr_weight_new(node.weight));
        label.attributes = attributes;
        return label;
      }
      case 'gap': {
        const gap = new Gtk.Box();
        gap.set_size_request(node.size, node.size);
        return gap;
      }
      case 'filledButton': {
        const content = new Gtk.Box({ spacing: 8, halign: Gtk.Align.CENTER });
        content.append(new Gtk.Image({ icon_name: iconNames[node.icon], pixel_size: 18 }));
        content.append(new Gtk.Label({ label: node.label }));
        const button = new Gtk.Button({
          child: content,
          halign: Gtk.Align.CENTER,
          action_name: `win.${node.action}`,
        });
        button.add_css_class('shop-filled');
        button.update_property([Gtk.AccessibleProperty.LABEL], [node.label]);
        return button;
      }
      case 'stack':
        throw new Error('stacks are only drawn as the screen itself');
    }
  }
}

function focusFirstButton(widget: Gtk.Widget): void {
  // Keys must not reach the page under the panel.
  for (let child = widget.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (child instanceof Gtk.Button) {
      child.grab_focus();
      return;
    }
    focusFirstButton(child);
  }
}

/** Style classes that paint symbolic icons in a colour, one rule each in one stylesheet. */
class IconColors {
  private readonly rules = new Map<string, string>();
  // Made when first needed: nothing of the toolkit runs before its environment is set.
  private provider: Gtk.CssProvider | null = null;
  private added = false;

  classFor(argb: number): string {
    const name = `shop-color-${(argb >>> 0).toString(16)}`;
    if (this.rules.has(name)) return name;
    this.rules.set(name, `image.${name} { color: ${cssColor(argb | 0xff000000)}; }`);
    this.provider ??= new Gtk.CssProvider();
    this.provider.load_from_data([...this.rules.values()].join('\n'));
    const display = Gdk.Display.get_default();
    if (!this.added && display !== null) {
      Gtk.StyleContext.add_provider_for_display(
        display,
        this.provider,
        Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
      );
      this.added = true;
    }
    return name;
  }
}

const iconColors = new IconColors();

function installIcons(display: Gdk.Display): void {
  Gtk.IconTheme.get_for_display(display).add_search_path(
    GLib.build_filenamev([bundleDir(), 'icons']),
  );
}

function installCss(colors: ThemeColors): void {
  const display = Gdk.Display.get_default();
  if (display === null) return;
  installIcons(display);
  const c = (argb: number) => cssColor(argb);

  const css = `
    window.shop-window, window.shop-window > overlay { background-color: ${c(colors.pageBackground)}; }
    window.shop-window * { font-family: Roboto, sans-serif; }
    .shop-panel { background-color: #ffffff; }
    .shop-title { color: ${c(colors.onSurface)}; }
    .shop-body { color: ${c(colors.onSurface)}; font-size: 14px; letter-spacing: 0.25px; }
    spinner { color: ${c(colors.primary)}; }
    progressbar.shop-progress, progressbar.shop-progress > trough, progressbar.shop-progress > trough > progress {
      min-height: 3px; border-radius: 0; margin: 0; padding: 0; border: none; box-shadow: none;
    }
    progressbar.shop-progress > trough { background-color: ${c(colors.secondaryContainer)}; min-width: 0; }
    progressbar.shop-progress > trough > progress { background-color: ${c(colors.primary)}; background-image: none; }
    button.shop-filled {
      background-color: ${c(colors.primary)}; background-image: none; color: ${c(colors.onPrimary)};
      border: none; border-radius: 20px; min-height: 40px; padding: 0 24px 0 16px; box-shadow: none;
      font-size: 14px; font-weight: 500; letter-spacing: 0.1px;
    }
    button.shop-filled:hover { background-color: mix(${c(colors.primary)}, ${c(colors.onPrimary)}, 0.08); }
    .shop-notice {
      background-color: ${c(colors.onSurface)}; color: #ffffff; border-radius: 8px;
      padding: 6px 8px 6px 16px; font-size: 14px;
    }
    .shop-notice button { color: ${c(colors.secondaryContainer)}; font-weight: 500; }
    .shop-origin-bar {
      background-color: ${c(colors.secondaryContainer)}; color: ${c(colors.onSurface)};
      min-height: 40px; padding: 0 4px 0 12px; font-size: 14px;
    }
    .shop-origin-bar button.shop-origin-back { color: ${c(colors.primary)}; font-weight: 500; }
    button.shop-filled:active { background-color: mix(${c(colors.primary)}, ${c(colors.onPrimary)}, 0.12); }
  `;
  const provider = new Gtk.CssProvider();
  provider.load_from_data(css);
  Gtk.StyleContext.add_provider_for_display(
    display,
    provider,
    Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
  );
}
