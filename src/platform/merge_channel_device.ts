import { NativeModules } from 'react-native';

import { mergeChannelName, type MergeChannel } from './merge_channel';

interface NativeMerge {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The channel over the app's native merge module; a build without it fails clearly. */
export function createDeviceMergeChannel(): MergeChannel {
  return {
    async invokeMethod(method, args) {
      const native = (NativeModules as Record<string, NativeMerge | undefined>).VelkMirnMerge;
      if (!native || typeof native.invokeMethod !== 'function') {
        throw new Error(`The native channel ${mergeChannelName} is not available in this build`);
      }
      return native.invokeMethod(method, args);
    },
  };
}
