// The phone's recorder under test: a 44-byte WAV header whose sizes say 0 (as a recorder that has
// not finished its file leaves it), then real 16 kHz mono 16-bit PCM appended as the clock moves.
// Stopping writes the true sizes; a killed process leaves the header as it was.
import * as fs from 'node:fs';

import type { AudioRecorder, AudioRecorderConfig } from '../../src/platform/audio_recorder';
import type { ManualClock } from './manual_clock';

export function wavHeader(dataBytes: number, sampleRate = 16_000, channels = 1): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(dataBytes === 0 ? 0 : 36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

export class PcmTestRecorder implements AudioRecorder {
  permission = true;
  /** False: time passes without samples (hour-long tests that need no audio). */
  pcm = true;
  /** Make the next start fail, as a busy microphone would. */
  failNextStart: Error | null = null;
  /**
   * Make the next stop fail, as when a call took the microphone or the native recorder was torn
   * down: the samples stay in the file, its header unfinished, and nothing more is written.
   */
  failNextStop: Error | null = null;
  readonly starts: { config: AudioRecorderConfig; path: string }[] = [];
  /** Samples written to each file, so a test knows how much audio a recording holds. */
  readonly written = new Map<string, number>();
  private _path: string | null = null;
  private _sampleRate = 16_000;
  private _samples = 0;
  private _lastMs = 0;
  private readonly _listener = (now: number) => this._pump(now);

  constructor(private readonly _clock: ManualClock) {
    _clock.onAdvance.add(this._listener);
  }

  get activePath(): string | null {
    return this._path;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: AudioRecorderConfig, path: string): Promise<void> {
    if (this.failNextStart) {
      const e = this.failNextStart;
      this.failNextStart = null;
      throw e;
    }
    this.starts.push({ config, path });
    this._sampleRate = config.sampleRate;
    fs.writeFileSync(path, wavHeader(0, config.sampleRate, config.numChannels));
    this._path = path;
    this._samples = 0;
    this.written.set(path, 0);
    this._lastMs = this._clock.now();
  }

  private _pump(now: number): void {
    if (!this._path) return;
    if (!this.pcm) {
      this._lastMs = now;
      return;
    }
    const target = Math.floor(((now - this._lastMs) * this._sampleRate) / 1000);
    if (target <= 0) return;
    const buf = Buffer.alloc(target * 2);
    for (let i = 0; i < target; i++) {
      const t = (this._samples + i) / this._sampleRate;
      buf.writeInt16LE(Math.round(8000 * Math.sin(2 * Math.PI * 440 * t)), i * 2);
    }
    fs.appendFileSync(this._path, buf);
    this._samples += target;
    this.written.set(this._path, this._samples);
    this._lastMs += (target * 1000) / this._sampleRate;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    if (!path) return null;
    this._pump(this._clock.now());
    if (this.failNextStop) {
      const e = this.failNextStop;
      this.failNextStop = null;
      this._path = null;
      throw e;
    }
    const size = fs.statSync(path).size;
    const fd = fs.openSync(path, 'r+');
    fs.writeSync(fd, wavHeader(size - 44, this._sampleRate), 0, 44, 0);
    fs.closeSync(fd);
    this._path = null;
    return path;
  }

  async cancel(): Promise<void> {
    const path = this._path;
    this._path = null;
    if (path) fs.rmSync(path, { force: true });
  }

  /** The process died: nothing more is written, the header stays unfinished. */
  kill(): void {
    this._path = null;
    this._clock.onAdvance.delete(this._listener);
  }
}
