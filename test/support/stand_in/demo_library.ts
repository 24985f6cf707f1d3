// A library big enough to page through: items of every type, newest first, some webpages with
// failed, partial or pending archives and some saved as a link only. Test data only.
import { randomUUID } from 'node:crypto';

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

/**
 * Adds `perType` items of each type to a user's library, the newest an hour before `now`, one
 * hour apart, the types taking turns.
 */
export function seedDemoLibrary(state: StandInState, userId: string, perType = 110): void {
  const now = state.now();
  const count = perType * demoItemTypes.length;
  for (let n = count - 1; n >= 0; n--) {
    // Added oldest first, so the list (newest first) starts at n = 0.
    const type = demoItemTypes[n % demoItemTypes.length]!;
    const topic = topics[n % topics.length]!;
    const host = hosts[n % hosts.length]!;
    const at = now - (n + 1) * 3_600_000;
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
    state.addItem(userId, {
      type,
      title,
      content,
      sourceUrl,
      mimeType: type === 'webpage' || type === 'text' ? 'text/html' : '',
      createdAt: new Date(at).toISOString(),
      createdAtSec: Math.floor(at / 1000),
      metadata,
      captureMode,
    });
  }
}
