// Pages of the demo library made by the app itself: the records and files that the real capture,
// archive engine and note save produced over the test sites (scripts/gen_demo_captures.ts writes
// them), seeded into a library so the dev run shows a captured page as a user would see it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Json, StandInItem } from './api_state';
import type { StandInState } from './state';

export const demoCapturesDir = path.join(__dirname, 'demo_captures');
export const demoCapturesFile = 'captures.json';

/** An item as the service held it after the app made it; ids are the fixture's own. */
export interface DemoCaptureItem {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly source_url: string;
  readonly content: string;
  readonly mime_type: string;
  readonly listing: string;
  readonly size: number;
  readonly metadata: Json;
  readonly production?: Json;
  readonly attachments: readonly string[];
  readonly capture_mode: string;
  /** The stored object holding the item's file. */
  readonly oc_id?: string;
}

/** A stored object, its bytes in `file` beside the records. */
export interface DemoCaptureObject {
  readonly id: string;
  readonly file: string;
  readonly mime_type: string;
  readonly size: number;
  readonly sha256: string;
  /** Made by the app (a video's cover frame), not taken from a site. */
  readonly made_by_app: boolean;
}

export interface DemoCaptures {
  readonly items: readonly DemoCaptureItem[];
  readonly objects: readonly DemoCaptureObject[];
}

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** Gives every id of the records a fresh one, the same wherever it is written. */
function withFreshIds(text: string): string {
  const fresh = new Map<string, string>();
  return text.replace(uuidPattern, (id) => {
    let n = fresh.get(id);
    if (!n) fresh.set(id, (n = randomUUID()));
    return n;
  });
}

export function readDemoCaptures(dir = demoCapturesDir): DemoCaptures {
  return JSON.parse(fs.readFileSync(path.join(dir, demoCapturesFile), 'utf8')) as DemoCaptures;
}

/**
 * Adds one entry of the captures (a webpage or a note, by type) with its attachments and files to
 * a user's library, created at `atMs`; gives the entry.
 */
export function seedDemoCapture(
  state: StandInState,
  userId: string,
  type: 'webpage' | 'text',
  atMs: number,
  dir = demoCapturesDir,
): StandInItem {
  const captures = JSON.parse(
    withFreshIds(fs.readFileSync(path.join(dir, demoCapturesFile), 'utf8')),
  ) as DemoCaptures;
  const entry = captures.items.find((i) => i.listing === 'entry' && i.type === type);
  if (!entry) throw new Error(`the demo captures hold no ${type}`);
  const byId = new Map(captures.items.map((i) => [i.id, i]));
  const objects = new Map(captures.objects.map((o) => [o.id, o]));
  const store = (id: string | undefined) => {
    const o = id ? objects.get(id) : undefined;
    if (!o || state.uploads.has(o.id)) return;
    const bytes = fs.readFileSync(path.join(dir, o.file));
    state.uploads.set(o.id, {
      ocId: o.id,
      userId,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      mimeType: o.mime_type,
      mode: 'none',
      secret: randomBytes(12).toString('hex'),
      key: o.id,
      stored: true,
      completed: true,
      bytes,
    });
  };
  const add = (i: DemoCaptureItem): StandInItem => {
    store(i.oc_id);
    const media = i.metadata.media as { cover_oc_id?: string } | undefined;
    store(media?.cover_oc_id);
    return state.addItem(userId, {
      id: i.id,
      type: i.type,
      title: i.title,
      sourceUrl: i.source_url,
      content: i.content,
      mimeType: i.mime_type,
      listing: i.listing,
      size: i.size,
      createdAt: new Date(atMs).toISOString(),
      createdAtSec: Math.floor(atMs / 1000),
      metadata: i.metadata,
      production: i.production,
      ocId: i.oc_id,
      attachments: [...i.attachments],
      captureMode: i.capture_mode,
    } as Parameters<StandInState['addItem']>[1]);
  };
  // Attachments first, as the app made a note's; a webpage's came after it, which the list,
  // showing entries only, does not tell.
  for (const id of entry.attachments) add(byId.get(id)!);
  return add(entry);
}
