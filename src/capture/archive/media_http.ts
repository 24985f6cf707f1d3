// The archive engine's own HTTP download: streamed to disk, never held in memory, refused as
// soon as it passes the size limit; plus the address rules the downloads share.
import type { Files } from '@/platform/files';
import type { StreamingFetch } from '@/platform/streaming_fetch';

import { mimeFromQuery } from '../media_kind';

import { mediaSizeLimit } from '../rule_runner';

/** The one size limit of every media file: 200 MiB. */
export { mediaSizeLimit };

export { desktopUserAgent } from '@/config/user_agent';

function hostOf(address: string): string | null {
  try {
    const h = new URL(address).hostname.toLowerCase();
    return h === '' ? null : h;
  } catch {
    return null;
  }
}

/** Equal hosts, or one a subdomain of the other. */
export function sameSite(a: string, b: string): boolean {
  const x = hostOf(a);
  const y = hostOf(b);
  if (x === null || y === null) return false;
  return x === y || x.endsWith(`.${y}`) || y.endsWith(`.${x}`);
}

export function isHttpAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Scheme, host and "/" (no port, no path); an address that does not parse stays as it is. */
export function pageOriginOf(referer: string, pageUrl: string): string {
  const address = referer !== '' ? referer : pageUrl;
  try {
    const u = new URL(address);
    if (u.protocol && u.hostname) return `${u.protocol.replace(/:$/, '')}://${u.hostname}/`;
  } catch {
    // falls through
  }
  return address;
}

const endings: readonly [string[], string][] = [
  [['.png'], 'image/png'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.gif'], 'image/gif'],
  [['.webp'], 'image/webp'],
  [['.mp4'], 'video/mp4'],
  [['.webm'], 'video/webm'],
  [['.mp3'], 'audio/mpeg'],
];

/** A MIME type from the address: its "mime_type" parameter, else its file ending. */
export function guessMime(address: string): string | null {
  const q = mimeFromQuery(address);
  if (q) return q;
  const path = address.toLowerCase().split('?')[0]!;
  for (const [ends, mime] of endings) if (ends.some((e) => path.endsWith(e))) return mime;
  return null;
}

/**
 * The answer's Content-Type, lower case without parameters, when it says something about the
 * file: an untyped "octet-stream" leaves the judgement to the address.
 */
export function informativeMime(contentType: string | null): string | null {
  const m = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (m === '' || m === 'application/octet-stream' || m === 'binary/octet-stream') return null;
  return m;
}

/** An answer of 500 or more, a failed connection or too many redirects. */
export class MediaHttpError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'MediaHttpError';
  }
}

export interface StreamedGetResult {
  /** null for success; else the HTTP-like status (413 for too large, 502 for an empty body). */
  readonly status: number | null;
  readonly mimeType: string | null;
}

interface StreamedGetOptions {
  readonly fetch: StreamingFetch;
  readonly files: Files;
  readonly headers: Record<string, string>;
  readonly onProgress: (received: number, expected: number) => void;
  readonly signal?: AbortSignal;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly maxRedirects?: number;
  /** The size limit; the one of every media file unless a test asks for a small one. */
  readonly limit?: number;
}

/**
 * GETs `address` into `file`. The bytes go to a temporary name first and are renamed once
 * whole, so a file at `file` is always a finished download.
 */
export async function streamedGet(
  file: string,
  address: string,
  o: StreamedGetOptions,
): Promise<StreamedGetResult> {
  const abort = new AbortController();
  const onOuterAbort = () => abort.abort();
  o.signal?.addEventListener('abort', onOuterAbort);
  // A pending time-out alone never keeps a (Node) process alive.
  const unref = (t: ReturnType<typeof setTimeout>) => {
    (t as { unref?: () => void }).unref?.();
    return t;
  };
  let timer = unref(setTimeout(() => abort.abort(), o.connectTimeoutMs ?? 30_000));
  try {
    let url = address;
    let res: Response;
    for (let hop = 0; ; hop++) {
      if (!isHttpAddress(url)) throw new MediaHttpError('not an http address', null);
      try {
        res = await o.fetch(url, {
          method: 'GET',
          headers: o.headers,
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch (e) {
        throw new MediaHttpError(e instanceof Error ? e.message : String(e), null);
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => undefined);
        if (hop >= (o.maxRedirects ?? 5)) throw new MediaHttpError('too many redirects', null);
        url = new URL(location, url).href;
        continue;
      }
      break;
    }
    clearTimeout(timer);
    timer = unref(setTimeout(() => abort.abort(), o.receiveTimeoutMs ?? 1_800_000));
    const status = res.status || 0;
    if (status >= 500) {
      await res.body?.cancel().catch(() => undefined);
      throw new MediaHttpError(`HTTP ${status}`, status);
    }
    if (status > 399) {
      await res.body?.cancel().catch(() => undefined);
      return { status, mimeType: null };
    }
    const declaredRaw = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    const declared = Number.isFinite(declaredRaw) && declaredRaw > 0 ? declaredRaw : 0;
    const limit = o.limit ?? mediaSizeLimit;
    if (declared > limit) {
      await res.body?.cancel().catch(() => undefined);
      return { status: 413, mimeType: null };
    }
    const mimeType = informativeMime(res.headers.get('content-type'));
    // Its own temporary name: a stopped download never meets the one that replaced it.
    const temp = `${file}.${Math.random().toString(36).slice(2, 10)}.dl`;
    const writer = await o.files.openWriter(temp);
    let count = 0;
    let closed = false;
    try {
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          count += value.length;
          if (count > limit) {
            await reader.cancel().catch(() => undefined);
            await writer.close();
            closed = true;
            await o.files.delete(temp);
            return { status: 413, mimeType };
          }
          await writer.write(value);
          o.onProgress(count, declared);
        }
      }
      await writer.close();
      closed = true;
    } catch (e) {
      if (!closed) await writer.close().catch(() => undefined);
      await o.files.delete(temp).catch(() => undefined);
      throw e instanceof MediaHttpError
        ? e
        : new MediaHttpError(e instanceof Error ? e.message : String(e), null);
    }
    if (count === 0) {
      await o.files.delete(temp);
      return { status: 502, mimeType };
    }
    await o.files.rename(temp, file);
    o.onProgress(count, declared > 0 ? declared : count);
    return { status: null, mimeType };
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onOuterAbort);
  }
}
