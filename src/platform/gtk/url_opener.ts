// Hands an address to the desktop's application for it; through the portal when sandboxed.

import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import type { UrlOpener } from '../ports.ts';

// The generated types have the promise form of this one, as the namespace's function.
Gio._promisify(
  Gio,
  'app_info_launch_default_for_uri_async',
  'app_info_launch_default_for_uri_finish',
);

export class GioUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<void> {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    if (!(await Gio.app_info_launch_default_for_uri_async(url, context, null)))
      throw new Error(`no application opened ${url}`);
  }
}
