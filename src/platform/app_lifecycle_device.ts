/*
 * Translates React Native's app state changes into the app's own three states; any state besides
 * active and background is reported as inactive.
 */
import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

const stateOf = (s: string): AppLifecycleState =>
  s === 'active' ? 'resumed' : s === 'background' ? 'paused' : 'inactive';

export const deviceAppLifecycle: AppLifecycle = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(stateOf(s)));
    return () => sub.remove();
  },
};
