// A saved webpage with an archived image, for tests that open an item in the reader.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { StandInItem } from './api_state';
import type { StandInState } from './state';

/** A 2 × 2 green PNG. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAMBwEF0KZ/XAAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Links three records in turn: the stored bytes, an image item that points to them by ocId, and a
 * page whose body points to the image by id. No origin is taken, as no download address is built.
 */
export function seedWebpageWithImage(
  state: StandInState,
  userId: string,
  fields: { title: string; text: string },
): { page: StandInItem; image: StandInItem } {
  const ocId = randomUUID();
  state.uploads.set(ocId, {
    ocId,
    userId,
    sha256: createHash('sha256').update(tinyPng).digest('hex'),
    size: tinyPng.length,
    mimeType: 'image/png',
    mode: 'none',
    secret: randomBytes(12).toString('hex'),
    key: ocId,
    stored: true,
    completed: true,
    bytes: tinyPng,
  });
  const image = state.addItem(userId, {
    type: 'image',
    title: 'green.png',
    mimeType: 'image/png',
    listing: 'attachment',
    size: tinyPng.length,
    ocId,
    metadata: { media: { width: 2, height: 2 } },
  });
  // The id is written in upper case while state.items is keyed by the lower-case form, so finding
  // the image from this reference has to ignore case. The text goes in unescaped, so markup in it
  // becomes part of the page.
  const page = state.addItem(userId, {
    type: 'webpage',
    title: fields.title,
    sourceUrl: 'https://news.example.test/story',
    content: `<h2>Story</h2><p id="story-text">${fields.text}</p><p><img src="item://${image.id.toUpperCase()}" alt="green"></p>`,
    metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
  });
  return { page, image };
}
