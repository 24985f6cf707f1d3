// Velk Mirn capture script: the page context collector and the in-page fetcher of capture rules.
// Evaluated in the captured page before every collection and every fetch round, so it must be
// safe to evaluate again and again; it defines two globals and answers with its marker:
//   await __pelmCollectCtx(limit, spec) -> the page context object
//   await __pelmRuleFetch(list, opts)   -> { [key]: { status, body, truncated, error } }
// Every answer is plain JSON data.
(function () {
  'use strict';
  let g = globalThis;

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
    if (typeof Node !== 'undefined' && value instanceof Node) {
      return copyValue(String(value.textContent || ''), budget, depth, seen);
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

  function collect(limit, spec) {
    let max = typeof limit === 'number' && limit > 0 ? limit : 64000;
    let budget = { left: max, cut: false };
    spec = spec && typeof spec === 'object' ? spec : {};
    let ctx = {
      url: String(location.href),
      title: String(document.title || ''),
      canonical_url: linkHref('canonical'),
      lang: document.documentElement ? String(document.documentElement.lang || '') : '',
      ready_state: String(document.readyState),
    };
    budget.left -= JSON.stringify(ctx).length;

    let globals = {};
    let names = Array.isArray(spec.globals) ? spec.globals : [];
    for (let i = 0; i < names.length; i++) {
      let name = String(names[i]);
      let v = readGlobal(name);
      if (v === undefined || typeof v === 'function') continue;
      budget.left -= name.length + 4;
      globals[name] = copyValue(v, budget, 0, []);
    }
    ctx.globals = globals;

    let picked = {};
    let pickSpec = spec.pick && typeof spec.pick === 'object' ? spec.pick : {};
    Object.keys(pickSpec).forEach(function (root) {
      let paths = Array.isArray(pickSpec[root]) ? pickSpec[root] : [];
      let base = readGlobal(root);
      let entry = {};
      paths.forEach(function (p) {
        let r = pick(base, String(p).split('.'), 0);
        if (r === undefined) return;
        budget.left -= String(p).length + 4;
        entry[p] = copyValue(r, budget, 0, []);
      });
      picked[root] = entry;
    });
    ctx.pick = picked;

    let domText = {};
    let needles = Array.isArray(spec.dom_text) ? spec.dom_text : [];
    for (let j = 0; j < needles.length; j++) {
      let needle = String(needles[j]);
      if (needle === '') continue;
      budget.left -= needle.length + 4;
      domText[needle] = findDomText(needle, budget);
    }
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

  async function fetchOne(request, opts, roundSignal) {
    let controller = new AbortController();
    let timedOut = false;
    let timer = setTimeout(function () {
      timedOut = true;
      controller.abort();
    }, opts.perTimeout);
    let onRound = function () {
      controller.abort();
    };
    roundSignal.addEventListener('abort', onRound);
    try {
      let response = await fetch(String(request.url), {
        credentials: 'include',
        redirect: 'follow',
        signal: controller.signal,
      });
      let read = await readText(response, opts.maxChars);
      return result(response.status, read.text, read.truncated, '');
    } catch (e) {
      if (timedOut || roundSignal.aborted) return result(0, '', false, 'timeout');
      return result(0, '', false, errorText(e) || 'fetch failed');
    } finally {
      clearTimeout(timer);
      roundSignal.removeEventListener('abort', onRound);
    }
  }

  async function ruleFetch(list, opts) {
    opts = opts && typeof opts === 'object' ? opts : {};
    let settings = {
      maxChars: opts.maxChars > 0 ? opts.maxChars : 1000000,
      perTimeout: opts.perTimeout > 0 ? opts.perTimeout : 15000,
      roundTimeout: opts.roundTimeout > 0 ? opts.roundTimeout : 30000,
    };
    let requests = Array.isArray(list) ? list.slice(0, 8) : [];
    let round = new AbortController();
    let roundTimer = setTimeout(function () {
      round.abort();
    }, settings.roundTimeout);
    try {
      let answers = await Promise.all(
        requests.map(function (r) {
          return fetchOne(r, settings, round.signal);
        }),
      );
      // Keys come from the rule: a key such as "__proto__" must stay a plain key.
      let out = Object.create(null);
      requests.forEach(function (r, i) {
        out[String(r.key)] = answers[i];
      });
      return out;
    } finally {
      clearTimeout(roundTimer);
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
