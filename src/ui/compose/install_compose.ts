// The compose area's part of the composition root: the new-item sheet over every screen, opened
// by the home screen's New button and by shared content.
import type { ComponentType } from 'react';

import { uploadAndCreateFile } from '@/compose/attachments';
import type { ComposeRecordingSlot } from '@/compose/compose_recording_slot';
import { refreshItemsWindowFrom } from '@/items/items_window';
import type { MediaSlide } from '@/media_gallery/media_slide';
import { pelmApiProvider } from '@/providers/providers';
import { missingFacilities } from '@/platform/missing_facilities';
import type { AppPorts } from '@/providers/ports';
import { hrefs } from '@/providers/routes';
import { appStore } from '@/providers/store';
import type { HomeSlots } from '@/ui/home/home_slots';
import { appNavigator } from '@/ui/navigator';

import { CaptureSheetHost } from './capture_sheet_host';
import { showComposeMediaViewerOverlay } from './compose_media_viewer';

export interface ComposePart {
  readonly host: CaptureSheetHost;
  /** The sheet's layer in the root shell. */
  readonly Layer: ComponentType;
  /** The home screen's New button. */
  readonly showCaptureSheet: HomeSlots['showCaptureSheet'];
}

export function installCompose(
  ports: AppPorts,
  deps: {
    /** The sheet's place for the recorder. */
    readonly recording: ComposeRecordingSlot;
    /** The gallery's dialog, for the preview of pending files. */
    readonly gallery: { show(index: number, slides: readonly MediaSlide[]): Promise<void> };
  },
): ComposePart {
  const host = new CaptureSheetHost({
    files: ports.files,
    pickers: ports.pickers,
    clipboard: ports.clipboard,
    recording: () => deps.recording,
    readApi: () => appStore.get(pelmApiProvider),
    upload: (api, file) => uploadAndCreateFile(api, file, { ports }),
    refreshList: () => refreshItemsWindowFrom(appStore),
    openCapture: (url) => appNavigator.push(hrefs.capture({ url })),
    localFiles: ports.localFileUrls,
    showMediaViewer: (index, files) => showComposeMediaViewerOverlay(deps.gallery, index, files),
    captureUnavailable: missingFacilities.has('captureWebView') ? 'captureWebView' : null,
  });
  return {
    host,
    Layer: host.Layer,
    showCaptureSheet: (prefill) => host.showCaptureSheet(prefill),
  };
}
