// The app's window that the shopper last used, for dialogs to sit on and for
// leaving the app; the window a widget is in; and the keys for a window as it
// shows.

import Gio from 'gi://Gio';
import Gdk from 'gi://Gdk?version=3.0';
import Gtk from 'gi://Gtk?version=3.0';

export function activeWindow(): Gtk.Window | null {
  const application = Gio.Application.get_default();
  return application instanceof Gtk.Application ? application.get_active_window() : null;
}

/** The window the widget is shown in, or null while it is in none. */
export function windowOf(widget: Gtk.Widget): Gtk.Window | null {
  const top = widget.get_toplevel();
  return top instanceof Gtk.Window && top.is_toplevel() ? top : null;
}

/**
 * A window takes the keys as it first shows. A window manager gives them to a new window
 * itself; without one (a kiosk session) nothing would, and the keyboard would reach nothing.
 */
export function takeKeysWhenShown(window: Gtk.Window): void {
  const id = window.connect('map-event', () => {
    window.disconnect(id);
    if (!window.is_active) window.get_window()?.focus(Gdk.CURRENT_TIME);
    return false;
  });
}
