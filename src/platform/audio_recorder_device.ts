// The voice recorder on the phone: @siteed/audio-studio, an Expo module that records PCM into a
// WAV file it grows on disk (expo-audio writes only compressed formats on Android).
import { AudioStudioModule, type RecordingConfig } from '@siteed/audio-studio';
import { File } from 'expo-file-system';

import type { AudioRecorder, AudioRecorderConfig } from './audio_recorder';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const fromUri = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));

interface StudioModule {
  getPermissionsAsync(): Promise<{ granted: boolean }>;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  startRecording(config: RecordingConfig): Promise<{ fileUri: string }>;
  stopRecording(): Promise<{ fileUri?: string } | null>;
}

const studio = AudioStudioModule as StudioModule;

export function createDeviceAudioRecorder(): AudioRecorder {
  let activePath: string | null = null;
  return {
    async hasPermission(ask) {
      const r = ask ? await studio.requestPermissionsAsync() : await studio.getPermissionsAsync();
      return r.granted === true;
    },
    async start(config: AudioRecorderConfig, path: string) {
      const slash = path.lastIndexOf('/');
      await studio.startRecording({
        sampleRate: config.sampleRate as RecordingConfig['sampleRate'],
        channels: config.numChannels as 1 | 2,
        encoding: 'pcm_16bit',
        outputDirectory: toUri(path.slice(0, slash)),
        // The module adds the ".wav" itself.
        filename: path.slice(slash + 1).replace(/\.wav$/i, ''),
        output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
        enableProcessing: false,
        keepAwake: true,
        showNotification: false,
        autoResumeAfterInterruption: !config.pauseOnInterruption,
        // "interactive" pauses on a lost audio focus (a call, another app playing).
        android: { audioFocusStrategy: config.pauseOnInterruption ? 'interactive' : 'background' },
      });
      activePath = path;
    },
    async stop() {
      const r = await studio.stopRecording();
      const path = r?.fileUri ? fromUri(r.fileUri) : activePath;
      activePath = null;
      return path;
    },
    async cancel() {
      const path = activePath;
      activePath = null;
      try {
        await studio.stopRecording();
      } finally {
        if (path) {
          const f = new File(toUri(path));
          if (f.exists) f.delete();
        }
      }
    },
  };
}
