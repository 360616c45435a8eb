/*
 * Runs the shared contract against the in-memory backing, then covers the character quota, which
 * the contract leaves out.
 */
import { describe, expect, test } from 'vitest';
import { QuotaExceededError } from './key-value-store';
import { describeTripStoreContract } from './test-support/trip-store-contract';
import { MemoryTripStore } from './trip-store';

describeTripStoreContract('in memory', async () => new MemoryTripStore());

describe('MemoryTripStore quota', () => {
  test('counts rows as JSON characters, frees what a write replaces or deletes, and refuses a write past it whole', async () => {
    const store = new MemoryTripStore();
    const chunk = { tripId: 'a', seq: 0, items: [1, 2, 3] };
    const row = { id: 'a', startedAt: 1, running: false };
    await store.write({ putTrips: [row], putSamples: [chunk] });
    const used = store.usedCharacters();
    expect(used).toBe(JSON.stringify(row).length + JSON.stringify(chunk).length);
    store.quota = used;
    // Replacing a chunk with one of equal length keeps the total at 40 + 38 = 78, and exactly
    // reaching the quota is allowed.
    await store.write({ putSamples: [{ ...chunk, items: [4, 5, 6] }] });
    // A second row would need 78 + 40 = 118 characters.
    await expect(store.write({ putTrips: [{ ...row, id: 'b' }], deleteSamples: [] })).rejects.toBeInstanceOf(QuotaExceededError);
    expect((await store.readTrips()).map((r) => r.id)).toEqual(['a']);
    // Deleting `a` frees its row and chunk in the same write, leaving 40 for `b`.
    await store.write({ deleteTrips: ['a'], putTrips: [{ ...row, id: 'b' }] });
    expect(store.usedCharacters()).toBe(JSON.stringify(row).length);
  });
});
