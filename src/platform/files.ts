/**
 * The app's directories and files. Paths are plain absolute paths (no "file://").
 * Writes create missing parent directories.
 */
export interface FileStat {
  readonly size: number;
  readonly isDirectory: boolean;
  readonly modifiedMs: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** The application support directory: app state that the user never sees. */
  readonly supportDir: string;
  readonly documentsDir: string;
  readonly tempDir: string;

  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** Writes at a byte offset without truncating the rest of the file. */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its content; a missing path is not an error. */
  delete(path: string): Promise<void>;
  makeDir(path: string): Promise<void>;
  /** The names in a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Reads a file in chunks, never holding it whole. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** Opens a file for streamed writing, truncating it. */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Flushes a file's written data to storage (fsync), including what another handle wrote.
   * Optional: a platform without it relies on the system's own write-back.
   */
  sync?(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function parentDir(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A plain base name: no separators, no dot segments, no control characters. */
export function isPlainBaseName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

/** Writes through a temporary file and a rename, so a crash never leaves half a file. */
export async function writeTextAtomic(files: Files, path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  await files.writeText(tmp, text);
  await files.rename(tmp, path);
}
