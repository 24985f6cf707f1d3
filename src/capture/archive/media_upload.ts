// The last stage of the archive runner: the file's digest, the upload preparation, the bytes by
// a background PUT or a form upload, the completion, and the attach through the enrich call,
// which runs one at a time per webpage.
import type { JsonObject } from '@/api/json';
import { ApiStateError, PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import type { MediaDims } from '@/items/media_dims';
import type { TaskStatusUpdate, TransferTask } from '@/platform/transfer_service';
import { appLog } from '@/utils/log';

import { AuthFailure, CaptureFailure, MediaFailure, type MediaFailureCode } from '../failure_codes';
import { isFingerprint, linkedItemBySrcSha } from '../media_fingerprint';
import { inferAssetKind } from '../media_kind';
import type { StageHost, Step } from './archive_stage';
import type { ArchiveApi } from './archive_api';
import { transferRetries } from './media_downloads';
import { guessMime } from './media_http';
import type { MediaJob } from './media_job';
import { archiveGroup, taskDisplayName, taskMeta } from './task_names';

/** The service's reason for not linking a file, as it words it, to one of our codes. */
function notLinkedCode(reason: string): MediaFailureCode {
  if (/errors\.capture\.url_not_in_body|没有这个地址|url_not_in_body/.test(reason)) {
    return CaptureFailure.urlNotInBody;
  }
  if (
    /errors\.capture\.mark_not_in_body|content missing|没有这个标记|mark_not_in_body/.test(reason)
  ) {
    return CaptureFailure.markNotInBody;
  }
  return MediaFailure.attachFailed;
}

/**
 * The failure code of a failed attach. Only the service's own answers count: its not-linked
 * reason, or the code of a refused call; any other error (a lost connection, a fault here) is a
 * failed attach whatever its message says.
 */
export function linkReason(error: unknown): MediaFailureCode {
  if (error instanceof ApiStateError) return notLinkedCode(error.message);
  if (error instanceof PelmApiException && error.code !== undefined) {
    return notLinkedCode(error.code);
  }
  return MediaFailure.attachFailed;
}

/**
 * The service refused a call for the user's sign-in: no token could be had (a refresh the sign-in
 * server refused ends the session), or it no longer takes the token ("E401", status 401).
 */
function isSignInRefusal(error: unknown): boolean {
  if (error instanceof PelmApiException) {
    return error.code === AuthFailure.unauthorized || error.isSignedOut;
  }
  return readTransportError(error)?.status === 401;
}

/** Headers of the PUT: the file's type, then the preparation's own (same name replaces). */
function putHeaders(mime: string, extra: Readonly<Record<string, string>> | null | undefined) {
  const out: Record<string, string> = { 'Content-Type': mime };
  for (const [k, v] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === k.toLowerCase()) delete out[existing];
    }
    out[k] = v;
  }
  return out;
}

export class MediaUploads {
  constructor(
    private readonly h: StageHost,
    /** The cookie that may go to an address for this job, as the downloads decide it. */
    private readonly cookieFor: (job: MediaJob, address: string) => Promise<string>,
  ) {}

  async upload(job: MediaJob): Promise<void> {
    await this.h.step(job, 'upload', (s) => this._startUpload(job, s));
  }

  private async _startUpload(job: MediaJob, s: Step): Promise<void> {
    const api = this.h.api();
    if (!api) return;
    const file = this.h.localFile(job);
    if (!(await s.wait(this.h.deps.files.exists(file)))) {
      await this.h.fail(job, MediaFailure.localFileMissing);
      return;
    }
    // A refusal for the sign-in counts only from the service's own calls, not from storage.
    const at = { storage: false };
    const sent = await s.settle(this._send(job, api, file, s, at));
    if (!sent.ok) {
      appLog.warn(`upload of ${job.slotId} failed`, sent.error);
      const signIn = !at.storage && isSignInRefusal(sent.error);
      await this.h.fail(job, signIn ? AuthFailure.unauthorized : MediaFailure.uploadFailed);
      return;
    }
    if (sent.value) await this._link(job, s);
  }

  /**
   * Digest, preparation, then the bytes by form upload and the completion; true when the file is
   * stored, false when a background PUT carries it on (or the job failed here).
   */
  private async _send(
    job: MediaJob,
    api: ArchiveApi,
    file: string,
    s: Step,
    at: { storage: boolean },
  ): Promise<boolean> {
    const digest = await s.wait(this.h.deps.digest.sha256File(file));
    const mime = job.mime ?? guessMime(job.url) ?? 'application/octet-stream';
    job.mime = mime;
    job.kind = inferAssetKind(mime, job.url);
    job.size = digest.size;
    const prep = await s.wait(
      api.prepare({ mimeType: mime, sha256: digest.hex, size: digest.size }),
    );
    job.ocId = prep.ocId;
    await this.h.save();
    if (prep.needUpload) {
      if (!prep.form) {
        if (!prep.url) {
          await this.h.fail(job, MediaFailure.uploadCredMissing);
          return false;
        }
        const task: TransferTask = {
          taskId: job.uploadTaskId,
          kind: 'upload',
          url: prep.url,
          method: 'PUT',
          headers: putHeaders(mime, prep.headers),
          group: archiveGroup,
          retries: transferRetries,
          allowPause: false,
          displayName: taskDisplayName(job.kind),
          metaData: taskMeta(job.slotId),
          directory: this.h.dir(job),
          filename: job.filename,
          mimeType: mime,
        };
        if (!(await this.h.deps.transfers.enqueue(task))) {
          await this.h.fail(job, MediaFailure.uploadStartFailed);
        }
        return false;
      }
      at.storage = true;
      await api.formUploadObject({
        filePath: file,
        fileName: job.filename,
        key: prep.form.key,
        mimeType: mime,
        token: prep.form.token,
        uploadUrl: prep.form.uploadUrl,
        onSendProgress: (sent, total) => {
          job.loaded = sent;
          if (total > 0) job.size = total;
          this.h.notifyProgress(false);
        },
      });
      at.storage = false;
    }
    await api.complete(prep.ocId);
    return true;
  }

  /** The background PUT has ended well: completion, then attach. */
  async uploaded(job: MediaJob): Promise<void> {
    await this.h.step(job, 'complete', async (s) => {
      if (job.phase === 'done' || job.phase === 'failed') return;
      const api = this.h.api();
      if (!api || !job.ocId) {
        await this.h.fail(job, MediaFailure.objectMissing);
        return;
      }
      const completed = await s.settle(api.complete(job.ocId));
      if (!completed.ok) {
        appLog.warn(`completion of ${job.slotId} failed`, completed.error);
        const refused = isSignInRefusal(completed.error);
        await this.h.fail(job, refused ? AuthFailure.unauthorized : MediaFailure.completeFailed);
        return;
      }
      await this._link(job, s);
    });
  }

  async uploadFailed(job: MediaJob, update: TaskStatusUpdate): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    const status =
      update.responseStatusCode !== null && update.responseStatusCode >= 1
        ? update.responseStatusCode
        : (update.exception?.httpResponseCode ?? 0) >= 1
          ? update.exception!.httpResponseCode
          : null;
    await this.h.fail(job, MediaFailure.uploadFailed, { httpStatus: status });
  }

  /** Attaches the file; its step has just waited, so the attempt is current here. */
  private async _link(job: MediaJob, s: Step): Promise<void> {
    try {
      await this._enrich(job, s);
    } catch (e) {
      appLog.warn(`attach of ${job.slotId} failed`, e);
      const code = isSignInRefusal(e) ? AuthFailure.unauthorized : linkReason(e);
      await this.h.fail(job, code, { phase: 'linking' });
    }
  }

  /** Attaches the file; only the enrich call itself throws. */
  private async _enrich(job: MediaJob, s: Step): Promise<void> {
    const api = this.h.api();
    if (!api || !job.ocId) return;
    const ocId = job.ocId;
    const d = this.h.deps;
    const file = this.h.localFile(job);
    let dims: MediaDims | null = null;
    let coverId: string | null = null;
    try {
      if (d.probeLocalMediaDims && (await d.files.exists(file))) {
        dims = await d.probeLocalMediaDims(job.mime || job.kind, file);
      }
      if (job.kind === 'video') {
        const cover = job.cover.trim();
        if (cover !== '' && d.tryUploadCoverFromUrl) {
          // The page's cookie only where it belongs, as for the downloads.
          const cookie = await this.cookieFor(job, cover);
          coverId = await d.tryUploadCoverFromUrl(api, cookie, job.referer, cover);
        }
        if (!coverId && d.tryUploadVideoCover) coverId = await d.tryUploadVideoCover(api, file);
      }
    } catch (e) {
      appLog.warn(`size or cover of ${job.slotId} not found`, e);
    }
    const asset: JsonObject = {
      id: job.slotId,
      type: job.kind,
      source_url: job.origin !== '' ? job.origin : job.url,
      ...(job.srcSha256.length === 64 ? { src_sha256: job.srcSha256 } : {}),
      oc_id: ocId,
      mime_type: job.mime ?? 'application/octet-stream',
      size: job.size,
      ...(dims ? { width: dims.width, height: dims.height } : {}),
      ...(coverId ? { cover_oc_id: coverId } : {}),
    };
    let attached = false;
    await this.h.exclusiveEnrich(job.webpageId, async () => {
      const carriedOver = s.attempt.carriedOver;
      s.attempt.carriedOver = false;
      if (carriedOver && (await this._linkedNow(job))) {
        attached = true;
        return '';
      }
      return api.enrich({
        assets: [asset],
        failed: [],
        bodySource: job.bodySource,
        ruleId: job.ruleId,
        ruleVersion: job.ruleVersion,
        webpageId: job.webpageId,
      });
    });
    if (attached) appLog.info(`archive job ${job.slotId} was attached by an earlier run`);
    await this._markDone(job);
  }

  /** The job's file is attached: "done" goes on disk before the file goes. */
  private async _markDone(job: MediaJob): Promise<void> {
    try {
      job.phase = 'done';
      // A crash between the two must not look like a lost file and fail an attached job.
      await this.h.save();
      await this.h.clearTraces(job);
      this.h.notifyProgress(true);
      this.h.notifySettled();
      await this.h.pump();
    } catch (e) {
      appLog.error(`after attaching ${job.slotId}`, e);
    }
  }

  /** Whether the webpage's body links the job's fingerprint to an item now. */
  private async _linkedNow(job: MediaJob): Promise<boolean> {
    const api = this.h.api();
    if (!api || !isFingerprint(job.srcSha256)) return false;
    try {
      const item = await api.itemView(job.webpageId);
      return linkedItemBySrcSha(item.content).has(job.srcSha256);
    } catch {
      return false;
    }
  }

  /**
   * After a restart, whether an earlier process attached the file already: a crash after the
   * enrich call and before "done" was saved must not attach the same file twice. The webpage's
   * body then links the job's fingerprint to an item.
   */
  async attachedEarlier(job: MediaJob, bodies: Map<string, Promise<string | null>>) {
    const api = this.h.api();
    if (!api || !job.ocId || !isFingerprint(job.srcSha256)) return false;
    let body = bodies.get(job.webpageId);
    if (!body) {
      body = api.itemView(job.webpageId).then(
        (item) => item.content,
        () => null,
      );
      bodies.set(job.webpageId, body);
    }
    const content = await body;
    if (content === null || !linkedItemBySrcSha(content).has(job.srcSha256)) return false;
    await this._markDone(job);
    return true;
  }
}
