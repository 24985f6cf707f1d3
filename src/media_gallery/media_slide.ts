// One entry of the media gallery and the decoders that turn the reader page's gallery request
// into entries. The page sends loosely typed JSON (numbers as text, ids as numbers, snake case
// from older pages), so every field is read leniently and a bad field never drops the request.
import {
  isJsonObject,
  lenientInt,
  lenientNumber,
  lenientObjectArg,
  lenientTextForm,
} from '@/utils/json_fields';

export interface MediaSlidePart {
  readonly src: string;
  /** Playing order, ascending. */
  readonly seq: number;
  readonly itemId: string | null;
}

export interface MediaSlide {
  /** "image", "video" or "audio"; anything else is shown as a plain file. */
  readonly kind: string;
  /** An http(s) URL, a "file://" URI or a plain local path. */
  readonly src: string;
  readonly title: string | null;
  /** Possibly with parameters after ";". */
  readonly mime: string | null;
  /** The cloud item holding the file: asked for a fresh address when the image fails. */
  readonly itemId: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly size: number | null;
  /** Segments played one after another; when non-empty they replace `src` for playback. */
  readonly parts: readonly MediaSlidePart[] | null;
}

type JsonMap = Readonly<Record<string, unknown>>;

export function mediaSlide(fields: Partial<MediaSlide> = {}): MediaSlide {
  return {
    kind: fields.kind ?? 'file',
    src: fields.src ?? '',
    title: fields.title ?? null,
    mime: fields.mime ?? null,
    itemId: fields.itemId ?? null,
    width: fields.width ?? null,
    height: fields.height ?? null,
    size: fields.size ?? null,
    parts: fields.parts ?? null,
  };
}

// Case-sensitive on purpose: "Image" is not an image the page vouched for.
export const isImage = (s: MediaSlide): boolean => s.kind === 'image';
export const isVideo = (s: MediaSlide): boolean => s.kind === 'video';
export const isAudio = (s: MediaSlide): boolean => s.kind === 'audio';

export function copyWithSrc(s: MediaSlide, src: string): MediaSlide {
  return { ...s, src };
}

// Texts are read in their text form, the way the page meant them (a number id 42 is "42").

/** "itemId", or "item_id" only when "itemId" is missing or null (an empty "itemId" stays). */
function itemIdOf(m: JsonMap): string | null {
  return lenientTextForm(m.itemId) ?? lenientTextForm(m.item_id);
}

function mediaSlidePartFromJson(m: JsonMap): MediaSlidePart {
  return {
    src: lenientTextForm(m.src) ?? '',
    seq: lenientInt(m.seq, 0),
    itemId: itemIdOf(m),
  };
}

export function mediaSlideFromJson(m: JsonMap): MediaSlide {
  let parts: MediaSlidePart[] | null = null;
  if (Array.isArray(m.parts)) {
    parts = [];
    for (const p of m.parts) {
      if (isJsonObject(p)) parts.push(mediaSlidePartFromJson(p));
    }
  }
  return {
    kind: lenientTextForm(m.kind) ?? 'file',
    src: lenientTextForm(m.src) ?? '',
    title: lenientTextForm(m.title),
    mime: lenientTextForm(m.mime),
    itemId: itemIdOf(m),
    width: lenientNumber(m.width, null),
    height: lenientNumber(m.height, null),
    size: lenientNumber(m.size, null),
    parts,
  };
}

function mediaSlidePartToJson(p: MediaSlidePart): Record<string, unknown> {
  const out: Record<string, unknown> = { src: p.src, seq: Math.trunc(p.seq) };
  if (p.itemId !== null) out.itemId = p.itemId;
  return out;
}

export function mediaSlideToJson(s: MediaSlide): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: s.kind, src: s.src };
  if (s.title !== null) out.title = s.title;
  if (s.mime !== null) out.mime = s.mime;
  if (s.itemId !== null) out.itemId = s.itemId;
  if (s.width !== null) out.width = s.width;
  if (s.height !== null) out.height = s.height;
  if (s.size !== null) out.size = s.size;
  if (s.parts !== null) out.parts = s.parts.map(mediaSlidePartToJson);
  return out;
}

// ---- the bridge request -------------------------------------------------------------------

/** The request: an object, or a non-empty JSON text of one; else null. */
const requestMap = lenientObjectArg;

export function mediaSlidesFromBridgeArgs(raw: unknown): MediaSlide[] {
  const m = requestMap(raw);
  if (!m || !Array.isArray(m.slides)) return [];
  const out: MediaSlide[] = [];
  for (const el of m.slides) {
    if (!isJsonObject(el)) continue;
    const s = mediaSlideFromJson(el);
    if (s.src !== '' || (s.parts !== null && s.parts.length > 0)) out.push(s);
  }
  return out;
}

export function mediaIndexFromBridgeArgs(raw: unknown, count: number): number {
  if (count <= 0) return 0;
  const m = requestMap(raw);
  if (!m) return 0;
  const v = m.index;
  let i = 0;
  if (typeof v === 'number' && Number.isFinite(v)) i = Math.trunc(v);
  else if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) i = parseInt(v, 10);
  return clampIndex(i, count);
}

export function mediaItemIdFromBridgeArgs(raw: unknown): string | null {
  const m = requestMap(raw);
  if (!m) return null;
  const id = itemIdOf(m);
  return id === null || id === '' ? null : id;
}

export function mediaDownloadEnabledFromBridgeArgs(raw: unknown): boolean {
  const m = requestMap(raw);
  const actions = m?.actions;
  if (!isJsonObject(actions)) return true;
  const d = actions.download;
  return !(d === false || d === 'false' || d === 0);
}

/** 0 .. count − 1 (0 for an empty list). */
export function clampIndex(i: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(Math.trunc(i), 0), count - 1);
}

/** Where the gallery starts: the first slide of the request's item id, else its index. */
export function mediaStartIndex(raw: unknown, slides: readonly MediaSlide[]): number {
  const id = mediaItemIdFromBridgeArgs(raw);
  if (id !== null) {
    const at = slides.findIndex((s) => s.itemId === id);
    if (at >= 0) return at;
  }
  return mediaIndexFromBridgeArgs(raw, slides.length);
}
