// Page script of the web upload test: the web upload adapter, and a way to put a file into the
// origin-private file system, reachable as `window.webUpload`.
import type { UploadAnswer } from '../../../src/platform/file_upload';
import { deviceFileUpload } from '../../../src/platform/file_upload_device.web';

/** Writes `size` bytes of the test pattern at an absolute path. */
async function writePattern(path: string, size: number): Promise<void> {
  // Empty segments are dropped, so a leading slash does not matter: "/a/b.bin" gives the folder
  // "a" and the name "b.bin".
  const parts = path.split('/').filter((s) => s !== '');
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const bytes = new Uint8Array(size);
  // The mask keeps the low eight bits: index 0 gives 7, 8 gives 255, and 9 gives 286, stored as
  // 30. The sequence repeats after 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  await w.write(bytes);
  // The written bytes reach the file itself only once the stream closes, so an upload must wait
  // for this.
  await w.close();
}

const timeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

/**
 * Resolves even when `run` rejects: the failure becomes a plain name and kind, and the progress
 * seen before it is left out.
 */
async function withProgress(
  run: (onProgress: (sent: number, total: number) => void) => Promise<UploadAnswer>,
): Promise<{ answer?: UploadAnswer; error?: { name: string; kind: string }; last?: number[] }> {
  let last: number[] | undefined;
  try {
    // Each report replaces the one before; `last` stays undefined if none came.
    const answer = await run((sent, total) => (last = [sent, total]));
    return { answer, last };
  } catch (e) {
    const err = e as { name: string; kind: string };
    return { error: { name: err.name, kind: err.kind } };
  }
}

export const webUpload = {
  writePattern,
  put: (url: string, filePath: string, headers: Record<string, string>) =>
    withProgress((onProgress) =>
      deviceFileUpload.putFile({ url, filePath, headers, timeouts, onProgress }),
    ),
  // Pairs, unlike an object's keys, can repeat a field name.
  form: (
    url: string,
    filePath: string,
    fields: [string, string][],
    fileName: string,
    type: string,
  ) =>
    withProgress((onProgress) =>
      deviceFileUpload.postForm({
        url,
        fields,
        fileField: 'file',
        filePath,
        fileName,
        contentType: type,
        timeouts,
        onProgress,
      }),
    ),
};

export type WebUpload = typeof webUpload;

(globalThis as unknown as { webUpload: WebUpload }).webUpload = webUpload;
