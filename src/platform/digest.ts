/** The SHA-256 of a file and the number of bytes actually read to compute it. */
export interface FileDigest {
  /** Lower-case hex. */
  readonly hex: string;
  readonly size: number;
}

/**
 * SHA-256 of local files, streamed from the file. On the phone this runs natively so that hashing
 * a 200 MiB attachment neither blocks the JavaScript thread nor holds the file in memory.
 */
export interface Digest {
  sha256File(path: string): Promise<FileDigest>;
}
