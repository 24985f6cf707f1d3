// The app's one voice-recording session: a short clip while the record button is held, or a long
// recording that goes on by itself, is bound to a saved note, and is uploaded and appended to it
// when it stops. Everything the session must not lose lies in its directory on disk, described by
// a manifest, so the next start can pick up a recording the previous process left behind.
import type { JsonObject } from '@/api/json';
import { isJsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import { MergeJobException, type MergeOps } from '@/capture/merge_job';
import { archiveL10n } from '@/l10n/app_lang';
import type { AudioRecorder } from '@/platform/audio_recorder';
import { joinPath, writeTextAtomic, type Files } from '@/platform/files';
import {
  noForegroundService,
  recordingChannelId,
  type ForegroundServicePort,
} from '@/platform/foreground_service';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';
import { isUuid, uuidV4 } from '@/utils/uuid';

import { pendingFromPath } from './attachments';
import type { ComposePendingFile } from './compose_pending_file';
import { ComposeRecorder } from './compose_recorder';
import {
  activeFileName,
  decodeManifest,
  encodeManifest,
  insideDir,
  int,
  isoUtc,
  legacyDirOf,
  manifestFileName,
  manifestJson,
  mergedFileName,
  pendingBindingFrom,
  PendingRecordSegment,
  rootOf,
  seqFromPath,
  str,
  type ComposeRecording,
  type ManifestPhase,
  type PendingBinding,
} from './record_store';
import { findBindingNote, findRecordingItem } from './record_session_lookup';
import { HoldLayout, type HoldZone } from './hold_layout';
import { flushFileBestEffort, isWavFile, repairWavFile } from './wav_repair';

export type { ComposeRecording } from './record_store';

export type RecordPhase = 'idle' | 'holding' | 'locked' | 'uploadPending';
export type { HoldZone } from './hold_layout';

export interface HoldGeometry {
  readonly screen: { width: number; height: number };
  readonly keyboardInset: number;
  readonly buttonTop: number;
}

export interface RecordStopResult {
  /** Clips handed back to the new-item sheet. */
  readonly clips: readonly ComposeRecording[];
  /** The recording belongs to a note item. */
  readonly bound: boolean;
  /** The upload failed and waits in the banner. */
  readonly pendingUpload: boolean;
  readonly error: string | null;
}

export const emptyStopResult: RecordStopResult = Object.freeze({
  clips: [],
  bound: false,
  pendingUpload: false,
  error: null,
});

/** Uploads a local file and creates its attachment item (the compose area's uploader). */
export type UploadAndCreateFile = (
  api: PelmApi,
  file: ComposePendingFile,
  options: { metadata?: JsonObject },
) => Promise<{ id: string; name: string }>;

export interface RecordTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemRecordTimers: RecordTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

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
  readonly timers?: RecordTimers;
  readonly uuid?: () => string;
}

export const maxRecordingMs = 3_600_000;
const tickMs = 1000;
const durableFlushMs = 5000;
const keyboardForgetMs = 400;
const bindManifestDelayMs = 400;
const unreadableManifestName = 'manifest.unreadable.json';

const two = (n: number) => String(n).padStart(2, '0');

export class RecordSession {
  readonly recorder: ComposeRecorder;
  private readonly _files: Files;
  private readonly _merge: RecordSessionDeps['merge'];
  private readonly _upload: UploadAndCreateFile;
  private readonly _fgs: ForegroundServicePort;
  private readonly _haptics: () => void;
  private readonly _freezeLayout: (g: HoldGeometry) => HoldLayout | null;
  private readonly _now: () => number;
  private readonly _timers: RecordTimers;
  private readonly _uuid: () => string;

  private _tickTimer: unknown = null;
  private _flushTimer: unknown = null;
  private _maxTimer: unknown = null;
  private _keyboardTimer: unknown = null;

  private _api: PelmApi | null = null;
  private _phase: RecordPhase = 'idle';
  private _zone: HoldZone = 'center';
  private _elapsedMs = 0;
  private _sessionId: string | null = null;
  private _entryItemId: string | null = null;
  private _layout: HoldLayout | null = null;
  private _entryContent = '';
  private _seqNext = 0;
  private _startedAt: number | null = null;
  /** A start read back from a manifest is shown in UTC; one of this run in local time. */
  private _startedAtUtc = false;
  private _locking = false;
  private _stopping = false;
  private _retrying = false;
  private _fgsInitialised = false;
  /** The long recording runs without its foreground service (the system refused it). */
  private _serviceFailed = false;
  private _sessionDir: string | null = null;
  private _mergedPath: string | null = null;
  private readonly _exclusive = new SerialChain();
  private _inForm = false;
  private _sealed: ComposeRecording[] = [];
  private _pendingUploads: PendingRecordSegment[] = [];
  private _lastError: string | null = null;
  private _frozenBottomInset: number | null = null;
  private _keyboardInset = 0;

  /** Counts holds: a step of an older hold never touches a newer one. */
  private _attempt = 0;
  private _starting = false;
  private _restoring = false;
  private _stopInFlight: Promise<RecordStopResult> | null = null;
  /** Clips of a stop nobody asked for (the one-hour cap) that the sheet has not taken yet. */
  private _handback: ComposeRecording[] = [];
  /**
   * The sheet's save of the note this recording belongs to, while it runs: a stop waits for its
   * outcome, since the save has already taken the sheet's attachments.
   */
  private _noteSave: { readonly done: Promise<void>; readonly finish: () => void } | null = null;
  /** The note a save is creating (or a killed save created) for this recording; on disk too. */
  private _pendingBinding: PendingBinding | null = null;
  /** Manifest writes and store deletions, one at a time, so a write never revives a deleted store. */
  private readonly _storeChain = new SerialChain();
  private readonly _deletedDirs = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private _changes = 0;

  constructor(deps: RecordSessionDeps) {
    this._files = deps.files;
    this._merge = deps.merge;
    this._upload = deps.uploadAndCreateFile;
    this._fgs = deps.foregroundService ?? noForegroundService;
    this._haptics = deps.haptics ?? (() => {});
    this._freezeLayout =
      deps.freezeLayout ?? ((g) => HoldLayout.freeze(g.screen, g.keyboardInset, g.buttonTop));
    this._now = deps.now ?? (() => Date.now());
    this._timers = deps.timers ?? systemRecordTimers;
    this._uuid = deps.uuid ?? uuidV4;
    this.recorder = new ComposeRecorder(deps.recorder, deps.files, this._now);
  }

  // ---- What the sheet, the banner, the overlay and the home screen read ----

  get phase(): RecordPhase {
    return this._phase;
  }
  get zone(): HoldZone {
    return this._zone;
  }
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  get layout(): HoldLayout | null {
    return this._layout;
  }
  get inForm(): boolean {
    return this._inForm;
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
  get lastError(): string | null {
    return this._lastError;
  }
  /** The running long recording has no foreground service: it cannot go on in the background. */
  get serviceFailed(): boolean {
    return this._serviceFailed;
  }
  get frozenBottomInset(): number | null {
    return this._frozenBottomInset;
  }
  get keyboardInset(): number {
    return this._keyboardInset;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  get sessionDir(): string | null {
    return this._sessionDir;
  }
  get entryItemId(): string | null {
    return this._entryItemId;
  }
  get pendingUploads(): readonly PendingRecordSegment[] {
    return this._pendingUploads;
  }
  get sealed(): readonly ComposeRecording[] {
    return this._sealed;
  }

  get pendingUploadCount(): number {
    if (this._pendingUploads.length !== 0) return this._pendingUploads.length;
    return this._phase === 'uploadPending' && this._sealed.length > 0 ? 1 : 0;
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

  checkMicPermission(): Promise<boolean> {
    return this.recorder.checkPermission();
  }

  requestMicPermission(): Promise<boolean> {
    return this.recorder.requestPermission();
  }

  // ---- The hold ----

  async beginHold(geometry?: HoldGeometry): Promise<boolean> {
    if (this._phase !== 'idle' || this._starting) return false;
    this._starting = true;
    const attempt = ++this._attempt;
    this._sessionId = this._uuid();
    this._sessionDir = null;
    this._entryItemId = null;
    this._entryContent = '';
    this._seqNext = 0;
    this._startedAt = this._now();
    this._startedAtUtc = false;
    this._mergedPath = null;
    this._sealed = [];
    let dir: string | null = null;
    try {
      dir = await this._ensureSessionDir();
      const started = await this.recorder.start(true, joinPath(dir, activeFileName));
      if (!started) {
        await this._clearSessionStore(dir);
        if (attempt === this._attempt) this._clearSessionMeta();
        return false;
      }
      this._zone = 'center';
      this._layout = geometry ? this._freezeLayout(geometry) : null;
      this._phase = 'holding';
      this._elapsedMs = 0;
      await this._persistSessionManifest('holding');
      this._startTick();
      this._notify();
      return true;
    } catch (e) {
      // Nothing half-started stays behind: no recorder running, no directory, phase idle.
      await this.recorder.cancel().catch(() => undefined);
      if (dir) await this._clearSessionStore(dir);
      if (attempt === this._attempt) {
        this._stopTick();
        this._phase = 'idle';
        this._layout = null;
        this._clearSessionMeta();
      }
      this._notify();
      throw e;
    } finally {
      this._starting = false;
    }
  }

  updateZoneAt(position: { x: number; y: number }): void {
    if (this._phase === 'holding' && this._layout) this.setZone(this._layout.zoneAt(position));
  }

  setZone(zone: HoldZone): void {
    if (this._phase === 'holding' && zone !== this._zone) {
      this._zone = zone;
      this._notify();
    }
  }

  async cancelHold(): Promise<void> {
    const wasHolding = this._phase === 'holding';
    if (wasHolding) {
      const attempt = this._attempt;
      const dir = this._sessionDir;
      this._stopTick();
      this._phase = 'idle';
      this._zone = 'center';
      this._layout = null;
      await this.recorder.cancel();
      // Only this hold's directory: a new hold may have begun while the recorder stopped.
      await this._clearSessionStore(dir);
      if (attempt === this._attempt) this._clearSessionMeta();
    }
    if (wasHolding || this._frozenBottomInset !== null) {
      this._frozenBottomInset = null;
      this._notify();
    }
  }

  async releaseShort(): Promise<ComposeRecording | null> {
    if (this._phase !== 'holding') return null;
    const attempt = this._attempt;
    const dir = this._sessionDir;
    this._stopTick();
    this._phase = 'idle';
    this._zone = 'center';
    this._layout = null;
    const clip = await this.recorder.stop({ minDurationMs: 500 });
    let result: ComposeRecording | null = null;
    let keepStore = false;
    if (clip) {
      result = await this._exportMergedForPreview(clip);
      // Without a copy the clip stays where it is: deleting the store would delete it.
      if (!result) {
        result = clip;
        keepStore = true;
      }
    }
    if (!keepStore) await this._clearSessionStore(dir);
    if (attempt === this._attempt) this._clearSessionMeta();
    this._frozenBottomInset = null;
    this._notify();
    return result;
  }

  /** True while the hold of `attempt` is still the session's and still locked. */
  private _stillLocked(attempt: number): boolean {
    return attempt === this._attempt && this._phase === 'locked' && !this._stopping;
  }

  async lock(): Promise<void> {
    if (this._phase !== 'holding' || this._locking) return;
    this._locking = true;
    const attempt = this._attempt;
    try {
      this._haptics();
      this._phase = 'locked';
      this._zone = 'center';
      this._inForm = true;
      this._layout = null;
      this._frozenBottomInset = null;
      this._notify();
      await this._ensureSessionDir();
      // A stop or cancel that ran during a wait ended this recording: start nothing for it.
      if (!this._stillLocked(attempt)) return;
      await this._persistSessionManifest('recording');
      if (!this._stillLocked(attempt)) return;
      const serviceUp = await this._startFgs();
      if (!serviceUp && this._stillLocked(attempt)) {
        this._serviceFailed = true;
        this._notify();
      }
      if (!this._stillLocked(attempt)) {
        if (this._phase !== 'locked') await this._stopFgs();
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
    if (this._phase !== 'locked' || this._stopping) return emptyStopResult;
    this._stopping = true;
    this._cancelLongTimers();
    this._stopTick();
    if (this._startedAt !== null) this._elapsedMs = this._now() - this._startedAt;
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

  /** Clips of a stop that no caller received (the one-hour cap); taken once. */
  takeHandedBackClips(): ComposeRecording[] {
    const out = this._handback;
    this._handback = [];
    return out;
  }

  async cancelLocked(): Promise<void> {
    if (this._phase !== 'locked' || this._stopping) return;
    this._stopping = true;
    this._cancelLongTimers();
    this._stopTick();
    this._notify();
    try {
      await this._exclusive.run(async () => {
        const dir = this._sessionDir;
        await this.recorder.cancel();
        await this._stopFgs();
        this._serviceFailed = false;
        await this._clearSessionStore(dir);
        this._phase = 'idle';
        this._inForm = false;
        this._clearSessionMeta();
        this._frozenBottomInset = null;
      });
    } finally {
      this._stopping = false;
      this._notify();
    }
  }

  // ---- Binding to the saved note ----

  /**
   * The sheet's save of a note with the recording in it has begun. Until the save ends, a stop
   * (the banner's Stop, the one-hour cap) keeps the audio for that note rather than handing it
   * back to the sheet, whose attachments the save has already taken.
   */
  beginNoteSave(): void {
    if (this._phase !== 'locked' || !this._inForm || this._noteSave) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._noteSave = { done, finish };
  }

  /**
   * Written before the note is created: a process killed after the service made the note but
   * before its id reached the disk leaves a recording the next start can still bind (finding the
   * note, or making it). Never fails the save; a disk that refuses it is logged.
   */
  async writePendingBinding(note: {
    content: string;
    title: string;
    attachments: readonly string[];
  }): Promise<void> {
    if (!this._noteSave || this._entryItemId !== null) return;
    this._pendingBinding = {
      content: note.content,
      title: note.title,
      attachments: [...note.attachments],
      requestedAtMs: this._now(),
    };
    try {
      await this._persistSessionManifest(this._manifestPhaseNow());
    } catch (e) {
      appLog.error('recording binding not written', e);
    }
  }

  /**
   * Binds the running recording (or the one a stop is holding for this save) to the saved note.
   * When the recording already stopped by itself (the one-hour cap) before the save began, its
   * clips are still waiting for the sheet: they go to the note instead of being dropped with the
   * closing sheet.
   */
  async bindEntryAndPromote(
    api: PelmApi,
    entryContent: string,
    entryItemId: string,
  ): Promise<void> {
    if (this._phase !== 'locked') {
      this._finishNoteSave();
      if (this._handback.length > 0) await this._attachHandback(api, entryItemId);
      return;
    }
    this._api = api;
    this._entryContent = entryContent;
    this._entryItemId = entryItemId;
    this._pendingBinding = null;
    this._inForm = false;
    // A stop waiting for this save goes on, bound.
    this._finishNoteSave();
    // Awaited: the save reports "Saved" only once the note's id is on disk.
    await this._persistBindManifest();
  }

  /** The save has ended; without a note (it failed), the recording stays the sheet's. */
  endNoteSave(): void {
    if (!this._noteSave) return;
    if (this._pendingBinding !== null && this._entryItemId === null) {
      this._pendingBinding = null;
      // No note will come of it: the next start must not look for one.
      this._persistSessionManifest(this._manifestPhaseNow()).catch((e: unknown) =>
        appLog.error('recording manifest not written', e),
      );
    }
    this._finishNoteSave();
  }

  private _finishNoteSave(): void {
    const save = this._noteSave;
    this._noteSave = null;
    save?.finish();
  }

  private _manifestPhaseNow(): ManifestPhase {
    if (this._phase === 'uploadPending') return 'upload_pending';
    return this._phase === 'holding' ? 'holding' : 'recording';
  }

  private async _attachHandback(api: PelmApi, entryItemId: string): Promise<void> {
    const clips = this.takeHandedBackClips();
    const ids: string[] = [];
    for (const clip of clips) {
      try {
        const file = await pendingFromPath(this._files, clip.path, clip.name, clip.mimeType);
        if (!file) continue;
        ids.push((await this._upload(api, file, {})).id);
      } catch (e) {
        appLog.error('recording clip not attached to the saved note', e);
        this._handback.push(clip);
      }
    }
    if (ids.length > 0) await api.appendAttachments(entryItemId, ids);
  }

  promoteBannerAfterFormClosed(): void {
    if (this._phase !== 'locked') return;
    this._notify();
    this._timers.setTimeout(() => void this._persistBindManifest(), bindManifestDelayMs);
  }

  /** Hands the session the API client to upload with (a new sign-in, a region switch). */
  setApi(api: PelmApi | null): void {
    if (api) this._api = api;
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
    if (this._startedAt === null) return;
    this._elapsedMs = this._now() - this._startedAt;
    this._notify();
    if (this._phase === 'locked') {
      void this._updateFgsText();
      if (this._elapsedMs >= maxRecordingMs && !this._stopping) this._autoStop();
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
    if (this._phase !== 'locked' || this._stopping || !active) return;
    try {
      await flushFileBestEffort(this._files, active);
      await this._persistSessionManifest('recording');
    } catch (e) {
      appLog.error('recording flush failed', e);
    }
  }

  private _armMaxDurationTimer(): void {
    if (this._maxTimer !== null) this._timers.clearTimeout(this._maxTimer);
    this._maxTimer = null;
    if (this._startedAt === null) return;
    const remaining = maxRecordingMs - (this._now() - this._startedAt);
    if (remaining > 0) this._maxTimer = this._timers.setTimeout(() => this._autoStop(), remaining);
    else queueMicrotask(() => this._autoStop());
  }

  /**
   * A stop nobody pressed. A bound recording uploads as usual; an unbound one (still in the open
   * sheet) keeps its clip for the sheet to take, since no caller receives this result.
   */
  private _autoStop(): void {
    void this.stopLocked().then(
      (r) => {
        if (r.clips.length > 0) {
          this._handback.push(...r.clips);
          this._notify();
        }
      },
      (e: unknown) => appLog.error('automatic recording stop failed', e),
    );
  }

  // ---- Keyboard insets ----

  rememberKeyboardInset(inset: number): void {
    if (inset > 0) {
      if (this._keyboardTimer !== null) this._timers.clearTimeout(this._keyboardTimer);
      this._keyboardTimer = null;
      this._keyboardInset = Math.max(this._keyboardInset, inset);
      return;
    }
    if (
      this._frozenBottomInset === null &&
      this._keyboardInset > 0 &&
      this._keyboardTimer === null
    ) {
      this._keyboardTimer = this._timers.setTimeout(() => {
        this._keyboardTimer = null;
        if (this._frozenBottomInset === null) {
          this._keyboardInset = 0;
          this._notify();
        }
      }, keyboardForgetMs);
    }
  }

  freezeBottomInset(safeAreaBottom: number, keyboardInset: number): void {
    if (this._frozenBottomInset !== null) return;
    if (this._keyboardTimer !== null) this._timers.clearTimeout(this._keyboardTimer);
    this._keyboardTimer = null;
    const k = Math.max(keyboardInset, this._keyboardInset);
    this._frozenBottomInset = k > 0 ? k : safeAreaBottom;
    this._notify();
  }

  clearFrozenBottomInset(): void {
    if (this._frozenBottomInset === null) return;
    this._frozenBottomInset = null;
    this._notify();
  }

  // ---- Foreground service ----

  ensureFgsInit(): void {
    if (this._fgsInitialised) return;
    this._fgsInitialised = true;
    const t = archiveL10n();
    try {
      this._fgs.init({
        channelId: recordingChannelId,
        channelName: t.recordChannelName,
        channelDescription: t.recordChannelDescription,
      });
    } catch (e) {
      appLog.warn('foreground service options not set', e);
    }
    // A service or notification left by an earlier process claims a recording nobody makes.
    if (this._phase !== 'locked') void this._stopFgs();
  }

  /**
   * The app left the foreground. Without its foreground service the system silences the
   * microphone of an app in the background, so a long recording would go on recording nothing:
   * it is stopped instead, keeping what it has (uploaded to its note, or handed to the sheet).
   */
  appPaused(): void {
    if (this._phase === 'locked' && this._serviceFailed && !this._stopping && !this._locking) {
      this._autoStop();
    }
  }

  static formatElapsed(ms: number): string {
    const s = Math.max(0, Math.floor(ms / 1000));
    return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  }

  /** Starts (or updates) the service; false when the system refused it. */
  private async _startFgs(): Promise<boolean> {
    try {
      this.ensureFgsInit();
      const args = {
        title: archiveL10n().recordNotificationTitle,
        text: RecordSession.formatElapsed(this._elapsedMs),
      };
      if (await this._fgs.isRunning()) await this._fgs.update(args);
      else await this._fgs.start(args);
      return true;
    } catch (e) {
      appLog.warn('foreground service did not start', e);
      return false;
    }
  }

  private async _updateFgsText(): Promise<void> {
    try {
      if (await this._fgs.isRunning()) {
        await this._fgs.update({
          title: archiveL10n().recordNotificationTitle,
          text: RecordSession.formatElapsed(this._elapsedMs),
        });
      }
    } catch {
      // The notification text is cosmetic.
    }
  }

  private async _stopFgs(): Promise<void> {
    try {
      if (await this._fgs.isRunning()) await this._fgs.stop();
    } catch {
      // A service that will not stop is stopped by the system with the process.
    }
  }

  // ---- The store ----

  private async _sessionsRootDir(): Promise<string> {
    const root = rootOf(this._files);
    await this._files.makeDir(root);
    return root;
  }

  /** The session's directory, created when missing; a directory already set (a restore) stays. */
  private async _ensureSessionDir(): Promise<string> {
    if (this._sessionId === null) this._sessionId = this._uuid();
    const id = this._sessionId;
    const dir = this._sessionDir ?? joinPath(rootOf(this._files), id);
    await this._sessionsRootDir();
    await this._files.makeDir(dir);
    this._deletedDirs.delete(dir);
    if (this._sessionId === id && this._sessionDir === null) this._sessionDir = dir;
    return dir;
  }

  private async _persistSessionManifest(phase: ManifestPhase): Promise<void> {
    const dir = this._sessionDir;
    if (!dir) return;
    const active = this.recorder.activePath;
    const fields = {
      sessionId: this._sessionId,
      entryItemId: this._entryItemId,
      entryContent: this._entryContent,
      seqNext: this._seqNext,
      startedAtMs: this._startedAt,
      elapsedMs: this._elapsedMs,
      phase,
      lastError: this._lastError,
      mergedPath: this._mergedPath,
      activePath: active,
      segments: [...this._sealed],
      pending: [...this._pendingUploads],
      pendingBinding: this._pendingBinding,
    };
    await this._storeChain.run(async () => {
      // The recording ended (and its store went) while this write waited: writing now would
      // bring the directory back with a manifest the next start would act on.
      if (this._deletedDirs.has(dir)) return;
      let bytes = 0;
      const measured = active ?? this._mergedPath;
      if (measured) {
        try {
          bytes = (await this._files.stat(measured))?.size ?? 0;
        } catch {
          bytes = 0;
        }
      }
      const text = encodeManifest(manifestJson({ ...fields, bytesWritten: bytes }));
      await writeTextAtomic(this._files, joinPath(dir, manifestFileName), text);
    });
  }

  private async _persistBindManifest(): Promise<void> {
    try {
      await this._persistSessionManifest('recording');
    } catch (e) {
      appLog.error('recording manifest not written', e);
    }
  }

  /** Deletes one recording's store (and the legacy layout); never fails. */
  private async _clearSessionStore(dir: string | null = this._sessionDir): Promise<void> {
    await this._storeChain.run(async () => {
      if (dir) {
        this._deletedDirs.add(dir);
        try {
          await this._files.delete(dir);
        } catch (e) {
          appLog.error('recording store not deleted', e);
        }
      }
      await this._files.delete(legacyDirOf(this._files)).catch(() => undefined);
    });
  }

  private _clearSessionMeta(): void {
    this._sessionId = null;
    this._entryItemId = null;
    this._layout = null;
    this._startedAt = null;
    this._startedAtUtc = false;
    this._api = null;
    this._sessionDir = null;
    this._mergedPath = null;
    this._lastError = null;
    this._entryContent = '';
    this._seqNext = 0;
    this._elapsedMs = 0;
    this._inForm = false;
    this._sealed = [];
    this._pendingUploads = [];
    this._pendingBinding = null;
    this._serviceFailed = false;
    this._cancelLongTimers();
  }

  // ---- Finalize, upload, retry, discard ----

  private _timeStamp(): string {
    const d = new Date(this._startedAt ?? this._now());
    return this._startedAtUtc && this._startedAt !== null
      ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
      : `${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  private _finalName(ext: '.m4a' | '.wav'): string {
    return `${archiveL10n().recordClipName(this._timeStamp())}${ext}`;
  }

  private async _finalizeWavClip(raw: ComposeRecording): Promise<ComposeRecording> {
    const dir = await this._ensureSessionDir();
    await repairWavFile(this._files, raw.path);
    const out = joinPath(dir, mergedFileName);
    try {
      await this._merge.wavToM4a({ wavPath: raw.path, outputPath: out });
      const size = (await this._files.stat(out))?.size ?? 0;
      if (size <= 0) throw new MergeJobException('transcoded file missing');
      const clip: ComposeRecording = {
        path: out,
        name: this._finalName('.m4a'),
        mimeType: 'audio/mp4',
        size,
        durationMs: raw.durationMs,
      };
      this._mergedPath = clip.path;
      this._sealed = [clip];
      await this._persistSessionManifest('recording');
      return clip;
    } catch (e) {
      appLog.warn('transcoding failed; keeping the WAV', e);
    }
    const stat = await this._files.stat(raw.path);
    if (!stat) throw new Error(`recording file missing: ${raw.path}`);
    const clip: ComposeRecording = {
      path: raw.path,
      name: this._finalName('.wav'),
      mimeType: 'audio/wav',
      size: stat.size,
      durationMs: raw.durationMs,
    };
    this._mergedPath = clip.path;
    this._sealed = [clip];
    await this._persistSessionManifest('recording');
    return clip;
  }

  private async _stopJob(): Promise<RecordStopResult> {
    const raw = await this._stopRecorder();
    await this._stopFgs();
    this._serviceFailed = false;
    this._frozenBottomInset = null;
    if (!raw) {
      this._phase = 'idle';
      this._inForm = false;
      await this._clearSessionStore();
      this._clearSessionMeta();
      return emptyStopResult;
    }
    let finalized: ComposeRecording | null = null;
    let finalizeError: unknown = null;
    try {
      finalized = await this._finalizeWavClip(raw);
    } catch (e) {
      finalizeError = e;
    }
    // Stopped while the sheet saves the note: the audio is that note's, or (the save failed)
    // goes back to the sheet, whichever way the save ends.
    if (this._noteSave && this._entryItemId === null) await this._noteSave.done;
    this._inForm = false;
    const api = this._api;
    const bound = api !== null && this._entryItemId !== null;
    if (!finalized) {
      this._lastError = formatUploadError(finalizeError);
      if (bound) {
        if (this._sealed.length === 0) this._sealed = [raw];
        this._phase = 'uploadPending';
        await this._persistPendingManifest();
        return { clips: [], bound: true, pendingUpload: true, error: this._lastError };
      }
      this._phase = 'idle';
      const clips: ComposeRecording[] = [];
      let keepStore = false;
      for (const c of [raw, ...this._sealed.filter((s) => s.path !== raw.path)]) {
        const copy = await this._exportMergedForPreview(c);
        if (!copy) keepStore = true;
        clips.push(copy ?? c);
      }
      if (!keepStore) await this._clearSessionStore();
      this._clearSessionMeta();
      return { clips, bound: false, pendingUpload: false, error: null };
    }
    if (api && bound) {
      const record = PendingRecordSegment.fromClip(finalized);
      // Listed before the upload, so an item created just before a kill is known afterwards.
      this._pendingUploads = [record];
      const error = await this._uploadMerged(api, record, 1);
      if (error === null) {
        await this._clearSessionStore();
        this._phase = 'idle';
        this._clearSessionMeta();
        return { clips: [], bound: true, pendingUpload: false, error: null };
      }
      record.lastError = error;
      this._mergedPath = record.path;
      this._lastError = error;
      this._phase = 'uploadPending';
      await this._persistPendingManifest();
      return { clips: [], bound: true, pendingUpload: true, error };
    }
    this._phase = 'idle';
    const copy = await this._exportMergedForPreview(finalized);
    if (copy) await this._clearSessionStore();
    this._clearSessionMeta();
    return { clips: [copy ?? finalized], bound: false, pendingUpload: false, error: null };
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
    return raw ?? (await this._rawFromStore());
  }

  /** The active WAV left in the session's directory, its header repaired; null without samples. */
  private async _rawFromStore(): Promise<ComposeRecording | null> {
    const dir = this._sessionDir;
    if (!dir) return null;
    const path = joinPath(dir, activeFileName);
    try {
      const stat = await this._files.stat(path);
      if (!stat || stat.isDirectory || stat.size <= 44) return null;
      await repairWavFile(this._files, path);
      return {
        path,
        name: this._finalName('.wav'),
        mimeType: 'audio/wav',
        size: stat.size,
        durationMs: this._elapsedMs,
      };
    } catch (e) {
      appLog.error('recording file unreadable', e);
      return null;
    }
  }

  /** The manifest of a recording left waiting for a retry; the state in memory is what counts. */
  private async _persistPendingManifest(): Promise<void> {
    try {
      await this._persistSessionManifest('upload_pending');
    } catch (e) {
      appLog.error('recording manifest not written', e);
    }
  }

  /** Uploads one finalized clip and appends it to the bound note; an error text, or null. */
  private async _uploadMerged(
    api: PelmApi,
    record: PendingRecordSegment,
    segmentCount: number,
  ): Promise<string | null> {
    const t = archiveL10n();
    const entryItemId = this._entryItemId;
    const sessionId = this._sessionId;
    if (!entryItemId || !sessionId) return t.recordMissingItem;
    try {
      if (record.createdItemId === null && record.requestedTitle !== null) {
        // An earlier process asked for the item and died before its id reached the disk: the
        // service may hold it already, unattached.
        record.createdItemId = await findRecordingItem(api, {
          title: record.requestedTitle,
          sessionId,
        });
        if (record.createdItemId !== null) await this._persistPendingManifest();
      }
      if (record.createdItemId === null) {
        // WAV bytes go up as WAV whatever the record says (a fallback kept before a restart).
        let name = record.name;
        let mime = record.mimeType;
        if (await isWavFile(this._files, record.path)) {
          mime = 'audio/wav';
          if (!/\.wav$/i.test(name)) name = `${name.replace(/\.[^./]*$/, '')}.wav`;
        }
        const file = await pendingFromPath(this._files, record.path, name, mime);
        if (!file) return t.recordInvalidLocalFile;
        const metadata: JsonObject = {
          recording: {
            session_id: sessionId,
            merged: true,
            segment_count: segmentCount,
            started_at: isoUtc(this._startedAt),
            ended_at: isoUtc(this._now()),
            mode: 'locked',
            duration_ms: Math.trunc(record.durationMs),
          },
        };
        // On disk before the request, so that a kill before the answer leaves a way to find it.
        record.requestedTitle = file.name;
        await this._persistPendingManifest();
        const created = await this._upload(api, file, { metadata });
        record.createdItemId = created.id;
        await this._persistPendingManifest();
      }
      await api.appendAttachments(entryItemId, [record.createdItemId!]);
      return null;
    } catch (e) {
      return formatUploadError(e);
    }
  }

  private async _exportMergedForPreview(clip: ComposeRecording): Promise<ComposeRecording | null> {
    try {
      const path = joinPath(
        this._files.tempDir,
        `pelm-rec-merged-${this._uuid()}${previewExtFor(clip)}`,
      );
      await this._files.copy(clip.path, path);
      return { ...clip, path };
    } catch (e) {
      appLog.error('recording preview copy failed', e);
      return null;
    }
  }

  async retryPendingUploads(): Promise<RecordStopResult> {
    if (this._phase !== 'uploadPending' || this._retrying) return emptyStopResult;
    const api = this._api;
    if (!api) {
      this._lastError = archiveL10n().recordNotSignedIn;
      this._notify();
      return { clips: [], bound: true, pendingUpload: true, error: this._lastError };
    }
    this._retrying = true;
    this._notify();
    try {
      return await this._exclusive.run(() => this._retryJob(api));
    } finally {
      this._retrying = false;
      this._notify();
    }
  }

  private async _retryJob(api: PelmApi): Promise<RecordStopResult> {
    const t = archiveL10n();
    if (this._entryItemId === null) {
      const error = await this._completeBinding(api);
      if (error !== null) {
        this._lastError = error;
        for (const record of this._pendingUploads) record.lastError = error;
        await this._persistPendingManifest();
        return { clips: [], bound: true, pendingUpload: true, error };
      }
    }
    if (this._pendingUploads.length === 0) {
      const merged = await this._mergeSealedSegments();
      if (merged) {
        this._pendingUploads.push(PendingRecordSegment.fromClip(merged));
        this._mergedPath = merged.path;
      }
    }
    const keep: PendingRecordSegment[] = [];
    for (const record of [...this._pendingUploads]) {
      if (await this._files.exists(record.path)) {
        const error = await this._uploadMerged(api, record, Math.max(1, this._sealed.length));
        if (error !== null) {
          record.lastError = error;
          keep.push(record);
        }
      } else {
        record.lastError = t.recordLocalFileMissing;
        keep.push(record);
      }
    }
    this._pendingUploads = keep;
    if (keep.length > 0) {
      this._lastError = keep[keep.length - 1]!.lastError ?? t.recordSaveFailed;
      await this._persistSessionManifest('upload_pending');
      return { clips: [], bound: true, pendingUpload: true, error: this._lastError };
    }
    this._lastError = null;
    await this._clearSessionStore();
    this._phase = 'idle';
    this._clearSessionMeta();
    return { clips: [], bound: true, pendingUpload: false, error: null };
  }

  /**
   * Binds a recording whose save was cut short by a kill: to the note that save created, when
   * the service has it, else to a note made now from what the save was creating. An error text,
   * or null once bound.
   */
  private async _completeBinding(api: PelmApi): Promise<string | null> {
    const binding = this._pendingBinding;
    if (!binding) return archiveL10n().recordMissingItem;
    try {
      let id = await findBindingNote(api, binding);
      if (id === null) {
        // This request is the one a later lookup must find, should this process die too.
        this._pendingBinding = { ...binding, requestedAtMs: this._now() };
        await this._persistPendingManifest();
        id = (
          await api.createText({
            attachments: binding.attachments,
            content: binding.content,
            title: binding.title,
          })
        ).id;
        if (id === '') return archiveL10n().recordServerRejected;
      }
      this._entryItemId = id;
      this._entryContent = binding.content;
      this._pendingBinding = null;
      await this._persistPendingManifest();
      return null;
    } catch (e) {
      return formatUploadError(e);
    }
  }

  private async _mergeSealedSegments(): Promise<ComposeRecording | null> {
    const clips = [...this._sealed];
    if (clips.length === 0) return null;
    // One clip is uploaded as it is: copying it to "merged.m4a" would label WAV bytes as MP4.
    if (clips.length === 1) {
      this._mergedPath = clips[0]!.path;
      return clips[0]!;
    }
    const dir = await this._ensureSessionDir();
    const out = joinPath(dir, mergedFileName);
    await this._merge.concatAudio({ inputPaths: clips.map((c) => c.path), outputPath: out });
    const stat = await this._files.stat(out);
    if (!stat) throw new MergeJobException('merged file missing');
    const merged: ComposeRecording = {
      path: out,
      name: this._finalName('.m4a'),
      mimeType: 'audio/mp4',
      size: stat.size,
      durationMs: clips.reduce((n, c) => n + c.durationMs, 0),
    };
    this._mergedPath = out;
    await this._persistSessionManifest('recording');
    return merged;
  }

  async discardPendingUploads(): Promise<void> {
    if (this._phase !== 'uploadPending' || this._retrying) return;
    await this._exclusive.run(async () => {
      await this._clearSessionStore();
      this._pendingUploads = [];
      this._lastError = null;
      this._phase = 'idle';
      this._clearSessionMeta();
      this._frozenBottomInset = null;
    });
    this._notify();
  }

  // ---- Restore ----

  /** Picks up a recording an earlier run left bound to a note; never fails. */
  async restorePendingIfAny(options: { api?: PelmApi | null } = {}): Promise<void> {
    if (this._phase !== 'idle' || this._restoring) return;
    this._restoring = true;
    try {
      await this._migrateLegacyPendingIfAny();
      const root = await this._sessionsRootDir();
      for (const name of await this._files.list(root)) {
        // A hold that began meanwhile owns the session now.
        if (this._phase !== 'idle' || this._starting) return;
        const dir = joinPath(root, name);
        const stat = await this._files.stat(dir);
        if (!stat?.isDirectory) continue;
        if (await this._restoreFrom(dir, name)) {
          if (options.api) this._api = options.api;
          this._inForm = false;
          this._phase = 'uploadPending';
          this._notify();
          return;
        }
      }
    } catch (e) {
      appLog.error('recording restore failed', e);
    } finally {
      this._restoring = false;
    }
  }

  /** True when the directory's recording was restored into the session. */
  private async _restoreFrom(dir: string, name: string): Promise<boolean> {
    const t = archiveL10n();
    const manifestPath = joinPath(dir, manifestFileName);
    if (!(await this._files.exists(manifestPath))) {
      // Kept aside earlier for inspection: neither read nor deleted.
      if (await this._files.exists(joinPath(dir, unreadableManifestName))) return false;
      // A hold killed before its first manifest: nothing here belongs to a note.
      await this._files.delete(dir).catch(() => undefined);
      return false;
    }
    let m: JsonObject | null;
    try {
      m = decodeManifest(await this._files.readText(manifestPath));
      if (m === null) throw new Error('manifest is not a JSON object');
    } catch (e) {
      // One torn manifest must not stop every later restore: set it aside and go on.
      appLog.error('recording manifest unreadable; kept aside', e);
      await this._files
        .rename(manifestPath, joinPath(dir, unreadableManifestName))
        .catch(() => undefined);
      return false;
    }
    const entryItemId = str(m, 'entry_item_id') || null;
    // A save that was creating the note when the process died: the recording is that note's.
    const binding = entryItemId === null ? pendingBindingFrom(m) : null;
    if (entryItemId === null && binding === null) {
      await this._files.delete(dir).catch(() => undefined);
      return false;
    }
    const manifestId = str(m, 'session_id');
    this._sessionId = manifestId && isUuid(manifestId) ? manifestId : name;
    this._entryItemId = entryItemId;
    this._pendingBinding = binding;
    this._entryContent = str(m, 'entry_content') || (binding?.content ?? '');
    this._seqNext = int(m, 'seq_next') ?? 0;
    this._sessionDir = dir;
    this._deletedDirs.delete(dir);
    const started = str(m, 'started_at');
    const parsed = started ? Date.parse(started) : Number.NaN;
    this._startedAt = Number.isFinite(parsed) ? parsed : null;
    this._startedAtUtc = true;
    this._elapsedMs = int(m, 'elapsed_ms') ?? 0;
    this._lastError = str(m, 'last_error') ?? t.recordLastSaveUnfinished;
    this._sealed = await this._loadSealedFromManifest(m, dir);
    this._mergedPath = insideDir(dir, str(m, 'merged_path'));
    this._pendingUploads = [];

    const merged = this._mergedPath;
    const mergedStat = merged ? await this._files.stat(merged) : null;
    if (merged && mergedStat && !mergedStat.isDirectory) {
      const wav = await isWavFile(this._files, merged);
      const record = new PendingRecordSegment(
        0,
        merged,
        wav ? t.recordRestoredName.replace(/\.m4a$/, '.wav') : t.recordRestoredName,
        wav ? 'audio/wav' : 'audio/mp4',
        mergedStat.size,
        this._elapsedMs,
        this._lastError,
        ...createdItemOf(m, merged),
      );
      this._pendingUploads = [record];
      return true;
    }
    if (this._sealed.length > 0) return true;
    const active = joinPath(dir, activeFileName);
    const activeStat = await this._files.stat(active);
    if (activeStat && activeStat.size > 44) {
      await repairWavFile(this._files, active);
      const raw: ComposeRecording = {
        path: active,
        name: t.recordRestoredName,
        mimeType: 'audio/wav',
        size: activeStat.size,
        durationMs: this._elapsedMs,
      };
      try {
        const finalized = await this._finalizeWavClip(raw);
        this._pendingUploads = [PendingRecordSegment.fromClip(finalized, this._lastError)];
        this._mergedPath = finalized.path;
      } catch (e) {
        // The recording is bound to a note and this is its only audio: keep the WAV pending.
        appLog.error('restored recording not finalized; keeping the WAV', e);
        const clip = { ...raw, name: t.recordRestoredName.replace(/\.m4a$/, '.wav') };
        this._pendingUploads = [PendingRecordSegment.fromClip(clip, this._lastError)];
        this._mergedPath = active;
      }
      await this._persistSessionManifest('upload_pending').catch((e: unknown) =>
        appLog.error('recording manifest not written', e),
      );
      return true;
    }
    await this._files.delete(dir).catch(() => undefined);
    this._clearSessionMeta();
    return false;
  }

  private async _loadSealedFromManifest(m: JsonObject, dir: string): Promise<ComposeRecording[]> {
    const t = archiveL10n();
    const list = Array.isArray(m.segments) ? (m.segments as unknown[]) : [];
    const out: ComposeRecording[] = [];
    for (const o of list) {
      if (!isJsonObject(o)) continue;
      const path = insideDir(dir, str(o, 'path'));
      if (!path) continue;
      const stat = await this._files.stat(path);
      if (!stat || stat.isDirectory) continue;
      let name = str(o, 'name') ?? t.recordRestoredName;
      let mimeType = str(o, 'mime_type') ?? 'audio/mp4';
      if (await isWavFile(this._files, path)) {
        mimeType = 'audio/wav';
        if (!/\.wav$/i.test(name)) name = `${name.replace(/\.[^./]*$/, '')}.wav`;
      }
      out.push({
        path,
        name,
        mimeType,
        size: int(o, 'size') ?? stat.size,
        durationMs: int(o, 'duration_ms') ?? 0,
      });
    }
    return out
      .map((c, i) => ({ c, i, seq: seqFromPath(c.path) }))
      .sort((a, b) => a.seq - b.seq || a.i - b.i)
      .map((x) => x.c);
  }

  private async _migrateLegacyPendingIfAny(): Promise<void> {
    const legacy = legacyDirOf(this._files);
    const pendingJson = joinPath(legacy, 'pending.json');
    try {
      if (!(await this._files.exists(pendingJson))) return;
      const value: unknown = JSON.parse(await this._files.readText(pendingJson));
      if (!isJsonObject(value)) return;
      if (!str(value, 'entry_item_id')) {
        await this._files.delete(legacy);
        return;
      }
      const legacyId = str(value, 'session_id');
      // The id names a directory: only a UUID is taken over.
      const sessionId = legacyId && isUuid(legacyId) ? legacyId : this._uuid();
      const dir = joinPath(await this._sessionsRootDir(), sessionId);
      await this._files.makeDir(dir);
      const migrated: JsonObject[] = [];
      const segments = Array.isArray(value.segments) ? (value.segments as unknown[]) : [];
      for (const s of segments) {
        if (!isJsonObject(s)) continue;
        const copy: JsonObject = { ...s };
        const seq = int(s, 'seq') ?? migrated.length;
        const path = insideDir(legacy, str(s, 'path'));
        if (!path || !(await this._files.exists(path))) continue;
        const target = joinPath(dir, `seg-${Math.max(0, seq)}.m4a`);
        await this._files.copy(path, target);
        copy.path = target;
        migrated.push(copy);
      }
      const manifest: JsonObject = { ...value };
      manifest.session_id = sessionId;
      manifest.phase = 'upload_pending';
      manifest.segments = migrated;
      manifest.merged_path = null;
      await writeTextAtomic(
        this._files,
        joinPath(dir, manifestFileName),
        JSON.stringify(manifest, null, 2),
      );
      await this._files.delete(legacy);
    } catch (e) {
      appLog.error('legacy recording not migrated', e);
    }
  }
}

/**
 * What a manifest's pending record of `path` says of its item: the id already created, and the
 * title a creation was asked for with (the item may exist although its id never reached the disk).
 */
function createdItemOf(m: JsonObject, path: string): [string | null, string | null] {
  const list = Array.isArray(m.pending) ? (m.pending as unknown[]) : [];
  for (const o of list) {
    if (!isJsonObject(o) || o.path !== path) continue;
    const id =
      typeof o.created_item_id === 'string' && o.created_item_id !== '' ? o.created_item_id : null;
    const title = typeof o.requested_title === 'string' ? o.requested_title : null;
    return [id, title];
  }
  return [null, null];
}

/** The file extension of a preview copy: from the path, else the name, else the MIME type. */
export function previewExtFor(clip: Pick<ComposeRecording, 'path' | 'name' | 'mimeType'>): string {
  const last = clip.path.slice(clip.path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot >= 0 && dot < last.length - 1) return last.slice(dot).toLowerCase();
  const name = clip.name.toLowerCase();
  if (name.endsWith('.wav')) return '.wav';
  if (name.endsWith('.m4a')) return '.m4a';
  if (clip.mimeType.toLowerCase().includes('wav')) return '.wav';
  return '.m4a';
}

/** The banner's text for a failed finalize or upload. */
export function formatUploadError(e: unknown): string {
  const t = archiveL10n();
  if (e instanceof PelmApiException) return e.message.trim() || t.recordServerRejected;
  const transport = readTransportError(e);
  if (transport) {
    const message = transport.message?.trim();
    if (message) return message;
    if (transport.kind === 'timeout') return t.recordNetworkTimeout;
    if (transport.kind === 'connection') return t.recordNetworkUnavailable;
    if (transport.status === null) return t.recordNetworkError;
    return t.recordUploadFailedHttp(transport.status);
  }
  const text = String(
    e instanceof Error && !(e instanceof MergeJobException) ? e.message : e,
  ).trim();
  if (text === '') return t.recordSaveFailed;
  return text.length <= 80 ? text : `${text.slice(0, 80)}…`;
}
