// The short notice at the bottom of the window that tells what became of a
// download, with a button that opens the saved file. The words are the
// notice's rule (rules/download_notice.ts).

import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import { template } from './resources.ts';
import { downloadNotice, type DownloadOutcome } from '../../rules/download_notice.ts';
import { service } from '../services.ts';

/** A notice stays this long unless the next one replaces it. */
const noticeMs = 8000;

export class DownloadNotice extends Gtk.Revealer {
  static {
    GObject.registerClass(
      {
        GTypeName: 'ShopDownloadNotice',
        Template: template('download_notice.ui'),
        InternalChildren: ['box', 'text', 'open'],
      },
      this,
    );
  }

  declare private readonly _box: Gtk.Box;
  declare private readonly _text: Gtk.Label;
  declare private readonly _open: Gtk.Button;
  private savedPath: string | null = null;
  private timer = 0;

  constructor() {
    super();
    // At once: a revealer takes no transition from its template (the toolkit sets its own after).
    this.transition_type = Gtk.RevealerTransitionType.NONE;
    this.conceal();
  }

  /** Out of the window's accessible tree too, where an empty notice would be read out. */
  private conceal(): void {
    this.reveal_child = false;
    this.visible = false;
  }

  tell(outcome: DownloadOutcome): void {
    const { text, open } = downloadNotice(outcome);
    this._text.set_label(text);
    // Read out as the notice's own words.
    this._box.get_accessible().set_name(text);
    this.savedPath = open?.path ?? null;
    this._open.visible = open !== null;
    if (open !== null) this._open.set_label(open.label);
    this.visible = true;
    this.reveal_child = true;
    if (this.timer !== 0) GLib.source_remove(this.timer);
    this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, noticeMs, () => {
      this.timer = 0;
      this.conceal();
      return GLib.SOURCE_REMOVE;
    });
  }

  onOpen(): void {
    if (this.savedPath !== null)
      void service('urlOpener').openExternal(GLib.filename_to_uri(this.savedPath, null));
    this.conceal();
  }
}
