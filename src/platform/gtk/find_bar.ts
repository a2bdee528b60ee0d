// Find in page: a search bar over the page. Enter and Shift+Enter go to the
// next and previous match, the bar counts them, Escape closes it and gives the
// keys back to the page.

import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const maxMatches = 1000;
const options = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;

export function createFindBar(view: WebKit.WebView): Gtk.SearchBar {
  const finder = view.get_find_controller();
  const entry = new Gtk.SearchEntry({ hexpand: true, placeholder_text: 'Find in page' });
  const count = new Gtk.Label({ css_classes: ['dim-label'], width_chars: 10, xalign: 1 });
  const previous = new Gtk.Button({ icon_name: 'go-up-symbolic', tooltip_text: 'Previous match' });
  const next = new Gtk.Button({ icon_name: 'go-down-symbolic', tooltip_text: 'Next match' });
  const row = new Gtk.Box({ spacing: 6 });
  for (const widget of [entry, count, previous, next]) row.append(widget);
  const bar = new Gtk.SearchBar({
    child: row,
    show_close_button: true,
  });
  bar.connect_entry(entry);
  // Open at once: the bar gives its entry the focus again once it has slid open, which selects
  // what was typed meanwhile, and the shopper's next key would replace it.
  const revealer = bar.get_first_child();
  if (revealer instanceof Gtk.Revealer) revealer.transition_duration = 0;

  const search = () => {
    const text = entry.get_text();
    if (text === '') {
      finder.search_finish();
      count.set_label('');
      return;
    }
    finder.search(text, options, maxMatches);
    finder.count_matches(text, options, maxMatches);
  };
  finder.connect('counted-matches', (_finder, matches: number) =>
    count.set_label(matches === 1 ? '1 match' : `${matches} matches`),
  );
  finder.connect('failed-to-find-text', () => count.set_label('No matches'));
  entry.connect('search-changed', search);
  entry.connect('activate', () => finder.search_next());
  entry.connect('next-match', () => finder.search_next());
  entry.connect('previous-match', () => finder.search_previous());
  next.connect('clicked', () => finder.search_next());
  previous.connect('clicked', () => finder.search_previous());
  const keys = new Gtk.EventControllerKey();
  keys.connect('key-pressed', (_keys, keyval: number, _code: number, state: Gdk.ModifierType) => {
    if (keyval !== Gdk.KEY_Return && keyval !== Gdk.KEY_KP_Enter) return false;
    if ((state & Gdk.ModifierType.SHIFT_MASK) === 0) return false;
    finder.search_previous();
    return true;
  });
  entry.add_controller(keys);
  bar.connect('notify::search-mode-enabled', () => {
    if (bar.search_mode_enabled) return;
    finder.search_finish();
    view.grab_focus();
  });
  return bar;
}

/** Opens the bar with the focus in its entry, the text of a previous search selected. */
export function openFindBar(bar: Gtk.SearchBar): void {
  bar.search_mode_enabled = true;
  const entry = bar.get_child()?.get_first_child();
  if (entry instanceof Gtk.SearchEntry) {
    entry.grab_focus();
    entry.select_region(0, -1);
  }
}
