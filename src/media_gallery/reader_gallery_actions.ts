// The reader's gallery and download requests as the gallery takes them: the page's request
// decoded into slides, a start index and the Download permission, handed to the gallery's
// route with its Download (through the export service) and its fresh-address callbacks.
import type { ReaderMediaActions } from '@/reader/reader_media_actions';
import type { AppDownloadService } from '@/reader/app_download_service';
import { appLog } from '@/utils/log';

import {
  mediaDownloadEnabledFromBridgeArgs,
  mediaSlidesFromBridgeArgs,
  mediaStartIndex,
  type MediaSlide,
} from './media_slide';

/** What the gallery's route is opened with. */
export interface GalleryRouteRequest {
  readonly slides: readonly MediaSlide[];
  readonly initialIndex: number;
  readonly downloadEnabled: boolean;
  readonly onDownload: ((slide: MediaSlide) => Promise<void>) | null;
  readonly onResign: ((itemId: string) => Promise<string | null>) | null;
}

/** What the reader's gallery needs of the API: a fresh address of an item's file. */
export interface GalleryApi {
  itemFile(id: string, options?: { variant?: string }): Promise<{ readonly url: string }>;
}

export function readerGalleryActions(deps: {
  /** Opens the gallery's route; resolves when it has closed. */
  openRoute(request: GalleryRouteRequest): Promise<void>;
  readonly exports: Pick<AppDownloadService, 'enqueue'>;
  readApi(): Promise<GalleryApi>;
}): ReaderMediaActions {
  const enqueue = (name: string, kind: string, mime: string, url: string) =>
    deps.exports.enqueue(name, kind, mime, url);
  return {
    async openGallery(request) {
      const slides = mediaSlidesFromBridgeArgs(request);
      if (slides.length === 0) return;
      const download = mediaDownloadEnabledFromBridgeArgs(request);
      const api = await deps.readApi();
      await deps.openRoute({
        slides,
        initialIndex: mediaStartIndex(request, slides),
        downloadEnabled: download,
        onDownload: download
          ? async (s) => {
              await enqueue(s.title ?? 'download', s.kind, s.mime ?? '', s.src);
            }
          : null,
        onResign: async (itemId) => {
          try {
            const file = await api.itemFile(itemId, { variant: 'orig' });
            return file.url !== '' ? file.url : null;
          } catch (e) {
            appLog.warn('gallery: no fresh address', e);
            return null;
          }
        },
      });
    },
    download: (req) => enqueue(req.filename, req.kind, req.mime, req.url),
  };
}
