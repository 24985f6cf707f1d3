// Android: an ACTION_VIEW intent on the file's content URI, readable by the chosen app.
import * as IntentLauncher from 'expo-intent-launcher';
import { File } from 'expo-file-system';

import type { FileOpener } from './file_opener';
import { fileUriOf } from './file_uri';

/**
 * The URI belongs to this app's own content provider, so the viewer needs this grant to read it.
 */
const grantRead = 1; // Intent.FLAG_GRANT_READ_URI_PERMISSION

export const deviceFileOpener: FileOpener = {
  async open(path, mimeType) {
    const file = new File(fileUriOf(path));
    // Ends with an empty message before any intent is started.
    if (!file.exists) return { ok: false, message: '' };
    try {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeType,
        flags: grantRead,
      });
      // Says only that the launch did not throw; the activity's own result is not looked at.
      return { ok: true, message: '' };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  },
};
