/*
 * Runs the shared store, recorder, recovery and restore suites over IndexedDB stores in memory,
 * then aborts a checkpoint's transaction part-way and checks that the trip reads as before it.
 * `create` gives each store a database of its own and remembers its name, so that `reopen` can
 * reach the same data through a new connection, as a restarted page would.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { describeTripStoreContract } from '../lib/test-support/trip-store-contract';
import type { TripStore } from '../lib/trip-store';
import { SessionRecorder } from '../recording/session-recorder';
import { compactSamples } from '../recording/sample-compaction';
import { addSamples, describeRecorderStorage, runningTrip, T0 } from '../recording/test-support/recorder-suite';
import { describeCsvRecovery } from '../recording/test-support/csv-recovery-suite';
import { describeBackgroundRestore } from '../recording/test-support/restore-suite';
import { IdbTripStore, PageTripStore } from './idb-trip-store';

/**
 * Numbers the databases across all suites here: they outlive the store that opened them, so a
 * reused name would bring back an earlier test's trips.
 */
let databases = 0;
const names = new WeakMap<TripStore, string>();
async function create(): Promise<TripStore> {
  databases += 1;
  const name = `trips-test-${databases}`;
  const store = await IdbTripStore.open(name);
  names.set(store, name);
  return store;
}
/**
 * Takes a store made by `create` or `reopen`. For another one the name is undefined, and `open`
 * would fall back to its default database. The earlier connection stays open, which holds nothing
 * up as both use the same version.
 */
async function reopen(store: TripStore): Promise<TripStore> {
  const name = names.get(store) as string;
  const again = await IdbTripStore.open(name);
  names.set(again, name);
  return again;
}

describeTripStoreContract('IndexedDB', create);
// The page's store, used before its database is open and once it is.
describeTripStoreContract('the page’s store, just made', async () => new PageTripStore(`page-trips-${(databases += 1)}`));
describeTripStoreContract('the page’s store, open', async () => {
  const store = new PageTripStore(`page-trips-${(databases += 1)}`);
  // A read waits for the database to open, so writes after it go straight to the backing store
  // instead of being copied and queued.
  await store.readTrips();
  return store;
});
describeRecorderStorage({ name: 'IndexedDB (fake-indexeddb)', create, reopen, runs: 25 });
describeCsvRecovery({ name: 'IndexedDB (fake-indexeddb)', create, runs: 25 });
describeBackgroundRestore({ name: 'IndexedDB (fake-indexeddb)', create, runs: 25 });

describe('a checkpoint transaction killed part-way', () => {
  afterEach(() => {
    // Also restores the prototypes and the clock when an assertion fails before the test does so
    // itself.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The page dies after the k-th request of a checkpoint's transaction: IndexedDB must roll
  // the whole transaction back, so the trip reads as of the checkpoint before, never with a
  // chunk without its row (or the other way round).
  test.each([1, 2, 3])('at request %i: every completed checkpoint is kept and nothing of the killed one', async (k) => {
    // Only `Date` is faked: fake-indexeddb needs running timers to carry out its requests, and the
    // awaits below would hang without them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const store = await create();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    await recorder.ready;
    recorder.start({ route: [] });
    // Three rounds of 15 samples match `checkpointEvery`, and waiting for each to settle leaves 45
    // samples stored.
    for (let round = 0; round < 3; round += 1) {
      addSamples(recorder, 15, Date.now() + 1000);
      (recorder.metadata.route as { latitude: number; longitude: number; timestamp: number }[]).push({ latitude: 35 + round / 100, longitude: 139, timestamp: Date.now() });
      await recorder.settled();
    }
    const before = await runningTrip(store);
    expect(before?.samples).toHaveLength(45);

    addSamples(recorder, 15, Date.now() + 1000);
    let requests = 0;
    const kill = (original: (...args: never[]) => unknown) =>
      function (this: IDBObjectStore, ...args: never[]) {
        requests += 1;
        if (requests === k) this.transaction.abort();
        return original.apply(this, args);
      };
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(kill(IDBObjectStore.prototype.put as never) as never);
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(kill(IDBObjectStore.prototype.delete as never) as never);
    expect(await recorder.checkpoint()).toBe(false);
    // The real methods must be back before the database is used again, or the new recorder's own
    // writes would be hit too.
    vi.restoreAllMocks();

    // Read through a new connection, so the comparison shows what the database holds and not what
    // the first recorder remembers.
    const after = await reopen(store);
    expect(await runningTrip(after)).toEqual(before);
    const next = new SessionRecorder(after);
    await next.ready;
    // The first recorder still has the last 15 samples in memory, so its list is cut to the 45
    // that completed checkpoints cover.
    expect((await next.load(recorder.id as string))?.samples).toEqual(compactSamples(recorder.samples).slice(0, 45));
  });
});
