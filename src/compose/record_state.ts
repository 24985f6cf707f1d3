// One recording as the session holds it: its phase, the fields its manifest is written from and
// the client it uploads with. The session's parts (the phases, the store and restore, finalize
// and upload, the binding to the saved note) share this one object, so each finds the recording
// as the others left it; none of them keeps a copy.
import type { JsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';

import type { ComposePendingFile } from './compose_pending_file';
import type { ComposeRecording, PendingBinding, PendingRecordSegment } from './record_store';

export type RecordPhase = 'idle' | 'holding' | 'locked' | 'uploadPending';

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

export class RecordingState {
  phase: RecordPhase = 'idle';
  /** The client that uploads the finished recording (the sheet's save, the home screen's restore). */
  api: PelmApi | null = null;
  elapsedMs = 0;
  sessionId: string | null = null;
  /** The note item the long recording is bound to. */
  entryItemId: string | null = null;
  entryContent = '';
  seqNext = 0;
  /** Wall-clock milliseconds. */
  startedAt: number | null = null;
  /** A start read back from a manifest is shown in UTC; one of this run in local time. */
  startedAtUtc = false;
  /** The long recording runs without its foreground service (the system refused it). */
  serviceFailed = false;
  sessionDir: string | null = null;
  mergedPath: string | null = null;
  /** The long recording still belongs to the open new-item sheet. */
  inForm = false;
  /** Finalized clips of the recording. */
  sealed: ComposeRecording[] = [];
  /** Finalized clips whose upload failed. */
  pendingUploads: PendingRecordSegment[] = [];
  lastError: string | null = null;
  /** The note a save is creating (or a killed save created) for this recording; on disk too. */
  pendingBinding: PendingBinding | null = null;

  get pendingUploadCount(): number {
    if (this.pendingUploads.length !== 0) return this.pendingUploads.length;
    return this.phase === 'uploadPending' && this.sealed.length > 0 ? 1 : 0;
  }

  /** Forgets the recording, as every path that ends one does; the phase is the caller's. */
  clear(): void {
    this.sessionId = null;
    this.entryItemId = null;
    this.startedAt = null;
    this.startedAtUtc = false;
    this.api = null;
    this.sessionDir = null;
    this.mergedPath = null;
    this.lastError = null;
    this.entryContent = '';
    this.seqNext = 0;
    this.elapsedMs = 0;
    this.inForm = false;
    this.sealed = [];
    this.pendingUploads = [];
    this.pendingBinding = null;
    this.serviceFailed = false;
  }
}
