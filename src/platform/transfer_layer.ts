// Our own transfer service: task records in a JSON file, one update stream, retries, cancel and
// the start step that takes up tasks after a restart. The bytes move through an engine: the
// background-download library on the phone, a fetch engine under test.
import { appLog } from '@/utils/log';
import { systemTimers, type Timers } from '@/utils/timers';

import { joinPath, type Files } from './files';
import type { SecureStorage } from './secure_storage';
import type {
  EngineError,
  EngineEvents,
  PermissionSource,
  TransferEngine,
} from './transfer_engine';
import { newTempName, tempPath, TaskRecordFile, type StoredTaskRecord } from './transfer_records';
import { TransferSecrets } from './transfer_secrets';
import {
  finalTaskStatuses,
  isHttpUrl,
  isValidTaskId,
  type NotificationPermission,
  type SharedCollection,
  type TaskException,
  type TaskRecord,
  type TaskStatus,
  type TaskUpdate,
  type TransferService,
  type TransferTask,
} from './transfer_service';

/**
 * Left out, timers fall back to systemTimers, and a missing permission source makes both
 * permission calls answer 'denied'.
 */
export interface TransferLayerOptions {
  readonly files: Files;
  readonly secureStorage: SecureStorage;
  readonly engine: TransferEngine;
  readonly permission?: PermissionSource;
  readonly timers?: Timers;
  /** Wait before the n-th retry (1-based). */
  readonly retryDelayMs?: (attempt: number) => number;
  /** The record file, relative to the support directory. */
  readonly recordFile?: string;
}

/**
 * Handed to the engine with each download; uploads carry no such limit.
 */
const maxRedirects = 5;

/**
 * The in-memory form of a record. The extra fields belong to this process: TaskRecordFile.save
 * does not write them, and _load sets them afresh.
 */
interface LiveRecord extends StoredTaskRecord {
  /** Retries still allowed for this run of the task. */
  retriesLeft: number;
  /** Bumped on every (re)start, so late events of a replaced transfer are dropped. */
  generation: number;
  /**
   * Handle of the waiting retry, null when none is waiting. _halt relies on this to know whether
   * there is a timer to clear.
   */
  retryTimer: unknown;
}

/**
 * The limit itself still passes: with maxBytes 1000, 1000 bytes are accepted and 1001 are not. An
 * unknown length of -1 is never over, so such an answer has to be checked again as its bytes
 * arrive. Uploads have no limit.
 */
function overLimit(task: TransferTask, bytes: number): boolean {
  return task.kind === 'download' && task.maxBytes !== undefined && bytes > task.maxBytes;
}

/**
 * Connection errors, 408, 429 and everything from 500 up may pass on a later try. A 404 or 403
 * would only repeat itself, and an error of another kind without an HTTP status is final too.
 */
function isRetriable(error: EngineError): boolean {
  if (error.kind === 'connection') return true;
  const s = error.httpStatus;
  return s !== null && (s === 408 || s === 429 || s >= 500);
}

/**
 * Each task is one LiveRecord that is changed in place. The public calls and the engine's events
 * change it, save the file and send updates; _run hands it to the engine, and _finish is where
 * each run that ends gets its final status. Since engine events can arrive during any await, they
 * are tied to a generation number and ignored once it has moved on.
 */
export class TransferLayer implements TransferService {
  private readonly _files: Files;
  private readonly _engine: TransferEngine;
  private readonly _permission: PermissionSource | undefined;
  private readonly _timers: Timers;
  private readonly _retryDelayMs: (attempt: number) => number;
  private readonly _recordFile: TaskRecordFile;
  private readonly _listeners: ((u: TaskUpdate) => void)[] = [];
  /**
   * One listener per group: a later registration replaces the earlier one.
   */
  private readonly _groups = new Map<string, (u: TaskUpdate) => void>();
  /**
   * Keyed by task id. The object held here is the current one for that id; code resuming after an
   * await compares against it to notice a deletion or replacement.
   */
  private readonly _records = new Map<string, LiveRecord>();
  private readonly _secrets: TransferSecrets;
  private _starting: Promise<void> | null = null;
  /**
   * Shared by all tasks, so progress causes at most about one save a second however many transfers
   * run.
   */
  private _lastProgressSave = 0;

  constructor(options: TransferLayerOptions) {
    this._files = options.files;
    this._secrets = new TransferSecrets(options.secureStorage);
    this._engine = options.engine;
    this._permission = options.permission;
    this._timers = options.timers ?? systemTimers;
    this._retryDelayMs = options.retryDelayMs ?? ((n) => 2000 * n);
    this._recordFile = new TaskRecordFile(
      options.files,
      joinPath(options.files.supportDir, options.recordFile ?? 'pelm/transfer_tasks.json'),
    );
  }

  subscribe(listener: (update: TaskUpdate) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  registerCallbacks(group: string, listener: (update: TaskUpdate) => void): () => void {
    this._groups.set(group, listener);
    return () => {
      // Compared first, so a stale unregister does not remove a listener that has since taken over
      // the group.
      if (this._groups.get(group) === listener) this._groups.delete(group);
    };
  }

  start(): Promise<void> {
    // The promise is kept, so concurrent and later callers share one load; a second load would
    // replace live records with stale copies. Nothing that _start awaits may itself await start(),
    // or it would wait for itself.
    this._starting ??= this._start();
    return this._starting;
  }

  /**
   * False means refused or not recorded, and no status update is sent for it. Once the record is
   * saved the answer is true, even if the engine then fails to start: that failure arrives as a
   * 'failed' update.
   */
  async enqueue(task: TransferTask): Promise<boolean> {
    await this.start();
    if (!isValidTaskId(task.taskId) || !isHttpUrl(task.url)) return false;
    // The file name must be a single path segment, since it is joined to the directory and also
    // begins the temporary name.
    if (!task.directory.startsWith('/') || !/^[^/\\]+$/.test(task.filename)) return false;
    if (task.kind === 'upload' && task.method !== 'PUT') return false;
    const old = this._records.get(task.taskId);
    // The engine knows transfers by task id, so the old one must be stopped and released before
    // the new one takes the same id.
    if (old && !finalTaskStatuses.has(old.status)) await this._halt(old);
    const rec: LiveRecord = {
      task,
      status: 'enqueued',
      progress: 0,
      expectedFileSize: -1,
      responseStatusCode: null,
      exception: null,
      mimeType: null,
      updatedMs: this._timers.now(),
      tempName: '',
      retriesLeft: Math.max(0, Math.floor(task.retries)),
      generation: (old?.generation ?? 0) + 1,
      retryTimer: null,
    };
    this._records.set(task.taskId, rec);
    // The headers are stored before the record. If the process ends between the two, the next
    // start finds headers without a record and prunes them; the other order could leave a record
    // that restarts without its sign-in.
    try {
      await this._secrets.store(task);
      await this._save();
    } catch (e) {
      appLog.warn(`transfer ${task.taskId} could not be recorded`, e);
      this._records.delete(task.taskId);
      return false;
    }
    this._emitStatus(rec);
    try {
      await this._run(rec);
    } catch (e) {
      appLog.warn(`transfer ${task.taskId} could not be started`, e);
      await this._finish(rec, 'failed', {
        exception: { kind: 'general', httpResponseCode: 0, description: String(e) },
      });
    }
    return true;
  }

  async cancelTaskWithId(taskId: string): Promise<boolean> {
    await this.start();
    const rec = this._records.get(taskId);
    if (!rec || finalTaskStatuses.has(rec.status)) return false;
    // Halting comes first: it makes the engine's remaining events stale, so none can change the
    // record while the temporary file is deleted and the outcome saved.
    await this._halt(rec);
    await this._dropTemp(rec);
    await this._finish(rec, 'canceled', {});
    return true;
  }

  /**
   * Goes on after a failure, so every id is tried; the result is true only if each one was
   * canceled. An empty list gives true.
   */
  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    let all = true;
    for (const id of taskIds) if (!(await this.cancelTaskWithId(id))) all = false;
    return all;
  }

  async taskRecordForId(taskId: string): Promise<TaskRecord | null> {
    await this.start();
    const r = this._records.get(taskId);
    if (!r) return null;
    // A fresh object, because the live record keeps changing; the run's bookkeeping and the
    // temporary name stay inside.
    return {
      task: r.task,
      status: r.status,
      progress: r.progress,
      expectedFileSize: r.expectedFileSize,
      responseStatusCode: r.responseStatusCode,
      exception: r.exception,
      mimeType: r.mimeType,
    };
  }

  /**
   * Sends no update, even when it stops a running task. A completed download's file stays, as its
   * temporary name was cleared when it was moved into place.
   */
  async deleteRecordWithId(taskId: string): Promise<void> {
    await this.start();
    const r = this._records.get(taskId);
    if (!r) return;
    if (!finalTaskStatuses.has(r.status)) await this._halt(r);
    await this._dropTemp(r);
    this._records.delete(taskId);
    await this._secrets.drop(taskId);
    await this._save();
  }

  filePath(task: TransferTask): string {
    return joinPath(task.directory, task.filename);
  }

  async moveToSharedStorage(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null> {
    // Throws when the engine lacks the ability or the folder is not a plain name; null is left for
    // a refusal by the engine.
    if (!this._engine.moveToSharedStorage) {
      throw new Error('Saving into shared storage is not available on this platform');
    }
    if (!/^[^/\\]+$/.test(folder) || folder === '.' || folder === '..') {
      throw new Error('Invalid shared folder name');
    }
    return this._engine.moveToSharedStorage(filePath, collection, folder, mimeType);
  }

  async notificationPermission(): Promise<NotificationPermission> {
    if (!this._permission) return 'denied';
    return this._permission.status();
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (!this._permission) return 'denied';
    return this._permission.request();
  }

  // ---- internals -------------------------------------------------------------------------

  private async _start(): Promise<void> {
    await this._load();
    // Matched entries are taken out of this map as the records are walked, so what remains belongs
    // to no unfinished task. A finished record leaves its entry in, which also clears up after a
    // process that ended between saving the outcome and releasing the transfer.
    const held = new Map((await this._engine.held()).map((h) => [h.id, h]));
    for (const rec of this._records.values()) {
      if (finalTaskStatuses.has(rec.status)) continue;
      const h = held.get(rec.task.taskId);
      held.delete(rec.task.taskId);
      // The record file holds no sign-in headers, so they must be back on the task before _run can
      // send the request again.
      rec.task = await this._secrets.restore(rec.task);
      if (!h) {
        // The transfer died with the process (or the engine lost it): start it over.
        rec.retriesLeft = Math.max(0, Math.floor(rec.task.retries));
        rec.status = 'enqueued';
        this._emitStatus(rec);
        await this._run(rec).catch((e) =>
          this._finish(rec, 'failed', {
            exception: { kind: 'general', httpResponseCode: 0, description: String(e) },
          }),
        );
        continue;
      }
      // Outcomes reached while the app was away go through the same handlers as live ones, so the
      // byte limit and the move into place apply to them too. The handlers do not wait for that
      // work, so start() may resolve before the final update is sent.
      const events = this._eventsFor(rec, rec.generation);
      if (h.state === 'done') {
        events.onDone({ bytes: h.bytes, httpStatus: null });
      } else if (h.state === 'failed') {
        events.onError(
          h.error ?? { httpStatus: null, kind: 'general', description: 'transfer failed' },
        );
      } else {
        if (h.mimeType) rec.mimeType = h.mimeType;
        this._applyProgress(rec, h.bytes, h.totalBytes);
        rec.status = h.state === 'paused' ? 'paused' : 'running';
        this._emitStatus(rec);
        this._engine.attach(h.id, events);
      }
    }
    // Transfers that no record knows of belong to nobody any more.
    for (const h of held.values()) {
      await this._engine.stop(h.id).catch(() => undefined);
      this._engine.release(h.id);
    }
    // Also a second chance for headers whose deletion failed when their task finished, as _finish
    // ignores that error.
    await this._secrets.prune((id) => {
      const r = this._records.get(id);
      return r !== undefined && !finalTaskStatuses.has(r.status);
    });
    await this._save().catch((e) => appLog.warn('transfer records could not be saved', e));
  }

  private async _load(): Promise<void> {
    for (const r of await this._recordFile.load()) {
      // Generation 0 suits a transfer the engine still holds, whose events are bound to it. The
      // retry budget is refilled only for a transfer that has to start over.
      this._records.set(r.task.taskId, { ...r, retriesLeft: 0, generation: 0, retryTimer: null });
    }
  }

  /**
   * Errors are left to the caller, which turns them into a 'failed' outcome. The events are bound
   * to the generation at entry, so a caller that restarts a record must raise it first.
   */
  private async _run(rec: LiveRecord): Promise<void> {
    const { task } = rec;
    const events = this._eventsFor(rec, rec.generation);
    if (task.kind === 'download') {
      await this._files.makeDir(task.directory);
      await this._dropTemp(rec);
      rec.tempName = newTempName(task);
      // Saved before the engine starts writing, so that after a restart the record still names the
      // file to move or delete.
      await this._save();
      this._engine.download(
        {
          id: task.taskId,
          url: task.url,
          headers: task.headers,
          destination: tempPath(rec),
          maxRedirects,
        },
        events,
      );
    } else {
      this._engine.upload(
        {
          id: task.taskId,
          url: task.url,
          method: 'PUT',
          headers: task.headers,
          source: this.filePath(task),
          mimeType: task.mimeType ?? 'application/octet-stream',
        },
        events,
      );
    }
  }

  /**
   * Does nothing without a temporary name, so uploads and repeated calls pass through.
   */
  private async _dropTemp(rec: LiveRecord): Promise<void> {
    if (!rec.tempName) return;
    await this._files.delete(tempPath(rec)).catch(() => undefined);
    rec.tempName = '';
  }

  private async _halt(rec: LiveRecord): Promise<void> {
    // Raised before the first await, so events still on their way are already stale while the
    // engine stops.
    rec.generation++;
    if (rec.retryTimer !== null) {
      this._timers.clearTimeout(rec.retryTimer);
      rec.retryTimer = null;
    }
    await this._engine.stop(rec.task.taskId).catch(() => undefined);
    this._engine.release(rec.task.taskId);
  }

  private _eventsFor(rec: LiveRecord, generation: number): EngineEvents {
    // Both tests are needed. Generations start again at 1 when a deleted id is enqueued anew, so
    // an old event could match by number; the identity test drops it because it holds the old
    // record.
    const live = () => rec.generation === generation && this._records.get(rec.task.taskId) === rec;
    return {
      onBegin: ({ expectedBytes, mimeType }) => {
        if (!live()) return;
        if (overLimit(rec.task, expectedBytes)) {
          void this._refuseTooLarge(rec, generation);
          return;
        }
        rec.mimeType = mimeType;
        if (expectedBytes >= 0) rec.expectedFileSize = expectedBytes;
        if (rec.status !== 'running') {
          rec.status = 'running';
          this._emitStatus(rec);
          void this._save().catch(() => undefined);
        }
      },
      onProgress: (bytes, total) => {
        if (!live()) return;
        // An answer without a length is counted as it arrives: it stops at the limit.
        if (overLimit(rec.task, bytes)) {
          void this._refuseTooLarge(rec, generation);
          return;
        }
        this._applyProgress(rec, bytes, total);
        this._emit({
          type: 'progress',
          task: rec.task,
          progress: rec.progress,
          expectedFileSize: rec.expectedFileSize,
        });
        const now = this._timers.now();
        if (now - this._lastProgressSave >= 1000) {
          this._lastProgressSave = now;
          void this._save().catch(() => undefined);
        }
      },
      // The engine keeps a finished transfer until its outcome is on record, so a crash in
      // between finds it again at the next start.
      onDone: ({ bytes, httpStatus }) => {
        if (!live()) return;
        if (overLimit(rec.task, bytes)) {
          void this._refuseTooLarge(rec, generation);
          return;
        }
        void this._complete(rec, generation, bytes, httpStatus);
      },
      onError: (error) => {
        if (!live()) return;
        void this._failOrRetry(rec, generation, error);
      },
    };
  }

  /** Stops a download that passed its byte limit and fails it; nothing of it stays on disk. */
  private async _refuseTooLarge(rec: LiveRecord, generation: number): Promise<void> {
    if (rec.generation !== generation) return;
    await this._halt(rec);
    await this._dropTemp(rec);
    await this._finish(rec, 'failed', {
      exception: { kind: 'tooLarge', httpResponseCode: 0, description: 'answer too large' },
    });
  }

  private _applyProgress(rec: LiveRecord, bytes: number, total: number): void {
    if (total > 0) rec.expectedFileSize = total;
    const expected = rec.expectedFileSize;
    // 250 of 1000 bytes gives 0.25. An unknown size gives 0, and more bytes than announced still
    // give 1.
    rec.progress = expected > 0 ? Math.min(1, Math.max(0, bytes / expected)) : 0;
  }

  private async _complete(
    rec: LiveRecord,
    generation: number,
    bytes: number,
    httpStatus: number | null,
  ): Promise<void> {
    try {
      if (rec.task.kind === 'download') {
        const final = this.filePath(rec.task);
        // A process that ended right after the rename already put the file in place.
        const renamed =
          !rec.tempName || !(await this._files.exists(tempPath(rec)))
            ? (await this._files.stat(final))?.size === bytes
            : false;
        if (!renamed) await this._files.rename(tempPath(rec), final);
        rec.tempName = '';
      }
    } catch (e) {
      if (rec.generation !== generation) return;
      await this._finish(rec, 'failed', {
        exception: { kind: 'file', httpResponseCode: 0, description: String(e) },
      });
      return;
    }
    if (rec.generation !== generation) return;
    // A download that never had a length gets its real size here.
    if (bytes > 0 && rec.expectedFileSize <= 0) rec.expectedFileSize = bytes;
    rec.progress = 1;
    await this._finish(rec, 'complete', { responseStatusCode: httpStatus });
  }

  private async _failOrRetry(rec: LiveRecord, generation: number, error: EngineError) {
    if (rec.retriesLeft > 0 && isRetriable(error)) {
      // The next run uses the same id, so the engine has to let go of the failed transfer first.
      this._engine.release(rec.task.taskId);
      rec.retriesLeft--;
      rec.status = 'waitingToRetry';
      rec.responseStatusCode = error.httpStatus;
      rec.updatedMs = this._timers.now();
      this._emitStatus(rec);
      await this._save().catch(() => undefined);
      // Counts from 1, as retriesLeft is already lowered: with 3 retries the first failure leaves
      // 2 and gives attempt 1. The default delays are then 2000, 4000 and 6000 ms, and a fourth
      // failure is final.
      const attempt = Math.max(1, Math.floor(rec.task.retries) - rec.retriesLeft);
      rec.retryTimer = this._timers.setTimeout(() => {
        rec.retryTimer = null;
        // The task may have been canceled, replaced or deleted during the wait.
        if (rec.generation !== generation || this._records.get(rec.task.taskId) !== rec) return;
        rec.generation++;
        rec.status = 'enqueued';
        this._emitStatus(rec);
        void this._run(rec).catch((e) =>
          this._finish(rec, 'failed', {
            exception: { kind: 'general', httpResponseCode: 0, description: String(e) },
          }),
        );
      }, this._retryDelayMs(attempt));
      return;
    }
    if (rec.generation !== generation) return;
    await this._dropTemp(rec);
    await this._finish(rec, 'failed', {
      responseStatusCode: error.httpStatus,
      exception: {
        kind: error.httpStatus !== null ? 'http' : error.kind,
        httpResponseCode: error.httpStatus ?? 0,
        description: error.description,
      },
    });
  }

  private async _finish(
    rec: LiveRecord,
    status: TaskStatus,
    extra: { responseStatusCode?: number | null; exception?: TaskException | null },
  ): Promise<void> {
    rec.status = status;
    // A null code keeps the one already on the record, while the exception is cleared unless a new
    // one is given.
    rec.responseStatusCode = extra.responseStatusCode ?? rec.responseStatusCode;
    rec.exception = extra.exception ?? null;
    rec.updatedMs = this._timers.now();
    // A finished task is never resumed, so its sign-in headers are no longer kept.
    await this._secrets.drop(rec.task.taskId).catch(() => undefined);
    try {
      await this._save();
      // Skipped when the save throws, so the engine still holds the outcome. A canceled task was
      // already released by _halt.
      if (status === 'complete' || status === 'failed') this._engine.release(rec.task.taskId);
    } catch (e) {
      appLog.warn('transfer records could not be saved', e);
    }
    // Deleted or replaced while saving: an update now would be taken for the newer task of that
    // id.
    if (this._records.get(rec.task.taskId) !== rec) return;
    this._emitStatus(rec);
  }

  private _emitStatus(rec: LiveRecord): void {
    this._emit({
      type: 'status',
      task: rec.task,
      status: rec.status,
      responseStatusCode: rec.responseStatusCode,
      exception: rec.exception,
      mimeType: rec.mimeType,
    });
  }

  private _emit(update: TaskUpdate): void {
    const own = this._groups.get(update.task.group);
    // Loops over a copy, since a listener may unsubscribe during its call and the splice would
    // make the loop skip the next one. A group with its own listener bypasses the stream.
    for (const l of own ? [own] : [...this._listeners]) {
      try {
        l(update);
      } catch (e) {
        appLog.error('transfer update listener failed', e);
      }
    }
  }

  private _save(): Promise<void> {
    // Passes a function rather than a list, so a queued save writes the state at the time it runs,
    // including changes made while it waited.
    return this._recordFile.save(() => this._records.values());
  }
}
