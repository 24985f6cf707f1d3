// Local files described as pending attachments: the MIME type and item type guessed from the file
// name where the caller has none.
import type { Files } from '@/platform/files';
import { uuidV4 } from '@/utils/uuid';

import type { ComposePendingFile } from './compose_pending_file';

const mimeBySuffix: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.wav', 'audio/wav'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.zip', 'application/zip'],
];

/** The MIME type of a file by its name's suffix; "application/octet-stream" when none matches. */
export function guessMimeFromName(name: string): string {
  const lower = name.toLowerCase();
  for (const [suffix, mime] of mimeBySuffix) {
    if (lower.endsWith(suffix)) return mime;
  }
  return 'application/octet-stream';
}

// Wider than the MIME table on purpose: a ".mkv" is sent as octet-stream but is still a video.
const imageExt = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp'];
const videoExt = ['mp4', 'mov', 'm4v', 'webm', 'mkv'];
const audioExt = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'flac'];

/** The item type of a file: by its MIME type's family first, then by its name's extension. */
export function composeItemType(
  mimeType: string | null | undefined,
  name: string,
): ComposePendingFile['itemType'] {
  const mime = (mimeType ?? '').toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  const lower = name.toLowerCase();
  const ends = (exts: string[]) => exts.some((e) => lower.endsWith(`.${e}`));
  if (ends(imageExt)) return 'image';
  if (ends(videoExt)) return 'video';
  if (ends(audioExt)) return 'audio';
  return 'document';
}

/** The last component of a path, with backslashes read as separators. */
function baseNameOf(path: string): string {
  const p = path.replace(/\\/g, '/');
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

/**
 * Describes a local file as a pending attachment, or null when the file is missing or empty.
 * An empty name becomes the path's last component; a missing MIME type is guessed from the name.
 */
export async function pendingFromPath(
  files: Files,
  path: string,
  name: string,
  mimeType: string | null | undefined,
): Promise<ComposePendingFile | null> {
  const stat = await files.stat(path);
  if (!stat || stat.isDirectory || stat.size <= 0) return null;
  const fileName = name === '' ? baseNameOf(path) : name;
  const mime = mimeType ? mimeType : guessMimeFromName(fileName);
  return {
    id: uuidV4(),
    path,
    name: fileName,
    mimeType: mime,
    size: stat.size,
    itemType: composeItemType(mime, fileName),
  };
}
