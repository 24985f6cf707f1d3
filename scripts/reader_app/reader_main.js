// Velk Mirn reader web app: shows the item of the boot object the app hands over, and keeps the
// notes on its passages. The body is archived content: it is sanitised before it enters the
// document, and the access token stays in this closure (the page reaches the service through
// the app's apiPost, which signs the requests itself).
(function () {
  'use strict';
  let w = window;
  let purify = w.DOMPurify;
  let native = null;
  let state = { itemId: '', token: '', lang: 'en_US', rendered: '', notes: [], ready: false };

  let texts = {
    en_US: {
      untitled: 'Untitled',
      notes: 'Notes',
      addNote: 'Add note',
      noNotes: 'No notes yet',
      loadFailed: 'Notes could not be loaded',
    },
    zh_CN: {
      untitled: '无标题',
      notes: '备注',
      addNote: '添加备注',
      noNotes: '还没有备注',
      loadFailed: '备注加载失败',
    },
  };
  function t(key) {
    return (texts[state.lang] || texts.en_US)[key];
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
      for (let i = 0; i < urlAttrs.length; i++) {
        let name = urlAttrs[i];
        if (
          node.hasAttribute &&
          node.hasAttribute(name) &&
          !keepUrl(node, name, node.getAttribute(name))
        ) {
          node.removeAttribute(name);
        }
      }
      if (node.nodeName.toLowerCase() === 'a') {
        node.removeAttribute('target');
      }
    });
  }

  function sanitize(html) {
    if (!purify || typeof purify.sanitize !== 'function') return '';
    return purify.sanitize(String(html || ''), {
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
    });
  }

  function el(tag, cls, text) {
    let e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function loadImages(root) {
    let imgs = root.querySelectorAll('img[data-pelm-src]');
    let load = function (img) {
      let src = img.getAttribute('data-pelm-src');
      if (src && (webUrl.test(src) || imageData.test(src))) img.setAttribute('src', src);
      img.removeAttribute('data-pelm-src');
    };
    if (typeof w.IntersectionObserver !== 'function') {
      imgs.forEach(load);
      return;
    }
    const io = new w.IntersectionObserver(
      function (entries) {
        entries.forEach(function (en) {
          if (en.isIntersecting) {
            io.unobserve(en.target);
            load(en.target);
          }
        });
      },
      { rootMargin: '600px 0px' },
    );
    imgs.forEach(function (img) {
      io.observe(img);
    });
  }

  function mediaList(root) {
    return Array.prototype.slice
      .call(root.querySelectorAll('[data-item-id][data-item-type]'))
      .filter(function (m) {
        let k = m.getAttribute('data-item-type');
        return k === 'image' || k === 'video' || k === 'audio';
      });
  }

  function openGallery(target) {
    let body = document.getElementById('body');
    let all = mediaList(body);
    let slides = all.map(function (m) {
      return {
        itemId: m.getAttribute('data-item-id') || '',
        kind: m.getAttribute('data-item-type') || '',
        src: m.getAttribute('src') || m.getAttribute('data-pelm-src') || '',
        title: m.getAttribute('alt') || '',
      };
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

  function onBodyClick(ev) {
    let target = ev.target && ev.target.closest ? ev.target.closest('[data-item-id]') : null;
    if (!target || !native) return;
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
        native
          .download({ url: url, filename: target.textContent || 'download', kind: 'document' })
          .catch(function () {});
      }
    } else if (!kind && uuid.test(id)) {
      ev.preventDefault();
      ev.stopPropagation();
      native.navigateItem(id).catch(function () {});
    }
  }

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

  function renderNotes() {
    let list = document.getElementById('notes-list');
    list.textContent = '';
    if (state.notes.length === 0) {
      list.appendChild(el('p', 'muted', t('noNotes')));
      return;
    }
    state.notes.forEach(function (n, i) {
      let row = el('div', 'note');
      row.setAttribute('data-note-index', String(i));
      if (n.quote) row.appendChild(el('blockquote', 'quote', n.quote));
      row.appendChild(el('p', 'note-text', n.text));
      row.addEventListener('click', function () {
        editNote(i);
      });
      list.appendChild(row);
    });
  }

  function saveNotes() {
    return api('/api/item/' + state.itemId + '/notes/save', { notes: state.notes });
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
    let quote = selectedQuote();
    native
      .editNote({ mode: 'new', quote: quote, draft: '' })
      .then(function (r) {
        if (!r.ok || !r.text) return;
        state.notes.push({ quote: quote, text: r.text });
        renderNotes();
        return saveNotes();
      })
      .catch(function () {});
  }

  function editNote(i) {
    let n = state.notes[i];
    if (!n) return;
    native
      .editNote({ mode: 'edit', quote: n.quote || '', draft: n.text || '' })
      .then(function (r) {
        if (!r.ok || !r.text) return;
        state.notes[i] = { quote: n.quote || '', text: r.text };
        renderNotes();
        return saveNotes();
      })
      .catch(function () {});
  }

  function loadNotes() {
    return api('/api/item/' + state.itemId + '/notes', {}).then(function (r) {
      let notes = r && r.ok && r.body && Array.isArray(r.body.notes) ? r.body.notes : null;
      if (!notes) {
        if (r && r.ok === false)
          document.getElementById('notes-list').textContent = t('loadFailed');
        return;
      }
      state.notes = notes
        .filter(function (n) {
          return n && typeof n.text === 'string';
        })
        .map(function (n) {
          return { quote: typeof n.quote === 'string' ? n.quote : '', text: n.text };
        });
      renderNotes();
    });
  }

  function apply(boot) {
    if (!boot || typeof boot !== 'object') return;
    native = w.__pelmNative__ || null;
    let detail = boot.detail && typeof boot.detail === 'object' ? boot.detail : {};
    let item = detail.item && typeof detail.item === 'object' ? detail.item : {};
    if (typeof boot.accessToken === 'string') state.token = boot.accessToken;
    state.lang = boot.lang === 'zh_CN' ? 'zh_CN' : 'en_US';
    let id = String(boot.itemId || item.id || '');
    if (!uuid.test(id)) return;
    let html = String(detail.html || '');
    let key = id + '\n' + html;
    document.documentElement.lang = state.lang === 'zh_CN' ? 'zh-CN' : 'en';
    document.getElementById('notes-title').textContent = t('notes');
    document.getElementById('add-note').textContent = t('addNote');
    if (key !== state.rendered) {
      state.rendered = key;
      state.itemId = id.toLowerCase();
      let title = String(item.title || '');
      document.getElementById('title').textContent = title || t('untitled');
      document.title = title || t('untitled');
      let body = document.getElementById('body');
      body.innerHTML = sanitize(html);
      loadImages(body);
    }
    if (!native) return;
    if (!state.ready) {
      state.ready = true;
      native.readerReady().catch(function () {});
    }
    loadNotes().catch(function () {});
  }

  function start() {
    document.getElementById('body').addEventListener('click', onBodyClick, true);
    document.getElementById('add-note').addEventListener('click', addNote);
    document.addEventListener('keydown', function (ev) {
      if (ev.key === 'Escape' && native) native.close().catch(function () {});
    });
  }

  Object.defineProperty(w, '__pelmApplyReaderBoot', {
    value: function (boot) {
      try {
        apply(boot);
      } catch (e) {
        if (native) native.debugLog(String(e && e.message)).catch(function () {});
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
