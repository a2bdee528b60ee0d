// The app's one window: the screen's layers in an overlay, the download notice
// over them, the window's actions with their keys and mouse buttons, and the
// close that keeps what the page stored.

import Gdk from 'gi://Gdk?version=3.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { takeKeysWhenShown } from './active_window.ts';
import { resourcePath, template } from './resources.ts';
import { CloseGuard } from './close_guard.ts';
import { DownloadNotice } from './download_notice.ts';
import type { PageSurface } from './page_column.ts';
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

/** What the screen's state offers the window's actions. */
export interface ScreenActions {
  back(): Promise<void>;
  forward(): Promise<void>;
  retry(): Promise<void>;
  /** A shop page handed to the app from outside. */
  open(url: string): Promise<void>;
}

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
        InternalChildren: ['overlay', 'notice'],
      },
      this,
    );
  }

  declare private readonly _overlay: Gtk.Overlay;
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

  /** Where the renderer places the screen's layers. */
  get layers(): Gtk.Overlay {
    return this._overlay;
  }

  /** The download notice, kept over every layer. */
  get notice(): Gtk.Widget {
    return this._notice;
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
