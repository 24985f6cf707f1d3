// The reader's one view of the local archive jobs: what its banners read and the two actions it
// takes. Kept in one place so the engine behind it can change without touching the reader.
import type { MediaArchiveRunner } from '@/capture/archive/media_archive_runner';
import type { FailedJobLike } from '@/capture/archive_log';

/** A local job as the banners and the archive log sheet read it. */
export type ReaderJob = FailedJobLike;

export interface ReaderArchiveJobs {
  jobsFor(webpageId: string): readonly ReaderJob[];
  retry(slotId: string): Promise<void>;
  abandonWebpage(webpageId: string): Promise<void>;
}

/** The jobs of the app's archive runner. */
export function runnerArchiveJobs(
  runner: Pick<MediaArchiveRunner, 'jobsFor' | 'retry' | 'abandonWebpage'>,
): ReaderArchiveJobs {
  return {
    jobsFor: (webpageId) => runner.jobsFor(webpageId),
    retry: (slotId) => runner.retry(slotId),
    abandonWebpage: (webpageId) => runner.abandonWebpage(webpageId),
  };
}
