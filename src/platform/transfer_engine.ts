// What the transfer layer asks of the engine that moves the bytes (the background-download
// library on the phone, a fetch engine under test) and of the notification permission.
import type { NotificationPermission, SharedCollection, TaskException } from './transfer_service';

export interface EngineError {
  /** HTTP status of the answer, when the failure was an answer. */
  readonly httpStatus: number | null;
  readonly kind: TaskException['kind'];
  readonly description: string;
}

export interface EngineEvents {
  onBegin(info: { expectedBytes: number; mimeType: string | null }): void;
  onProgress(bytes: number, totalBytes: number): void;
  onDone(info: { bytes: number; httpStatus: number | null }): void;
  onError(error: EngineError): void;
}

export interface EngineDownload {
  readonly id: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Where the bytes go while they arrive; the layer renames it once complete. */
  readonly destination: string;
  readonly maxRedirects: number;
}

export interface EngineUpload {
  readonly id: string;
  readonly url: string;
  readonly method: 'PUT';
  readonly headers: Readonly<Record<string, string>>;
  readonly source: string;
  readonly mimeType: string;
}

/** A transfer the engine still holds from an earlier process. */
export interface EngineHeldTask {
  readonly id: string;
  readonly state: 'running' | 'paused' | 'done' | 'failed';
  readonly bytes: number;
  readonly totalBytes: number;
  readonly mimeType: string | null;
  readonly error: EngineError | null;
}

export interface TransferEngine {
  download(spec: EngineDownload, events: EngineEvents): void;
  upload(spec: EngineUpload, events: EngineEvents): void;
  stop(id: string): Promise<void>;
  /** Transfers that outlived the process that started them. */
  held(): Promise<EngineHeldTask[]>;
  /** Routes a held transfer's further events to `events`. */
  attach(id: string, events: EngineEvents): void;
  /** Forgets a finished transfer. */
  release(id: string): void;
  moveToSharedStorage?(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null>;
}

export interface PermissionSource {
  status(): Promise<NotificationPermission>;
  request(): Promise<NotificationPermission>;
}
