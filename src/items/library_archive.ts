import { atom, useAtomValue } from 'jotai';

import type { PelmApi } from '@/api/pelm_api';
import type { FailedJobLike } from '@/capture/archive_log';
import { providedArchiveRunner } from '@/providers/services';

// The library's one way to the media archive runner: the home screen starts it and follows its
// settled changes, rows read a webpage's local jobs, deletion forgets them. Every use goes
// through this provider, so where the runner comes from is decided here alone.

/** A local archive job as the library reads it (the archive log sheet reads its failure). */
export type LocalArchiveJob = FailedJobLike;

/** What the library needs of the runner. */
export interface LibraryArchive {
  start(api: PelmApi): Promise<void>;
  addSettledListener(cb: () => void): void;
  removeSettledListener(cb: () => void): void;
  /** The stored jobs of a webpage. */
  jobsFor(webpageId: string): readonly LocalArchiveJob[];
  retry(slotId: string): Promise<void>;
  /** Cancels and forgets a webpage's local jobs. */
  abandonWebpage(webpageId: string): Promise<void>;
}

const notBuilt = () => new Error('The archive runner is not built yet');

/** Until the composition root has built the runner: no local jobs, and nothing to start. */
const noRunner: LibraryArchive = {
  start: async () => {
    throw notBuilt();
  },
  addSettledListener: () => {},
  removeSettledListener: () => {},
  jobsFor: () => [],
  retry: async () => {
    throw notBuilt();
  },
  abandonWebpage: async () => {
    throw notBuilt();
  },
};

const chosen = atom<LibraryArchive | null>(null);

/** The runner; a test may put its own in place (and null returns to the app's). */
export const libraryArchiveProvider = atom(
  (get): LibraryArchive => get(chosen) ?? providedArchiveRunner() ?? noRunner,
  (_get, set, next: LibraryArchive | null) => set(chosen, next),
);

/**
 * Raised on each settled change of the runner while the home screen follows it, so rows read
 * their local jobs again even when the service's row did not change.
 */
export const archiveSettledEpoch = atom(0);

export function useLibraryArchive(): LibraryArchive {
  return useAtomValue(libraryArchiveProvider);
}
