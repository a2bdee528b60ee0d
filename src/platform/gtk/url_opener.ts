// Hands an address to the desktop's application for it; through the portal when sandboxed.

import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import type { UrlOpener } from '../ports.ts';

Gio._promisify(Gio.AppInfo, 'launch_default_for_uri_async', 'launch_default_for_uri_finish');

/** The promise form that the line above installs; the generated types know only the callback one. */
const appInfo = Gio.AppInfo as unknown as {
  launch_default_for_uri_async(
    uri: string,
    context: Gio.AppLaunchContext | null,
    cancellable: Gio.Cancellable | null,
  ): Promise<boolean>;
};

export class GioUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<void> {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    if (!(await appInfo.launch_default_for_uri_async(url, context, null)))
      throw new Error(`no application opened ${url}`);
  }
}
