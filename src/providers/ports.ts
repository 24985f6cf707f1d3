import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { Files } from '@/platform/files';
import type { MergeChannel } from '@/platform/merge_channel';
import type { Notifications } from '@/platform/notifications';
import type { Preferences } from '@/platform/preferences';
import type { SecureStorage } from '@/platform/secure_storage';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { TransferService } from '@/platform/transfer_service';

/**
 * The platform facilities the app's logic runs on. The composition root installs the device
 * adapters once at start-up; tests install Node-backed ones.
 */
export interface AppPorts {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly transfers: TransferService;
  readonly notifications: Notifications;
  readonly mergeChannel: MergeChannel;
  readonly appLifecycle: AppLifecycle;
  readonly streamingFetch: StreamingFetch;
}

let installed: AppPorts | null = null;

export function installPorts(ports: AppPorts): void {
  installed = ports;
}

export function appPorts(): AppPorts {
  if (!installed) throw new Error('Platform ports are not installed');
  return installed;
}
