// What the engine and the toolkit are told on a machine without a GPU, where
// every GL context is the software rasteriser. Read by the app before GTK and
// WebKit start, and by the bench, which gives the bare view the same.

export const noGpuRendering: Readonly<Record<string, string>> = {
  // The DMA-BUF renderer stalls the first frame after each load; shared-memory frames do not.
  WEBKIT_DISABLE_DMABUF_RENDERER: '1',
  // The toolkit draws with cairo; without this, opening the display would still bring up the
  // software GL stack to choose a visual.
  GDK_GL: 'disable',
  // There is no render node either. Without one named, the engine brings up a software GL display
  // in the UI process only to look for it, holding the UI while the web process starts.
  WEBKIT_WEB_RENDER_DEVICE_FILE: '/dev/null',
};
