/**
 * A local file as an address that the platform's image and media views load. On a phone that is
 * the file's own URI; the web build keeps its files in the origin-private file system, which no
 * view can address, so there it is an object URL of the file (never read into memory).
 */
export interface LocalFileUrl {
  readonly uri: string;
  /** Frees what the address holds; the address is dead afterwards. */
  release(): void;
}

export interface LocalFileUrls {
  /** The file at `path` (a plain path or a "file://" URI); null when there is no such file. */
  open(path: string): Promise<LocalFileUrl | null>;
}

/** The plain path of a local address: a "file://" URI decoded, anything else as it stands. */
export function localPathOf(address: string): string {
  if (!address.toLowerCase().startsWith('file://')) return address;
  const raw = address.slice('file://'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
