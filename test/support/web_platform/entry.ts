// The page script of the web-platform tests: the web adapters, bundled as the browser gets them,
// reachable from the test as `window.webPorts`.
import { AppAuthCasClient } from '../../../src/auth/cas_client';
import { writeTextAtomic } from '../../../src/platform/files';
import { createDeviceFiles } from '../../../src/platform/files_device.web';
import { deviceOAuthClient } from '../../../src/platform/oauth_client_device.web';
import { devicePreferences } from '../../../src/platform/preferences_device.web';
import { deviceSecureStorage } from '../../../src/platform/secure_storage_device.web';
import { setSystemLocaleSource } from '../../../src/platform/system_locale';
import { deviceSystemLocale } from '../../../src/platform/system_locale_device.web';

// As the app's start-up does: texts built without a screen follow the browser's languages.
setSystemLocaleSource(deviceSystemLocale);
const files = createDeviceFiles();

export const webPorts = {
  preferences: devicePreferences,
  secureStorage: deviceSecureStorage,
  files,
  systemLocale: deviceSystemLocale,
  oauth: deviceOAuthClient,
  /** The CAS client's browser sign-in, over the web OAuth client. */
  signInWithIdp: (idp: string) =>
    new AppAuthCasClient(deviceOAuthClient).loginWithIdp(idp, globalThis.location.origin),
  writeTextAtomic: (path: string, text: string) => writeTextAtomic(files, path, text),
};

export type WebPorts = typeof webPorts;

(globalThis as unknown as { webPorts: WebPorts }).webPorts = webPorts;
