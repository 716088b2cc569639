// Installed in every page the benchmark opens, before the page's own scripts:
// long-task records, frame-by-frame waits for a condition, an idle wait, and
// a tap on WebSocket frames. Read from the harness as window.__bench.
(function () {
  const config = window.__benchConfig || {};
  const bench = { longTasks: [], marks: {}, frames: [] };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    bench.longTaskError = String(error);
  }

  /** Main-thread time spent in long tasks between two instants (parts of tasks that overlap the span count). */
  bench.busy = function (from, to) {
    let total = 0;
    for (const task of bench.longTasks) {
      const start = Math.max(task.start, from);
      const end = Math.min(task.start + task.duration, to);
      if (end > start) total += end - start;
    }
    return total;
  };

  function bodyText() {
    return document.body ? document.body.textContent || '' : '';
  }

  function inViewport(el) {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  }

  /** In the viewport and not covered: the element at the middle of its visible part is it, inside it, or holds it. */
  function onTop(el) {
    if (!inViewport(el)) return false;
    const r = el.getBoundingClientRect();
    const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
    const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
  }

  const checks = {
    /** Every text of the list is somewhere in the document. */
    texts(list) {
      const text = bodyText();
      return list.every((t) => text.includes(t));
    },
    /** At least `min` elements match the selector. */
    count(arg) {
      return document.querySelectorAll(arg.selector).length >= arg.min;
    },
    /** An element matching the selector lies in the viewport, not covered. */
    visible(selector) {
      for (const el of document.querySelectorAll(selector)) if (onTop(el)) return true;
      return false;
    },
    /** An <img> in the viewport, not covered, whose source contains the text, has loaded and has a size. */
    imageDrawn(part) {
      for (const img of document.images) {
        if (img.currentSrc.includes(part) && img.complete && img.naturalWidth > 0 && onTop(img)) return true;
      }
      return false;
    },
    /** The search status line: `sources` entries, every mark "√". */
    searchDone(sources) {
      const el = document.querySelector('[data-testid="search-status"]') || bench.statusElement || findStatusElement();
      if (!el) return false;
      const text = el.textContent || '';
      return !text.includes('[...]') && (text.match(/\[√\]/g) || []).length === sources;
    },
    all(list) {
      return list.every((c) => checks[c.kind](c.arg));
    },
    not(check) {
      return !checks[check.kind](check.arg);
    },
  };

  function findStatusElement() {
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (/^\[(√|\.\.\.)\]/.test(node.nodeValue || '')) {
        bench.statusElement = node.parentElement;
        return bench.statusElement;
      }
    }
    return null;
  }

  /**
   * Resolves with the time of the first animation frame at which the check
   * holds (that frame paints what the check saw), or with an error text after
   * `timeoutMs`. The time is taken when the frame's callbacks run, not the
   * frame's own time stamp, which may lie before tasks that ran in the frame.
   */
  bench.until = function (check, timeoutMs) {
    const limit = performance.now() + (timeoutMs || 30000);
    return new Promise((resolve) => {
      function frame() {
        const time = performance.now();
        let ok = false;
        try {
          ok = checks[check.kind](check.arg);
        } catch (error) {
          resolve({ error: String(error) });
          return;
        }
        if (ok) resolve({ time });
        else if (time > limit) resolve({ error: `timed out waiting for ${JSON.stringify(check)}` });
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
  };

  /**
   * Resolves when the main thread has nothing queued: a message posted to
   * itself comes back within `quietMs`. Gives the time the last queued work
   * ended (tasks and rendering in between count as busy).
   */
  bench.untilIdle = function (quietMs) {
    const quiet = quietMs || 1;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      let sent = performance.now();
      let lastBusyEnd = sent;
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (now - sent > quiet) {
          lastBusyEnd = now;
          sent = now;
          channel.port2.postMessage(0);
        } else {
          channel.port1.close();
          resolve(lastBusyEnd);
        }
      };
      channel.port2.postMessage(0);
    });
  };

  // The time of the last Enter key press, taken before the page sees it; the
  // cards on screen at that moment are marked, so that a wait for a card can
  // skip them.
  addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter') return;
      bench.marks.enter = performance.now();
      for (const el of document.querySelectorAll('[data-testid="manga-card"]')) el.setAttribute('data-bench-before', '');
    },
    true,
  );

  // The time of the last key press of any key, before the page sees it.
  addEventListener('keydown', () => (bench.marks.keydown = performance.now()), true);

  // The time of the last pointer press, before the page sees it.
  addEventListener('pointerdown', () => (bench.marks.pointerdown = performance.now()), true);

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  function scroller(selector) {
    const root = document.querySelector(selector);
    if (!root) return null;
    const candidates = [root, ...root.querySelectorAll('*')];
    return candidates.find((el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) || null;
  }

  function shown(selector) {
    const el = document.querySelector(selector);
    return !!el && onTop(el);
  }

  /**
   * Scrolls the list under `listSelector` down, `screens` viewport heights per
   * frame, until the element `lastSelector` is on screen, then back up until
   * `firstSelector` is. Resolves with the frames taken, or an error text.
   */
  bench.scrollThrough = async function (listSelector, firstSelector, lastSelector, screens, maxFrames) {
    const limit = maxFrames || 3000;
    let frames = 0;
    let el = scroller(listSelector);
    while (!el && frames < 100) {
      await nextFrame();
      frames += 1;
      el = scroller(listSelector);
    }
    if (!el) return { error: `no scrolling element under ${listSelector}` };
    const step = () => Math.max(1, el.clientHeight * screens);
    while (!shown(lastSelector)) {
      if (frames++ > limit) return { error: `did not reach ${lastSelector}`, frames };
      el.scrollTop += step();
      await nextFrame();
    }
    while (!(el.scrollTop === 0 && shown(firstSelector))) {
      if (frames++ > 2 * limit) return { error: `did not come back to ${firstSelector}`, frames };
      el.scrollTop = Math.max(0, el.scrollTop - step());
      await nextFrame();
    }
    return { frames };
  };

  // WebSocket tap: for frames whose "type" is listed in config.tapTypes, the
  // time the page's listeners started and ended their work on the frame.
  const tapTypes = config.tapTypes || [];
  if (tapTypes.length > 0 || config.firstResults) {
    const Native = window.WebSocket;
    const frameType = (data) => {
      if (typeof data !== 'string') return '';
      const m = /"type"\s*:\s*"([a-z_]+)"/.exec(data.slice(0, 200));
      return m ? m[1] : '';
    };
    const wrap = (listener) =>
      function (event) {
        const type = frameType(event.data);
        if (!tapTypes.includes(type)) return listener.call(this, event);
        const start = performance.now();
        try {
          return listener.call(this, event);
        } finally {
          // `idle`: when the work the frame set off (renders included) has run.
          const record = { type, start, end: performance.now(), data: event.data };
          bench.frames.push(record);
          bench.untilIdle(1).then((idle) => (record.idle = idle));
        }
      };
    bench.sockets = [];
    class TappedSocket extends Native {
      constructor(...args) {
        super(...args);
        bench.sockets.push(this);
        // Registered before the page's own listeners: the time the first result
        // frame (a `sourceId`, no `end`) reached the page, before its handling.
        super.addEventListener('message', (event) => {
          if (this.firstResultAt === undefined && typeof event.data === 'string' && /"sourceId"/.test(event.data) && !/"end"\s*:\s*true/.test(event.data)) {
            this.firstResultAt = performance.now();
          }
        });
      }
      addEventListener(name, listener, options) {
        if (name === 'message' && typeof listener === 'function') {
          const wrapped = wrap(listener);
          listener.__benchWrapped = wrapped;
          return super.addEventListener(name, wrapped, options);
        }
        return super.addEventListener(name, listener, options);
      }
      removeEventListener(name, listener, options) {
        return super.removeEventListener(name, (listener && listener.__benchWrapped) || listener, options);
      }
      set onmessage(listener) {
        super.onmessage = typeof listener === 'function' ? wrap(listener) : listener;
      }
      get onmessage() {
        return super.onmessage;
      }
    }
    window.WebSocket = TappedSocket;
  }

  // Optional: the time spent in localStorage.setItem, so that a figure can
  // say how much of it went into persisting.
  if (config.timeStorage) {
    bench.writes = [];
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      const start = performance.now();
      try {
        return setItem.call(this, key, value);
      } finally {
        bench.writes.push({ key, start, duration: performance.now() - start, length: String(value).length });
      }
    };
  }
  /** Time spent in the timed writes between two instants. */
  bench.writeTime = function (from, to) {
    let total = 0;
    for (const w of bench.writes || []) if (w.start >= from && w.start < to) total += w.duration;
    return total;
  };

  if (config.startup) bench.startup = bench.until(config.startup, config.startupTimeoutMs || 60000);
  // Further checks waited for from the document's start, by name.
  bench.waits = {};
  for (const [name, check] of Object.entries(config.waits || {})) bench.waits[name] = bench.until(check, config.startupTimeoutMs || 60000);
})();
