import { deviceSuffixListSource } from '@/platform/psl_asset_device';
import { setSuffixListSource } from '@/capture/public_suffix_list';
import { createMergeJob } from '@/capture/merge_job';
import { RecordSession } from '@/compose/record_session';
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
import { deviceOffThreadHttp } from '@/platform/off_thread_http_device';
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
import { deviceLocalFileUrls } from '@/platform/local_file_url_device';
import { deviceMediaPlayers } from '@/platform/media_player_device';
import { appNavigator } from '@/ui/navigator';
import { resumeArchiveOnSignIn } from '@/capture/archive/archive_engine';
import { uploadAndCreateFile } from '@/compose/attachments';
import { buildAppServices } from '@/build_services';
import { provideServices, type AppServices } from '@/providers/services';
import { appStore } from '@/providers/store';
import { authSessionProvider, pelmApiProvider } from '@/providers/providers';
import {
  createDeviceForegroundService,
  registerRecordingService,
} from '@/platform/foreground_service_device';
import { deviceHaptics } from '@/platform/haptics_device';
import { deviceAppVersion } from '@/platform/app_version_device';
import type { AppPorts } from '@/providers/ports';
import { prepareReaderView } from '@/ui/reader/item_web_page';

let services: AppServices | null = null;

/**
 * Start-up, before the root renders: the device ports (the composition root), the app's parts
 * built over them, and the facilities that must be ready before the first frame. The
 * configuration, the session, the API client and the current user are built lazily by their
 * providers. Gives the parts the root shell hands to the screens.
 */
export function main(): AppServices {
  if (services) return services;
  setSystemLocaleSource(deviceSystemLocale);
  setRandomBytesSource(deviceRandomBytes);
  setSuffixListSource(deviceSuffixListSource);
  setWebCookieStore(deviceWebCookies);
  const files = createDeviceFiles();
  const audioRecorder = createDeviceAudioRecorder();
  const shareReceiver = createDeviceShareReceiver();
  const ports: AppPorts = {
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
    appVersion: deviceAppVersion,
    offThreadHttp: deviceOffThreadHttp,
  };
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
  services = buildAppServices(ports, {
    recording,
    haptics: deviceHaptics,
    navigator: appNavigator,
  });
  provideServices(services);
  // The reader's web view is readied while the home screen is idle (the web build loads a frame
  // with the reader app), so the first item opened does not wait for it.
  prepareReaderView(ports.webView);
  const runner = services.archiveRunner;
  // Each sign-in hands the archive runner the client again: jobs refused for the sign-in go on
  // with their files. The home screen's archive boot starts it after its first frame, so restart
  // recovery and reconciliation do not wait for a capture.
  resumeArchiveOnSignIn(appStore.get(authSessionProvider), runner, () =>
    appStore.get(pelmApiProvider),
  );
  // The recording service's entry point must be registered before the first frame.
  registerRecordingService();
  // Edge-to-edge is set by the build (app.json); the system photo picker is expo-image-picker's
  // default on Android. The toast presenter configures itself when the root's layer mounts.
  return services;
}
