import type { ImageSize } from './image_size';

// Files of the web build live in the origin-private file system, which the image loader cannot
// address: the header reader alone sizes images there.
export const deviceImageSize: ImageSize = {
  async sizeOf() {
    return null;
  },
};
