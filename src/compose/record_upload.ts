// A stopped long recording on its way to its note: the WAV finalized (repaired and transcoded),
// uploaded as an attachment item with its "recording" metadata and appended to the note; a failed
// step leaves it waiting as a pending upload that the user retries or discards. Each step that the
// service answers is written down first, so a process killed meanwhile never creates an item twice.
import type { JsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import { MergeJobException, type MergeOps } from '@/capture/merge_job';
import { archiveL10n } from '@/l10n/app_lang';
import { joinPath, type Files } from '@/platform/files';
import { appLog } from '@/utils/log';

import { pendingFromPath } from './attachments';
import type { RecordNoteBinding } from './record_note_binding';
import { findBindingNote, findRecordingItem } from './record_session_lookup';
import {
  emptyStopResult,
  type RecordingState,
  type RecordStopResult,
  type UploadAndCreateFile,
} from './record_state';
import {
  activeFileName,
  isoUtc,
  mergedFileName,
  PendingRecordSegment,
  type ComposeRecording,
  type RecordStore,
} from './record_store';
import { isWavFile, repairWavFile } from './wav_repair';

const two = (n: number) => String(n).padStart(2, '0');

export interface RecordUploadDeps {
  readonly files: Files;
  readonly merge: Pick<MergeOps, 'wavToM4a' | 'concatAudio'>;
  readonly upload: UploadAndCreateFile;
  readonly rec: RecordingState;
  readonly store: RecordStore;
  readonly binding: Pick<RecordNoteBinding, 'saving'>;
  /** Wall-clock milliseconds. */
  readonly now: () => number;
  readonly uuid: () => string;
  /** Forgets the recording, as every path that ends one does. */
  readonly end: () => void;
}

export class RecordUpload {
  private readonly _files: Files;
  private readonly _merge: RecordUploadDeps['merge'];
  private readonly _upload: UploadAndCreateFile;
  private readonly _rec: RecordingState;
  private readonly _store: RecordStore;
  private readonly _binding: Pick<RecordNoteBinding, 'saving'>;
  private readonly _now: () => number;
  private readonly _uuid: () => string;
  private readonly _end: () => void;

  constructor(deps: RecordUploadDeps) {
    this._files = deps.files;
    this._merge = deps.merge;
    this._upload = deps.upload;
    this._rec = deps.rec;
    this._store = deps.store;
    this._binding = deps.binding;
    this._now = deps.now;
    this._uuid = deps.uuid;
    this._end = deps.end;
  }

  private _timeStamp(): string {
    const d = new Date(this._rec.startedAt ?? this._now());
    return this._rec.startedAtUtc && this._rec.startedAt !== null
      ? `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
      : `${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  private _finalName(ext: '.m4a' | '.wav'): string {
    return `${archiveL10n().recordClipName(this._timeStamp())}${ext}`;
  }

  /**
   * Repairs and transcodes the raw WAV into the session's "merged.m4a"; when transcoding fails
   * the WAV itself is the finalized clip. Either way it is the session's one sealed clip.
   */
  async finalizeWavClip(raw: ComposeRecording): Promise<ComposeRecording> {
    const dir = await this._store.ensureSessionDir();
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
      this._rec.mergedPath = clip.path;
      this._rec.sealed = [clip];
      await this._store.persist('recording');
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
    this._rec.mergedPath = clip.path;
    this._rec.sealed = [clip];
    await this._store.persist('recording');
    return clip;
  }

  /**
   * The rest of a stop once the recorder and the service have stopped: no clip ends the
   * recording; a clip is finalized and, bound to a note, uploaded and appended to it (waiting as a
   * pending upload when that fails); unbound, it goes back to the sheet as a preview copy.
   */
  async finishStop(raw: ComposeRecording | null): Promise<RecordStopResult> {
    // Every ending below turns the phase idle only once the store is deleted and the recording
    // forgotten: a hold begun before then would lose its directory and its fields to this stop.
    if (!raw) {
      this._rec.inForm = false;
      await this._store.clear();
      this._end();
      this._rec.phase = 'idle';
      return emptyStopResult;
    }
    let finalized: ComposeRecording | null = null;
    let finalizeError: unknown = null;
    try {
      finalized = await this.finalizeWavClip(raw);
    } catch (e) {
      finalizeError = e;
    }
    // Stopped while the sheet saves the note: the audio is that note's, or (the save failed)
    // goes back to the sheet, whichever way the save ends.
    const saving = this._binding.saving();
    if (saving) await saving;
    this._rec.inForm = false;
    const api = this._rec.api;
    const bound = api !== null && this._rec.entryItemId !== null;
    if (!finalized) {
      this._rec.lastError = formatUploadError(finalizeError);
      if (bound) {
        if (this._rec.sealed.length === 0) this._rec.sealed = [raw];
        this._rec.phase = 'uploadPending';
        await this._store.persistOrLog('upload_pending');
        return { clips: [], bound: true, pendingUpload: true, error: this._rec.lastError };
      }
      const clips: ComposeRecording[] = [];
      let keepStore = false;
      for (const c of [raw, ...this._rec.sealed.filter((s) => s.path !== raw.path)]) {
        const copy = await this.exportForPreview(c);
        if (!copy) keepStore = true;
        clips.push(copy ?? c);
      }
      if (!keepStore) await this._store.clear();
      this._end();
      this._rec.phase = 'idle';
      return { clips, bound: false, pendingUpload: false, error: null };
    }
    if (api && bound) {
      const record = PendingRecordSegment.fromClip(finalized);
      // Listed before the upload, so an item created just before a kill is known afterwards.
      this._rec.pendingUploads = [record];
      const error = await this._uploadMerged(api, record, 1);
      if (error === null) {
        await this._store.clear();
        this._end();
        this._rec.phase = 'idle';
        return { clips: [], bound: true, pendingUpload: false, error: null };
      }
      record.lastError = error;
      this._rec.mergedPath = record.path;
      this._rec.lastError = error;
      this._rec.phase = 'uploadPending';
      await this._store.persistOrLog('upload_pending');
      return { clips: [], bound: true, pendingUpload: true, error };
    }
    const copy = await this.exportForPreview(finalized);
    if (copy) await this._store.clear();
    this._end();
    this._rec.phase = 'idle';
    return { clips: [copy ?? finalized], bound: false, pendingUpload: false, error: null };
  }

  /** The active WAV left in the session's directory, its header repaired; null without samples. */
  async rawFromStore(): Promise<ComposeRecording | null> {
    const dir = this._rec.sessionDir;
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
        durationMs: this._rec.elapsedMs,
      };
    } catch (e) {
      appLog.error('recording file unreadable', e);
      return null;
    }
  }

  /** Uploads one finalized clip and appends it to the bound note; an error text, or null. */
  private async _uploadMerged(
    api: PelmApi,
    record: PendingRecordSegment,
    segmentCount: number,
  ): Promise<string | null> {
    const t = archiveL10n();
    const entryItemId = this._rec.entryItemId;
    const sessionId = this._rec.sessionId;
    if (!entryItemId || !sessionId) return t.recordMissingItem;
    try {
      if (record.createdItemId === null && record.requestedTitle !== null) {
        // An earlier process asked for the item and died before its id reached the disk: the
        // service may hold it already, unattached.
        record.createdItemId = await findRecordingItem(api, {
          title: record.requestedTitle,
          sessionId,
        });
        if (record.createdItemId !== null) await this._store.persistOrLog('upload_pending');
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
            started_at: isoUtc(this._rec.startedAt),
            ended_at: isoUtc(this._now()),
            mode: 'locked',
            duration_ms: Math.trunc(record.durationMs),
          },
        };
        // On disk before the request, so that a kill before the answer leaves a way to find it.
        record.requestedTitle = file.name;
        await this._store.persistOrLog('upload_pending');
        const created = await this._upload(api, file, { metadata });
        record.createdItemId = created.id;
        await this._store.persistOrLog('upload_pending');
      }
      await api.appendAttachments(entryItemId, [record.createdItemId!]);
      return null;
    } catch (e) {
      return formatUploadError(e);
    }
  }

  /** A copy of the clip in the temporary directory, for the sheet; null when copying failed. */
  async exportForPreview(clip: ComposeRecording): Promise<ComposeRecording | null> {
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

  /** The retry of the pending uploads (run on the session's exclusive chain). */
  async retry(api: PelmApi): Promise<RecordStopResult> {
    const t = archiveL10n();
    if (this._rec.entryItemId === null) {
      const error = await this._completeBinding(api);
      if (error !== null) {
        this._rec.lastError = error;
        for (const record of this._rec.pendingUploads) record.lastError = error;
        await this._store.persistOrLog('upload_pending');
        return { clips: [], bound: true, pendingUpload: true, error };
      }
    }
    if (this._rec.pendingUploads.length === 0) {
      const merged = await this._mergeSealedSegments();
      if (merged) {
        this._rec.pendingUploads.push(PendingRecordSegment.fromClip(merged));
        this._rec.mergedPath = merged.path;
      }
    }
    const keep: PendingRecordSegment[] = [];
    for (const record of [...this._rec.pendingUploads]) {
      if (await this._files.exists(record.path)) {
        const error = await this._uploadMerged(api, record, Math.max(1, this._rec.sealed.length));
        if (error !== null) {
          record.lastError = error;
          keep.push(record);
        }
      } else {
        record.lastError = t.recordLocalFileMissing;
        keep.push(record);
      }
    }
    this._rec.pendingUploads = keep;
    if (keep.length > 0) {
      this._rec.lastError = keep[keep.length - 1]!.lastError ?? t.recordSaveFailed;
      await this._store.persist('upload_pending');
      return { clips: [], bound: true, pendingUpload: true, error: this._rec.lastError };
    }
    this._rec.lastError = null;
    await this._store.clear();
    this._end();
    this._rec.phase = 'idle';
    return { clips: [], bound: true, pendingUpload: false, error: null };
  }

  /**
   * Binds a recording whose save was cut short by a kill: to the note that save created, when
   * the service has it, else to a note made now from what the save was creating. An error text,
   * or null once bound.
   */
  private async _completeBinding(api: PelmApi): Promise<string | null> {
    const binding = this._rec.pendingBinding;
    if (!binding) return archiveL10n().recordMissingItem;
    try {
      let id = await findBindingNote(api, binding);
      if (id === null) {
        // This request is the one a later lookup must find, should this process die too.
        this._rec.pendingBinding = { ...binding, requestedAtMs: this._now() };
        await this._store.persistOrLog('upload_pending');
        id = (
          await api.createText({
            attachments: binding.attachments,
            content: binding.content,
            title: binding.title,
          })
        ).id;
        if (id === '') return archiveL10n().recordServerRejected;
      }
      this._rec.entryItemId = id;
      this._rec.entryContent = binding.content;
      this._rec.pendingBinding = null;
      await this._store.persistOrLog('upload_pending');
      return null;
    } catch (e) {
      return formatUploadError(e);
    }
  }

  private async _mergeSealedSegments(): Promise<ComposeRecording | null> {
    const clips = [...this._rec.sealed];
    if (clips.length === 0) return null;
    // One clip is uploaded as it is: copying it to "merged.m4a" would label WAV bytes as MP4.
    if (clips.length === 1) {
      this._rec.mergedPath = clips[0]!.path;
      return clips[0]!;
    }
    const dir = await this._store.ensureSessionDir();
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
    this._rec.mergedPath = out;
    await this._store.persist('recording');
    return merged;
  }

  /** Deletes the waiting recording and everything of it on disk; created items stay. */
  async discard(): Promise<void> {
    await this._store.clear();
    this._rec.pendingUploads = [];
    this._rec.lastError = null;
    this._end();
    this._rec.phase = 'idle';
  }
}

/** The file extension of a preview copy: from the path, else the name, else the MIME type. */
function previewExtFor(clip: Pick<ComposeRecording, 'path' | 'name' | 'mimeType'>): string {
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
