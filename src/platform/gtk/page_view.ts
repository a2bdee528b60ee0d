// The engine's view of a page: the keys leave it both ways, Ctrl and the wheel
// zoom it, and its menu copies its address. As Shift+Tab goes past the page's
// first control, the engine moves the keys on, and then the window moves them on
// again with the key the page did not use: they went round into the page, and the
// shopper could not reach the bar above it.

import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import { nextZoom, WheelZoom, type ZoomScroll } from '../../rules/zoom.ts';

const scrollDirections = new Map<Gdk.ScrollDirection, 'up' | 'down'>([
  [Gdk.ScrollDirection.UP, 'up'],
  [Gdk.ScrollDirection.DOWN, 'down'],
]);

const copyAddressLabel = 'Copy Page Address';

export class PageView extends WebKit.WebView {
  static {
    GObject.registerClass({ GTypeName: 'ShopPageView' }, this);
  }

  private readonly wheelZoom = new WheelZoom();
  /** The page's address to the clipboard: how a shopper sends a product to someone. */
  private readonly copyAddress = new Gio.SimpleAction({ name: 'copy-address' });

  constructor(params: Partial<WebKit.WebView.ConstructorProps>) {
    super(params);
    this.copyAddress.connect('activate', () => {
      const address = this.get_uri();
      if (address !== null && address !== '')
        Gtk.Clipboard.get_default(this.get_display()).set_text(address, -1);
    });
    // Connected as the view is made, before any other handler: whatever else is taken out of
    // the page's menu, this stays in it.
    this.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
      menu.append(WebKit.ContextMenuItem.new_separator());
      menu.append(
        WebKit.ContextMenuItem.new_from_gaction(this.copyAddress, copyAddressLabel, null),
      );
      return false;
    });
  }

  /** Ctrl and the wheel zoom, as in a browser; every other scroll is the page's own. */
  vfunc_scroll_event(event: Gdk.EventScroll): boolean {
    if ((event.state & Gdk.ModifierType.CONTROL_MASK) === 0) return super.vfunc_scroll_event(event);
    const step = this.wheelZoom.step(zoomScroll(event));
    if (step !== null) this.zoom_level = nextZoom(this.zoom_level, step);
    return Gdk.EVENT_STOP;
  }

  vfunc_focus(direction: Gtk.DirectionType): boolean {
    if (!this.is_focus || !isTab(direction)) return super.vfunc_focus(direction);
    // The keys are here, so this is the page handing them on. The engine asks first on its own,
    // then gives the window the key it did not use, which moves them on: only the key moves them,
    // or they would move twice.
    return Gtk.get_current_event() === null;
  }
}

function isTab(direction: Gtk.DirectionType): boolean {
  return (
    direction === Gtk.DirectionType.TAB_FORWARD || direction === Gtk.DirectionType.TAB_BACKWARD
  );
}

function zoomScroll(event: Gdk.EventScroll): ZoomScroll {
  if (event.direction !== Gdk.ScrollDirection.SMOOTH)
    return { direction: scrollDirections.get(event.direction) ?? 'other' };
  return { dy: event.delta_y, stop: event.is_stop !== 0 };
}
