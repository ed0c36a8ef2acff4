/*
 * Backs the preferences interface with AsyncStorage, which keeps its text unencrypted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from './key_value_store';

export const preferencesStore: PreferencesStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // Empties all of AsyncStorage, whoever wrote the keys; logout calls this.
  clear: () => AsyncStorage.clear(),
};
