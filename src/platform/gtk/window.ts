// The app's one window: the screen's layers in an overlay, bound to the
// screen's state, the download notice over them, the window's actions with
// their keys and mouse buttons, and the close that keeps what the page stored.

import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { takeKeysWhenShown } from './active_window.ts';
import { resourcePath, template } from './resources.ts';
import { CloseGuard } from '../../rules/close_guard.ts';
import { DownloadNotice } from './download_notice.ts';
import { ErrorPanel } from './error_panel.ts';
import { PageColumn, type PageSurface } from './page_column.ts';
import { ProgressBar } from './progress_bar.ts';
import type { ScreenState, WebViewController } from '../ports.ts';
import type { LayerName } from '../../rules/screen.ts';
import { keysAction, windowActions, type WindowActionName } from './window_actions.ts';
import type { DownloadOutcome } from '../../rules/download_notice.ts';
import {
  openingSize,
  openingZoom,
  type WindowMemory,
  type WindowSize,
} from '../../rules/window_size.ts';
import type { WindowStateFile } from './window_state.ts';

/** Closing waits this long at most for the engine to keep what the page stored. */
const settleLimitMs = 2000;
/** The progress bar's shortest time between two moves. */
const barIntervalMs = 50;

/** What the screen's state offers the window's actions. */
export type ScreenActions = Pick<ScreenState, 'back' | 'forward' | 'retry'>;

/** The web view's surface behind its controller; null when the web view could not be set up. */
export type PageLookup = ((controller: WebViewController) => PageSurface) | null;

/**
 * The keys act through the application's accelerators, which the window handles before the
 * web view sees a key: the engine's own history keys never bypass the app.
 */
export class ShopWindow extends Gtk.ApplicationWindow {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopWindow',
        Template: template('window.ui'),
        InternalChildren: ['pageColumn', 'spinner', 'progressBar', 'errorPanel', 'notice'],
      },
      this,
    );
  }

  declare private readonly _pageColumn: PageColumn;
  declare private readonly _spinner: Gtk.Spinner;
  declare private readonly _progressBar: ProgressBar;
  declare private readonly _errorPanel: ErrorPanel;
  declare private readonly _notice: DownloadNotice;
  private surface: PageSurface | null = null;
  /** The size to keep: the last one the window had while not maximised. */
  private size: WindowSize;
  private zoom: number;
  private readonly guard = new CloseGuard(settleLimitMs);
  /** The window's own pointer controllers; the toolkit keeps none alive for it. */
  readonly controllers: Gtk.EventController[];

  /** `settle` runs once, when the window is first closed; the window goes once it is over. */
  constructor(
    application: Gtk.Application,
    title: string,
    private readonly shopScreen: ScreenActions,
    private readonly settle: () => Promise<void>,
    private readonly memory: WindowStateFile,
  ) {
    super({ application, title });
    const remembered = memory.load();
    this.size = openingSize(remembered, workArea());
    this.zoom = openingZoom(remembered.zoom);
    this.set_default_size(this.size.width, this.size.height);
    if (remembered.maximized === true) this.maximize();
    this.connect('size-allocate', () => {
      if (this.is_maximized) return;
      const [width, height] = this.get_size();
      this.size = { width, height };
    });
    takeKeysWhenShown(this);
    const run: Record<WindowActionName, () => void> = {
      back: () => this.back(),
      forward: () => void this.shopScreen.forward(),
      reload: () => void this.shopScreen.retry(),
      'zoom-in': () => this.page?.zoom('in'),
      'zoom-out': () => this.page?.zoom('out'),
      'zoom-reset': () => this.page?.zoom('reset'),
      find: () => this.page?.openFind(),
      print: () => this.page?.print(this),
      close: () => this.close(),
    };
    this.add_action_entries([
      ...windowActions.map(({ name }) => ({ name, activate: run[name] })),
      { name: keysAction.name, activate: () => this.showKeys() },
    ]);
    this.controllers = [
      // The mouse's Back and Forward buttons are no keys; claimed before the web view sees them.
      this.mouseButton(8, 'back'),
      this.mouseButton(9, 'forward'),
    ];
  }

  /** The web view's surface once its layer is shown, for the actions that act on the page. */
  get page(): PageSurface | null {
    return this.surface;
  }

  /** The page opens at the zoom it was left at. */
  set page(surface: PageSurface | null) {
    if (surface !== null && surface !== this.surface) surface.zoomLevel = this.zoom;
    this.surface = surface;
  }

  /**
   * Shows the screen's state now and after each change; `shown` hears of what is shown with the
   * progress bar's next move, all the changes before it in one go.
   */
  showScreen(
    state: ScreenState,
    pages: PageLookup,
    shown: (layers: readonly LayerName[]) => void,
  ): void {
    const retry = new Gio.SimpleAction({ name: 'retry' });
    retry.connect('activate', () => void state.retry());
    this.add_action(retry);
    let focus: ScreenState['focus'] = null;
    // A load's progress changes nothing here but the bar: nothing else is set again.
    let applied: unknown[] = [];
    const apply = () => {
      const layers = state.layers;
      const now = [layers.join(), state.failure, state.focus];
      if (now.every((value, n) => value === applied[n])) return;
      applied = now;
      const page = layers.includes('webView');
      if (page && pages === null) throw new Error('no web view to show');
      if (page && pages !== null) {
        // The controller brings its widgets; the window never builds a web view.
        const surface = pages(state.controller);
        this._pageColumn.place(surface);
        this.page = surface;
      }
      this._pageColumn.visible = page;
      this._spinner.visible = layers.includes('spinner');
      // Enabled while the panel is still hidden: a button that turns sensitive on screen fades in.
      retry.enabled = state.failure !== null;
      this._errorPanel.showFailure(state.failure);
      if (state.focus === 'retry' && focus !== 'retry') this._errorPanel.focusButton();
      focus = state.focus;
    };
    // The bar moves at most once in a while, the first change of a load too: each move takes a
    // frame of the window's own besides the page's, which keeps the page's next one waiting, and
    // a light page has loaded before the bar would show. What is shown is told once it all is.
    let due = 0;
    const showBar = () => {
      due = 0;
      this._progressBar.visible = state.layers.includes('progressBar');
      this._progressBar.fraction = state.progress / 100;
      shown(state.layers);
      return GLib.SOURCE_REMOVE;
    };
    apply();
    showBar();
    state.watch(() => {
      apply();
      if (due === 0) due = GLib.timeout_add(GLib.PRIORITY_DEFAULT, barIntervalMs, showBar);
    });
    this.connect('destroy', () => {
      if (due !== 0) GLib.source_remove(due);
      due = 0;
    });
  }

  showNotice(outcome: DownloadOutcome): void {
    this._notice.tell(outcome);
  }

  /** The system back action: a full-screen element is left first, then the page goes back. */
  back(): void {
    if (this.page?.interceptBack() === true) return;
    void this.shopScreen.back();
  }

  vfunc_delete_event(_event: Gdk.EventAny): boolean {
    const now = this.guard.request(
      () => {
        this.memory.save(this.remembered());
        // The shopper sees the window go at once; the process ends once the page's data is kept.
        this.set_visible(false);
        return this.settle();
      },
      () => this.close(),
    );
    return !now;
  }

  private remembered(): WindowMemory {
    return {
      ...this.size,
      maximized: this.is_maximized,
      zoom: this.surface?.zoomLevel ?? this.zoom,
    };
  }

  private mouseButton(button: number, action: 'back' | 'forward'): Gtk.GestureMultiPress {
    const gesture = new Gtk.GestureMultiPress({
      widget: this,
      button,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    gesture.connect('pressed', () => {
      gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      this.lookup_action(action)?.activate(null);
    });
    return gesture;
  }

  private showKeys(): void {
    let keys = this.get_help_overlay();
    if (keys === null) {
      const builder = Gtk.Builder.new_from_resource(resourcePath('shortcuts.ui'));
      keys = builder.get_object<Gtk.ShortcutsWindow>('help_overlay');
      this.set_help_overlay(keys);
    }
    keys.present();
  }
}

/** The work area of the monitor the window opens on; null where the display tells none. */
function workArea(): WindowSize | null {
  const display = Gdk.Display.get_default();
  const monitor = display?.get_primary_monitor() ?? display?.get_monitor(0) ?? null;
  return monitor?.get_workarea() ?? null;
}
