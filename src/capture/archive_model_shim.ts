// Stand-ins for the archive-preparation helpers this engine reads, until they are shared.
export type AssetKind = 'image' | 'video' | 'audio';

export interface ArchivePartLike {
  readonly role: string;
  readonly url: string;
  readonly fallbacks: readonly string[];
}

/** The fields of an archive slot that the engine takes. */
export interface ArchiveSlotLike {
  readonly id: string;
  readonly url: string;
  readonly kind: string;
  readonly origin: string;
  readonly canonical: string;
  readonly srcSha256: string;
  readonly fallbacks: readonly string[];
  readonly parts: readonly ArchivePartLike[];
  readonly container: string;
  readonly cover: string;
}

/** The canonical form of a media address: without query and fragment. */
export function canonicalMediaUrl(address: string): string {
  // An address that does not parse is returned unchanged, so the result is not certain to be a
  // URL.
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  const user =
    u.username || u.password ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  return `${u.protocol}//${user}${u.host}${u.pathname}`;
}

export function assetKindFromName(name: string): AssetKind | null {
  return name === 'video' || name === 'audio' || name === 'image' ? name : null;
}

export function mimeFromQuery(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  // Only the first underscore splits type from subtype, later ones become dots: "video_mp4" gives
  // "video/mp4", "audio_a_b" gives "audio/a.b".
  const v = (u.searchParams.get('mime_type') ?? '').toLowerCase();
  const i = v.indexOf('_');
  if (i < 0) return null;
  const prefix = v.slice(0, i);
  const rest = v.slice(i + 1).replace(/_/g, '.');
  if (rest === '' || !['video', 'audio', 'image'].includes(prefix)) return null;
  return `${prefix}/${rest}`;
}

export function inferAssetKind(mime: string, address: string): AssetKind {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('image/')) return 'image';
  const q = mimeFromQuery(address);
  // This recurses once at the deepest: `mimeFromQuery` returns only video, audio or image types,
  // which the tests above catch, so the empty address is never looked at.
  if (q) return inferAssetKind(q, '');
  const path = address.toLowerCase().split('?')[0]!;
  // The extension may be followed by another one, so "/clip.mp4.jpg" counts as video.
  if (/\.(mp4|webm|mov|m4v|mkv|ogv)(\.|$)/.test(path)) return 'video';
  if (/\.(mp3|m4a|ogg|wav|flac|aac|opus)(\.|$)/.test(path)) return 'audio';
  return 'image';
}

export function isNonMediaMime(mime: string): boolean {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  return m.startsWith('text/html') || m === 'application/xhtml+xml' || m === 'text/plain';
}

export function mediaMimeAllowed(kind: string, mime: string, address: string): boolean {
  // This must come before the inference, which falls back to "image" and would let an HTML page
  // pass for an image job.
  if (isNonMediaMime(mime)) return false;
  const inferred = inferAssetKind(mime, address);
  const k = assetKindFromName(kind);
  // A kind that is none of the three names accepts whatever is not a page or plain text.
  if (k === null) return true;
  return inferred === k;
}
