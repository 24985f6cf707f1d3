// The system file picker (expo-document-picker) and the photo picker and camera
// (expo-image-picker; the Android photo picker is its default).
import { getDocumentAsync } from 'expo-document-picker';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

import type { Files } from './files';
import type { MediaPickers, PickedFile } from './media_pickers';

function fromImagePicker(result: ImagePickerResult): PickedFile[] {
  if (result.canceled) return [];
  return result.assets.map((a) => ({
    uri: a.uri,
    name: a.fileName ?? '',
    mimeType: a.mimeType ?? null,
  }));
}

const pickers: MediaPickers = {
  async pickFiles() {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    return result.assets.map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType ?? null }));
  },

  async pickPhotosAndVideos() {
    return fromImagePicker(
      await launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        exif: true,
        quality: 1,
      }),
    );
  },

  async takePhoto() {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission denied');
    return fromImagePicker(
      await launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: CameraType.back,
        exif: true,
        quality: 1,
      }),
    );
  },
};

/** The device's pickers hand out local files already; `files` serves the web build's copy. */
export function createDeviceMediaPickers(_files: Files): MediaPickers {
  return pickers;
}
