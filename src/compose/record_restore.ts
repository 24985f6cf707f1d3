// The next start's restore of a recording an earlier process left behind: a recording bound to a
// note (or to the note a killed save was creating) with audio becomes a pending upload for the
// banner; everything else is deleted. An older layout of the store, a single pending file, is
// migrated into the current one first.
import { isJsonObject, lenientInt, lenientText, type JsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';
import { archiveL10n } from '@/l10n/app_lang';
import { joinPath, writeTextAtomic, type Files } from '@/platform/files';
import { appLog } from '@/utils/log';
import { isUuid } from '@/utils/uuid';

import type { RecordingState } from './record_state';
import {
  activeFileName,
  decodeManifest,
  insideDir,
  legacyDirOf,
  manifestFileName,
  pendingBindingFrom,
  PendingRecordSegment,
  seqFromPath,
  type ComposeRecording,
  type RecordStore,
} from './record_store';
import { isWavFile, repairWavFile } from './wav_repair';

/** A manifest that could not be read is kept aside in its directory under this name. */
const unreadableManifestName = 'manifest.unreadable.json';

export interface RecordRestoreDeps {
  readonly files: Files;
  readonly rec: RecordingState;
  readonly store: RecordStore;
  /** Finalizes a raw WAV into the session's sealed clip (transcoded, or the WAV itself). */
  readonly finalize: (raw: ComposeRecording) => Promise<ComposeRecording>;
  readonly uuid: () => string;
  /** Forgets the recording, as every path that ends one does. */
  readonly end: () => void;
  /** Tells the screens that follow the session. */
  readonly notify: () => void;
  /** A hold is starting: it owns the session, and the restore gives way. */
  readonly holdStarting: () => boolean;
}

export class RecordRestore {
  private readonly _files: Files;
  private readonly _rec: RecordingState;
  private readonly _store: RecordStore;
  private readonly _finalize: (raw: ComposeRecording) => Promise<ComposeRecording>;
  private readonly _uuid: () => string;
  private readonly _end: () => void;
  private readonly _notify: () => void;
  private readonly _holdStarting: () => boolean;
  private _restoring = false;

  constructor(deps: RecordRestoreDeps) {
    this._files = deps.files;
    this._rec = deps.rec;
    this._store = deps.store;
    this._finalize = deps.finalize;
    this._uuid = deps.uuid;
    this._end = deps.end;
    this._notify = deps.notify;
    this._holdStarting = deps.holdStarting;
  }

  /**
   * A restore is filling the session's fields from disk (a transcode can take seconds): no hold
   * may begin until it ends, or the two recordings would share one session.
   */
  get restoring(): boolean {
    return this._restoring;
  }

  /** Picks up a recording an earlier run left bound to a note; never fails. */
  async restorePendingIfAny(options: { api?: PelmApi | null } = {}): Promise<void> {
    // A hold starting now owns the session: what lies on disk waits for the next start.
    if (this._rec.phase !== 'idle' || this._restoring || this._holdStarting()) return;
    this._restoring = true;
    // The record button shows as unavailable while the restore runs.
    this._notify();
    try {
      await this._migrateLegacyPendingIfAny();
      const root = await this._store.rootDir();
      for (const name of await this._files.list(root)) {
        const dir = joinPath(root, name);
        const stat = await this._files.stat(dir);
        if (!stat?.isDirectory) continue;
        if (await this._restoreFrom(dir, name)) {
          if (options.api) this._rec.api = options.api;
          this._rec.inForm = false;
          this._rec.phase = 'uploadPending';
          return;
        }
      }
    } catch (e) {
      appLog.error('recording restore failed', e);
    } finally {
      this._restoring = false;
      this._notify();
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
    const entryItemId = lenientText(m.entry_item_id, null) || null;
    // A save that was creating the note when the process died: the recording is that note's.
    const binding = entryItemId === null ? pendingBindingFrom(m) : null;
    if (entryItemId === null && binding === null) {
      await this._files.delete(dir).catch(() => undefined);
      return false;
    }
    const manifestId = lenientText(m.session_id, null);
    this._rec.sessionId = manifestId && isUuid(manifestId) ? manifestId : name;
    this._rec.entryItemId = entryItemId;
    this._rec.pendingBinding = binding;
    this._rec.entryContent = lenientText(m.entry_content, null) || (binding?.content ?? '');
    this._rec.seqNext = lenientInt(m.seq_next, null) ?? 0;
    this._rec.sessionDir = dir;
    this._store.reopen(dir);
    const started = lenientText(m.started_at, null);
    const parsed = started ? Date.parse(started) : Number.NaN;
    this._rec.startedAt = Number.isFinite(parsed) ? parsed : null;
    this._rec.startedAtUtc = true;
    this._rec.elapsedMs = lenientInt(m.elapsed_ms, null) ?? 0;
    this._rec.lastError = lenientText(m.last_error, null) ?? t.recordLastSaveUnfinished;
    this._rec.sealed = await this._loadSealedFromManifest(m, dir);
    this._rec.mergedPath = insideDir(dir, lenientText(m.merged_path, null));
    this._rec.pendingUploads = [];

    const merged = this._rec.mergedPath;
    const mergedStat = merged ? await this._files.stat(merged) : null;
    if (merged && mergedStat && !mergedStat.isDirectory) {
      const wav = await isWavFile(this._files, merged);
      const record = new PendingRecordSegment(
        0,
        merged,
        wav ? t.recordRestoredName.replace(/\.m4a$/, '.wav') : t.recordRestoredName,
        wav ? 'audio/wav' : 'audio/mp4',
        mergedStat.size,
        this._rec.elapsedMs,
        this._rec.lastError,
        ...createdItemOf(m, merged),
      );
      this._rec.pendingUploads = [record];
      return true;
    }
    if (this._rec.sealed.length > 0) return true;
    const active = joinPath(dir, activeFileName);
    const activeStat = await this._files.stat(active);
    if (activeStat && activeStat.size > 44) {
      await repairWavFile(this._files, active);
      const raw: ComposeRecording = {
        path: active,
        name: t.recordRestoredName,
        mimeType: 'audio/wav',
        size: activeStat.size,
        durationMs: this._rec.elapsedMs,
      };
      try {
        const finalized = await this._finalize(raw);
        this._rec.pendingUploads = [PendingRecordSegment.fromClip(finalized, this._rec.lastError)];
        this._rec.mergedPath = finalized.path;
      } catch (e) {
        // The recording is bound to a note and this is its only audio: keep the WAV pending.
        appLog.error('restored recording not finalized; keeping the WAV', e);
        const clip = { ...raw, name: t.recordRestoredName.replace(/\.m4a$/, '.wav') };
        this._rec.pendingUploads = [PendingRecordSegment.fromClip(clip, this._rec.lastError)];
        this._rec.mergedPath = active;
      }
      await this._store.persistOrLog('upload_pending');
      return true;
    }
    await this._files.delete(dir).catch(() => undefined);
    this._end();
    return false;
  }

  private async _loadSealedFromManifest(m: JsonObject, dir: string): Promise<ComposeRecording[]> {
    const t = archiveL10n();
    const list = Array.isArray(m.segments) ? (m.segments as unknown[]) : [];
    const out: ComposeRecording[] = [];
    for (const o of list) {
      if (!isJsonObject(o)) continue;
      const path = insideDir(dir, lenientText(o.path, null));
      if (!path) continue;
      const stat = await this._files.stat(path);
      if (!stat || stat.isDirectory) continue;
      let name = lenientText(o.name, null) ?? t.recordRestoredName;
      let mimeType = lenientText(o.mime_type, null) ?? 'audio/mp4';
      if (await isWavFile(this._files, path)) {
        mimeType = 'audio/wav';
        if (!/\.wav$/i.test(name)) name = `${name.replace(/\.[^./]*$/, '')}.wav`;
      }
      out.push({
        path,
        name,
        mimeType,
        size: lenientInt(o.size, null) ?? stat.size,
        durationMs: lenientInt(o.duration_ms, null) ?? 0,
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
      if (!lenientText(value.entry_item_id, null)) {
        await this._files.delete(legacy);
        return;
      }
      const legacyId = lenientText(value.session_id, null);
      // The id names a directory: only a UUID is taken over.
      const sessionId = legacyId && isUuid(legacyId) ? legacyId : this._uuid();
      const dir = joinPath(await this._store.rootDir(), sessionId);
      await this._files.makeDir(dir);
      const migrated: JsonObject[] = [];
      const segments = Array.isArray(value.segments) ? (value.segments as unknown[]) : [];
      for (const s of segments) {
        if (!isJsonObject(s)) continue;
        const copy: JsonObject = { ...s };
        const seq = lenientInt(s.seq, null) ?? migrated.length;
        const path = insideDir(legacy, lenientText(s.path, null));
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
