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

  // Media tags keep absolute addresses, so the archived HTML names each file exactly as the list
  // of media addresses does.
  function absolutizeMedia(root) {
    const tags = root.querySelectorAll('img, video, audio, source');
    const urls = [];
    for (let i = 0; i < tags.length; i++) {
      const el = tags[i];
      for (const attr of ['src', 'poster']) {
        const raw = el.getAttribute(attr);
        if (!raw || /^\s*data:/i.test(raw)) continue;
        const abs = absolute(raw.trim());
        if (!abs || !/^https?:/i.test(abs)) continue;
        el.setAttribute(attr, abs);
        if (attr === 'src' && urls.indexOf(abs) < 0 && urls.length < maxMediaUrls) urls.push(abs);
      }
      if (el.hasAttribute('srcset')) el.removeAttribute('srcset');
    }
    const links = root.querySelectorAll('a[href]');
    for (let j = 0; j < links.length; j++) {
      const href = absolute(links[j].getAttribute('href') || '');
      if (href) links[j].setAttribute('href', href);
    }
    return urls;
  }

  function fromSelection() {
    const sel = typeof g.getSelection === 'function' ? g.getSelection() : null;
    if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
    if (String(sel.toString()).trim() === '') return null;
    const box = document.createElement('div');
    for (let i = 0; i < sel.rangeCount; i++) box.appendChild(sel.getRangeAt(i).cloneContents());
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
      article = new Readability(copy, { charThreshold: 300 }).parse();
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
    const box = document.createElement('div');
    box.innerHTML = article.content;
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
