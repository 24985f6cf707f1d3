import type { Clipboard } from '@/platform/clipboard';
import type { Files } from '@/platform/files';
import type { FileUpload } from '@/platform/file_upload';
import type { OAuthClient } from '@/platform/oauth_client';
import type { Preferences } from '@/platform/preferences';
import type { SecureStorage } from '@/platform/secure_storage';
import type { UrlLauncher } from '@/platform/url_launcher';

/**
 * The platform facilities the app's logic runs on. The composition root installs the device
 * adapters once at start-up; tests install Node-backed ones.
 */
export interface AppPorts {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly fileUpload: FileUpload;
  readonly oauth: OAuthClient;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
}

let installed: AppPorts | null = null;

export function installPorts(ports: AppPorts): void {
  installed = ports;
}

export function appPorts(): AppPorts {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}
