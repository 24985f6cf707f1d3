// The upload port over expo-file-system's native upload task, which streams the file from disk.
import { Directory, File, Paths, UploadType, type UploadOptions } from 'expo-file-system';

import { fileUriOf } from './file_uri';
import { isPlainBaseName } from './files';
import {
  FileUploadError,
  type FileUpload,
  type FormFileRequest,
  type PutFileRequest,
  type UploadAnswer,
  type UploadProgress,
  type UploadTimeouts,
} from './file_upload';

// Picked and shared files keep their own names: "#", "%" and spaces are escaped for the library.
const toUri = fileUriOf;

function baseName(path: string): string {
  return path.slice(path.replace(/\/+$/, '').lastIndexOf('/') + 1);
}

// The native layer's failures carry only a message; its time-outs say so in it.
function failure(e: unknown): FileUploadError {
  if (e instanceof FileUploadError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof Error && e.name === 'AbortError')
    return new FileUploadError('cancelled', message);
  if (/timed? ?out/i.test(message)) return new FileUploadError('timeout', message);
  return new FileUploadError('connection', message);
}

/**
 * The time limits of one upload over the native task, which takes none of its own: until the
 * first bytes are sent (connect), between progress events while sending (send), and from the
 * last byte sent to the answer (receive). An expired limit cancels the task.
 */
class UploadWatch {
  readonly controller = new AbortController();
  expired = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly timeouts: UploadTimeouts) {
    this._arm(timeouts.connectMs);
  }

  /** A progress event: sending goes on, or the whole body is out and the answer is awaited. */
  sent(bytesSent: number, totalBytes: number): void {
    if (this.expired || bytesSent <= 0) return;
    const allSent = totalBytes > 0 && bytesSent >= totalBytes;
    this._arm(allSent ? this.timeouts.receiveMs : this.timeouts.sendMs);
  }

  finish(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this.finish();
    this._timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }
}

/** Keeps reported progress moving forward: the native task ends with a file-sized event. */
function forwardProgress(
  onProgress: UploadProgress | undefined,
  watch: UploadWatch,
): UploadOptions['onProgress'] {
  let sent = 0;
  let total = 0;
  return ({ bytesSent, totalBytes }) => {
    watch.sent(bytesSent, totalBytes);
    if (totalBytes >= total && bytesSent >= sent) {
      sent = bytesSent;
      total = totalBytes;
    } else {
      sent = total;
    }
    onProgress?.(sent, total);
  };
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function existingFile(path: string): File {
  const file = new File(toUri(path));
  if (!file.exists) throw new FileUploadError('file', `No such file: ${path}`);
  return file;
}

async function run(
  file: File,
  url: string,
  timeouts: UploadTimeouts,
  onProgress: UploadProgress | undefined,
  options: UploadOptions,
): Promise<UploadAnswer> {
  const watch = new UploadWatch(timeouts);
  try {
    const r = await file.upload(url, {
      ...options,
      onProgress: forwardProgress(onProgress, watch),
      signal: watch.controller.signal,
    });
    return { status: r.status, headers: lowerCaseKeys(r.headers ?? {}), body: r.body ?? '' };
  } catch (e) {
    if (watch.expired) throw new FileUploadError('timeout', 'Upload timed out');
    throw failure(e);
  } finally {
    watch.finish();
  }
}

export const deviceFileUpload: FileUpload = {
  async putFile(request: PutFileRequest): Promise<UploadAnswer> {
    const file = existingFile(request.filePath);
    return run(file, request.url, request.timeouts, request.onProgress, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...request.headers },
      sessionType: 'foreground',
    });
  },

  async postForm(request: FormFileRequest): Promise<UploadAnswer> {
    if (!isPlainBaseName(request.fileName)) {
      throw new FileUploadError('file', `Not a plain file name: ${request.fileName}`);
    }
    let file = existingFile(request.filePath);
    // The native task names the part after the file on disk; a different name needs a copy
    // under that name (a native copy, never through memory).
    let scratch: Directory | null = null;
    if (baseName(request.filePath) !== request.fileName) {
      scratch = new Directory(
        Paths.cache,
        `upload-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      );
      scratch.create({ intermediates: true, idempotent: true });
      const copy = new File(scratch, request.fileName);
      await file.copy(copy);
      file = copy;
    }
    try {
      return await run(file, request.url, request.timeouts, request.onProgress, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: request.fileField,
        mimeType: request.contentType,
        parameters: Object.fromEntries(request.fields),
        sessionType: 'foreground',
      });
    } finally {
      if (scratch?.exists) scratch.delete();
    }
  },
};
