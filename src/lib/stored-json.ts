import type { KeyValueStore } from '../platform/store';

/**
 * Reads a JSON record; an absent record, a store whose read fails and unparsable text all
 * count as empty (`fallback`). Callers check the shape of what comes back.
 */
export function readJson<T>(store: KeyValueStore, key: string, fallback: T): T {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
