// The web view layer: the page, with its bars above it in one column, so that
// no bar hides any of the page.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';

/** What the web view brings to the window: its widgets and the tools the window's actions use. */
export interface PageSurface {
  /** The page itself. */
  readonly widget: Gtk.Widget;
  /** A slim bar above the page while it is not the shop's, where the web view has one. */
  readonly originBar?: Gtk.Widget;
  readonly findBar: Gtk.Widget;
  openFind(): void;
  zoom(step: 'in' | 'out' | 'reset'): void;
  /** The page's zoom, 1 at its own size. */
  zoomLevel: number;
  print(parent: Gtk.Window): void;
  /** Leaves a full-screen element instead; false when there is none. */
  interceptBack(): boolean;
  /** Before the app ends: what the page stored is written. */
  settle(): Promise<void>;
}

export class PageColumn extends Gtk.Box {
  static {
    GObject.registerClass(
      { GTypeName: 'ShopPageColumn', Template: template('page_column.ui') },
      this,
    );
  }

  private surface: PageSurface | null = null;

  /** The surface's bars, top down, then its page. */
  place(surface: PageSurface): void {
    if (surface === this.surface) return;
    for (const child of this.get_children()) this.remove(child);
    this.surface = surface;
    for (const widget of [surface.originBar, surface.findBar, surface.widget]) {
      if (widget === undefined) continue;
      this.pack_start(widget, widget === surface.widget, true, 0);
      // A bar hidden on purpose stays hidden.
      if (!widget.no_show_all) widget.show();
    }
  }
}
