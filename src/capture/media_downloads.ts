// The download stage of the archive runner: which route a file takes (the background transfer
// service for the page's own site, the app's streamed client for other sites), the checks of
// a finished file, the recoveries of a failed download (the page's cookie, a fetch inside the
// page, the next fallback address) and the merge of split video and audio.
import { parentDir } from '@/platform/files';
import type { TaskStatusUpdate, TransferTask } from '@/platform/transfer_service';
import { appLog } from '@/utils/log';

import { bestEffort } from './best_effort';
import { CaptureFailure, MediaFailure, type MediaFailureCode } from './failure_codes';
import { mediaMimeAllowed } from './media_kind';
import type { MediaArchiveRunner } from './media_archive_runner';
import {
  desktopUserAgent,
  guessMime,
  isHttpAddress,
  MediaHttpError,
  mediaSizeLimit,
  pageOriginOf,
  sameSite,
  streamedGet,
} from './media_http';
import type { JobPart, MediaJob } from './media_job';

/**
 * Carried by each task that _task builds, so the transfers of this stage share one group at the
 * service.
 */
export const archiveGroup = 'pelm-archive';
/** How many times the transfer service itself tries a failed transfer again. */
export const transferRetries = 2;

/** The type of a merged file, from its container. */
export function mergedMime(container: string): string {
  // Trimmed and lower-cased first, so " MKV " gives video/x-matroska. An empty container falls to
  // video/mp4, which agrees with the 'mp4' that _merge hands to the remuxer in that case.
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

/** A download refused for its size, by its declared length or by the bytes that arrived. */
function tooLarge(update: TaskStatusUpdate): boolean {
  return update.exception?.kind === 'tooLarge';
}
/**
 * Starts the in-flight key of a streamed download: the mark plus the slotId for a whole file, plus
 * part.taskId for a part. _stopInApp finds a job's downloads by this prefix.
 */
const inAppMark = 'inapp:';

/**
 * Null stands for an address that doesn't parse. _cookieFor then counts the hosts as different, so
 * the page's own cookie stays back.
 */
function hostAndScheme(address: string): { host: string; https: boolean } | null {
  try {
    const u = new URL(address);
    return { host: u.hostname.toLowerCase(), https: u.protocol === 'https:' };
  } catch {
    return null;
  }
}

/**
 * Header names are compared without case, and an empty value counts as no cookie. The failure
 * handlers use this to tell a report of the cookie retry from one of the plain request before it.
 */
function hasCookieHeader(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'cookie' && v !== '');
}

/** The answer's status, else the HTTP failure's response code, when 1 or more. */
function statusOf(update: TaskStatusUpdate): number | null {
  // A status of 0 counts as no answer. With responseStatusCode null and httpResponseCode 403 the
  // result is 403; with neither of them 1 or more it is null.
  if (update.responseStatusCode !== null && update.responseStatusCode >= 1) {
    return update.responseStatusCode;
  }
  const code = update.exception?.httpResponseCode ?? 0;
  return code >= 1 ? code : null;
}

export class MediaDownloads {
  constructor(private readonly r: MediaArchiveRunner) {}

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
    const lookup = this.r.deps.cookieHeaderForUrl;
    return lookup ? ((await lookup(address).catch(() => null)) ?? '') : '';
  }

  /**
   * The Cookie header is set only on request and only when _cookieFor finds something; first
   * attempts go out without it. Referer is left out when no page origin can be made, so no header
   * is sent empty.
   */
  async _headers(job: MediaJob, address: string, withCookie: boolean) {
    const h: Record<string, string> = { 'User-Agent': desktopUserAgent };
    const origin = pageOriginOf(job.referer, job.pageUrl);
    if (origin !== '') h.Referer = origin;
    h.Accept = '*/*';
    h['Accept-Language'] = this.r.acceptLanguage();
    if (withCookie) {
      const cookie = await this._cookieFor(job, address);
      if (cookie !== '') h.Cookie = cookie;
    }
    return h;
  }

  private _task(
    job: MediaJob,
    id: string,
    url: string,
    filename: string,
    headers: Record<string, string>,
    displayName: string,
    metaData: string,
  ): TransferTask {
    // The task id doubles as the handle for cancelling the transfer and dropping its record later,
    // so it must be the slotId or the part's own task id. The size limit goes along here and is
    // checked again on disk by _downloadedSize.
    return {
      taskId: id,
      kind: 'download',
      url,
      method: 'GET',
      headers,
      group: archiveGroup,
      retries: transferRetries,
      allowPause: true,
      displayName,
      metaData,
      directory: this.r._dir(job),
      filename,
      maxBytes: mediaSizeLimit,
    };
  }

  // ---- starting downloads ----------------------------------------------------------------------

  async _enqueueDownload(job: MediaJob, withCookie = false): Promise<void> {
    // An inline address has nothing to transfer. The job is taken off the list and reported as
    // skipped; it does not count as a failed download.
    if (job.url.toLowerCase().startsWith('data:')) {
      await this._dismissInlineData(job);
      return;
    }
    if (!isHttpAddress(job.url)) {
      // Only http and https are fetched: a file, content or script address is never opened.
      job.phase = 'downloading';
      if (!(await this._advanceFallback(job))) await this.r._fail(job, MediaFailure.downloadFailed);
      return;
    }
    // The address is compared with the page again on each start, so a fallback on another site
    // changes to the streamed route by itself.
    if (sameSite(job.url, job.pageUrl)) {
      job.phase = 'downloading';
      job.triedCookie = withCookie;
      // Phase and triedCookie are saved before the transfer is handed over, so the saved job
      // doesn't lag behind a transfer that is already running. _onFailed needs triedCookie to
      // judge the reports that follow.
      await this.r._save();
      const headers = await this._headers(job, job.url, withCookie);
      const task = this._task(
        job,
        job.slotId,
        job.url,
        job.filename,
        headers,
        job.kind,
        job.slotId,
      );
      // A refused start fails the job at once; the fallback addresses are left for downloads that
      // started and then failed.
      if (!(await this.r.deps.transfers.enqueue(task))) {
        await this.r._fail(job, MediaFailure.downloadStartFailed);
      }
      return;
    }
    // Not awaited: the caller goes on while the file streams in. withCookie plays no part on this
    // route, since _get builds its headers without a cookie.
    void this._inAppDownload(job);
  }

  /**
   * Does for one part what _enqueueDownload does for a whole file. The task carries the part's id
   * and "slotId:role" as its metadata, so its reports can be told from those of the other part.
   * When a part can't be started and has no fallback, the whole job fails.
   */
  async _enqueuePart(job: MediaJob, part: JobPart, withCookie: boolean): Promise<void> {
    if (!isHttpAddress(part.url)) {
      part.phase = 'downloading';
      if (!(await this._advancePartFallback(job, part))) {
        await this.r._fail(job, MediaFailure.downloadFailed);
      }
      return;
    }
    if (sameSite(part.url, job.pageUrl)) {
      part.phase = 'downloading';
      part.triedCookie = withCookie;
      job.phase = 'downloading';
      await this.r._save();
      const headers = await this._headers(job, part.url, withCookie);
      const task = this._task(
        job,
        part.taskId(job.slotId),
        part.url,
        part.partFilename(job.slotId),
        headers,
        `${job.kind}:${part.role}`,
        `${job.slotId}:${part.role}`,
      );
      if (!(await this.r.deps.transfers.enqueue(task))) {
        await this.r._fail(job, MediaFailure.downloadStartFailed);
      }
      return;
    }
    void this._inAppPart(job, part);
  }

  /** Runs the streamed GET under its in-flight key; the key is free again before the result is acted on. */
  private async _get(
    key: string,
    file: string,
    job: MediaJob,
    address: string,
    before: () => Promise<void>,
    onProgress: (received: number, expected: number) => void,
  ): Promise<{ status: number | null; mimeType: string | null } | { error: unknown } | null> {
    // The check and the add have no await between them, so two starts for one key can't both pass.
    // The second gets null, which callers take as nothing to do.
    if (this.r.inFlight.has(key)) return null;
    this.r.inFlight.add(key);
    const abort = new AbortController();
    this.r.inAppAborts.set(key, abort);
    try {
      // The caller's state change runs only once the key is held, so a doubled start leaves the
      // job's phase and saved state alone.
      await before();
      const files = this.r.deps.files;
      await files.makeDir(parentDir(file));
      // Clears what an earlier attempt left under this name before the new bytes are written.
      await files.delete(file);
      const headers = await this._headers(job, address, false);
      const result = await streamedGet(file, address, {
        fetch: this.r.deps.fetch,
        files,
        headers,
        onProgress,
        signal: abort.signal,
      });
      // A stopped download gives null whether it ended with a result or with an error. Its caller
      // then neither moves to a fallback nor fails the job because of the stop.
      return abort.signal.aborted ? null : result;
    } catch (error) {
      return abort.signal.aborted ? null : { error };
    } finally {
      // A stopped download gave its key up already, maybe to the download that replaced it.
      if (this.r.inAppAborts.get(key) === abort) {
        this.r.inAppAborts.delete(key);
        this.r.inFlight.delete(key);
      }
    }
  }

  /** Stops the in-app downloads of a job that failed or was dropped. */
  _stopInApp(job: MediaJob): void {
    // The key is given up right away, without waiting for the stopped request to unwind, so a new
    // download can take it at once. That is why _get compares controllers before it clears the
    // key.
    for (const [key, abort] of [...this.r.inAppAborts]) {
      if (!key.startsWith(inAppMark + job.slotId)) continue;
      abort.abort();
      this.r.inAppAborts.delete(key);
      this.r.inFlight.delete(key);
    }
  }

  /**
   * Null, for a failure without an HTTP answer, ends as downloadFailed like any status other than
   * 401 and 403.
   */
  private _failureCode(status: number | null): MediaFailureCode {
    return status === 401 || status === 403
      ? MediaFailure.forbiddenDownload
      : MediaFailure.downloadFailed;
  }

  /**
   * Downloads a whole file from another site and acts on the result. Errors and statuses of 400
   * and up try the next fallback before the job fails, except 413, which fails it directly.
   */
  private async _inAppDownload(job: MediaJob): Promise<void> {
    const epoch = this.r._epoch(job);
    const file = this.r._localFile(job);
    const out = await this._get(
      inAppMark + job.slotId,
      file,
      job,
      job.url,
      async () => {
        job.phase = 'downloading';
        job.triedCookie = false;
        await this.r._save();
      },
      (received, expected) => {
        job.loaded = received;
        // An expected length of 0 or less means it isn't known, so the size already on the job
        // stays.
        if (expected > 0) job.size = expected;
        this.r._notifyProgress(false);
      },
    );
    // The job may have been restarted, dropped or moved on while the bytes came in. A result from
    // an older epoch must not change the attempt that replaced it.
    if (out === null || this.r._epoch(job) !== epoch) return;
    if (!this.r._isStored(job) || job.phase !== 'downloading') return;
    if ('error' in out) {
      const status = out.error instanceof MediaHttpError ? out.error.status : null;
      if (!(await this._advanceFallback(job))) {
        await this.r._fail(job, this._failureCode(status), { httpStatus: status });
      }
      return;
    }
    // A null status passes as success here; the size and type checks in _finishDownload still
    // decide whether the file is kept.
    if (out.status === null || out.status < 400) {
      job.mime = out.mimeType;
      await this._afterDownload(job);
    } else if (out.status === 413) {
      await this.r._fail(job, MediaFailure.fileTooLarge);
    } else if (!(await this._advanceFallback(job))) {
      await this.r._fail(job, this._failureCode(out.status), { httpStatus: out.status });
    }
  }

  /**
   * The part's version of _inAppDownload. Progress is kept on the part and summed into the job,
   * and a failure uses up the part's own fallbacks before it fails the whole job.
   */
  private async _inAppPart(job: MediaJob, part: JobPart): Promise<void> {
    const epoch = this.r._epoch(job);
    const file = this.r._partFile(job, part);
    const out = await this._get(
      `${inAppMark}${part.taskId(job.slotId)}`,
      file,
      job,
      part.url,
      async () => {
        part.phase = 'downloading';
        part.triedCookie = false;
        job.phase = 'downloading';
        await this.r._save();
      },
      (received, expected) => {
        part.loaded = received;
        if (expected > 0) part.size = expected;
        this.r._sumParts(job);
        this.r._notifyProgress(false);
      },
    );
    if (out === null || this.r._epoch(job) !== epoch) return;
    if (!this.r._isStored(job) || job.phase !== 'downloading' || part.phase !== 'downloading') {
      return;
    }
    const retryOrFail = async (status: number | null) => {
      if (!(await this._advancePartFallback(job, part))) {
        await this.r._fail(job, this._failureCode(status), { httpStatus: status });
      }
    };
    if ('error' in out) {
      await retryOrFail(out.error instanceof MediaHttpError ? out.error.status : null);
      return;
    }
    if (out.status === 413) {
      await this.r._fail(job, MediaFailure.fileTooLarge);
      return;
    }
    if (out.status !== null && out.status >= 400) {
      await retryOrFail(out.status);
      return;
    }
    const st = await this.r.deps.files.stat(file);
    // Checked a second time because stat is another await, during which the job could have been
    // restarted.
    if (this.r._epoch(job) !== epoch || part.phase !== 'downloading') return;
    part.size = st?.size ?? 0;
    part.loaded = part.size;
    part.phase = 'done';
    this.r._sumParts(job);
    await this.r._save();
    this.r._notifyProgress(true);
    // The part is marked done before this test, so whichever part finishes last sees all of them
    // done and starts the merge. With video done and audio still loading, the queue is pumped
    // instead.
    if (job.parts.every((p) => p.phase === 'done')) await this._mergeThenUpload(job);
    else await this.r._pump();
  }

  // ---- finished downloads ----------------------------------------------------------------------

  async _afterDownload(job: MediaJob): Promise<void> {
    await this.r._guard(job.slotId, () => this._finishDownload(job));
  }

  private async _finishDownload(job: MediaJob): Promise<void> {
    // A finish can be reported more than once or by more than one route. Once the job is past
    // downloading, a further report must not start a second upload.
    if (job.phase === 'done' || job.phase === 'uploading' || job.phase === 'merging') return;
    if (!this.r._isStored(job)) return;
    const files = this.r.deps.files;
    const file = this.r._localFile(job);
    const size = await this._downloadedSize(job, file);
    if (size === null) return;
    job.size = size;
    // The type from the streamed answer or the page fetch wins; the address is only a guess for
    // when none is known. If that gives nothing either, the check below judges the file as
    // application/octet-stream.
    job.mime = job.mime ?? guessMime(job.url);
    if (!mediaMimeAllowed(job.kind, job.mime ?? 'application/octet-stream', job.url)) {
      await bestEffort('deleting a file', () => files.delete(file));
      await this.r._fail(job, MediaFailure.badContentType);
      return;
    }
    // Set and saved before the upload begins, so a repeated finish report stops at the phase check
    // at the top.
    job.phase = 'uploading';
    job.loaded = 0;
    await this.r._save();
    this.r._notifyProgress(true);
    await this.r.uploads._upload(job);
  }

  /**
   * The size of a finished download, or null when the job has moved on meanwhile or failed here
   * because the file is missing or too large.
   */
  private async _downloadedSize(job: MediaJob, file: string): Promise<number | null> {
    const epoch = this.r._epoch(job);
    const files = this.r.deps.files;
    const st = await files.stat(file);
    // Comes before the missing-file check, since a restart deletes the old file and its absence
    // would otherwise fail the new attempt.
    if (this.r._epoch(job) !== epoch) return null;
    if (!st) {
      await this.r._fail(job, MediaFailure.localFileMissing);
      return null;
    }
    // A file of exactly mediaSizeLimit bytes still passes; one byte more is deleted and fails the
    // job.
    if (st.size > mediaSizeLimit) {
      await bestEffort('deleting a file too large', () => files.delete(file));
      await this.r._fail(job, MediaFailure.fileTooLarge);
      return null;
    }
    if (st.size === 0) {
      // An empty answer is no file, whichever route brought it.
      await bestEffort('deleting an empty download', () => files.delete(file));
      await this.r._fail(job, MediaFailure.downloadFailed);
      return null;
    }
    return st.size;
  }

  async _afterPartDownload(job: MediaJob, part: JobPart): Promise<void> {
    await this.r._guard(part.taskId(job.slotId), async () => {
      // A part can finish after the job has already failed or gone on to merging. Such a late
      // finish must not mark parts or start another merge.
      if (['done', 'failed', 'uploading', 'merging'].includes(job.phase)) return;
      if (!this.r._isStored(job)) return;
      const size = await this._downloadedSize(job, this.r._partFile(job, part));
      if (size === null) return;
      part.size = size;
      part.loaded = size;
      part.phase = 'done';
      this.r._sumParts(job);
      await this.r._save();
      this.r._notifyProgress(true);
      if (job.parts.every((p) => p.phase === 'done')) await this._mergeThenUpload(job);
      else await this.r._pump();
    });
  }

  // ---- recovery ----------------------------------------------------------------------------------

  async _onFailed(job: MediaJob, update: TaskStatusUpdate): Promise<void> {
    // While a cookie retry is being set up, its own cancel can bring in another failure report.
    // The entry in cookieRetried keeps that report from starting a second recovery.
    if (job.phase === 'failed' || job.phase === 'done' || this.r.cookieRetried.has(job.slotId)) {
      return;
    }
    // A late report of the request that the cookie retry replaced.
    if (job.triedCookie && !hasCookieHeader(update.task.headers)) return;
    // Ends the job before any recovery is tried: no cookie, page fetch or fallback follows a
    // refusal for size.
    if (tooLarge(update)) {
      await this.r._fail(job, MediaFailure.fileTooLarge);
      return;
    }
    const status = statusOf(update);
    const onSite = sameSite(job.url, job.pageUrl);
    // The cookie is tried once per address, only on the page's site and only after 401 or 403. A
    // 404, for example, goes straight on to the page fetch.
    if (!job.triedCookie && onSite && (status === 401 || status === 403)) {
      this.r.cookieRetried.add(job.slotId);
      try {
        if (job.cookie === '') {
          const lookup = this.r.deps.cookieHeaderForUrl;
          // The cookie found for the page is kept on the job, so later requests for it needn't
          // look it up again. A failing lookup counts as no cookie.
          job.cookie = (lookup ? await lookup(job.pageUrl).catch(() => null) : null) ?? '';
        }
        // Without a cookie for this very address a retry would repeat the same request, so the
        // later recoveries get their turn instead.
        if ((await this._cookieFor(job, job.url)) !== '') {
          // The retry uses the same task id and file name, so the old transfer and its file have
          // to go before the new one is enqueued.
          await bestEffort('cancelling a transfer', () =>
            this.r.deps.transfers.cancelTaskWithId(job.slotId),
          );
          await bestEffort('deleting a file', () =>
            this.r.deps.files.delete(this.r._localFile(job)),
          );
          await this._enqueueDownload(job, true);
          return;
        }
      } finally {
        this.r.cookieRetried.delete(job.slotId);
      }
    }
    if (await this._fetchInPage(job)) return;
    if (await this._advanceFallback(job)) return;
    // Reached when no recovery is left. A 403 from the page's own site is reported as urlExpired,
    // the same 403 from another site as forbiddenDownload.
    const code =
      status === 401 || status === 403
        ? onSite
          ? MediaFailure.urlExpired
          : MediaFailure.forbiddenDownload
        : MediaFailure.downloadFailed;
    await this.r._fail(job, code, { httpStatus: status });
  }

  /**
   * Follows _onFailed with the part's task id as the key, but has no fetch inside the page: after
   * the cookie retry only the part's fallbacks remain.
   */
  async _onPartFailed(job: MediaJob, part: JobPart, update: TaskStatusUpdate): Promise<void> {
    const key = part.taskId(job.slotId);
    if (job.phase === 'failed' || job.phase === 'done' || this.r.cookieRetried.has(key)) return;
    if (part.triedCookie && !hasCookieHeader(update.task.headers)) return;
    if (tooLarge(update)) {
      await this.r._fail(job, MediaFailure.fileTooLarge);
      return;
    }
    const status = statusOf(update);
    const onSite = sameSite(part.url, job.pageUrl);
    if (!part.triedCookie && onSite && (status === 401 || status === 403)) {
      this.r.cookieRetried.add(key);
      try {
        if (job.cookie === '') {
          const lookup = this.r.deps.cookieHeaderForUrl;
          job.cookie = (lookup ? await lookup(job.pageUrl).catch(() => null) : null) ?? '';
        }
        if ((await this._cookieFor(job, part.url)) !== '') {
          await bestEffort('cancelling a transfer', () =>
            this.r.deps.transfers.cancelTaskWithId(key),
          );
          await bestEffort('deleting a file', () =>
            this.r.deps.files.delete(this.r._partFile(job, part)),
          );
          await this._enqueuePart(job, part, true);
          return;
        }
      } finally {
        this.r.cookieRetried.delete(key);
      }
    }
    if (await this._advancePartFallback(job, part)) return;
    const code =
      status === 401 || status === 403
        ? onSite
          ? MediaFailure.urlExpired
          : MediaFailure.forbiddenDownload
        : MediaFailure.downloadFailed;
    await this.r._fail(job, code, { httpStatus: status });
  }

  /** The capture page fetches the file itself; true when that gave the file. */
  private async _fetchInPage(job: MediaJob): Promise<boolean> {
    const fetchInPage = this.r.pageFetch;
    if (!fetchInPage || !isHttpAddress(job.url)) return false;
    const epoch = this.r._epoch(job);
    const files = this.r.deps.files;
    const file = this.r._localFile(job);
    // Each piece goes to the file as it arrives; the name is this fetch's own.
    const temp = `${file}.${Math.random().toString(36).slice(2, 10)}.page`;
    try {
      await files.makeDir(parentDir(file));
      const got = await fetchInPage(job.url, files, temp);
      // An empty or oversized result counts as no file, so _onFailed goes on to the next fallback
      // address.
      if (!got || got.size === 0 || got.size > mediaSizeLimit) {
        await bestEffort('deleting a page fetch', () => files.delete(temp));
        return false;
      }
      // True here although no file was kept: the job has moved on, and false would make _onFailed
      // use up a fallback or fail the newer attempt.
      if (this.r._epoch(job) !== epoch || !this.r._isStored(job) || job.phase !== 'downloading') {
        await bestEffort('deleting a page fetch', () => files.delete(temp));
        return true;
      }
      // The job's own file name is taken only after the checks, so a fetch that broke off leaves
      // nothing under it.
      await files.rename(temp, file);
      job.mime = got.mime;
      job.size = got.size;
    } catch (e) {
      appLog.warn(`fetch inside the page failed for ${job.slotId}`, e);
      await bestEffort('deleting a page fetch', () => files.delete(temp));
      return false;
    }
    // Outside the try, so an error while finishing isn't mistaken for a failed fetch and followed
    // by a fallback.
    await this._afterDownload(job);
    return true;
  }

  /**
   * Moves a job to its next address. The address is taken off the list, so each entry is used at
   * most once; with an empty list the job is left untouched and the caller decides how it fails.
   */
  async _advanceFallback(job: MediaJob): Promise<boolean> {
    const next = job.fallbacks.shift();
    if (next === undefined) return false;
    this.r._newAttempt(job);
    const t = this.r.deps.transfers;
    // The next attempt uses the same id and file name, so the old transfer, its record and its
    // file are cleared first. Each step is on its own, so one that fails doesn't hold up the
    // restart.
    await bestEffort('cancelling a transfer', () => t.cancelTaskWithId(job.slotId));
    await bestEffort('dropping a transfer record', () => t.deleteRecordWithId(job.slotId));
    await bestEffort('deleting a file', () => this.r.deps.files.delete(this.r._localFile(job)));
    await this._restartAt(job, next);
    return true;
  }

  /**
   * Changes one part's address and leaves the other part's download and progress as they are.
   * Unlike _advanceFallback it doesn't call _newAttempt, which takes the job as a whole.
   */
  async _advancePartFallback(job: MediaJob, part: JobPart): Promise<boolean> {
    const next = part.fallbacks.shift();
    if (next === undefined) return false;
    const id = part.taskId(job.slotId);
    const t = this.r.deps.transfers;
    await bestEffort('cancelling a transfer', () => t.cancelTaskWithId(id));
    await bestEffort('dropping a transfer record', () => t.deleteRecordWithId(id));
    await bestEffort('deleting a file', () =>
      this.r.deps.files.delete(this.r._partFile(job, part)),
    );
    part.url = next;
    part.phase = 'queued';
    part.triedCookie = false;
    part.loaded = 0;
    job.phase = 'downloading';
    await this.r._saveQuietly();
    this.r._notifyProgress(true);
    await this.r._pump();
    return true;
  }

  async _dismissInlineData(job: MediaJob): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    const api = this.r.api;
    if (api) {
      // The report runs on its own and a failure is only logged, so the job leaves the list even
      // when the skip can't be reported.
      void this.r
        ._exclusiveEnrich(job.webpageId, () =>
          api.enrich({
            assets: [],
            failed: [{ id: job.slotId, reason: CaptureFailure.inlineSkip }],
            bodySource: job.bodySource,
            ruleId: job.ruleId,
            ruleVersion: job.ruleVersion,
            webpageId: job.webpageId,
          }),
        )
        .catch((e) => appLog.warn('inline skip not reported', e));
    }
    const jobs = this.r.store.jobs;
    const i = jobs.indexOf(job);
    // The test matters: indexOf gives -1 for a job no longer listed, and splice(-1, 1) would
    // remove the last job instead.
    if (i >= 0) jobs.splice(i, 1);
    await this.r._saveQuietly();
    this.r._notifyProgress(true);
    this.r._notifySettled();
    await this.r._pump();
  }

  /**
   * The id may belong to the whole file or to one part; in both cases the whole job fails.
   */
  async _tooLarge(job: MediaJob, taskId: string): Promise<void> {
    await bestEffort('cancelling a transfer', () => this.r.deps.transfers.cancelTaskWithId(taskId));
    await this.r._fail(job, MediaFailure.fileTooLarge);
  }

  // ---- merge ---------------------------------------------------------------------------------------

  async _mergeThenUpload(job: MediaJob): Promise<void> {
    // The merge is started from inside the guard of the part that finished last, so it has a key
    // of its own.
    await this.r._guard(`${job.slotId}:merge`, () => this._merge(job));
  }

  private async _merge(job: MediaJob): Promise<void> {
    if (job.phase === 'done' || job.phase === 'failed' || job.phase === 'uploading') return;
    if (!this.r._isStored(job)) return;
    const epoch = this.r._epoch(job);
    job.phase = 'merging';
    await this.r._save();
    this.r._notifyProgress(true);
    // With several parts of one role the last one in the list is used. Both roles are needed; a
    // job with only one of them fails before any file is touched.
    const video = job.parts.filter((p) => p.role === 'video').at(-1);
    const audio = job.parts.filter((p) => p.role === 'audio').at(-1);
    if (!video || !audio) {
      await this.r._fail(job, MediaFailure.missingAvParts);
      return;
    }
    const files = this.r.deps.files;
    const videoPath = this.r._partFile(job, video);
    const audioPath = this.r._partFile(job, audio);
    if (!(await files.exists(videoPath)) || !(await files.exists(audioPath))) {
      await this.r._fail(job, MediaFailure.localFileMissing);
      return;
    }
    const output = this.r._localFile(job);
    await files.makeDir(parentDir(output));
    await files.delete(output);
    let merged = true;
    try {
      await this.r.deps.merge.remux({
        videoPath,
        audioPath,
        outputPath: output,
        container: job.container || 'mp4',
      });
    } catch (e) {
      appLog.warn(`merge of ${job.slotId} failed`, e);
      merged = false;
    }
    // A remux that threw and one that left no file or an empty one are handled alike: the next
    // whole-file address is tried, and only without one does the job fail.
    const st = merged ? await files.stat(output) : null;
    // A merge can take long. If the job was restarted meanwhile, the output is not acted on,
    // neither for an upload nor for a failure.
    if (this.r._epoch(job) !== epoch) return;
    if (!st || st.size === 0) {
      if (!(await this._fallbackToProgressive(job))) {
        await this.r._fail(job, MediaFailure.mergeFailed);
      }
      return;
    }
    if (st.size > mediaSizeLimit) {
      await bestEffort('deleting a file', () => files.delete(output));
      await this.r._fail(job, MediaFailure.fileTooLarge);
      return;
    }
    job.size = st.size;
    job.mime = mergedMime(job.container);
    job.kind = 'video';
    job.phase = 'uploading';
    job.loaded = 0;
    await this.r._save();
    this.r._notifyProgress(true);
    await this.r.uploads._upload(job);
  }

  /**
   * Gives up the split video and audio and downloads one whole file from the job's own fallbacks,
   * which are separate from those of the parts.
   */
  async _fallbackToProgressive(job: MediaJob): Promise<boolean> {
    const next = job.fallbacks.shift();
    if (next === undefined) return false;
    this.r._newAttempt(job);
    const files = this.r.deps.files;
    // The part files go before the list is emptied, because their paths are worked out from its
    // entries. With no parts left, the job continues as a single download.
    for (const p of job.parts)
      await bestEffort('deleting a file', () => files.delete(this.r._partFile(job, p)));
    job.parts = [];
    await this._restartAt(job, next);
    return true;
  }

  /** Queues the job again at another address: a fresh download, its type still unknown. */
  private async _restartAt(job: MediaJob, url: string): Promise<void> {
    job.url = url;
    job.phase = 'queued';
    // Cleared so the new address gets a cookie retry of its own. The type is cleared below for a
    // like reason: _finishDownload would otherwise keep the one from the old address.
    job.triedCookie = false;
    job.loaded = 0;
    job.mime = null;
    await this.r._saveQuietly();
    this.r._notifyProgress(true);
    await this.r._pump();
  }
}
