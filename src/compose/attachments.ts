// Local files described as pending attachments: the MIME type and item type guessed from the file
// name where the caller has none.
import { isJsonObject, type JsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { probeLocalMediaDims, type MediaDimsPorts } from '@/items/media_dims';
import { archiveL10n } from '@/l10n/app_lang';
import type { Files } from '@/platform/files';
import { appLog } from '@/utils/log';
import { uuidV4 } from '@/utils/uuid';

import type { ComposePendingFile } from './compose_pending_file';
import { tryUploadVideoCover, type CoverPorts, type UploadApi } from './video_cover';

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

/** The one size limit of media files: 200 MiB. */
export const attachmentSizeLimit = 209_715_200;

/** An attachment created as an item: its id and the title it was created with. */
export interface UploadedComposeFile {
  readonly id: string;
  readonly name: string;
}

export type AttachmentPorts = MediaDimsPorts & CoverPorts;

function fileTooLarge(name: string): PelmApiException {
  return new PelmApiException(
    archiveL10n().composeFileTooLarge(name),
    'errors.media.file_too_large',
  );
}

/**
 * The name of a form upload's file part. Names come from other apps: separators and control
 * characters become "_", so the name can neither leave the upload's scratch directory nor break
 * the part's header; an empty name is sent as "file".
 */
export function uploadFileName(name: string): string {
  const clean = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * Uploads a pending file to cloud storage and creates its item. Images and videos get their
 * pixel size and videos a cover in the item's "media" metadata, unless `metadata` is passed.
 * The file is hashed and sent streamed from disk, never held whole in memory.
 */
export async function uploadAndCreateFile(
  api: UploadApi & Pick<PelmApi, 'createItem'>,
  file: ComposePendingFile,
  options: { metadata?: JsonObject | null; ports: AttachmentPorts },
): Promise<UploadedComposeFile> {
  const ports = options.ports;
  if (file.size > attachmentSizeLimit) throw fileTooLarge(file.name);
  // The recorded size may be stale or wrong: the limit holds for the bytes actually read.
  const digest = await ports.digest.sha256File(file.path);
  if (digest.size > attachmentSizeLimit) throw fileTooLarge(file.name);
  const prep = await api.prepare({
    mimeType: file.mimeType,
    sha256: digest.hex,
    size: digest.size,
  });
  if (prep.needUpload) {
    if (prep.form) {
      await api.formUploadObject({
        filePath: file.path,
        fileName: uploadFileName(file.name),
        key: prep.form.key,
        mimeType: file.mimeType,
        token: prep.form.token,
        uploadUrl: prep.form.uploadUrl,
      });
    } else {
      if (!prep.url) {
        throw new PelmApiException(
          archiveL10n().composeUploadCredMissing(file.name),
          'errors.media.upload_cred_missing',
        );
      }
      await api.putObject({
        filePath: file.path,
        headers: prep.headers,
        mimeType: file.mimeType,
        url: prep.url,
      });
    }
  }
  await api.complete(prep.ocId);

  let metadata: JsonObject | null = options.metadata ?? null;
  if (!options.metadata && (file.itemType === 'image' || file.itemType === 'video')) {
    try {
      const dims = await probeLocalMediaDims(file.itemType, file.path, {}, ports);
      if (dims) metadata = { media: { width: dims.width, height: dims.height } };
    } catch (e) {
      appLog.warn('attachment size probe failed', e);
    }
  }
  if (file.itemType === 'video') {
    const cover = await tryUploadVideoCover(api, file.path, ports);
    if (cover) {
      const media = metadata && isJsonObject(metadata.media) ? metadata.media : {};
      metadata = { ...(metadata ?? {}), media: { ...media, cover_oc_id: cover } };
    }
  }
  const created = await api.createItem({
    metadata,
    mimeType: file.mimeType,
    ocId: prep.ocId,
    size: digest.size,
    title: file.name,
    type: file.itemType,
  });
  return { id: created.id, name: file.name };
}
