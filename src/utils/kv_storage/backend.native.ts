import * as SecureStore from 'expo-secure-store';

import type { KVBackend } from './types';

// The platform's encrypted store: Keychain on iOS, Keystore-backed on Android.
export const backend: KVBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
