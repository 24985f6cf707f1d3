// The reader's one view of the local archive jobs: what its banners read and the two actions it
// takes. Kept in one place so the engine behind it can change without touching the reader.
import { MediaArchiveRunner } from '@/capture/media_archive_runner';

export interface ReaderJob {
  readonly slotId: string;
  readonly phase: string;
  readonly error: string | null;
}

export interface ReaderArchiveJobs {
  jobsFor(webpageId: string): readonly ReaderJob[];
  retry(slotId: string): Promise<void>;
  abandonWebpage(webpageId: string): Promise<void>;
}

export const runnerArchiveJobs: ReaderArchiveJobs = {
  jobsFor(webpageId) {
    return MediaArchiveRunner.instance.jobsFor(webpageId).map((j) => ({
      slotId: j.slotId,
      phase: String(j.phase),
      error: j.error ?? null,
    }));
  },
  retry: (slotId) => MediaArchiveRunner.instance.retry(slotId),
  abandonWebpage: (webpageId) => MediaArchiveRunner.instance.abandonWebpage(webpageId),
};
