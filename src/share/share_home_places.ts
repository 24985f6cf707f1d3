import { fillHomeSlots, type HomeShareSeed } from '@/ui/home/home_slots';

import { ShareComposeSeed, type ShareComposeInbox } from './share_compose_inbox';

const asSeed = (s: HomeShareSeed) =>
  s instanceof ShareComposeSeed ? s : new ShareComposeSeed(s.text, s.files);

/** Hands the inbox to the home screen: it follows it, takes, keeps and releases its seed. */
export function fillShareHomePlaces(inbox: ShareComposeInbox): void {
  fillHomeSlots({
    subscribeShareInbox: (l) => inbox.subscribe(l),
    takeSharedSeed: () => inbox.take(),
    keepSharedSeed: (seed) => inbox.keep(asSeed(seed)),
    releaseSharedSeed: (seed) => void inbox.release(asSeed(seed)),
  });
}
