// The recording store on disk: one directory per recording under "pelm_record_sessions", with a
// "manifest.json" that says what the recording is and where its audio lies; and the session's
// writes to it, one at a time.
import { isJsonObject, lenientText, type JsonObject } from '@/api/json';
import { joinPath, writeTextAtomic, type Files } from '@/platform/files';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';

import type { RecordingState } from './record_state';

const sessionsRootName = 'pelm_record_sessions';
const legacyPendingName = 'pelm_record_pending';
export const activeFileName = 'active.wav';
export const mergedFileName = 'merged.m4a';
export const manifestFileName = 'manifest.json';

export type ManifestPhase = 'holding' | 'recording' | 'upload_pending';

/** One finished audio file of a recording. */
export interface ComposeRecording {
  readonly path: string;
  /** The file name shown and uploaded. */
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly durationMs: number;
}

/** A finalized clip whose upload failed, waiting for a retry. */
export class PendingRecordSegment {
  constructor(
    readonly seq: number,
    readonly path: string,
    readonly name: string,
    readonly mimeType: string,
    readonly size: number,
    readonly durationMs: number,
    public lastError: string | null,
    /**
     * The attachment item already created for this clip when only the append failed: a retry
     * appends it instead of creating a second item.
     */
    public createdItemId: string | null = null,
    /**
     * The title its item creation was sent with, written down before the request: a process
     * killed before the created id reached the disk looks the item up by it instead of making a
     * second one.
     */
    public requestedTitle: string | null = null,
  ) {}

  static fromClip(clip: ComposeRecording, lastError: string | null = null): PendingRecordSegment {
    return new PendingRecordSegment(
      0,
      clip.path,
      clip.name,
      clip.mimeType,
      clip.size,
      clip.durationMs,
      lastError,
    );
  }

  toClip(): ComposeRecording {
    return {
      path: this.path,
      name: this.name,
      mimeType: this.mimeType,
      size: this.size,
      durationMs: this.durationMs,
    };
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      seq: this.seq,
      path: this.path,
      name: this.name,
      mime_type: this.mimeType,
      size: this.size,
      duration_ms: Math.trunc(this.durationMs),
      last_error: this.lastError,
    };
    if (this.createdItemId !== null) o.created_item_id = this.createdItemId;
    if (this.requestedTitle !== null) o.requested_title = this.requestedTitle;
    return o;
  }
}

/** The number n of a path ending in "seg-" n ".m4a", else 0. */
export function seqFromPath(path: string): number {
  const m = /seg-(\d+)\.m4a$/.exec(path);
  if (!m) return 0;
  const n = Number.parseInt(m[1]!, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function segmentJson(clip: ComposeRecording): JsonObject {
  return {
    seq: seqFromPath(clip.path),
    path: clip.path,
    name: clip.name,
    mime_type: clip.mimeType,
    size: clip.size,
    duration_ms: Math.trunc(clip.durationMs),
  };
}

/** UTC ISO 8601 with milliseconds and "Z"; empty when not set. */
export function isoUtc(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

/**
 * The note a save is about to create for the recording, written before the note is created: a
 * process killed before the note's id reached the disk finds that note again (or makes it) at the
 * next start instead of dropping the recording as never saved.
 */
export interface PendingBinding {
  readonly content: string;
  readonly title: string;
  /** The note's attachment items, already uploaded by the save. */
  readonly attachments: readonly string[];
  /** When the save asked for the note (wall-clock milliseconds). */
  readonly requestedAtMs: number;
}

function pendingBindingJson(b: PendingBinding): JsonObject {
  return {
    content: b.content,
    title: b.title,
    attachments: [...b.attachments],
    requested_at: isoUtc(b.requestedAtMs),
  };
}

/** A manifest's pending binding; null when absent or not one. */
export function pendingBindingFrom(m: JsonObject): PendingBinding | null {
  const o = m.pending_binding;
  if (!isJsonObject(o)) return null;
  const content = lenientText(o.content, null);
  const title = lenientText(o.title, null);
  const at = Date.parse(lenientText(o.requested_at, null) ?? '');
  const list = Array.isArray(o.attachments) ? (o.attachments as unknown[]) : null;
  if (content === null || title === null || !Number.isFinite(at) || list === null) return null;
  if (list.some((a) => typeof a !== 'string' || a === '')) return null;
  return { content, title, attachments: list as string[], requestedAtMs: at };
}

export interface ManifestFields {
  readonly sessionId: string | null;
  readonly entryItemId: string | null;
  readonly entryContent: string;
  readonly seqNext: number;
  readonly startedAtMs: number | null;
  readonly elapsedMs: number;
  readonly phase: ManifestPhase;
  readonly lastError: string | null;
  readonly mergedPath: string | null;
  readonly activePath: string | null;
  readonly bytesWritten: number;
  readonly segments: readonly ComposeRecording[];
  readonly pending: readonly PendingRecordSegment[];
  readonly pendingBinding: PendingBinding | null;
}

/** The manifest's keys in their fixed order. */
function manifestJson(m: ManifestFields): JsonObject {
  return {
    session_id: m.sessionId,
    entry_item_id: m.entryItemId,
    entry_content: m.entryContent,
    seq_next: m.seqNext,
    started_at: isoUtc(m.startedAtMs),
    elapsed_ms: Math.trunc(m.elapsedMs),
    phase: m.phase,
    last_error: m.lastError,
    merged_path: m.mergedPath,
    active_path: m.activePath,
    durable: 'wav',
    bytes_written: m.bytesWritten,
    segments: m.segments.map(segmentJson),
    pending: m.pending.map((p) => p.toJson()),
    pending_binding: m.pendingBinding ? pendingBindingJson(m.pendingBinding) : null,
  };
}

const encodeManifest = (o: JsonObject) => JSON.stringify(o, null, 2);

/** A manifest whose keys have the wrong JSON types: the recording cannot be trusted. */
class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

type Kind = 'string' | 'stringOrNull' | 'integer' | 'array' | 'objectOrNull';
const manifestKinds: Record<string, Kind> = {
  session_id: 'stringOrNull',
  entry_item_id: 'stringOrNull',
  entry_content: 'string',
  seq_next: 'integer',
  started_at: 'string',
  elapsed_ms: 'integer',
  phase: 'string',
  last_error: 'stringOrNull',
  merged_path: 'stringOrNull',
  active_path: 'stringOrNull',
  segments: 'array',
  pending: 'array',
  pending_binding: 'objectOrNull',
};

function fits(v: unknown, kind: Kind): boolean {
  if (v === undefined) return true;
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'stringOrNull':
      return v === null || typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isFinite(v);
    case 'array':
      return v === null || Array.isArray(v);
    case 'objectOrNull':
      return v === null || isJsonObject(v);
  }
}

/** Decodes a manifest: null when it is not a JSON object; ManifestError for wrong types. */
export function decodeManifest(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ManifestError(`manifest is not JSON: ${String(e)}`);
  }
  if (!isJsonObject(value)) return null;
  for (const [key, kind] of Object.entries(manifestKinds)) {
    if (!fits(value[key], kind))
      throw new ManifestError(`manifest key "${key}" has the wrong type`);
  }
  return value;
}

/**
 * A path named by a manifest, accepted only when it lies inside the recording's own directory:
 * a manifest must never make the app read, upload or delete a file elsewhere.
 */
export function insideDir(dir: string, path: string | null): string | null {
  if (!path) return null;
  const base = dir.replace(/\/+$/, '');
  if (!path.startsWith(`${base}/`)) return null;
  const rest = path.slice(base.length + 1);
  if (rest === '' || rest.split('/').some((s) => s === '' || s === '.' || s === '..')) return null;
  return path;
}

export function rootOf(files: Files): string {
  return joinPath(files.supportDir, sessionsRootName);
}

export function legacyDirOf(files: Files): string {
  return joinPath(files.supportDir, legacyPendingName);
}

export interface RecordStoreDeps {
  readonly files: Files;
  /** The recording whose directory and manifest this store writes. */
  readonly rec: RecordingState;
  /** The file the recorder writes now, or null. */
  readonly activePath: () => string | null;
  readonly uuid: () => string;
}

/**
 * The session's store: its directories, manifest writes and deletions. Writes and deletions run
 * one at a time, so a manifest write that waited never revives a store deleted meanwhile.
 */
export class RecordStore {
  private readonly _files: Files;
  private readonly _rec: RecordingState;
  private readonly _activePath: () => string | null;
  private readonly _uuid: () => string;
  private readonly _chain = new SerialChain();
  private readonly _deletedDirs = new Set<string>();

  constructor(deps: RecordStoreDeps) {
    this._files = deps.files;
    this._rec = deps.rec;
    this._activePath = deps.activePath;
    this._uuid = deps.uuid;
  }

  /** The store root, created when missing. */
  async rootDir(): Promise<string> {
    const root = rootOf(this._files);
    await this._files.makeDir(root);
    return root;
  }

  /** The session's directory, created when missing; a directory already set (a restore) stays. */
  async ensureSessionDir(): Promise<string> {
    const rec = this._rec;
    if (rec.sessionId === null) rec.sessionId = this._uuid();
    const id = rec.sessionId;
    const dir = rec.sessionDir ?? joinPath(rootOf(this._files), id);
    await this.rootDir();
    await this._files.makeDir(dir);
    this._deletedDirs.delete(dir);
    if (rec.sessionId === id && rec.sessionDir === null) rec.sessionDir = dir;
    return dir;
  }

  /** A directory taken over from an earlier run is written to again. */
  reopen(dir: string): void {
    this._deletedDirs.delete(dir);
  }

  /** Writes the manifest with `phase`; nothing without a directory. Its errors reach the caller. */
  async persist(phase: ManifestPhase): Promise<void> {
    const rec = this._rec;
    const dir = rec.sessionDir;
    if (!dir) return;
    const active = this._activePath();
    const fields = {
      sessionId: rec.sessionId,
      entryItemId: rec.entryItemId,
      entryContent: rec.entryContent,
      seqNext: rec.seqNext,
      startedAtMs: rec.startedAt,
      elapsedMs: rec.elapsedMs,
      phase,
      lastError: rec.lastError,
      mergedPath: rec.mergedPath,
      activePath: active,
      segments: [...rec.sealed],
      pending: [...rec.pendingUploads],
      pendingBinding: rec.pendingBinding,
    };
    await this._chain.run(async () => {
      // The recording ended (and its store went) while this write waited: writing now would
      // bring the directory back with a manifest the next start would act on.
      if (this._deletedDirs.has(dir)) return;
      let bytes = 0;
      const measured = active ?? rec.mergedPath;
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

  /** `persist`, where a refused write is only logged: the state in memory is what counts. */
  async persistOrLog(phase: ManifestPhase): Promise<void> {
    try {
      await this.persist(phase);
    } catch (e) {
      appLog.error('recording manifest not written', e);
    }
  }

  /** Deletes one recording's store (and the legacy layout); never fails. */
  async clear(dir: string | null = this._rec.sessionDir): Promise<void> {
    await this._chain.run(async () => {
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
}
