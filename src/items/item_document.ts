// Turns an item's view record into the HTML body the reader shows, resolves "item://" references
// of archived webpages into file addresses, wraps a body into the standalone fallback document,
// and builds the item detail the reader web app is booted with.
import { marked } from 'marked';

import type { JsonObject } from '@/api/json';
import type { ItemFileOut, ItemView } from '@/api/records';
import { archiveL10n } from '@/l10n/app_lang';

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
const mdItemLinkPattern = `(!?\\[([^\\]]*)\\]\\()item://(${uuid})(\\))`;
const htmlLike =
  /<(?:p|br|img|video|audio|h[1-6]|ul|ol|li|blockquote|pre|table|figure|a|strong|em)\b/i;
const attrPattern = `\\b(src|href)=(["'])item://(${uuid})\\2`;

const octetStream = 'application/octet-stream';

export function kItemFileUnavailable(): string {
  return archiveL10n().readerFileUnavailable;
}

export function isMarkdownItem(type: string): boolean {
  return type === 'webpage' || type === 'text';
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

function resolveHtmlItemRefs(text: string, targets: ReadonlyMap<string, FileTarget>): string {
  return text.replace(new RegExp(attrPattern, 'gi'), (_m, a: string, q: string, rawId: string) => {
    const id = rawId.toLowerCase();
    const t = targets.get(id);
    if (!t) return `${a}=${q}${q}`;
    const kind = mediaKind(t.mime);
    const isSrc = a === 'src';
    const v = (s: string) => `${q}${escapeHtml(s)}${q}`;
    const ids = `data-item-id=${v(id)}`;
    if (isSrc && kind === 'image') {
      return (
        `data-pelm-src=${v(t.url)}${sizeAttrs(t.width, t.height)} loading=${v('lazy')} ` +
        `decoding=${v('async')} ${ids} data-item-type=${v('image')}`
      );
    }
    let out = `${a}=${v(t.url)}`;
    if (isSrc && kind === 'video' && t.poster) out += ` poster=${v(t.poster)}`;
    if (isSrc) out += sizeAttrs(t.width, t.height);
    if (isSrc && kind === 'video') out += ` preload=${v('none')}`;
    return `${out} ${ids} data-item-type=${v(kind === 'file' ? 'document' : kind)}`;
  });
}

function resolveItemRefs(text: string, targets: ReadonlyMap<string, FileTarget>): string {
  if (htmlLike.test(text)) return resolveHtmlItemRefs(text, targets);
  const tag = (rawId: string, alt: string) => {
    const t = targets.get(rawId.toLowerCase());
    if (!t) return kItemFileUnavailable();
    return mediaTagHtml(rawId, t, { alt, eager: false });
  };
  const first = text.replace(
    new RegExp(mdItemLinkPattern, 'gi'),
    (_m, _open: string, label: string, id: string) => tag(id, label),
  );
  return first.replace(new RegExp(itemRefPattern, 'gi'), (_m, id: string) => tag(id, ''));
}

function gfm(markdown: string): string {
  return marked.parse(markdown, { gfm: true, async: false });
}

export async function buildItemBodyHtml(
  view: ItemView,
  resolve: ItemFileResolver,
): Promise<string> {
  if (view.type === 'text') return literalTextBody(view.content);
  if (view.type === 'webpage') {
    const ids = [
      ...new Set(
        [...view.content.matchAll(new RegExp(itemRefPattern, 'gi'))].map((m) =>
          m[1]!.toLowerCase(),
        ),
      ),
    ];
    const resolved = await Promise.all(ids.map((id) => resolveTarget(resolve, id)));
    const targets = new Map<string, FileTarget>();
    ids.forEach((id, i) => {
      const t = resolved[i];
      if (t) targets.set(id, t);
    });
    const rewritten = resolveItemRefs(view.content.trim(), targets);
    if (rewritten === '') return `<p>${escapeHtml(archiveL10n().readerNoContent)}</p>`;
    if (htmlLike.test(rewritten)) return rewritten;
    return `${gfm(rewritten)}\n`;
  }
  const file = await resolve(view.id, view.type === 'image' ? 'body' : 'orig');
  if (file.url === '') return `<p>${escapeHtml(kItemFileUnavailable())}</p>`;
  const mime = file.mimeType || view.mimeType;
  const poster =
    view.type === 'video' || mime.toLowerCase().startsWith('video/')
      ? await videoPosterUrl(resolve, view.id)
      : null;
  return mediaBodyHtml(
    view.id,
    { url: file.url, mime, width: file.width ?? null, height: file.height ?? null, poster },
    view.title,
    view.type,
  );
}

// The fallback document shows archived HTML without the reader web app. Its policy lets no
// script of the page run (elements, event-handler attributes and javascript: addresses alike)
// and loads no frame, object or plugin; the app's own injected scripts are not bound by it.
const fallbackPolicy = [
  "default-src 'none'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "style-src 'unsafe-inline' *",
  'font-src * data:',
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function archiveDocument(body: string, withTitle: boolean, title: string): string {
  const lines = [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${fallbackPolicy}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>',
    '  body { font: 16px/1.55 -apple-system, BlinkMacSystemFont, sans-serif; margin: 16px; color: #17211c; overflow-wrap: anywhere; }',
    '  h1 { font-size: 22px; line-height: 1.3; }',
    '  img, video, audio { max-width: 100%; height: auto; }',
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
  content += body;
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
