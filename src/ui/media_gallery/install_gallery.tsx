// The gallery's part of the composition root: the dialog layer over every screen, and the
// reader's gallery and download requests routed to the gallery and the export service.
import type { MediaSlide } from '@/media_gallery/media_slide';
import {
  readerGalleryActions as galleryActions,
  type GalleryApi,
} from '@/media_gallery/reader_gallery_actions';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import type { AppDownloadService } from '@/reader/app_download_service';
import { setReaderMediaActions, type ReaderMediaActions } from '@/reader/reader_media_actions';
import type { Navigator } from '@/providers/routes';
import { addShellLayer } from '@/ui/shell_slots';
import { appLog } from '@/utils/log';

import { GalleryOverlayHost, GalleryOverlayLayer, openMediaGalleryRoute } from './gallery_entry';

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

/** The reader's gallery requests, opening the gallery's route on `navigator`. */
export function readerGalleryActions(deps: {
  readonly navigator: Navigator;
  readonly exports: AppDownloadService;
  readApi(): Promise<GalleryApi>;
}): ReaderMediaActions {
  return galleryActions({
    openRoute: (request) => openMediaGalleryRoute(deps.navigator, request),
    exports: deps.exports,
    readApi: deps.readApi,
  });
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
