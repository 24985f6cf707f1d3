// The one engine that archives the media files of captured webpages in the background: the
// queue of at most three transfers, the dispatch of the transfer service's updates, the
// reconciliation with its records after a restart, failure, retry and abandonment. The
// download and upload stages live beside it.
import type { AppLifecycle, AppLifecycleState } from '@/platform/app_lifecycle';
import { joinPath, type Files } from '@/platform/files';
import type { SecureStorage } from '@/platform/secure_storage';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { TaskRecord, TaskUpdate, TransferService } from '@/platform/transfer_service';
import type { Digest } from '@/platform/digest';
import { AppLang } from '@/l10n/app_lang';
import { appLog } from '@/utils/log';
import { KeyedSerialChains } from '@/utils/serial';

import type { ArchiveApi } from './archive_api';
import type { ArchiveSlot } from './archive_slot';
import { inferAssetKind } from './media_kind';
import { MediaFailure, type MediaFailureCode } from './failure_codes';
import { bestEffort } from './best_effort';
import type { ArchiveNotification } from './archive_notification';
import { MediaDownloads } from './media_downloads';
import { isValidArchiveId, JobPart, MediaJob } from './media_job';
import { informativeMime, mediaSizeLimit } from './media_http';
import { MediaTaskStore } from './media_task_store';
import { MediaUploads, type MediaDims } from './media_upload';
import type { MergeOps } from './merge_job';

/**
 * Fetches a media file inside the capture page into `file`, piece by piece as the pieces arrive;
 * its type and size, or null when the page could not fetch it.
 */
export type PageFetch = (
  url: string,
  files: Files,
  file: string,
) => Promise<{ mime: string; size: number } | null>;

/** At most this many transfers (downloads, merges, uploads) run at once. */
export const maxActiveTransfers = 3;
/** Byte progress is fanned out at most this often; changes of phase at once. */
export const progressThrottleMs = 120;

/** The Accept-Language of media downloads, from the app's language. */
export function mediaAcceptLanguage(): string {
  return AppLang.acceptLanguage(AppLang.effectiveLocale()) === 'zh-CN'
    ? 'zh-CN,zh;q=0.9,en;q=0.8'
    : 'en-US,en;q=0.9';
}

export interface MediaArchiveRunnerDeps {
  readonly files: Files;
  readonly secureStorage: SecureStorage;
  readonly transfers: TransferService;
  readonly notification: ArchiveNotification;
  readonly merge: Pick<MergeOps, 'remux'>;
  readonly lifecycle: AppLifecycle;
  readonly fetch: StreamingFetch;
  /** SHA-256 of the files before their upload. */
  readonly digest: Digest;
  /** The Accept-Language of downloads; the app's language unless a test gives its own. */
  readonly acceptLanguage?: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The web view's cookies for an address as one Cookie header, or null. */
  readonly cookieHeaderForUrl?: (url: string) => Promise<string | null>;
  readonly probeLocalMediaDims?: (path: string, mime: string) => Promise<MediaDims | null>;
  readonly tryUploadCoverFromUrl?: (
    api: ArchiveApi,
    cookie: string,
    referer: string,
    url: string,
  ) => Promise<string | null>;
  readonly tryUploadVideoCover?: (api: ArchiveApi, path: string) => Promise<string | null>;
}

export interface EnqueueArgs {
  readonly bodySource: string;
  readonly cookie: string;
  readonly pageTitle: string;
  readonly pageUrl: string;
  readonly referer: string;
  readonly resave: boolean;
  readonly ruleId: string;
  readonly ruleVersion: string;
  readonly slots: readonly ArchiveSlot[];
  readonly webpageId: string;
}

export interface FailOptions {
  readonly httpStatus?: number | null;
  readonly phase?: string;
}

const running = new Set(['enqueued', 'running', 'paused', 'waitingToRetry']);

function partsOf(slot: ArchiveSlot): JobPart[] {
  return slot.parts.map((p) => new JobPart(p.role, p.url, [...p.fallbacks]));
}

export class MediaArchiveRunner {
  readonly store: MediaTaskStore;
  api: ArchiveApi | null = null;
  started = false;
  lifecycleAdded = false;
  reconciling = false;
  readonly inFlight = new Set<string>();
  readonly cookieRetried = new Set<string>();
  /** Uploading jobs taken over from an earlier process, whose attach may already be sent. */
  readonly carriedOver = new Set<string>();
  readonly enrichChain = new KeyedSerialChains();
  /** Set by the capture session to fetch inside its page; cleared when it ends. */
  pageFetch: PageFetch | null = null;
  private readonly _progressListeners: (() => void)[] = [];
  private readonly _settledListeners: (() => void)[] = [];
  lastNotify = 0;

  readonly deps: MediaArchiveRunnerDeps;
  readonly now: () => number;
  readonly acceptLanguage: () => string;
  readonly downloads: MediaDownloads;
  readonly uploads: MediaUploads;
  /** In-app downloads that can be stopped when their job is dropped. */
  readonly inAppAborts = new Map<string, AbortController>();
  private _unsubscribe: (() => void) | null = null;
  private _boot: Promise<void> = Promise.resolve();
  /**
   * Bumped when a job fails, is retried, dropped or switched to another address, so that the
   * continuation of a step begun before does not act on the job's new attempt.
   */
  private readonly _epochs = new WeakMap<MediaJob, number>();

  constructor(deps: MediaArchiveRunnerDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.acceptLanguage = deps.acceptLanguage ?? mediaAcceptLanguage;
    this.store = new MediaTaskStore(deps.files, deps.secureStorage);
    this.downloads = new MediaDownloads(this);
    this.uploads = new MediaUploads(this);
  }

  // ---- public operations -------------------------------------------------------------------

  async start(api: ArchiveApi): Promise<void> {
    this.api = api;
    await this.store.load();
    if (this.started) return;
    this.started = true;
    this._ensureLifecycle();
    await this.deps.notification.ensure();
    this._unsubscribe ??= this.deps.transfers.subscribe((u) => this._onUpdate(u));
    await this.deps.transfers.start();
    void this._askNotification();
    // Work left by an earlier process is taken up in the background: a capture handed over
    // now neither waits for it nor for the pumping of older jobs.
    this._boot = this.reconcile()
      .then(() => this._pump())
      .catch((e) => appLog.error('archive start-up work stopped', e));
  }

  /** Resolves once the start's reconciliation and first pump have ended. */
  whenStarted(): Promise<void> {
    return this._boot;
  }

  async enqueue(args: EnqueueArgs): Promise<void> {
    if (!isValidArchiveId(args.webpageId)) {
      throw new Error('Cannot archive media: the webpage id is not valid');
    }
    await this.store.load();
    const jobs = this.store.jobs;
    if (args.resave) {
      const dropped = jobs.filter((j) => j.webpageId === args.webpageId);
      for (let i = jobs.length - 1; i >= 0; i--) {
        if (jobs[i]!.webpageId === args.webpageId) jobs.splice(i, 1);
      }
      // A re-capture may reuse slot ids: nothing of the dropped jobs may run on.
      for (const j of dropped) await this._forget(j);
    }
    let invalid = 0;
    for (const slot of args.slots) {
      if (!isValidArchiveId(slot.id)) {
        invalid++;
        continue;
      }
      const job = this._job(slot.id);
      if (job && job.phase !== 'done') {
        await this._refresh(job, slot, args);
        continue;
      }
      if (job) continue;
      await this._dropRecords(
        slot.id,
        slot.parts.map((p) => p.role),
      );
      jobs.push(
        new MediaJob({
          webpageId: args.webpageId,
          pageUrl: args.pageUrl,
          pageTitle: args.pageTitle,
          slotId: slot.id,
          url: slot.url,
          kind: slot.kind,
          referer: args.referer,
          cookie: args.cookie,
          phase: 'queued',
          triedCookie: false,
          ocId: null,
          mime: null,
          size: 0,
          loaded: 0,
          error: null,
          failedPhase: null,
          failedAt: null,
          httpStatus: null,
          origin: slot.origin,
          canonical: slot.canonical,
          srcSha256: slot.srcSha256,
          fallbacks: [...slot.fallbacks],
          parts: partsOf(slot),
          container: slot.container || 'mp4',
          cover: slot.cover,
          ruleId: args.ruleId,
          ruleVersion: args.ruleVersion,
          bodySource: args.bodySource,
        }),
      );
    }
    await this.store.save();
    this._notifyProgress(true);
    await this._pump();
    if (invalid > 0) {
      throw new Error(`${invalid} media file(s) were not archived: their slot ids are not valid`);
    }
  }

  /** The stored jobs of a webpage, in store order; does not load the store. */
  jobsFor(webpageId: string): MediaJob[] {
    return this.store.jobs.filter((j) => j.webpageId === webpageId);
  }

  async retry(slotId: string): Promise<void> {
    const job = this._job(slotId);
    if (!job || job.phase !== 'failed') return;
    // Records of the failed attempt must not be taken for the new one after a restart.
    await this._dropRecords(
      job.slotId,
      job.parts.map((p) => p.role),
    );
    if (job.phase !== 'failed') return;
    this._newAttempt(job);
    job.phase = 'queued';
    job.error = null;
    job.failedPhase = null;
    job.httpStatus = null;
    job.loaded = 0;
    job.triedCookie = false;
    // The failure deleted the part files, so split streams are fetched again.
    for (const p of job.parts) {
      p.phase = 'queued';
      p.loaded = 0;
      p.size = 0;
      p.triedCookie = false;
    }
    await this.store.save();
    this._notifyProgress(true);
    await this._pump();
  }

  async abandonWebpage(webpageId: string): Promise<void> {
    if (webpageId === '') return;
    await this.store.load();
    const mine = this.jobsFor(webpageId);
    if (mine.length === 0) return;
    const jobs = this.store.jobs;
    for (let i = jobs.length - 1; i >= 0; i--) {
      if (jobs[i]!.webpageId === webpageId) jobs.splice(i, 1);
    }
    for (const j of mine) await this._forget(j);
    await this.store.save();
    this._notifyProgress(true);
    this._notifySettled();
  }

  async reconcile(): Promise<void> {
    if (!this.started || this.reconciling) return;
    this.reconciling = true;
    try {
      await this.store.load();
      const bodies = new Map<string, Promise<string | null>>();
      for (const job of [...this.store.jobs]) {
        if (!this._isStored(job)) continue;
        if (job.phase === 'done' || job.phase === 'failed') continue;
        // A job this process is already working on is not judged from disk: a download that is
        // starting here may find a file that it is about to replace. Streams are judged one by one.
        const splitDownload =
          job.needsMerge && job.phase !== 'uploading' && job.phase !== 'merging';
        if (!splitDownload && this._busyHere(job)) continue;
        if (job.phase === 'uploading') await this._reconcileUpload(job, bodies);
        else if (job.phase === 'merging') await this.downloads._mergeThenUpload(job);
        else if (job.needsMerge) await this._reconcileParts(job);
        else await this._reconcileDownload(job);
      }
      this._notifyProgress(true);
      this._notifySettled();
    } catch (e) {
      appLog.error('archive reconciliation stopped', e);
    } finally {
      this.reconciling = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.reconcile();
  }

  addProgressListener(cb: () => void): void {
    this._progressListeners.push(cb);
  }

  removeProgressListener(cb: () => void): void {
    const i = this._progressListeners.indexOf(cb);
    if (i >= 0) this._progressListeners.splice(i, 1);
  }

  addSettledListener(cb: () => void): void {
    this._settledListeners.push(cb);
  }

  removeSettledListener(cb: () => void): void {
    const i = this._settledListeners.indexOf(cb);
    if (i >= 0) this._settledListeners.splice(i, 1);
  }

  // ---- shared by the stages ----------------------------------------------------------------

  _epoch(job: MediaJob): number {
    return this._epochs.get(job) ?? 0;
  }

  _newAttempt(job: MediaJob): void {
    this._epochs.set(job, this._epoch(job) + 1);
  }

  /** Whether a step of the job runs in this process (its keys all hold the slot id). */
  _busyHere(job: MediaJob): boolean {
    for (const key of this.inFlight) if (key.includes(job.slotId)) return true;
    return false;
  }

  /** Whether a step of one stream of the job runs in this process. */
  private _partBusyHere(job: MediaJob, part: JobPart): boolean {
    const id = part.taskId(job.slotId);
    for (const key of this.inFlight) if (key.endsWith(id)) return true;
    return false;
  }

  _job(slotId: string): MediaJob | undefined {
    return this.store.jobs.find((j) => j.slotId === slotId);
  }

  /** False once the job was dismissed, abandoned or replaced. */
  _isStored(job: MediaJob): boolean {
    return this.store.jobs.includes(job);
  }

  _dir(job: MediaJob): string {
    return joinPath(this.deps.files.supportDir, job.directory);
  }

  _localFile(job: MediaJob): string {
    return joinPath(this._dir(job), job.filename);
  }

  _partFile(job: MediaJob, part: JobPart): string {
    return joinPath(this._dir(job), part.partFilename(job.slotId));
  }

  async _deleteFile(job: MediaJob): Promise<void> {
    const f = this.deps.files;
    await bestEffort('deleting a file', () => f.delete(this._localFile(job)));
    for (const p of job.parts)
      await bestEffort('deleting a file', () => f.delete(this._partFile(job, p)));
  }

  /** Runs `step` unless a step of the same key runs; the key is freed however it ends. */
  async _guard(key: string, step: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await step();
    } finally {
      this.inFlight.delete(key);
    }
  }

  async _save(): Promise<void> {
    await this.store.save();
  }

  /** A save whose failure is logged rather than thrown (the next save writes everything). */
  async _saveQuietly(): Promise<void> {
    await this.store.save().catch((e) => appLog.error('job file could not be saved', e));
  }

  _exclusiveEnrich<T>(webpageId: string, step: () => Promise<T>): Promise<T> {
    return this.enrichChain.run(webpageId, step);
  }

  async _fail(job: MediaJob, code: MediaFailureCode, o: FailOptions = {}): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    if (job.kind === 'image') {
      const k = inferAssetKind(job.mime ?? '', job.url);
      if (k === 'video' || k === 'audio') job.kind = k;
    }
    job.failedPhase = o.phase ?? job.phase;
    job.failedAt = new Date(this.now()).toISOString();
    job.httpStatus = o.httpStatus ?? null;
    job.phase = 'failed';
    job.error = code;
    this._newAttempt(job);
    this.downloads._stopInApp(job);
    appLog.info(`archive job ${job.slotId} failed: ${code}`);
    const api = this.api;
    if (api && this._isStored(job)) {
      void this._exclusiveEnrich(job.webpageId, () =>
        api.enrich({
          assets: [],
          failed: [{ id: job.slotId, reason: code }],
          bodySource: job.bodySource,
          ruleId: job.ruleId,
          ruleVersion: job.ruleVersion,
          webpageId: job.webpageId,
        }),
      ).catch((e) => appLog.warn('failure report not sent', e));
    }
    // The outcome is on disk before the files go, so a crash in between never looks like a
    // lost file.
    await this._saveQuietly();
    // A retry asked for in the meantime owns the job's files now.
    if (job.phase === 'failed') await this._deleteFile(job);
    this._notifyProgress(true);
    this._notifySettled();
    await this._pump();
  }

  _notifyProgress(force = false): void {
    const now = this.now();
    if (!force && now - this.lastNotify < progressThrottleMs) return;
    this.lastNotify = now;
    this.deps.notification.update(this.store.jobs);
    for (const cb of [...this._progressListeners]) {
      try {
        cb();
      } catch (e) {
        appLog.error('archive progress listener failed', e);
      }
    }
  }

  _notifySettled(): void {
    for (const cb of [...this._settledListeners]) {
      try {
        cb();
      } catch (e) {
        appLog.error('archive settled listener failed', e);
      }
    }
  }

  _activeCount(): number {
    let n = 0;
    for (const j of this.store.jobs) {
      if (j.phase === 'uploading' || j.phase === 'merging') n++;
      else if (j.phase === 'downloading') {
        n += j.needsMerge ? j.parts.filter((p) => p.phase === 'downloading').length : 1;
      }
    }
    return n;
  }

  async _pump(): Promise<void> {
    let free = maxActiveTransfers - this._activeCount();
    const jobs = this.store.jobs;
    const length = jobs.length;
    for (let i = 0; i < jobs.length; i++) {
      if (jobs.length !== length || free <= 0) return;
      const job = jobs[i]!;
      if (job.phase === 'queued' && !job.needsMerge) {
        await this.downloads._enqueueDownload(job);
        free--;
        continue;
      }
      if (job.phase === 'queued' && job.needsMerge) {
        job.phase = 'downloading';
        await this._saveQuietly();
        if (jobs.length !== length) return;
      }
      if (job.phase === 'downloading' && job.needsMerge) {
        for (const part of job.parts) {
          if (part.phase !== 'queued') continue;
          if (free <= 0) return;
          await this.downloads._enqueuePart(job, part, false);
          free--;
          if (jobs.length !== length) return;
        }
        if (job.parts.every((p) => p.phase === 'done')) {
          void this.downloads._mergeThenUpload(job);
        }
      }
    }
  }

  // ---- internals ---------------------------------------------------------------------------

  private async _refresh(job: MediaJob, slot: ArchiveSlot, args: EnqueueArgs): Promise<void> {
    job.cookie = args.cookie;
    if (args.pageTitle !== '') job.pageTitle = args.pageTitle;
    if (slot.origin !== '') job.origin = slot.origin;
    if (slot.canonical !== '') job.canonical = slot.canonical;
    if (slot.srcSha256 !== '') job.srcSha256 = slot.srcSha256;
    if (slot.cover !== '') job.cover = slot.cover;
    if (job.phase !== 'queued' && job.phase !== 'failed') return;
    if (job.phase === 'failed') {
      // Its old task records belong to the failed attempt.
      await this._dropRecords(
        job.slotId,
        job.parts.map((p) => p.role),
      );
    }
    job.url = slot.url;
    job.kind = slot.kind;
    job.fallbacks = [...slot.fallbacks];
    job.container = slot.container || 'mp4';
    job.cover = slot.cover;
    job.parts = partsOf(slot);
    if (job.phase === 'failed') {
      this._newAttempt(job);
      job.phase = 'queued';
      job.error = null;
      job.failedPhase = null;
      job.failedAt = null;
      job.httpStatus = null;
      job.triedCookie = false;
      job.loaded = 0;
    }
  }

  /** Stops everything of a job that was dropped: tasks, in-app downloads, records and files. */
  private async _forget(job: MediaJob): Promise<void> {
    this._newAttempt(job);
    if (job.slotId !== '') {
      this.downloads._stopInApp(job);
      const ids = [job.slotId, ...job.parts.map((p) => p.taskId(job.slotId)), job.uploadTaskId];
      await bestEffort('cancelling transfers', () => this.deps.transfers.cancelTasksWithIds(ids));
      for (const id of ids)
        await bestEffort('dropping a transfer record', () =>
          this.deps.transfers.deleteRecordWithId(id),
        );
    }
    await this._deleteFile(job);
  }

  async _dropRecords(slotId: string, roles: readonly string[]): Promise<void> {
    const ids = [slotId, ...roles.map((r) => `${slotId}-${r}`), `${slotId}-put`];
    for (const id of ids) {
      await bestEffort('dropping a transfer record', () =>
        this.deps.transfers.deleteRecordWithId(id),
      );
    }
  }

  private _ensureLifecycle(): void {
    if (this.lifecycleAdded) return;
    this.lifecycleAdded = true;
    this.deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
  }

  private async _askNotification(): Promise<void> {
    try {
      const p = await this.deps.transfers.notificationPermission();
      if (p !== 'granted') await this.deps.transfers.requestNotificationPermission();
    } catch {
      // The notification is a courtesy; archiving goes on without it.
    }
  }

  _parseMeta(meta: string): { slotId: string; role: string | null } | null {
    if (meta === '') return null;
    const i = meta.indexOf(':');
    if (i >= 1) return { slotId: meta.slice(0, i), role: meta.slice(i + 1) };
    return { slotId: meta, role: null };
  }

  private _onUpdate(update: TaskUpdate): void {
    const meta = this._parseMeta(update.task.metaData);
    if (!meta) return;
    const job = this._job(meta.slotId);
    if (!job) return;
    const part = meta.role !== null ? (job.parts.find((p) => p.role === meta.role) ?? null) : null;
    const isUpload = update.task.kind === 'upload';
    if (update.type === 'progress') {
      const expected = update.expectedFileSize;
      if (expected > mediaSizeLimit) {
        void this.downloads._tooLarge(job, update.task.taskId);
        return;
      }
      if (expected >= 0) {
        const loaded = Math.round(update.progress * expected);
        if (part) {
          part.loaded = loaded;
          part.size = expected;
          this._sumParts(job);
        } else {
          job.loaded = loaded;
          job.size = expected;
        }
      }
      this._notifyProgress(false);
      return;
    }
    const log = (e: unknown) => appLog.error(`archive step of ${job.slotId} failed`, e);
    if (update.status === 'complete') {
      if (isUpload) void this.uploads._afterUpload(job).catch(log);
      else if (part) void this.downloads._afterPartDownload(job, part).catch(log);
      else {
        job.mime = informativeMime(update.mimeType);
        void this.downloads._afterDownload(job).catch(log);
      }
    } else if (update.status === 'failed') {
      if (isUpload) void this.uploads._onUploadFailed(job, update).catch(log);
      else if (part) void this.downloads._onPartFailed(job, part, update).catch(log);
      else void this.downloads._onFailed(job, update).catch(log);
    }
  }

  _sumParts(job: MediaJob): void {
    job.loaded = job.parts.reduce((s, p) => s + p.loaded, 0);
    job.size = job.parts.reduce((s, p) => s + p.size, 0);
  }

  private _applyRecord(target: { size: number; loaded: number }, rec: TaskRecord): void {
    if (rec.expectedFileSize > 0) target.size = rec.expectedFileSize;
    if (target.size > 0 && rec.progress > 0 && rec.progress < 1) {
      target.loaded = Math.round(rec.progress * target.size);
    }
  }

  private async _reconcileDownload(job: MediaJob): Promise<void> {
    const rec = await this.deps.transfers.taskRecordForId(job.slotId);
    if (rec?.status === 'complete') {
      job.mime = informativeMime(rec.mimeType);
      await this.downloads._afterDownload(job);
      return;
    }
    if (rec && running.has(rec.status)) {
      job.phase = 'downloading';
      this._applyRecord(job, rec);
      return;
    }
    if (!rec && job.phase === 'queued') return;
    if (!rec) {
      const st = await this.deps.files.stat(this._localFile(job));
      if (st && st.size > 0) {
        await this.downloads._afterDownload(job);
      } else {
        job.phase = 'queued';
        await this._pump();
      }
      return;
    }
    if (rec.status === 'failed' && !job.triedCookie && job.cookie !== '') {
      await bestEffort('cancelling a transfer', () =>
        this.deps.transfers.cancelTaskWithId(job.slotId),
      );
      await bestEffort('deleting a file', () => this.deps.files.delete(this._localFile(job)));
      await this.downloads._enqueueDownload(job, true);
      return;
    }
    appLog.info(`archive job ${job.slotId}: its download ended ${rec.status}`);
    await this._fail(job, MediaFailure.downloadFailed);
  }

  private async _reconcileParts(job: MediaJob): Promise<void> {
    for (const part of job.parts) {
      if (part.phase === 'done' || this._partBusyHere(job, part)) continue;
      const rec = await this.deps.transfers.taskRecordForId(part.taskId(job.slotId));
      if (rec?.status === 'complete') {
        part.phase = 'done';
      } else if (rec && running.has(rec.status)) {
        part.phase = 'downloading';
        job.phase = 'downloading';
        this._applyRecord(part, rec);
      } else {
        const st = await this.deps.files.stat(this._partFile(job, part));
        if (st && st.size >= 1) {
          part.phase = 'done';
          part.size = st.size;
          part.loaded = st.size;
        } else {
          part.phase = 'queued';
          job.phase = 'downloading';
        }
      }
    }
    await this._save();
    if (job.parts.every((p) => p.phase === 'done')) await this.downloads._mergeThenUpload(job);
    else await this._pump();
  }

  private async _reconcileUpload(
    job: MediaJob,
    bodies: Map<string, Promise<string | null>>,
  ): Promise<void> {
    if (await this.uploads._attachedEarlier(job, bodies)) return;
    // An attach of the earlier process may still be on its way: look again just before ours.
    this.carriedOver.add(job.slotId);
    const rec = await this.deps.transfers.taskRecordForId(job.uploadTaskId);
    if (rec?.status === 'complete') await this.uploads._afterUpload(job);
    else if (rec && running.has(rec.status)) this._applyRecord(job, rec);
    else await this.uploads._upload(job);
  }
}
