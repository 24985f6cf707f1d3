// The recording area's part of the composition root: the record button and the embedded banner
// in the new-item sheet, the banner on the home screen, the hold overlay above every screen, and
// the app's lifecycle for a long recording that runs without its foreground service.
import type { ComponentType } from 'react';

import type { ComposeRecordingSlot } from '@/compose/compose_recording_slot';
import type { RecordSession } from '@/compose/record_session';
import type { Timers } from '@/utils/timers';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { Haptics } from '@/platform/haptics';
import type { HomeSlots } from '@/ui/home/home_slots';

import { createRecordHoldButton } from './record_hold_button';
import { RecordHoldOverlay } from './record_hold_overlay';
import { RecordingBanner } from './recording_banner';

export interface RecordingUiDeps {
  readonly session: RecordSession;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly timers?: Timers;
}

export interface RecordingUi {
  /** The sheet's record button and embedded banner. */
  readonly sheet: Pick<ComposeRecordingSlot, 'HoldButton' | 'Banner'>;
  /** The home screen's banner. */
  readonly RecordingBanner: NonNullable<HomeSlots['RecordingBanner']>;
  /** The hold overlay above every screen. */
  readonly HoldOverlay: ComponentType;
  /** Stops following the app's lifecycle. */
  stop(): void;
}

function SheetRecordingBanner({
  onResult,
}: {
  embedded: true;
  onResult: (clips: readonly { path: string; name: string; mimeType: string }[]) => void;
}) {
  return <RecordingBanner embedded onResult={(r) => onResult(r.clips)} />;
}

export function installRecordingUi(deps: RecordingUiDeps): RecordingUi {
  const stop = deps.lifecycle.subscribe((state) => {
    if (state === 'paused') deps.session.appPaused();
  });
  return {
    sheet: { HoldButton: createRecordHoldButton(deps), Banner: SheetRecordingBanner },
    RecordingBanner,
    HoldOverlay: RecordHoldOverlay,
    stop,
  };
}
