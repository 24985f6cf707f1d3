// The page script of the web-platform tests: the web adapters, bundled as the browser gets them,
// reachable from the test as `window.webPorts`.
import { writeTextAtomic } from '../../../src/platform/files';
import { createDeviceFiles } from '../../../src/platform/files_device.web';
import { devicePreferences } from '../../../src/platform/preferences_device.web';
import { deviceSecureStorage } from '../../../src/platform/secure_storage_device.web';
import { deviceSystemLocale } from '../../../src/platform/system_locale_device.web';

const files = createDeviceFiles();

export const webPorts = {
  preferences: devicePreferences,
  secureStorage: deviceSecureStorage,
  files,
  systemLocale: deviceSystemLocale,
  writeTextAtomic: (path: string, text: string) => writeTextAtomic(files, path, text),
};

export type WebPorts = typeof webPorts;

(globalThis as unknown as { webPorts: WebPorts }).webPorts = webPorts;
