// The panel that replaces a page that cannot be shown: an icon, a heading, a
// message and a button, over everything. Its look is in its template and the
// stylesheet; the screen's state gives only the words.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';
import type { Failure } from '../ports.ts';

export class ErrorPanel extends Gtk.Box {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopErrorPanel',
        Template: template('error_panel.ui'),
        InternalChildren: ['heading', 'message', 'button', 'buttonLabel'],
      },
      this,
    );
  }

  declare private readonly _heading: Gtk.Label;
  declare private readonly _message: Gtk.Label;
  declare private readonly _button: Gtk.Button;
  declare private readonly _buttonLabel: Gtk.Label;

  /** Shown with these words; hidden for null. */
  showFailure(failure: Failure | null): void {
    this.visible = failure !== null;
    if (failure === null) return;
    this._heading.label = failure.title;
    this._message.label = failure.message;
    this._buttonLabel.label = failure.retryLabel;
    this._button.get_accessible().set_name(failure.retryLabel);
  }

  /** Keys must not reach the page under the panel. */
  focusButton(): void {
    this._button.grab_focus();
  }
}
