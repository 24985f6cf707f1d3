import type { Preferences } from './preferences';

// The origin's localStorage is shared with whatever else runs on it (the development server's
// own tools, other builds); the prefix keeps the app's entries apart.
const prefix = 'velk_mirn.';

/** The localStorage key under which the web build keeps a preference. */
export function webPreferenceKey(key: string): string {
  return prefix + key;
}

// Reached per call, not captured at load: a browser with storage turned off throws on access,
// and that must fail the call rather than the start-up.
const storage = (): Storage => globalThis.localStorage;

export const devicePreferences: Preferences = {
  async getString(key) {
    return storage().getItem(webPreferenceKey(key));
  },
  async setString(key, value) {
    storage().setItem(webPreferenceKey(key), value);
  },
  async remove(key) {
    storage().removeItem(webPreferenceKey(key));
  },
};
