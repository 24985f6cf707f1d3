/// <reference lib="dom.asynciterable" />
import { type Files, type FileStat, type FileWriter } from './files';

// Files in the origin-private file system: a tree private to the site, with no permission prompt.
// Its writable streams write into a swap file that replaces the file only when closed, so a
// write cut short leaves the file as it was.

// Files of the origin-private file system can be moved; directories cannot yet (Chromium).
type MovableFile = FileSystemFileHandle & {
  /**
   * Optional because a browser may lack it: rename tests for it at run time and otherwise copies
   * the file and removes the source.
   */
  move?: (into: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Matches errors by their name. A thrown value that is no object, or has no name, matches none of
 * the names used here and is passed on by the callers.
 */
const named = (e: unknown, ...names: string[]): boolean =>
  typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');

/** The path's names below the root; "file://" is accepted as the device adapter accepts it. */
function segments(path: string): string[] {
  const p = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!p.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  // Empty pieces are dropped, so "/a//b/" and "/a/b" give the same names, and "/" gives an empty
  // list.
  const parts = p.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) {
    throw new Error(`Path must not contain "." or "..": ${path}`);
  }
  return parts;
}

/**
 * "/a/b/c.txt" gives dir ["a", "b"] and name "c.txt". For the root the name is undefined, which is
 * how callers recognise it.
 */
function split(path: string): { dir: string[]; name: string | undefined } {
  const parts = segments(path);
  return { dir: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** Writes take array-buffer-backed bytes; a view over shared memory is copied first. */
const own = (data: Uint8Array): Uint8Array<ArrayBuffer> =>
  data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);

/**
 * Closing is what commits the written data, so it happens only after the write succeeded. On a
 * failure the stream is aborted, which drops the swap file, and an error from the abort itself is
 * swallowed so that the caller sees the first one.
 */
async function closeOrAbort(
  w: FileSystemWritableFileStream,
  write: () => Promise<void>,
): Promise<void> {
  try {
    await write();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
  await w.close();
}

/**
 * An entry is removed through its parent's handle, so the parent is kept with it. Only the root
 * has a null parent.
 */
type Entry =
  | { kind: 'file'; handle: MovableFile; parent: FileSystemDirectoryHandle; name: string }
  | {
      kind: 'directory';
      handle: FileSystemDirectoryHandle;
      parent: FileSystemDirectoryHandle | null;
      name: string;
    };

export function createDeviceFiles(): Files {
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const root = (): Promise<FileSystemDirectoryHandle> => {
    const storage = globalThis.navigator?.storage;
    if (!storage?.getDirectory) {
      throw new Error('Files need a secure context (https or a loopback address)');
    }
    // The promise is kept rather than the handle, so calls that arrive before the first one
    // finishes share one request.
    rootHandle ??= storage.getDirectory();
    return rootHandle;
  };

  /** The directory at `parts`; made (with its parents) when `create`, else null when missing. */
  async function dirAt(
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let d = await root();
    // With no parts the loop does not run and the root itself is returned.
    for (let i = 0; i < parts.length; i++) {
      try {
        d = await d.getDirectoryHandle(parts[i]!, { create });
      } catch (e) {
        if (named(e, 'TypeMismatchError')) {
          // A file stands where a directory is needed, as in "/a.txt/b". For a lookup that simply
          // means nothing is there; when creating, the error names the path up to the part that is
          // a file.
          if (!create) return null;
          throw new Error(`Not a directory: /${parts.slice(0, i + 1).join('/')}`);
        }
        if (!create && named(e, 'NotFoundError')) return null;
        throw e;
      }
    }
    return d;
  }

  async function entryAt(path: string): Promise<Entry | null> {
    const { dir, name } = split(path);
    if (name === undefined)
      return { kind: 'directory', handle: await root(), parent: null, name: '' };
    const parent = await dirAt(dir, false);
    if (!parent) return null;
    try {
      // The lookup tries a file first, and a type mismatch then tells that the name belongs to a
      // directory. The await has to stay inside the try, or the rejection would pass the catch by.
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (e) {
      if (named(e, 'NotFoundError')) return null;
      if (!named(e, 'TypeMismatchError')) throw e;
    }
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
  }

  /** The file to write at `path`, made with its parent directories when missing. */
  async function fileForWrite(path: string): Promise<MovableFile> {
    const { dir, name } = split(path);
    if (name === undefined) throw new Error(`Is a directory: ${path}`);
    // Never null here: dirAt returns null only when it is not asked to create, and otherwise
    // throws.
    const parent = (await dirAt(dir, true))!;
    try {
      return await parent.getFileHandle(name, { create: true });
    } catch (e) {
      if (named(e, 'TypeMismatchError')) throw new Error(`Is a directory: ${path}`);
      throw e;
    }
  }

  async function fileForRead(path: string): Promise<File> {
    const e = await entryAt(path);
    if (!e) throw new Error(`No such file: ${path}`);
    if (e.kind !== 'file') throw new Error(`Is a directory: ${path}`);
    return e.handle.getFile();
  }

  async function removeEntry(e: Entry): Promise<void> {
    if (e.kind === 'directory' && e.parent === null) {
      // The root itself cannot be removed: empty it.
      for await (const name of e.handle.keys())
        await e.handle.removeEntry(name, { recursive: true });
      return;
    }
    // The parent is set, since the root was handled above. An entry that has vanished in the
    // meantime counts as removed.
    await e.parent!.removeEntry(e.name, { recursive: true }).catch((err: unknown) => {
      if (!named(err, 'NotFoundError')) throw err;
    });
  }

  async function copyFile(source: FileSystemFileHandle, to: FileSystemFileHandle): Promise<void> {
    const file = await source.getFile();
    // pipeTo closes the writable at the end and aborts it on a failure.
    await file.stream().pipeTo(await to.createWritable());
  }

  async function copyDir(source: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle) {
    // Children are added to whatever the target already holds, so a caller that wants an exact
    // copy must hand in an empty directory. Rename does this by removing an existing target first.
    for await (const child of source.values()) {
      if (child.kind === 'file') {
        const target = await to.getFileHandle(child.name, { create: true });
        await copyFile(child as FileSystemFileHandle, target);
      } else {
        const target = await to.getDirectoryHandle(child.name, { create: true });
        await copyDir(child as FileSystemDirectoryHandle, target);
      }
    }
  }

  const samePath = (a: string, b: string) => segments(a).join('/') === segments(b).join('/');

  const files: Files = {
    documentsDir: '/documents',
    supportDir: '/documents/app_support',
    tempDir: '/cache',

    async stat(path): Promise<FileStat | null> {
      const e = await entryAt(path);
      if (!e) return null;
      if (e.kind === 'directory') return { size: 0, isDirectory: true, modifiedMs: 0 };
      const f = await e.handle.getFile();
      return { size: f.size, isDirectory: false, modifiedMs: f.lastModified };
    },
    async exists(path) {
      return (await entryAt(path)) !== null;
    },
    async readText(path) {
      return (await fileForRead(path)).text();
    },
    async writeText(path, text) {
      // Without keepExistingData the stream starts empty, so a shorter text leaves no tail of the
      // old one.
      const w = await (await fileForWrite(path)).createWritable();
      await closeOrAbort(w, () => w.write(text));
    },
    async readBytes(path) {
      return new Uint8Array(await (await fileForRead(path)).arrayBuffer());
    },
    async writeBytes(path, data) {
      const w = await (await fileForWrite(path)).createWritable();
      await closeOrAbort(w, () => w.write(own(data)));
    },
    async appendBytes(path, data) {
      const h = await fileForWrite(path);
      const size = (await h.getFile()).size;
      // The old bytes must be carried into the swap file, or closing would replace them. With
      // "hello" in the file the size is 5, so appended data starts at position 5.
      const w = await h.createWritable({ keepExistingData: true });
      await closeOrAbort(w, () => w.write({ type: 'write', position: size, data: own(data) }));
    },
    async writeAt(path, offset, data) {
      if (!Number.isSafeInteger(offset) || offset < 0) {
        throw new Error(`Invalid file offset: ${offset}`);
      }
      const w = await (await fileForWrite(path)).createWritable({ keepExistingData: true });
      // Past the end, the gap is filled with zero bytes.
      await closeOrAbort(w, () => w.write({ type: 'write', position: offset, data: own(data) }));
    },
    async rename(from, to) {
      // Moving a file onto itself must stop here: the copy fallback further down would end by
      // removing the only file.
      if (samePath(from, to)) return;
      const source = await entryAt(from);
      if (!source) throw new Error(`No such file: ${from}`);
      const { dir, name } = split(to);
      if (name === undefined || source.parent === null) {
        throw new Error(`Cannot rename ${from} to ${to}`);
      }
      // The added slashes make whole names count: "/a" into "/a/b" is refused because "a/b/"
      // starts with "a/", while "/a" to "/ab" is allowed because "ab/" does not.
      if (
        source.kind === 'directory' &&
        `${segments(to).join('/')}/`.startsWith(`${segments(from).join('/')}/`)
      ) {
        throw new Error(`Cannot move ${from} into itself`);
      }
      // Comes after the checks, so a refused rename leaves no new directories behind.
      const targetDir = (await dirAt(dir, true))!;
      const target = await entryAt(to);
      // A file over a file stays, since the move or copy replaces it. In the other cases the
      // target must go first: a directory would block a file of its name, and two directories
      // would be merged.
      if (target && (target.kind === 'directory' || source.kind === 'directory')) {
        await removeEntry(target);
      }
      if (source.kind === 'file' && typeof source.handle.move === 'function') {
        // Replaces an existing file in one step.
        await source.handle.move(targetDir, name);
        return;
      }
      if (source.kind === 'file') {
        await copyFile(source.handle, await targetDir.getFileHandle(name, { create: true }));
      } else {
        await copyDir(source.handle, await targetDir.getDirectoryHandle(name, { create: true }));
      }
      // Reached only after the whole copy succeeded, so a copy that fails leaves the source
      // complete.
      await removeEntry(source);
    },
    async copy(from, to) {
      if (samePath(from, to)) return;
      const source = await entryAt(from);
      if (!source) throw new Error(`No such file: ${from}`);
      // Only files are copied here; the recursive copyDir serves rename alone.
      if (source.kind !== 'file') throw new Error(`Is a directory: ${from}`);
      await copyFile(source.handle, await fileForWrite(to));
    },
    async delete(path) {
      // A missing path is no error. For the root, removeEntry empties it instead.
      const e = await entryAt(path);
      if (e) await removeEntry(e);
    },
    async makeDir(path) {
      await dirAt(segments(path), true);
    },
    async list(dir) {
      // A missing directory, or a path that is a file, lists as empty.
      const d = await dirAt(segments(dir), false);
      if (!d) return [];
      const names: string[] = [];
      for await (const name of d.keys()) names.push(name);
      return names;
    },
    async *readStream(path, chunkSize = 256 * 1024) {
      // A size of 0 would never advance the loop below. In a generator this check runs at the
      // first read, not at the call.
      if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
        throw new Error(`Invalid chunk size: ${chunkSize}`);
      }
      // A File is a snapshot that reads lazily: each slice is read from disk when asked.
      const file = await fileForRead(path);
      // With 10 bytes and chunks of 4 the slices start at 0, 4 and 8, and the last holds 2 bytes
      // because slice stops at the end of the file. An empty file yields nothing.
      for (let at = 0; at < file.size; at += chunkSize) {
        yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
      }
    },
    async openWriter(path): Promise<FileWriter> {
      // Truncates: the new content replaces the old when the writer closes.
      const w = await (await fileForWrite(path)).createWritable();
      // If the path was missing, fileForWrite has already made it, so an empty file stands there
      // until close.
      return {
        write: (chunk) => w.write(own(chunk)),
        close: () => w.close(),
      };
    },
  };
  return files;
}
