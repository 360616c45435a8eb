/*
 * Adapts a Web Storage object to `KeyValueStore` by passing calls through.
 */
import type { KeyValueStore } from '../lib/key-value-store';

/** The browser backing over `localStorage` (or any Web Storage object). */
export function createLocalStorageStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      // Collected before returning, so removing items while going through the result does not
      // shift the indexes.
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
