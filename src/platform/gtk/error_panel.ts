// The panel that replaces a page that cannot be shown: an icon, a heading, a
// message and a button, over everything, taking every tap when it says so.

import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import Pango from 'gi://Pango';
import { template } from './resources.ts';
import { errorPanelContent, type ErrorPanelContent } from './error_panel_content.ts';
import { paint } from './paint.ts';
import type { ViewNode } from '../view.ts';

export class ErrorPanel extends Gtk.Box {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopErrorPanel',
        Template: template('error_panel.ui'),
        InternalChildren: [
          'column',
          'icon',
          'heading',
          'message',
          'button',
          'buttonIcon',
          'buttonLabel',
        ],
      },
      this,
    );
  }

  declare private readonly _column: Gtk.Box;
  declare private readonly _icon: Gtk.Image;
  declare private readonly _heading: Gtk.Label;
  declare private readonly _message: Gtk.Label;
  declare private readonly _button: Gtk.Button;
  declare private readonly _buttonIcon: Gtk.Image;
  declare private readonly _buttonLabel: Gtk.Label;
  private absorbsInput = true;

  constructor() {
    super();
    this.connect('parent-set', () => this.passInputThrough());
  }

  /** Shows what the panel node describes; every part of it, each time. */
  update(node: Extract<ViewNode, { kind: 'panel' }>): void {
    const content = errorPanelContent(node);
    paint(this, 'background-color', content.background);
    this.absorbsInput = content.absorbsInput;
    this.passInputThrough();
    const column = this._column;
    column.margin_top =
      column.margin_bottom =
      column.margin_start =
      column.margin_end =
        content.padding;
    this._icon.icon_name = content.icon.name;
    this._icon.pixel_size = content.icon.size;
    paint(this._icon, 'color', content.icon.color);
    showText(this._heading, content.heading);
    showText(this._message, content.message);
    [this._heading.margin_top, this._message.margin_top, this._button.margin_top] = content.gaps;
    this.showButton(content.button);
  }

  /** Keys must not reach the page under the panel. */
  focusButton(): void {
    this._button.grab_focus();
  }

  /** Over the page, the panel's own window takes every tap, unless it says the page takes them. */
  private passInputThrough(): void {
    const overlay = this.get_parent();
    if (overlay instanceof Gtk.Overlay && overlay.get_child() !== this)
      overlay.set_overlay_pass_through(this, !this.absorbsInput);
  }

  private showButton({ icon, label, action }: ErrorPanelContent['button']): void {
    this._buttonIcon.icon_name = icon;
    this._buttonLabel.label = label;
    this._button.action_name = `win.${action}`;
    this._button.get_accessible().set_name(label);
  }
}

function showText(label: Gtk.Label, { text, size, weight }: ErrorPanelContent['heading']): void {
  label.label = text;
  const attributes = new Pango.AttrList();
  if (size !== undefined) attributes.insert(Pango.attr_size_new_absolute(size * Pango.SCALE));
  if (weight !== undefined) attributes.insert(Pango.attr_weight_new(weight));
  label.attributes = attributes;
}
