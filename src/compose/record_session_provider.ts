// Hands the recording session built by the composition root to its users (the sheet, the
// banner, the hold overlay), and lets a screen follow it.
import { useSyncExternalStore } from 'react';

import type { ComposeRecordingSlot } from './compose_recording_slot';
import { RecordSession } from './record_session';

let installed: RecordSession | null = null;

export function installRecordSession(session: RecordSession): void {
  installed = session;
}

export function recordSession(): RecordSession {
  if (!installed) throw new Error('The recording session is not installed');
  return installed;
}

/** The session; the calling component renders again whenever it notifies. */
export function useRecordSession(): RecordSession {
  const session = recordSession();
  // The session mutates in place, so a counter bumped on every notification is the snapshot.
  useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.changeCount,
  );
  return session;
}

/** What the new-item sheet reads and calls of the session (its place for the recorder). */
export function composeRecordingPlace(
  session: RecordSession,
): Omit<ComposeRecordingSlot, 'HoldButton' | 'Banner'> {
  return {
    phase: () => session.phase,
    inForm: () => session.inForm,
    busy: () => session.busy,
    subscribe: (listener) => session.subscribe(listener),
    rememberKeyboardInset: (inset) => session.rememberKeyboardInset(inset),
    frozenBottomInset: () => session.frozenBottomInset,
    cancelHold: () => session.cancelHold(),
    cancelLocked: () => session.cancelLocked(),
    defaultRecordTitle: () => RecordSession.defaultRecordTitle(),
    beginNoteSave: () => session.beginNoteSave(),
    writePendingBinding: (note) => session.writePendingBinding(note),
    bindEntryAndPromote: (api, content, itemId) =>
      session.bindEntryAndPromote(api, content, itemId),
    endNoteSave: () => session.endNoteSave(),
    promoteBannerAfterFormClosed: () => session.promoteBannerAfterFormClosed(),
    whenStopSettled: () => session.whenStopSettled().then((r) => r?.clips ?? []),
    takeHandedBackClips: () => session.takeHandedBackClips(),
  };
}
