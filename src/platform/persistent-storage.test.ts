/*
 * Checks when `persistentTripStorage` asks the browser and which text it returns, using a mocked
 * storage manager and an in-memory store for the "asked" mark.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import { PERSISTENT_STORAGE_ASKED_KEY, persistentTripStorage, STORAGE_BEST_EFFORT_TEXT, STORAGE_PERSISTENT_TEXT } from './persistent-storage';

describe('persistent storage for the trips', () => {
  test.each([
    ['already persistent: not asked', true, null, 0, STORAGE_PERSISTENT_TEXT],
    ['granted when asked the first time', false, true, 1, STORAGE_PERSISTENT_TEXT],
    ['refused when asked the first time', false, false, 1, STORAGE_BEST_EFFORT_TEXT],
  ] as const)('%s', async (_name, persisted, granted, asks, text) => {
    const store = new MemoryStore();
    // The first row has null for `granted` because `persist` must not be called there; `?? false`
    // merely keeps the mock's type.
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted ?? false) };
    expect(await persistentTripStorage(storage, store)).toBe(text);
    expect(storage.persist).toHaveBeenCalledTimes(asks);
    // A refusal sets the mark too, so the second and third rows both leave "1".
    expect(store.getItem(PERSISTENT_STORAGE_ASKED_KEY)).toBe(asks ? '1' : null);
  });

  test('asked once per installation: a later start only reads the answer', async () => {
    const store = new MemoryStore({ initial: { [PERSISTENT_STORAGE_ASKED_KEY]: '1' } });
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    // `persist` would grant here, so the best-effort text shows that its answer was not fetched.
    expect(await persistentTripStorage(storage, store)).toBe(STORAGE_BEST_EFFORT_TEXT);
    expect(storage.persist).not.toHaveBeenCalled();
  });

  test.each([
    ['no storage manager', null],
    ['one without the choice', {}],
    ['one that fails', { persisted: () => Promise.reject(new Error('denied')) }],
  ])('%s says nothing', async (_name, storage) => {
    expect(await persistentTripStorage(storage, new MemoryStore())).toBeNull();
  });
});
