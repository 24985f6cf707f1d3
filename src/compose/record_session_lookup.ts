// Finding on the service what a killed process had asked it to create before the answer reached
// the disk: the note a save made for a long recording, and the recording's own audio item. Both
// are looked up by what the app sent with the request (the note's title and text, the audio
// item's title and the session id in its "recording" metadata), through the search and the item
// view the service offers.
import { isJsonObject } from '@/api/json';
import type { PelmApi } from '@/api/pelm_api';
import type { ItemsSearchHit } from '@/api/records';

import type { PendingBinding } from './record_store';

type Lookup = Pick<PelmApi, 'searchItems' | 'itemView'>;

/** A note created this far from the save's request still counts: phone and service clocks differ. */
const bindingNoteWindowMs = 10 * 60_000;
/** Pages of hits looked through (the newest first); what was just created is near the top. */
const searchPages = 5;
const searchPageSize = 20;

async function* hitsOf(api: Lookup, q: string, type: string): AsyncGenerator<ItemsSearchHit> {
  for (let page = 0; page < searchPages; page++) {
    const out = await api.searchItems({ offset: page * searchPageSize, q, type });
    yield* out.hits;
    if (out.hits.length < searchPageSize) return;
  }
}

/**
 * The note the save of `binding` created, or null when the service has none: a text note with
 * that title and text, made by the new-item sheet, created closest to the save's request within
 * the window. Failures of the service reach the caller (nothing can be concluded then).
 */
export async function findBindingNote(
  api: Lookup,
  binding: PendingBinding,
): Promise<string | null> {
  const q = binding.title !== '' ? binding.title : binding.content.trim().slice(0, 80);
  if (q === '') return null;
  let best: { id: string; distance: number } | null = null;
  for await (const hit of hitsOf(api, q, 'text')) {
    if (hit.type !== 'text' || hit.title !== binding.title) continue;
    const view = await api.itemView(hit.id);
    if (view.type !== 'text' || view.content !== binding.content) continue;
    if (view.production && view.production.method !== 'manual_text') continue;
    const at = Date.parse(view.createdAt);
    const distance = Math.abs(at - binding.requestedAtMs);
    if (!Number.isFinite(distance) || distance > bindingNoteWindowMs) continue;
    if (!best || distance < best.distance) best = { id: view.id || hit.id, distance };
  }
  return best?.id ?? null;
}

/**
 * The audio item already created for a recording's upload, or null: an item of that title whose
 * "recording" metadata names the session. Failures of the service reach the caller.
 */
export async function findRecordingItem(
  api: Lookup,
  o: { title: string; sessionId: string },
): Promise<string | null> {
  if (o.title === '') return null;
  for await (const hit of hitsOf(api, o.title, 'audio')) {
    if (hit.title !== o.title) continue;
    const view = await api.itemView(hit.id);
    const recording = view.metadata.recording;
    if (isJsonObject(recording) && recording.session_id === o.sessionId) return view.id || hit.id;
  }
  return null;
}
