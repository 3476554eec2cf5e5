// The page's localStorage, which is also what AsyncStorage uses in a browser.
import type { KeyValueStore } from './types';

export function createKeyValueStore(): KeyValueStore {
  // A browser that refuses storage (a private window, a full quota) throws; the promise carries it.
  return {
    getItem: async (key) => globalThis.localStorage.getItem(key),
    setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
  };
}
