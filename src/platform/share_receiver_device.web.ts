import { noShareReceiver, type ShareReceiver } from './share_receiver';

// No other app can share into a web page: there is never a launch share nor a later one.
export function createDeviceShareReceiver(): ShareReceiver {
  return noShareReceiver;
}
