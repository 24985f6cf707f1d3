// The app's one voice-recording session: a short clip while the record button is held, or a long
// recording that goes on by itself, is bound to a saved note, and is uploaded and appended to it
// when it stops. Everything the session must not lose lies in its directory on disk, described by
// a manifest, so the next start can pick up a recording the previous process left behind.
//
// This class holds the phases (hold, lock, stop, cancel), their guards, the exclusive chain, the
// recorder and the timers, and composes the parts that carry the rest: the store and manifest
// (record_store.ts), the restore (record_restore.ts), finalize and upload with retry and discard
// (record_upload.ts), the binding to the saved note (record_note_binding.ts), the foreground
// service (record_service.ts) and the hold's geometry and insets (hold_frame.ts). The screens use
// the session's own members; the parts share one RecordingState (record_state.ts).
import type { PelmApi } from '@/api/pelm_api';
import type { MergeOps } from '@/capture/merge_job';
import { archiveL10n } from '@/l10n/app_lang';
import type { AudioRecorder } from '@/platform/audio_recorder';
import { joinPath, type Files } from '@/platform/files';
import { noForegroundService, type ForegroundServicePort } from '@/platform/foreground_service';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';
import { systemTimers, type Timers } from '@/utils/timers';
import { uuidV4 } from '@/utils/uuid';

import { ComposeRecorder } from './compose_recorder';
import { HoldFrame, type HoldGeometry } from './hold_frame';
import type { HoldLayout, HoldZone } from './hold_layout';
import { RecordNoteBinding } from './record_note_binding';
import { RecordRestore } from './record_restore';
import { formatElapsed, RecordingService } from './record_service';
import {
  emptyStopResult,
  RecordingState,
  type RecordPhase,
  type RecordStopResult,
  type UploadAndCreateFile,
} from './record_state';
import {
  activeFileName,
  RecordStore,
  type ComposeRecording,
  type PendingRecordSegment,
} from './record_store';
import { RecordUpload } from './record_upload';
import { flushFileBestEffort } from './wav_repair';

export type { ComposeRecording } from './record_store';

export type { HoldZone } from './hold_layout';
export type { HoldGeometry } from './hold_frame';
export type { RecordPhase, RecordStopResult, UploadAndCreateFile } from './record_state';

export interface RecordSessionDeps {
  readonly files: Files;
  readonly recorder: AudioRecorder;
  readonly merge: Pick<MergeOps, 'wavToM4a' | 'concatAudio'>;
  readonly uploadAndCreateFile: UploadAndCreateFile;
  /** The Android foreground service; none by default (the recording runs without it). */
  readonly foregroundService?: ForegroundServicePort;
  readonly haptics?: () => void;
  readonly freezeLayout?: (geometry: HoldGeometry) => HoldLayout | null;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly uuid?: () => string;
}

export const maxRecordingMs = 3_600_000;
const tickMs = 1000;
const durableFlushMs = 5000;

const two = (n: number) => String(n).padStart(2, '0');

export class RecordSession {
  readonly recorder: ComposeRecorder;
  private readonly _files: Files;
  private readonly _haptics: () => void;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _uuid: () => string;

  // The parts, each with its own reason to change.
  /** The recording: its phase and what its manifest says, shared with the parts below. */
  private readonly _rec = new RecordingState();
  /** The recording's directory and manifest on disk. */
  private readonly _store: RecordStore;
  /** The recording and the note the sheet saves it with. */
  private readonly _binding: RecordNoteBinding;
  /** Finalize, upload, retry and discard of a stopped recording. */
  private readonly _upload: RecordUpload;
  /** The next start's restore of a recording left behind. */
  private readonly _restore: RecordRestore;
  /** The long recording's foreground service. */
  private readonly _service: RecordingService;
  /** The hold's layout, zone and the sheet's insets, for the gesture and the overlay. */
  private readonly _hold: HoldFrame;

  private _tickTimer: unknown = null;
  private _flushTimer: unknown = null;
  private _maxTimer: unknown = null;

  private _locking = false;
  private _stopping = false;
  private _retrying = false;
  private _discarding = false;
  /** Stop, cancel, retry and discard, one at a time in call order. */
  private readonly _exclusive = new SerialChain();
  /** Counts holds: a step of an older hold never touches a newer one. */
  private _attempt = 0;
  private _starting = false;
  private _stopInFlight: Promise<RecordStopResult> | null = null;
  private readonly _listeners = new Set<() => void>();
  private _changes = 0;

  constructor(deps: RecordSessionDeps) {
    this._files = deps.files;
    this._haptics = deps.haptics ?? (() => {});
    this._now = deps.now ?? (() => Date.now());
    this._timers = deps.timers ?? systemTimers;
    this._uuid = deps.uuid ?? uuidV4;
    this.recorder = new ComposeRecorder(deps.recorder, deps.files, this._now);
    this._store = new RecordStore({
      files: deps.files,
      rec: this._rec,
      activePath: () => this.recorder.activePath,
      uuid: this._uuid,
    });
    this._service = new RecordingService(
      deps.foregroundService ?? noForegroundService,
      () => this._rec.phase === 'locked',
      () => this._rec.elapsedMs,
    );
    this._binding = new RecordNoteBinding({
      files: deps.files,
      rec: this._rec,
      store: this._store,
      upload: deps.uploadAndCreateFile,
      now: this._now,
      timers: this._timers,
      notify: () => this._notify(),
    });
    this._upload = new RecordUpload({
      files: deps.files,
      merge: deps.merge,
      upload: deps.uploadAndCreateFile,
      rec: this._rec,
      store: this._store,
      binding: this._binding,
      now: this._now,
      uuid: this._uuid,
      end: () => this._clearSessionMeta(),
    });
    this._restore = new RecordRestore({
      files: deps.files,
      rec: this._rec,
      store: this._store,
      finalize: (raw) => this._upload.finalizeWavClip(raw),
      uuid: this._uuid,
      end: () => this._clearSessionMeta(),
      notify: () => this._notify(),
      holdStarting: () => this._starting,
    });
    this._hold = new HoldFrame({
      timers: this._timers,
      notify: () => this._notify(),
      holding: () => this._rec.phase === 'holding',
      freezeLayout: deps.freezeLayout,
    });
  }

  // ---- What the sheet, the banner, the overlay and the home screen read ----

  get phase(): RecordPhase {
    return this._rec.phase;
  }
  get zone(): HoldZone {
    return this._hold.zone;
  }
  get elapsedMs(): number {
    return this._rec.elapsedMs;
  }
  get layout(): HoldLayout | null {
    return this._hold.layout;
  }
  get inForm(): boolean {
    return this._rec.inForm;
  }
  get stopping(): boolean {
    return this._stopping;
  }
  get retrying(): boolean {
    return this._retrying;
  }
  get locking(): boolean {
    return this._locking;
  }
  /**
   * A restore, a stop, a retry or a discard is still working on the session's state: no hold
   * may begin until it is done (the record button shows as unavailable).
   */
  get busy(): boolean {
    return this._stopping || this._retrying || this._discarding || this._restore.restoring;
  }
  get lastError(): string | null {
    return this._rec.lastError;
  }
  /** The running long recording has no foreground service: it cannot go on in the background. */
  get serviceFailed(): boolean {
    return this._rec.serviceFailed;
  }
  get frozenBottomInset(): number | null {
    return this._hold.frozenBottomInset;
  }
  get keyboardInset(): number {
    return this._hold.keyboardInset;
  }
  get sessionId(): string | null {
    return this._rec.sessionId;
  }
  get sessionDir(): string | null {
    return this._rec.sessionDir;
  }
  get entryItemId(): string | null {
    return this._rec.entryItemId;
  }
  get pendingUploads(): readonly PendingRecordSegment[] {
    return this._rec.pendingUploads;
  }
  get sealed(): readonly ComposeRecording[] {
    return this._rec.sealed;
  }

  get pendingUploadCount(): number {
    return this._rec.pendingUploadCount;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Bumped on every notification (a snapshot for screens that follow the session). */
  get changeCount(): number {
    return this._changes;
  }

  private _notify(): void {
    this._changes++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        appLog.error('recording listener failed', e);
      }
    }
  }

  /** "09:05 recording": the title of a note that has only a bound recording. */
  static defaultRecordTitle(now: Date = new Date()): string {
    return archiveL10n().recordDefaultTitle(`${two(now.getHours())}:${two(now.getMinutes())}`);
  }

  static formatElapsed(ms: number): string {
    return formatElapsed(ms);
  }

  checkMicPermission(): Promise<boolean> {
    return this.recorder.checkPermission();
  }

  requestMicPermission(): Promise<boolean> {
    return this.recorder.requestPermission();
  }

  // ---- The hold ----

  async beginHold(geometry?: HoldGeometry): Promise<boolean> {
    if (this._rec.phase !== 'idle' || this._starting || this.busy) return false;
    this._starting = true;
    const attempt = ++this._attempt;
    this._rec.sessionId = this._uuid();
    this._rec.sessionDir = null;
    this._rec.entryItemId = null;
    this._rec.entryContent = '';
    this._rec.seqNext = 0;
    this._rec.startedAt = this._now();
    this._rec.startedAtUtc = false;
    this._rec.mergedPath = null;
    this._rec.sealed = [];
    let dir: string | null = null;
    try {
      dir = await this._store.ensureSessionDir();
      const started = await this.recorder.start(true, joinPath(dir, activeFileName));
      if (!started) {
        await this._store.clear(dir);
        if (attempt === this._attempt) this._clearSessionMeta();
        return false;
      }
      this._hold.begin(geometry);
      this._rec.phase = 'holding';
      this._rec.elapsedMs = 0;
      await this._store.persist('holding');
      this._startTick();
      this._notify();
      return true;
    } catch (e) {
      // Nothing half-started stays behind: no recorder running, no directory, phase idle.
      await this.recorder.cancel().catch(() => undefined);
      if (dir) await this._store.clear(dir);
      if (attempt === this._attempt) {
        this._stopTick();
        this._rec.phase = 'idle';
        this._clearSessionMeta();
      }
      this._notify();
      throw e;
    } finally {
      this._starting = false;
    }
  }

  updateZoneAt(position: { x: number; y: number }): void {
    this._hold.updateZoneAt(position);
  }

  setZone(zone: HoldZone): void {
    this._hold.setZone(zone);
  }

  async cancelHold(): Promise<void> {
    const wasHolding = this._rec.phase === 'holding';
    if (wasHolding) {
      const attempt = this._attempt;
      const dir = this._rec.sessionDir;
      this._stopTick();
      this._rec.phase = 'idle';
      this._hold.end();
      await this.recorder.cancel();
      // Only this hold's directory: a new hold may have begun while the recorder stopped.
      await this._store.clear(dir);
      if (attempt === this._attempt) this._clearSessionMeta();
    }
    if (wasHolding || this._hold.frozenBottomInset !== null) {
      this._hold.unfreeze();
      this._notify();
    }
  }

  async releaseShort(): Promise<ComposeRecording | null> {
    if (this._rec.phase !== 'holding') return null;
    const attempt = this._attempt;
    const dir = this._rec.sessionDir;
    this._stopTick();
    this._rec.phase = 'idle';
    this._hold.end();
    const clip = await this.recorder.stop({ minDurationMs: 500 });
    let result: ComposeRecording | null = null;
    let keepStore = false;
    if (clip) {
      result = await this._upload.exportForPreview(clip);
      // Without a copy the clip stays where it is: deleting the store would delete it.
      if (!result) {
        result = clip;
        keepStore = true;
      }
    }
    if (!keepStore) await this._store.clear(dir);
    if (attempt === this._attempt) this._clearSessionMeta();
    this._hold.unfreeze();
    this._notify();
    return result;
  }

  /** True while the hold of `attempt` is still the session's and still locked. */
  private _stillLocked(attempt: number): boolean {
    return attempt === this._attempt && this._rec.phase === 'locked' && !this._stopping;
  }

  async lock(): Promise<void> {
    if (this._rec.phase !== 'holding' || this._locking) return;
    this._locking = true;
    const attempt = this._attempt;
    try {
      this._haptics();
      this._rec.phase = 'locked';
      this._hold.end();
      this._rec.inForm = true;
      this._hold.unfreeze();
      this._notify();
      await this._store.ensureSessionDir();
      // A stop or cancel that ran during a wait ended this recording: start nothing for it.
      if (!this._stillLocked(attempt)) return;
      await this._store.persist('recording');
      if (!this._stillLocked(attempt)) return;
      const serviceUp = await this._service.start();
      if (!serviceUp && this._stillLocked(attempt)) {
        this._rec.serviceFailed = true;
        this._notify();
      }
      if (!this._stillLocked(attempt)) {
        if (this._rec.phase !== 'locked') await this._service.stop();
        return;
      }
      this._armDurableFlushTimer();
      this._armMaxDurationTimer();
      this._notify();
    } finally {
      this._locking = false;
    }
  }

  // ---- The long recording ----

  async stopLocked(): Promise<RecordStopResult> {
    if (this._rec.phase !== 'locked' || this._stopping) return emptyStopResult;
    this._stopping = true;
    this._cancelLongTimers();
    this._stopTick();
    if (this._rec.startedAt !== null) this._rec.elapsedMs = this._now() - this._rec.startedAt;
    this._notify();
    const run = this._exclusive.run(() => this._stopJob());
    this._stopInFlight = run;
    try {
      return await run;
    } finally {
      if (this._stopInFlight === run) this._stopInFlight = null;
      this._stopping = false;
      this._notify();
    }
  }

  /**
   * The stop under way, if any: the sheet's save waits for it, so a note saved while its
   * recording stops gets the audio (as a bound upload, or as the clip handed back).
   */
  whenStopSettled(): Promise<RecordStopResult | null> {
    const run = this._stopInFlight;
    return run ? run.catch(() => null) : Promise.resolve(null);
  }

  async cancelLocked(): Promise<void> {
    if (this._rec.phase !== 'locked' || this._stopping) return;
    this._stopping = true;
    this._cancelLongTimers();
    this._stopTick();
    this._notify();
    try {
      await this._exclusive.run(async () => {
        const dir = this._rec.sessionDir;
        await this.recorder.cancel();
        await this._service.stop();
        this._rec.serviceFailed = false;
        await this._store.clear(dir);
        this._rec.phase = 'idle';
        this._rec.inForm = false;
        this._clearSessionMeta();
        this._hold.unfreeze();
      });
    } finally {
      this._stopping = false;
      this._notify();
    }
  }

  /**
   * The app left the foreground. Without its foreground service the system silences the
   * microphone of an app in the background, so a long recording would go on recording nothing:
   * it is stopped instead, keeping what it has (uploaded to its note, or handed to the sheet).
   */
  appPaused(): void {
    if (
      this._rec.phase === 'locked' &&
      this._rec.serviceFailed &&
      !this._stopping &&
      !this._locking
    ) {
      this._autoStop();
    }
  }

  private async _stopJob(): Promise<RecordStopResult> {
    const raw = await this._stopRecorder();
    await this._service.stop();
    this._rec.serviceFailed = false;
    this._hold.unfreeze();
    return this._upload.finishStop(raw);
  }

  /**
   * Stops the recorder. When it gives no clip although the recording ran (its platform stop
   * failed, or it had already died), the samples it wrote are still in the store: they are the
   * clip, so the only copy of the audio is never deleted as "nothing recorded".
   */
  private async _stopRecorder(): Promise<ComposeRecording | null> {
    let raw: ComposeRecording | null = null;
    try {
      raw = await this.recorder.stop({ minDurationMs: 0 });
    } catch (e) {
      appLog.error('recorder did not stop; taking its file', e);
    }
    return raw ?? (await this._upload.rawFromStore());
  }

  // ---- A recording waiting for its upload (the upload's jobs, on the exclusive chain) ----

  async retryPendingUploads(): Promise<RecordStopResult> {
    // A retry behind a discard would run on the recording the discard has just ended.
    if (this._rec.phase !== 'uploadPending' || this._retrying || this._discarding) {
      return emptyStopResult;
    }
    const api = this._rec.api;
    if (!api) {
      this._rec.lastError = archiveL10n().recordNotSignedIn;
      this._notify();
      return { clips: [], bound: true, pendingUpload: true, error: this._rec.lastError };
    }
    this._retrying = true;
    this._notify();
    try {
      return await this._exclusive.run(() => this._upload.retry(api));
    } finally {
      this._retrying = false;
      this._notify();
    }
  }

  async discardPendingUploads(): Promise<void> {
    if (this._rec.phase !== 'uploadPending' || this._retrying || this._discarding) return;
    this._discarding = true;
    this._notify();
    try {
      await this._exclusive.run(async () => {
        this._hold.unfreeze();
        await this._upload.discard();
      });
    } finally {
      this._discarding = false;
      this._notify();
    }
  }

  // ---- Binding to the saved note (kept by the binding) ----

  beginNoteSave(): void {
    this._binding.beginNoteSave();
  }

  writePendingBinding(note: {
    content: string;
    title: string;
    attachments: readonly string[];
  }): Promise<void> {
    return this._binding.writePendingBinding(note);
  }

  bindEntryAndPromote(api: PelmApi, entryContent: string, entryItemId: string): Promise<void> {
    return this._binding.bindEntryAndPromote(api, entryContent, entryItemId);
  }

  endNoteSave(): void {
    this._binding.endNoteSave();
  }

  promoteBannerAfterFormClosed(): void {
    this._binding.promoteBannerAfterFormClosed();
  }

  /** Clips of a stop that no caller received (the one-hour cap); taken once. */
  takeHandedBackClips(): ComposeRecording[] {
    return this._binding.takeHandedBackClips();
  }

  // ---- Restore (kept by the restore) ----

  /** Picks up a recording an earlier run left bound to a note; never fails. */
  restorePendingIfAny(options: { api?: PelmApi | null } = {}): Promise<void> {
    return this._restore.restorePendingIfAny(options);
  }

  // ---- Keyboard insets (kept by the hold's frame) ----

  rememberKeyboardInset(inset: number): void {
    this._hold.rememberKeyboardInset(inset);
  }

  freezeBottomInset(safeAreaBottom: number, keyboardInset: number): void {
    this._hold.freezeBottomInset(safeAreaBottom, keyboardInset);
  }

  clearFrozenBottomInset(): void {
    this._hold.clearFrozenBottomInset();
  }

  // ---- Foreground service ----

  ensureFgsInit(): void {
    this._service.ensureInit();
  }

  // ---- Timers ----

  private _startTick(): void {
    this._stopTick();
    this._tickTimer = this._timers.setInterval(() => this._tick(), tickMs);
  }

  private _stopTick(): void {
    if (this._tickTimer !== null) this._timers.clearInterval(this._tickTimer);
    this._tickTimer = null;
  }

  private _tick(): void {
    if (this._rec.startedAt === null) return;
    this._rec.elapsedMs = this._now() - this._rec.startedAt;
    this._notify();
    if (this._rec.phase === 'locked') {
      void this._service.updateText();
      if (this._rec.elapsedMs >= maxRecordingMs && !this._stopping) this._autoStop();
    }
  }

  private _cancelLongTimers(): void {
    if (this._flushTimer !== null) this._timers.clearInterval(this._flushTimer);
    if (this._maxTimer !== null) this._timers.clearTimeout(this._maxTimer);
    this._flushTimer = null;
    this._maxTimer = null;
  }

  private _armDurableFlushTimer(): void {
    if (this._flushTimer !== null) this._timers.clearInterval(this._flushTimer);
    this._flushTimer = this._timers.setInterval(() => void this._durableFlush(), durableFlushMs);
  }

  private async _durableFlush(): Promise<void> {
    const active = this.recorder.activePath;
    if (this._rec.phase !== 'locked' || this._stopping || !active) return;
    try {
      await flushFileBestEffort(this._files, active);
      await this._store.persist('recording');
    } catch (e) {
      appLog.error('recording flush failed', e);
    }
  }

  private _armMaxDurationTimer(): void {
    if (this._maxTimer !== null) this._timers.clearTimeout(this._maxTimer);
    this._maxTimer = null;
    if (this._rec.startedAt === null) return;
    const remaining = maxRecordingMs - (this._now() - this._rec.startedAt);
    if (remaining > 0) this._maxTimer = this._timers.setTimeout(() => this._autoStop(), remaining);
    else queueMicrotask(() => this._autoStop());
  }

  /**
   * A stop nobody pressed. A bound recording uploads as usual; an unbound one (still in the open
   * sheet) keeps its clip for the sheet to take, since no caller receives this result.
   */
  private _autoStop(): void {
    void this.stopLocked().then(
      (r) => this._binding.handBack(r.clips),
      (e: unknown) => appLog.error('automatic recording stop failed', e),
    );
  }

  /** Forgets the recording; the phase, the tick and the insets are the caller's. */
  private _clearSessionMeta(): void {
    this._rec.clear();
    this._hold.dropLayout();
    this._cancelLongTimers();
  }
}
