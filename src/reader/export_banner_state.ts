// What the reader's export banner follows of the export service.
import { useSyncExternalStore } from 'react';

import type { AppDownloadService, ExportBannerState } from './app_download_service';

const empty: ExportBannerState = { head: null, progressIndex: 0, count: 0 };
const noSubscription = () => () => undefined;

/** What the banner shows; the caller renders again on every change. */
export function useExportBannerState(service: AppDownloadService | null): ExportBannerState {
  return useSyncExternalStore(service ? service.subscribe : noSubscription, () =>
    service ? service.state : empty,
  );
}
