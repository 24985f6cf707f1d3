// The recorder wrapper: one file at a time, the voice configuration, and the clip it leaves.
import { archiveL10n } from '@/l10n/app_lang';
import { voiceRecorderConfig, type AudioRecorder } from '@/platform/audio_recorder';
import { parentDir, type Files } from '@/platform/files';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';

import type { ComposeRecording } from './record_store';
import { repairWavFile } from './wav_repair';

const two = (n: number) => String(n).padStart(2, '0');

export class ComposeRecorder {
  private _activePath: string | null = null;
  private _startedAt: number | null = null;
  private _recording = false;
  private _wavMode = false;
  /**
   * The platform's start, stop and cancel one at a time: a cancel still running when the next
   * hold starts must end the old file, not the new one.
   */
  private readonly _platformChain = new SerialChain();

  constructor(
    private readonly _platform: AudioRecorder,
    private readonly _files: Files,
    private readonly _now: () => number,
  ) {}

  get activePath(): string | null {
    return this._activePath;
  }

  get recording(): boolean {
    return this._recording;
  }

  get wavMode(): boolean {
    return this._wavMode;
  }

  checkPermission(): Promise<boolean> {
    return this._platform.hasPermission(false);
  }

  requestPermission(): Promise<boolean> {
    return this._platform.hasPermission(true);
  }

  async start(wav: boolean, path: string): Promise<boolean> {
    if (this._recording) return true;
    if (!(await this._platform.hasPermission(false))) return false;
    this._wavMode = wav;
    await this._files.makeDir(parentDir(path));
    await this._platformChain.run(() => this._platform.start(voiceRecorderConfig, path));
    this._activePath = path;
    this._startedAt = this._now();
    this._recording = true;
    return true;
  }

  async stop(options: { minDurationMs?: number } = {}): Promise<ComposeRecording | null> {
    const minDurationMs = options.minDurationMs ?? 500;
    if (!this._recording) return null;
    this._recording = false;
    const startedAt = this._startedAt;
    const active = this._activePath;
    const wav = this._wavMode;
    this._startedAt = null;
    this._wavMode = false;
    this._activePath = null;
    let answered: string | null = null;
    try {
      answered = await this._platformChain.run(() => this._platform.stop());
    } catch (e) {
      // The platform recorder is gone (the microphone taken by a call, the native side torn
      // down), but what it wrote is in the file; only a WAV header it never finished lies.
      appLog.warn('recorder stop failed; keeping what it wrote', e);
      if (active && wav) await repairWavFile(this._files, active);
    }
    const path = answered ?? active;
    if (!path) return null;
    const durationMs = startedAt === null ? 0 : Math.max(0, this._now() - startedAt);
    const stat = await this._files.stat(path);
    if (!stat) return null;
    if (durationMs < minDurationMs || stat.size === 0) {
      await this._files.delete(path).catch(() => undefined);
      return null;
    }
    const d = new Date(startedAt ?? this._now());
    const stamp = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    return {
      path,
      name: `${archiveL10n().recordClipName(stamp)}.wav`,
      mimeType: 'audio/wav',
      size: stat.size,
      durationMs,
    };
  }

  async cancel(): Promise<void> {
    if (!this._recording && !this._activePath) return;
    const path = this._activePath;
    this._recording = false;
    this._startedAt = null;
    this._wavMode = false;
    try {
      await this._platformChain.run(() => this._platform.cancel());
    } catch {
      if (path) await this._files.delete(path).catch(() => undefined);
    }
    this._activePath = null;
  }
}
