// Node has no media player: every open fails with a clear reason (the gallery shows it).
import * as fs from 'node:fs/promises';

import { localPathOf, type LocalFileUrls } from '../../src/platform/local_file_url';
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
  local: unavailable,
  Surface: () => null,
};

/** Local files under Node: the file's own URI, when it exists. */
export const nodeLocalFileUrls: LocalFileUrls = {
  async open(address) {
    const p = localPathOf(address);
    const st = await fs.stat(p).catch(() => null);
    return st?.isFile() ? { uri: `file://${p}`, release: () => undefined } : null;
  },
};
