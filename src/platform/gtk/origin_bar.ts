// A slim bar over a page that is not the shop's: whose page it is, whether the
// connection is secure, and the way back to the shop.

import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';

import type { Origin } from '../../rules/page_origin.ts';

export class OriginBar extends Gtk.Box {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopOriginBar',
        Template: template('origin_bar.ui'),
        InternalChildren: ['security', 'host', 'back'],
        Signals: { 'back-to-shop': {} },
      },
      this,
    );
  }

  declare private _security: Gtk.Image;
  declare private _host: Gtk.Label;
  declare private _back: Gtk.Button;
  private shown: Origin | null = null;

  constructor(params: Partial<Gtk.Box.ConstructorProps> = {}) {
    super(params);
    this._back.connect('clicked', () => this.emit('back-to-shop'));
  }

  get origin(): Origin | null {
    return this.shown;
  }

  showOrigin(origin: Origin | null): void {
    this.shown = origin;
    this.visible = origin !== null;
    if (origin === null) return;
    this._security.icon_name = origin.secure ? 'shop-lock-symbolic' : 'shop-lock-open-symbolic';
    const security = origin.secure ? 'Secure connection' : 'Connection not secure';
    this._security.get_accessible().set_name(security);
    this._security.tooltip_text = security;
    this._host.label = GLib.markup_escape_text(origin.host, -1);
    // The public-suffix list is large: read only once another site's page shows.
    void import('../../rules/origin_text.ts').then(({ originText }) => {
      if (this.shown !== origin) return;
      const { before, domain } = originText(origin.host);
      const escape = (text: string) => GLib.markup_escape_text(text, -1);
      this._host.label = `${escape(before)}<b>${escape(domain)}</b>`;
    });
  }
}
