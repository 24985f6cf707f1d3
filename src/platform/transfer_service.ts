/**
 * Background transfers: downloads to a file and uploads of a file by PUT that go on while the
 * app is away. Every task keeps a persistent record, looked up and deleted by task id, so work
 * begun in an earlier process can be taken up again after `start`.
 */

export type TaskStatus =
  | 'enqueued'
  | 'running'
  | 'complete'
  | 'notFound'
  | 'failed'
  | 'canceled'
  | 'waitingToRetry'
  | 'paused';

/** Statuses after which a task does nothing more. */
export const finalTaskStatuses: ReadonlySet<TaskStatus> = new Set<TaskStatus>([
  'complete',
  'notFound',
  'failed',
  'canceled',
]);

export type SharedCollection = 'images' | 'video' | 'audio' | 'downloads';

export interface TransferTask {
  readonly taskId: string;
  readonly kind: 'download' | 'upload';
  /** http or https only. */
  readonly url: string;
  /** "GET" for downloads; "PUT" for uploads. */
  readonly method: 'GET' | 'PUT';
  readonly headers: Readonly<Record<string, string>>;
  readonly group: string;
  /** How many times a failed transfer is tried again by the service itself. */
  readonly retries: number;
  readonly allowPause: boolean;
  readonly displayName: string;
  /** Free text handed back with every update (the archive engine puts the slot id here). */
  readonly metaData: string;
  /** Absolute directory of the file: the download's target or the upload's source. */
  readonly directory: string;
  readonly filename: string;
  /** Uploads: the body's MIME type. */
  readonly mimeType?: string;
  /**
   * Downloads: the transfer is stopped and fails (exception "tooLarge") once more bytes than
   * this have arrived, whatever the answer declared.
   */
  readonly maxBytes?: number;
}

export interface TaskException {
  readonly kind: 'http' | 'connection' | 'file' | 'general' | 'tooLarge';
  /** The HTTP status of the answer for an HTTP failure, else 0. */
  readonly httpResponseCode: number;
  readonly description: string;
}

export interface TaskStatusUpdate {
  readonly type: 'status';
  readonly task: TransferTask;
  readonly status: TaskStatus;
  /** HTTP status of the answer when one was received. */
  readonly responseStatusCode: number | null;
  readonly exception: TaskException | null;
  /** Downloads: the answer's Content-Type (lower case, without parameters) when it had one. */
  readonly mimeType: string | null;
}

export interface TaskProgressUpdate {
  readonly type: 'progress';
  readonly task: TransferTask;
  /** 0..1. */
  readonly progress: number;
  /** Bytes expected in all; -1 when unknown. */
  readonly expectedFileSize: number;
}

export type TaskUpdate = TaskStatusUpdate | TaskProgressUpdate;

export interface TaskRecord {
  readonly task: TransferTask;
  readonly status: TaskStatus;
  readonly progress: number;
  readonly expectedFileSize: number;
  readonly responseStatusCode: number | null;
  readonly exception: TaskException | null;
  readonly mimeType: string | null;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface TransferService {
  /** The update stream of every task whose group has no callbacks; returns the unsubscribe. */
  subscribe(listener: (update: TaskUpdate) => void): () => void;
  /** The updates of one group go to `listener` instead of the stream; returns the unregister. */
  registerCallbacks(group: string, listener: (update: TaskUpdate) => void): () => void;
  /**
   * Loads the task records and takes up what happened while the app was away: transfers that
   * finished report their outcome, running ones report again, lost ones start over.
   * Idempotent; every other call waits for it.
   */
  start(): Promise<void>;
  /** Starts a task (a running task of the same id is replaced); false when refused. */
  enqueue(task: TransferTask): Promise<boolean>;
  /** True when a task of that id was running and is now canceled. */
  cancelTaskWithId(taskId: string): Promise<boolean>;
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>;
  taskRecordForId(taskId: string): Promise<TaskRecord | null>;
  deleteRecordWithId(taskId: string): Promise<void>;
  /** The task's file: its directory and file name. */
  filePath(task: TransferTask): string;
  /**
   * Moves a finished file into a folder of a shared collection; the new location, or null
   * when the platform refused it.
   */
  moveToSharedStorage(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null>;
  notificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** Task ids become file names and storage keys: letters, digits, "-", "_" and "." only. */
export function isValidTaskId(taskId: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(taskId);
}

export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
