/** Local notifications: one channel per purpose, notifications shown or updated by id. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'low' | 'default' | 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string | null;
  readonly ongoing: boolean;
  /** Removed when the user taps it. */
  readonly autoCancel: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  readonly importance: 'low' | 'default' | 'high';
}

export interface Notifications {
  /** Sets the facility up with its default small icon (an Android resource name). */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Asks for the permission to post; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification, replacing one of the same id. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/**
 * A progress notification that never makes a sound and alerts only once: it stays while the
 * work is `ongoing`, and once done a tap dismisses it.
 */
export function quietProgressNotification(n: {
  id: number;
  channelId: string;
  title: string;
  body: string | null;
  ongoing: boolean;
}): LocalNotification {
  return {
    ...n,
    autoCancel: !n.ongoing,
    silent: true,
    onlyAlertOnce: true,
    showTimestamp: true,
    importance: 'low',
  };
}
