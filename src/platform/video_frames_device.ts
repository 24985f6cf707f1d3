// Cover frames by expo-video-thumbnails, sizes by an expo-video player opened on the file.
import { createVideoPlayer } from 'expo-video';
import { File } from 'expo-file-system';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { VideoFrames, VideoSize } from './video_frames';

const toUri = (path: string): string => (path.startsWith('file://') ? path : `file://${path}`);

/** The player reports its tracks once the source is loaded; a file that never loads gives up. */
const loadTimeoutMs = 15_000;

export const deviceVideoFrames: VideoFrames = {
  async jpegFrame(path, request) {
    // The extractor writes the frame into the cache; its bytes are read and the file removed.
    // It has no size bound of its own: the frame comes at the video's resolution.
    const result = await getThumbnailAsync(toUri(path), {
      time: request.timeMs,
      quality: Math.min(1, Math.max(0, request.quality / 100)),
    });
    const file = new File(result.uri);
    try {
      return await file.bytes();
    } finally {
      if (file.exists) file.delete();
    }
  },

  async size(path) {
    const player = createVideoPlayer({ uri: toUri(path) });
    try {
      return await new Promise<VideoSize | null>((resolve) => {
        const read = (): VideoSize | null => {
          const track = player.videoTrack ?? player.availableVideoTracks[0] ?? null;
          return track ? { width: track.size.width, height: track.size.height } : null;
        };
        const timer = setTimeout(() => done(read()), loadTimeoutMs);
        const subs = [
          player.addListener('sourceLoad', () => done(read())),
          player.addListener('statusChange', ({ status }) => {
            if (status === 'readyToPlay') done(read());
            if (status === 'error') done(null);
          }),
        ];
        function done(value: VideoSize | null) {
          clearTimeout(timer);
          for (const s of subs) s.remove();
          resolve(value);
        }
      });
    } finally {
      player.release();
    }
  },
};
