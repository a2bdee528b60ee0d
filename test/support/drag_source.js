// Another program on the desktop that a shopper drags from: a small GTK window at a given place
// that offers addresses (a file or a link) or text to whatever it is dropped on. Says on its
// standard output, a line each: "ready" once it is on the screen, "accepted" when what it drags
// over takes a drop, and "ended" or "failed" when a drag is over.
//
//   gjs -m drag_source.js '{"x": 0, "y": 850, "uris": ["file:///tmp/a.png"]}'

import GLib from 'gi://GLib';
import Gdk from 'gi://Gdk?version=3.0';
import Gtk from 'gi://Gtk?version=3.0';
import System from 'system';

const { x, y, uris, text } = JSON.parse(System.programArgs[0] ?? '{}');
Gtk.init(null);
const window = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL, title: 'Drag source' });
window.set_default_size(200, 100);
window.move(x ?? 0, y ?? 0);
const box = new Gtk.EventBox();
box.add(new Gtk.Label({ label: 'Drag me' }));
window.add(box);
const targets = uris
  ? [Gtk.TargetEntry.new('text/uri-list', 0, 0)]
  : [Gtk.TargetEntry.new('UTF8_STRING', 0, 1), Gtk.TargetEntry.new('text/plain', 0, 1)];
box.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, targets, Gdk.DragAction.COPY);
box.connect('drag-data-get', (_box, _context, data) => {
  if (uris) data.set_uris(uris);
  else data.set_text(text ?? '', -1);
});
box.connect('drag-begin', (_box, context) => {
  context.connect('action-changed', (_context, action) => {
    if (action !== 0) print('accepted');
  });
});
box.connect('drag-failed', () => {
  print('failed');
  return false;
});
box.connect('drag-end', () => print('ended'));
window.connect('destroy', () => Gtk.main_quit());
window.connect('map-event', () => {
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    print('ready');
    return GLib.SOURCE_REMOVE;
  });
  return false;
});
window.show_all();
Gtk.main();
