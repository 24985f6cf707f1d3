// The compose area's part of the composition root: the new-item sheet over every screen, opened
// by the home screen's New button and by shared content.
import { uploadAndCreateFile } from '@/compose/attachments';
import { composeRecordingSlot } from '@/compose/compose_recording_slot';
import { refreshItemsWindowFrom } from '@/items/items_window';
import { pelmApiProvider } from '@/providers/providers';
import { missingFacilities } from '@/platform/missing_facilities';
import type { AppPorts } from '@/providers/ports';
import { hrefs } from '@/providers/routes';
import { appStore } from '@/providers/store';
import { fillHomeSlots } from '@/ui/home/home_slots';
import { appNavigator } from '@/ui/navigator';
import { addShellLayer } from '@/ui/shell_slots';

import { CaptureSheetHost } from './capture_sheet_host';
import { showComposeMediaViewerOverlay } from './compose_media_viewer';

export function installCompose(ports: AppPorts): CaptureSheetHost {
  const host = new CaptureSheetHost({
    files: ports.files,
    pickers: ports.pickers,
    clipboard: ports.clipboard,
    recording: composeRecordingSlot,
    readApi: () => appStore.get(pelmApiProvider),
    upload: (api, file) => uploadAndCreateFile(api, file, { ports }),
    refreshList: () => refreshItemsWindowFrom(appStore),
    openCapture: (url) => appNavigator.push(hrefs.capture({ url })),
    localFiles: ports.localFileUrls,
    showMediaViewer: (index, files) => showComposeMediaViewerOverlay(index, files),
    captureUnavailable: missingFacilities.has('captureWebView') ? 'captureWebView' : null,
  });
  addShellLayer(host.Layer);
  fillHomeSlots({ showCaptureSheet: (prefill) => host.showCaptureSheet(prefill) });
  return host;
}
