// The download stage of the archive runner: which route a file takes (the background transfer
// service for the page's own site, the app's streamed client for other sites), the checks of
// a finished file, the recoveries of a failed download (the page's cookie, a fetch inside the
// page, the next fallback address) and the merge of split video and audio. A whole file is a
// job with one stream, a split one has two: every step below serves both, and `streamRoutes`
// says where their routes and recoveries differ.
import { parentDir } from '@/platform/files';
import type { TaskRecord, TaskStatusUpdate, TransferTask } from '@/platform/transfer_service';
import { appLog } from '@/utils/log';

import type { Settled, StageHost, Step } from './archive_stage';
import { bestEffort } from './best_effort';
import { CaptureFailure, MediaFailure, type MediaFailureCode } from '../failure_codes';
import { mediaMimeAllowed } from '../media_kind';
import {
  desktopUserAgent,
  guessMime,
  informativeMime,
  isHttpAddress,
  MediaHttpError,
  mediaSizeLimit,
  pageOriginOf,
  sameSite,
  streamedGet,
  type StreamedGetResult,
} from './media_http';
import { partStream, streamRoutes, wholeFile, type JobStream } from './job_stream';
import type { MediaJob } from './media_job';
import { archiveGroup } from './task_names';

/** How many times the transfer service itself tries a failed transfer again. */
export const transferRetries = 2;

/** The type of a merged file, from its container. */
function mergedMime(container: string): string {
  switch (container.trim().toLowerCase()) {
    case 'mkv':
      return 'video/x-matroska';
    case 'webm':
      return 'video/webm';
    case 'mov':
      return 'video/quicktime';
    default:
      return 'video/mp4';
  }
}

/** A failed download, from a live report or from the record a restart found. */
interface DownloadFailure {
  readonly status: number | null;
  readonly tooLarge: boolean;
  /** Whether the failed request carried a cookie; null when not known (a stored record). */
  readonly carriedCookie: boolean | null;
}

function hasCookieHeader(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'cookie' && v !== '');
}

/** The answer's status, else the HTTP failure's response code, when 1 or more. */
function statusOf(u: Pick<TaskRecord, 'responseStatusCode' | 'exception'>): number | null {
  if (u.responseStatusCode !== null && u.responseStatusCode >= 1) return u.responseStatusCode;
  const code = u.exception?.httpResponseCode ?? 0;
  return code >= 1 ? code : null;
}

export function failureOfUpdate(update: TaskStatusUpdate): DownloadFailure {
  return {
    status: statusOf(update),
    tooLarge: update.exception?.kind === 'tooLarge',
    carriedCookie: hasCookieHeader(update.task.headers),
  };
}

export function failureOfRecord(rec: TaskRecord): DownloadFailure {
  return {
    status: statusOf(rec),
    tooLarge: rec.exception?.kind === 'tooLarge',
    carriedCookie: null,
  };
}

function hostAndScheme(address: string): { host: string; https: boolean } | null {
  try {
    const u = new URL(address);
    return { host: u.hostname.toLowerCase(), https: u.protocol === 'https:' };
  } catch {
    return null;
  }
}

function failureCode(status: number | null): MediaFailureCode {
  return status === 401 || status === 403
    ? MediaFailure.forbiddenDownload
    : MediaFailure.downloadFailed;
}

export class MediaDownloads {
  constructor(
    private readonly h: StageHost,
    /** The next stage: digest, upload and attach of a job whose file is complete. */
    private readonly upload: (job: MediaJob) => Promise<void>,
  ) {}

  // ---- addresses and headers -----------------------------------------------------------------

  /**
   * The cookie that may go with a request to `address`: the page's own cookie only to the
   * page's host (and never from https down to http); another host of the site gets only what
   * the web view's cookie store holds for that host itself.
   */
  async _cookieFor(job: MediaJob, address: string): Promise<string> {
    if (!isHttpAddress(address) || !sameSite(address, job.pageUrl)) return '';
    const a = hostAndScheme(address);
    const p = hostAndScheme(job.pageUrl);
    if (a && p && a.host === p.host && (a.https || !p.https)) return job.cookie;
    const lookup = this.h.deps.cookieHeaderForUrl;
    return lookup ? ((await lookup(address).catch(() => null)) ?? '') : '';
  }

  async _headers(job: MediaJob, address: string, withCookie: boolean) {
    const h: Record<string, string> = { 'User-Agent': desktopUserAgent };
    const origin = pageOriginOf(job.referer, job.pageUrl);
    if (origin !== '') h.Referer = origin;
    h.Accept = '*/*';
    h['Accept-Language'] = this.h.acceptLanguage();
    if (withCookie) {
      const cookie = await this._cookieFor(job, address);
      if (cookie !== '') h.Cookie = cookie;
    }
    return h;
  }

  // ---- starting a stream -----------------------------------------------------------------------

  /** The stream is being fetched; for a split file the job is too. */
  private _markDownloading(job: MediaJob, stream: JobStream, withCookie: boolean): void {
    if (stream.shape === 'part') stream.rec.phase = 'downloading';
    job.phase = 'downloading';
    stream.rec.triedCookie = withCookie;
  }

  /** Whether the stream is still being fetched by the job as it stands. */
  private _downloading(job: MediaJob, stream: JobStream): boolean {
    return (
      job.phase === 'downloading' &&
      (stream.shape === 'whole' || stream.rec.phase === 'downloading')
    );
  }

  /** Starts a stream by its route; its outcome arrives later. */
  async start(job: MediaJob, stream: JobStream, withCookie = false): Promise<void> {
    const url = stream.rec.url;
    if (stream.shape === 'whole' && url.toLowerCase().startsWith('data:')) {
      await this._dismissInlineData(job);
      return;
    }
    if (!isHttpAddress(url)) {
      // Only http and https are fetched: a file, content or script address is never opened.
      this._markDownloading(job, stream, false);
      if (!(await this._advanceFallback(job, stream))) {
        await this.h.fail(job, MediaFailure.downloadFailed);
      }
      return;
    }
    if (!sameSite(url, job.pageUrl) && streamRoutes[stream.shape].appClient) {
      void this._inApp(job, stream);
      return;
    }
    this._markDownloading(job, stream, withCookie);
    await this.h.save();
    const task: TransferTask = {
      taskId: stream.taskId,
      kind: 'download',
      url,
      method: 'GET',
      headers: await this._headers(job, url, withCookie),
      group: archiveGroup,
      retries: transferRetries,
      allowPause: true,
      displayName: stream.displayName,
      metaData: stream.metaData,
      directory: this.h.dir(job),
      filename: stream.filename,
      maxBytes: mediaSizeLimit,
    };
    if (!(await this.h.deps.transfers.enqueue(task))) {
      await this.h.fail(job, MediaFailure.downloadStartFailed);
    }
  }

  /** The app's own streamed GET, for addresses off the page's site. */
  private async _inApp(job: MediaJob, stream: JobStream): Promise<void> {
    await this.h.step(
      job,
      `get:${stream.taskId}`,
      (s) => s.settle(this._get(job, stream, s)),
      // The step ends with the GET: acting on its result may start the stream again.
      (got) => this._afterGet(job, stream, got),
    );
  }

  private async _get(job: MediaJob, stream: JobStream, s: Step): Promise<StreamedGetResult> {
    const file = this.h.streamFile(job, stream);
    const address = stream.rec.url;
    this._markDownloading(job, stream, false);
    await this.h.save();
    const files = this.h.deps.files;
    await files.makeDir(parentDir(file));
    await files.delete(file);
    return streamedGet(file, address, {
      fetch: this.h.deps.fetch,
      files,
      headers: await this._headers(job, address, false),
      onProgress: (received, expected) => {
        stream.rec.loaded = received;
        if (expected > 0) stream.rec.size = expected;
        this._sumParts(job);
        this.h.notifyProgress(false);
      },
      signal: s.attempt.abort.signal,
    });
  }

  private async _afterGet(
    job: MediaJob,
    stream: JobStream,
    got: Settled<StreamedGetResult>,
  ): Promise<void> {
    if (!this._downloading(job, stream)) return;
    if (!got.ok) {
      const status = got.error instanceof MediaHttpError ? got.error.status : null;
      await this._nextOrFail(job, stream, failureCode(status), status);
      return;
    }
    const { status, mimeType } = got.value;
    if (status === 413) {
      await this.h.fail(job, MediaFailure.fileTooLarge);
    } else if (status !== null && status >= 400) {
      await this._nextOrFail(job, stream, failureCode(status), status);
    } else {
      if (stream.shape === 'whole') job.mime = mimeType;
      await this.finished(job, stream);
    }
  }

  // ---- a finished stream ---------------------------------------------------------------------

  /** A stream's file is complete: checked, then the job goes on to merge or upload. */
  async finished(job: MediaJob, stream: JobStream, mime?: string | null): Promise<void> {
    if (mime !== undefined && stream.shape === 'whole') job.mime = informativeMime(mime);
    await this.h.step(job, `done:${stream.taskId}`, async (s) => {
      if (['done', 'failed', 'uploading', 'merging'].includes(job.phase)) return;
      const file = this.h.streamFile(job, stream);
      const size = await this._downloadedSize(job, stream, file, s);
      if (size === null) return;
      stream.rec.size = size;
      if (stream.shape === 'part') {
        const part = stream.rec;
        part.loaded = size;
        part.phase = 'done';
        this._sumParts(job);
        await this.h.save();
        this.h.notifyProgress(true);
        if (job.parts.every((p) => p.phase === 'done')) await this.mergeThenUpload(job);
        else await this.h.pump();
        return;
      }
      job.mime = job.mime ?? guessMime(job.url);
      if (!mediaMimeAllowed(job.kind, job.mime ?? 'application/octet-stream', job.url)) {
        await bestEffort('deleting a file of the wrong type', () => this.h.deps.files.delete(file));
        await this.h.fail(job, MediaFailure.badContentType);
        return;
      }
      await this._toUpload(job);
    });
  }

  /**
   * The size of a finished stream, or null when the job has moved on meanwhile or failed here
   * because the file is missing, empty or too large.
   */
  private async _downloadedSize(
    job: MediaJob,
    stream: JobStream,
    file: string,
    s: Step,
  ): Promise<number | null> {
    const files = this.h.deps.files;
    const st = await s.wait(files.stat(file));
    if (!st) {
      await this.h.fail(job, MediaFailure.localFileMissing);
      return null;
    }
    if (st.size > mediaSizeLimit) {
      await bestEffort('deleting a file too large', () => files.delete(file));
      await this.h.fail(job, MediaFailure.fileTooLarge);
      return null;
    }
    if (st.size === 0) {
      // An empty answer is no file, whichever route brought it.
      await bestEffort('deleting an empty download', () => files.delete(file));
      if (!(await this._advanceFallback(job, stream))) {
        await this.h.fail(job, MediaFailure.downloadFailed);
      }
      return null;
    }
    return st.size;
  }

  private async _toUpload(job: MediaJob): Promise<void> {
    job.phase = 'uploading';
    job.loaded = 0;
    await this.h.save();
    this.h.notifyProgress(true);
    await this.upload(job);
  }

  private _sumParts(job: MediaJob): void {
    if (!job.needsMerge) return;
    job.loaded = job.parts.reduce((s, p) => s + p.loaded, 0);
    job.size = job.parts.reduce((s, p) => s + p.size, 0);
  }

  /** Byte progress of a stream from the transfer service. */
  progress(job: MediaJob, stream: JobStream, progress: number, expected: number): void {
    if (expected < 0) return;
    stream.rec.loaded = Math.round(progress * expected);
    stream.rec.size = expected;
    this._sumParts(job);
  }

  // ---- recovery ----------------------------------------------------------------------------------

  /** A stream's transfer failed: the cookie, then the page itself, then the next address. */
  async failed(job: MediaJob, stream: JobStream, f: DownloadFailure): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    await this.h.step(job, `failure:${stream.taskId}`, async (s) => {
      // A late report of the request that the cookie retry replaced.
      if (stream.rec.triedCookie && f.carriedCookie === false) return;
      if (f.tooLarge) {
        await this.h.fail(job, MediaFailure.fileTooLarge);
        return;
      }
      const routes = streamRoutes[stream.shape];
      const onSite = sameSite(stream.rec.url, job.pageUrl);
      const refused = f.status === 401 || f.status === 403;
      if (
        routes.cookieRetry &&
        !stream.rec.triedCookie &&
        onSite &&
        refused &&
        (await s.wait(this._withCookie(job, stream)))
      ) {
        return;
      }
      if (routes.pageFetch && (await this._fetchInPage(job, stream, s))) return;
      const code = refused
        ? onSite
          ? MediaFailure.urlExpired
          : MediaFailure.forbiddenDownload
        : MediaFailure.downloadFailed;
      await this._nextOrFail(job, stream, code, f.status);
    });
  }

  /** The request again with the page's cookie; false when there is no cookie for it. */
  private async _withCookie(job: MediaJob, stream: JobStream): Promise<boolean> {
    if (job.cookie === '') {
      const lookup = this.h.deps.cookieHeaderForUrl;
      job.cookie = (lookup ? await lookup(job.pageUrl).catch(() => null) : null) ?? '';
    }
    if ((await this._cookieFor(job, stream.rec.url)) === '') return false;
    await this._dropStream(job, stream);
    await this.start(job, stream, true);
    return true;
  }

  /** Cancels a stream's transfer and deletes its record and file. */
  private async _dropStream(job: MediaJob, stream: JobStream): Promise<void> {
    const t = this.h.deps.transfers;
    await bestEffort('cancelling a transfer', () => t.cancelTaskWithId(stream.taskId));
    await bestEffort('dropping a transfer record', () => t.deleteRecordWithId(stream.taskId));
    const file = this.h.streamFile(job, stream);
    await bestEffort('deleting a file', () => this.h.deps.files.delete(file));
  }

  /** The capture page fetches the stream itself; true when that gave the file. */
  private async _fetchInPage(job: MediaJob, stream: JobStream, s: Step): Promise<boolean> {
    const fetchInPage = this.h.pageFetch();
    const url = stream.rec.url;
    if (!fetchInPage || !isHttpAddress(url)) return false;
    const files = this.h.deps.files;
    const file = this.h.streamFile(job, stream);
    // Each piece goes to the file as it arrives; the name is this fetch's own, and it goes unless
    // it became the stream's file. A job dropped or tried afresh meanwhile is not recovered by
    // this step, whatever the page gave: its slot's files may belong to a new job by now.
    const temp = `${file}.${Math.random().toString(36).slice(2, 10)}.page`;
    const fetched = async () => {
      await files.makeDir(parentDir(file));
      return fetchInPage(url, files, temp);
    };
    let taken = false;
    try {
      const got = await s.settle(fetched());
      if (!got.ok) {
        appLog.warn(`fetch inside the page failed for ${job.slotId}`, got.error);
        return false;
      }
      const page = got.value;
      if (!page || page.size === 0 || page.size > mediaSizeLimit) return false;
      if (!this._downloading(job, stream)) return true;
      try {
        await files.rename(temp, file);
      } catch (e) {
        appLog.warn(`fetch inside the page failed for ${job.slotId}`, e);
        return false;
      }
      taken = true;
      if (stream.shape === 'whole') job.mime = page.mime;
      stream.rec.size = page.size;
    } finally {
      if (!taken) await bestEffort('deleting a page fetch', () => files.delete(temp));
    }
    await this.finished(job, stream);
    return true;
  }

  private async _nextOrFail(
    job: MediaJob,
    stream: JobStream,
    code: MediaFailureCode,
    status: number | null,
  ): Promise<void> {
    if (!(await this._advanceFallback(job, stream))) {
      await this.h.fail(job, code, { httpStatus: status });
    }
  }

  /** The stream's next address, fetched afresh; false when there is none. */
  private async _advanceFallback(job: MediaJob, stream: JobStream): Promise<boolean> {
    if (!streamRoutes[stream.shape].nextAddress) return false;
    const next = stream.rec.fallbacks.shift();
    if (next === undefined) return false;
    // The whole file begins a new attempt; a split file's other stream goes on.
    if (stream.shape === 'whole') this.h.newAttempt(job);
    await this._dropStream(job, stream);
    await this._restart(job, stream, next);
    return true;
  }

  /** Queues a stream again at another address: a fresh download, its type still unknown. */
  private async _restart(job: MediaJob, stream: JobStream, url: string): Promise<void> {
    stream.rec.url = url;
    stream.rec.triedCookie = false;
    stream.rec.loaded = 0;
    if (stream.shape === 'part') {
      stream.rec.phase = 'queued';
      job.phase = 'downloading';
    } else {
      job.phase = 'queued';
      job.mime = null;
    }
    await this.h.saveQuietly();
    this.h.notifyProgress(true);
    await this.h.pump();
  }

  private async _dismissInlineData(job: MediaJob): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    this.h.reportFailed(job, CaptureFailure.inlineSkip);
    this.h.remove(job);
    await this.h.saveQuietly();
    this.h.notifyProgress(true);
    this.h.notifySettled();
    await this.h.pump();
  }

  /** A transfer that announced or passed the size limit. */
  async tooLarge(job: MediaJob, taskId: string): Promise<void> {
    const t = this.h.deps.transfers;
    await bestEffort('cancelling a transfer', () => t.cancelTaskWithId(taskId));
    await this.h.fail(job, MediaFailure.fileTooLarge);
  }

  // ---- merge ---------------------------------------------------------------------------------------

  async mergeThenUpload(job: MediaJob): Promise<void> {
    await this.h.step(job, 'merge', (s) => this._merge(job, s));
  }

  private async _merge(job: MediaJob, s: Step): Promise<void> {
    if (job.phase === 'done' || job.phase === 'failed' || job.phase === 'uploading') return;
    job.phase = 'merging';
    await this.h.save();
    this.h.notifyProgress(true);
    const video = job.parts.filter((p) => p.role === 'video').at(-1);
    const audio = job.parts.filter((p) => p.role === 'audio').at(-1);
    if (!video || !audio) {
      await this.h.fail(job, MediaFailure.missingAvParts);
      return;
    }
    const files = this.h.deps.files;
    const videoPath = this.h.streamFile(job, partStream(job, video));
    const audioPath = this.h.streamFile(job, partStream(job, audio));
    if (!(await files.exists(videoPath)) || !(await files.exists(audioPath))) {
      await this.h.fail(job, MediaFailure.localFileMissing);
      return;
    }
    const output = this.h.localFile(job);
    await files.makeDir(parentDir(output));
    await files.delete(output);
    const merged = await s.settle(
      this.h.deps.merge.remux({
        videoPath,
        audioPath,
        outputPath: output,
        container: job.container || 'mp4',
      }),
    );
    if (!merged.ok) appLog.warn(`merge of ${job.slotId} failed`, merged.error);
    const st = merged.ok ? await s.wait(files.stat(output)) : null;
    if (!st || st.size === 0) {
      if (!(await this._fallbackToWhole(job))) await this.h.fail(job, MediaFailure.mergeFailed);
      return;
    }
    if (st.size > mediaSizeLimit) {
      await bestEffort('deleting a file too large', () => files.delete(output));
      await this.h.fail(job, MediaFailure.fileTooLarge);
      return;
    }
    job.size = st.size;
    job.mime = mergedMime(job.container);
    job.kind = 'video';
    await this._toUpload(job);
  }

  /** A merge that failed: the job's next address, as one whole file. */
  private async _fallbackToWhole(job: MediaJob): Promise<boolean> {
    const next = job.fallbacks.shift();
    if (next === undefined) return false;
    this.h.newAttempt(job);
    const files = this.h.deps.files;
    for (const p of job.parts) {
      const file = this.h.streamFile(job, partStream(job, p));
      await bestEffort('deleting a file', () => files.delete(file));
    }
    job.parts = [];
    await this._restart(job, wholeFile(job), next);
    return true;
  }
}
