// A notifications port that records what the app posted, for tests to read.
import type {
  LocalNotification,
  NotificationChannel,
  Notifications,
} from '../../src/platform/notifications';

export class RecordingNotifications implements Notifications {
  initialized: { smallIcon: string } | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** Every post, in order. */
  readonly posted: LocalNotification[] = [];
  /** What the shade shows now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  permissionRequests = 0;
  grant = true;
  /** Set to make initialisation or posting fail. */
  failInitialize = false;
  failShow = false;

  async initialize(options: { smallIcon: string }): Promise<void> {
    if (this.failInitialize) throw new Error('notifications unavailable');
    this.initialized = options;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grant;
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('post failed');
    if (!this.channels.has(n.channelId)) throw new Error(`no channel ${n.channelId}`);
    this.posted.push(n);
    this.shown.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  last(id: number): LocalNotification | undefined {
    return this.shown.get(id);
  }
}
