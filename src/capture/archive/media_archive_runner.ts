// The one engine that archives the media files of captured webpages in the background: the
// queue of at most three transfers, the dispatch of the transfer service's updates, failure,
// retry and abandonment. The download and upload stages live beside it and reach it through
// `StageHost` only; the reconciliation with the transfer records after a restart lives in
// archive_reconcile.ts.
import { AppLang } from '@/l10n/app_lang';
import type { AppLifecycle, AppLifecycleState } from '@/platform/app_lifecycle';
import { joinPath } from '@/platform/files';
import type { SecureStorage } from '@/platform/secure_storage';
import type { TaskUpdate } from '@/platform/transfer_service';
import { appLog } from '@/utils/log';
import { KeyedSerialChains } from '@/utils/serial';

import type { ArchiveApi } from './archive_api';
import { ArchiveReconciliation } from './archive_reconcile';
import type { ArchiveNotification } from './archive_notification';
import type { ArchiveSlot } from '../archive_slot';
import {
  JobAttempt,
  StepEnded,
  type FailOptions,
  type PageFetch,
  type Settled,
  type Step,
  type StageDeps,
  type StageHost,
  type StepKey,
} from './archive_stage';
import { bestEffort } from './best_effort';
import { AuthFailure, type MediaFailureCode } from '../failure_codes';
import { streamOfRole, streamsOf, type JobStream } from './job_stream';
import { failureOfUpdate, MediaDownloads } from './media_downloads';
import { isValidArchiveId, JobPart, MediaJob } from './media_job';
import { mediaSizeLimit } from './media_http';
import { inferAssetKind } from '../media_kind';
import { MediaTaskStore } from './media_task_store';
import { MediaUploads } from './media_upload';
import { parseTaskMeta, taskIdsOf } from './task_names';

export type { PageFetch } from './archive_stage';

/** At most this many transfers (downloads, merges, uploads) run at once. */
const maxActiveTransfers = 3;
/** Byte progress is fanned out at most this often; changes of phase at once. */
const progressThrottleMs = 120;

/** The Accept-Language of media downloads, from the app's language. */
function mediaAcceptLanguage(): string {
  return AppLang.acceptLanguage(AppLang.effectiveLocale()) === 'zh-CN'
    ? 'zh-CN,zh;q=0.9,en;q=0.8'
    : 'en-US,en;q=0.9';
}

export interface MediaArchiveRunnerDeps extends StageDeps {
  readonly secureStorage: SecureStorage;
  readonly notification: ArchiveNotification;
  readonly lifecycle: AppLifecycle;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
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

function partsOf(slot: ArchiveSlot): JobPart[] {
  return slot.parts.map((p) => new JobPart(p.role, p.url, [...p.fallbacks]));
}

export class MediaArchiveRunner {
  /** The jobs; its list is shared by reference with the notification and the screens. */
  readonly store: MediaTaskStore;
  /** Set by the capture session to fetch inside its page; cleared when it ends. */
  pageFetch: PageFetch | null = null;
  /** The download stage; exposed for tests of the headers it builds. */
  readonly downloads: MediaDownloads;

  private _api: ArchiveApi | null = null;
  private _started = false;
  private _stopped = false;
  /**
   * Jobs refused for the sign-in may go on: set by each hand-over of the API client, cleared by
   * the next refusal, so a runner still without a sign-in does not try them again and again.
   */
  private _resumeSignIn = true;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _reconciling = false;
  private _lastNotify = 0;
  private _unsubscribe: (() => void) | null = null;
  private readonly _deps: MediaArchiveRunnerDeps;
  private readonly _now: () => number;
  private readonly _uploads: MediaUploads;
  private readonly _reconciliation: ArchiveReconciliation;
  private readonly _attempts = new WeakMap<MediaJob, JobAttempt>();
  private readonly _enrichChain = new KeyedSerialChains();
  private readonly _progressListeners: (() => void)[] = [];
  private readonly _settledListeners: (() => void)[] = [];

  constructor(deps: MediaArchiveRunnerDeps) {
    this._deps = deps;
    this._now = deps.now ?? (() => Date.now());
    this.store = new MediaTaskStore(deps.files, deps.secureStorage);
    const host = this._host();
    this.downloads = new MediaDownloads(host, (job) => this._uploads.upload(job));
    this._uploads = new MediaUploads(host, (job, address) =>
      this.downloads._cookieFor(job, address),
    );
    this._reconciliation = new ArchiveReconciliation({
      deps,
      store: this.store,
      downloads: this.downloads,
      uploads: this._uploads,
      attempt: (job) => this._attempt(job),
      streamFile: (job, stream) => this._streamFile(job, stream),
      saveQuietly: () => this._saveQuietly(),
      pump: () => this._pump(),
      dropRecords: (slotId, roles) => this._dropRecords(slotId, roles),
      reportFailed: (job, reason) => this._reportFailed(job, reason),
    });
  }

  // ---- public operations -------------------------------------------------------------------

  /**
   * Sets the runner up once (job file, transfer service, lifecycle) and begins the work left by
   * an earlier process in the background; a later call only hands over a new API client.
   */
  async start(api: ArchiveApi): Promise<void> {
    this._api = api;
    await this.store.load();
    if (this._stopped) return;
    // A new hand-over (a sign-in, the home screen, a capture): jobs that waited for the sign-in
    // go on.
    this._resumeSignIn = true;
    if (this._started) {
      void this._pump().catch((e) => appLog.error('archive pump stopped', e));
      return;
    }
    this._started = true;
    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe((s) =>
      this.didChangeAppLifecycleState(s),
    );
    await this._deps.notification.ensure();
    this._unsubscribe ??= this._deps.transfers.subscribe((u) => this._onUpdate(u));
    await this._deps.transfers.start();
    await this._reconciliation.clearLost();
    void this._askNotification();
    // A capture handed over now neither waits for the reconciliation nor for older jobs.
    void this.reconcile()
      .then(() => this._pump())
      .catch((e) => appLog.error('archive start-up work stopped', e));
  }

  /**
   * Ends the runner's work for good: it follows no transfer updates or lifecycle changes, the
   * jobs' steps stop acting and their in-app downloads stop, and it saves nothing more. Resolves
   * once its last save has landed. The app's runner lives as long as the process; a bench or a
   * test stops its runner before it removes the runner's directory.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    for (const job of this.store.jobs) this._newAttempt(job);
    await this.store.close();
  }

  get reconciling(): boolean {
    return this._reconciling;
  }

  async enqueue(args: EnqueueArgs): Promise<void> {
    if (!isValidArchiveId(args.webpageId)) {
      throw new Error('Cannot archive media: the webpage id is not valid');
    }
    await this.store.load();
    const jobs = this.store.jobs;
    if (args.resave) {
      // A re-capture may reuse slot ids: nothing of the dropped jobs may run on.
      const dropped = this._take(args.webpageId, (j) => this._keptByResave(j, args.slots));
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
    if (job.waitsForSignIn) {
      // Its file is kept: only the upload is tried again.
      await this._resumeAfterSignIn(job);
      await this._pump();
      return;
    }
    // Records of the failed attempt must not be taken for the new one after a restart.
    await this._dropRecords(
      job.slotId,
      job.parts.map((p) => p.role),
    );
    if (job.phase !== 'failed') return;
    // The failure deleted the part files, so split streams are fetched again.
    this._reset(job);
    await this.store.save();
    this._notifyProgress(true);
    await this._pump();
  }

  async abandonWebpage(webpageId: string): Promise<void> {
    if (webpageId === '') return;
    await this.store.load();
    const mine = this._take(webpageId);
    if (mine.length === 0) return;
    for (const j of mine) await this._forget(j);
    await this.store.save();
    this._notifyProgress(true);
    this._notifySettled();
  }

  async reconcile(): Promise<void> {
    if (!this._started || this._reconciling || this._stopped) return;
    this._reconciling = true;
    try {
      await this.store.load();
      const bodies = new Map<string, Promise<string | null>>();
      for (const job of [...this.store.jobs]) {
        if (!this._isStored(job)) continue;
        if (job.phase === 'done' || job.phase === 'failed') continue;
        // A job this process is already working on is not judged from disk: a download that is
        // starting here may find a file that it is about to replace. Streams are judged one by one.
        const downloading = job.phase !== 'uploading' && job.phase !== 'merging';
        if (!(downloading && job.needsMerge) && this._attempt(job).steps.size > 0) continue;
        if (job.phase === 'uploading') await this._reconciliation.upload(job, bodies);
        else if (job.phase === 'merging') await this.downloads.mergeThenUpload(job);
        else await this._reconciliation.streams(job);
      }
      this._notifyProgress(true);
      this._notifySettled();
    } catch (e) {
      appLog.error('archive reconciliation stopped', e);
    } finally {
      this._reconciling = false;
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

  /** The progress fan-out; without `force` at most once per throttle period. */
  _notifyProgress(force = false): void {
    const now = this._now();
    if (!force && now - this._lastNotify < progressThrottleMs) return;
    this._lastNotify = now;
    this._deps.notification.update(this.store.jobs);
    for (const cb of [...this._progressListeners]) {
      try {
        cb();
      } catch (e) {
        appLog.error('archive progress listener failed', e);
      }
    }
  }

  /** The file of one stream of a job. */
  _partFile(job: MediaJob, part: JobPart): string {
    return joinPath(this._dir(job), part.partFilename(job.slotId));
  }

  // ---- the stages' view of the runner ------------------------------------------------------

  private _host(): StageHost {
    return {
      deps: this._deps,
      api: () => this._api,
      pageFetch: () => this.pageFetch,
      acceptLanguage: mediaAcceptLanguage,
      dir: (job) => this._dir(job),
      localFile: (job) => this._localFile(job),
      streamFile: (job, stream) => this._streamFile(job, stream),
      newAttempt: (job) => this._newAttempt(job),
      step: (job, key, run, after) => this._step(job, key, run, after),
      fail: (job, code, o) => this._fail(job, code, o),
      save: () => this.store.save(),
      saveQuietly: () => this._saveQuietly(),
      notifyProgress: (force) => this._notifyProgress(force),
      notifySettled: () => this._notifySettled(),
      pump: () => this._pump(),
      remove: (job) => {
        const i = this.store.jobs.indexOf(job);
        if (i >= 0) this.store.jobs.splice(i, 1);
      },
      clearTraces: async (job) => {
        await this._deleteFiles(job);
        await this._dropRecords(
          job.slotId,
          job.parts.map((p) => p.role),
        );
      },
      exclusiveEnrich: (webpageId, step) => this._enrichChain.run(webpageId, step),
      reportFailed: (job, reason) => this._reportFailed(job, reason),
    };
  }

  // ---- attempts --------------------------------------------------------------------------------

  private _attempt(job: MediaJob): JobAttempt {
    let a = this._attempts.get(job);
    if (!a) {
      a = new JobAttempt(1);
      // A job this process first meets while uploading comes from an earlier process, which may
      // have attached its file already, whichever way its upload's end arrives here.
      a.carriedOver = job.phase === 'uploading';
      this._attempts.set(job, a);
    }
    return a;
  }

  /** Ends the job's attempt: its steps stop acting and its in-app downloads stop. */
  private _newAttempt(job: MediaJob): JobAttempt {
    const old = this._attempt(job);
    old.abort.abort();
    const a = new JobAttempt(old.n + 1);
    this._attempts.set(job, a);
    return a;
  }

  /** Whether `a` is still the job's attempt and the job still stored: the one currency check. */
  private _isCurrent(job: MediaJob, a: JobAttempt): boolean {
    return this._attempts.get(job) === a && this._isStored(job);
  }

  private async _step<T>(
    job: MediaJob,
    key: StepKey,
    run: (s: Step) => Promise<T>,
    after?: (result: T) => Promise<void>,
  ): Promise<void> {
    const a = this._attempt(job);
    if (!this._isCurrent(job, a) || a.steps.has(key)) return;
    const goOn = () => {
      if (!this._isCurrent(job, a)) throw new StepEnded();
    };
    const step: Step = {
      attempt: a,
      wait: (work) =>
        work.then(
          (value) => {
            goOn();
            return value;
          },
          (error: unknown) => {
            goOn();
            throw error;
          },
        ),
      settle: <V>(work: Promise<V>) =>
        work.then(
          (value): Settled<V> => {
            goOn();
            return { ok: true, value };
          },
          (error: unknown): Settled<V> => {
            goOn();
            return { ok: false, error };
          },
        ),
    };
    a.steps.add(key);
    let result: T;
    try {
      result = await run(step);
    } catch (e) {
      if (e instanceof StepEnded) return;
      throw e;
    } finally {
      a.steps.delete(key);
    }
    if (after && this._isCurrent(job, a)) await after(result);
  }

  // ---- jobs and their files ----------------------------------------------------------------

  private _job(slotId: string): MediaJob | undefined {
    return this.store.jobs.find((j) => j.slotId === slotId);
  }

  /** False once the job was dismissed, abandoned or replaced. */
  private _isStored(job: MediaJob): boolean {
    return this.store.jobs.includes(job);
  }

  /** Takes a webpage's jobs out of the list, all but those `keep` holds. */
  private _take(webpageId: string, keep: (job: MediaJob) => boolean = () => false): MediaJob[] {
    const jobs = this.store.jobs;
    const mine = jobs.filter((j) => j.webpageId === webpageId && !keep(j));
    for (let i = jobs.length - 1; i >= 0; i--) {
      if (mine.includes(jobs[i]!)) jobs.splice(i, 1);
    }
    return mine;
  }

  /**
   * A re-capture that hands over the same file again (its slot id and address) keeps the job
   * that held on to its download across a refused sign-in: it goes on with that file rather
   * than fetching it anew.
   */
  private _keptByResave(job: MediaJob, slots: readonly ArchiveSlot[]): boolean {
    const kept =
      job.waitsForSignIn || (job.phase === 'uploading' && this._attempt(job).resumedAfterSignIn);
    return kept && slots.some((s) => s.id === job.slotId && s.url === job.url);
  }

  /** A job refused for the sign-in goes on from its upload, with the file it kept. */
  private async _resumeAfterSignIn(job: MediaJob): Promise<void> {
    const kept = await this._deps.files.stat(this._localFile(job)).catch(() => null);
    if (!job.waitsForSignIn || !this._isStored(job)) return;
    if (!kept || kept.size <= 0) {
      // The file went after all: it is fetched again.
      this._reset(job);
    } else {
      this._newAttempt(job).resumedAfterSignIn = true;
      job.phase = 'uploading';
      job.error = null;
      job.failedPhase = null;
      job.failedAt = null;
      job.httpStatus = null;
      job.loaded = 0;
    }
    await this._saveQuietly();
    this._notifyProgress(true);
    if (job.phase === 'uploading') {
      void this._uploads
        .upload(job)
        .catch((e) => appLog.error(`archive upload of ${job.slotId} failed`, e));
    }
  }

  private _dir(job: MediaJob): string {
    return joinPath(this._deps.files.supportDir, job.directory);
  }

  private _localFile(job: MediaJob): string {
    return joinPath(this._dir(job), job.filename);
  }

  private _streamFile(job: MediaJob, stream: JobStream): string {
    return joinPath(this._dir(job), stream.filename);
  }

  private async _deleteFiles(job: MediaJob): Promise<void> {
    const f = this._deps.files;
    await bestEffort('deleting a file', () => f.delete(this._localFile(job)));
    for (const p of job.parts) {
      await bestEffort('deleting a file', () => f.delete(this._partFile(job, p)));
    }
  }

  private async _dropRecords(slotId: string, roles: readonly string[]): Promise<void> {
    const t = this._deps.transfers;
    for (const id of taskIdsOf(slotId, roles)) {
      await bestEffort('dropping a transfer record', () => t.deleteRecordWithId(id));
    }
  }

  /** Stops everything of a job that was dropped: tasks, in-app downloads, records and files. */
  private async _forget(job: MediaJob): Promise<void> {
    this._newAttempt(job);
    if (job.slotId !== '') {
      const t = this._deps.transfers;
      const ids = taskIdsOf(
        job.slotId,
        job.parts.map((p) => p.role),
      );
      await bestEffort('cancelling transfers', () => t.cancelTasksWithIds(ids));
      for (const id of ids) {
        await bestEffort('dropping a transfer record', () => t.deleteRecordWithId(id));
      }
    }
    await this._deleteFiles(job);
  }

  /** The one reset of a job to a fresh attempt, for a retry and for a re-capture. */
  private _reset(job: MediaJob): void {
    this._newAttempt(job);
    job.phase = 'queued';
    job.error = null;
    job.failedPhase = null;
    job.failedAt = null;
    job.httpStatus = null;
    job.triedCookie = false;
    job.loaded = 0;
    for (const p of job.parts) {
      p.phase = 'queued';
      p.loaded = 0;
      p.size = 0;
      p.triedCookie = false;
    }
  }

  private async _refresh(job: MediaJob, slot: ArchiveSlot, args: EnqueueArgs): Promise<void> {
    job.cookie = args.cookie;
    if (args.pageTitle !== '') job.pageTitle = args.pageTitle;
    if (slot.origin !== '') job.origin = slot.origin;
    if (slot.canonical !== '') job.canonical = slot.canonical;
    if (slot.srcSha256 !== '') job.srcSha256 = slot.srcSha256;
    if (slot.cover !== '') job.cover = slot.cover;
    // A job that waits for the sign-in keeps the file it has (the pump takes it up).
    if (job.waitsForSignIn || (job.phase !== 'queued' && job.phase !== 'failed')) return;
    const failed = job.phase === 'failed';
    if (failed) {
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
    if (failed) this._reset(job);
  }

  // ---- outcomes --------------------------------------------------------------------------------

  /** A save whose failure is logged rather than thrown (the next save writes everything). */
  private async _saveQuietly(): Promise<void> {
    await this.store.save().catch((e) => appLog.error('job file could not be saved', e));
  }

  private _reportFailed(job: MediaJob, reason: MediaFailureCode): void {
    const api = this._api;
    if (!api) return;
    void this._enrichChain
      .run(job.webpageId, () =>
        api.enrich({
          assets: [],
          failed: [{ id: job.slotId, reason }],
          bodySource: job.bodySource,
          ruleId: job.ruleId,
          ruleVersion: job.ruleVersion,
          webpageId: job.webpageId,
        }),
      )
      .catch((e) => appLog.warn('failure report not sent', e));
  }

  private async _fail(job: MediaJob, code: MediaFailureCode, o: FailOptions = {}): Promise<void> {
    if (job.phase === 'failed' || job.phase === 'done') return;
    if (job.kind === 'image') {
      const k = inferAssetKind(job.mime ?? '', job.url);
      if (k === 'video' || k === 'audio') job.kind = k;
    }
    job.failedPhase = o.phase ?? job.phase;
    job.failedAt = new Date(this._now()).toISOString();
    job.httpStatus = o.httpStatus ?? null;
    job.phase = 'failed';
    job.error = code;
    this._newAttempt(job);
    appLog.info(`archive job ${job.slotId} failed: ${code}`);
    // Refused for the sign-in: the file stays for when the user is signed in again, and the
    // service hears nothing (the file is not lost, and the report would be refused too).
    const waits = code === AuthFailure.unauthorized;
    if (waits) this._resumeSignIn = false;
    else if (this._isStored(job)) this._reportFailed(job, code);
    // The outcome is on disk before the files go, so a crash in between never looks like a
    // lost file.
    await this._saveQuietly();
    // A retry asked for in the meantime owns the job's files now.
    if (job.phase === 'failed' && !waits) await this._deleteFiles(job);
    this._notifyProgress(true);
    this._notifySettled();
    await this._pump();
  }

  private _notifySettled(): void {
    for (const cb of [...this._settledListeners]) {
      try {
        cb();
      } catch (e) {
        appLog.error('archive settled listener failed', e);
      }
    }
  }

  // ---- the queue -------------------------------------------------------------------------------

  private _activeCount(): number {
    let n = 0;
    for (const j of this.store.jobs) {
      if (j.phase === 'uploading' || j.phase === 'merging') n++;
      else if (j.phase === 'downloading') {
        n += j.needsMerge ? j.parts.filter((p) => p.phase === 'downloading').length : 1;
      }
    }
    return n;
  }

  private async _pump(): Promise<void> {
    if (this._stopped) return;
    let free = maxActiveTransfers - this._activeCount();
    const jobs = this.store.jobs;
    const length = jobs.length;
    for (let i = 0; i < jobs.length; i++) {
      if (jobs.length !== length || free <= 0) return;
      const job = jobs[i]!;
      if (job.waitsForSignIn) {
        if (!this._resumeSignIn) continue;
        free--;
        await this._resumeAfterSignIn(job);
        if (jobs.length !== length) return;
        continue;
      }
      if (job.phase !== 'queued' && !(job.phase === 'downloading' && job.needsMerge)) continue;
      if (job.needsMerge && job.phase === 'queued') {
        job.phase = 'downloading';
        await this._saveQuietly();
        if (jobs.length !== length) return;
      }
      for (const stream of streamsOf(job)) {
        if (stream.shape === 'part' && stream.rec.phase !== 'queued') continue;
        if (free <= 0) return;
        await this.downloads.start(job, stream);
        free--;
        if (jobs.length !== length) return;
      }
      if (job.needsMerge && job.parts.every((p) => p.phase === 'done')) {
        void this.downloads.mergeThenUpload(job);
      }
    }
  }

  // ---- the transfer service's updates ------------------------------------------------------

  private _onUpdate(update: TaskUpdate): void {
    const meta = parseTaskMeta(update.task.metaData);
    if (!meta) return;
    const job = this._job(meta.slotId);
    if (!job) return;
    const stream = streamOfRole(job, meta.role);
    if (!stream) return;
    const isUpload = update.task.kind === 'upload';
    if (update.type === 'progress') {
      const expected = update.expectedFileSize;
      if (!isUpload && expected > mediaSizeLimit) {
        void this.downloads.tooLarge(job, update.task.taskId);
        return;
      }
      if (isUpload) {
        if (expected >= 0) {
          job.loaded = Math.round(update.progress * expected);
          job.size = expected;
        }
      } else this.downloads.progress(job, stream, update.progress, expected);
      this._notifyProgress(false);
      return;
    }
    const log = (e: unknown) => appLog.error(`archive step of ${job.slotId} failed`, e);
    if (update.status === 'complete') {
      if (isUpload) void this._uploads.uploaded(job).catch(log);
      else void this.downloads.finished(job, stream, update.mimeType).catch(log);
    } else if (update.status === 'failed') {
      if (isUpload) void this._uploads.uploadFailed(job, update).catch(log);
      else void this.downloads.failed(job, stream, failureOfUpdate(update)).catch(log);
    }
  }

  private async _askNotification(): Promise<void> {
    try {
      const p = await this._deps.transfers.notificationPermission();
      if (p !== 'granted') await this._deps.transfers.requestNotificationPermission();
    } catch {
      // The notification is a courtesy; archiving goes on without it.
    }
  }
}
