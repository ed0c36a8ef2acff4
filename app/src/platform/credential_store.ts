import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './key_value_store';

/** Android: values encrypted by the platform keystore, private to the app. */
export const credentialStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
