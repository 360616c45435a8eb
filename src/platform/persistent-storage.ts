/**
 * Persistent storage for the trips: asked for once per installation where the browser offers
 * it, so that the browser does not clear the trip history when the device runs low on space.
 */
import type { KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';

/** "1" once the request has been made. */
export const PERSISTENT_STORAGE_ASKED_KEY = STORE_KEYS.persistentStorageAsked;

export const STORAGE_PERSISTENT_TEXT = 'Trips are kept persistently: the browser will not clear them to free space';
export const STORAGE_BEST_EFFORT_TEXT = 'Trips are kept as best effort: the browser may clear them when space runs low';

/** The part of `navigator.storage` used here. */
export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/**
 * Asks once (the answer of later starts is read, not asked again) and says what was granted;
 * null where the browser offers no such choice.
 */
export async function persistentTripStorage(storage: StorageManagerLike | null | undefined, store: KeyValueStore): Promise<string | null> {
  if (!storage || typeof storage.persisted !== 'function') return null;
  try {
    let granted = await storage.persisted();
    let asked: string | null = null;
    try {
      asked = store.getItem(PERSISTENT_STORAGE_ASKED_KEY);
    } catch {
      asked = null;
    }
    if (!granted && asked === null && typeof storage.persist === 'function') {
      granted = await storage.persist();
      try {
        store.setItem(PERSISTENT_STORAGE_ASKED_KEY, '1');
      } catch {
        // Asked again at the next start; the answer does not change by asking twice.
      }
    }
    return granted ? STORAGE_PERSISTENT_TEXT : STORAGE_BEST_EFFORT_TEXT;
  } catch {
    return null;
  }
}
