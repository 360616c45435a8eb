/*
 * Exercises the trip recorder over an in-memory trip store, first through a shared storage suite
 * and then through cases of its own on checkpoints, restores, full stores, retention and cached
 * analytics. Cases start a recorder or import trips, let the write queue run, and compare what the
 * recorder reports with what the store holds. Crashes and later starts are played by opening a
 * second recorder over the same store object. The recorder reads the time from a faked `Date`, so
 * the clock has to be set for time to pass, while promises run as usual.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryTripStore } from '../lib/trip-store';
import type { SessionMetadata } from './session';
import { compactSamples } from './sample-compaction';
import { SessionRecorder } from './session-recorder';
import { addSamples, describeRecorderStorage, runningTrip, sample, storedTrip, T0 } from './test-support/recorder-suite';

describeRecorderStorage({
  name: 'the in-memory trip store',
  create: async () => new MemoryTripStore(),
  // Reopening hands back the same object, because the trips of a memory store live nowhere else; a
  // new one would start empty.
  reopen: async (store) => store,
  runs: 150,
});

describe('recorder', () => {
  beforeEach(() => {
    // Only `Date` is replaced: the recorder takes start times and checkpoint gaps from
    // `Date.now()`, while its write queue is plain promises that need no timer to be advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('add fills in the operating state and copies the sample; start while recording changes nothing', async () => {
    const recorder = new SessionRecorder(new MemoryTripStore());
    await recorder.ready;
    recorder.start();
    const id = recorder.id;
    const input = sample(T0, { rpm: 1500, speed: 40, load: 20 });
    recorder.add(input);
    // Changes the caller's object after `add`; the recorded rpm must stay 1500, which holds
    // because `add` spreads `values` into a new object.
    input.values.rpm = 0;
    recorder.start();
    expect(recorder.id).toBe(id);
    expect(recorder.samples).toEqual([{ ...sample(T0, { rpm: 1500, speed: 40, load: 20 }), operatingState: 'driving' }]);
  });

  // The stored trip must stay under 15 s behind the running one, whatever the pace of the samples.
  test.each([
    ['one a second', 1000, 13],
    ['one every 2.5 s', 2500, 12.5],
    ['one every 6 s', 6000, 12],
  ])('samples that come %s (%i ms apart): the stored trip is at most %s s behind', async (_, gapMs, behindS) => {
    const store = new MemoryTripStore();
    // By count alone, samples 6 s apart would wait for the fifteenth, 84 s in. The 14 s limit on
    // the gap between checkpoints is what holds the slower paces under 15 s.
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    await recorder.ready;
    recorder.start();
    let worst = 0;
    for (let i = 0; i < 60; i += 1) {
      vi.setSystemTime(T0 + i * gapMs);
      recorder.add(sample(T0 + i * gapMs));
      // Lets any checkpoint this sample asked for finish, so the lag measured is what the pacing
      // leaves and not a write still in flight.
      await recorder.settled();
      const stored = await runningTrip(store);
      const last = stored?.samples.at(-1)?.timestamp ?? T0;
      // At 2.5 s apart, the sample at 12.5 s is still under the 14 s gap and goes unstored, so the
      // lag is 12.5 s; the one at 15 s triggers a checkpoint and the lag drops to 0.
      worst = Math.max(worst, T0 + i * gapMs - last);
    }
    expect(worst / 1000).toBe(behindS);
  });

  // A restore after a failed one brings seconds older than some the page recorded meanwhile,
  // one of them in a second the page already holds: the stored trip must be that second as
  // the time-ordered trip compacts it (the page's later reading wins, the restored one fills
  // in what the page did not read), whether or not the page's second was already written.
  test.each([
    ['already checkpointed', true],
    ['not yet checkpointed', false],
  ])('restored seconds among the page’s (its second %s) are stored in time order', async (_name, written) => {
    const store = new MemoryTripStore();
    // With 100 samples between checkpoints and a clock that stands still, neither the count nor
    // the gap triggers a write, so the test decides what is stored before the restore.
    const recorder = new SessionRecorder(store, { checkpointEvery: 100 });
    await recorder.ready;
    recorder.start();
    recorder.add(sample(T0 + 20_000, { rpm: 900 }));
    recorder.add(sample(T0 + 25_500, { rpm: 800 }, { rawValues: { rpm: '41 0C 0C 80' } }));
    // Nothing was awaited since `start`, so this joins the checkpoint `start` asked for, which
    // takes both samples. When it is skipped, that same checkpoint runs only after the restored
    // samples are in.
    if (written) expect(await recorder.checkpoint()).toBe(true);
    const restored = (at: number, values: Record<string, number>) =>
      sample(at, values, { source: 'native-background', rawValues: { rpm: '41 0C 12 C0' }, evidence: { responseFailures: 2 } });
    // The first restored sample is earlier than the page's last one, so these are merged in rather
    // than appended: 20, 22, 25 and 25.5 s after T0.
    recorder.addRestored([restored(T0 + 22_000, { rpm: 1100, speed: 5 }), restored(T0 + 25_000, { rpm: 1200, speed: 10 })]);
    expect(await recorder.checkpoint()).toBe(true);
    // Nothing has been let go of from `samples`, so compacting it gives the whole trip in one go,
    // a reference that does not depend on how the chunks were written.
    const expected = compactSamples(recorder.samples);
    expect(expected.find((s) => s.timestamp === T0 + 25_500)).toMatchObject({ values: { rpm: 800, speed: 10 }, source: 'combined' });
    expect((await runningTrip(store))?.samples).toEqual(expected);
    const session = await recorder.stop();
    expect((await recorder.load(session!.id))?.samples).toEqual(expected);
  });

  test('a long trip in a store with room for it once is stored: the stop copies nothing', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 3000);
    await recorder.checkpoint();
    store.quota = store.usedCharacters() + 2000; // the finished row and the last chunk, not a second copy
    expect((await recorder.stop())?.persisted).toBe(true);
    // The checkpoint lets go of stored samples beyond the newest 600, so this count has to come
    // from what the chunks hold, not from the length of `samples`.
    expect(recorder.list()[0].sampleCount).toBe(3000);
  });

  test('a store full at a checkpoint keeps every checkpoint before it and says why', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
    recorder.start();
    addSamples(recorder, 30);
    await recorder.settled();
    store.quota = store.usedCharacters();
    addSamples(recorder, 15, Date.now() + 1000);
    expect(await recorder.checkpoint()).toBe(false);
    expect(recorder.lastError?.name).toBe('QuotaExceededError');
    store.quota = Number.POSITIVE_INFINITY; // the user deleted older trips
    // The first recorder never stopped, so its row is still marked running. Each recorder has its
    // own locks here, so this one can take the trip's lock and finish it as recovered, with a row
    // write that needs room in the store.
    const next = new SessionRecorder(store);
    await next.ready;
    expect(next.list()[0]).toMatchObject({ id: recorder.id, sampleCount: 30, recovered: true });
  });

  test.each([
    [2, 5],
    [500, 200],
    ['many', 30],
    [Number.NaN, 30],
    [60, 60],
    [12.6, 13],
  ])('setRetention(%s) keeps %i', (count, kept) => {
    // A number is rounded and then held within the limits, so 12.6 gives 13 and 500 gives 200;
    // anything else, NaN included, falls back to the default instead of a limit.
    const recorder = new SessionRecorder(new MemoryTripStore());
    recorder.setRetention(count);
    expect(recorder.retention).toBe(kept);
  });

  test('without a store nothing is written and nothing is listed', async () => {
    const recorder = new SessionRecorder(null);
    await recorder.ready;
    recorder.start();
    // Twelve samples pass the default checkpoint count of 10, so `add` asks for a checkpoint by
    // itself too, which must do no harm without a store.
    addSamples(recorder, 12);
    expect(await recorder.checkpoint()).toBe(false);
    expect(await recorder.stop()).toMatchObject({ persisted: false });
    // `stop` does not clear `samples`; they stay readable until the next `start`, which matters
    // when nothing was persisted.
    expect(recorder.samples).toHaveLength(12);
    expect(recorder.list()).toEqual([]);
    expect(await recorder.importSession(storedTrip('a', T0))).toBeNull();
    expect(await recorder.saveSession(storedTrip('a', T0))).toBeNull();
    expect(await recorder.load('a')).toBeNull();
  });

  test('summaries carry counts, the route distance, the import fingerprint and cached analytics of the current version only', async () => {
    const analyze = vi.fn(
      (trip: { id: string }) =>
        ({
          analyticsVersion: trip.id === 'old' ? 2 : 3,
          distance: { distanceKm: 4.2 },
          fuel: { fuelLitres: 0.3 },
          acceleration: { points: [{ timestamp: T0, value: 1 }], maximum: 1 },
          events: [{ type: 'warm' }, { type: 'idle' }],
        }) as never,
    );
    const recorder = new SessionRecorder(new MemoryTripStore());
    // Not awaited: the analysis is set during the call itself, so each import below queues its own
    // analysis once it is stored.
    void recorder.cacheAnalytics(analyze, 3, async () => undefined);
    const route = [
      { latitude: 35, longitude: 139.7, accuracy: 5, timestamp: T0 },
      { latitude: 35.01, longitude: 139.7, accuracy: 5, timestamp: T0 + 60_000 },
    ];
    // The route spans 0.01 degrees of latitude, about 1.1 km, so the 4.2 km expected below shows
    // that the distance from the analytics takes precedence in the summary.
    const metadata: SessionMetadata = { route, importFingerprint: '1:2:3', recovered: true };
    await recorder.importSession({ ...storedTrip('new', T0, 3), metadata });
    await recorder.importSession(storedTrip('old', T0 - 10_000, 2));
    // An import resolves before its analytics are cached, so the list is complete only after the
    // background work and its row writes.
    await recorder.settled();
    expect(recorder.list()).toMatchObject([
      { id: 'new', sampleCount: 3, routePointCount: 2, distanceKm: 4.2, fuelUsedL: 0.3, importFingerprint: '1:2:3', recovered: true },
      { id: 'old', sampleCount: 2, routePointCount: 0, analytics: null, fuelUsedL: null, recovered: false },
    ]);
    // Cached without the per-interval lists, which run to megabytes on a long trip.
    expect(recorder.list()[0].analytics).toEqual({ analyticsVersion: 3, distance: { distanceKm: 4.2 }, fuel: { fuelLitres: 0.3 }, acceleration: { maximum: 1 }, eventCount: 2 });
  });

  test('analytics set after start-up are cached into the stored summaries that lack them, one row change each', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store);
    await recorder.importSession(storedTrip('a', T0, 3));
    await recorder.importSession(storedTrip('b', T0 + 10_000, 2));
    expect(recorder.list().map((s) => s.analytics)).toEqual([null, null]);
    // The distance is the number of samples, so the 3 and 2 expected below prove that each
    // analysis got its own trip with the samples loaded.
    const analyze = vi.fn((trip: { samples: unknown[] }) => ({ analyticsVersion: 3, distance: { distanceKm: trip.samples.length }, fuel: { fuelLitres: 0.1 } }) as never);
    await recorder.cacheAnalytics(analyze, 3, async () => undefined);
    expect(recorder.list().map((s) => [s.id, s.distanceKm, s.fuelUsedL])).toEqual([
      ['b', 2, 0.1],
      ['a', 3, 0.1],
    ]);
    const next = new SessionRecorder(store, { analyticsVersion: 3 });
    await next.ready;
    expect(next.list().map((s) => s.analytics?.analyticsVersion)).toEqual([3, 3]);
    // Already cached under this version: nothing is analysed again.
    analyze.mockClear();
    await next.cacheAnalytics(analyze, 3, async () => undefined);
    expect(analyze).not.toHaveBeenCalled();
  });

  test('every change of the stored trips is announced with the new list', async () => {
    const recorder = new SessionRecorder(new MemoryTripStore());
    const seen: string[][] = [];
    // Subscribing before `ready` is awaited catches the first announcement, since the opening runs
    // in a queued task and not inside the constructor.
    recorder.on('change', (list) => seen.push(list.map((s) => s.id)));
    await recorder.ready;
    await recorder.importSession(storedTrip('a', T0));
    await recorder.remove('a');
    // The first empty list comes from opening the empty store, the second from the removal; with
    // no analysis set, no further change follows the import.
    expect(seen).toEqual([[], ['a'], []]);
  });
});
