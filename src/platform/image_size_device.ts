import { Image } from 'react-native';

import type { ImageSize } from './image_size';

const toUri = (path: string): string => (path.startsWith('file://') ? path : `file://${path}`);

// React Native's image loader decodes the file natively: no bytes pass through JavaScript.
export const deviceImageSize: ImageSize = {
  sizeOf(path) {
    return new Promise((resolve) => {
      Image.getSize(
        toUri(path),
        (width, height) => resolve(width > 0 && height > 0 ? { width, height } : null),
        () => resolve(null),
      );
    });
  },
};
