// The window of a pop-up a shop page opened (a payment approval, a sign-in):
// its page under the origin bar, over the shop's window.

import Gdk from 'gi://Gdk?version=3.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { OriginBar } from './origin_bar.ts';
import { takeKeysWhenShown } from './active_window.ts';
import { template } from './resources.ts';

export class PopupWindow extends Gtk.Window {
  static {
    // The template names the bar's type: it is registered first.
    void OriginBar;
    GObject.registerClass(
      {
        GTypeName: 'ShopPopupWindow',
        Template: template('popup_window.ui'),
        InternalChildren: ['column', 'originBar'],
      },
      this,
    );
  }

  declare private _column: Gtk.Box;
  declare private _originBar: OriginBar;

  constructor(params: Partial<Gtk.Window.ConstructorProps> = {}) {
    super(params);
    takeKeysWhenShown(this);
  }

  get originBar(): OriginBar {
    return this._originBar;
  }

  /** Ctrl+W closes the pop-up, before the page sees the key, as it closes the shop's window. */
  onKey(_window: Gtk.Window, event: Gdk.Event): boolean {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    if ((state & Gdk.ModifierType.CONTROL_MASK) === 0) return false;
    if (keyval !== Gdk.KEY_w && keyval !== Gdk.KEY_W) return false;
    this.close();
    return true;
  }

  /** The page leaves before the window goes, so that it can be ended on its own. */
  removePage(page: Gtk.Widget): void {
    this._column.remove(page);
  }

  /** The page, under the bar, taking the rest of the window. */
  setPage(page: Gtk.Widget): void {
    this._column.pack_start(page, true, true, 0);
    page.show();
  }
}
