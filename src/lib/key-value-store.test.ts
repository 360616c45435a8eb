/*
 * Each test builds its own `MemoryStore`, since the quota, write counter and failure switches live
 * on the instance and would leak between cases.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStore, QuotaExceededError, readJson, StoreWriteError } from './key-value-store';

describe('MemoryStore', () => {
  test('quota counts keys and values and replacing a value frees the old one', () => {
    const store = new MemoryStore({ quota: 10 });
    store.setItem('ab', '123'); // 5
    store.setItem('ab', '12345678'); // replaces: 10
    // The store is full at 2 + 8 = 10 characters, and even an empty value costs its key: 11
    // exceeds 10.
    expect(() => store.setItem('c', '')).toThrow(QuotaExceededError);
    expect(store.getItem('ab')).toBe('12345678');
    expect(store.getItem('c')).toBeNull();
  });

  test('fails exactly the chosen write and changes nothing on failure', () => {
    const store = new MemoryStore({ initial: { k: 'old' } });
    // The initial record is not counted as a write, so write 2 is the `removeItem` below. The
    // switch clears when it fires, which lets write 3 through.
    store.failAtWrite(2);
    store.setItem('a', '1');
    expect(() => store.removeItem('k')).toThrow(StoreWriteError);
    expect(store.getItem('k')).toBe('old');
    store.setItem('b', '2');
    expect(store.keys().sort()).toEqual(['a', 'b', 'k']);
  });

  test('failFromWrite refuses that write and every later one until failWrites(false)', () => {
    const store = new MemoryStore();
    store.failFromWrite(2);
    store.setItem('a', '1');
    expect(() => store.setItem('b', '2')).toThrow(StoreWriteError);
    expect(() => store.removeItem('a')).toThrow(StoreWriteError);
    // Also drops the threshold set by `failFromWrite`; otherwise write 4 would still be refused.
    store.failWrites(false);
    store.setItem('c', '3');
    expect(store.keys().sort()).toEqual(['a', 'c']);
  });

  test('readJson treats unreadable records as empty', () => {
    const store = new MemoryStore({ initial: { bad: '{oops', good: '[1]' } });
    expect(readJson(store, 'bad', [])).toEqual([]);
    expect(readJson(store, 'good', [])).toEqual([1]);
    expect(readJson(store, 'missing', null)).toBeNull();
  });
});
