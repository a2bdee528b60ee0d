// Process entry: register the platform services, bring the toolkit up, run the app.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { appId, appTitle, RurevEvi } from './app.ts';
import { registerService } from './platform/services.ts';
import { prepareEnvironment, runApp } from './platform/gtk/renderer.ts';

async function register(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(`Could not register the ${name} service:`, error);
  }
}

GLib.set_prgname(appId);
GLib.set_application_name(appTitle);
const app = new RurevEvi();
prepareEnvironment(app);

await register('file picker', async () => {
  const { GtkFilePicker } = await import('./platform/gtk/file_picker.ts');
  registerService('filePicker', new GtkFilePicker());
});
await register('URL opener', async () => {
  const { GioUrlOpener } = await import('./platform/gtk/url_opener.ts');
  registerService('urlOpener', new GioUrlOpener());
});
await register('web view', async () => {
  const { GtkWebViewFactory } = await import('./platform/gtk/web_view.ts');
  registerService('webView', new GtkWebViewFactory());
});
await register('camera permission', async () => {
  const { CameraPermission } = await import('./platform/gtk/camera_permission.ts');
  registerService('permissions', new CameraPermission());
});

export function main(): void {
  Gtk.init();
  registerService('leaveApp', {
    leave: async () => Gio.Application.get_default()?.quit(),
  });
  runApp(app, { applicationId: appId });
}

main();
