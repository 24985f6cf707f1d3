/*
 * Maps the app's notification types onto Notifee calls. The icon name set by `initialize` is
 * shared state that `show` reads later, so initialization belongs before the first notification. A
 * channel has to exist before Android displays anything posted to it.
 */
import notifee, { AndroidImportance, AuthorizationStatus } from '@notifee/react-native';

import type { NotificationChannel, Notifications } from './notifications';

/**
 * Whatever is neither low nor high falls through to the default level.
 */
const importanceOf = (i: NotificationChannel['importance']): AndroidImportance =>
  i === 'low'
    ? AndroidImportance.LOW
    : i === 'high'
      ? AndroidImportance.HIGH
      : AndroidImportance.DEFAULT;

/** Notifications through @notifee/react-native. */
export function createDeviceNotifications(): Notifications {
  // Used by `show` until `initialize` replaces it.
  let smallIcon = 'ic_launcher';
  return {
    async initialize(options) {
      // Notifee names a resource without its folder; "@mipmap/ic_launcher" becomes "ic_launcher".
      smallIcon = options.smallIcon.replace(/^@[a-z]+\//, '');
    },
    async requestPermission() {
      const s = await notifee.requestPermission();
      // Provisional is iOS's quiet delivery without a prompt; it counts as granted.
      return (
        s.authorizationStatus === AuthorizationStatus.AUTHORIZED ||
        s.authorizationStatus === AuthorizationStatus.PROVISIONAL
      );
    },
    async ensureChannel(channel) {
      // An existing channel is left as it is, so changed settings under the same id do not reach
      // it.
      if (await notifee.getChannel(channel.id)) return;
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importanceOf(channel.importance),
        sound: channel.sound ? 'default' : undefined,
        vibration: channel.vibration,
        lights: channel.lights,
        badge: channel.badge,
      });
    },
    async show(n) {
      // Notifee ids are strings: 7 is shown as "7", and `cancel` must convert the same way to find
      // it.
      await notifee.displayNotification({
        id: String(n.id),
        title: n.title,
        body: n.body ?? undefined,
        android: {
          channelId: n.channelId,
          smallIcon,
          ongoing: n.ongoing,
          autoCancel: n.autoCancel,
          onlyAlertOnce: n.onlyAlertOnce,
          showTimestamp: n.showTimestamp,
          importance: importanceOf(n.importance),
          ...(n.silent ? { sound: undefined, vibrationPattern: undefined } : {}),
        },
      });
    },
    async cancel(id) {
      await notifee.cancelNotification(String(id));
    },
  };
}
