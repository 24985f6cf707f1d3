// Copies of shared files, kept in the app's own storage until their note is saved or dropped:
// the sharing app's grant to read the original may end at any time.
import { pendingFromPath } from '@/compose/attachments';
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import { joinPath, parentDir, type Files } from '@/platform/files';
import type { SharedItem } from '@/platform/share_receiver';
import { appLog } from '@/utils/log';
import { uuidV4 } from '@/utils/uuid';

const shareInboxDirName = 'share_inbox';
const maxSharedFiles = 20;
export const maxSharedFileBytes = 200 * 1024 * 1024;
const maxNameBytes = 200;

export function shareInboxDir(files: Files): string {
  return joinPath(files.supportDir, shareInboxDirName);
}

const utf8 = new TextEncoder();

/** Cuts a name to at most `max` UTF-8 bytes without splitting a character. */
function cutToBytes(name: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of name) {
    const n = utf8.encode(ch).length;
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * The shared file's own name as a plain base name: the last path component (a backslash counts
 * as a separator), without control characters, never "." or "..", at most 200 bytes with its
 * extension kept. The sharing app chooses this name, so it must not reach outside the inbox.
 */
export function sharedFileName(path: string): string {
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
  let name = (segments.at(-1) ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || /^\.+$/.test(name)) name = 'shared_file';
  if (utf8.encode(name).length <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (ext !== '' && utf8.encode(ext).length <= 16) {
    return cutToBytes(name.slice(0, dot), maxNameBytes - utf8.encode(ext).length) + ext;
  }
  return cutToBytes(name, maxNameBytes);
}

/**
 * The name a copy is stored under: the shown name with every character that a path-to-URI
 * conversion could change or cut ("%", "#", "?", spaces, anything beyond ASCII) as "_". The shown
 * name stays the attachment's own; only the storage name is this.
 */
function inboxStorageName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]+/g, '_');
  return /^\.*$/.test(plain) ? 'shared_file' : plain;
}

/**
 * Copies shared files into the inbox and describes them as pending attachments. Missing,
 * unreadable and oversized files are left out; at most 20 files are taken.
 */
export async function importSharedMedia(
  files: Files,
  items: readonly SharedItem[],
): Promise<ComposePendingFile[]> {
  if (items.length === 0) return [];
  if (items.length > maxSharedFiles) {
    appLog.info(`Share: ${items.length - maxSharedFiles} files over the limit of 20 left out`);
  }
  const dir = shareInboxDir(files);
  await files.makeDir(dir);
  const out: ComposePendingFile[] = [];
  for (const item of items.slice(0, maxSharedFiles)) {
    // The path as shared: "report.pdf " is another file than "report.pdf".
    const source = item.path;
    if (source.trim() === '') continue;
    const stat = await files.stat(source).catch(() => null);
    if (!stat || stat.isDirectory) continue;
    // Refused before copying: a huge file would fill the storage only to be dropped.
    if (stat.size > maxSharedFileBytes) {
      appLog.info('Share: a file over 200 MiB left out');
      continue;
    }
    const name = sharedFileName(source);
    const copy = joinPath(dir, `${uuidV4()}_${inboxStorageName(name)}`);
    if (parentDir(copy) !== dir) continue;
    try {
      await files.copy(source, copy);
    } catch (e) {
      appLog.warn('Share: a shared file could not be copied', e);
      await files.delete(copy).catch(() => {});
      continue;
    }
    const pending = await pendingFromPath(files, copy, name, item.mimeType).catch(() => null);
    // The copy may have grown past the limit if the original changed meanwhile.
    if (!pending || pending.size > maxSharedFileBytes) {
      await files.delete(copy).catch(() => {});
      continue;
    }
    out.push(pending);
  }
  return out;
}

/** Removes the inbox copies among these files; paths elsewhere are not touched. */
export async function deleteInboxCopies(
  files: Files,
  pending: readonly ComposePendingFile[],
): Promise<void> {
  const dir = shareInboxDir(files);
  for (const f of pending) {
    if (parentDir(f.path) !== dir) continue;
    await files.delete(f.path).catch((e) => appLog.warn('Share: a copy could not be removed', e));
  }
}

/** Empties the inbox: copies left by an earlier run belong to no seed any more. */
export async function cleanShareInbox(files: Files): Promise<void> {
  const dir = shareInboxDir(files);
  for (const name of await files.list(dir)) {
    await files.delete(joinPath(dir, name)).catch(() => {});
  }
}
