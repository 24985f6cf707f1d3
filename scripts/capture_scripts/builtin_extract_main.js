// Velk Mirn capture script: the built-in extractor, for pages that no capture rule matches.
// scripts/build_capture_scripts.ts wraps this file together with Mozilla's Readability (given
// here as `Readability`) into assets/js/builtin_extract.js.
// It defines `await __pelmBuiltinExtract()` -> an extraction result:
//   { status, title, content, media_urls, media, body_source?, root_html? }
// and answers with its marker. Safe to evaluate again and again.
/* global Readability */
(function () {
  'use strict';
  const g = globalThis;
  // Below this much text Readability has not found an article; the service may still read the
  // page from its HTML.
  const minArticleChars = 140;
  // The HTML handed to server extraction is capped; a bigger page is cut.
  const maxRootHtmlChars = 5000000;
  const maxMediaUrls = 200;

  function absolute(url) {
    try {
      return new URL(url, document.baseURI).href;
    } catch {
      return '';
    }
  }

  // The extracted HTML is parsed in a document of its own: it has no window, so nothing in it
  // loads (in the live page every image of the article would be requested again).
  let inertDoc = null;
  function inertBox(html) {
    if (!inertDoc) inertDoc = document.implementation.createHTMLDocument('');
    const box = inertDoc.createElement('div');
    if (typeof html === 'string') box.innerHTML = html;
    return box;
  }

  // The best candidate of a srcset: the widest, else the densest, else the first. Addresses may
  // hold commas; a candidate ends at whitespace, or at commas that end its address.
  function bestOfSrcset(srcset) {
    const s = String(srcset);
    let best = '';
    let bestScore = -1;
    let i = 0;
    while (i < s.length) {
      while (i < s.length && /[\s,]/.test(s.charAt(i))) i++;
      let start = i;
      while (i < s.length && !/\s/.test(s.charAt(i))) i++;
      let url = s.slice(start, i);
      let descriptor = '';
      if (/,$/.test(url)) {
        url = url.replace(/,+$/, '');
      } else {
        start = i;
        while (i < s.length && s.charAt(i) !== ',') i++;
        descriptor = s.slice(start, i).trim();
      }
      if (url === '' || /^data:/i.test(url)) continue;
      const m = /^([\d.]+)([wx])$/i.exec(descriptor);
      const n = m ? parseFloat(m[1]) : 1;
      const score = m && m[2].toLowerCase() === 'w' ? 1e6 + n : n;
      if (score > bestScore) {
        best = url;
        bestScore = score;
      }
    }
    return best;
  }

  function usable(raw) {
    return !!raw && !/^\s*data:/i.test(raw) && raw.trim() !== '';
  }

  // An image that has only a srcset (a lazy image whose placeholder was dropped, an <img srcset>
  // without src, a <picture> whose sources carry the files) gets its best candidate as src.
  function srcsetAddress(el) {
    const own = el.getAttribute('srcset');
    let best = own ? bestOfSrcset(own) : '';
    const parent = el.parentNode;
    if (!best && parent && parent.nodeName === 'PICTURE') {
      const sources = parent.querySelectorAll('source[srcset]');
      for (let i = 0; i < sources.length && !best; i++) {
        best = bestOfSrcset(sources[i].getAttribute('srcset'));
      }
    }
    return best;
  }

  // Media tags keep absolute addresses, so the archived HTML names each file exactly as the list
  // of media addresses does.
  function absolutizeMedia(root) {
    const tags = root.querySelectorAll('img, video, audio, source');
    const urls = [];
    const add = (abs) => {
      if (urls.indexOf(abs) < 0 && urls.length < maxMediaUrls) urls.push(abs);
    };
    for (let i = 0; i < tags.length; i++) {
      const el = tags[i];
      if (el.nodeName === 'IMG' && !usable(el.getAttribute('src'))) {
        const best = srcsetAddress(el);
        if (best) el.setAttribute('src', best);
      }
      for (const attr of ['src', 'poster']) {
        const raw = el.getAttribute(attr);
        if (!usable(raw)) continue;
        const abs = absolute(raw.trim());
        if (!abs || !/^https?:/i.test(abs)) continue;
        el.setAttribute(attr, abs);
        // A poster is no media file of its own: only a tag's source carries the mark that the
        // service links an archived file by, so a listed poster could never be attached.
        if (attr === 'src') add(abs);
      }
      if (el.hasAttribute('srcset')) el.removeAttribute('srcset');
    }
    const links = root.querySelectorAll('a[href]');
    for (let j = 0; j < links.length; j++) {
      const raw = (links[j].getAttribute('href') || '').trim();
      // Footnotes and tables of contents point into the document itself, in the archive too.
      if (raw.charAt(0) === '#') continue;
      const href = absolute(raw);
      if (href) links[j].setAttribute('href', href);
    }
    return urls;
  }

  function fromSelection() {
    const sel = typeof g.getSelection === 'function' ? g.getSelection() : null;
    if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
    if (String(sel.toString()).trim() === '') return null;
    const box = inertBox(null);
    for (let i = 0; i < sel.rangeCount; i++) {
      box.appendChild(box.ownerDocument.importNode(sel.getRangeAt(i).cloneContents(), true));
    }
    const urls = absolutizeMedia(box);
    return {
      status: 'complete',
      title: String(document.title || ''),
      content: box.innerHTML,
      media_urls: urls,
      media: [],
      body_source: 'selection',
    };
  }

  function fromArticle() {
    const title = String(document.title || '');
    let article = null;
    if (document.documentElement) {
      const copy = document.cloneNode(true);
      // An image named only by the sources of its <picture> would be dropped by Readability as
      // an image without an address.
      const bare = copy.querySelectorAll('picture img');
      for (let i = 0; i < bare.length; i++) {
        if (usable(bare[i].getAttribute('src'))) continue;
        const best = srcsetAddress(bare[i]);
        if (best) bare[i].setAttribute('src', best);
      }
      // Readability's own threshold: a lower one accepts a short first attempt (a print footer, a
      // breadcrumb) where the default tries again and finds the article.
      article = new Readability(copy).parse();
    }
    const text = article && article.textContent ? String(article.textContent).trim() : '';
    if (!article || !article.content || text.length < minArticleChars) {
      const html = document.documentElement ? document.documentElement.outerHTML : '';
      return {
        status: 'need_server_extract',
        title: article && article.title ? String(article.title) : title,
        content: '',
        media_urls: [],
        media: [],
        root_html: html.length > maxRootHtmlChars ? html.slice(0, maxRootHtmlChars) : html,
      };
    }
    const box = inertBox(article.content);
    const urls = absolutizeMedia(box);
    return {
      status: 'complete',
      title: article.title ? String(article.title) : title,
      content: box.innerHTML,
      media_urls: urls,
      media: [],
    };
  }

  async function builtinExtract() {
    return fromSelection() || fromArticle();
  }

  // A page may have planted a global of this name; ours replaces it, and a locked one makes the
  // evaluation fail (no marker), so the app never calls a function the page put there.
  Object.defineProperty(g, '__pelmBuiltinExtract', {
    value: builtinExtract,
    writable: false,
    enumerable: false,
    configurable: true,
  });
  if (g.__pelmBuiltinExtract !== builtinExtract) {
    throw new Error('capture global not installed: __pelmBuiltinExtract');
  }
  return 'pelm-capture:builtin_extract';
})();
