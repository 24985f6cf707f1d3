/**
 * The Android foreground service that keeps a long recording alive while the app is in the
 * background. The session only starts, updates and stops it; the adapter decides how.
 */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

export interface ForegroundServicePort {
  /** Sets the channel and service options; called once per process. */
  init(options?: ForegroundServiceOptions): void;
  /** The service runs, or its notification is still shown (left by an earlier process). */
  isRunning(): Promise<boolean>;
  /** Starts the service; rejects when the system did not bring it up. */
  start(args: { title: string; text: string }): Promise<void>;
  update(args: { title: string; text: string }): Promise<void>;
  /** Stops the service and removes its notification. */
  stop(): Promise<void>;
}

/** The recording service's fixed parameters. */
export const recordingServiceId = 701;
export const recordingChannelId = 'pelm_recording';

/** No service: the recording runs without a notification (the default until one is installed). */
export const noForegroundService: ForegroundServicePort = {
  init: () => {},
  isRunning: async () => false,
  start: async () => {},
  update: async () => {},
  stop: async () => {},
};
