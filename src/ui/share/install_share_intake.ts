import type { Files } from '@/platform/files';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { ShareReceiver } from '@/platform/share_receiver';
import { ShareComposeInbox, ShareComposeSeed } from '@/share/share_compose_inbox';
import { ShareListenerState } from '@/share/share_listener_state';
import { fillHomeSlots, type HomeShareSeed } from '@/ui/home/home_slots';
import { fillShareListenerSlot } from '@/ui/shell_slots';

import { makeShareListener } from './share_listener';

const asSeed = (s: HomeShareSeed) =>
  s instanceof ShareComposeSeed ? s : new ShareComposeSeed(s.text, s.files);

/**
 * Builds the share intake (one inbox and one listener for the process) and fills the root
 * shell's and the home screen's places with it.
 */
export function installShareIntake(deps: {
  readonly receiver: ShareReceiver;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  readonly now?: () => number;
}): { inbox: ShareComposeInbox; listener: ShareListenerState } {
  const inbox = new ShareComposeInbox(deps.files);
  const listener = new ShareListenerState({ ...deps, inbox });
  fillShareListenerSlot(makeShareListener(listener));
  fillHomeSlots({
    subscribeShareInbox: (l) => inbox.subscribe(l),
    takeSharedSeed: () => inbox.take(),
    keepSharedSeed: (seed) => inbox.keep(asSeed(seed)),
    releaseSharedSeed: (seed) => void inbox.release(asSeed(seed)),
  });
  return { inbox, listener };
}
