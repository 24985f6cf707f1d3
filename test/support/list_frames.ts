// A probe of the web build's home list, frame by frame: it looks at the rows as each frame is
// about to be painted and counts the frames whose rows stand other than the scroll moved them
// (every row the list keeps from one frame to the next must have moved by exactly the scroll),
// and it can scroll the list itself, a step per frame, as a finger would.
//
// Frames are read in a ResizeObserver callback, which runs after every animation-frame callback
// and after layout, right before the paint: a correction the app makes in a later callback of
// the same frame is seen, and a state that never reaches the screen is not counted.

/** What the probe has counted since it was installed or last reset. */
export interface ListFrameStats {
  readonly frames: number;
  /** Painted frames whose rows stood other than the scroll moved them, by direction. */
  readonly wrong: { readonly down: number; readonly up: number; readonly still: number };
  /** Wrong frames in which the older page's spinner went away. */
  readonly spinnerJumps: number;
  /** Frame intervals, in ms. */
  readonly frameMs: readonly number[];
  /** Long tasks (over 50 ms) seen by the page, in ms. */
  readonly longTasks: readonly number[];
  /** What ran in frames over 50 ms: the frame's length and its longest scripts, by invoker. */
  readonly longFrames: readonly string[];
  /** The first few wrong frames: what moved, for a reader of the output. */
  readonly samples: readonly string[];
}

/** How a drive ends: at the list's bottom (nothing more loads), its top, or a row position. */
export type DriveTarget =
  | { readonly until: 'end' }
  | { readonly until: 'top' }
  | { readonly until: 'position'; readonly position: number };

/**
 * The probe, as page script text (run it with `page.addInitScript` or `page.evaluate`). It
 * installs `window.__listFrames` with `reset()`, `stats()`, `jump(px)` (scrolls by px in the next
 * frame), `jumpTo('top' | 'bottom')` and `drive(stepPx, target, timeoutMs)`, which scrolls by
 * stepPx per frame until the target is reached and resolves to true (false on the time-out).
 * Row titles are expected to start with their position in the service's list ("12. …").
 */
export const listFrameProbeScript = String.raw`(function () {
  if (window.__listFrames) return;
  var LIST = '[data-testid="items-list"]';
  var OLDER = '[data-testid="items-older-spinner"]';
  var NEWER = '[data-testid="items-newer-spinner"]';
  function list() { return document.querySelector(LIST); }
  // Every row the list holds, in view or not, by its place relative to the list's top edge: a
  // row that stays in the list must move exactly as far as the scroll did.
  function rowsOf(l) {
    var box = l.getBoundingClientRect();
    var out = new Map();
    var rows = l.querySelectorAll('[data-testid^="item-row-"]');
    for (var i = 0; i < rows.length; i++) {
      var r = rows[i].getBoundingClientRect();
      if (r.height === 0) continue;
      out.set(rows[i].getAttribute('data-testid'), r.top - box.top);
    }
    return { rows: out, height: box.height };
  }
  function positionAt(l, y) {
    var box = l.getBoundingClientRect();
    var el = document.elementFromPoint(box.left + box.width / 3, box.top + y);
    var row = el && el.closest('[data-testid^="item-row-"]');
    var title = row && row.querySelector('[data-testid^="item-title-"]');
    var n = title ? parseInt(title.textContent || '', 10) : NaN;
    return isFinite(n) ? n : null;
  }
  var s;
  function reset() {
    s = { frames: 0, wrong: { down: 0, up: 0, still: 0 }, spinnerJumps: 0, frameMs: [],
      longTasks: [], longFrames: [], samples: [] };
    prev = null; delta = 0; lastTs = 0;
  }
  var prev = null, delta = 0, lastTs = 0, step = 0, pendingJump = null;
  reset();
  try {
    new PerformanceObserver(function (l) {
      l.getEntries().forEach(function (e) { s.longTasks.push(e.duration); });
    }).observe({ type: 'longtask', buffered: false });
  } catch (e) {}
  try {
    new PerformanceObserver(function (l) {
      l.getEntries().forEach(function (e) {
        if (e.duration <= 50 || s.longFrames.length >= 20) return;
        var parts = (e.scripts || []).slice().sort(function (a, b) { return b.duration - a.duration; })
          .slice(0, 2).map(function (x) { return x.invoker + ' ' + Math.round(x.duration) + ' ms'; });
        s.longFrames.push(Math.round(e.duration) + ' ms: ' + (parts.join(', ') || 'no script'));
      });
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch (e) {}
  var probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:-10px;top:0;height:1px;width:1px;pointer-events:none';
  document.documentElement.appendChild(probe);
  var flip = false;
  new ResizeObserver(function () {
    var l = list();
    if (!l) { prev = null; delta = 0; return; }
    var seen = rowsOf(l);
    var rows = seen.rows;
    var spinner = !!document.querySelector(OLDER);
    s.frames++;
    if (prev) {
      var common = 0, bad = null;
      rows.forEach(function (top, id) {
        if (!prev.rows.has(id)) return;
        common++;
        var want = prev.rows.get(id) - delta;
        if (bad === null && Math.abs(want - top) > 1) bad = id + ' at ' + Math.round(top) + ' for ' + Math.round(want);
      });
      // A jump further than the list is tall may leave no row behind; a smaller move must.
      if (bad === null && common === 0 && prev.rows.size > 0 && rows.size > 0 &&
          Math.abs(delta) < seen.height) bad = 'no row stayed';
      if (bad !== null) {
        var dir = delta > 0 ? 'down' : delta < 0 ? 'up' : 'still';
        s.wrong[dir]++;
        if (prev.spinner && !spinner) s.spinnerJumps++;
        if (s.samples.length < 8) s.samples.push(dir + ': ' + bad);
      }
    }
    prev = { rows: rows, spinner: spinner };
    delta = 0;
  }).observe(probe);
  function tick(ts) {
    if (lastTs) s.frameMs.push(ts - lastTs);
    lastTs = ts;
    var l = list();
    if (l) {
      var move = pendingJump !== null ? pendingJump(l) : step;
      pendingJump = null;
      if (move !== 0) {
        var before = l.scrollTop;
        l.scrollTop = before + move;
        delta += l.scrollTop - before;
      }
    }
    flip = !flip;
    probe.style.width = flip ? '2px' : '1px';
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  function loading() { return !!(document.querySelector(OLDER) || document.querySelector(NEWER)); }
  window.__listFrames = {
    reset: reset,
    stats: function () { return JSON.parse(JSON.stringify(s)); },
    jump: function (px) { pendingJump = function () { return px; }; },
    jumpTo: function (where) {
      pendingJump = function (l) {
        return where === 'top' ? -l.scrollTop : l.scrollHeight - l.clientHeight - l.scrollTop;
      };
    },
    positionAt: function (y) { var l = list(); return l ? positionAt(l, y) : null; },
    drive: function (px, target, timeoutMs) {
      return new Promise(function (resolve) {
        var t0 = performance.now(), idle = 0;
        step = target.until === 'top' ? -Math.abs(px) : Math.abs(px);
        (function check() {
          var l = list();
          var done = false;
          if (l) {
            if (target.until === 'position') {
              var n = positionAt(l, l.clientHeight / 2);
              done = n !== null && n >= target.position;
            } else {
              var atEdge = target.until === 'top' ? l.scrollTop <= 0
                : l.scrollTop >= l.scrollHeight - l.clientHeight - 1;
              idle = atEdge && !loading() ? idle + 1 : 0;
              // Half a second at the edge with nothing loading: there is no further page.
              done = idle >= 30;
            }
          }
          if (done || performance.now() - t0 > timeoutMs) {
            step = 0;
            resolve(done);
            return;
          }
          requestAnimationFrame(check);
        })();
      });
    },
  };
})();`;
