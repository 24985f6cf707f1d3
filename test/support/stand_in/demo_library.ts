// A library big enough to page through: items of every type, newest first, some webpages with
// failed, partial or pending archives and some saved as a link only; a webpage and a note made
// by the app itself (the capture and archive of a test site's article, a note saved with its
// attachments), and small real files behind every picture, video, audio and document item, so
// each opens in the reader and the gallery. Test data only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { seedDemoCapture } from './demo_captures';
import type { StandInState } from './state';

export const demoItemTypes = ['webpage', 'text', 'image', 'video', 'audio', 'document'] as const;

const topics = [
  'harbour lighthouses',
  'sourdough starters',
  'alpine railways',
  'tidal gardens',
  'paper lanterns',
  'night herons',
  'granite quarries',
  'wool dyeing',
  'copper kettles',
  'river ferries',
];

const hosts = ['example.org', 'news.example.com', 'blog.example.net', 'docs.example.io'];

/** A word that one item holds in its title and body, for a search that finds exactly it. */
export const demoUniqueWord = 'quillwort';

/** A title and body made to look like markup, shown as text everywhere. */
export const demoHostileTitle = '<img src=x onerror="window.__pwned=1"> Lantern markup';

function archiveMeta(status: string, failed: number): Record<string, unknown> {
  return {
    media_archive: {
      status,
      pending: [],
      failed: Array.from({ length: failed }, (_, i) => ({
        id: randomUUID(),
        url: `https://cdn.example.org/media/${i}.jpg`,
        kind: 'image',
        reason: 'errors.media.download_failed',
      })),
      updated_at: new Date(0).toISOString(),
    },
  };
}

/** The places in the list (0 is the newest) of the items the app made. */
const demoCapturedAt: Readonly<Record<number, 'webpage' | 'text'>> = {
  12: 'webpage',
  25: 'text',
};

const demoFilesDir = path.join(__dirname, 'demo_files');

/** The file behind each media item type, shared by all items of that type. */
const demoFiles: Readonly<
  Record<string, { file: string; mime: string; width?: number; height?: number }>
> = {
  image: { file: 'bars.png', mime: 'image/png', width: 320, height: 180 },
  video: { file: 'clip.mp4', mime: 'video/mp4', width: 160, height: 90 },
  audio: { file: 'tone.m4a', mime: 'audio/mp4' },
  document: { file: 'timetable.pdf', mime: 'application/pdf' },
};

/** Stores the demo file of a type once per library; gives its object id. */
function demoObject(state: StandInState, userId: string, type: string, ids: Map<string, string>) {
  const held = ids.get(type);
  if (held) return held;
  const f = demoFiles[type]!;
  const bytes = fs.readFileSync(path.join(demoFilesDir, f.file));
  const ocId = randomUUID();
  state.uploads.set(ocId, {
    ocId,
    userId,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    mimeType: f.mime,
    mode: 'none',
    secret: randomBytes(12).toString('hex'),
    key: ocId,
    stored: true,
    completed: true,
    bytes,
  });
  ids.set(type, ocId);
  return ocId;
}

/**
 * Adds `perType` items of each type to a user's library, the newest an hour before `now`, one
 * hour apart, the types taking turns.
 */
export function seedDemoLibrary(state: StandInState, userId: string, perType = 110): void {
  const now = state.now();
  const count = perType * demoItemTypes.length;
  const objects = new Map<string, string>();
  for (let n = count - 1; n >= 0; n--) {
    // Added oldest first, so the list (newest first) starts at n = 0.
    const type = demoItemTypes[n % demoItemTypes.length]!;
    const at = now - (n + 1) * 3_600_000;
    const captured = demoCapturedAt[n];
    if (captured === type) {
      seedDemoCapture(state, userId, captured, at);
      continue;
    }
    const topic = topics[n % topics.length]!;
    const host = hosts[n % hosts.length]!;
    let title = `${n + 1}. ${topic[0]!.toUpperCase()}${topic.slice(1)} (${type})`;
    let content = `Notes on ${topic}: what was seen, read and kept about ${topic} on day ${n + 1}.`;
    let metadata: Record<string, unknown> = {};
    let captureMode = '';
    let sourceUrl = '';
    if (type === 'webpage') {
      sourceUrl = `https://${host}/articles/${n + 1}`;
      // Every fourth webpage carries an archive state worth showing.
      switch (Math.floor(n / 6) % 8) {
        case 1:
          metadata = archiveMeta('partial', 2);
          break;
        case 3:
          metadata = archiveMeta('partial', 0);
          break;
        case 5:
          metadata = archiveMeta('pending', 0);
          break;
        case 7:
          captureMode = 'link_only';
          metadata = { capture: { mode: 'link_only', reason: 'Saved as a link', detail: '' } };
          break;
        default:
          metadata = archiveMeta('complete', 0);
      }
    }
    if (n === 7) {
      title = `Field guide to ${demoUniqueWord} and other ${topic}`;
      content = `A short field guide: where ${demoUniqueWord} grows, and how ${demoUniqueWord} differs from ${topic}.`;
    }
    if (n === 13) {
      title = demoHostileTitle;
      content = `<script>window.__pwned=2</script> ${topic} with <b>bold</b> words.`;
    }
    const file = demoFiles[type];
    const ocId = file ? demoObject(state, userId, type, objects) : undefined;
    if (file?.width && file.height)
      metadata = { media: { width: file.width, height: file.height } };
    state.addItem(userId, {
      type,
      title,
      content,
      sourceUrl,
      mimeType: file ? file.mime : type === 'webpage' || type === 'text' ? 'text/html' : '',
      createdAt: new Date(at).toISOString(),
      createdAtSec: Math.floor(at / 1000),
      metadata,
      captureMode,
      ...(ocId ? { ocId, size: state.uploads.get(ocId)!.size } : {}),
    });
  }
}
