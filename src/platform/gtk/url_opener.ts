// Hands an address to the desktop's application for it; through the portal when sandboxed.

import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import type { UrlOpener } from '../ports.ts';

export class GioUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<void> {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    await new Promise<void>((resolve, reject) => {
      Gio.AppInfo.launch_default_for_uri_async(url, context, null, (_source, result) => {
        try {
          if (Gio.AppInfo.launch_default_for_uri_finish(result)) resolve();
          else reject(new Error(`no application opened ${url}`));
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}
