import { ShareIntentModule } from 'expo-share-intent';

import type { ShareReceiver, SharedItem } from './share_receiver';

// The module reports the launch share as an event after it is asked for it; this long at most.
const launchReplyMs = 3000;

interface NativeFile {
  readonly contentUri?: string | null;
  readonly filePath?: string | null;
  readonly path?: string | null;
  readonly mimeType?: string | null;
}

/** The module's event value (an object on Android, a JSON text on iOS) as shared items. */
export function sharedItemsOf(value: unknown): SharedItem[] {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!v || typeof v !== 'object') return [];
  const share = v as { text?: unknown; files?: unknown };
  if (typeof share.text === 'string') {
    return share.text === ''
      ? []
      : [{ path: share.text, type: 'text', mimeType: 'text/plain', message: null }];
  }
  if (!Array.isArray(share.files)) return [];
  const items: SharedItem[] = [];
  // The list may hold entries that are not files at all: keep those with an address.
  for (const f of share.files as NativeFile[]) {
    if (!f || typeof f !== 'object') continue;
    const path = f.filePath || f.path || f.contentUri;
    if (typeof path !== 'string' || path === '') continue;
    const mimeType = typeof f.mimeType === 'string' && f.mimeType !== '' ? f.mimeType : null;
    const type = mimeType?.startsWith('image/')
      ? 'image'
      : mimeType?.startsWith('video/')
        ? 'video'
        : 'file';
    items.push({ path: path.replace(/^file:\/\//, ''), type, mimeType, message: null });
  }
  return items;
}

/**
 * The receiver over expo-share-intent's native module. The module hands the launch intent over
 * once asked (as an "onChange" event) and every later intent as the same event; this adapter
 * keeps the launch share until `reset`, as the share intake expects.
 */
export function createDeviceShareReceiver(): ShareReceiver {
  const mod = ShareIntentModule;
  let launch: SharedItem[] | null = null;
  let awaitingLaunch: ((items: SharedItem[]) => void) | null = null;
  const streams = new Set<{
    onItems: (items: SharedItem[]) => void;
    onError: (e: unknown) => void;
  }>();

  mod?.addListener('onChange', (event: { value: unknown }) => {
    const items = sharedItemsOf(event?.value);
    if (awaitingLaunch) {
      const done = awaitingLaunch;
      awaitingLaunch = null;
      done(items);
      return;
    }
    for (const s of [...streams]) s.onItems(items);
  });
  mod?.addListener('onError', (event: { value: string }) => {
    for (const s of [...streams]) s.onError(new Error(event?.value ?? 'share intent error'));
  });

  return {
    async getInitialShare() {
      if (launch?.length) return launch;
      if (!mod || !mod.hasShareIntent('')) return [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const reply = new Promise<SharedItem[]>((resolve) => {
        awaitingLaunch = resolve;
        timer = setTimeout(() => {
          if (awaitingLaunch === resolve) {
            awaitingLaunch = null;
            resolve([]);
          }
        }, launchReplyMs);
      });
      try {
        await mod.getShareIntent('');
        launch = await reply;
      } finally {
        clearTimeout(timer);
        awaitingLaunch = null;
      }
      return launch;
    },
    subscribe(onItems, onError) {
      const entry = { onItems, onError };
      streams.add(entry);
      return () => streams.delete(entry);
    },
    reset() {
      launch = [];
      mod?.clearShareIntent('');
    },
  };
}
