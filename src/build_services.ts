// The composition of the app's parts over a set of ports: the one place each engine and each
// area's part is made and handed to the others. The app's start-up builds it over the device
// ports; tests build it over Node ports.
import { createArchiveEngine } from '@/capture/archive/archive_engine';
import { archiveMediaHooks } from '@/compose/archive_media_hooks';
import { composeRecordingPlace } from '@/compose/compose_recording_slot';
import type { RecordSession } from '@/compose/record_session';
import type { Haptics } from '@/platform/haptics';
import type { AppPorts } from '@/providers/ports';
import { pelmApiProvider } from '@/providers/providers';
import type { Navigator } from '@/providers/routes';
import type { AppServices } from '@/providers/services';
import { appStore } from '@/providers/store';
import { AppDownloadService } from '@/reader/app_download_service';
import { ItemViewPreload } from '@/reader/item_view_preload';
import { installCompose } from '@/ui/compose/install_compose';
import { installGallery } from '@/ui/media_gallery/install_gallery';
import { installRecordingUi } from '@/ui/recording/install_recording_ui';
import { installShareIntake } from '@/ui/share/install_share_intake';
import type { Timers } from '@/utils/timers';

export interface ServiceParts {
  /** The recording session (its foreground service and merge job are the caller's choice). */
  readonly recording: RecordSession;
  readonly haptics: Haptics;
  /** Where the gallery's route is opened. */
  readonly navigator: Navigator;
  /** The record button's timers (tests drive them). */
  readonly holdTimers?: Timers;
  /** The share listener's clock (tests drive it). */
  readonly shareNow?: () => number;
}

export function buildAppServices(ports: AppPorts, parts: ServiceParts): AppServices {
  const readApi = () => appStore.get(pelmApiProvider);
  const recording = parts.recording;
  // The export service: one per process, followed by the reader's banner.
  const exports = new AppDownloadService({
    transfers: ports.transfers,
    notifications: ports.notifications,
    files: ports.files,
    opener: ports.fileOpener,
    browserDownload: ports.browserDownload,
  });
  // The media gallery: its dialog over every screen, and the reader's gallery and downloads.
  const gallery = installGallery({
    players: ports.mediaPlayers,
    localFiles: ports.localFileUrls,
    navigator: parts.navigator,
    exports,
    readApi,
  });
  // The record button, the banners and the hold overlay.
  const recordingUi = installRecordingUi({
    session: recording,
    haptics: parts.haptics,
    lifecycle: ports.appLifecycle,
    timers: parts.holdTimers,
  });
  const composeRecording = { ...composeRecordingPlace(recording), ...recordingUi.sheet };
  // The share listener around the app and the home screen's share inbox.
  const share = installShareIntake({
    receiver: ports.shareReceiver,
    files: ports.files,
    lifecycle: ports.appLifecycle,
    now: parts.shareNow,
  });
  // The new-item sheet and the home screen's New button.
  const compose = installCompose(ports, { recording: composeRecording, gallery: gallery.overlay });
  // The archive engine, with the compose area's media-size probe and cover uploads.
  const archive = createArchiveEngine(ports, archiveMediaHooks(ports));
  return {
    ports,
    archiveRunner: archive.runner,
    recording,
    exports,
    shareInbox: share.inbox,
    home: {
      showCaptureSheet: compose.showCaptureSheet,
      ensureRecordingServiceInit: () => recording.ensureFgsInit(),
      restorePendingRecording: (api) => recording.restorePendingIfAny({ api }),
      isRecordingHold: () => recording.phase === 'holding',
      subscribeRecording: (listener) => recording.subscribe(listener),
      RecordingBanner: recordingUi.RecordingBanner,
      ...share.home,
    },
    composeRecording,
    shell: {
      ShareListener: share.ShareListener,
      layers: [gallery.Layer, compose.Layer],
      HoldOverlay: recordingUi.HoldOverlay,
    },
    readerMedia: gallery.readerMedia,
    galleryOverlay: gallery.overlay,
    itemViewPreload: new ItemViewPreload(async (id) => (await readApi()).itemView(id)),
  };
}
