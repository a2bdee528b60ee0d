// The page's own script: a basket counter, plus the timing beacons the bench
// reads. Every contender is timed the same way: load, then two animation
// frames (the first frame with the page has been produced), then a request
// to /painted that the server timestamps.
(() => {
  const beacon = (path, data) => {
    const query = new URLSearchParams(data).toString();
    fetch(`${path}?${query}`, { cache: 'no-store', keepalive: true }).catch(() => {});
  };

  let count = Number(sessionStorage.getItem('basket') ?? '0');
  const shown = document.getElementById('basket-count');
  if (shown) shown.textContent = String(count);
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button.add');
    if (button) {
      count += 1;
      sessionStorage.setItem('basket', String(count));
      if (shown) shown.textContent = String(count);
      button.classList.add('added');
      button.textContent = 'In basket';
      return;
    }
    const link = target?.closest('a[data-timed]');
    if (link) {
      // Wall-clock time of the click, comparable with the next page's timeOrigin.
      sessionStorage.setItem('clickAt', String(performance.timeOrigin + performance.now()));
      sessionStorage.setItem('clicks', String(Number(sessionStorage.getItem('clicks') ?? '0') + 1));
    }
  });

  const painted = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const data = {
      page: location.pathname,
      href: location.pathname + location.search,
      now: performance.now().toFixed(1),
      requestStart: (nav?.requestStart ?? -1).toFixed(1),
      responseStart: (nav?.responseStart ?? -1).toFixed(1),
      images: String(Array.from(document.images).filter((img) => img.complete).length),
      // On the wall clock, for the start-up timeline: where this page's times start and its
      // load event.
      origin: performance.timeOrigin.toFixed(1),
      loadStart: (nav?.loadEventStart ?? -1).toFixed(1),
    };
    // The click and this page's timings on one wall clock, so their gaps
    // hold everything between them: the app's navigation decision included.
    const clickAt = sessionStorage.getItem('clickAt');
    if (clickAt !== null) {
      sessionStorage.removeItem('clickAt');
      const since = (t) => (performance.timeOrigin + t - Number(clickAt)).toFixed(1);
      // Which click of the launch led here: the first, or a later one.
      data.click = sessionStorage.getItem('clicks') ?? '1';
      data.clickToOrigin = since(0);
      data.clickToRequest = since(nav?.requestStart ?? 0);
      data.clickToPainted = since(performance.now());
    }
    beacon('/painted', data);
    // The server says when to click the timed link (negative: never), on each page in turn.
    const link = document.querySelector('a[data-timed]');
    if (link) {
      fetch('/click-delay', { cache: 'no-store' })
        .then((answer) => answer.text())
        .then((text) => {
          const ms = Number(text);
          if (ms >= 0) setTimeout(() => link.click(), ms);
        })
        .catch(() => {});
    }
  };
  addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(painted)));
  // Some engines report the first contentful paint only once the frame is on screen, which
  // may be after the beacon above; it gets one of its own.
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry !== undefined) {
      const at = (performance.timeOrigin + entry.startTime).toFixed(1);
      beacon('/fcp', { page: location.pathname, at });
    }
  }).observe({ type: 'paint', buffered: true });
})();
