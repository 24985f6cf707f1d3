// The recording area's part of the composition root: the record button and the embedded banner
// in the new-item sheet, the banner on the home screen, the hold overlay above every screen, and
// the app's lifecycle for a long recording that runs without its foreground service.
import { fillComposeRecordingSlot } from '@/compose/compose_recording_slot';
import type { RecordSession } from '@/compose/record_session';
import type { Timers } from '@/utils/timers';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { Haptics } from '@/platform/haptics';
import { fillHomeSlots } from '@/ui/home/home_slots';
import { fillRecordHoldOverlaySlot } from '@/ui/shell_slots';

import { createRecordHoldButton } from './record_hold_button';
import { RecordHoldOverlay } from './record_hold_overlay';
import { RecordingBanner } from './recording_banner';

export interface RecordingUiDeps {
  readonly session: RecordSession;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly timers?: Timers;
}

function SheetRecordingBanner({
  onResult,
}: {
  embedded: true;
  onResult: (clips: readonly { path: string; name: string; mimeType: string }[]) => void;
}) {
  return <RecordingBanner embedded onResult={(r) => onResult(r.clips)} />;
}

/** Fills the places of the sheet, the home screen and the root shell; returns the undo. */
export function installRecordingUi(deps: RecordingUiDeps): () => void {
  fillComposeRecordingSlot({
    HoldButton: createRecordHoldButton(deps),
    Banner: SheetRecordingBanner,
  });
  fillHomeSlots({ RecordingBanner });
  fillRecordHoldOverlaySlot(RecordHoldOverlay);
  return deps.lifecycle.subscribe((state) => {
    if (state === 'paused') deps.session.appPaused();
  });
}
