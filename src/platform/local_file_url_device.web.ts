import { localPathOf, type LocalFileUrl, type LocalFileUrls } from './local_file_url';

// The web build's files (see files_device.web.ts) live in the origin-private file system. A
// File taken from it is a handle on the stored bytes, and its object URL reads them from disk.

const named = (e: unknown, ...names: string[]): boolean =>
  typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');

async function storedFile(path: string): Promise<File | null> {
  const parts = localPathOf(path)
    .split('/')
    .filter((s) => s !== '');
  // Only absolute paths inside the store, as the store itself accepts them.
  if (!localPathOf(path).startsWith('/') || parts.length === 0) return null;
  if (parts.some((s) => s === '.' || s === '..')) return null;
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) return null;
  try {
    let dir = await storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
  } catch (e) {
    if (named(e, 'NotFoundError', 'TypeMismatchError', 'TypeError')) return null;
    throw e;
  }
}

export const deviceLocalFileUrls: LocalFileUrls = {
  async open(path): Promise<LocalFileUrl | null> {
    const file = await storedFile(path);
    if (!file) return null;
    const uri = URL.createObjectURL(file);
    let held = true;
    return {
      uri,
      release: () => {
        if (held) URL.revokeObjectURL(uri);
        held = false;
      },
    };
  },
};
