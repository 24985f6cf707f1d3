// The web build has no file the recorder could grow: the microphone is refused there.
import type { AudioRecorder } from './audio_recorder';

export function createDeviceAudioRecorder(): AudioRecorder {
  return {
    hasPermission: async () => false,
    start: async () => {
      throw new Error('Voice recording is not available in the web build');
    },
    stop: async () => null,
    cancel: async () => {},
  };
}
