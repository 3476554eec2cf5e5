// Values kept on the device between runs, in AsyncStorage: the storage module the SDK pins
// (on Android a small SQLite database of the app's own).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  };
}
