/**
 * What every trip store backing promises, run against each of them: rows and chunks read
 * back as written, chunks in sequence order and per trip, deletions before puts in one
 * write, a refused write that changes nothing, and rows copied as a write is called.
 */
import { describe, expect, test } from 'vitest';
import { FailingTripStore, type TripRow, type TripStore } from '../trip-store';

/**
 * `extra` is spread last, so it can add fields such as `metadata` or override the defaults.
 */
const row = (id: string, startedAt: number, extra: Record<string, unknown> = {}): TripRow => ({ id, startedAt, running: false, ...extra });
/**
 * Everything after `seq` becomes an item: `chunk('a', 2, 1, 2)` is chunk 2 holding 1 and 2.
 */
const chunk = (tripId: string, seq: number, ...items: number[]) => ({ tripId, seq, items });

/**
 * Registers the suite for one backing. `create` runs once per test and must give an empty store
 * each time, because the tests reuse the same ids and expect exact lists.
 */
export function describeTripStoreContract(name: string, create: () => Promise<TripStore>): void {
  describe(`trip store contract: ${name}`, () => {
    test('rows, chunks and meta read back as written; chunks per trip in sequence order', async () => {
      const store = await create();
      await store.write({
        putTrips: [row('a', 2, { metadata: { tripName: 'x' } }), row('b', 1)],
        putSamples: [chunk('a', 10, 3), chunk('a', 2, 1, 2), chunk('b', 0, 9), chunk('ab', 0, 7)],
        putRoute: [chunk('a', 0, 5)],
        putMeta: { baseline: { states: {} } },
      });
      // `readTrips` promises no order, so the rows are sorted by id before comparing.
      expect((await store.readTrips()).sort((x, y) => x.id.localeCompare(y.id))).toEqual([row('a', 2, { metadata: { tripName: 'x' } }), row('b', 1)]);
      expect(await store.readTrip('b')).toEqual(row('b', 1));
      expect(await store.readTrip('zz')).toBeNull();
      expect(await store.readSamples('a')).toEqual([chunk('a', 2, 1, 2), chunk('a', 10, 3)]);
      // `from` is a sequence number, not a position: 3 matches no chunk exactly and still returns
      // chunk 10.
      expect(await store.readSamples('a', 3)).toEqual([chunk('a', 10, 3)]);
      expect(await store.readSamples('a', 0, 1)).toEqual([chunk('a', 2, 1, 2)]);
      expect(await store.readRoute('a')).toEqual([chunk('a', 0, 5)]);
      expect(await store.readRoute('b')).toEqual([]);
      expect(await store.readMeta('baseline')).toEqual({ states: {} });
      expect(await store.readMeta('other')).toBeUndefined();
    });

    test('deleting a trip takes its chunks and only its; a trip deleted and put in one write is replaced', async () => {
      const store = await create();
      await store.write({ putTrips: [row('a', 1), row('b', 1)], putSamples: [chunk('a', 0, 1), chunk('a', 1, 2), chunk('b', 0, 3)], putRoute: [chunk('a', 0, 4)] });
      // The new row and chunk survive only if the deletion is applied first. Old chunk 1 and the
      // route chunk are not put again, so they must be gone afterwards.
      await store.write({ deleteTrips: ['a'], putTrips: [row('a', 5)], putSamples: [chunk('a', 0, 9)] });
      expect(await store.readTrip('a')).toEqual(row('a', 5));
      expect(await store.readSamples('a')).toEqual([chunk('a', 0, 9)]);
      expect(await store.readRoute('a')).toEqual([]);
      // Deleting its only chunk must leave trip `b` itself in place. The `undefined` meta value
      // deletes a name that was never stored, which has to be accepted without failing the write.
      await store.write({ deleteTrips: ['a'], deleteSamples: [{ tripId: 'b', seq: 0 }], putMeta: { gone: undefined } });
      expect((await store.readTrips()).map((r) => r.id)).toEqual(['b']);
      expect(await store.readSamples('b')).toEqual([]);
    });

    test('a refused write changes nothing, and the store takes the next one', async () => {
      const store = new FailingTripStore(await create());
      await store.write({ putTrips: [row('a', 1)], putSamples: [chunk('a', 0, 1)] });
      // Counted from now: one write has been made, so this refuses write 2. The wrapper throws
      // before it calls the backing, so neither the deletion nor the put gets there.
      store.failAtWrite(1);
      await expect(store.write({ deleteTrips: ['a'], putTrips: [row('b', 2)] })).rejects.toThrow('Storage write failed.');
      expect((await store.readTrips()).map((r) => r.id)).toEqual(['a']);
      await store.write({ putTrips: [row('b', 2)] });
      expect((await store.readTrips()).map((r) => r.id).sort()).toEqual(['a', 'b']);
    });

    test('rows are copies: changing a record after writing or reading it changes nothing stored', async () => {
      const store = await create();
      const written = row('a', 1, { metadata: { tripName: 'x' } });
      await store.write({ putTrips: [written] });
      // The change is made in a nested object because a shallow copy of the row would still share
      // `metadata` with the caller.
      (written.metadata as { tripName: string }).tripName = 'changed';
      const read = (await store.readTrip('a')) as TripRow & { metadata: { tripName: string } };
      read.metadata.tripName = 'changed again';
      expect(await store.readTrip('a')).toEqual(row('a', 1, { metadata: { tripName: 'x' } }));
    });

    test('a write copies what it stores as it is called: changes made before it settles change nothing stored', async () => {
      const store = await create();
      const written = row('a', 1, { metadata: { tripName: 'x' } });
      const samples = chunk('a', 0, 1, 2);
      const items = [{ timestamp: 1, values: { rpm: 800 } }];
      const route = { tripId: 'a', seq: 0, items };
      // Deliberately not awaited: the edits below happen after `write` has returned its promise
      // but before it is awaited, so a backing that copies later would store the changed values.
      const done = store.write({ putTrips: [written], putSamples: [samples], putRoute: [route] });
      (written.metadata as { tripName: string }).tripName = 'changed';
      samples.items.push(3);
      // Edits an object inside the items, while the pushes change the arrays, so copying just the
      // array is not enough.
      items[0].values.rpm = 0;
      items.push({ timestamp: 2, values: { rpm: 900 } });
      await done;
      expect(await store.readTrip('a')).toEqual(row('a', 1, { metadata: { tripName: 'x' } }));
      expect(await store.readSamples('a')).toEqual([chunk('a', 0, 1, 2)]);
      expect(await store.readRoute('a')).toEqual([{ tripId: 'a', seq: 0, items: [{ timestamp: 1, values: { rpm: 800 } }] }]);
    });
  });
}
