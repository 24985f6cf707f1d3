/*
 * Implements the Files port for the phone on top of expo-file-system. Callers pass plain paths,
 * and each method converts them to URIs just before it calls the library, so URIs do not leak out
 * to callers. Methods that put a file somewhere first make its missing parent directories, while
 * reading methods create nothing. The port keeps no state between calls except the directories
 * worked out at creation and any handle held by an open writer or a running read stream.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { fileUriOf, pathOfFileUri } from './file_uri';
import { parentDir, type Files, type FileWriter } from './files';

// Every path reaches the library as a URI with its segments percent-encoded, so a name with a
// space, "#", "%" or any other character opens the file of that name. Shared files may come as
// "content://" addresses of another app's provider: they pass as they are.
const toUri = fileUriOf;
const toPath = pathOfFileUri;

function ensureParent(path: string): void {
  const dir = new Directory(toUri(parentDir(path)));
  // "intermediates" makes the whole missing chain, and "idempotent" keeps a directory that appears
  // between the check and the call from being an error.
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

export function createDeviceFiles(): Files {
  const documents = toPath(Paths.document.uri);
  const files: Files = {
    supportDir: `${documents}/app_support`,
    documentsDir: documents,
    tempDir: toPath(Paths.cache.uri),

    async stat(path) {
      // Answers for files and directories alike, so the kind is known before a File is built for
      // the path.
      const info = Paths.info(toUri(path));
      if (!info.exists) return null;
      if (info.isDirectory) return { size: 0, isDirectory: true, modifiedMs: 0 };
      const f = new File(toUri(path));
      return { size: f.size, isDirectory: false, modifiedMs: f.modificationTime ?? 0 };
    },
    async exists(path) {
      return Paths.info(toUri(path)).exists;
    },
    async readText(path) {
      return new File(toUri(path)).text();
    },
    async writeText(path, text) {
      ensureParent(path);
      new File(toUri(path)).write(text);
    },
    async readBytes(path) {
      return new File(toUri(path)).bytes();
    },
    async writeBytes(path, data) {
      ensureParent(path);
      new File(toUri(path)).write(data);
    },
    async appendBytes(path, data) {
      ensureParent(path);
      new File(toUri(path)).write(data, { append: true });
    },
    async writeAt(path, offset, data) {
      ensureParent(path);
      const f = new File(toUri(path));
      // A missing file is made empty first, then opened for reading and writing, which keeps the
      // bytes outside the written range.
      if (!f.exists) f.create();
      const h = f.open(FileMode.ReadWrite);
      try {
        h.offset = offset;
        h.writeBytes(data);
      } finally {
        h.close();
      }
    },
    async rename(from, to) {
      ensureParent(to);
      const target = new File(toUri(to));
      // An existing target goes first, so the moved file takes its place.
      if (target.exists) target.delete();
      new File(toUri(from)).moveSync(target);
    },
    async copy(from, to) {
      ensureParent(to);
      const target = new File(toUri(to));
      if (target.exists) target.delete();
      new File(toUri(from)).copySync(target);
    },
    async delete(path) {
      const info = Paths.info(toUri(path));
      if (!info.exists) return;
      if (info.isDirectory) new Directory(toUri(path)).delete();
      else new File(toUri(path)).delete();
    },
    async makeDir(path) {
      new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
    },
    async list(dir) {
      const d = new Directory(toUri(dir));
      if (!d.exists) return [];
      return d.list().map((e) => e.name);
    },
    async *readStream(path, chunkSize = 256 * 1024) {
      // As this is a generator, the file is opened at the first read, not at the call. The finally
      // block also runs when the consumer leaves its loop early, so the handle is closed then too.
      const h = new File(toUri(path)).open(FileMode.ReadOnly);
      try {
        for (;;) {
          const chunk = h.readBytes(chunkSize);
          if (chunk.length === 0) break;
          yield chunk;
        }
      } finally {
        h.close();
      }
    },
    async openWriter(path): Promise<FileWriter> {
      ensureParent(path);
      const f = new File(toUri(path));
      if (!f.exists) f.create();
      // Old content is dropped here, at opening, not at close. The handle stays open until the
      // caller calls close.
      const h = f.open(FileMode.Truncate);
      return {
        async write(chunk) {
          h.writeBytes(chunk);
        },
        async close() {
          h.close();
        },
      };
    },
  };
  return files;
}
