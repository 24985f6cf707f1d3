import Constants from 'expo-constants';

import type { AppVersionSource } from './app_version';

// A browser has no installed package to ask: the build carries the app's configuration, whose
// version (and Android version code, 1 unless set, as on the phone) the same release would show.
export const deviceAppVersion: AppVersionSource = {
  async read() {
    const config = Constants.expoConfig;
    const versionName = config?.version;
    if (!versionName) throw new Error('Application version is not in this build');
    return { versionName, buildNumber: String(config?.android?.versionCode ?? 1) };
  },
};
