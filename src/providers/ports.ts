import type { AppAssets } from '@/platform/app_assets';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { AppVersionSource } from '@/platform/app_version';
import type { AudioRecorder } from '@/platform/audio_recorder';
import type { BrowserDownload } from '@/platform/browser_download';
import type { FileOpener } from '@/platform/file_opener';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import type { Clipboard } from '@/platform/clipboard';
import type { Digest } from '@/platform/digest';
import type { Files } from '@/platform/files';
import type { ImageSize } from '@/platform/image_size';
import type { MediaPickers } from '@/platform/media_pickers';
import type { FileUpload } from '@/platform/file_upload';
import type { MergeChannel } from '@/platform/merge_channel';
import type { OffThreadHttp } from '@/platform/off_thread_http';
import type { Notifications } from '@/platform/notifications';
import type { OAuthClient } from '@/platform/oauth_client';
import type { Preferences } from '@/platform/preferences';
import type { SecureStorage } from '@/platform/secure_storage';
import type { ShareReceiver } from '@/platform/share_receiver';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { TransferService } from '@/platform/transfer_service';
import type { WebViewHost } from '@/platform/web_view';
import type { UrlLauncher } from '@/platform/url_launcher';
import type { VideoFrames } from '@/platform/video_frames';

/**
 * The platform facilities the app's logic runs on. The composition root installs the device
 * adapters once at start-up; tests install Node-backed ones.
 */
export interface AppPorts {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  /** SHA-256 of local files, streamed. */
  readonly digest: Digest;
  readonly fileUpload: FileUpload;
  readonly oauth: OAuthClient;
  readonly assets: AppAssets;
  /** The component that shows a web view and hands out its controller. */
  readonly webView: WebViewHost;
  readonly transfers: TransferService;
  readonly notifications: Notifications;
  readonly mergeChannel: MergeChannel;
  readonly appLifecycle: AppLifecycle;
  readonly streamingFetch: StreamingFetch;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  /** The system file, photo and camera pickers. */
  readonly pickers: MediaPickers;
  /** Cover frames and sizes of local videos. */
  readonly videoFrames: VideoFrames;
  /** Image sizes by the platform's decoder. */
  readonly imageSize: ImageSize;
  /** Content other apps share into this one. */
  readonly shareReceiver: ShareReceiver;
  /** The microphone: PCM WAV written to a file. */
  readonly audioRecorder: AudioRecorder;
  /** Opens a local file with another app (an exported copy). */
  readonly fileOpener: FileOpener;
  /** The browser's own download, where exports cannot go through background transfers. */
  readonly browserDownload: BrowserDownload | null;
  /** The gallery's video and audio players. */
  readonly mediaPlayers: MediaPlayerFactory;
  /** Local files as addresses that image and media views load. */
  readonly localFileUrls: LocalFileUrls;
  /** The app's own version, as the platform reports it. */
  readonly appVersion: AppVersionSource;
  /** Requests whose long answers are taken and parsed off the UI thread; none on the phone. */
  readonly offThreadHttp: OffThreadHttp | null;
}

let installed: AppPorts | null = null;

export function installPorts(ports: AppPorts): void {
  installed = ports;
}

export function appPorts(): AppPorts {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}
