// The app's window that the shopper last used, for dialogs to sit on and for
// leaving the app.

import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

export function activeWindow(): Gtk.Window | null {
  const application = Gio.Application.get_default();
  return application instanceof Gtk.Application ? application.get_active_window() : null;
}
