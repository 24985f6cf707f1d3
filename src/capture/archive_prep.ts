// Archive preparation: a read page becomes HTML whose media tags carry fingerprints, and a list
// of slots for the media files still to fetch; a re-capture adapts both to the webpage already
// stored.
import { ArchivePart, ArchiveSlot, mediaReuseKey, type MediaArchive } from './archive_slot';
import type { ExtractMedia } from './extract_result';
import {
  linkedItemBySrcSha,
  MediaTagDoc,
  srcFingerprint,
  stampSrcFingerprints,
} from './media_fingerprint';
import { assetKindFromName, inferAssetKind, preferHttpsUrl } from './media_kind';
import { canonicalMediaUrl } from './uri_form';

/** At most this many media entries (or media URLs) of a page are looked at. */
const maxMediaPerPage = 30;

export interface PreparedArchive {
  readonly html: string;
  readonly slots: readonly ArchiveSlot[];
}

export interface ResavePlan {
  readonly html: string;
  readonly slots: readonly ArchiveSlot[];
  /** Slots linked to files already stored as items. */
  readonly reused: number;
}

const isDataUrl = (address: string): boolean => address.trim().toLowerCase().startsWith('data:');

/** Trimmed, https-preferred, non-empty addresses, each once, in order. */
function cleanAddresses(list: readonly string[], pageIsHttps: boolean): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const a = raw.trim();
    if (a === '') continue;
    const address = preferHttpsUrl(a, pageIsHttps);
    if (!out.includes(address)) out.push(address);
  }
  return out;
}

function slotFromEntry(
  doc: MediaTagDoc,
  entry: ExtractMedia,
  pageIsHttps: boolean,
): ArchiveSlot | null {
  const src = entry.src.trim();
  if (src.toLowerCase().startsWith('data:')) return null;
  const origin = preferHttpsUrl(src, pageIsHttps);
  if (src !== '' && origin !== src) doc.replaceAll(src, origin);
  const givenCanonical = entry.canonical.trim();
  const canonical =
    givenCanonical !== '' ? preferHttpsUrl(givenCanonical, pageIsHttps) : canonicalMediaUrl(origin);
  const downloads = cleanAddresses(entry.downloads, pageIsHttps);

  const parts: ArchivePart[] = [];
  for (const stream of entry.parts) {
    const role = stream.role.trim().toLowerCase();
    if (role !== 'video' && role !== 'audio') continue;
    const urls = cleanAddresses(stream.urls, pageIsHttps);
    if (urls.length > 0) parts.push(new ArchivePart(role, urls[0]!, urls.slice(1)));
  }
  const video = parts.find((p) => p.role === 'video');
  const isPair = video !== undefined && parts.some((p) => p.role === 'audio');

  if (origin === '' || (!isPair && downloads.length === 0)) return null;
  const url = isPair ? video.url : downloads[0]!;
  const fingerprint = srcFingerprint(canonical);
  doc.ensureFingerprint(origin, fingerprint);
  if (canonical !== origin) doc.ensureFingerprint(canonical, fingerprint);
  const cover = entry.cover.trim();
  return new ArchiveSlot({
    url,
    kind: assetKindFromName(entry.kind) ?? inferAssetKind('', url),
    origin,
    canonical,
    srcSha256: fingerprint,
    fallbacks: isPair ? downloads : downloads.slice(1),
    parts: isPair ? parts : [],
    container: entry.container !== '' ? entry.container : 'mp4',
    cover: cover === '' ? '' : preferHttpsUrl(cover, pageIsHttps),
  });
}

/**
 * Marks the page's media tags with fingerprints and lists the media files to fetch (at most
 * 30). With media entries, each usable entry gives one slot; without them, each distinct media
 * URL does. Inline ("data:") media and entries without any address give no slot.
 */
export function prepareArchive(
  html: string,
  media: readonly ExtractMedia[],
  mediaUrls: readonly string[],
  pageIsHttps: boolean,
): PreparedArchive {
  const doc = new MediaTagDoc(html);
  const slots: ArchiveSlot[] = [];
  if (media.length > 0) {
    for (const entry of media.slice(0, maxMediaPerPage)) {
      const slot = slotFromEntry(doc, entry, pageIsHttps);
      if (slot) slots.push(slot);
    }
  } else {
    for (const address of mediaUrls.slice(0, maxMediaPerPage)) {
      // An empty address names no file: it would give a slot that can never be fetched.
      if (address.trim() === '' || isDataUrl(address)) continue;
      const origin = preferHttpsUrl(address, pageIsHttps);
      if (origin !== address) doc.replaceAll(address, origin);
      if (slots.some((s) => s.url === origin)) continue;
      const canonical = canonicalMediaUrl(origin);
      const fingerprint = srcFingerprint(canonical);
      doc.ensureFingerprint(origin, fingerprint);
      slots.push(
        new ArchiveSlot({
          url: origin,
          kind: inferAssetKind('', origin),
          origin,
          canonical,
          srcSha256: fingerprint,
        }),
      );
    }
  }
  return { html: stampSrcFingerprints(doc.toString()), slots };
}

/**
 * Adapts a prepared capture to the webpage already stored: a slot whose file the old body
 * links as an item is linked again and not fetched; a slot that matches an earlier slot of the
 * webpage keeps that slot's id (each old id once); the others get fresh ids.
 */
export function planResave(
  html: string,
  slots: readonly ArchiveSlot[],
  newId: () => string,
  archive: MediaArchive,
  body: string,
): ResavePlan {
  const linked = linkedItemBySrcSha(body);
  const byKey = new Map<string, ArchiveSlot>();
  for (const old of [...archive.pending, ...archive.failed]) {
    const key = mediaReuseKey(old);
    if (key !== '' && !byKey.has(key)) byKey.set(key, old);
  }
  const doc = linked.size > 0 ? new MediaTagDoc(html) : null;
  const used = new Set<string>();
  const out: ArchiveSlot[] = [];
  let reused = 0;
  for (const slot of slots) {
    const itemId = slot.srcSha256 !== '' ? linked.get(slot.srcSha256) : undefined;
    if (itemId !== undefined && doc) {
      doc.applyItemLink(slot.srcSha256, itemId);
      reused++;
      continue;
    }
    const key = mediaReuseKey(slot);
    const old = key === '' ? undefined : byKey.get(key);
    let id: string;
    if (old && !used.has(old.id)) {
      id = old.id;
      used.add(id);
    } else {
      id = newId();
    }
    out.push(slot.withId(id));
  }
  return { html: doc ? doc.toString() : html, slots: out, reused };
}
