// Velk Mirn reader web app: shows the item of the boot object the app hands over, and keeps the
// notes on its passages. The body is archived content: it is sanitised before it enters the
// document, and the access token stays in this closure (the page reaches the service through
// the app's apiPost, which signs the requests itself).
(function () {
  'use strict';
  let w = window;
  let purify = w.DOMPurify;
  let native = null;
  let apply = Reflect.apply;
  let state = {
    itemId: '',
    type: '',
    title: '',
    mime: '',
    token: '',
    lang: 'en_US',
    html: null,
    bodyKey: null,
    files: {},
    ready: false,
    // Notes: each { quote, text, saved, rev }. "loaded" once the service's list is in; saves
    // wait for it, so a note added meanwhile never replaces the notes kept before.
    notes: [],
    notesFor: '',
    notesState: 'none',
    saveFailed: false,
  };

  let texts = {
    en_US: {
      untitled: 'Untitled',
      notes: 'Notes',
      addNote: 'Add note',
      noNotes: 'No notes yet',
      loadFailed: 'Notes could not be loaded',
      notSaved: 'Not saved',
      retry: 'Retry',
    },
    zh_CN: {
      untitled: '无标题',
      notes: '备注',
      addNote: '添加备注',
      noNotes: '还没有备注',
      loadFailed: '备注加载失败',
      notSaved: '未保存',
      retry: '重试',
    },
  };
  function t(key) {
    return (texts[state.lang] || texts.en_US)[key];
  }

  // The app's own elements, taken before any archived content enters the document: a body may
  // hold elements with the same ids, and a look-up by id would find those first.
  let ui = null;
  let appIds = ['title', 'body', 'notes', 'notes-title', 'add-note', 'notes-list'];
  function takeElements() {
    let found = {};
    for (let i = 0; i < appIds.length; i++) found[appIds[i]] = document.getElementById(appIds[i]);
    return {
      title: found.title,
      body: found.body,
      notesTitle: found['notes-title'],
      addNote: found['add-note'],
      notesList: found['notes-list'],
    };
  }

  let uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  let webUrl = /^https?:\/\//i;
  let imageData = /^data:image\/(png|gif|jpe?g|webp|avif|bmp);/i;
  let urlAttrs = [
    'href',
    'src',
    'poster',
    'data-pelm-src',
    'srcset',
    'xlink:href',
    'action',
    'formaction',
  ];

  // Only web addresses (and in-page fragments) survive; data addresses only as image sources.
  function keepUrl(node, name, value) {
    let v = String(value || '').trim();
    if (name === 'srcset')
      return v.split(',').every(function (p) {
        return webUrl.test(p.trim());
      });
    if (webUrl.test(v)) return true;
    if (name === 'href' && (v.charAt(0) === '#' || /^mailto:/i.test(v))) return true;
    let tag = node.nodeName.toLowerCase();
    if ((name === 'src' || name === 'data-pelm-src') && tag === 'img' && imageData.test(v))
      return true;
    return false;
  }

  if (purify && purify.addHook) {
    purify.addHook('afterSanitizeAttributes', function (node) {
      if (!node.hasAttribute) return;
      for (let i = 0; i < urlAttrs.length; i++) {
        let name = urlAttrs[i];
        if (node.hasAttribute(name) && !keepUrl(node, name, node.getAttribute(name))) {
          node.removeAttribute(name);
        }
      }
      if (node.nodeName.toLowerCase() === 'a') {
        node.removeAttribute('target');
      }
      let id = node.getAttribute('id');
      if (id !== null && appIds.indexOf(id) >= 0) node.removeAttribute('id');
    });
    purify.setConfig({
      FORBID_TAGS: [
        'script',
        'iframe',
        'frame',
        'frameset',
        'object',
        'embed',
        'applet',
        'form',
        'input',
        'button',
        'textarea',
        'select',
        'option',
        'meta',
        'link',
        'base',
        'style',
        'portal',
        'noscript',
        'template',
        'math',
      ],
      FORBID_ATTR: ['style', 'srcdoc', 'ping', 'formaction', 'action'],
      ALLOW_UNKNOWN_PROTOCOLS: false,
      ADD_ATTR: ['playsinline', 'webkit-playsinline', 'controls', 'preload', 'loading', 'decoding'],
      ADD_DATA_URI_TAGS: [],
      SANITIZE_DOM: true,
      WHOLE_DOCUMENT: false,
      RETURN_DOM_FRAGMENT: true,
    });
  }

  // ---- The body, parsed and sanitised in pieces ----
  //
  // A long body is written piece by piece into an inert document (no scripts run there and
  // nothing loads), and what the parser has finished moves, sanitised, into the live body: the
  // first screen paints while the rest is still being read. Every child but the last of an
  // element the parser still has open is finished; an open element gets a sanitised shallow
  // copy (its mirror) in the live body, which takes its children as they finish. The archived
  // markup may name its elements after the DOM's own members (document.write, node.firstChild):
  // the members are taken from the prototypes, never read through the nodes.

  function getter(proto, name) {
    return Object.getOwnPropertyDescriptor(proto, name).get;
  }
  let dom = {
    first: getter(Node.prototype, 'firstChild'),
    next: getter(Node.prototype, 'nextSibling'),
    type: getter(Node.prototype, 'nodeType'),
    ns: getter(Element.prototype, 'namespaceURI'),
    name: getter(Element.prototype, 'localName'),
    parent: getter(Node.prototype, 'parentNode'),
    body: getter(Document.prototype, 'body'),
    append: Node.prototype.appendChild,
    insert: Node.prototype.insertBefore,
    remove: Node.prototype.removeChild,
    clone: Node.prototype.cloneNode,
    create: Document.prototype.createElementNS,
    text: Document.prototype.createTextNode,
    open: Document.prototype.open,
    write: Document.prototype.write,
    close: Document.prototype.close,
  };
  let htmlNs = 'http://www.w3.org/1999/xhtml';
  // The first screen and a little more: it is sanitised and painted before anything else.
  let firstPiece = 8192;
  /** Rounds of the warm-up still to run (see `warmUp`); none once a body is shown. */
  let warmRounds = 6;
  let piece = 65536;
  let sliceMs = 12;

  function first(n) {
    return apply(dom.first, n, []);
  }
  function next(n) {
    return apply(dom.next, n, []);
  }

  /** `node` when it is a child of `parent` (a place to insert before), else null. */
  function childOf(parent, node) {
    return node && apply(dom.parent, node, []) === parent ? node : null;
  }

  /** `ended`: the text is whole; else more follows through `append`. */
  function Stream(html, live, onNodes, ended) {
    this.html = html;
    this.pos = 0;
    this.ended = ended;
    this.live = live;
    this.onNodes = onNodes;
    this.doc = document.implementation.createHTMLDocument('');
    apply(dom.open, this.doc, []);
    this.mirrors = new Map();
  }

  Stream.prototype.append = function (text, last) {
    if (this.ended) return;
    this.html += text;
    if (last) this.ended = true;
  };

  /**
   * Parses the next `n` characters and moves what is finished: "done" once the whole text is
   * in, "wait" when the text so far is in and more is to come, else "more".
   */
  Stream.prototype.step = function (n) {
    if (this.doc === null) return 'done';
    let end = Math.min(this.html.length, this.pos + n);
    // Never between the halves of a surrogate pair.
    let code = this.html.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) {
      if (end < this.html.length) end += 1;
      else if (!this.ended) end -= 1;
    }
    if (end > this.pos) apply(dom.write, this.doc, [this.html.slice(this.pos, end)]);
    this.pos = end;
    let done = this.ended && end >= this.html.length;
    if (done) apply(dom.close, this.doc, []);
    let body = apply(dom.body, this.doc, []);
    if (body) this.drain(body, this.live, !done);
    if (done) {
      this.mirrors.clear();
      this.doc = null;
      return 'done';
    }
    return end >= this.html.length ? 'wait' : 'more';
  };

  /**
   * Empty shallow copies of `parent` and, inside foreign content (SVG), of its ancestors up to
   * the nearest HTML one: what the sanitiser is given sits where it sits in the body.
   */
  Stream.prototype.context = function (parent) {
    let chain = [];
    for (let p = parent; p && apply(dom.type, p, []) === 1; p = apply(dom.parent, p, [])) {
      let ns = apply(dom.ns, p, []);
      if (ns === htmlNs) break;
      chain.unshift(p);
    }
    let root = apply(dom.create, this.doc, [htmlNs, 'div']);
    let inner = root;
    for (let i = 0; i < chain.length; i++) {
      let e = apply(dom.create, this.doc, [
        apply(dom.ns, chain[i], []),
        apply(dom.name, chain[i], []),
      ]);
      apply(dom.append, inner, [e]);
      inner = e;
    }
    return { root: root, inner: inner, depth: chain.length + 1 };
  };

  /** The sanitised content of a context made by `context`, or null when it went away. */
  function sanitized(ctx) {
    let out = purify.sanitize(ctx.root);
    for (let i = 0; i < ctx.depth && out; i++) out = first(out);
    return out;
  }

  /** Moves finished nodes, sanitised, into `live` (before `before`, else at its end). */
  Stream.prototype.put = function (nodes, parent, live, before) {
    if (nodes.length === 0 || live === null) return;
    before = childOf(live, before);
    let ctx = this.context(parent);
    for (let i = 0; i < nodes.length; i++) apply(dom.append, ctx.inner, [nodes[i]]);
    let inner = sanitized(ctx);
    if (!inner) return;
    let moved = [];
    for (let c = first(inner); c !== null; c = first(inner)) {
      moved.push(c);
      apply(dom.insert, live, [c, before]);
    }
    this.onNodes(moved);
  };

  /**
   * The live copy of an open element: itself, sanitised and empty; `live` when the sanitiser
   * drops the element but keeps its content; null when it drops both.
   */
  Stream.prototype.mirror = function (el, parent, live, before) {
    if (live === null) return null;
    before = childOf(live, before);
    let ctx = this.context(parent);
    let copy = apply(dom.clone, el, [false]);
    apply(dom.append, copy, [apply(dom.text, this.doc, ['\u2060'])]);
    apply(dom.append, ctx.inner, [copy]);
    let inner = sanitized(ctx);
    let got = inner ? first(inner) : null;
    if (got === null) return null;
    if (apply(dom.type, got, []) !== 1) return live;
    let marker = first(got);
    if (marker) apply(dom.remove, got, [marker]);
    apply(dom.insert, live, [got, before]);
    this.onNodes([got]);
    return got;
  };

  Stream.prototype.drain = function (parent, live, open) {
    // A child mirrored at an earlier step: what the parser put before it (a table's fostered
    // content) goes before its copy.
    let before = null;
    for (let k = first(parent); k !== null; k = next(k)) {
      if (this.mirrors.has(k)) {
        before = this.mirrors.get(k);
        break;
      }
    }
    let batch = [];
    let c = first(parent);
    while (c !== null) {
      let n = next(c);
      let isOpen = open && n === null;
      if (this.mirrors.has(c)) {
        this.put(batch, parent, live, before);
        batch = [];
        let m = this.mirrors.get(c);
        this.drain(c, m, isOpen);
        if (!isOpen) {
          this.mirrors.delete(c);
          apply(dom.remove, parent, [c]);
        }
        before = null;
      } else if (isOpen && apply(dom.type, c, []) === 1) {
        this.put(batch, parent, live, before);
        batch = [];
        let m = this.mirror(c, parent, live, before);
        this.mirrors.set(c, m);
        this.drain(c, m, true);
      } else {
        apply(dom.remove, parent, [c]);
        batch.push(c);
      }
      c = n;
    }
    this.put(batch, parent, live, before);
  };

  let renderGen = 0;
  let rendering = null;

  /**
   * Shows `html` in the body: the first piece at once, the rest in slices between frames. With
   * `more`, the text is the body's beginning and the rest comes through `appendBody`.
   */
  function renderBody(html, more, onFirst) {
    let gen = ++renderGen;
    rendering = null;
    warmRounds = 0;
    ui.body.textContent = '';
    if (!purify || typeof purify.sanitize !== 'function') {
      onFirst();
      return;
    }
    let images = lazyImages();
    let s = new Stream(
      html,
      ui.body,
      function (nodes) {
        for (let i = 0; i < nodes.length; i++) images(nodes[i]);
      },
      !more,
    );
    let job = { stream: s, queued: false };
    let slice = function () {
      job.queued = false;
      if (gen !== renderGen) return;
      let t0 = Date.now();
      let r = 'more';
      do {
        r = s.step(piece);
      } while (r === 'more' && Date.now() - t0 < sliceMs);
      if (r === 'more') job.schedule();
      if (r === 'done' && rendering === job) rendering = null;
    };
    job.schedule = function () {
      if (job.queued || gen !== renderGen) return;
      job.queued = true;
      setTimeout(slice, 0);
    };
    rendering = job;
    let r = s.step(firstPiece);
    onFirst();
    if (r === 'more') job.schedule();
    else if (r === 'done') rendering = null;
  }

  /** The next part of the body being shown; a part of another body is dropped. */
  function appendBody(part) {
    if (!part || typeof part !== 'object' || !rendering) return;
    if (String(part.key) !== state.bodyKey) return;
    rendering.stream.append(String(part.text || ''), part.last === true);
    rendering.schedule();
  }

  function el(tag, cls, text) {
    let e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** Lazy loading for the images of the nodes it is given, as they enter the body. */
  function lazyImages() {
    let load = function (img) {
      let src = img.getAttribute('data-pelm-src');
      if (src && (webUrl.test(src) || imageData.test(src))) img.setAttribute('src', src);
      img.removeAttribute('data-pelm-src');
    };
    let io =
      typeof w.IntersectionObserver === 'function'
        ? new w.IntersectionObserver(
            function (entries) {
              entries.forEach(function (en) {
                if (en.isIntersecting) {
                  io.unobserve(en.target);
                  load(en.target);
                }
              });
            },
            { rootMargin: '600px 0px' },
          )
        : null;
    let take = function (img) {
      if (io) io.observe(img);
      else load(img);
    };
    return function (node) {
      if (node.nodeType !== 1) return;
      if (node.matches('img[data-pelm-src]')) take(node);
      node.querySelectorAll('img[data-pelm-src]').forEach(take);
    };
  }

  // ---- Media: the gallery and exports ----

  function mediaList(root) {
    return Array.prototype.slice
      .call(root.querySelectorAll('[data-item-id][data-item-type]'))
      .filter(function (m) {
        let k = m.getAttribute('data-item-type');
        return k === 'image' || k === 'video' || k === 'audio';
      });
  }

  /** The MIME type of an item's file as the app resolved it, else the item's own. */
  function mimeOf(id) {
    let f = state.files[String(id).toLowerCase()];
    if (f && typeof f.mime === 'string' && f.mime !== '') return f.mime;
    return String(id).toLowerCase() === state.itemId ? state.mime : '';
  }

  /**
   * A file's name: the item's title for the item's own file, else the last segment of the
   * file's address when it reads as a file name (it has an extension; a storage key does not).
   * A link's text is not a name ("Download file"). Empty when there is none: the export then
   * names the file itself and adds the extension from the MIME type.
   */
  function fileNameOf(id, url) {
    if (String(id).toLowerCase() === state.itemId && state.title.trim() !== '') {
      return state.title.trim();
    }
    let seg = '';
    try {
      let path = new URL(url).pathname;
      seg = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)).trim();
    } catch {
      seg = '';
    }
    return /\.[a-z0-9]{1,8}$/i.test(seg) ? seg : '';
  }

  function openGallery(target) {
    let all = mediaList(ui.body);
    let slides = all.map(function (m) {
      let id = m.getAttribute('data-item-id') || '';
      let src = m.getAttribute('src') || m.getAttribute('data-pelm-src') || '';
      let slide = { itemId: id, kind: m.getAttribute('data-item-type') || '', src: src };
      let name = fileNameOf(id, src);
      if (name) slide.title = name;
      let mime = mimeOf(id);
      if (mime) slide.mime = mime;
      return slide;
    });
    let index = all.indexOf(target);
    native
      .openMediaViewer({
        slides: slides,
        index: index < 0 ? 0 : index,
        itemId: target.getAttribute('data-item-id') || '',
        download: true,
      })
      .catch(function () {});
  }

  let closest = Element.prototype.closest;

  // Listens on the window in the capture phase, so the body's own media go first: a picture in
  // a link opens the gallery and a document starts its export, while the app's link
  // interceptor (on the document) takes only the other links.
  function onBodyClick(ev) {
    let node = ev.target;
    if (!native || !node || node.nodeType !== 1 || !ui.body.contains(node)) return;
    let target = apply(closest, node, ['[data-item-id]']);
    if (!target || !ui.body.contains(target)) return;
    let kind = target.getAttribute('data-item-type');
    let id = target.getAttribute('data-item-id') || '';
    if (kind === 'image' || kind === 'video') {
      ev.preventDefault();
      ev.stopPropagation();
      openGallery(target);
    } else if (kind === 'document') {
      let url = target.getAttribute('href') || '';
      ev.preventDefault();
      ev.stopPropagation();
      if (webUrl.test(url)) {
        let request = { url: url, kind: 'file' };
        let name = fileNameOf(id, url);
        if (name) request.filename = name;
        let mime = mimeOf(id);
        if (mime) request.mime = mime;
        native.download(request).catch(function () {});
      }
    } else if (!kind && uuid.test(id)) {
      ev.preventDefault();
      ev.stopPropagation();
      native.navigateItem(id).catch(function () {});
    }
  }

  // ---- Notes ----

  function api(path, body) {
    return native.apiPost(path, body).then(function (r) {
      if (r && r.ok === false && (r.status === 401 || r.code === 'E401')) {
        return native.authRequired().then(function () {
          return r;
        });
      }
      return r;
    });
  }

  function onKeyActivate(node, action) {
    node.addEventListener('click', action);
    node.addEventListener('keydown', function (ev) {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        action();
      }
    });
  }

  function renderNotes() {
    let list = ui.notesList;
    list.textContent = '';
    if (state.notesState === 'failed') list.appendChild(el('p', 'muted', t('loadFailed')));
    if (state.notes.length === 0) {
      if (state.notesState === 'failed') return;
      list.appendChild(el('p', 'muted', t('noNotes')));
      return;
    }
    state.notes.forEach(function (n, i) {
      let item = el('div', 'note-item');
      let row = el('div', 'note');
      row.setAttribute('data-note-index', String(i));
      row.setAttribute('role', 'button');
      row.setAttribute('tabindex', '0');
      if (n.quote) row.appendChild(el('blockquote', 'quote', n.quote));
      row.appendChild(el('p', 'note-text', n.text));
      onKeyActivate(row, function () {
        editNote(i);
      });
      item.appendChild(row);
      if (!n.saved && state.saveFailed) {
        let status = el('p', 'note-status');
        status.appendChild(el('span', '', t('notSaved')));
        let retry = el('button', 'note-retry', t('retry'));
        retry.type = 'button';
        retry.addEventListener('click', function () {
          saveNotes();
        });
        status.appendChild(retry);
        item.appendChild(status);
      }
      list.appendChild(item);
    });
  }

  function cleanNotes(list) {
    return list
      .filter(function (n) {
        return n && typeof n.text === 'string';
      })
      .map(function (n) {
        return {
          quote: typeof n.quote === 'string' ? n.quote : '',
          text: n.text,
          saved: true,
          rev: 0,
        };
      });
  }

  // Loads the item's notes once; a failed load is tried again by the next boot or save. Notes
  // written meanwhile stay after the loaded ones.
  let loading = null;
  function loadNotes() {
    if (state.notesFor === state.itemId && state.notesState === 'loaded')
      return Promise.resolve(true);
    if (loading && state.notesFor === state.itemId) return loading;
    let id = state.itemId;
    state.notesFor = id;
    state.notesState = 'loading';
    loading = api('/api/item/' + id + '/notes', {})
      .then(
        function (r) {
          return r && r.ok && r.body && Array.isArray(r.body.notes) ? r.body.notes : null;
        },
        function () {
          return null;
        },
      )
      .then(function (notes) {
        loading = null;
        if (state.itemId !== id) return false;
        if (!notes) {
          state.notesState = 'failed';
          renderNotes();
          return false;
        }
        state.notesState = 'loaded';
        let local = state.notes.filter(function (n) {
          return !n.saved;
        });
        state.notes = cleanNotes(notes).concat(local);
        renderNotes();
        return true;
      });
    return loading;
  }

  // Saves go one at a time, each with the whole list. A note counts as saved only once a save
  // that carried its current text succeeded; until then it shows as not saved, with Retry.
  let saving = Promise.resolve();
  function saveNotes() {
    let id = state.itemId;
    saving = saving.then(function () {
      if (state.itemId !== id) return;
      return loadNotes()
        .then(function (loaded) {
          if (!loaded || state.itemId !== id) return false;
          let sent = state.notes.map(function (n) {
            return { note: n, rev: n.rev };
          });
          return api('/api/item/' + id + '/notes/save', {
            notes: sent.map(function (s) {
              return { quote: s.note.quote, text: s.note.text };
            }),
          }).then(
            function (r) {
              return settle(id, sent, !!(r && r.ok === true));
            },
            function () {
              return settle(id, sent, false);
            },
          );
        })
        .then(function (ok) {
          if (ok === false && state.itemId === id) {
            state.saveFailed = true;
            renderNotes();
          }
        });
    });
    return saving;
  }

  function settle(id, sent, ok) {
    if (state.itemId !== id) return ok;
    if (ok) {
      sent.forEach(function (s) {
        if (s.note.rev === s.rev) s.note.saved = true;
      });
      if (
        state.notes.every(function (n) {
          return n.saved;
        })
      )
        state.saveFailed = false;
      renderNotes();
    }
    return ok;
  }

  function selectedQuote() {
    try {
      const s = w.getSelection ? String(w.getSelection()) : '';
      return s.trim().slice(0, 500);
    } catch {
      return '';
    }
  }

  function addNote() {
    if (!native || state.itemId === '') return;
    let quote = selectedQuote();
    native
      .editNote({ mode: 'new', quote: quote, draft: '' })
      .then(function (r) {
        if (!r.ok || !r.text) return;
        state.notes.push({ quote: quote, text: r.text, saved: false, rev: 1 });
        renderNotes();
        return saveNotes();
      })
      .catch(function () {});
  }

  function editNote(i) {
    let n = state.notes[i];
    if (!n || !native) return;
    native
      .editNote({ mode: 'edit', quote: n.quote || '', draft: n.text || '' })
      .then(function (r) {
        if (!r.ok || !r.text) return;
        n.text = r.text;
        n.saved = false;
        n.rev += 1;
        renderNotes();
        return saveNotes();
      })
      .catch(function () {});
  }

  // ---- Boot ----

  function applyBoot(boot) {
    if (!boot || typeof boot !== 'object') return;
    native = w.__pelmNative__ || null;
    if (typeof boot.accessToken === 'string') state.token = boot.accessToken;
    state.lang = boot.lang === 'zh_CN' ? 'zh_CN' : 'en_US';
    document.documentElement.lang = state.lang === 'zh_CN' ? 'zh-CN' : 'en';
    ui.notesTitle.textContent = t('notes');
    ui.addNote.textContent = t('addNote');
    // A boot without detail (after a new sign-in) keeps the item shown and retries its notes.
    let detail = boot.detail && typeof boot.detail === 'object' ? boot.detail : null;
    if (detail) {
      let item = detail.item && typeof detail.item === 'object' ? detail.item : {};
      let id = String(boot.itemId || item.id || '');
      if (!uuid.test(id)) return;
      if (boot.files && typeof boot.files === 'object') state.files = boot.files;
      let html = String(detail.html || '');
      let key = typeof boot.bodyKey === 'string' ? boot.bodyKey : null;
      let same =
        id.toLowerCase() === state.itemId &&
        (key !== null ? key === state.bodyKey : state.bodyKey === null && html === state.html);
      if (!same) {
        if (id.toLowerCase() !== state.itemId) {
          state.notes = [];
          state.notesState = 'none';
          state.saveFailed = false;
        }
        state.itemId = id.toLowerCase();
        state.html = key === null ? html : null;
        state.bodyKey = key;
        state.type = String(item.type || '');
        state.title = String(item.title || '');
        state.mime = String(item.mime_type || '');
        // The title heads a webpage only; a note's title is its first line, shown in the body.
        ui.title.textContent = state.title || t('untitled');
        ui.title.hidden = state.type !== 'webpage';
        document.title = state.title || t('untitled');
        renderBody(html, key !== null && boot.more === true, ready);
      } else ready();
    } else if (state.itemId !== '') ready();
  }

  function ready() {
    if (!native) return;
    if (!state.ready) {
      state.ready = true;
      native.readerReady().catch(function () {});
    }
    // The notes sit below the body: they are asked for once the first screen has been drawn,
    // so that the app's work on the request does not hold up the frame that shows it.
    afterFirstScreen(function () {
      loadNotes().catch(function () {});
    });
  }

  /** Runs `fn` after the next frame has been drawn, or a little later where none is drawn. */
  function afterFirstScreen(fn) {
    let done = false;
    let go = function () {
      if (done) return;
      done = true;
      fn();
    };
    if (typeof w.requestAnimationFrame === 'function') {
      w.requestAnimationFrame(function () {
        w.setTimeout(go, 0);
      });
    }
    w.setTimeout(go, 100);
  }

  function start() {
    if (ui) return;
    ui = takeElements();
    w.addEventListener('click', onBodyClick, true);
    ui.addNote.addEventListener('click', addNote);
    document.addEventListener('keydown', function (ev) {
      if (ev.key === 'Escape' && native) native.close().catch(function () {});
    });
  }

  Object.defineProperty(w, '__pelmApplyReaderBoot', {
    value: function (boot) {
      try {
        start();
        applyBoot(boot);
      } catch (e) {
        if (native) native.debugLog(String(e && e.message)).catch(function () {});
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(w, '__pelmAppendReaderBody', {
    value: function (part) {
      try {
        appendBody(part);
      } catch (e) {
        if (native) native.debugLog(String(e && e.message)).catch(function () {});
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  /**
   * The sanitiser's and the body parser's first calls run several times slower than later ones
   * (their code is not compiled for speed until it has run a while). That is paid on a sample
   * like an article's first screen, a few times over, while the document waits for its boot,
   * one round per task so that a boot arriving meanwhile goes first. The sample loads nothing.
   */
  let warmBlock =
    '<h2 id="w">Part <strong>one</strong></h2>' +
    '<p class="lead">Words <a href="https://warm.invalid/a?b=c#d" title="t">a link</a>, ' +
    '<em>stressed</em>, <b>bold</b>, <code>code</code> and <span style="color:red">more</span>.</p>' +
    '<ul><li>one</li><li>two <i>three</i></li></ul><ol start="2"><li>four</li></ol>' +
    '<blockquote><p>quoted <q>words</q></p></blockquote>' +
    '<figure><img alt="picture" width="4" height="3"><figcaption>caption</figcaption></figure>' +
    '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>' +
    '<p>End<br>line <sup>1</sup> <sub>2</sub> <small>small</small> <mark>mark</mark></p>';
  let warmSample = '<article>' + new Array(13).join(warmBlock) + '</article>';
  function warmUp() {
    if (!purify || typeof purify.sanitize !== 'function' || rendering || warmRounds <= 0) return;
    warmRounds -= 1;
    try {
      let s = new Stream(warmSample, document.createElement('div'), function () {}, true);
      while (s.step(firstPiece) !== 'done') {
        // The whole sample, in the pieces a body goes in.
      }
    } catch {
      // Only the cost of the first screen is at stake.
      return;
    }
    w.setTimeout(warmUp, 0);
  }

  // The script follows the app's markup, so its elements are there now, before any boot.
  start();
  w.setTimeout(warmUp, 0);
})();
