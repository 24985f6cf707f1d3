import type { ComponentType, ReactNode } from 'react';

import type { Files } from '@/platform/files';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { ShareReceiver } from '@/platform/share_receiver';
import { ShareComposeInbox } from '@/share/share_compose_inbox';
import { shareHomePlaces, type ShareHomePlaces } from '@/share/share_home_places';
import { ShareListenerState } from '@/share/share_listener_state';

import { makeShareListener } from './share_listener';

export interface ShareIntake {
  readonly inbox: ShareComposeInbox;
  readonly listener: ShareListenerState;
  /** The root shell's listener around the app. */
  readonly ShareListener: ComponentType<{ children: ReactNode }>;
  /** The home screen's share drain. */
  readonly home: ShareHomePlaces;
}

/** Builds the share intake: one inbox and one listener for the process. */
export function installShareIntake(deps: {
  readonly receiver: ShareReceiver;
  readonly files: Files;
  readonly lifecycle: AppLifecycle;
  readonly now?: () => number;
}): ShareIntake {
  const inbox = new ShareComposeInbox(deps.files);
  const listener = new ShareListenerState({ ...deps, inbox });
  return {
    inbox,
    listener,
    ShareListener: makeShareListener(listener),
    home: shareHomePlaces(inbox),
  };
}
