import type { Files } from '@/platform/files';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { ShareReceiver } from '@/platform/share_receiver';
import { ShareComposeInbox } from '@/share/share_compose_inbox';
import { fillShareHomePlaces } from '@/share/share_home_places';
import { ShareListenerState } from '@/share/share_listener_state';
import { fillShareListenerSlot } from '@/ui/shell_slots';

import { makeShareListener } from './share_listener';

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
  fillShareHomePlaces(inbox);
  return { inbox, listener };
}
