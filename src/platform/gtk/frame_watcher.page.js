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
  const addresses = ['src', 'srcdoc', 'data'];
  const addressOf = (el) => {
    if (el.localName === 'object') return el.data;
    if (el.localName === 'embed') return el.src;
    return el.hasAttribute('srcdoc') ? 'about:srcdoc' : el.src || 'about:blank';
  };
  if (frame === 'main') answerWhenAsked();
  else reportAsTheyCome();

  // The main frame holds most of the page's nodes: observing every one the parser adds costs
  // more than all the rest of the app. The app asks it instead, when a load needs an element,
  // which is after the element's insertion or new address has started that load.
  function answerWhenAsked() {
    // One load of one element: a new address, or a new frame after the element left and came
    // back, told by its new window.
    const loads = new WeakMap();
    const loadOf = (el) => {
      const url = addressOf(el);
      const win = el.contentWindow;
      let load = loads.get(el);
      if (load === undefined || load.url !== url || load.win !== win) {
        load = { key: nextId(), url, win, loaded: false };
        loads.set(el, load);
        if (el.localName === 'embed') watchLeaving(el);
      }
      return load;
    };
    // An embed has no window to tell by: its leaving is watched from the nodes it is under,
    // which costs nothing on pages without one. Whatever else happened before the records
    // come, its way out was a removal from one of those, of it or of a node holding it.
    const embeds = new Set();
    const leaving = new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of m.removedNodes) {
          for (const el of embeds) {
            if (!node.contains(el)) continue;
            embeds.delete(el);
            loads.delete(el);
          }
        }
      }
    });
    const watchLeaving = (el) => {
      embeds.add(el);
      for (let node = el.parentNode; node !== null; node = node.parentNode)
        leaving.observe(node, { childList: true });
    };
    document.addEventListener(
      'load',
      (event) => {
        const el = event.target;
        if (el.nodeType !== 1 || !el.matches(selector)) return;
        const url = addressOf(el);
        // A frame's first empty document is not the load of its address.
        if (url !== 'about:blank' && el.contentDocument?.URL === 'about:blank') return;
        loadOf(el).loaded = true;
      },
      true,
    );
    // Setting the address loads it again, even when it is the same.
    new MutationObserver((mutations) => {
      for (const m of mutations) if (m.target.matches(selector)) loads.delete(m.target);
    }).observe(document, { subtree: true, attributeFilter: addresses });
    const elements = document.querySelectorAll.bind(document, selector);
    /** The keys of this document's elements whose load of `url` is on its way. */
    globalThis.shopFrameLoads = (url) => {
      const keys = [];
      for (const el of elements()) {
        if (addressOf(el) !== url) continue;
        const load = loadOf(el);
        if (!load.loaded) keys.push(load.key);
      }
      return keys;
    };
  }

  // A frame's own frames are reported as they come: the app asks only the main frame. The
  // first touch of a kind of node in this world builds that kind's prototypes here, which in
  // frame after frame cost more than the rest of the app: only frame elements are looked at.
  function reportAsTheyCome() {
    const lists = ['iframe', 'frame', 'object', 'embed'].map((tag) =>
      document.getElementsByTagName(tag),
    );
    /** Each frame element in the document and its load: where it is, and what it loads. */
    const tracked = new Map();
    const settle = (entry) => {
      if (!entry.pending) return;
      entry.pending = false;
      post({ kind: 'embedSettled', key: entry.key });
    };
    const loads = (el, entry) => {
      entry.url = addressOf(el);
      // Put elsewhere, it loads again in a new frame; an embed has no window to tell by.
      entry.win = el.contentWindow;
      entry.parent = el.parentNode;
      if (!entry.url) return;
      entry.pending = true;
      post({ kind: 'embed', key: entry.key, url: entry.url });
    };
    // Setting the address loads it again, even when it is the same.
    const addressSet = new MutationObserver((mutations) => {
      for (const m of mutations) {
        const entry = tracked.get(m.target);
        if (entry !== undefined) loads(m.target, entry);
      }
    });
    const track = (el) => {
      let entry = tracked.get(el);
      if (entry === undefined) {
        entry = { key: nextId(), url: null, win: null, parent: null, pending: false };
        tracked.set(el, entry);
        el.addEventListener('load', () => settle(entry));
        addressSet.observe(el, { attributes: true, attributeFilter: addresses });
      } else if (
        entry.url === addressOf(el) &&
        entry.win === el.contentWindow &&
        entry.parent === el.parentNode
      ) {
        return;
      }
      loads(el, entry);
    };
    new MutationObserver(() => {
      for (const [el, entry] of tracked) {
        if (el.isConnected) continue;
        settle(entry);
        tracked.delete(el);
      }
      for (const list of lists) for (let i = 0; i < list.length; i++) track(list[i]);
    }).observe(document, { subtree: true, childList: true });
  }
})();
