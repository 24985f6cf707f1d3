// On the web the pickers hand over browser File objects; each is copied, streamed, into the app's
// file store so the rest of the app sees a local file like on the phone.
import { getDocumentAsync } from 'expo-document-picker';

import { uuidV4 } from '@/utils/uuid';

import { isPlainBaseName, joinPath, type Files } from './files';
import type { MediaPickers, PickedFile } from './media_pickers';

/** A browser file's name reduced to a plain base name for the store. */
function storeName(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f]/g, '_');
  return isPlainBaseName(clean) ? clean : 'file';
}

async function copyIn(files: Files, file: File): Promise<PickedFile> {
  const name = storeName(file.name);
  const path = joinPath(files.tempDir, 'picked', uuidV4(), name);
  const writer = await files.openWriter(path);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
  } finally {
    await writer.close();
  }
  return { uri: `file://${path}`, name, mimeType: file.type !== '' ? file.type : null };
}

async function pick(files: Files, type: string | string[]): Promise<PickedFile[]> {
  // No base64: the browser's File is streamed into the store, never read whole.
  const result = await getDocumentAsync({
    type,
    multiple: true,
    copyToCacheDirectory: false,
    base64: false,
  });
  if (result.canceled) return [];
  const out: PickedFile[] = [];
  for (const asset of result.assets) {
    if (asset.file) out.push(await copyIn(files, asset.file));
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
  return out;
}

export function createDeviceMediaPickers(files: Files): MediaPickers {
  return {
    pickFiles: () => pick(files, '*/*'),
    pickPhotosAndVideos: () => pick(files, ['image/*', 'video/*']),
    // Browsers offer the camera through the same chooser where they have one.
    takePhoto: () => pick(files, 'image/*'),
  };
}
