// A recording killed before its recorder finished it leaves a WAV whose two size fields still
// say 0 (or whatever was last written). The samples are all there; only the header lies.
import type { Files } from '@/platform/files';
import { appLog } from '@/utils/log';

/** The header is looked for in this many leading bytes; the repair never reads more. */
const headerWindow = 256;
const u32max = 0xffff_ffff;

const ascii = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const readU32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

function u32le(n: number): Uint8Array {
  const v = Math.min(Math.max(0, Math.trunc(n)), u32max);
  return new Uint8Array([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}

/** At most the first `n` bytes of a file, reading no further. */
async function readHead(files: Files, path: string, n: number): Promise<Uint8Array> {
  for await (const chunk of files.readStream(path, n)) {
    return chunk.length > n ? chunk.subarray(0, n) : chunk;
  }
  return new Uint8Array(0);
}

/**
 * The offset of the "data" chunk's size field: found by walking the chunks after "WAVE", or 40
 * (the canonical 44-byte header) when bytes 36..39 read "data". A longer header whose "data"
 * chunk lies beyond the window gives null: writing at 40 there would overwrite a chunk body.
 */
export function dataSizeFieldOffset(head: Uint8Array): number | null {
  const n = head.length;
  let p = 12;
  while (p + 8 <= n) {
    const id = ascii(head, p);
    const size = readU32(head, p + 4);
    if (id === 'data') return p + 4;
    p = p + 8 + size + (size % 2);
    if (p > n) break;
  }
  if (n >= 44 && ascii(head, 36) === 'data') return 40;
  return null;
}

/**
 * Rewrites the RIFF size and the "data" size from the file's length. Reads at most 256 bytes and
 * writes 8, so it takes the same time for any length. True when the header was rewritten.
 */
export async function repairWavFile(files: Files, path: string): Promise<boolean> {
  const stat = await files.stat(path);
  if (!stat || stat.isDirectory || stat.size < 44) return false;
  try {
    const length = stat.size;
    const head = await readHead(files, path, Math.min(length, headerWindow));
    if (head.length < 12 || ascii(head, 0) !== 'RIFF' || ascii(head, 8) !== 'WAVE') return false;
    const field = dataSizeFieldOffset(head);
    if (field === null) {
      appLog.warn('WAV repair: no "data" chunk in the header window; left as it is');
      return false;
    }
    const payload = length - (field + 4);
    if (payload <= 0) return false;
    await files.writeAt(path, 4, u32le(length - 8));
    await files.writeAt(path, field, u32le(payload));
    await files.sync?.(path);
    return true;
  } catch (e) {
    appLog.error('WAV repair failed', e);
    return false;
  }
}

/** Makes what the recorder has written so far durable; never fails. */
export async function flushFileBestEffort(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.sync?.(path);
  } catch {
    // Best effort: the next flush tries again.
  }
}

/** True when the file's first bytes are a RIFF/WAVE header. */
export async function isWavFile(files: Files, path: string): Promise<boolean> {
  try {
    const head = await readHead(files, path, 12);
    return head.length === 12 && ascii(head, 0) === 'RIFF' && ascii(head, 8) === 'WAVE';
  } catch {
    return false;
  }
}
