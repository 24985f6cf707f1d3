// A stand-in of expo-file-system's native Android module over Node's fs, so that the phone's file
// port runs under test with the library's own JavaScript side in front of it. Every URI the
// stand-in is handed becomes a path the way the Android side makes it:
// java.io.File(java.net.URI.create(uri)). That conversion is where names with a space, "#", "%" or
// an escape go wrong on a phone, so the stand-in keeps its rules (below) instead of reading URIs
// leniently as Node would.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

export class JavaUriError extends Error {}

// What java.net.URI allows unescaped in a path (RFC 2396: unreserved, the reserved characters
// a path may hold, and "/"); a query and a fragment also allow "?" (and "/").
const pathAscii = /^[A-Za-z0-9\-_.!~*'();:@&=+$,/]$/;
const queryAscii = /^[A-Za-z0-9\-_.!~*'();:@&=+$,/?]$/;

/** java.net.URI's "other" characters: beyond US-ASCII, neither control nor space. */
function isOther(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  if (c <= 0x7f || c <= 0x9f) return false;
  return !/^\p{Z}$/u.test(ch);
}

function checkComponent(uri: string, from: number, to: number, what: string, ascii: RegExp) {
  for (let i = from; i < to; i++) {
    const ch = uri[i]!;
    if (ch === '%') {
      if (!/^[0-9A-Fa-f]{2}$/.test(uri.slice(i + 1, i + 3))) {
        throw new JavaUriError(`Malformed escape pair at index ${i}: ${uri}`);
      }
      i += 2;
      continue;
    }
    if (ascii.test(ch) || isOther(ch)) continue;
    throw new JavaUriError(`Illegal character in ${what} at index ${i}: ${uri}`);
  }
}

/** java.net.URI's decoding: runs of escaped octets read as UTF-8 (bad ones as U+FFFD). */
function decodeEscapes(raw: string): string {
  return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return new TextDecoder('utf-8').decode(bytes);
  });
}

/** The path that java.io.File(java.net.URI.create(uri)) names, or the error either throws. */
export function javaFileOfUri(uri: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(uri);
  if (!scheme) throw new JavaUriError(`URI is not absolute: ${uri}`);
  let i = scheme[0].length;
  let authority: string | null = null;
  if (uri.startsWith('//', i)) {
    let end = i + 2;
    while (end < uri.length && !'/?#'.includes(uri[end]!)) end++;
    checkComponent(uri, i + 2, end, 'authority', pathAscii);
    authority = end > i + 2 ? uri.slice(i + 2, end) : null;
    i = end;
  }
  let pathEnd = i;
  while (pathEnd < uri.length && !'?#'.includes(uri[pathEnd]!)) pathEnd++;
  checkComponent(uri, i, pathEnd, 'path', pathAscii);
  const rawPath = uri.slice(i, pathEnd);
  let query: string | null = null;
  let fragment: string | null = null;
  let j = pathEnd;
  if (uri[j] === '?') {
    let end = j + 1;
    while (end < uri.length && uri[end] !== '#') end++;
    checkComponent(uri, j + 1, end, 'query', queryAscii);
    query = uri.slice(j + 1, end);
    j = end;
  }
  if (uri[j] === '#') {
    checkComponent(uri, j + 1, uri.length, 'fragment', queryAscii);
    fragment = uri.slice(j + 1);
  }
  // java.io.File(URI)'s own checks, in its order.
  if (!rawPath.startsWith('/')) throw new JavaUriError('URI is not hierarchical');
  if (scheme[0].slice(0, -1).toLowerCase() !== 'file') {
    throw new JavaUriError('URI scheme is not "file"');
  }
  if (authority !== null) throw new JavaUriError('URI has an authority component');
  if (fragment !== null) throw new JavaUriError('URI has a fragment component');
  if (query !== null) throw new JavaUriError('URI has a query component');
  const path = decodeEscapes(rawPath).replace(/\/{2,}/g, '/');
  return path.length > 1 ? path.replace(/\/$/, '') : path;
}

/** The URI Android's Uri.fromFile gives for a path (what the library hands back for listings). */
export function androidUriOfFile(path: string, isDirectory = false): string {
  const encoded = path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return `file://${encoded}${isDirectory && !encoded.endsWith('/') ? '/' : ''}`;
}

interface UriHolder {
  readonly uri: string;
}

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

class StandInFileHandle {
  offset = 0;
  constructor(
    private readonly _fd: number,
    private readonly _path: string,
  ) {}
  get size(): number {
    return fs.fstatSync(this._fd).size;
  }
  readBytes(length: number): Uint8Array {
    const buf = Buffer.alloc(length);
    const n = fs.readSync(this._fd, buf, 0, length, this.offset);
    this.offset += n;
    return new Uint8Array(buf.subarray(0, n));
  }
  writeBytes(bytes: Uint8Array): void {
    fs.writeSync(this._fd, bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  }
  close(): void {
    fs.closeSync(this._fd);
  }
  toString(): string {
    return this._path;
  }
}

class StandInFile {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  private get _path(): string {
    return javaFileOfUri(this.uri);
  }
  validatePath(): void {}
  get exists(): boolean {
    return statOf(this._path)?.isFile() ?? false;
  }
  get size(): number {
    return statOf(this._path)?.size ?? 0;
  }
  get modificationTime(): number | null {
    return statOf(this._path)?.mtimeMs ?? null;
  }
  create(): void {
    fs.writeFileSync(this._path, '', { flag: 'wx' });
  }
  write(content: string | Uint8Array, options?: { append?: boolean }): void {
    if (options?.append) fs.appendFileSync(this._path, content);
    else fs.writeFileSync(this._path, content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this._path, 'utf8');
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this._path));
  }
  delete(): void {
    fs.rmSync(this._path);
  }
  copySync(destination: UriHolder): void {
    fs.copyFileSync(this._path, javaFileOfUri(destination.uri));
  }
  moveSync(destination: UriHolder): void {
    fs.renameSync(this._path, javaFileOfUri(destination.uri));
    this.uri = destination.uri;
  }
  open(mode: string): StandInFileHandle {
    // FileMode: "r", "w", "rw", "wa" (append), "wt" (truncate).
    const flags = mode === 'r' ? 'r' : mode === 'wt' ? 'w' : mode === 'wa' ? 'a' : 'r+';
    return new StandInFileHandle(fs.openSync(this._path, flags), this._path);
  }
}

class StandInDirectory {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  private get _path(): string {
    return javaFileOfUri(this.uri);
  }
  validatePath(): void {}
  get exists(): boolean {
    return statOf(this._path)?.isDirectory() ?? false;
  }
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    if (options?.idempotent && this.exists) return;
    fs.mkdirSync(this._path, { recursive: options?.intermediates ?? false });
  }
  delete(): void {
    fs.rmSync(this._path, { recursive: true });
  }
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return fs.readdirSync(this._path, { withFileTypes: true }).map((e) => ({
      isDirectory: e.isDirectory(),
      uri: androidUriOfFile(nodePath.join(this._path, e.name), e.isDirectory()),
    }));
  }
}

/** The native module as expo-file-system's JavaScript side requires it ("FileSystem"). */
export class AndroidFileSystemStandIn {
  /** The app's files directory; the cache directory lies beside it. */
  root = '/nowhere';
  readonly FileSystemFile = StandInFile;
  readonly FileSystemDirectory = StandInDirectory;
  /** Every URI that reached the native side, in order. */
  readonly seen: string[] = [];

  get documentDirectory(): string {
    return androidUriOfFile(nodePath.join(this.root, 'files'), true);
  }
  get cacheDirectory(): string {
    return androidUriOfFile(nodePath.join(this.root, 'cache'), true);
  }
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    this.seen.push(uri);
    const s = statOf(javaFileOfUri(uri));
    return s
      ? { exists: true, isDirectory: s.isDirectory() }
      : { exists: false, isDirectory: null };
  }
}

export const androidFileSystemStandIn = new AndroidFileSystemStandIn();
