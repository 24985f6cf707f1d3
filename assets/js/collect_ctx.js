// Velk Mirn capture script: the page context collector and the in-page fetcher of capture rules.
// Evaluated in the captured page before every collection and every fetch round, so it must be
// safe to evaluate again and again; it defines two globals and answers with its marker:
//   await __pelmCollectCtx(limit, spec) -> the page context object
//   await __pelmRuleFetch(list, opts)   -> { [key]: { status, body, truncated, error } }
// Every answer is plain JSON data.
(function () {
  'use strict';
  let g = globalThis;

  // --- what the page cannot replace ---------------------------------------------------------

  // The browser's own fetch, AbortController, timers and Node, taken when the collector first
  // installs itself and kept for later evaluations, so a page that replaces them afterwards (a
  // fetch that never settles) changes nothing. Where the page had already replaced one, a fresh
  // frame of this document gives the browser's own.
  const intrinsicsKey = '__pelmCaptureIntrinsics';

  function looksNative(fn) {
    try {
      return (
        typeof fn === 'function' &&
        /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(fn))
      );
    } catch {
      return false;
    }
  }

  function freshFrameGlobals() {
    let frame = null;
    try {
      frame = document.createElement('iframe');
      frame.style.display = 'none';
      (document.body || document.documentElement).appendChild(frame);
      const w = frame.contentWindow;
      return { fetch: w.fetch, AbortController: w.AbortController };
    } catch {
      return {};
    } finally {
      try {
        if (frame) frame.remove();
      } catch {
        // Nothing of ours stays behind either way.
      }
    }
  }

  function takeIntrinsics() {
    try {
      const held = Object.getOwnPropertyDescriptor(g, intrinsicsKey);
      if (held && !held.configurable && !held.writable && Object.isFrozen(held.value)) {
        return held.value;
      }
    } catch {
      // Taken afresh below.
    }
    const own = {
      fetch: g.fetch,
      AbortController: g.AbortController,
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      Node: g.Node,
    };
    const needFrame = !looksNative(own.fetch) || !looksNative(own.AbortController);
    const frame = needFrame ? freshFrameGlobals() : {};
    const pickFn = (name) =>
      looksNative(own[name]) ? own[name] : looksNative(frame[name]) ? frame[name] : own[name];
    const taken = Object.freeze({
      fetch: pickFn('fetch'),
      AbortController: pickFn('AbortController'),
      setTimeout: own.setTimeout,
      clearTimeout: own.clearTimeout,
      Node: looksNative(own.Node) ? own.Node : undefined,
    });
    try {
      Object.defineProperty(g, intrinsicsKey, {
        value: taken,
        writable: false,
        enumerable: false,
        configurable: false,
      });
    } catch {
      // A page that holds the name keeps it; this evaluation uses what it took.
    }
    return taken;
  }

  const intrinsics = takeIntrinsics();
  const later = (fn, ms) => Reflect.apply(intrinsics.setTimeout, g, [fn, ms]);
  const cancel = (handle) => Reflect.apply(intrinsics.clearTimeout, g, [handle]);

  // --- bounded copies of page values --------------------------------------------------------

  // Copies a page value into plain JSON data of at most `budget.left` characters (roughly: the
  // length of its JSON text). Cuts long texts, deep nesting and long lists, and marks the budget
  // as cut when it had to.
  function copyValue(value, budget, depth, seen) {
    if (budget.left <= 0) {
      budget.cut = true;
      return null;
    }
    if (value === null || value === undefined) {
      budget.left -= 4;
      return null;
    }
    let t = typeof value;
    if (t === 'boolean') {
      budget.left -= 5;
      return value;
    }
    if (t === 'number') {
      budget.left -= 12;
      return isFinite(value) ? value : null;
    }
    if (t === 'string') {
      if (value.length + 2 > budget.left) {
        budget.cut = true;
        value = value.slice(0, Math.max(0, budget.left - 2));
      }
      budget.left -= value.length + 2;
      return value;
    }
    if (t === 'bigint') return copyValue(String(value), budget, depth, seen);
    if (t !== 'object') return null;
    if (depth >= 8 || seen.indexOf(value) >= 0) {
      budget.cut = true;
      budget.left -= 4;
      return null;
    }
    if (isNode(value)) {
      let text = '';
      try {
        text = String(value.textContent || '');
      } catch {
        text = '';
      }
      return copyValue(text, budget, depth, seen);
    }
    seen.push(value);
    try {
      let out;
      budget.left -= 2;
      if (Array.isArray(value)) {
        out = [];
        let n = Math.min(value.length, 500);
        if (value.length > n) budget.cut = true;
        for (let i = 0; i < n && budget.left > 0; i++) {
          out.push(copyValue(value[i], budget, depth + 1, seen));
          budget.left -= 1;
        }
        if (out.length < value.length) budget.cut = true;
        return out;
      }
      out = {};
      let keys = Object.keys(value);
      for (let k = 0; k < keys.length; k++) {
        if (budget.left <= 0) {
          budget.cut = true;
          break;
        }
        let key = keys[k];
        let v;
        try {
          v = value[key];
        } catch {
          continue;
        }
        if (typeof v === 'function' || typeof v === 'symbol' || v === undefined) continue;
        budget.left -= key.length + 4;
        out[key] = copyValue(v, budget, depth + 1, seen);
      }
      return out;
    } catch {
      return null;
    } finally {
      seen.pop();
    }
  }

  // A page may replace Node (or its instanceof) with something that throws.
  function isNode(value) {
    try {
      const N = intrinsics.Node;
      return typeof N === 'function' && value instanceof N;
    } catch {
      return false;
    }
  }

  function readGlobal(name) {
    try {
      return g[name];
    } catch {
      return undefined;
    }
  }

  // Follows a dotted path; "*" takes every element of a list (or every value of an object) and
  // the rest of the path is applied to each, giving a list.
  function pick(value, segments, index) {
    if (index >= segments.length) return value;
    if (value === null || typeof value !== 'object') return undefined;
    let seg = segments[index];
    if (seg === '*') {
      let items = Array.isArray(value)
        ? value
        : Object.keys(value).map(function (k) {
            return value[k];
          });
      return items.slice(0, 500).map(function (item) {
        let r = pick(item, segments, index + 1);
        return r === undefined ? null : r;
      });
    }
    let next;
    try {
      next = Object.prototype.hasOwnProperty.call(value, seg) ? value[seg] : undefined;
    } catch {
      next = undefined;
    }
    return pick(next, segments, index + 1);
  }

  // --- the page context ---------------------------------------------------------------------

  // For a text looked for in the DOM: the texts of the first scripts that hold it (where pages
  // keep their data), else a stretch of the document's HTML from a little before the match.
  function findDomText(needle, budget) {
    let found = [];
    let scripts = document.getElementsByTagName('script');
    for (let i = 0; i < scripts.length && found.length < 3; i++) {
      let text = scripts[i].textContent || '';
      if (text.indexOf(needle) >= 0) found.push(text);
    }
    if (found.length === 0) {
      let html = document.documentElement ? document.documentElement.outerHTML : '';
      let at = html.indexOf(needle);
      if (at >= 0) {
        let from = Math.max(0, at - 200);
        found.push(html.slice(from, at + needle.length + 4000));
      }
    }
    return copyValue(found, budget, 0, []);
  }

  function linkHref(rel) {
    let el = document.querySelector('link[rel="' + rel + '"]');
    return el && el.href ? String(el.href) : '';
  }

  // Each field is collected on its own: a page value that throws leaves out that field only.
  function attempt(fn) {
    try {
      return { ok: true, value: fn() };
    } catch {
      return { ok: false, value: undefined };
    }
  }

  function collect(limit, spec) {
    let max = typeof limit === 'number' && limit > 0 ? limit : 64000;
    let budget = { left: max, cut: false };
    spec = spec && typeof spec === 'object' ? spec : {};
    let ctx = {};
    let basics = {
      url: function () {
        return String(location.href);
      },
      title: function () {
        return String(document.title || '');
      },
      canonical_url: function () {
        return linkHref('canonical');
      },
      lang: function () {
        return document.documentElement ? String(document.documentElement.lang || '') : '';
      },
      ready_state: function () {
        return String(document.readyState);
      },
    };
    Object.keys(basics).forEach(function (key) {
      let r = attempt(basics[key]);
      if (r.ok) ctx[key] = r.value;
    });
    budget.left -= JSON.stringify(ctx).length;

    let globals = {};
    let names = attempt(function () {
      return Array.isArray(spec.globals) ? spec.globals.slice(0, 64).map(String) : [];
    });
    (names.ok ? names.value : []).forEach(function (name) {
      let r = attempt(function () {
        let v = readGlobal(name);
        if (v === undefined || typeof v === 'function') return undefined;
        let probe = { left: budget.left - name.length - 4, cut: budget.cut };
        let copy = copyValue(v, probe, 0, []);
        return { copy: copy, budget: probe };
      });
      if (!r.ok || r.value === undefined) return;
      globals[name] = r.value.copy;
      budget.left = r.value.budget.left;
      budget.cut = r.value.budget.cut;
    });
    ctx.globals = globals;

    let picked = {};
    let pickSpec = attempt(function () {
      return spec.pick && typeof spec.pick === 'object' ? spec.pick : {};
    });
    let roots = attempt(function () {
      return Object.keys(pickSpec.value || {});
    });
    (roots.ok ? roots.value : []).forEach(function (root) {
      let entry = {};
      let paths = attempt(function () {
        let list = pickSpec.value[root];
        return Array.isArray(list) ? list.slice(0, 64).map(String) : [];
      });
      let base = readGlobal(root);
      (paths.ok ? paths.value : []).forEach(function (p) {
        let r = attempt(function () {
          let found = pick(base, p.split('.'), 0);
          if (found === undefined) return undefined;
          let probe = { left: budget.left - p.length - 4, cut: budget.cut };
          return { copy: copyValue(found, probe, 0, []), budget: probe };
        });
        if (!r.ok || r.value === undefined) return;
        entry[p] = r.value.copy;
        budget.left = r.value.budget.left;
        budget.cut = r.value.budget.cut;
      });
      picked[root] = entry;
    });
    ctx.pick = picked;

    let domText = {};
    let needles = attempt(function () {
      return Array.isArray(spec.dom_text) ? spec.dom_text.slice(0, 64).map(String) : [];
    });
    (needles.ok ? needles.value : []).forEach(function (needle) {
      if (needle === '') return;
      let r = attempt(function () {
        let probe = { left: budget.left - needle.length - 4, cut: budget.cut };
        return { copy: findDomText(needle, probe), budget: probe };
      });
      if (!r.ok) return;
      domText[needle] = r.value.copy;
      budget.left = r.value.budget.left;
      budget.cut = r.value.budget.cut;
    });
    ctx.dom_text = domText;
    ctx.truncated = budget.cut;
    return ctx;
  }

  // --- in-page fetches ----------------------------------------------------------------------

  function result(status, body, truncated, error) {
    return { status: status, body: body, truncated: truncated, error: error };
  }

  function errorText(e) {
    if (e && typeof e.message === 'string' && e.message) return e.message;
    return String(e);
  }

  async function readText(response, maxChars) {
    if (!response.body || typeof response.body.getReader !== 'function') {
      let whole = await response.text();
      return whole.length > maxChars
        ? { text: whole.slice(0, maxChars), truncated: true }
        : { text: whole, truncated: false };
    }
    let reader = response.body.getReader();
    let decoder = new TextDecoder();
    let text = '';
    for (;;) {
      let step = await reader.read();
      if (step.done) {
        text += decoder.decode();
        break;
      }
      text += decoder.decode(step.value, { stream: true });
      if (text.length > maxChars) {
        try {
          await reader.cancel();
        } catch {
          // The body is cut either way.
        }
        return { text: text.slice(0, maxChars), truncated: true };
      }
    }
    if (text.length > maxChars) return { text: text.slice(0, maxChars), truncated: true };
    return { text: text, truncated: false };
  }

  const timeoutResult = () => result(0, '', false, 'timeout');

  async function fetchWork(request, opts, controller, state) {
    try {
      let response = await Reflect.apply(intrinsics.fetch, g, [
        String(request.url),
        { credentials: 'include', redirect: 'follow', signal: controller.signal },
      ]);
      let read = await readText(response, opts.maxChars);
      return result(response.status, read.text, read.truncated, '');
    } catch (e) {
      if (state.timedOut) return timeoutResult();
      return result(0, '', false, errorText(e) || 'fetch failed');
    }
  }

  // Every fetch races its own timer: a fetch or a body that never settles still ends.
  function fetchOne(request, opts, roundSignal) {
    let controller = new intrinsics.AbortController();
    let state = { timedOut: false };
    let timer = null;
    let onRound = null;
    const stop = function () {
      state.timedOut = true;
      try {
        controller.abort();
      } catch {
        // The timer answers anyway.
      }
    };
    const expiry = new Promise(function (resolve) {
      timer = later(function () {
        stop();
        resolve(timeoutResult());
      }, opts.perTimeout);
      onRound = function () {
        stop();
        resolve(timeoutResult());
      };
      roundSignal.addEventListener('abort', onRound);
    });
    return Promise.race([fetchWork(request, opts, controller, state), expiry]).finally(function () {
      cancel(timer);
      roundSignal.removeEventListener('abort', onRound);
    });
  }

  async function ruleFetch(list, opts) {
    opts = opts && typeof opts === 'object' ? opts : {};
    let settings = {
      maxChars: opts.maxChars > 0 ? opts.maxChars : 1000000,
      perTimeout: opts.perTimeout > 0 ? opts.perTimeout : 15000,
      roundTimeout: opts.roundTimeout > 0 ? opts.roundTimeout : 30000,
    };
    let requests = Array.isArray(list) ? list.slice(0, 8) : [];
    let round = new intrinsics.AbortController();
    let roundTimer = null;
    let answers = requests.map(function () {
      return null;
    });
    // The round races its timer as a whole: what has not answered by then is a time-out.
    let expiry = new Promise(function (resolve) {
      roundTimer = later(function () {
        try {
          round.abort();
        } catch {
          // Resolved below either way.
        }
        resolve();
      }, settings.roundTimeout);
    });
    try {
      await Promise.race([
        Promise.all(
          requests.map(function (r, i) {
            return fetchOne(r, settings, round.signal).then(function (a) {
              answers[i] = a;
            });
          }),
        ),
        expiry,
      ]);
      // Keys come from the rule: a key such as "__proto__" must stay a plain key.
      let out = Object.create(null);
      requests.forEach(function (r, i) {
        out[String(r.key)] = answers[i] || timeoutResult();
      });
      return out;
    } finally {
      cancel(roundTimer);
    }
  }

  // --- installation -------------------------------------------------------------------------

  // A page may have planted globals of these names; ours replace them, and a locked one makes the
  // evaluation fail (no marker), so the app never calls a function the page put there.
  function install(name, fn) {
    Object.defineProperty(g, name, {
      value: fn,
      writable: false,
      enumerable: false,
      configurable: true,
    });
    if (g[name] !== fn) throw new Error('capture global not installed: ' + name);
  }

  install('__pelmCollectCtx', async function (limit, spec) {
    return collect(limit, spec);
  });
  install('__pelmRuleFetch', ruleFetch);
  return 'pelm-capture:collect_ctx';
})();
