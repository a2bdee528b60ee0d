// The system's file chooser (portal-backed where a portal runs), modal to the app window.

import Gtk from 'gi://Gtk?version=3.0';
import type { FilePicker, FileTypeGroup } from '../ports.ts';
import { activeWindow } from './active_window.ts';

export class GtkFilePicker implements FilePicker {
  openFile(groups: readonly FileTypeGroup[]): Promise<string | null> {
    const chooser = new Gtk.FileChooserNative({
      action: Gtk.FileChooserAction.OPEN,
      select_multiple: false,
      modal: true,
      transient_for: activeWindow(),
    });
    for (const group of groups) {
      const filter = new Gtk.FileFilter({ name: group.label });
      for (const mimeType of group.mimeTypes) filter.add_mime_type(mimeType);
      for (const extension of group.extensions) filter.add_pattern(caselessSuffix(extension));
      chooser.add_filter(filter);
    }
    return new Promise((resolve) => {
      chooser.connect('response', (_chooser, response) => {
        const file = response === (Gtk.ResponseType.ACCEPT as number) ? chooser.get_file() : null;
        chooser.destroy();
        resolve(file?.get_path() ?? null);
      });
      chooser.show();
    });
  }
}

/** A pattern that matches the extension in any case, as `.JPG` from a camera. */
function caselessSuffix(extension: string): string {
  const letters = [...extension].map((c) =>
    c.toLowerCase() === c.toUpperCase()
      ? c.replace(/[[\]*?]/, '[$&]')
      : `[${c.toLowerCase()}${c.toUpperCase()}]`,
  );
  return `*.${letters.join('')}`;
}
