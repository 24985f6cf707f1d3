// Stored objects with a signed download address, for tests that export or play media files.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { StandInItem } from './api_state';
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
  // Kept in a variable because the stored record and the returned address must carry the same
  // value.
  const secret = randomBytes(12).toString('hex');
  // Written straight into the state as already stored and completed, so no upload request has to
  // come first. The record holds the caller's buffer itself, so changing those bytes afterwards
  // would leave sha256 and size out of step.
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

/** A mono 16-bit PCM WAV file of a quiet tone, `seconds` long. */
export function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  // Two bytes per sample: one second at the default rate gives 8000 samples and 16000 data bytes.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: with 16000 data bytes it is 16036, in
  // a file of 16044.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per frame; both follow from one 16-bit channel, so a change of
  // channels or depth must alter them together with the sample loop.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A saved webpage whose body holds an image and, after it, an audio file. */
export function seedWebpageWithImageAndAudio(
  state: StandInState,
  origin: string,
  userId: string,
  fields: { title: string; png: Buffer; wav: Buffer },
): { page: StandInItem; image: StandInItem; audio: StandInItem } {
  const img = seedStoredObject(state, origin, userId, fields.png, 'image/png');
  // Added before the page, whose body needs the id that addItem makes. The listing overrides
  // addItem's default of 'entry', which the page keeps.
  const image = state.addItem(userId, {
    type: 'image',
    title: 'green.png',
    mimeType: 'image/png',
    listing: 'attachment',
    size: fields.png.length,
    ocId: img.ocId,
    metadata: { media: { width: 2, height: 2 } },
  });
  const aud = seedStoredObject(state, origin, userId, fields.wav, 'audio/wav');
  const audio = state.addItem(userId, {
    type: 'audio',
    title: 'tone.wav',
    mimeType: 'audio/wav',
    listing: 'attachment',
    size: fields.wav.length,
    ocId: aud.ocId,
    metadata: {},
  });
  const page = state.addItem(userId, {
    type: 'webpage',
    title: fields.title,
    sourceUrl: 'https://news.example.test/tone',
    content:
      `<h2>Sounds</h2><p><img src="item://${image.id}" alt="green"></p>` +
      `<p><audio src="item://${audio.id}" controls></audio></p>`,
    metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
  });
  return { page, image, audio };
}
