import { describe, expect, test } from 'vitest';
import { STORE_KEYS } from './store-keys';

describe('the store key table', () => {
  const entries = Object.entries(STORE_KEYS);

  test('no two records share a key, and every key keeps the names phones in use hold data under', () => {
    expect(new Set(Object.values(STORE_KEYS)).size).toBe(entries.length);
    for (const [, key] of entries) expect(key).toMatch(/^(kivora\.|da17v:)/);
  });

  // A key that begins another record's key would make a prefix scan (the trip history walks
  // every key under the session prefix) pick up a record that is no trip.
  test('only trip keys lie under the session prefix', () => {
    const underSessions = entries.filter(([, key]) => key.startsWith(STORE_KEYS.sessionPrefix)).map(([name]) => name);
    expect(underSessions.sort()).toEqual(['sessionDraft', 'sessionPrefix']);
    const underCapability = entries.filter(([, key]) => key.startsWith(STORE_KEYS.capabilityPrefix)).map(([name]) => name);
    expect(underCapability).toEqual(['capabilityPrefix']);
  });
});
