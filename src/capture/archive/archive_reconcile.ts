// The archive runner's reconciliation with the transfer service after a restart or a return
// to the foreground: an unfinished job is judged against its task records and its files, and
// the jobs of an unreadable job file are cleared and reported failed. The runner picks the jobs
// to judge, one pass at a time.
import { joinPath } from '@/platform/files';
import type { TaskRecord } from '@/platform/transfer_service';
import { appLog } from '@/utils/log';

import type { JobAttempt, StageDeps } from './archive_stage';
import { bestEffort } from './best_effort';
import { MediaFailure, type MediaFailureCode } from '../failure_codes';
import { streamsOf, type JobStream } from './job_stream';
import { failureOfRecord, type MediaDownloads } from './media_downloads';
import { isValidArchiveId, MediaJob } from './media_job';
import type { LostJob, MediaTaskStore } from './media_task_store';
import type { MediaUploads } from './media_upload';
import { taskIdsOf } from './task_names';

const running = new Set(['enqueued', 'running', 'paused', 'waitingToRetry']);

/** What the reconciliation may ask of the runner. */
export interface ReconcileHost {
  readonly deps: StageDeps;
  readonly store: MediaTaskStore;
  readonly downloads: MediaDownloads;
  readonly uploads: MediaUploads;
  attempt(job: MediaJob): JobAttempt;
  streamFile(job: MediaJob, stream: JobStream): string;
  saveQuietly(): Promise<void>;
  pump(): Promise<void>;
  dropRecords(slotId: string, roles: readonly string[]): Promise<void>;
  reportFailed(job: MediaJob, reason: MediaFailureCode): void;
}

export class ArchiveReconciliation {
  private readonly _h: ReconcileHost;

  constructor(host: ReconcileHost) {
    this._h = host;
  }

  private _applyRecord(target: { size: number; loaded: number }, rec: TaskRecord): void {
    if (rec.expectedFileSize > 0) target.size = rec.expectedFileSize;
    if (target.size > 0 && rec.progress > 0 && rec.progress < 1) {
      target.loaded = Math.round(rec.progress * target.size);
    }
  }

  /** Judges each stream of a downloading job against its task record and its file. */
  async streams(job: MediaJob): Promise<void> {
    const a = this._h.attempt(job);
    for (const stream of streamsOf(job)) {
      if (stream.shape === 'part' && stream.rec.phase === 'done') continue;
      // A stream this process is fetching is judged by its own outcome.
      if (a.steps.has(`get:${stream.taskId}`) || a.steps.has(`done:${stream.taskId}`)) continue;
      const rec = await this._h.deps.transfers.taskRecordForId(stream.taskId);
      if (rec?.status === 'complete') {
        await this._h.downloads.finished(job, stream, rec.mimeType);
      } else if (rec && running.has(rec.status)) {
        if (stream.shape === 'part') stream.rec.phase = 'downloading';
        job.phase = 'downloading';
        this._applyRecord(stream.rec, rec);
      } else if (rec?.status === 'failed' && stream.shape === 'whole') {
        await this._h.downloads.failed(job, stream, failureOfRecord(rec));
      } else if (!rec && stream.shape === 'whole' && job.phase === 'queued') {
        // Not begun yet: the pump starts it.
      } else {
        const st = await this._h.deps.files.stat(this._h.streamFile(job, stream));
        if (st && st.size > 0) {
          // The type the earlier download gave, for the whole file.
          await this._h.downloads.finished(job, stream, job.mime);
        } else if (stream.shape === 'part') {
          stream.rec.phase = 'queued';
          job.phase = 'downloading';
        } else job.phase = 'queued';
      }
    }
    await this._h.saveQuietly();
    if (job.needsMerge && job.parts.every((p) => p.phase === 'done')) {
      await this._h.downloads.mergeThenUpload(job);
    } else await this._h.pump();
  }

  /** Judges an uploading job: attached already, uploaded, still uploading, or to upload again. */
  async upload(job: MediaJob, bodies: Map<string, Promise<string | null>>): Promise<void> {
    if (await this._h.uploads.attachedEarlier(job, bodies)) return;
    // An attach of the earlier process may still be on its way: look again just before ours.
    this._h.attempt(job).carriedOver = true;
    const rec = await this._h.deps.transfers.taskRecordForId(job.uploadTaskId);
    if (rec?.status === 'complete') await this._h.uploads.uploaded(job);
    else if (rec && running.has(rec.status)) this._applyRecord(job, rec);
    else await this._h.uploads.upload(job);
  }

  /**
   * Jobs of a job file that could not be read are never resumed: their files, transfers and
   * cookie entries go, and the service hears that they failed, so the webpage does not stay
   * "pending". A file unreadable as a whole names no job: the files left under the capture
   * folder by jobs this process does not know stand for them.
   */
  async clearLost(): Promise<void> {
    const { jobs, unreadable } = this._h.store.takeLost();
    if (jobs.length === 0 && !unreadable) return;
    const files = this._h.deps.files;
    const root = joinPath(files.supportDir, 'pelm/capture');
    const known = new Set(this._h.store.jobs.map((j) => j.slotId));
    const lost = new Map<string, LostJob>(jobs.map((j) => [j.slotId, j]));
    if (unreadable) {
      for (const webpageId of await files.list(root).catch(() => [] as string[])) {
        if (!isValidArchiveId(webpageId)) continue;
        for (const name of await files.list(joinPath(root, webpageId)).catch(() => [])) {
          const slotId = name.split('.')[0]!;
          if (!isValidArchiveId(slotId) || known.has(slotId) || lost.has(slotId)) continue;
          lost.set(slotId, {
            webpageId,
            slotId,
            bodySource: 'client_script',
            ruleId: '',
            ruleVersion: '',
          });
        }
      }
    }
    const t = this._h.deps.transfers;
    for (const j of lost.values()) {
      if (known.has(j.slotId)) continue;
      const ids = taskIdsOf(j.slotId, ['video', 'audio']);
      await bestEffort('cancelling transfers', () => t.cancelTasksWithIds(ids));
      await this._h.dropRecords(j.slotId, ['video', 'audio']);
      const dir = joinPath(root, j.webpageId);
      for (const name of await files.list(dir).catch(() => [] as string[])) {
        if (name.split('.')[0] !== j.slotId) continue;
        await bestEffort('deleting a file', () => files.delete(joinPath(dir, name)));
      }
      appLog.warn(`archive job ${j.slotId} could not be read from the job file`);
      const report = MediaJob.fromJson({
        webpage_id: j.webpageId,
        slot_id: j.slotId,
        body_source: j.bodySource,
        rule_id: j.ruleId,
        rule_version: j.ruleVersion,
      });
      this._h.reportFailed(report, MediaFailure.localFileMissing);
    }
    // The save brings the cookie entries in line with the jobs that are left.
    await this._h.saveQuietly();
  }
}
