import { File } from 'expo-file-system';

import { localPathOf, type LocalFileUrl, type LocalFileUrls } from './local_file_url';

const nothingHeld = () => undefined;

export const deviceLocalFileUrls: LocalFileUrls = {
  async open(path): Promise<LocalFileUrl | null> {
    const uri = `file://${localPathOf(path)}`;
    try {
      return new File(uri).exists ? { uri, release: nothingHeld } : null;
    } catch {
      return null;
    }
  },
};
