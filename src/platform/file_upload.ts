/**
 * Sends a local file to a storage address without holding it in memory: the platform streams the
 * bytes from disk. An answer with any HTTP status resolves; only a request that gets no answer
 * (time-out, no connection, cancelled) or a file that cannot be read rejects, with
 * `FileUploadError`.
 */
export interface UploadTimeouts {
  readonly connectMs: number;
  /** The longest wait while sending the body. */
  readonly sendMs: number;
  /** The longest wait for the answer once the body is sent. */
  readonly receiveMs: number;
}

/** Bytes of the request body sent so far, and the body's total. */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface PutFileRequest {
  readonly url: string;
  readonly filePath: string;
  /** Sent as given; "Content-Length" is the file's size unless a header of that name is given. */
  readonly headers: Readonly<Record<string, string>>;
  readonly timeouts: UploadTimeouts;
  readonly onProgress?: UploadProgress;
}

export interface FormFileRequest {
  readonly url: string;
  /** Text fields, sent in this order before the file part. */
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly fileField: string;
  readonly filePath: string;
  /** The part's file name; a plain base name. */
  readonly fileName: string;
  readonly contentType: string;
  readonly timeouts: UploadTimeouts;
  readonly onProgress?: UploadProgress;
}

export type FileUploadFailure = 'timeout' | 'connection' | 'cancelled' | 'file';

export class FileUploadError extends Error {
  override readonly name = 'FileUploadError';

  constructor(
    readonly kind: FileUploadFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface FileUpload {
  /** PUT with the file's bytes as the whole body. */
  putFile(request: PutFileRequest): Promise<UploadAnswer>;
  /** POST of a multipart form: the text fields, then the file. */
  postForm(request: FormFileRequest): Promise<UploadAnswer>;
}
