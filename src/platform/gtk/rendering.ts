// The rendering settings for a machine without a GPU (see rendering_settings.ts).
// Must run before GTK and WebKit start; settings already in the environment win.

import GLib from 'gi://GLib';
import { noGpuRendering } from '../rendering_settings.ts';

export function prepareRendering(): void {
  if (GLib.file_test('/dev/dri', GLib.FileTest.IS_DIR)) return;
  for (const [name, value] of Object.entries(noGpuRendering)) GLib.setenv(name, value, false);
}
