// The archive engine as the composition root builds it: the runner with its notification and
// merge job, over the installed ports. The compose area hands in the media-size probe and the
// cover uploads.
import type { AppPorts } from '@/providers/ports';
import { appLog } from '@/utils/log';

import type { ArchiveApi } from './archive_api';
import { ArchiveNotification } from './archive_notification';
import { MediaArchiveRunner, type MediaArchiveRunnerDeps } from './media_archive_runner';
import { createMergeJob } from '../merge_job';
import { cookieHeaderForUrl } from '../page_cookies';

/** The runner's hooks that another area implements; each is optional. */
type ArchiveHooks = Pick<
  MediaArchiveRunnerDeps,
  'probeLocalMediaDims' | 'tryUploadCoverFromUrl' | 'tryUploadVideoCover'
>;

interface ArchiveEngine {
  readonly runner: MediaArchiveRunner;
}

export function createArchiveEngine(ports: AppPorts, hooks: ArchiveHooks = {}): ArchiveEngine {
  const notification = new ArchiveNotification(ports.notifications);
  const merge = createMergeJob(ports.mergeChannel, ports.files);
  const runner = new MediaArchiveRunner({
    files: ports.files,
    secureStorage: ports.secureStorage,
    transfers: ports.transfers,
    notification,
    merge,
    lifecycle: ports.appLifecycle,
    fetch: ports.streamingFetch,
    digest: ports.digest,
    cookieHeaderForUrl: (url) => cookieHeaderForUrl(url),
    ...hooks,
  });
  return { runner };
}

/**
 * Hands the runner the API client again at each sign-in, so the jobs that waited for it go on;
 * gives the unsubscribe function.
 */
export function resumeArchiveOnSignIn(
  session: { onSignedIn(listener: () => void): () => void },
  runner: Pick<MediaArchiveRunner, 'start'>,
  readApi: () => Promise<ArchiveApi>,
): () => void {
  return session.onSignedIn(() => {
    readApi()
      .then((api) => runner.start(api))
      .catch((e) => appLog.warn('archive runner not handed the client after a sign-in', e));
  });
}
