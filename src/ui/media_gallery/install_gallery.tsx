// The gallery's part of the composition root: the dialog layer over every screen, and the
// reader's gallery and download requests routed to the gallery and the export service.
import {
  mediaDownloadEnabledFromBridgeArgs,
  mediaSlidesFromBridgeArgs,
  mediaStartIndex,
  type MediaSlide,
} from '@/media_gallery/media_slide';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import type { AppDownloadService } from '@/reader/app_download_service';
import { setReaderMediaActions, type ReaderMediaActions } from '@/reader/reader_media_actions';
import type { Navigator } from '@/providers/routes';
import { addShellLayer } from '@/ui/shell_slots';
import { appLog } from '@/utils/log';

import { GalleryOverlayHost, GalleryOverlayLayer, openMediaGalleryRoute } from './gallery_entry';

/** What the reader's gallery needs of the API: a fresh address of an item's file. */
export interface GalleryApi {
  itemFile(id: string, options?: { variant?: string }): Promise<{ readonly url: string }>;
}

let overlay: GalleryOverlayHost | null = null;

/** The dialog gallery over the current screen (no Download, no fresh addresses). */
export function showMediaGalleryOverlay(
  index: number,
  slides: readonly MediaSlide[],
): Promise<void> {
  if (!overlay) {
    appLog.warn('gallery: the overlay is not installed');
    return Promise.resolve();
  }
  return overlay.show(index, slides);
}

export function readerGalleryActions(deps: {
  readonly navigator: Navigator;
  readonly exports: AppDownloadService;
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
      await openMediaGalleryRoute(deps.navigator, {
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

export function installGallery(deps: {
  readonly players: MediaPlayerFactory;
  readonly localFiles: LocalFileUrls;
  readonly navigator: Navigator;
  readonly exports: AppDownloadService;
  readApi(): Promise<GalleryApi>;
}): GalleryOverlayHost {
  const host = new GalleryOverlayHost(deps.players, deps.localFiles);
  overlay = host;
  const Layer = () => <GalleryOverlayLayer host={host} />;
  Layer.displayName = 'GalleryOverlayLayer';
  addShellLayer(Layer);
  setReaderMediaActions(readerGalleryActions(deps));
  return host;
}
