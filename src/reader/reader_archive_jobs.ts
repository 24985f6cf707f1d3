// The reader's one view of the local archive jobs: what its banners read and the two actions it
// takes. Kept in one place so the engine behind it can change without touching the reader.
import { archiveRunnerProvider } from '@/capture/archive/archive_engine';
import type { FailedJobLike } from '@/capture/archive_log';
import { appStore } from '@/providers/store';
import { appLog } from '@/utils/log';

/** A local job as the banners and the archive log sheet read it. */
export type ReaderJob = FailedJobLike;

export interface ReaderArchiveJobs {
  jobsFor(webpageId: string): readonly ReaderJob[];
  retry(slotId: string): Promise<void>;
  abandonWebpage(webpageId: string): Promise<void>;
}

/** The jobs of the runner the composition root built; none before it exists. */
export const runnerArchiveJobs: ReaderArchiveJobs = {
  jobsFor(webpageId) {
    const runner = appStore.get(archiveRunnerProvider);
    return runner?.jobsFor(webpageId) ?? [];
  },
  async retry(slotId) {
    const runner = appStore.get(archiveRunnerProvider);
    if (runner) await runner.retry(slotId);
    else appLog.warn('reader: no archive runner to retry with');
  },
  async abandonWebpage(webpageId) {
    await appStore.get(archiveRunnerProvider)?.abandonWebpage(webpageId);
  },
};
