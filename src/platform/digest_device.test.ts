/*
 * Runs the phone digest over a fake file port that yields three in-memory pieces, and compares its
 * result with a single hash over the joined bytes.
 */
import { createHash } from 'node:crypto';

import { createStreamedDigest } from './digest_device';
import type { Files } from './files';

// The native hash at its thinnest edge: node:crypto's, which has the same streaming interface.
jest.mock('react-native-quick-crypto', () => ({
  createHash: (algorithm: string) => jest.requireActual('node:crypto').createHash(algorithm),
}));

describe('the phone digest', () => {
  it('hashes a file piece by piece as it is read', async () => {
    // 1 MiB, 1 MiB and 5 bytes, 2,097,157 in all; the differing fill values make the hash depend
    // on the order of the pieces.
    const pieces = [
      new Uint8Array(1 << 20).fill(1),
      new Uint8Array(1 << 20).fill(2),
      new Uint8Array(5).fill(3),
    ];
    const asked: number[] = [];
    const files = {
      async *readStream(_path: string, chunk: number) {
        asked.push(chunk);
        for (const p of pieces) yield p;
      },
    } as unknown as Files;
    const whole = Buffer.concat(pieces);
    expect(await createStreamedDigest(files).sha256File('/f')).toEqual({
      hex: createHash('sha256').update(whole).digest('hex'),
      size: whole.length,
    });
    expect(asked).toEqual([1 << 20]);
  });
});
