// The engine's view of a page, with the keys leaving it both ways. As Shift+Tab
// goes past the page's first control, the engine moves the keys on, and then
// the window moves them on again with the key the page did not use: they went
// round into the page, and the shopper could not reach the bar above it.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';

export class PageView extends WebKit.WebView {
  static {
    GObject.registerClass({ GTypeName: 'ShopPageView' }, this);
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
