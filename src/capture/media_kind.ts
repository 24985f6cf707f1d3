// The kind of a media file (image, video, audio) from its MIME type and address, the check of a
// downloaded file's type, and the https preference for media of https pages.
import { parseUri } from './uri_form';

export type AssetKind = 'image' | 'video' | 'audio';

/** "video", "audio" or "image"; anything else is no kind. */
export function assetKindFromName(name: string): AssetKind | null {
  return name === 'video' || name === 'audio' || name === 'image' ? name : null;
}

/** The MIME type lower-cased, without parameters. */
const essence = (mime: string): string => mime.toLowerCase().split(';')[0]!.trim();

const videoPath = /\.(mp4|webm|mov|m4v|mkv|ogv)(\.|$)/;
const audioPath = /\.(mp3|m4a|ogg|wav|flac|aac|opus)(\.|$)/;

export function inferAssetKind(mime: string, address: string): AssetKind {
  const m = essence(mime);
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  if (m.startsWith('image/')) return 'image';
  const q = mimeFromQuery(address);
  if (q !== null) return inferAssetKind(q, '');
  const path = address.toLowerCase().split('?')[0]!;
  if (videoPath.test(path)) return 'video';
  if (audioPath.test(path)) return 'audio';
  return 'image';
}

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * A MIME type that some media hosts put in the query ("mime_type=video_mp4" is "video/mp4");
 * null when there is none of the video, audio or image family.
 */
export function mimeFromQuery(address: string): string | null {
  const query = parseUri(address)?.query;
  if (query === null || query === undefined) return null;
  let value: string | null = null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (decodeQueryPart(eq < 0 ? pair : pair.slice(0, eq)) === 'mime_type') {
      value = eq < 0 ? '' : decodeQueryPart(pair.slice(eq + 1)).toLowerCase();
      break;
    }
  }
  if (value === null) return null;
  const us = value.indexOf('_');
  if (us < 0) return null;
  const prefix = value.slice(0, us);
  const rest = value.slice(us + 1).replace(/_/g, '.');
  if (rest === '' || (prefix !== 'video' && prefix !== 'audio' && prefix !== 'image')) return null;
  return `${prefix}/${rest}`;
}

/** A page or text answer, which a media host sends in place of a blocked or expired file. */
export function isNonMediaMime(mime: string): boolean {
  const m = essence(mime);
  return m.startsWith('text/html') || m === 'application/xhtml+xml' || m === 'text/plain';
}

/** Whether a downloaded file's type fits the slot's kind. */
export function mediaMimeAllowed(kind: string, mime: string, address: string): boolean {
  if (isNonMediaMime(mime)) return false;
  const k = assetKindFromName(kind);
  if (k === null) return true;
  const inferred = inferAssetKind(mime, address);
  return k === 'image' ? inferred === 'image' : inferred === k;
}

/** On an https page, an http media address is asked for over https. */
export function preferHttpsUrl(address: string, pageIsHttps: boolean): string {
  if (pageIsHttps && address.toLowerCase().startsWith('http://')) {
    return `https://${address.slice(7)}`;
  }
  return address;
}
