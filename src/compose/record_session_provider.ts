// Hands the recording session built by the composition root to its users (the sheet, the
// banner, the hold overlay), and lets a screen follow it.
import { useSyncExternalStore } from 'react';

import type { RecordSession } from './record_session';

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
