// A long recording and the note the new-item sheet saves it with. The save begins, writes down
// which note it is about to create (so a process killed before the note's id reached the disk can
// still bind it), binds the recording to the created note, and ends; a stop meanwhile keeps the
// audio for that note. Clips of a stop that no caller received (the one-hour cap) wait here for
// the sheet, or go to the note a later save creates.
import type { PelmApi } from '@/api/pelm_api';
import type { Files } from '@/platform/files';
import { appLog } from '@/utils/log';
import type { Timers } from '@/utils/timers';

import { pendingFromPath } from './attachments';
import type { RecordingState, UploadAndCreateFile } from './record_state';
import type { ComposeRecording, ManifestPhase, RecordStore } from './record_store';

/** The bound manifest is written this long after the sheet closed, once the banner moved. */
const bindManifestDelayMs = 400;

export interface RecordNoteBindingDeps {
  readonly files: Files;
  readonly rec: RecordingState;
  readonly store: RecordStore;
  readonly upload: UploadAndCreateFile;
  /** Wall-clock milliseconds. */
  readonly now: () => number;
  readonly timers: Timers;
  /** Tells the screens that follow the session. */
  readonly notify: () => void;
}

export class RecordNoteBinding {
  private readonly _files: Files;
  private readonly _rec: RecordingState;
  private readonly _store: RecordStore;
  private readonly _upload: UploadAndCreateFile;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _notify: () => void;
  /** Clips of a stop nobody asked for (the one-hour cap) that the sheet has not taken yet. */
  private _handback: ComposeRecording[] = [];
  /**
   * The sheet's save of the note this recording belongs to, while it runs: a stop waits for its
   * outcome, since the save has already taken the sheet's attachments.
   */
  private _noteSave: { readonly done: Promise<void>; readonly finish: () => void } | null = null;

  constructor(deps: RecordNoteBindingDeps) {
    this._files = deps.files;
    this._rec = deps.rec;
    this._store = deps.store;
    this._upload = deps.upload;
    this._now = deps.now;
    this._timers = deps.timers;
    this._notify = deps.notify;
  }

  /**
   * The sheet's save of a note with the recording in it has begun. Until the save ends, a stop
   * (the banner's Stop, the one-hour cap) keeps the audio for that note rather than handing it
   * back to the sheet, whose attachments the save has already taken.
   */
  beginNoteSave(): void {
    if (this._rec.phase !== 'locked' || !this._rec.inForm || this._noteSave) return;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._noteSave = { done, finish };
  }

  /**
   * While a save is creating the recording's note: its end, whichever way it ends (a stop waits
   * for it before it decides whose the audio is); else null.
   */
  saving(): Promise<void> | null {
    return this._noteSave && this._rec.entryItemId === null ? this._noteSave.done : null;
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
    if (!this._noteSave || this._rec.entryItemId !== null) return;
    this._rec.pendingBinding = {
      content: note.content,
      title: note.title,
      attachments: [...note.attachments],
      requestedAtMs: this._now(),
    };
    try {
      await this._store.persist(this._manifestPhaseNow());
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
    if (this._rec.phase !== 'locked') {
      this._finishNoteSave();
      if (this._handback.length > 0) await this._attachHandback(api, entryItemId);
      return;
    }
    this._rec.api = api;
    this._rec.entryContent = entryContent;
    this._rec.entryItemId = entryItemId;
    this._rec.pendingBinding = null;
    this._rec.inForm = false;
    // A stop waiting for this save goes on, bound.
    this._finishNoteSave();
    // Awaited: the save reports "Saved" only once the note's id is on disk.
    await this._store.persistOrLog('recording');
  }

  /** The save has ended; without a note (it failed), the recording stays the sheet's. */
  endNoteSave(): void {
    if (!this._noteSave) return;
    if (this._rec.pendingBinding !== null && this._rec.entryItemId === null) {
      this._rec.pendingBinding = null;
      // No note will come of it: the next start must not look for one.
      void this._store.persistOrLog(this._manifestPhaseNow());
    }
    this._finishNoteSave();
  }

  promoteBannerAfterFormClosed(): void {
    if (this._rec.phase !== 'locked') return;
    this._notify();
    this._timers.setTimeout(() => void this._store.persistOrLog('recording'), bindManifestDelayMs);
  }

  /** Keeps the clips of a stop that no caller received, for the sheet or the next saved note. */
  handBack(clips: readonly ComposeRecording[]): void {
    if (clips.length === 0) return;
    this._handback.push(...clips);
    this._notify();
  }

  /** Clips of a stop that no caller received (the one-hour cap); taken once. */
  takeHandedBackClips(): ComposeRecording[] {
    const out = this._handback;
    this._handback = [];
    return out;
  }

  private _finishNoteSave(): void {
    const save = this._noteSave;
    this._noteSave = null;
    save?.finish();
  }

  private _manifestPhaseNow(): ManifestPhase {
    if (this._rec.phase === 'uploadPending') return 'upload_pending';
    return this._rec.phase === 'holding' ? 'holding' : 'recording';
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
}
