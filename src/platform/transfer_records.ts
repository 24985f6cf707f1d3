// The transfer layer's record file: one JSON list of tasks with their last known state, read
// back at start. The sign-in headers of a task are never in it (see transfer_secrets.ts).
import { lenientNumber, lenientText, lenientTextMap } from '@/utils/json_fields';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';

import { joinPath, parentDir, writeTextAtomic, type Files } from './files';
import { publicHeaders } from './transfer_secrets';
import {
  isValidTaskId,
  type TaskException,
  type TaskStatus,
  type TransferTask,
} from './transfer_service';

/** What the record file keeps of a task. */
export interface StoredTaskRecord {
  task: TransferTask;
  status: TaskStatus;
  progress: number;
  expectedFileSize: number;
  responseStatusCode: number | null;
  exception: TaskException | null;
  mimeType: string | null;
  updatedMs: number;
  tempName: string;
}

/** Each run of a download writes under its own temporary name, renamed once complete. */
export function tempPath(rec: { task: TransferTask; tempName: string }): string {
  return joinPath(rec.task.directory, rec.tempName);
}

export function newTempName(task: TransferTask): string {
  return `${task.filename}.${Math.random().toString(36).slice(2, 10)}.dl`;
}

const statuses: ReadonlySet<string> = new Set([
  'enqueued',
  'running',
  'complete',
  'notFound',
  'failed',
  'canceled',
  'waitingToRetry',
  'paused',
]);

/** One record of the file, or null when it is malformed. */
function readRecord(v: unknown): StoredTaskRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const t = r.task as Record<string, unknown> | undefined;
  if (typeof t !== 'object' || t === null) return null;
  // A record is read leniently: a field of the wrong type counts as absent.
  const str = (x: unknown) => lenientText(x, null);
  const taskId = str(t.taskId);
  const kind = t.kind === 'download' || t.kind === 'upload' ? t.kind : null;
  const method = t.method === 'GET' || t.method === 'PUT' ? t.method : null;
  const url = str(t.url);
  const headers = lenientTextMap(t.headers);
  const directory = str(t.directory);
  const filename = str(t.filename);
  if (!taskId || !isValidTaskId(taskId) || !kind || !method || url === null || !headers) {
    return null;
  }
  if (directory === null || filename === null) return null;
  const status = typeof r.status === 'string' && statuses.has(r.status) ? r.status : null;
  if (!status) return null;
  const ex = r.exception as Record<string, unknown> | null | undefined;
  const exception: TaskException | null =
    ex && typeof ex === 'object'
      ? {
          kind:
            ex.kind === 'http' ||
            ex.kind === 'connection' ||
            ex.kind === 'file' ||
            ex.kind === 'tooLarge'
              ? ex.kind
              : 'general',
          httpResponseCode: lenientNumber(ex.httpResponseCode, 0),
          description: str(ex.description) ?? '',
        }
      : null;
  const task: TransferTask = {
    taskId,
    kind,
    url,
    method,
    headers,
    group: str(t.group) ?? '',
    retries: lenientNumber(t.retries, 0),
    allowPause: t.allowPause === true,
    displayName: str(t.displayName) ?? '',
    metaData: str(t.metaData) ?? '',
    directory,
    filename,
    ...(typeof t.mimeType === 'string' ? { mimeType: t.mimeType } : {}),
    ...(typeof t.maxBytes === 'number' && t.maxBytes > 0 ? { maxBytes: t.maxBytes } : {}),
  };
  return {
    task,
    status: status as TaskStatus,
    progress: lenientNumber(r.progress, 0),
    expectedFileSize: lenientNumber(r.expectedFileSize, -1),
    responseStatusCode: lenientNumber(r.responseStatusCode, null),
    exception,
    mimeType: str(r.mimeType),
    updatedMs: lenientNumber(r.updatedMs, 0),
    tempName: typeof r.tempName === 'string' && /^[^/\\]+\.dl$/.test(r.tempName) ? r.tempName : '',
  };
}

export class TaskRecordFile {
  readonly path: string;
  private readonly _files: Files;
  private readonly _saves = new SerialChain();

  constructor(files: Files, path: string) {
    this._files = files;
    this.path = path;
  }

  /** The readable records; unreadable ones are skipped, and the file is kept aside as `.bad`. */
  async load(): Promise<StoredTaskRecord[]> {
    let text: string;
    try {
      if (!(await this._files.exists(this.path))) return [];
      text = await this._files.readText(this.path);
    } catch (e) {
      appLog.warn('transfer records could not be read', e);
      return [];
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    let bad = !Array.isArray(list);
    const out: StoredTaskRecord[] = [];
    for (const v of Array.isArray(list) ? list : []) {
      const r = readRecord(v);
      if (!r) {
        bad = true;
        continue;
      }
      out.push(r);
    }
    if (bad) {
      appLog.warn('transfer records: unreadable entries were skipped');
      await this._files.copy(this.path, `${this.path}.bad`).catch(() => undefined);
    }
    return out;
  }

  /** Writes the records as they are when the save runs; saves run one at a time. */
  save(records: () => Iterable<StoredTaskRecord>): Promise<void> {
    return this._saves.run(async () => {
      const list = [...records()].map((r) => ({
        task: { ...r.task, headers: publicHeaders(r.task.headers) },
        status: r.status,
        progress: r.progress,
        expectedFileSize: r.expectedFileSize,
        responseStatusCode: r.responseStatusCode,
        exception: r.exception,
        mimeType: r.mimeType,
        updatedMs: r.updatedMs,
        tempName: r.tempName,
      }));
      await this._files.makeDir(parentDir(this.path));
      await writeTextAtomic(this._files, this.path, JSON.stringify(list));
    });
  }
}
