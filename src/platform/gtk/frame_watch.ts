// The engine's navigation decisions do not say which frame navigates. A script
// in an isolated world of every frame reports what tells them apart: the
// addresses of frames a document embeds (their first loads are content, not
// navigations) and the links and forms a sub-frame follows itself.

import WebKit from 'gi://WebKit?version=6.0';

const world = 'shop-frames';
const handlerName = 'shopFrames';
/** A report older than this is stale: its navigation was cancelled or never came. */
const reportLifetimeMs = 5000;

const watcherSource = `(() => {
  const post = (kind, url) => {
    try { window.webkit.messageHandlers.${handlerName}.postMessage({ kind, url: String(url) }); } catch {}
  };
  const frameAddress = (el) => (el.hasAttribute('srcdoc') ? 'about:srcdoc' : el.src || 'about:blank');
  const isFrame = (node) => node.nodeType === 1 && (node.localName === 'iframe' || node.localName === 'frame');
  const reportFrames = (node) => {
    if (isFrame(node)) post('embed', frameAddress(node));
    if (node.querySelectorAll) for (const el of node.querySelectorAll('iframe, frame')) post('embed', frameAddress(el));
  };
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'attributes') { if (isFrame(m.target)) post('embed', frameAddress(m.target)); }
      else for (const node of m.addedNodes) reportFrames(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'srcdoc'] });
  if (window === window.top) return;
  // Targets that keep the navigation inside this frame, or in a parent that is itself a frame.
  const staysInFrame = (target) =>
    !target || target === '_self' || (target === '_parent' && window.parent !== window.top);
  addEventListener('click', (event) => {
    const link = event.target && event.target.closest && event.target.closest('a[href], area[href]');
    if (link && !event.defaultPrevented && staysInFrame(link.target)) post('inFrame', link.href);
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (!event.defaultPrevented && staysInFrame(form.target)) post('inFrame', form.action);
  });
})();`;

class Reports {
  private readonly entries: { url: string; at: number }[] = [];

  add(url: string): void {
    this.entries.push({ url, at: Date.now() });
  }

  /** Takes one fresh report of this address, if there is one. */
  take(url: string): boolean {
    const now = Date.now();
    while (this.entries.length > 0 && now - this.entries[0].at > reportLifetimeMs)
      this.entries.shift();
    const index = this.entries.findIndex((entry) => entry.url === url);
    if (index === -1) return false;
    this.entries.splice(index, 1);
    return true;
  }
}

export class FrameWatch {
  private readonly embedded = new Reports();
  private readonly inFrame = new Reports();

  constructor(private readonly view: WebKit.WebView) {
    const content = view.get_user_content_manager();
    content.register_script_message_handler(handlerName, world);
    content.connect(`script-message-received::${handlerName}`, (_manager, value) => {
      const report = JSON.parse(value.to_json(0) ?? 'null') as {
        kind?: string;
        url?: string;
      } | null;
      if (typeof report?.url !== 'string') return;
      if (report.kind === 'embed') this.embedded.add(report.url);
      else if (report.kind === 'inFrame') this.inFrame.add(report.url);
    });
    content.add_script(
      WebKit.UserScript.new_for_world(
        watcherSource,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        world,
        null,
        null,
      ),
    );
  }

  /** A sub-frame following its own link or form; reported before the engine asks. */
  isInFrameNavigation(url: string): boolean {
    return this.inFrame.take(url);
  }

  /**
   * Whether a load is the first load of an embedded frame. The frame's report is
   * posted after the engine asks, so wait for one round trip to the page first.
   */
  isEmbeddedFrameLoad(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.view.evaluate_javascript('0', -1, world, null, null, (_view, result) => {
        try {
          this.view.evaluate_javascript_finish(result);
        } catch {
          // A page without a document answers with an error; the reports are in all the same.
        }
        resolve(this.embedded.take(url));
      });
    });
  }
}
