/*
 * Runs the preference functions against an in-memory store seeded with raw text, so reading,
 * filling in defaults, migrating and writing back are checked through what the store holds
 * afterwards. The migration cases load first and pass the result on, the order the function's
 * second parameter calls for. Refused writes are expected back as a returned error next to a
 * usable value, not as a throw.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import {
  DEFAULT_PREFERENCES,
  DEVICE_ID_KEY,
  PREFERENCES_KEY,
  ROUTE_MIGRATION_KEY,
  loadPreferences,
  migratePreferences,
  readDeviceId,
  withDefaults,
} from './preferences';

describe('loadPreferences', () => {
  test.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{"retention":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('%s gives the defaults', (_name, text) => {
    // An undefined text leaves the key out altogether, which is a different path from the other
    // rows: those reach JSON.parse, where the cut-off text throws and the list and null parse but
    // are not records.
    const store = new MemoryStore({ initial: text === undefined ? {} : { [PREFERENCES_KEY]: text } });
    expect(loadPreferences(store)).toEqual(DEFAULT_PREFERENCES);
  });

  test('only textSize "large" stored: every other field is a default', () => {
    const store = new MemoryStore({ initial: { [PREFERENCES_KEY]: '{"textSize":"large"}' } });
    expect(loadPreferences(store)).toEqual({ ...DEFAULT_PREFERENCES, textSize: 'large' });
  });

  test('stored fields override, unknown fields stay, wrong kinds fall back', () => {
    // The text size 3 and the keep-awake value "no" have the wrong kind, so they end as "standard"
    // and true, while futureField passes through with its nested object.
    expect(
      withDefaults({ retention: 60, routePrivacy: true, shareFormat: 'story', futureField: { a: 1 }, textSize: 3, keepScreenAwake: 'no', aiDataConsent: false }),
    ).toEqual({ ...DEFAULT_PREFERENCES, retention: 60, routePrivacy: true, shareFormat: 'story', futureField: { a: 1 }, aiDataConsent: false });
  });
});

describe('migratePreferences', () => {
  test('without the marker, routePrivacy goes off and both records are stored', () => {
    const store = new MemoryStore({ initial: { [PREFERENCES_KEY]: '{"routePrivacy":true,"retention":60}' } });
    const { value, error } = migratePreferences(store, loadPreferences(store));
    expect(error).toBeNull();
    expect(value.routePrivacy).toBe(false);
    expect(store.getItem(ROUTE_MIGRATION_KEY)).toBe('1');
    expect(JSON.parse(store.getItem(PREFERENCES_KEY)!)).toEqual({ ...DEFAULT_PREFERENCES, retention: 60 });
  });

  test('with the marker, whatever the user set stays', () => {
    const store = new MemoryStore({ initial: { [PREFERENCES_KEY]: '{"routePrivacy":true}', [ROUTE_MIGRATION_KEY]: '1' } });
    // Counted just before the call, so the comparison shows that a present marker makes the
    // migration return before either of its two writes.
    const writes = store.writes;
    expect(migratePreferences(store, loadPreferences(store)).value.routePrivacy).toBe(true);
    expect(store.writes).toBe(writes);
  });

  test('a refused write is returned, and the migrated record is still used', () => {
    const store = new MemoryStore({ initial: { [PREFERENCES_KEY]: '{"routePrivacy":true}' } });
    // The marker is written first, so its refusal also skips the preferences record. With no
    // marker stored, the next start would run the migration again.
    store.failWrites();
    const { value, error } = migratePreferences(store, loadPreferences(store));
    expect(value.routePrivacy).toBe(false);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('readDeviceId', () => {
  const uuid = '0b6f9c3e-8d0b-4a43-9f5b-2d7f1f4b8a11';
  test.each([
    ['first start', undefined, 'new'],
    ['a stored UUID is kept', uuid, uuid],
    ['a stored non-UUID is replaced', 'abc', 'new'],
  ])('%s', (_name, stored, expected) => {
    const store = new MemoryStore({ initial: stored === undefined ? {} : { [DEVICE_ID_KEY]: stored } });
    // The word "new" in a row stands for the fixed id that the injected generator returns, which
    // makes the outcome predictable.
    const id = expected === 'new' ? '7c7a5b9e-1111-4222-8333-444455556666' : expected;
    expect(readDeviceId(store, () => '7c7a5b9e-1111-4222-8333-444455556666')).toEqual({ value: id, error: null });
    expect(store.getItem(DEVICE_ID_KEY)).toBe(id);
  });
});
