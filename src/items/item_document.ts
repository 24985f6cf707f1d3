// Turns an item's view record into the HTML body the reader shows, resolves "item://" references
// of archived webpages into file addresses, wraps a body into the standalone fallback document,
// and builds the item detail the reader web app is booted with.
import type { JsonObject } from '@/api/json';
import type { ItemFileOut, ItemView } from '@/api/records';
import { htmlUnescapeAttr } from '@/capture/media_fingerprint';
import { archiveL10n } from '@/l10n/app_lang';

import {
  dropElementsByName,
  editTagAttrs,
  renameAttrEverywhere,
  rewriteStartTags,
  startTagsCut,
  tagAttr,
  type StartTag,
  type TagAttr,
} from './html_tags';
import { markdownToHtml } from './markdown_html';

/** Resolves an item id to one of its files ("orig" when no variant is given). */
export type ItemFileResolver = (id: string, variant?: string) => Promise<ItemFileOut>;

/** A file as the body shows it: its address, type, size and, for a video, its cover. */
export interface FileTarget {
  readonly url: string;
  readonly mime: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly poster: string | null;
}

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const itemRefPattern = `item://(${uuid})`;
/** The end of a Markdown link or image whose target is a reference: "](item://<id>)". */
const mdItemLinkTail = `\\]\\(item://(${uuid})\\)`;
const htmlLike =
  /<(?:p|br|img|video|audio|h[1-6]|ul|ol|li|blockquote|pre|table|figure|a|strong|em)\b/i;
const itemRefValue = new RegExp(`^item://(${uuid})$`, 'i');
/** The attribute in which the capture marks a media tag with its fingerprint. */
const fingerprintAttr = 'data-pelm-src';

const octetStream = 'application/octet-stream';

export function kItemFileUnavailable(): string {
  return archiveL10n().readerFileUnavailable;
}

/**
 * Escapes text for element content and for attribute values in either quote. The apostrophe is
 * escaped too: references may sit in single-quoted attributes, and an address holding one
 * would otherwise end the value and start attributes of its own.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export function mediaKind(mime: string): MediaKind {
  const m = mime.toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'file';
}

function sizeAttrs(width: number | null | undefined, height: number | null | undefined): string {
  if (width == null || height == null || width < 1 || height < 1) return '';
  return ` width="${Math.trunc(width)}" height="${Math.trunc(height)}"`;
}

function isVideoCoverTransform(transform: string | null | undefined): boolean {
  return transform === 'qiniu_vframe' || transform === 'r2_cover';
}

async function videoPosterUrl(resolve: ItemFileResolver, id: string): Promise<string | null> {
  try {
    const f = await resolve(id, 'body');
    return isVideoCoverTransform(f.transform) && f.url !== '' ? f.url : null;
  } catch {
    return null;
  }
}

async function resolveTarget(resolve: ItemFileResolver, id: string): Promise<FileTarget | null> {
  try {
    const body = await resolve(id, 'body');
    if (body.url === '') return null;
    if (isVideoCoverTransform(body.transform)) {
      const orig = await resolve(id, 'orig');
      if (orig.url === '') return null;
      return {
        url: orig.url,
        mime: orig.mimeType || octetStream,
        width: orig.width ?? null,
        height: orig.height ?? null,
        poster: body.url,
      };
    }
    return {
      url: body.url,
      mime: body.mimeType || octetStream,
      width: body.width ?? null,
      height: body.height ?? null,
      poster: null,
    };
  } catch {
    // An unresolved reference shows as unavailable; the rest of the body still renders.
    return null;
  }
}

export function mediaTagHtml(
  id: string,
  { url, mime, width, height, poster }: FileTarget,
  options: { alt?: string; eager?: boolean } = {},
): string {
  const alt = options.alt ?? '';
  const lid = id.toLowerCase();
  const u = escapeHtml(url);
  const ids = `data-item-id="${escapeHtml(lid)}"`;
  const size = sizeAttrs(width, height);
  switch (mediaKind(mime)) {
    case 'image':
      return options.eager
        ? `<img src="${u}" alt="${escapeHtml(alt)}"${size} loading="eager" decoding="async" ${ids} data-item-type="image">`
        : `<img data-pelm-src="${u}" alt="${escapeHtml(alt)}"${size} loading="lazy" decoding="async" ${ids} data-item-type="image">`;
    case 'video': {
      const p = poster ? ` poster="${escapeHtml(poster)}"` : '';
      return `<video src="${u}"${p}${size} preload="none" playsinline ${ids} data-item-type="video"></video>`;
    }
    case 'audio':
      return `<audio src="${u}" controls ${ids} data-item-type="audio"></audio>`;
    default: {
      const label = alt.trim() === '' ? archiveL10n().readerDownloadFile : alt;
      return `<a href="${u}" ${ids} data-item-type="document">${escapeHtml(label)}</a>`;
    }
  }
}

export function mediaBodyHtml(id: string, target: FileTarget, title: string, type: string): string {
  const { url, mime, width, height, poster } = target;
  const mt = mime === '' ? octetStream : mime;
  const tid = id.trim();
  if (tid !== '') {
    return `<p>${mediaTagHtml(tid, { ...target, mime: mt }, { alt: title, eager: true })}</p>`;
  }
  const m = mt.toLowerCase().split(';')[0]!.trim();
  const u = escapeHtml(url);
  const size = sizeAttrs(width, height);
  if (type === 'image' || m.startsWith('image/')) {
    return `<p><img src="${u}" alt="${escapeHtml(title || type)}"${size} loading="eager" decoding="async"></p>`;
  }
  if (type === 'video' || m.startsWith('video/')) {
    const p = poster ? ` poster="${escapeHtml(poster)}"` : '';
    return (
      `<p><video src="${u}"${p}${size} preload="none" playsinline webkit-playsinline ` +
      `style="width:auto;max-width:100%;max-height:80vh;height:auto;object-fit:contain;background:#000"></video></p>`
    );
  }
  if (type === 'audio' || m.startsWith('audio/')) {
    return `<p><audio src="${u}" controls style="width:100%"></audio></p>`;
  }
  return `<p><a href="${u}">${escapeHtml(archiveL10n().readerDownloadFile)}</a></p>`;
}

export function literalTextBody(text: string): string {
  const t = text.trim().replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (t === '') return `<p>${escapeHtml(archiveL10n().readerNoContent)}</p>`;
  return `<p>${escapeHtml(t).replace(/\n/g, '<br>')}</p>`;
}

/** The attributes that stand in place of one item reference in an HTML attribute. */
function itemRefAttrs(a: TagAttr, rawId: string, targets: ReadonlyMap<string, FileTarget>): string {
  const q = a.quote;
  const id = rawId.toLowerCase();
  const t = targets.get(id);
  if (!t) return `${a.rawName}=${q}${q}`;
  const kind = mediaKind(t.mime);
  const isSrc = a.rawName === 'src';
  const v = (text: string) => `${q}${escapeHtml(text)}${q}`;
  const ids = `data-item-id=${v(id)}`;
  if (isSrc && kind === 'image') {
    return (
      `${fingerprintAttr}=${v(t.url)}${sizeAttrs(t.width, t.height)} loading=${v('lazy')} ` +
      `decoding=${v('async')} ${ids} data-item-type=${v('image')}`
    );
  }
  let out = `${a.rawName}=${v(t.url)}`;
  if (isSrc && kind === 'video' && t.poster) out += ` poster=${v(t.poster)}`;
  if (isSrc) out += sizeAttrs(t.width, t.height);
  if (isSrc && kind === 'video') out += ` preload=${v('none')}`;
  return `${out} ${ids} data-item-type=${v(kind === 'file' ? 'document' : kind)}`;
}

/** The id of a src or href written as name, "=", a quoted "item://" reference. */
function itemRefOf(a: TagAttr): string | null {
  if (a.name !== 'src' && a.name !== 'href') return null;
  if (a.quote === '' || !a.tight || a.value === null) return null;
  return itemRefValue.exec(a.value)?.[1] ?? null;
}

/**
 * Replaces the item references of the body's tags by the files' addresses. A tag the capture
 * marked carries its fingerprint in `data-pelm-src`; a rewritten tag loses it, so that the one
 * `data-pelm-src` left is the address of a lazily loaded image (the parser would keep the first
 * of two, the fingerprint, and the image would have nothing to load).
 */
function resolveHtmlItemRefs(text: string, targets: ReadonlyMap<string, FileTarget>): string {
  return rewriteStartTags(text, (tag) => {
    if (!tag.attrs.some((a) => itemRefOf(a) !== null)) return null;
    return editTagAttrs(text, tag, (a) => {
      const id = itemRefOf(a);
      if (id !== null) return itemRefAttrs(a, id, targets);
      return a.name === fingerprintAttr ? '' : null;
    });
  });
}

function resolveItemRefs(text: string, targets: ReadonlyMap<string, FileTarget>): string {
  if (htmlLike.test(text)) return resolveHtmlItemRefs(text, targets);
  const tag = (rawId: string, alt: string) => {
    const t = targets.get(rawId.toLowerCase());
    if (!t) return kItemFileUnavailable();
    return mediaTagHtml(rawId, t, { alt, eager: false });
  };
  const first = replaceMdItemLinks(text, tag);
  return first.replace(new RegExp(itemRefPattern, 'gi'), (_m, id: string) => tag(id, ''));
}

/**
 * Replaces each Markdown link or image whose target is a reference, "[label](item://<id>)" or
 * "![label](item://<id>)", where the label holds no "]". It finds what the pattern
 * "!?\[([^\]]*)\]\(item://<id>\)" finds, leftmost first, but from the end of each link: tried
 * from every "[" of a long run of them, that pattern would cost the square of the run's length.
 */
export function replaceMdItemLinks(
  text: string,
  replace: (id: string, label: string) => string,
): string {
  const out: string[] = [];
  let at = 0;
  for (const m of text.matchAll(new RegExp(mdItemLinkTail, 'gi'))) {
    const close = m.index;
    if (close < at) continue;
    // The label starts at the first "[" after the last "]" before this one.
    let from = close - 1;
    while (from >= at && text.charCodeAt(from) !== 93 /* ] */) from--;
    let open = from + 1;
    while (open < close && text.charCodeAt(open) !== 91 /* [ */) open++;
    if (open >= close) continue;
    const start = open - 1 >= at && text.charCodeAt(open - 1) === 33 /* ! */ ? open - 1 : open;
    out.push(text.slice(at, start), replace(m[1]!, text.slice(open + 1, close)));
    at = close + m[0].length;
  }
  out.push(text.slice(at));
  return out.join('');
}

const uuidHere = new RegExp(uuid, 'iy');

/**
 * The ids of the text's references, in order, once each. A body may be megabytes long: the
 * search goes from one "://" to the next (a plain string search), not through a pattern tried
 * at every character.
 */
function refIds(text: string): string[] {
  const ids = new Set<string>();
  for (let at = text.indexOf('://'); at >= 0; at = text.indexOf('://', at + 3)) {
    if (at < 4 || text.slice(at - 4, at).toLowerCase() !== 'item') continue;
    uuidHere.lastIndex = at + 3;
    const m = uuidHere.exec(text);
    if (m) ids.add(m[0].toLowerCase());
  }
  return [...ids];
}

const uuidOnly = new RegExp(`^${uuid}$`, 'i');

/** Every id resolved at once; an id whose file cannot be had is left out. */
async function resolveTargets(
  ids: readonly string[],
  resolve: ItemFileResolver,
): Promise<Map<string, FileTarget>> {
  const resolved = await Promise.all(ids.map((id) => resolveTarget(resolve, id)));
  const targets = new Map<string, FileTarget>();
  ids.forEach((id, i) => {
    const t = resolved[i];
    if (t) targets.set(id, t);
  });
  return targets;
}

/**
 * A note: its text as typed, then its attachments, in their order, as the media tags of
 * references; an attachment the text names by its reference shows there instead.
 */
async function textItemBody(view: ItemView, resolve: ItemFileResolver): Promise<string> {
  const ids = [...new Set(view.attachments.map((a) => a.toLowerCase()))].filter((a) =>
    uuidOnly.test(a),
  );
  if (ids.length === 0) return literalTextBody(view.content);
  const targets = await resolveTargets(ids, resolve);
  const tag = (id: string) => {
    const t = targets.get(id);
    return t ? mediaTagHtml(id, t) : escapeHtml(kItemFileUnavailable());
  };
  const attached = new Set(ids);
  const named = new Set(refIds(view.content));
  const after = ids.filter((id) => !named.has(id)).map((id) => `<p>${tag(id)}</p>`);
  if (view.content.trim() === '' && after.length > 0) return after.join('');
  const text = literalTextBody(view.content).replace(
    new RegExp(itemRefPattern, 'gi'),
    (ref, id: string) => (attached.has(id.toLowerCase()) ? tag(id.toLowerCase()) : ref),
  );
  return text + after.join('');
}

/**
 * An item's body in two pieces: its beginning, which the reader shows at once, and the rest,
 * built when first asked for. Joined, they are the body `buildItemBodyHtml` gives.
 */
export interface ItemBody {
  /** The body's beginning; the whole body when `rest` is null. */
  readonly head: string;
  /** The rest of the body, built on the first call; null when the head is all of it. */
  readonly rest: (() => string) | null;
}

/** About the first screen of a long page, with its markup. */
export const itemBodyHeadLength = 8_192;

const whole = (html: string): ItemBody => ({ head: html, rest: null });

/** The body made of `content` cut at `cut`, each side rewritten alone; see `startTagsCut`. */
function piecewise(
  content: string,
  cut: number,
  targets: ReadonlyMap<string, FileTarget> | null,
): ItemBody | null {
  const finish = (text: string) =>
    dropElementsByName(targets ? resolveHtmlItemRefs(text, targets) : text, ['meta']);
  const head = finish(content.slice(0, cut));
  // The whole is HTML-like when its beginning is; else the whole decides, as it does alone.
  if (!htmlLike.test(head)) return null;
  let rest: string | null = null;
  return { head, rest: () => (rest ??= finish(content.slice(cut))) };
}

export async function buildItemBody(
  view: ItemView,
  resolve: ItemFileResolver,
  headLength = itemBodyHeadLength,
): Promise<ItemBody> {
  if (view.type === 'text') return whole(await textItemBody(view, resolve));
  if (view.type === 'webpage') {
    const ids = refIds(view.content);
    const targets = await resolveTargets(ids, resolve);
    const content = view.content.trim();
    // Without references every rewrite leaves the text as it is: it is not read through.
    const refs = ids.length > 0 ? targets : null;
    if (content !== '' && htmlLike.test(content)) {
      const cut = startTagsCut(content, headLength);
      if (cut < content.length) {
        const body = piecewise(content, cut, refs);
        if (body) return body;
      }
    }
    const rewritten = refs ? resolveItemRefs(content, refs) : content;
    if (rewritten === '') return whole(`<p>${escapeHtml(archiveL10n().readerNoContent)}</p>`);
    const html = htmlLike.test(rewritten) ? rewritten : `${markdownToHtml(rewritten)}\n`;
    // A page's meta elements have no place in the reader's document: a refresh would navigate
    // it, a referrer policy would override the reader's.
    return whole(dropElementsByName(html, ['meta']));
  }
  const file = await resolve(view.id, view.type === 'image' ? 'body' : 'orig');
  if (file.url === '') return whole(`<p>${escapeHtml(kItemFileUnavailable())}</p>`);
  const mime = file.mimeType || view.mimeType;
  const poster =
    view.type === 'video' || mime.toLowerCase().startsWith('video/')
      ? await videoPosterUrl(resolve, view.id)
      : null;
  return whole(
    mediaBodyHtml(
      view.id,
      { url: file.url, mime, width: file.width ?? null, height: file.height ?? null, poster },
      view.title,
      view.type,
    ),
  );
}

/** The whole body of an item, as `buildItemBody` gives it in pieces. */
export async function buildItemBodyHtml(
  view: ItemView,
  resolve: ItemFileResolver,
): Promise<string> {
  const body = await buildItemBody(view, resolve);
  return body.rest ? body.head + body.rest() : body.head;
}

// The fallback document shows archived HTML without the reader web app. Its policy lets no
// script of the page run (elements, event-handler attributes and javascript: addresses alike)
// and loads no frame, object or plugin; the app's own injected scripts are not bound by it. Of
// the page's remote resources it loads what the reader web app loads, pictures and media, and no
// style sheet, font or other fetch: each would tell a third party what is being read.
const fallbackPolicy = [
  "default-src 'none'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "style-src 'unsafe-inline'",
  'font-src data:',
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const webUrl = /^https?:\/\//i;
const imageData = /^data:image\//i;
/** A scheme, as the URL parser finds one (it ignores tabs and line breaks anywhere). */
const hasScheme = /^[a-z][a-z0-9+.-]*:/i;

function httpBase(sourceUrl: string): URL | null {
  try {
    const u = new URL(sourceUrl);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * A link's address as the page meant it. A relative address would resolve against the reader's
 * own pseudo address, which leads nowhere: it is resolved against the page's source address, or
 * dropped when there is none. Fragments stay in the document; other addresses stay as written.
 */
function absoluteHref(a: TagAttr, base: URL | null): string | null {
  const raw = htmlUnescapeAttr(a.value ?? '')
    .replace(/[\t\n\r]/g, '')
    .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (raw.startsWith('#') || hasScheme.test(raw)) return null;
  if (!base) return '';
  try {
    return `href="${escapeHtml(new URL(raw, base).href)}"`;
  } catch {
    return '';
  }
}

/** A lazily loaded image of the body, which only the reader web app's script would load. */
function lazyImageSrc(tag: StartTag): TagAttr | null {
  if (tag.name !== 'img' || tagAttr(tag, 'src')) return null;
  const lazy = tagAttr(tag, fingerprintAttr);
  const v = lazy?.value ? htmlUnescapeAttr(lazy.value).trim() : '';
  return lazy && (webUrl.test(v) || imageData.test(v)) ? lazy : null;
}

/** The body made fit for a document without script and without the pseudo origin as its base. */
function fallbackBody(body: string, sourceUrl: string): string {
  const base = httpBase(sourceUrl);
  // No element of the body may set a refresh, a referrer policy, a base address or a link to a
  // resource; and no tag keeps a referrer policy of its own over the document's.
  const plain = renameAttrEverywhere(
    dropElementsByName(body, ['meta', 'link', 'base']),
    'referrerpolicy',
    'data-referrerpolicy',
  );
  return rewriteStartTags(plain, (tag) => {
    const lazy = lazyImageSrc(tag);
    const linked = tag.name === 'a' || tag.name === 'area' ? tagAttr(tag, 'href') : undefined;
    if (!lazy && !linked) return null;
    return editTagAttrs(plain, tag, (a) => {
      if (a === lazy) return `src=${a.quote}${a.value ?? ''}${a.quote}`;
      if (a === linked) return absoluteHref(a, base);
      return null;
    });
  });
}

/**
 * The standalone document of a body. `sourceUrl`, the page's own address, is what its relative
 * links resolve against.
 */
export function archiveDocument(
  body: string,
  withTitle: boolean,
  title: string,
  sourceUrl = '',
): string {
  const lines = [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${fallbackPolicy}">`,
    // The document's address names the item; no request of the page may carry it.
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>',
    '  body { font: 16px/1.55 -apple-system, BlinkMacSystemFont, sans-serif; margin: 16px; color: #17211c; overflow-wrap: anywhere; }',
    '  h1 { font-size: 22px; line-height: 1.3; }',
    '  img, video { max-width: 100%; height: auto; }',
    // A player keeps the height of its controls (a height of auto gives it none).
    '  audio { display: block; width: 100%; max-width: 100%; }',
    '  video { width: auto; max-height: 80vh; object-fit: contain; }',
    '  pre { overflow: auto; }',
    '  a { color: #1B6B4A; }',
    '</style>',
    '</head>',
    '<body>',
  ];
  let content = '';
  if (withTitle) {
    content += `<h1>${escapeHtml(title === '' ? archiveL10n().readerUntitled : title)}</h1>\n`;
  }
  content += fallbackBody(body, sourceUrl);
  return `${lines.join('\n')}\n${content}\n</body>\n</html>\n`;
}

export function readerBootDetailJson(body: string, view: ItemView): JsonObject {
  const item: JsonObject = {
    id: view.id,
    title: view.title,
    source_url: view.sourceUrl,
    type: view.type,
    listing: view.listing,
    mime_type: view.mimeType,
    size: Math.trunc(view.size),
    created_at: view.createdAt,
    metadata: view.metadata,
  };
  if (view.production) item.production = view.production;
  return { item, html: body };
}
