// The long recording's foreground service: its options set once per process, its notification
// with the elapsed time, and its stop. It does no work of its own; every failure of the platform
// is logged or ignored, since the recording goes on without it.
import { archiveL10n } from '@/l10n/app_lang';
import { recordingChannelId, type ForegroundServicePort } from '@/platform/foreground_service';
import { appLog } from '@/utils/log';

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes (not wrapped at 60) and seconds: "65:03". */
export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export class RecordingService {
  private _initialised = false;

  constructor(
    private readonly _port: ForegroundServicePort,
    /** A long recording runs now (one that the service belongs to). */
    private readonly _locked: () => boolean,
    /** The recording's elapsed time, for the notification. */
    private readonly _elapsedMs: () => number,
  ) {}

  ensureInit(): void {
    if (this._initialised) return;
    this._initialised = true;
    const t = archiveL10n();
    try {
      this._port.init({
        channelId: recordingChannelId,
        channelName: t.recordChannelName,
        channelDescription: t.recordChannelDescription,
      });
    } catch (e) {
      appLog.warn('foreground service options not set', e);
    }
    // A service or notification left by an earlier process claims a recording nobody makes.
    if (!this._locked()) void this.stop();
  }

  /** Starts (or updates) the service; false when the system refused it. */
  async start(): Promise<boolean> {
    try {
      this.ensureInit();
      const args = {
        title: archiveL10n().recordNotificationTitle,
        text: formatElapsed(this._elapsedMs()),
      };
      if (await this._port.isRunning()) await this._port.update(args);
      else await this._port.start(args);
      return true;
    } catch (e) {
      appLog.warn('foreground service did not start', e);
      return false;
    }
  }

  async updateText(): Promise<void> {
    try {
      if (await this._port.isRunning()) {
        await this._port.update({
          title: archiveL10n().recordNotificationTitle,
          text: formatElapsed(this._elapsedMs()),
        });
      }
    } catch {
      // The notification text is cosmetic.
    }
  }

  async stop(): Promise<void> {
    try {
      if (await this._port.isRunning()) await this._port.stop();
    } catch {
      // A service that will not stop is stopped by the system with the process.
    }
  }
}
