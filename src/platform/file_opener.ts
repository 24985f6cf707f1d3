/** Hands a local file to another app that can show files of a MIME type. */
export interface FileOpenResult {
  readonly ok: boolean;
  /** The platform's reason when it could not open the file; may be empty. */
  readonly message: string;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}
