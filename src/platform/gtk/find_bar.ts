// Find in page: a search bar over the page. Enter and Shift+Enter go to the
// next and previous match, the bar counts them, Escape closes it and gives the
// keys back to the page.

import Atk from 'gi://Atk';
import Gdk from 'gi://Gdk?version=3.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import { template } from './resources.ts';
import { matchCount } from '../../rules/find_matches.ts';

const maxMatches = 1000;
const options = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;

export class FindBar extends Gtk.SearchBar {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopFindBar',
        Template: template('find_bar.ui'),
        InternalChildren: ['entry', 'count'],
      },
      this,
    );
  }

  declare private readonly _entry: Gtk.SearchEntry;
  declare private readonly _count: Gtk.Label;
  private readonly finder: WebKit.FindController;

  constructor(private readonly view: WebKit.WebView) {
    super();
    this.finder = view.get_find_controller();
    // Set after the toolkit has made the bar's parts: from the template it is lost.
    this.show_close_button = true;
    this.connect_entry(this._entry);
    // Connected here: the toolkit's builder releases the handlers of a template's inner
    // children once too often.
    const entry = this._entry;
    entry.connect('search-changed', () => this.onSearchChanged());
    entry.connect('activate', () => this.onNext());
    entry.connect('next-match', () => this.onNext());
    entry.connect('previous-match', () => this.onPrevious());
    entry.connect('key-press-event', (_entry, event: Gdk.Event) => this.onEntryKey(event));
    // Open at once: the bar gives its entry the focus again once it has slid open, which selects
    // what was typed meanwhile, and the shopper's next key would replace it.
    forEachPart(this, (part) => {
      if (part instanceof Gtk.Revealer) part.transition_duration = 0;
    });
    nameCloseButton(this);
    nameEntryIcons(this._entry);
    this.showCount('');
    this.finder.connect('counted-matches', (_finder, matches: number) =>
      this.showCount(matchCount(matches)),
    );
    this.finder.connect('failed-to-find-text', () => this.showCount(matchCount('none')));
    this.connect('notify::search-mode-enabled', () => {
      if (this.search_mode_enabled) return;
      this.finder.search_finish();
      this.view.grab_focus();
    });
  }

  /** An empty label would be read out by its type: with nothing to count, there is none. */
  private showCount(text: string): void {
    this._count.set_label(text);
    this._count.visible = text !== '';
  }

  /** Opens the bar with the focus in its entry, the text of a previous search selected. */
  open(): void {
    this.search_mode_enabled = true;
    this._entry.grab_focus();
    this._entry.select_region(0, -1);
  }

  private onSearchChanged(): void {
    const text = this._entry.get_text();
    if (text === '') {
      this.finder.search_finish();
      this.showCount('');
      return;
    }
    this.finder.search(text, options, maxMatches);
    this.finder.count_matches(text, options, maxMatches);
  }

  private onNext(): void {
    this.finder.search_next();
  }

  private onPrevious(): void {
    this.finder.search_previous();
  }

  private onEntryKey(event: Gdk.Event): boolean {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    if (keyval !== Gdk.KEY_Return && keyval !== Gdk.KEY_KP_Enter) return false;
    if ((state & Gdk.ModifierType.SHIFT_MASK) === 0) return false;
    this.finder.search_previous();
    return true;
  }

  onKey(_bar: Gtk.SearchBar, event: Gdk.Event): boolean {
    const [, keyval] = event.get_keyval();
    if (keyval !== Gdk.KEY_Escape || !this.search_mode_enabled) return false;
    this.search_mode_enabled = false;
    return true;
  }
}

/** Every part of the widget, the toolkit's own internal ones too, depth first. */
function forEachPart(root: Gtk.Widget, visit: (part: Gtk.Widget) => void): void {
  if (!(root instanceof Gtk.Container)) return;
  // Collected first: the binding's callback must not be re-entered from within itself.
  const parts: Gtk.Widget[] = [];
  root.forall((part) => parts.push(part));
  for (const part of parts) {
    visit(part);
    forEachPart(part, visit);
  }
}

/** The bar's own close button, which no template reaches, named as the others are. */
function nameCloseButton(bar: Gtk.SearchBar): void {
  forEachPart(bar, (part) => {
    if (!(part instanceof Gtk.Button) || !part.get_style_context().has_class('close')) return;
    part.get_accessible().set_name('Close find bar');
    // Its icon is the button's picture, nothing of its own to read.
    forEachPart(part, (icon) => {
      if (icon instanceof Gtk.Image) icon.get_accessible().set_role(Atk.Role.REDUNDANT_OBJECT);
    });
  });
}

/**
 * The entry's icons, which the toolkit names after their icon files: the magnifier is the
 * entry's picture, the other clears it. Named again each time the toolkit names them.
 */
function nameEntryIcons(entry: Gtk.Entry): void {
  const name = () => {
    const accessible = entry.get_accessible();
    for (let i = 0; i < accessible.get_n_accessible_children(); i++) {
      const icon = accessible.ref_accessible_child(i);
      if (icon.accessible_name === entry.primary_icon_name) {
        icon.accessible_name = '';
        icon.set_role(Atk.Role.REDUNDANT_OBJECT);
      } else if (icon.accessible_name === entry.secondary_icon_name) {
        icon.accessible_name = 'Clear';
      }
    }
  };
  entry.connect_after('notify::primary-icon-name', name);
  entry.connect_after('notify::secondary-icon-name', name);
  name();
}

/** For the web view: its find bar. */
export function createFindBar(view: WebKit.WebView): Gtk.SearchBar {
  return new FindBar(view);
}

/** Opens the bar with the focus in its entry, the text of a previous search selected. */
export function openFindBar(bar: Gtk.SearchBar): void {
  if (bar instanceof FindBar) bar.open();
}
