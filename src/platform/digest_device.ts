import { createHash } from 'react-native-quick-crypto';

import type { Digest } from './digest';
import type { Files } from './files';

/**
 * SHA-256 on the phone: each piece read from the file goes to the native hash as it arrives, so
 * the JavaScript thread only moves pieces and the file is never held whole.
 */
export function createStreamedDigest(files: Files): Digest {
  return {
    async sha256File(path) {
      const h = createHash('sha256');
      let size = 0;
      for await (const chunk of files.readStream(path, 1 << 20)) {
        h.update(chunk);
        size += chunk.length;
      }
      return { hex: h.digest('hex'), size };
    },
  };
}
