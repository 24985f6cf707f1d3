// Hands the export service built by the composition root to the reader and its banner.
import { useSyncExternalStore } from 'react';

import type { AppDownloadService, ExportBannerState } from './app_download_service';

let installed: AppDownloadService | null = null;

export function installExportService(service: AppDownloadService): void {
  installed = service;
}

/** The service, or null before the composition root has built it. */
export function exportService(): AppDownloadService | null {
  return installed;
}

const empty: ExportBannerState = { head: null, progressIndex: 0, count: 0 };
const noSubscription = () => () => undefined;

/** What the banner shows; the caller renders again on every change. */
export function useExportBannerState(service: AppDownloadService | null): ExportBannerState {
  return useSyncExternalStore(service ? service.subscribe : noSubscription, () =>
    service ? service.state : empty,
  );
}
