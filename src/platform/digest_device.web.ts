import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Digest } from './digest';
import type { Files } from './files';

/**
 * The web build's digest: SHA-256 in JavaScript over the file port's streamed reads, never the
 * whole file in memory. The phone hashes natively instead.
 */
export function createStreamedDigest(files: Files): Digest {
  return {
    async sha256File(path) {
      const h = sha256.create();
      let size = 0;
      for await (const chunk of files.readStream(path, 1 << 20)) {
        h.update(chunk);
        size += chunk.length;
      }
      return { hex: bytesToHex(h.digest()), size };
    },
  };
}
