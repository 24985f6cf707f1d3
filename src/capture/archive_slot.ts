// The media files of a webpage item to archive (slots) and the item metadata "media_archive"
// that lists them, as the capture writes it and the service, the archive runner and the reader
// read it.
import {
  isJsonObject,
  lenientText,
  strictList,
  strictText,
  type JsonObject,
} from '@/utils/json_fields';
import { appLog } from '@/utils/log';

import { JsonShapeError, shapeError } from './json_read';
import { canonicalMediaUrl } from './uri_form';

export type { AssetKind } from './media_kind';

/** Archive states: "none", "pending" and "complete" come from the capture; "partial" and
 * "abandoned" from the service. */
export type MediaArchiveStatus = 'none' | 'pending' | 'partial' | 'complete' | 'abandoned';

function textsOf(obj: JsonObject, key: string, where: string): string[] {
  const list = strictList(obj, key, shapeError(where)) ?? [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** One stream of a media file whose video and audio come separately. */
export class ArchivePart {
  constructor(
    readonly role: string,
    readonly url: string,
    readonly fallbacks: readonly string[] = [],
  ) {}

  static fromJson(json: JsonObject): ArchivePart {
    const where = 'archive part';
    return new ArchivePart(
      strictText(json, 'role', '', shapeError(where)).trim().toLowerCase(),
      strictText(json, 'url', '', shapeError(where)),
      textsOf(json, 'fallbacks', where),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { role: this.role, url: this.url };
    if (this.fallbacks.length > 0) out.fallbacks = [...this.fallbacks];
    return out;
  }
}

export interface ArchiveSlotFields {
  id?: string;
  url: string;
  kind?: string;
  reason?: string | null;
  origin?: string;
  canonical?: string;
  srcSha256?: string;
  fallbacks?: readonly string[];
  parts?: readonly ArchivePart[];
  container?: string;
  cover?: string;
}

/** One media file of a webpage to archive. */
export class ArchiveSlot {
  /** A version-4 UUID once the capture assigns it; empty while prepared. */
  readonly id: string;
  /** The address to download first. */
  readonly url: string;
  /** "image", "video" or "audio". */
  readonly kind: string;
  /** Why the file was not archived (a failure code), on failed slots. */
  readonly reason: string | null;
  /** The address as the page's media tag writes it. */
  readonly origin: string;
  readonly canonical: string;
  /** The fingerprint of the media tag. */
  readonly srcSha256: string;
  readonly fallbacks: readonly string[];
  readonly parts: readonly ArchivePart[];
  readonly container: string;
  readonly cover: string;

  constructor(f: ArchiveSlotFields) {
    this.id = f.id ?? '';
    this.url = f.url;
    this.kind = f.kind ?? 'image';
    this.reason = f.reason ?? null;
    this.origin = f.origin ?? '';
    this.canonical = f.canonical ?? '';
    this.srcSha256 = f.srcSha256 ?? '';
    this.fallbacks = f.fallbacks ?? [];
    this.parts = f.parts ?? [];
    this.container = f.container ?? 'mp4';
    this.cover = f.cover ?? '';
  }

  withId(id: string): ArchiveSlot {
    return new ArchiveSlot({ ...this, id });
  }

  /** A key of the wrong type fails the read (`JsonShapeError`). */
  static fromJson(json: JsonObject): ArchiveSlot {
    const where = 'archive slot';
    const origin = strictText(json, 'origin', '', shapeError(where));
    const canonical =
      strictText(json, 'canonical', null, shapeError(where)) ??
      (origin === '' ? '' : canonicalMediaUrl(origin));
    const container = strictText(json, 'container', '', shapeError(where)).trim();
    const parts = (strictList(json, 'parts', shapeError(where)) ?? [])
      .filter(isJsonObject)
      .map(ArchivePart.fromJson);
    return new ArchiveSlot({
      id: strictText(json, 'id', '', shapeError(where)),
      url: strictText(json, 'url', '', shapeError(where)),
      kind: strictText(json, 'kind', 'image', shapeError(where)),
      reason: strictText(json, 'reason', null, shapeError(where)),
      origin,
      canonical,
      srcSha256: strictText(json, 'src_sha256', '', shapeError(where)),
      fallbacks: textsOf(json, 'fallbacks', where),
      parts,
      container: container === '' ? 'mp4' : container,
      cover: strictText(json, 'cover', '', shapeError(where)).trim(),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, url: this.url, kind: this.kind };
    if (this.reason !== null && this.reason !== '') out.reason = this.reason;
    if (this.origin !== '') out.origin = this.origin;
    if (this.canonical !== '') out.canonical = this.canonical;
    if (this.srcSha256 !== '') out.src_sha256 = this.srcSha256;
    if (this.fallbacks.length > 0) out.fallbacks = [...this.fallbacks];
    if (this.parts.length > 0) out.parts = this.parts.map((p) => p.toJson());
    if (this.container !== '' && this.container !== 'mp4') out.container = this.container;
    if (this.cover !== '') out.cover = this.cover;
    return out;
  }
}

/** What identifies a slot's file across captures: its fingerprint, else its address. */
export function mediaReuseKey(slot: ArchiveSlot): string {
  if (slot.srcSha256 !== '') return `sha:${slot.srcSha256}`;
  const address = [slot.canonical, slot.origin, slot.url].find((a) => a !== '');
  if (address === undefined) return '';
  const canonical = canonicalMediaUrl(address);
  return canonical === '' ? '' : `url:${canonical}`;
}

function readSlots(list: unknown, keep: (s: ArchiveSlot) => boolean): ArchiveSlot[] {
  if (!Array.isArray(list)) return [];
  const slots: ArchiveSlot[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    try {
      const slot = ArchiveSlot.fromJson(entry);
      if (keep(slot)) slots.push(slot);
    } catch (e) {
      // One malformed slot must not hide the item's other slots, nor break the screens that
      // show the item.
      if (!(e instanceof JsonShapeError)) throw e;
      appLog.warn('Skipped a malformed media archive slot', e.message);
    }
  }
  return slots;
}

/** The archive state of a webpage: the item metadata "media_archive". */
export class MediaArchive {
  static readonly empty = new MediaArchive('', [], []);

  constructor(
    readonly status: string,
    readonly pending: readonly ArchiveSlot[],
    readonly failed: readonly ArchiveSlot[],
  ) {}

  static fromMetadata(metadata: unknown): MediaArchive {
    if (!isJsonObject(metadata)) return MediaArchive.empty;
    const archive = metadata.media_archive;
    if (!isJsonObject(archive)) return MediaArchive.empty;
    const status = lenientText(archive.status, '');
    return new MediaArchive(
      status,
      readSlots(archive.pending, (s) => s.id !== '' && s.url !== ''),
      readSlots(archive.failed, (s) => s.id !== ''),
    );
  }

  /** The metadata value, stamped with the time of writing. */
  toMetadata(now: Date = new Date()): Record<string, unknown> {
    return {
      status: this.status,
      pending: this.pending.map((s) => s.toJson()),
      failed: this.failed.map((s) => s.toJson()),
      updated_at: now.toISOString(),
    };
  }
}
