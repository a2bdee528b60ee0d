// The window of a pop-up a shop page opened (a payment approval, a sign-in):
// its page under the origin bar, over the shop's window; in the page's place, a
// notice when the page cannot go on.

import Gdk from 'gi://Gdk?version=3.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { OriginBar } from './origin_bar.ts';
import { takeKeysWhenShown } from './active_window.ts';
import { template } from './resources.ts';
import type { PopupNotice } from '../../rules/popup_faults.ts';

export class PopupWindow extends Gtk.Window {
  static {
    // The template names the bar's type: it is registered first.
    void OriginBar;
    GObject.registerClass(
      {
        GTypeName: 'ShopPopupWindow',
        Template: template('popup_window.ui'),
        InternalChildren: ['pages', 'notice', 'originBar', 'heading', 'message', 'retry', 'close'],
        Signals: { retry: {}, 'close-page': {} },
      },
      this,
    );
  }

  declare private _pages: Gtk.Stack;
  declare private _notice: Gtk.Box;
  declare private _originBar: OriginBar;
  declare private _heading: Gtk.Label;
  declare private _message: Gtk.Label;
  declare private _retry: Gtk.Button;
  declare private _close: Gtk.Button;
  private page: Gtk.Widget | null = null;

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

  onRetryClicked(): void {
    this.emit('retry');
  }

  onCloseClicked(): void {
    this.emit('close-page');
  }

  /** The page leaves before the window goes, so that it can be ended on its own. */
  removePage(page: Gtk.Widget): void {
    this._pages.remove(page);
    this.page = null;
  }

  /** The page, under the bar, taking the rest of the window. */
  setPage(page: Gtk.Widget): void {
    this._pages.add_named(page, 'page');
    page.show();
    this.page = page;
    this._pages.visible_child = page;
  }

  /** The notice in the page's place, or the page again with none. */
  showNotice(notice: PopupNotice | null): void {
    if (notice === null) {
      if (this.page !== null) this._pages.visible_child = this.page;
      return;
    }
    this._heading.label = notice.heading;
    this._message.label = notice.message;
    this._retry.visible = notice.retry;
    this._pages.visible_child = this._notice;
    // Keys go to the notice's buttons, not to the page behind it.
    (notice.retry ? this._retry : this._close).grab_focus();
  }

  /** What the notice says now; null while the page shows. */
  get noticeShown(): string | null {
    return this._pages.visible_child === this._notice ? this._heading.label : null;
  }
}
