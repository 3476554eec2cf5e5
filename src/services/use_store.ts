import { useSyncExternalStore } from 'react';

import type { Store } from './store';

/** Lays the calling view out again whenever the store notifies; returns the store for chaining. */
export function useStore<S extends Pick<Store, 'subscribe' | 'getVersion'>>(store: S): S {
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}
