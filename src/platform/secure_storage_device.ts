/*
 * Keeps secrets in expo-secure-store, checking each key first so that a malformed one rejects
 * before the platform store is touched.
 */
import * as SecureStore from 'expo-secure-store';

import { assertSecureKey, type SecureStorage } from './secure_storage';

export const deviceSecureStorage: SecureStorage = {
  async get(key) {
    assertSecureKey(key);
    return SecureStore.getItemAsync(key);
  },
  async set(key, value) {
    assertSecureKey(key);
    await SecureStore.setItemAsync(key, value);
  },
  async delete(key) {
    assertSecureKey(key);
    await SecureStore.deleteItemAsync(key);
  },
};
