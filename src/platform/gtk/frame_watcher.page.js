// Runs in an isolated world of every frame, before the page's own scripts, and
// tells the app what this frame is about to load. The page cannot reach this
// world or its message handler.
(() => {
  const handler = window.webkit?.messageHandlers?.shopFrames;
  if (!handler) return;
  // A pop-up's frames report through its opener's handler: the opener tells them apart. The
  // shop's own window is opened by nobody, and so is a window a plain link or form opens, which
  // the app makes a view with a handler of its own.
  const post = (message) => {
    try {
      handler.postMessage({ ...message, view: window.top.opener ? 'popup' : 'main' });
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
      // A download link's fetch is saved, not shown: the app says whether it may be.
      const download = typeof event.downloadRequest === 'string';
      post({ kind: 'navigate', id, frame, url: event.destination.url, download });
      setTimeout(() => post({ kind: 'done', id }), 0);
    });
  }

  // A tap in this frame, seen before the page's own handlers: a window it opens in the same
  // turn is this frame's.
  for (const type of ['click', 'keydown']) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const id = nextId();
        post({ kind: 'tap', id, frame, url: location.href });
        setTimeout(() => post({ kind: 'done', id }), 0);
      },
      true,
    );
  }

  // Elements that embed a document. A new frame's load is asked of the app as it begins, when
  // the element enters the document, before this world hears of it: frames that began in one
  // turn are told together, once, so that the app can count them against the loads it was
  // asked. A frame given a new address loads it in a later task, an object or embed when it is
  // laid out, a lazy frame when it nears the screen: that load stays on its way until the
  // element fires "load" or leaves.
  const addresses = ['src', 'srcdoc', 'data'];
  const addressOf = (el) => {
    if (el.localName === 'object') return el.data;
    if (el.localName === 'embed') return el.src;
    if (el.hasAttribute('srcdoc')) return 'about:srcdoc';
    return el.getAttribute('src')?.trim() ? el.src : 'about:blank';
  };
  // An object or embed loads when it is laid out, and nothing here tells when.
  const deferred = (el) => el.localName === 'object' || el.localName === 'embed';

  // A lazy frame waits, where scripts run, until it first meets the screen: the engine watches
  // the viewport with an observer of no margin, made as the frame is asked to load. This one is
  // made before it and so is told first, just before the load is asked; a lazy frame that never
  // shows vouches for nothing. While it waits, a new address or a move loads at once, and the
  // wait goes on; loading made eager ends it.
  let scripting = null;
  const scriptsRun = () => {
    if (scripting === null) {
      // The parser reads <noscript> as text only where scripts run.
      const probe = document.createElement('div');
      probe.innerHTML = '<noscript><i></i></noscript>';
      scripting = probe.firstChild.firstChild.nodeType === Node.TEXT_NODE;
    }
    return scripting;
  };
  const waitsToLoad = (el, url) =>
    el.localName === 'iframe' && el.loading === 'lazy' && url !== 'about:blank' && scriptsRun();
  let onScreen = null;
  const wait = (el, entry) => {
    entry.waiting = true;
    onScreen ??= new IntersectionObserver((seen) => {
      for (const { target, isIntersecting } of seen) {
        const waiting = tracked.get(target);
        if (isIntersecting && waiting?.waiting) stopWaiting(target, waiting);
      }
    });
    onScreen.observe(el);
  };
  const stopWaiting = (el, entry) => {
    entry.waiting = false;
    onScreen.unobserve(el);
    // Shown while its load of a move is still on its way, it loads again after that one ends:
    // the next "load" is the earlier load's, and the engine has yet to ask about this one.
    entry.outlasts = entry.underWay;
    report(entry);
  };
  const report = (entry) => {
    entry.pending = true;
    entry.underWay = true;
    post({ kind: 'embed', key: entry.key, url: entry.url });
  };

  // The first touch of a kind of node in this world builds that kind's prototypes here, which
  // on a long page or in frame after frame cost more than all the rest of the app: only frame
  // elements are looked at, never each node the parser adds.
  const lists = ['iframe', 'frame', 'object', 'embed'].map((tag) =>
    document.getElementsByTagName(tag),
  );
  /** Each frame element in the document and its load: where it is, and what it loads. */
  const tracked = new Map();
  /** Lazy frames taken out while they wait: the wait goes on, and put back they load at once. */
  const asleep = new WeakMap();
  /** Frames whose load began in this turn, told at its end. */
  let began = [];
  const tellBegun = () => {
    if (began.length === 0) return;
    post({ kind: 'framesBegan', frames: began });
    began = [];
  };
  const settle = (entry) => {
    if (!entry.pending) return;
    entry.pending = false;
    post({ kind: 'embedSettled', key: entry.key });
  };
  const loads = (el, entry) => {
    const later =
      entry.deferred ||
      (entry.win !== null && entry.win === el.contentWindow && entry.parent === el.parentNode);
    entry.url = addressOf(el);
    // Put elsewhere, it loads again in a new frame; an embed has no window to tell by.
    entry.win = el.contentWindow;
    entry.parent = el.parentNode;
    if (!entry.url) return;
    if (!entry.waiting && waitsToLoad(el, entry.url)) return wait(el, entry);
    entry.outlasts = false;
    if (!later) {
      entry.underWay = true;
      began.push({ key: entry.key, url: entry.url });
      return;
    }
    report(entry);
  };
  // Setting the address loads it again, even when it is the same.
  const addressSet = new MutationObserver((mutations) => {
    for (const m of mutations) {
      const entry = tracked.get(m.target);
      // Taken out, a frame loads nothing, whatever it was given.
      if (entry === undefined || !m.target.isConnected) continue;
      if (m.attributeName !== 'loading') loads(m.target, entry);
      else if (entry.waiting && m.target.loading !== 'lazy') stopWaiting(m.target, entry);
    }
    tellBegun();
  });
  const track = (el) => {
    let entry = tracked.get(el) ?? asleep.get(el);
    if (asleep.has(el)) {
      asleep.delete(el);
      tracked.set(el, entry);
    } else if (entry === undefined) {
      entry = {
        key: nextId(),
        url: null,
        win: null,
        parent: null,
        pending: false,
        underWay: false,
        outlasts: false,
        waiting: false,
        deferred: deferred(el),
      };
      tracked.set(el, entry);
      el.addEventListener('load', () => {
        // A frame's first empty document is not the load of its address.
        if (entry.url !== 'about:blank' && el.contentDocument?.URL === 'about:blank') return;
        entry.underWay = false;
        if (entry.outlasts) entry.outlasts = false;
        else settle(entry);
      });
      addressSet.observe(el, { attributes: true, attributeFilter: [...addresses, 'loading'] });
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
      if (entry.waiting) asleep.set(el, entry);
    }
    for (const list of lists) for (let i = 0; i < list.length; i++) track(list[i]);
    tellBegun();
  }).observe(document, { subtree: true, childList: true });
})();
