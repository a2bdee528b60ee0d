// Without a GPU there is no DMA-BUF to share and every GL context is the
// software rasteriser: the engine's DMA-BUF renderer stalls the first frame
// after each load, and the toolkit's GL renderer spends the first launch
// compiling shaders and holds ~100 MiB more than drawing with cairo. Both
// shared-memory frames and cairo are faster there. Drawing with cairo, the
// toolkit needs no GL at all, yet opening the display still brings up the
// software GL stack to choose a visual, in the app and again in the web
// process: turned off, the engine starts ~100 ms sooner. Must run before GTK
// and WebKit start; settings already in the environment win.

import GLib from 'gi://GLib';

export function prepareRendering(): void {
  if (GLib.file_test('/dev/dri', GLib.FileTest.IS_DIR)) return;
  GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', false);
  GLib.setenv('GSK_RENDERER', 'cairo', false);
  GLib.setenv('GDK_DEBUG', 'gl-disable', false);
}
