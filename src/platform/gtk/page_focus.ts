// Keys leaving the page. When Tab or Shift+Tab goes past the page's first or
// last control, the toolkit moves the keys on, and the engine then takes them
// back into a hidden child of its own, where they stay: the shopper could reach
// nothing else with the keyboard. The keys go back where the toolkit had put
// them, or to the bar over the page, or into the page.

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

export function keepKeysOutOfEngine(view: WebKit.WebView, bar: () => Gtk.Widget | null): void {
  let watched: Gtk.Window | null = null;
  /** The widget with the keys before the engine took them. */
  let before: Gtk.Widget | null = null;
  // The engine's hidden text child; its script dialogs, also children of the view, keep the keys.
  const inEngine = (widget: Gtk.Widget | null) =>
    widget instanceof Gtk.TextView && widget.is_ancestor(view);
  const outside = (widget: Gtk.Widget | null): widget is Gtk.Widget =>
    widget !== null && widget !== view && !widget.is_ancestor(view) && widget.get_mapped();
  const moved = (window: Gtk.Window) => {
    const now = window.get_focus();
    if (now === null) return;
    if (!inEngine(now)) {
      before = now;
      return;
    }
    // Once the key that moved them is done with, and the engine's own work after it: both
    // move the keys on again.
    const from = before;
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      if (!inEngine(window.get_focus())) return GLib.SOURCE_REMOVE;
      const target = bar();
      if (outside(from) && from.grab_focus()) return GLib.SOURCE_REMOVE;
      if (target?.get_mapped() === true && target.child_focus(Gtk.DirectionType.TAB_FORWARD))
        return GLib.SOURCE_REMOVE;
      view.grab_focus();
      return GLib.SOURCE_REMOVE;
    });
  };
  view.connect('notify::root', () => {
    const root = view.get_root();
    if (!(root instanceof Gtk.Window) || root === watched) return;
    watched = root;
    root.connect('notify::focus-widget', () => moved(root));
  });
}
