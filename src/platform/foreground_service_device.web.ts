// The web build has no foreground service; recording itself needs the phone, so nothing reaches
// a start here. A start that does arrive fails with the platform's own message.
import type { ForegroundServicePort } from './foreground_service';
import { failUnsupported } from './unsupported';

export function registerRecordingService(): void {}

export function createDeviceForegroundService(): ForegroundServicePort {
  return {
    init: () => {},
    isRunning: async () => false,
    start: async () => failUnsupported('foregroundService'),
    update: async () => {},
    stop: async () => {},
  };
}
