/*
 * Reads the version name and build number of the installed app, rejecting when either is null so
 * callers never get half an answer.
 */
import * as Application from 'expo-application';

import type { AppVersionSource } from './app_version';

export const deviceAppVersion: AppVersionSource = {
  async read() {
    const versionName = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (versionName === null || buildNumber === null) {
      throw new Error('Application version is not available on this platform');
    }
    return { versionName, buildNumber };
  },
};
