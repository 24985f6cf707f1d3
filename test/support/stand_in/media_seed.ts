// Stored objects with a signed download address, for tests that export or play media files.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { StandInState } from './state';

/** Stores `bytes` as a completed upload of the user; gives its signed download address. */
export function seedStoredObject(
  state: StandInState,
  origin: string,
  userId: string,
  bytes: Buffer,
  mimeType: string,
): { ocId: string; url: string } {
  const ocId = randomUUID();
  const secret = randomBytes(12).toString('hex');
  state.uploads.set(ocId, {
    ocId,
    userId,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    mimeType,
    mode: 'none',
    secret,
    key: ocId,
    stored: true,
    completed: true,
    bytes,
  });
  return { ocId, url: `${origin}/storage/objects/${ocId}?sig=${secret}` };
}
