/*
 * Opens addresses through expo-linking; a failed open rejects to the caller.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from './url_launcher';

export const deviceUrlLauncher: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
};
