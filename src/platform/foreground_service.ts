/**
 * The Android foreground service that keeps a long recording alive while the app is in the
 * background. The session only starts, updates and stops it; the adapter decides how.
 */
export interface ForegroundServicePort {
  /** Sets the channel and service options; called once per process. */
  init(): void;
  isRunning(): Promise<boolean>;
  start(args: { title: string; text: string }): Promise<void>;
  update(args: { title: string; text: string }): Promise<void>;
  stop(): Promise<void>;
}

/** No service: the recording runs without a notification (the default until one is installed). */
export const noForegroundService: ForegroundServicePort = {
  init: () => {},
  isRunning: async () => false,
  start: async () => {},
  update: async () => {},
  stop: async () => {},
};
