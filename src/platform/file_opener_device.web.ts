import type { FileOpener } from './file_opener';

// The web build keeps no local copies: an export is downloaded by the browser itself.
export const deviceFileOpener: FileOpener = {
  async open() {
    return { ok: false, message: '' };
  },
};
