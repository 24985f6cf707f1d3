// Moves a finished download into a folder of the phone's shared collections over the app's own
// native module "VelkSharedStorage" (modules/velk-shared-storage): pictures, movies and music take
// a file of their own family with its MIME type, Downloads takes any file (MediaStore on
// Android 10 and later). The module copies from the plain path and removes the original.
import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform } from 'react-native';

import { isPlainBaseName } from './files';
import { pathOfFileUri } from './file_uri';
import type { SharedCollection } from './transfer_service';

interface SharedStorageModule {
  saveToCollection(
    sourcePath: string,
    collection: SharedCollection,
    folder: string,
    displayName: string,
    mimeType: string | null,
  ): Promise<string | null>;
}

/** Android 9 and earlier write into the public folders themselves, which needs this grant. */
const firstScopedStorageApi = 29;

export interface SharedStorageNative {
  readonly module: SharedStorageModule | null;
  readonly apiLevel: number;
  requestWritePermission(): Promise<boolean>;
}

const deviceNative: SharedStorageNative = {
  module: requireOptionalNativeModule<SharedStorageModule>('VelkSharedStorage'),
  apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
  async requestWritePermission() {
    const granted = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    return granted === PermissionsAndroid.RESULTS.GRANTED;
  },
};

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function moveIntoSharedCollection(
  filePath: string,
  collection: SharedCollection,
  folder: string,
  mimeType?: string,
  native: SharedStorageNative = deviceNative,
): Promise<string | null> {
  if (!native.module) throw new Error('Saving into shared storage is not available in this build');
  const path = pathOfFileUri(filePath);
  const name = baseName(path);
  if (!path.startsWith('/') || !isPlainBaseName(name)) return null;
  if (native.apiLevel < firstScopedStorageApi && !(await native.requestWritePermission())) {
    return null;
  }
  return native.module.saveToCollection(path, collection, folder, name, mimeType || null);
}
