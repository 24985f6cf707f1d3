/**
 * The microphone, as the voice recorder needs it: PCM WAV written to a file while recording.
 * The file grows on disk as samples arrive, so a killed process leaves the audio behind (only
 * the header's size fields may be stale).
 */
export interface AudioRecorderConfig {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause (not stop) when another app takes the audio focus or a call comes in. */
  readonly pauseOnInterruption: boolean;
}

export const voiceRecorderConfig: AudioRecorderConfig = Object.freeze({
  encoder: 'wav',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

export interface AudioRecorder {
  /** The microphone permission; `ask` shows the system prompt when it is still undecided. */
  hasPermission(ask: boolean): Promise<boolean>;
  /** Starts writing `path` (its directory exists). */
  start(config: AudioRecorderConfig, path: string): Promise<void>;
  /** Stops and finishes the file; the path of the finished file, or null. */
  stop(): Promise<string | null>;
  /** Stops and deletes the file. */
  cancel(): Promise<void>;
}
