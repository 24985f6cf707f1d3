import type { ComposePendingFile } from '@/compose/compose_pending_file';

import { ShareComposeSeed, type ShareComposeInbox } from './share_compose_inbox';

/** A seed as the home screen holds it. */
interface SeedLike {
  readonly text: string | null;
  readonly files: readonly ComposePendingFile[];
}

/** The home screen's share drain: it follows the inbox, takes, keeps and releases its seed. */
export interface ShareHomePlaces {
  subscribeShareInbox(listener: () => void): () => void;
  takeSharedSeed(): ShareComposeSeed | null;
  keepSharedSeed(seed: SeedLike): void;
  releaseSharedSeed(seed: SeedLike): void;
}

const asSeed = (s: SeedLike) =>
  s instanceof ShareComposeSeed ? s : new ShareComposeSeed(s.text, s.files);

export function shareHomePlaces(inbox: ShareComposeInbox): ShareHomePlaces {
  return {
    subscribeShareInbox: (l) => inbox.subscribe(l),
    takeSharedSeed: () => inbox.take(),
    keepSharedSeed: (seed) => inbox.keep(asSeed(seed)),
    releaseSharedSeed: (seed) => void inbox.release(asSeed(seed)),
  };
}
