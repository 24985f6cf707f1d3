// The pixel size of local images and videos, for the "media" metadata of uploaded items and the
// archive engine's attach call. Images are sized from their header bytes alone, never decoded
// whole; videos by the platform's player.
import type { Files } from '@/platform/files';
import type { ImageSize } from '@/platform/image_size';
import type { VideoFrames } from '@/platform/video_frames';
import { appLog } from '@/utils/log';

export interface MediaDims {
  readonly width: number;
  readonly height: number;
}

export type MediaDimsPorts = {
  readonly files: Files;
  readonly videoFrames: VideoFrames;
  readonly imageSize: ImageSize;
};

/** How much of an image file is read at most to find its size (a JPEG's EXIF block comes first). */
export const imageHeaderLimit = 1 << 20;
const headerChunk = 64 * 1024;

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const le32s = (b: Uint8Array, at: number) =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

function dims(width: number, height: number): MediaDims | null {
  return width >= 1 && height >= 1 ? { width, height } : null;
}

function jpegDims(b: Uint8Array): MediaDims | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return dims(be16(b, at + 7), be16(b, at + 5));
    at += 2 + be16(b, at + 2);
  }
  return null;
}

function webpDims(b: Uint8Array): MediaDims | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    return dims(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const [b1, b2, b3, b4] = [b[21]!, b[22]!, b[23]!, b[24]!];
    return dims(1 + (((b2 & 0x3f) << 8) | b1), 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | (b2 >> 6)));
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return dims(1 + le24(b, 24), 1 + le24(b, 27));
  return null;
}

/** HEIF and AVIF: the largest "ispe" (image spatial extent) property is the primary image's. */
function heifDims(b: Uint8Array): MediaDims | null {
  let best: MediaDims | null = null;
  for (let at = 4; at + 16 <= b.length; at++) {
    if (!ascii(b, at, 'ispe')) continue;
    const d = dims(be32(b, at + 8), be32(b, at + 12));
    if (d && (!best || d.width * d.height > best.width * best.height)) best = d;
  }
  return best;
}

/**
 * The size an image's header bytes state (PNG, GIF, JPEG, WebP, BMP, HEIF/AVIF), or null when
 * the bytes are no image of these kinds or end before the size.
 */
export function imageDimsFromHeader(b: Uint8Array): MediaDims | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) {
    return dims(be32(b, 16), be32(b, 20));
  }
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    return dims(le16(b, 6), le16(b, 8));
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegDims(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpDims(b);
  if (b.length >= 26 && ascii(b, 0, 'BM')) return dims(le32s(b, 18), Math.abs(le32s(b, 22)));
  if (ascii(b, 4, 'ftyp')) return heifDims(b);
  return null;
}

/** The size of an image from its bytes (the header suffices); null when it cannot be read. */
export async function probeImageDims(bytes: Uint8Array): Promise<MediaDims | null> {
  try {
    return imageDimsFromHeader(bytes);
  } catch {
    return null;
  }
}

/** Reads the start of a file until its header gives the size, at most `imageHeaderLimit` bytes. */
async function imageDimsOfFile(files: Files, path: string): Promise<MediaDims | null> {
  let head = new Uint8Array(0);
  for await (const chunk of files.readStream(path, headerChunk)) {
    const next = new Uint8Array(head.length + chunk.length);
    next.set(head);
    next.set(chunk, head.length);
    head = next;
    const found = imageDimsFromHeader(head);
    if (found || head.length >= imageHeaderLimit) return found;
  }
  return imageDimsFromHeader(head);
}

/** The size of a local video as the platform's player reports it, each side rounded. */
export async function probeVideoFileDims(
  path: string,
  ports: MediaDimsPorts,
): Promise<MediaDims | null> {
  try {
    if (!(await ports.files.exists(path))) return null;
    const size = await ports.videoFrames.size(path);
    if (!size) return null;
    return dims(Math.round(size.width), Math.round(size.height));
  } catch (e) {
    appLog.warn('video size probe failed', e);
    return null;
  }
}

/**
 * The pixel size of a local image or video, by its kind ("image", "video") or MIME type; null
 * for other files and when it cannot be told. A failure to read an image file reaches the caller.
 */
export async function probeLocalMediaDims(
  kindOrMime: string,
  path: string,
  options: { imageBytes?: Uint8Array } = {},
  ports: MediaDimsPorts,
): Promise<MediaDims | null> {
  const kind = kindOrMime.toLowerCase();
  if (kind === 'image' || kind.startsWith('image/')) {
    if (options.imageBytes) return probeImageDims(options.imageBytes);
    const fromHeader = await imageDimsOfFile(ports.files, path);
    if (fromHeader) return fromHeader;
    // A format the header reader does not know: the platform's decoder may.
    try {
      const d = await ports.imageSize.sizeOf(path);
      return d ? dims(Math.round(d.width), Math.round(d.height)) : null;
    } catch {
      return null;
    }
  }
  if (kind === 'video' || kind.startsWith('video/')) return probeVideoFileDims(path, ports);
  return null;
}
