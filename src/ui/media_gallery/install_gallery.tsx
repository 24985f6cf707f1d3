// The gallery's part of the composition root: the dialog layer over every screen, and the
// reader's gallery and download requests routed to the gallery and the export service.
import type { ComponentType } from 'react';

import {
  readerGalleryActions as galleryActions,
  type GalleryApi,
} from '@/media_gallery/reader_gallery_actions';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import type { AppDownloadService } from '@/reader/app_download_service';
import type { ReaderMediaActions } from '@/reader/reader_media_actions';
import type { Navigator } from '@/providers/routes';

import { GalleryOverlayHost, GalleryOverlayLayer, openMediaGalleryRoute } from './gallery_entry';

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

export interface GalleryPart {
  /** The dialog gallery over the current screen (no Download, no fresh addresses). */
  readonly overlay: GalleryOverlayHost;
  /** Its layer in the root shell. */
  readonly Layer: ComponentType;
  readonly readerMedia: ReaderMediaActions;
}

export function installGallery(deps: {
  readonly players: MediaPlayerFactory;
  readonly localFiles: LocalFileUrls;
  readonly navigator: Navigator;
  readonly exports: AppDownloadService;
  readApi(): Promise<GalleryApi>;
}): GalleryPart {
  const overlay = new GalleryOverlayHost(deps.players, deps.localFiles);
  const Layer = () => <GalleryOverlayLayer host={overlay} />;
  Layer.displayName = 'GalleryOverlayLayer';
  return { overlay, Layer, readerMedia: readerGalleryActions(deps) };
}
