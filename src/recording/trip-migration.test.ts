/*
 * Runs the move of trips from the key-value store into the trip store through a real recorder, on
 * in-memory stores. Each test seeds the old keys, opens a recorder and waits until it is ready, by
 * which time the move and the recovery of the draft have run; it then checks which keys are left
 * and which trips can be listed and loaded. Later tests wrap the stores or locks to refuse writes,
 * cut the move off part way or open two pages together. The clock is held at T0, which the seeded
 * times are based on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryStore, StoreWriteError, type KeyValueStore } from '../lib/key-value-store';
import { MemoryTripStore, type TripStore, type TripWrite } from '../lib/trip-store';
import { compactSamples } from './sample-compaction';
import { DRAFT_KEY, sessionKey } from './session';
import { RECOVERED_END_REASON, SessionRecorder } from './session-recorder';
import { storedTrip, T0 } from './test-support/recorder-suite';
import { InProcessLocks, TRIP_STORAGE_LOCK, type TripLocks } from '../lib/trip-locks';

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so nothing awaited in the stores or locks can
  // hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The longitude depends on t, so points of different times differ in place as well: point(1) lies
 * at 139.000001 and point(2) at 139.000002.
 */
const point = (t: number) => ({ latitude: 35, longitude: 139 + t / 1e6, accuracy: 5, timestamp: t });

/** A localStorage history of three trips (one with a route) and the draft of a running one. */
function legacyHistory(): Record<string, string> {
  // The draft was last updated at T0, and that becomes the end of the recovered trip.
  const draft = { id: 'running', startedAt: T0 - 5000, updatedAt: T0, metadata: { automatic: true }, samples: storedTrip('running', T0 - 5000, 4).samples };
  return {
    [sessionKey('a')]: JSON.stringify({ ...storedTrip('a', T0 - 3_600_000, 30), metadata: { route: [point(1), point(2)], tripName: 'Depot Loop Drive' } }),
    [sessionKey('b')]: JSON.stringify(storedTrip('b', T0 - 7_200_000, 12)),
    [sessionKey('c')]: JSON.stringify(storedTrip('c', T0 - 9_000_000, 3)),
    [DRAFT_KEY]: JSON.stringify(draft),
    'kivora.preferences': '{"retention":30}',
  };
}

async function openOver(legacy: KeyValueStore, trips: TripStore, locks?: TripLocks): Promise<SessionRecorder> {
  const recorder = new SessionRecorder(trips, { legacyStore: legacy, locks });
  // The list is complete only after this; reading it earlier could miss trips still being moved.
  await recorder.ready;
  return recorder;
}

async function everyTrip(recorder: SessionRecorder) {
  // The recovery time is blanked so that two runs compare equal whenever their drafts were
  // recovered; toEqual ignores undefined properties.
  return Promise.all(recorder.list().map(async (s) => ({ ...(await recorder.load(s.id)), recoveredAt: undefined })));
}

describe('moving trips out of the key-value store', () => {
  test('history entries and the draft move; their keys go; the draft becomes a recovered trip', async () => {
    const legacy = new MemoryStore({ initial: legacyHistory() });
    const recorder = await openOver(legacy, new MemoryTripStore());
    expect(legacy.keys()).toEqual(['kivora.preferences']);
    // Newest start first: the draft began 5 seconds before T0, and trip c 9000 seconds before it.
    expect(recorder.list().map((s) => [s.id, s.sampleCount, s.recovered])).toEqual([
      ['running', 4, true],
      ['a', 30, false],
      ['b', 12, false],
      ['c', 3, false],
    ]);
    expect(recorder.list()[0].metadata).toMatchObject({ automatic: true, endReason: RECOVERED_END_REASON });
    expect(recorder.list()[0].endedAt).toBe(T0);
    const a = await recorder.load('a');
    // The history is built afresh for comparison. The route is stored apart from the trip's row,
    // so this also shows that loading puts it back.
    expect(a).toEqual({ ...JSON.parse(legacyHistory()[sessionKey('a')]) });
  });

  // The entry is moved first and is a finished trip when the draft's turn comes. With 3 samples it
  // covers each second of the draft, so nothing is written; with 1, the draft adds the 2 missing
  // seconds, giving 3.
  test.each([
    ['a readable entry holding every second of it', 3, 3],
    // Background rows restored under the trip's id while its draft waited for room.
    ['a readable entry holding only some of its seconds', 1, 3],
  ])('a draft whose id has %s leaves one trip with every second', async (_name, entrySamples, expectedSamples) => {
    const id = 'trip-a';
    const draft = { id, startedAt: T0 - 5000, updatedAt: T0, metadata: {}, samples: storedTrip(id, T0 - 5000, 3).samples };
    const legacy = new MemoryStore({ initial: { [DRAFT_KEY]: JSON.stringify(draft), [sessionKey(id)]: JSON.stringify(storedTrip(id, T0 - 5000, entrySamples)) } });
    const recorder = await openOver(legacy, new MemoryTripStore());
    expect(legacy.keys()).toEqual([]);
    expect(recorder.list().map((s) => [s.id, s.sampleCount])).toEqual([[id, expectedSamples]]);
  });

  test('a draft merged into a partial entry of its id keeps both routes, events and the whole time span', async () => {
    const id = 'trip-b';
    // The entry covers T0 + 60 s to T0 + 62 s and the draft starts at T0, so no second overlaps
    // and all the draft's samples count as missing.
    const entry = {
      ...storedTrip(id, T0 + 60_000, 2),
      metadata: { background: true, route: [point(T0 + 60_000)], backgroundEvents: [{ timestamp: T0 + 61_000, type: 'engine_off', message: '' }] },
    };
    const draft = { id, startedAt: T0, updatedAt: T0 + 30_000, metadata: { automatic: true, route: [point(T0)] }, samples: storedTrip(id, T0, 3).samples };
    const legacy = new MemoryStore({ initial: { [DRAFT_KEY]: JSON.stringify(draft), [sessionKey(id)]: JSON.stringify(entry) } });
    const recorder = await openOver(legacy, new MemoryTripStore());
    const trip = await recorder.load(id);
    // The start is the earlier of the two, T0. The end is the later of T0 + 62 s and the draft's
    // last update, T0 + 30 s. Both metadata flags survive, and the merge itself adds the recovered
    // mark.
    expect(trip).toMatchObject({ id, startedAt: T0, endedAt: T0 + 62_000, metadata: { background: true, automatic: true, recovered: true } });
    expect(trip?.samples.map((s) => s.timestamp - T0)).toEqual([0, 1000, 2000, 60_000, 61_000]);
    // The entry's point is joined first, so this order shows that the union is sorted by time.
    expect(trip?.metadata.route?.map((p) => p.timestamp - T0)).toEqual([0, 60_000]);
    expect(trip?.metadata.backgroundEvents).toHaveLength(1);
  });

  test('unreadable entries and an unreadable draft stay where they are; entries without samples are not trips', async () => {
    const initial = {
      [sessionKey('bad')]: '{{{',
      [DRAFT_KEY]: '{"id":',
      [sessionKey('empty')]: JSON.stringify({ ...storedTrip('empty', T0), samples: [] }),
      [sessionKey('ok')]: JSON.stringify(storedTrip('ok', T0)),
    };
    const legacy = new MemoryStore({ initial });
    const recorder = await openOver(legacy, new MemoryTripStore());
    expect(recorder.list().map((s) => s.id)).toEqual(['ok']);
    // Skipped entries keep their keys, even the readable one without samples; only the key of the
    // moved trip is gone.
    expect(legacy.keys().sort()).toEqual([DRAFT_KEY, sessionKey('bad'), sessionKey('empty')].sort());
  });

  test('a refused write stops the move with the error; the rest moves at the next start', async () => {
    const legacy = new MemoryStore({ initial: legacyHistory() });
    const trips = new MemoryTripStore({ quota: 0 });
    const first = await openOver(legacy, trips);
    expect(first.lastError).toBeInstanceOf(Error);
    // The very first write fails, so no key may go: three entries, the draft and the preferences
    // are still there.
    expect(legacy.keys()).toHaveLength(5);
    trips.quota = Number.POSITIVE_INFINITY;
    expect((await openOver(legacy, trips)).list()).toHaveLength(4);
  });

  // The app may die between any two steps of the move (a trip written, its key removed, the
  // next trip written …). Started again, it must end with exactly what an uninterrupted move
  // gives: every trip once, whole, and no key left.
  test('a move killed between any two steps and run again loses nothing and duplicates nothing', async () => {
    // The uninterrupted run gives the expected result, which each interrupted run must match after
    // its restart.
    const reference = await everyTrip(await openOver(new MemoryStore({ initial: legacyHistory() }), new MemoryTripStore()));
    let killedSomewhere = false;
    for (let kill = 1; ; kill += 1) {
      let steps = 0;
      // Counts each write to either store and throws from the chosen one onwards, since a dead app
      // does nothing more either. With kill at 2, trip a is written but its key stays, because the
      // failed removal is swallowed; the write of trip b then fails and ends the move. The restart
      // finds trip a finished and removes only its key.
      const step = () => {
        steps += 1;
        if (steps >= kill) throw new StoreWriteError('killed');
      };
      const legacyInner = new MemoryStore({ initial: legacyHistory() });
      const legacy: KeyValueStore = {
        getItem: (key) => legacyInner.getItem(key),
        keys: () => legacyInner.keys(),
        setItem: (key, value) => {
          step();
          legacyInner.setItem(key, value);
        },
        removeItem: (key) => {
          step();
          legacyInner.removeItem(key);
        },
      };
      const tripsInner = new MemoryTripStore();
      // The wrapper inherits everything but write from the real store, so reads go through
      // uncounted.
      const trips: TripStore = Object.assign(Object.create(tripsInner) as TripStore, {
        write: async (change: TripWrite) => {
          step();
          await tripsInner.write(change);
        },
      });
      // Opening may fail or just report the error; either way only what the stores now hold
      // matters.
      await openOver(legacy, trips).catch(() => undefined);
      if (steps < kill) break; // the move finished before the kill: every point has been tried
      killedSomewhere = true;
      vi.setSystemTime(T0);
      // The restart uses the inner stores directly, so it sees what the cut-off run left and is
      // not interrupted itself.
      const again = await openOver(legacyInner, tripsInner);
      expect(legacyInner.keys()).toEqual(['kivora.preferences']);
      // The kill number is compared too, so that a failure shows which step it was cut off at.
      expect([kill, await everyTrip(again)]).toEqual([kill, reference]);
    }
    // Guards against a loop that ends at once and so proves nothing.
    expect(killedSomewhere).toBe(true);
  });

  test('migrated samples read back in the compact shape of today', async () => {
    const old = { timestamp: T0, source: 'ble', values: { rpm: 812.25, coolant: 85 } };
    const legacy = new MemoryStore({ initial: { [sessionKey('x')]: JSON.stringify({ id: 'x', startedAt: T0, endedAt: T0 + 1, metadata: {}, samples: [old] }) } });
    const recorder = await openOver(legacy, new MemoryTripStore());
    expect((await recorder.load('x'))?.samples).toEqual(compactSamples([old]));
  });

  describe('two pages opened at once', () => {
    /** In-process locks that know which names are held. */
    class WatchedLocks extends InProcessLocks {
      readonly held = new Set<string>();
      override request<T>(name: string, task: () => Promise<T>): Promise<T> {
        return super.request(name, async () => {
          // The name is added only once the lock is granted, not while waiting, and removed even
          // if the task throws.
          this.held.add(name);
          try {
            return await task();
          } finally {
            this.held.delete(name);
          }
        });
      }
    }

    /** The page's view of the shared trip store, logging whether each write held the storage lock. */
    function pageStore(inner: TripStore, locks: WatchedLocks, log: boolean[]): TripStore {
      return Object.assign(Object.create(inner) as TripStore, {
        write: async (change: TripWrite) => {
          log.push(locks.held.has(TRIP_STORAGE_LOCK));
          await inner.write(change);
        },
      });
    }

    test('one moves the trips and finishes the draft under the storage lock; the other then finds them moved', async () => {
      const legacy = new MemoryStore({ initial: legacyHistory() });
      const trips = new MemoryTripStore();
      const locks = new WatchedLocks();
      const [firstWrites, secondWrites]: boolean[][] = [[], []];
      // Both pages share one key-value store and one set of locks, so whichever comes second finds
      // the keys already gone.
      const [first, second] = await Promise.all([
        openOver(legacy, pageStore(trips, locks, firstWrites), locks),
        openOver(legacy, pageStore(trips, locks, secondWrites), locks),
      ]);
      // Four moves and the draft's recovery, every one holding the lock; nothing left for the other page.
      expect(firstWrites).toEqual([true, true, true, true, true]);
      expect(secondWrites).toEqual([]);
      expect(legacy.keys()).toEqual(['kivora.preferences']);
      expect(second.list()).toEqual(first.list());
      expect(first.list().map((s) => [s.id, s.recovered])).toEqual([['running', true], ['a', false], ['b', false], ['c', false]]);
    });

    // Each page reads its own copy of localStorage, which can lag behind another page's changes.
    test('a trip moved and renamed by one page keeps its name when another page still sees its entry', async () => {
      const trips = new MemoryTripStore();
      const locks = new InProcessLocks();
      const first = await openOver(new MemoryStore({ initial: legacyHistory() }), trips, locks);
      expect(await first.updateMetadata('a', { tripName: 'Depot → Market' })).toBe(true);
      // A fresh copy of the old history stands for the outdated view: it still holds every key,
      // with the old name of trip a.
      const lagging = new MemoryStore({ initial: legacyHistory() });
      const second = await openOver(lagging, trips, locks);
      expect(lagging.keys()).toEqual(['kivora.preferences']);
      expect((await second.load('a'))?.metadata.tripName).toBe('Depot → Market');
      // The second page also saw the draft again, but its trip was already finished with the same
      // seconds, so the sample counts stay the same.
      expect(second.list().map((s) => [s.id, s.sampleCount, s.recovered])).toEqual(first.list().map((s) => [s.id, s.sampleCount, s.recovered]));
    });
  });
});
