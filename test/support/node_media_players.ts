// Node has no media player: every open fails with a clear reason (the gallery shows it).
import type { MediaPlayer, MediaPlayerFactory } from '../../src/platform/media_player';

function unavailable(): MediaPlayer {
  return {
    surface: null,
    initialize: async () => {
      throw new Error('no media player under Node');
    },
    value: () => ({
      initialized: false,
      playing: false,
      positionMs: 0,
      durationMs: 0,
      aspectRatio: 0,
    }),
    play: async () => undefined,
    pause: async () => undefined,
    seekTo: async () => undefined,
    addListener: () => () => undefined,
    dispose: async () => undefined,
  };
}

export const nodeMediaPlayers: MediaPlayerFactory = {
  componentName: 'node',
  network: unavailable,
  file: unavailable,
  fileExists: async () => false,
  Surface: () => null,
};
