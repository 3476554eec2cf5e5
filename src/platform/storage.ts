// Values kept on the device between runs. AsyncStorage is Expo's pinned storage module: on
// Android a small SQLite database of the app's own, in the web preview the page's localStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  };
}
