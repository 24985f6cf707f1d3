// The recording's foreground service on the phone: @notifee/react-native runs its own Android
// service, declared of type microphone by our config plugin (plugins/with_recording_service.js).
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
} from '@notifee/react-native';

import {
  recordingChannelId,
  recordingServiceId,
  type ForegroundServiceOptions,
  type ForegroundServicePort,
} from './foreground_service';

/** How long the system may take to bring the service up before the start counts as failed. */
const startDeadlineMs = 5000;
const notificationId = `${recordingChannelId}_${recordingServiceId}`;

let runnerRegistered = false;
/** Called when the service's runner starts (the system accepted the service). */
let onServiceStarted: (() => void) | null = null;
/** Ends the running service's task. */
let endServiceTask: (() => void) | null = null;

/**
 * Registers the service's entry point. It must run at start-up, before the first frame: a
 * service the system starts finds it there. The task does no work of its own (recording stays
 * with the session); it only lives until the service is stopped.
 */
export function registerRecordingService(): void {
  if (runnerRegistered) return;
  runnerRegistered = true;
  notifee.registerForegroundService(
    () =>
      new Promise<void>((resolve) => {
        endServiceTask = resolve;
        onServiceStarted?.();
      }),
  );
}

export function createDeviceForegroundService(): ForegroundServicePort {
  let channelReady: Promise<void> | null = null;
  let running = false;

  const show = (args: { title: string; text: string }) =>
    notifee.displayNotification({
      id: notificationId,
      title: args.title,
      body: args.text,
      android: {
        channelId: recordingChannelId,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        onlyAlertOnce: true,
        showTimestamp: false,
        importance: AndroidImportance.LOW,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: 'ic_launcher',
      },
      ios: { foregroundPresentationOptions: { sound: false, banner: true, list: true } },
    });

  const start = async (args: { title: string; text: string }) => {
    await channelReady;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => {
        onServiceStarted = null;
        reject(new Error('the recording service did not start'));
      }, startDeadlineMs);
      onServiceStarted = () => {
        clearTimeout(timer);
        onServiceStarted = null;
        resolve();
      };
    });
    try {
      await show(args);
      await started;
    } catch (e) {
      clearTimeout(timer);
      onServiceStarted = null;
      started.catch(() => undefined);
      // Nothing half-started: no notification left that claims a recording service.
      await notifee.cancelNotification(notificationId).catch(() => undefined);
      throw e;
    }
    running = true;
  };

  return {
    init(options?: ForegroundServiceOptions) {
      registerRecordingService();
      if (!options) return;
      channelReady = notifee
        .createChannel({
          id: options.channelId,
          name: options.channelName,
          description: options.channelDescription,
          importance: AndroidImportance.LOW,
          visibility: AndroidVisibility.PUBLIC,
          vibration: false,
          badge: false,
          lights: false,
        })
        .then(() => undefined);
    },
    async isRunning() {
      if (running) return true;
      // A notification of ours still shown while this process runs no service is stale.
      const shown = await notifee.getDisplayedNotifications();
      return shown.some((n) => n.id === notificationId);
    },
    start,
    async update(args) {
      // A notification left by an earlier process is no service of this one: start it anew.
      if (running) await show(args);
      else await start(args);
    },
    async stop() {
      running = false;
      endServiceTask?.();
      endServiceTask = null;
      await notifee.stopForegroundService();
      await notifee.cancelNotification(notificationId);
    },
  };
}
