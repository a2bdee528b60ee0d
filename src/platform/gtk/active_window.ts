// The app's window that the shopper last used, for dialogs to sit on and for
// leaving the app; and the window a widget is in.

import Gio from 'gi://Gio';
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
