// Cover pictures of videos, uploaded to cloud storage as objects of their own: a frame of the
// local file, or the poster image a captured page named. Failures become a missing cover.
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { imageDimsFromHeader } from '@/items/media_dims';
import { archiveL10n } from '@/l10n/app_lang';
import type { Digest } from '@/platform/digest';
import { joinPath, type Files } from '@/platform/files';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { VideoFrames } from '@/platform/video_frames';
import { appLog } from '@/utils/log';
import { uuidV4 } from '@/utils/uuid';

/** The calls of the cloud API that a storage upload makes. */
export type UploadApi = Pick<PelmApi, 'prepare' | 'complete' | 'putObject' | 'formUploadObject'>;

export type CoverPorts = {
  readonly files: Files;
  readonly digest: Digest;
  readonly videoFrames: VideoFrames;
  readonly streamingFetch: StreamingFetch;
};

/** The cover frame: one second in, at most 1080 x 1080, JPEG quality 82. */
export const coverFrame = { timeMs: 1000, maxWidth: 1080, maxHeight: 1080, quality: 82 } as const;

/** Limits of a poster download: a host that stalls must not hold up the attach of its video. */
export interface PosterLimits {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
}

export const posterLimits: PosterLimits = {
  /** Until the answer's headers arrive. */
  connectMs: 15_000,
  /** For the whole body once the headers are in. */
  receiveMs: 30_000,
  maxBytes: 20 * 1024 * 1024,
  maxRedirects: 5,
};

/** A JPEG of the video's frame at one second; null when the file is missing or none is made. */
export async function extractVideoCoverJpeg(
  path: string,
  ports: CoverPorts,
): Promise<Uint8Array | null> {
  try {
    if (!(await ports.files.exists(path))) return null;
    const bytes = await ports.videoFrames.jpegFrame(path, coverFrame);
    return bytes && bytes.length > 0 ? bytes.slice() : null;
  } catch (e) {
    appLog.warn('cover frame failed', e);
    return null;
  }
}

/**
 * Uploads bytes held in memory (a cover) as a storage object; gives its object id. The bytes go
 * through a scratch file, as every storage transfer streams from disk. Throws on failure.
 */
export async function uploadCoverImage(
  api: UploadApi,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  ports: CoverPorts,
): Promise<string> {
  const mime = mimeType.trim() === '' ? 'image/jpeg' : mimeType.trim();
  const dir = joinPath(ports.files.tempDir, 'covers', uuidV4());
  const file = joinPath(dir, 'cover');
  try {
    await ports.files.writeBytes(file, bytes);
    const digest = await ports.digest.sha256File(file);
    const prep = await api.prepare({ mimeType: mime, sha256: digest.hex, size: digest.size });
    if (prep.needUpload) {
      if (prep.form) {
        await api.formUploadObject({
          filePath: file,
          fileName,
          key: prep.form.key,
          mimeType: mime,
          token: prep.form.token,
          uploadUrl: prep.form.uploadUrl,
        });
      } else {
        if (!prep.url) {
          throw new PelmApiException(
            archiveL10n().composeUploadCredMissing(fileName),
            'errors.media.upload_cred_missing',
          );
        }
        await api.putObject({
          filePath: file,
          headers: prep.headers,
          mimeType: mime,
          url: prep.url,
        });
      }
    }
    await api.complete(prep.ocId);
    return prep.ocId;
  } finally {
    await ports.files.delete(dir).catch(() => undefined);
  }
}

export function uploadCoverJpeg(
  api: UploadApi,
  bytes: Uint8Array,
  ports: CoverPorts,
): Promise<string> {
  return uploadCoverImage(api, bytes, 'cover.jpg', 'image/jpeg', ports);
}

/** A frame of the local video uploaded as its cover; null when none could be made or sent. */
export async function tryUploadVideoCover(
  api: UploadApi,
  path: string,
  ports: CoverPorts,
): Promise<string | null> {
  const jpeg = await extractVideoCoverJpeg(path, ports);
  if (!jpeg) return null;
  try {
    return await uploadCoverJpeg(api, jpeg, ports);
  } catch (e) {
    appLog.warn('cover upload failed', e);
    return null;
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** A timer that aborts `controller` unless cleared first. */
function deadline(controller: AbortController, ms: number): () => void {
  const t = setTimeout(() => controller.abort(new Error('poster download timed out')), ms);
  return () => clearTimeout(t);
}

/**
 * GETs the poster, following redirects itself so that the page's cookie goes only to the host
 * it was asked for. Gives the answer's bytes and content type, or null.
 */
async function downloadPoster(
  fetch: StreamingFetch,
  url: string,
  cookie: string,
  referer: string,
  limits: PosterLimits,
): Promise<{ bytes: Uint8Array; contentType: string } | null> {
  const cookieHost = hostOf(url);
  const controller = new AbortController();
  let clear = deadline(controller, limits.connectMs);
  try {
    let at = url;
    let res: Response | null = null;
    for (let hop = 0; hop <= limits.maxRedirects; hop++) {
      const headers: Record<string, string> = { Accept: 'image/*,*/*;q=0.8' };
      if (referer !== '') headers.Referer = referer;
      if (cookie !== '' && hostOf(at) === cookieHost) headers.Cookie = cookie;
      const r = await fetch(at, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = r.headers.get('location');
      if (r.status >= 300 && r.status <= 399 && location) {
        await r.body?.cancel().catch(() => undefined);
        at = new URL(location, at).toString();
        if (!/^https?:/i.test(at)) return null;
        continue;
      }
      res = r;
      break;
    }
    if (!res || res.status < 200 || res.status > 399) return null;
    clear();
    clear = deadline(controller, limits.receiveMs);
    const declared = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limits.maxBytes) return null;
    const contentType = res.headers.get('content-type') ?? '';
    if (!res.body) return null;
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // Counted by the bytes that arrive, whatever the header said.
      if (total > limits.maxBytes) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let off = 0;
    for (const c of chunks) {
      bytes.set(c, off);
      off += c.length;
    }
    return { bytes, contentType };
  } finally {
    clear();
  }
}

/**
 * The poster image a captured page named for a video, downloaded and uploaded as its cover;
 * null on any failure. An answer that is no image (a login page, an error page) is not uploaded.
 */
export async function tryUploadCoverFromUrl(
  api: UploadApi,
  cookie: string,
  referer: string,
  imageUrl: string,
  ports: CoverPorts,
  limits: PosterLimits = posterLimits,
): Promise<string | null> {
  const url = imageUrl.trim();
  if (url === '') return null;
  try {
    const got = await downloadPoster(ports.streamingFetch, url, cookie, referer, limits);
    if (!got || got.bytes.length === 0) return null;
    const declared = got.contentType.split(';')[0]!.trim();
    let mime: string;
    if (declared.toLowerCase().startsWith('image/')) {
      mime = declared;
    } else {
      // Untyped answers pass only when their bytes are an image; anything typed otherwise fails.
      const untyped = declared === '' || declared.toLowerCase() === 'application/octet-stream';
      if (!untyped || !imageDimsFromHeader(got.bytes)) return null;
      const lower = url.toLowerCase();
      mime = lower.includes('.png')
        ? 'image/png'
        : lower.includes('.webp')
          ? 'image/webp'
          : lower.includes('.gif')
            ? 'image/gif'
            : 'image/jpeg';
    }
    const ext = mime.includes('png')
      ? 'png'
      : mime.includes('webp')
        ? 'webp'
        : mime.includes('gif')
          ? 'gif'
          : 'jpg';
    return await uploadCoverImage(api, got.bytes, `cover.${ext}`, mime, ports);
  } catch (e) {
    appLog.warn('poster cover failed', e);
    return null;
  }
}
