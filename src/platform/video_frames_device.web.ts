import type { VideoFrames } from './video_frames';

// The web build keeps its files in the origin-private file system, which neither the thumbnail
// extractor nor the player reads: attachments go without cover and size there.
export const deviceVideoFrames: VideoFrames = {
  async jpegFrame() {
    return null;
  },
  async size() {
    return null;
  },
};
