import { deviceSuffixListSource } from '@/platform/psl_asset_device';
import { setSuffixListSource } from '@/capture/public_suffix_list';
import { createMergeJob } from '@/capture/merge_job';
import { uploadAndCreateFile } from '@/compose/attachments';
import { fillComposeRecordingSlot } from '@/compose/compose_recording_slot';
import { RecordSession } from '@/compose/record_session';
import { composeRecordingPlace, installRecordSession } from '@/compose/record_session_provider';
import { deviceAppLifecycle } from '@/platform/app_lifecycle_device';
import { deviceAssets } from '@/platform/app_assets_device';
import { createDeviceAudioRecorder } from '@/platform/audio_recorder_device';
import { deviceClipboard } from '@/platform/clipboard_device';
import { createStreamedDigest } from '@/platform/digest_device';
import { createDeviceFiles } from '@/platform/files_device';
import { deviceImageSize } from '@/platform/image_size_device';
import { createDeviceMediaPickers } from '@/platform/media_pickers_device';
import { deviceFileUpload } from '@/platform/file_upload_device';
import { createDeviceMergeChannel } from '@/platform/merge_channel_device';
import { createDeviceNotifications } from '@/platform/notifications_device';
import { deviceOAuthClient } from '@/platform/oauth_client_device';
import { devicePreferences } from '@/platform/preferences_device';
import { setRandomBytesSource } from '@/platform/random_bytes';
import { deviceRandomBytes } from '@/platform/random_bytes_device';
import { deviceSecureStorage } from '@/platform/secure_storage_device';
import { createDeviceShareReceiver } from '@/platform/share_receiver_device';
import { deviceStreamingFetch } from '@/platform/streaming_fetch_device';
import { setSystemLocaleSource } from '@/platform/system_locale';
import { setWebCookieStore } from '@/platform/web_cookies';
import { deviceWebCookies } from '@/platform/web_cookies_device';
import { createDeviceWebViewHost } from '@/platform/web_view_device';
import { deviceSystemLocale } from '@/platform/system_locale_device';
import { createDeviceTransferService } from '@/platform/transfer_service_device';
import { deviceUrlLauncher } from '@/platform/url_launcher_device';
import { deviceVideoFrames } from '@/platform/video_frames_device';
import { deviceBrowserDownload } from '@/platform/browser_download_device';
import { deviceFileOpener } from '@/platform/file_opener_device';
import { AppDownloadService } from '@/reader/app_download_service';
import { installExportService } from '@/reader/export_service_provider';
import { deviceLocalFileUrls } from '@/platform/local_file_url_device';
import { deviceMediaPlayers } from '@/platform/media_player_device';
import { installGallery } from '@/ui/media_gallery/install_gallery';
import { appNavigator } from '@/ui/navigator';
import { installCompose } from '@/ui/compose/install_compose';
import { archiveMediaHooks } from '@/compose/archive_media_hooks';
import {
  archiveRunnerProvider,
  createArchiveEngine,
  resumeArchiveOnSignIn,
} from '@/capture/archive/archive_engine';
import { installPorts } from '@/providers/ports';
import { appStore } from '@/providers/store';
import { authSessionProvider, pelmApiProvider } from '@/providers/providers';
import { installShareIntake } from '@/ui/share/install_share_intake';
import { fillHomeSlots } from '@/ui/home/home_slots';
import {
  createDeviceForegroundService,
  registerRecordingService,
} from '@/platform/foreground_service_device';
import { deviceHaptics } from '@/platform/haptics_device';
import { installRecordingUi } from '@/ui/recording/install_recording_ui';

/** Work of other areas that must run before the first frame (the foreground-service port). */
const startupHooks: (() => void)[] = [];

export function addStartupHook(hook: () => void): void {
  startupHooks.push(hook);
}

let started = false;

/**
 * Start-up, before the root renders: the device ports (the composition root), then the
 * facilities that must be ready before the first frame. The configuration, the session, the API
 * client and the current user are built lazily by their providers.
 */
export function main(): void {
  if (started) return;
  started = true;
  setSystemLocaleSource(deviceSystemLocale);
  setRandomBytesSource(deviceRandomBytes);
  setSuffixListSource(deviceSuffixListSource);
  setWebCookieStore(deviceWebCookies);
  const files = createDeviceFiles();
  const audioRecorder = createDeviceAudioRecorder();
  const shareReceiver = createDeviceShareReceiver();
  const ports = {
    preferences: devicePreferences,
    secureStorage: deviceSecureStorage,
    files,
    digest: createStreamedDigest(files),
    fileUpload: deviceFileUpload,
    clipboard: deviceClipboard,
    urlLauncher: deviceUrlLauncher,
    oauth: deviceOAuthClient,
    assets: deviceAssets,
    webView: createDeviceWebViewHost(deviceAssets),
    transfers: createDeviceTransferService(files, deviceSecureStorage),
    notifications: createDeviceNotifications(),
    mergeChannel: createDeviceMergeChannel(),
    appLifecycle: deviceAppLifecycle,
    streamingFetch: deviceStreamingFetch,
    pickers: createDeviceMediaPickers(files),
    videoFrames: deviceVideoFrames,
    imageSize: deviceImageSize,
    shareReceiver,
    audioRecorder,
    fileOpener: deviceFileOpener,
    browserDownload: deviceBrowserDownload,
    mediaPlayers: deviceMediaPlayers,
    localFileUrls: deviceLocalFileUrls,
  };
  installPorts(ports);
  // The export service: one per process, followed by the reader's banner.
  const exportService = new AppDownloadService({
    transfers: ports.transfers,
    notifications: ports.notifications,
    files,
    opener: ports.fileOpener,
    browserDownload: ports.browserDownload,
  });
  installExportService(exportService);
  // The media gallery: its dialog over every screen, and the reader's gallery and downloads.
  installGallery({
    players: ports.mediaPlayers,
    localFiles: ports.localFileUrls,
    navigator: appNavigator,
    exports: exportService,
    readApi: () => appStore.get(pelmApiProvider),
  });
  // The recording session: one per process, handed to the sheet, the banner and the home screen.
  const recording = new RecordSession({
    files,
    recorder: audioRecorder,
    merge: createMergeJob(ports.mergeChannel, files),
    uploadAndCreateFile: (api, file, options) =>
      uploadAndCreateFile(api, file, { ...options, ports }),
    foregroundService: createDeviceForegroundService(),
    haptics: () => deviceHaptics.medium(),
  });
  installRecordSession(recording);
  // The recording service's entry point must be registered before the first frame.
  addStartupHook(registerRecordingService);
  fillHomeSlots({
    ensureRecordingServiceInit: () => recording.ensureFgsInit(),
    restorePendingRecording: (api) => recording.restorePendingIfAny({ api }),
    isRecordingHold: () => recording.phase === 'holding',
    subscribeRecording: (listener) => recording.subscribe(listener),
  });
  fillComposeRecordingSlot(composeRecordingPlace(recording));
  // The record button, the banners and the hold overlay.
  installRecordingUi({ session: recording, haptics: deviceHaptics, lifecycle: deviceAppLifecycle });
  // The share listener around the app and the home screen's share inbox.
  installShareIntake({ receiver: shareReceiver, files, lifecycle: deviceAppLifecycle });
  // The new-item sheet and the home screen's New button.
  installCompose(ports);
  // The archive engine, with the compose area's media-size probe and cover uploads.
  const archive = createArchiveEngine(ports, archiveMediaHooks(ports));
  // The home screen's archive boot starts it with the API client after its first frame, so
  // restart recovery and reconciliation do not wait for a capture.
  appStore.set(archiveRunnerProvider, archive.runner);
  // Each sign-in hands it the client again: jobs refused for the sign-in go on with their files.
  resumeArchiveOnSignIn(appStore.get(authSessionProvider), archive.runner, () =>
    appStore.get(pelmApiProvider),
  );
  // The foreground-service port and similar hooks of other areas.
  for (const hook of startupHooks) hook();
  // Edge-to-edge is set by the build (app.json); the system photo picker is expo-image-picker's
  // default on Android. The toast presenter configures itself when the root's layer mounts.
}
