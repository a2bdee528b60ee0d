// Runs in an isolated world of every frame, before the page's own scripts, and
// tells the app what this frame is about to load. The page cannot reach this
// world or its message handler.
(() => {
  const handler = window.webkit?.messageHandlers?.shopFrames;
  if (!handler) return;
  const post = (message) => {
    try {
      handler.postMessage(message);
    } catch {
      // The frame is going away.
    }
  };
  const frame = window === window.top ? 'main' : 'sub';
  const prefix = Math.random().toString(36).slice(2);
  let counter = 0;
  const nextId = () => `${prefix}.${++counter}`;

  // The engine asks about a navigation in the task that fires this event, after it; a task
  // later the question has been asked, and the report is over.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const id = nextId();
      post({ kind: 'navigate', id, frame, url: event.destination.url });
      setTimeout(() => post({ kind: 'done', id }), 0);
    });
  }

  // Elements that embed a document: their load is on its way from the moment they enter the
  // document or get a new address, until they fire "load" or leave.
  const selector = 'iframe, frame, object, embed';
  const tracked = new WeakMap();
  const addressOf = (el) => {
    if (el.localName === 'object') return el.data;
    if (el.localName === 'embed') return el.src;
    return el.hasAttribute('srcdoc') ? 'about:srcdoc' : el.src || 'about:blank';
  };
  const settle = (entry) => {
    if (!entry.pending) return;
    entry.pending = false;
    post({ kind: 'embedSettled', key: entry.key });
  };
  const track = (el, again = false) => {
    const url = addressOf(el);
    let entry = tracked.get(el);
    if (entry === undefined) {
      entry = { key: nextId(), url: null, pending: false };
      tracked.set(el, entry);
      el.addEventListener('load', () => settle(entry));
    }
    if (!url || (entry.url === url && !again)) return;
    entry.url = url;
    entry.pending = true;
    post({ kind: 'embed', key: entry.key, url });
  };
  const untrack = (el) => {
    const entry = tracked.get(el);
    if (entry === undefined) return;
    settle(entry);
    entry.url = null;
  };
  const each = (node, action) => {
    if (node.nodeType !== 1) return;
    if (node.matches(selector)) action(node);
    for (const el of node.querySelectorAll(selector)) action(el);
  };
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'attributes') {
        // Setting the address loads it again, even when it is the same.
        if (m.target.matches(selector)) track(m.target, true);
        continue;
      }
      for (const node of m.addedNodes) each(node, track);
      for (const node of m.removedNodes) each(node, untrack);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src', 'srcdoc', 'data'],
  });
})();
