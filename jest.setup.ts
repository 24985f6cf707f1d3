// Replaces native modules with their packages' own Jest mocks or small inline stubs before a unit
// test file runs, then sets whether the app's log prints.
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// The require sits inside the factory because Jest hoists jest.mock above the file's other
// statements.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});
jest.mock('expo-audio', () => ({ useAudioPlayer: jest.fn(), createAudioPlayer: jest.fn() }));
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));
// Quiet logs under test; TEST_LOG=1 shows them.
require('./src/utils/log').appLog.configure({ enabled: process.env.TEST_LOG === '1' });
