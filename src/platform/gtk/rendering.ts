// Without a GPU the engine's DMA-BUF renderer stalls the first frame after each
// load; the shared-memory path is faster there. Must run before WebKit starts.

import GLib from 'gi://GLib';

export function prepareRendering(): void {
  if (GLib.getenv('WEBKIT_DISABLE_DMABUF_RENDERER') !== null) return;
  if (!GLib.file_test('/dev/dri', GLib.FileTest.IS_DIR)) {
    GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
  }
}
