// The engine's navigation decisions do not say which frame navigates. A script
// in an isolated world of every frame tells them apart: it answers whether the
// top document embeds a frame of an address (a frame's first load is content,
// not a navigation), and frames report the frames inside them and the links and
// forms they follow themselves.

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
  // Asked by the app about the top document's own frames; lazy frames load late, so look now.
  window.shopFrameAt = (url) =>
    Array.prototype.some.call(document.querySelectorAll('iframe, frame'), (el) => frameAddress(el) === url);
  if (window === window.top) return;

  // Frames inside frames cannot be asked about from the top document: report them.
  const reported = new WeakMap();
  const report = (el) => {
    const address = frameAddress(el);
    if (reported.get(el) === address) return;
    reported.set(el, address);
    post('embed', address);
  };
  const isFrame = (node) => node.nodeType === 1 && (node.localName === 'iframe' || node.localName === 'frame');
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'attributes') { if (isFrame(m.target)) report(m.target); continue; }
      for (const node of m.addedNodes) {
        if (isFrame(node)) report(node);
        else if (node.firstElementChild) for (const el of node.querySelectorAll('iframe, frame')) report(el);
      }
      for (const node of m.removedNodes) if (isFrame(node)) reported.delete(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'srcdoc'] });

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
   * Whether a load is the first load of an embedded frame. Reports of frames are
   * posted after the engine asks, so the answer waits for one round trip to the page.
   */
  isEmbeddedFrameLoad(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const query = `shopFrameAt(${JSON.stringify(url)})`;
      this.view.evaluate_javascript(query, -1, world, null, null, (_view, result) => {
        let inTopDocument = false;
        try {
          inTopDocument = this.view.evaluate_javascript_finish(result).to_boolean();
        } catch {
          // No document to ask (a blank view): only the reports count.
        }
        resolve(inTopDocument || this.embedded.take(url));
      });
    });
  }
}
