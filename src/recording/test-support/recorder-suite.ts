/**
 * The recorder's storage suites, run against every trip store backing: the in-memory one
 * (src/recording) and IndexedDB under fake-indexeddb (src/platform). A backing is given as a
 * factory of fresh stores and a way to open the same store again, as a restarted app would.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FailingTripStore, type TripStore } from '../../lib/trip-store';
import { InProcessLocks } from '../../lib/trip-locks';
import { compactSamples } from '../sample-compaction';
import type { RecordedSample, RoutePoint, StoredSession, TripAnalyticsSummary } from '../session';
import { analyzeTrip, ANALYTICS_VERSION } from '../../analysis/analytics';
import { RECOVERED_END_REASON, SessionRecorder, type AnalyzeLater, type SessionRecorderOptions } from '../session-recorder';
import { isStoredTripRow, readStoredTrip, summaryAnalytics, type StoredTripRow } from '../trip-rows';

/**
 * A whole second, 03:00:00.000 UTC on 5 September 2026. Tests count on it: a sample at T0 + i ×
 * 1000 opens a second of its own, and one 300 ms later falls into the same second.
 */
export const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

/**
 * What a backing has to supply. `reopen` must see whatever completed writes left behind, because
 * the restart tests read their results through it.
 */
export interface Backing {
  name: string;
  /** A fresh, empty store. */
  create(): Promise<TripStore>;
  /** The same stored data through a new connection (the app started again). */
  reopen(store: TripStore): Promise<TripStore>;
  /** Property runs: fewer where each run costs more. */
  runs: number;
}

/**
 * `extra` is spread last, so it can replace the default source as well as add fields such as
 * rawValues.
 */
export function sample(timestamp: number, values: Record<string, number> = { rpm: 800, speed: 0 }, extra: Partial<RecordedSample> = {}): RecordedSample {
  return { timestamp, source: 'ble', values, ...extra };
}

/** One sample per second from `from`, advancing the clock with them. */
export function addSamples(recorder: SessionRecorder, count: number, from = Date.now()): void {
  // The first sample lies at `from` itself and the clock stays on the last one, at from + (count -
  // 1) × 1000. A following batch therefore passes Date.now() + 1000, or its first sample would
  // share a second with the previous one.
  for (let i = 0; i < count; i += 1) {
    vi.setSystemTime(from + i * 1000);
    recorder.add(sample(from + i * 1000, { rpm: 800 + i, speed: i }));
  }
}

/**
 * The trip ends one second after its last sample: 10 samples run from startedAt to startedAt +
 * 9000, and endedAt is startedAt + 10,000.
 */
export function storedTrip(id: string, startedAt: number, samples = 1): StoredSession {
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000 * samples,
    metadata: {},
    samples: Array.from({ length: samples }, (_, i) => ({ timestamp: startedAt + i * 1000, source: 'ble', values: { rpm: 900 }, operatingState: 'warm_idle' as const })),
  };
}

/**
 * Reads the store directly and not through a recorder, so a test can compare what is stored with
 * what a recorder lists.
 */
export async function rows(store: TripStore): Promise<StoredTripRow[]> {
  return (await store.readTrips()).filter(isStoredTripRow);
}

/** The running trip as the store holds it (rows and chunks), or null. */
export async function runningTrip(store: TripStore): Promise<(StoredSession & { updatedAt?: number }) | null> {
  const running = (await rows(store)).filter((row) => row.running);
  // One recorder has at most one running trip, so a second one is reported as an error. Tests with
  // two pages, where two are legitimate, filter the rows themselves.
  if (running.length > 1) throw new Error(`${running.length} running trips`);
  if (running.length === 0) return null;
  return { ...(await readStoredTrip(store, running[0])), updatedAt: running[0].updatedAt };
}

/**
 * Waiting for `ready` includes the recovery of leftover trips, so a test may look at the list or
 * at lastError straight after opening.
 */
async function open(store: TripStore, options: SessionRecorderOptions = {}): Promise<SessionRecorder> {
  const recorder = new SessionRecorder(store, options);
  await recorder.ready;
  return recorder;
}

/**
 * Registers the whole recorder suite for one backing. Each test makes its own stores, so nothing
 * carries over from one test to the next.
 */
export function describeRecorderStorage(backing: Backing): void {
  describe(`recorder over ${backing.name}`, () => {
    beforeEach(() => {
      // Only the clock: the IndexedDB fake schedules its own work with real timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Tests that work out times from T0 rely on starting here.
      vi.setSystemTime(T0);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('a fresh trip is stored at once, empty; each 15th sample is appended in a checkpoint', async () => {
      const store = await backing.create();
      const recorder = await open(store, { checkpointEvery: 15 });
      recorder.start({ automatic: true });
      await recorder.settled();
      expect(await runningTrip(store)).toMatchObject({ id: recorder.id, samples: [], metadata: { automatic: true, sessionId: recorder.id } });
      // With a checkpoint every 15 samples, 14 stay in memory and the stored trip is still empty.
      // The single sample added next is the 15th and brings them all into the store.
      addSamples(recorder, 14);
      await recorder.settled();
      expect((await runningTrip(store))?.samples).toHaveLength(0);
      addSamples(recorder, 1, Date.now() + 1000);
      await recorder.settled();
      const running = await runningTrip(store);
      expect(running?.samples).toEqual(compactSamples(recorder.samples));
      // The faked clock has not moved since that last sample, so the checkpoint time can be
      // compared exactly.
      expect(running?.updatedAt).toBe(Date.now());
    });

    test('stop turns the running trip into a finished one; list has its summary, load the whole trip', async () => {
      const store = await backing.create();
      const recorder = await open(store, { checkpointEvery: 15 });
      recorder.start({ route: [] });
      addSamples(recorder, 20);
      // The 20th sample lies at T0 + 19,000 and this one at T0 + 19,300, in the same second. The
      // recorder then holds 21 raw samples, but the compacted trip has 20.
      recorder.add(sample(Date.now() + 300, { rpm: 5 }));
      // Changes the live metadata after the last automatic checkpoint, so this point reaches the
      // store only through the stop.
      (recorder.metadata.route as RoutePoint[]).push({ latitude: 35, longitude: 139.7, accuracy: 5, timestamp: Date.now() });
      const session = await recorder.stop();
      expect(session).toMatchObject({ id: recorder.id, persisted: true, endedAt: Date.now() });
      expect(await runningTrip(store)).toBeNull();
      const [summary] = recorder.list();
      expect(summary).toMatchObject({ id: session?.id, sampleCount: 20, routePointCount: 1, recovered: false });
      // The list carries the number of route points but not the points, which have to come from
      // `load`.
      expect(summary.metadata).not.toHaveProperty('route');
      const loaded = await recorder.load(session!.id);
      expect(loaded?.samples).toEqual(compactSamples(session!.samples));
      // Within one second the later value wins: index 19 has the 5 added last, not the 819 from
      // the batch.
      expect(loaded?.samples[19].values.rpm).toBe(5);
      expect(loaded?.metadata.route).toHaveLength(1);
      expect(recorder.active).toBe(false);
      // After a stop the raw samples stay readable on the recorder, and a second stop finds no
      // trip to end and returns null.
      expect(recorder.samples).toHaveLength(21);
      expect(await recorder.stop()).toBeNull();
      // Another page (the app started again) reads the same.
      const next = await open(await backing.reopen(store));
      expect(next.list()).toEqual(recorder.list());
      expect(await next.load(session!.id)).toEqual(loaded);
    });

    test('a trip without samples leaves nothing stored', async () => {
      const store = await backing.create();
      const recorder = await open(store);
      recorder.start();
      // The start has already stored an empty running trip, so a stop without samples has to take
      // that row away again as well as refuse to keep the trip.
      expect(await recorder.stop()).toMatchObject({ persisted: false, samples: [] });
      expect(await store.readTrips()).toEqual([]);
    });

    // A reconnect can start the next trip while the stop of the last one still waits its turn
    // in the write queue (behind a checkpoint, say): the stop must finish the trip it ended.
    test('a trip started before the stop of the last one has run leaves the last one whole', async () => {
      const store = await backing.create();
      const recorder = await open(store, { checkpointEvery: 15 });
      recorder.start({ tripName: 'first' });
      addSamples(recorder, 20);
      // Not awaited on purpose. The next start replaces the recorder's id, metadata and samples at
      // once, so the stop has to work from what belonged to the trip when it was called.
      const ended = recorder.stop();
      recorder.start({ tripName: 'second' });
      const second = recorder.id;
      // Sixteen samples are enough for the second trip to reach its own checkpoint at the 15th,
      // queued behind the stop that is still pending.
      addSamples(recorder, 16, Date.now() + 1000);
      const first = await ended;
      expect(first).toMatchObject({ persisted: true, metadata: { tripName: 'first' } });
      await recorder.checkpoint();
      // At this point the first trip alone is finished. It must have its own 20 samples and name,
      // with nothing mixed in from the second.
      expect(recorder.list()).toMatchObject([{ id: first?.id, sampleCount: 20, metadata: { tripName: 'first' } }]);
      expect((await recorder.load(first!.id))?.samples).toEqual(compactSamples(first!.samples));
      const running = await runningTrip(store);
      expect(running).toMatchObject({ id: second, metadata: { tripName: 'second' } });
      expect(running?.samples).toEqual(compactSamples(recorder.samples));
      expect((await recorder.stop())?.persisted).toBe(true);
      // The list runs from the newest start to the oldest, so the second trip's 16 samples come
      // first.
      expect(recorder.list().map((trip) => trip.sampleCount)).toEqual([16, 20]);
    });

    // The background restore reads a trip (none yet: its stop still waits in the queue) and
    // stores its rows as the whole trip; the stop that lands in between must not be replaced.
    test('a restore first stored under a trip whose stop landed after the restore looked is sent back to read it again', async () => {
      const store = await backing.create();
      const recorder = await open(store, { checkpointEvery: 15 });
      recorder.start();
      addSamples(recorder, 20);
      const id = recorder.id!;
      const ended = recorder.stop();
      // The stop has been requested but not written, so no finished trip can be loaded yet. This
      // null is what the restore bases its first attempt on.
      expect(await recorder.load(id)).toBeNull();
      // Inside this test the name hides the `rows` helper above.
      const rows = [sample(Date.now() + 60_000, { rpm: 700 })];
      const restored = { id, startedAt: rows[0].timestamp, endedAt: rows[0].timestamp, metadata: { background: true }, samples: rows };
      // Queued behind the stop. By the time it runs, a finished trip with 20 samples stands under
      // the same id, and storing this one-sample version would lose them.
      const outcome = recorder.storeRestoredTrip(restored, { continued: false });
      expect((await ended)?.persisted).toBe(true);
      expect(await outcome).toBe('stale');
      expect(recorder.list()).toMatchObject([{ id, sampleCount: 20 }]);
      const again = await recorder.load(id);
      // The restore joins its row to the 20 samples it has now read. The row lies a minute later,
      // in a second of its own, so the stored trip grows to 21.
      const merged = { ...again!, samples: [...again!.samples, ...rows] };
      expect(await recorder.storeRestoredTrip(merged, { continued: false })).toBe('stored');
      expect((await recorder.load(id))?.samples).toHaveLength(21);
    });

    // keptAsDraft is what the finish shows the driver: "kept for recovery" must never be said
    // of a trip that nothing holds.
    test.each([
      ['the stop is refused, its retry as a running trip is not', [1], 20, true],
      ['the stop and its retry are refused', [1, 2], 15, true],
      ['every write of the trip was refused', 'all', 0, false],
    ] as const)('%s: the next start recovers what the store kept', async (_name, failing, kept, keptAsDraft) => {
      // The wrapper lets a test refuse chosen writes, while `inner` keeps the data for a later
      // start without failures.
      const store = new FailingTripStore(await backing.create());
      const recorder = await open(store, { checkpointEvery: 15 });
      if (failing === 'all') store.failWrites();
      recorder.start();
      addSamples(recorder, 15);
      await recorder.settled();
      // These five stay in memory, as the next automatic checkpoint would come at sample 30. They
      // separate the cases: 20 are kept if the stop's retry gets through, 15 if only the earlier
      // checkpoint stands.
      addSamples(recorder, 5, Date.now() + 1000);
      // The numbers count writes from this call on: 1 is the stop's own write and 2 its retry as a
      // running trip.
      if (failing !== 'all') for (const n of failing) store.failAtWrite(n);
      const session = await recorder.stop();
      // Here keptAsDraft follows what the store really has: true while a running row survives,
      // even one with fewer samples, and false when no write got through.
      expect(session).toMatchObject({ persisted: false, keptAsDraft });
      expect(recorder.lastError).toBeInstanceOf(Error);
      expect(recorder.list()).toEqual([]);
      store.failWrites(false);

      // An hour passes before the restart, so recoveredAt can only match if it is taken from the
      // new start and not from the trip.
      vi.setSystemTime(T0 + 3_600_000);
      const next = await open(await backing.reopen(store.inner));
      // Opening alone has to clear the running state, whether there was something to recover or
      // not.
      expect(await runningTrip(store.inner)).toBeNull();
      if (kept === 0) {
        expect(next.list()).toEqual([]);
        return;
      }
      expect(next.list()).toMatchObject([
        { id: session?.id, sampleCount: kept, metadata: { recovered: true, recoveredAt: T0 + 3_600_000, endReason: RECOVERED_END_REASON } },
      ]);
      // What survives is a prefix of the compacted trip: samples may be missing at the end, but
      // not in the middle.
      expect((await next.load(session!.id))?.samples).toEqual(compactSamples(session!.samples).slice(0, kept));
    });

    test('a crashed trip keeps its own end reason and ends at its last checkpoint', async () => {
      const store = await backing.create();
      const recorder = await open(store, { checkpointEvery: 1 });
      recorder.start();
      // Set before the samples, so the checkpoints carry it. A recovery then keeps this reason and
      // fills in RECOVERED_END_REASON only for trips without one.
      recorder.metadata.endReason = 'Stopped by driver';
      addSamples(recorder, 2);
      await recorder.settled();
      // Remembered before the restart. The clock then moves to T0 + 60,000, so an end time taken
      // from the restart would differ from it.
      const updatedAt = (await runningTrip(store))?.updatedAt;
      vi.setSystemTime(T0 + 60_000);
      const [recovered] = (await open(await backing.reopen(store))).list();
      expect(recovered.metadata.endReason).toBe('Stopped by driver');
      expect(recovered.endedAt).toBe(updatedAt);
    });

    test('a refused recovery leaves the trip running in the store; the next trip start finishes it', async () => {
      const store = new FailingTripStore(await backing.create());
      const first = await open(store);
      first.start();
      addSamples(first, 20);
      // This recorder is never stopped, which leaves its trip in the store as a crashed page
      // would.
      await first.checkpoint();
      // Refuses the next write, which is the one the second recorder makes while opening to finish
      // the leftover.
      store.failAtWrite(1);
      const recorder = await open(store, { checkpointEvery: 5 });
      // A refused recovery must not stop the recorder from opening: it becomes ready, keeps the
      // error and lists nothing.
      expect(recorder.lastError).toBeInstanceOf(Error);
      expect(recorder.list()).toEqual([]);
      expect((await runningTrip(store))?.id).toBe(first.id);

      // The start tries the leftover again. Afterwards the old trip is listed with all 20 samples
      // and the only running one belongs to this recorder.
      recorder.start();
      addSamples(recorder, 5);
      expect(await recorder.checkpoint()).toBe(true);
      expect(recorder.list().map((s) => [s.id, s.sampleCount])).toEqual([[first.id, 20]]);
      expect((await runningTrip(store))?.id).toBe(recorder.id);
    });

    describe('two pages over one store', () => {
      // Two tabs of the web edition: the second opens (and starts a trip of its own) while the
      // first records. Taking the first one's trip for a leftover would list it as recovered
      // there, and mark it so in the store until the first page's next checkpoint.
      test('a trip another page is recording is not recovered; its own stop lists it as finished', async () => {
        const store = await backing.create();
        // Both recorders get the same lock object, as two tabs of one browser share their locks.
        // With separate ones, the second page could not tell that the first is alive.
        const locks = new InProcessLocks();
        const first = await open(store, { checkpointEvery: 15, locks });
        first.start({ tripName: 'live' });
        addSamples(first, 20);
        await first.checkpoint();
        const second = await open(await backing.reopen(store), { checkpointEvery: 5, locks });
        // Leftovers are looked for at opening and again at each start, so the second page gets
        // both chances to take the live trip by mistake.
        second.start();
        addSamples(second, 5, Date.now() + 1000);
        expect(await second.checkpoint()).toBe(true);
        expect(second.list()).toEqual([]);
        // Two running rows are correct here, so this filters them directly; `runningTrip` would
        // throw.
        const running = (await rows(store)).filter((row) => row.running);
        // The order of the rows is left open. An undefined `recovered` shows that neither page
        // marked the other's trip.
        expect(running.map((row) => [row.id, row.sampleCount, row.metadata.recovered])).toEqual(
          expect.arrayContaining([
            [first.id, 20, undefined],
            [second.id, 5, undefined],
          ]),
        );
        expect((await first.stop())?.persisted).toBe(true);
        expect(first.list()).toMatchObject([{ id: first.id, sampleCount: 20, recovered: false }]);
      });

      // The second page stays open while the first one dies mid-trip (the tab is killed): the
      // browser lets go of the dead page's locks, and the next trip the open page starts
      // finishes the one left behind, as a page opened after the death would.
      test('a trip whose page died after this page opened is recovered at this page’s next start', async () => {
        const store = await backing.create();
        const shared = new InProcessLocks();
        // A promise executor runs at once, so `die` is assigned before anything can call it; the
        // exclamation mark tells the type checker so.
        let die!: () => void;
        const death = new Promise<void>((resolve) => (die = resolve));
        // The first page's locks: all of them let go at its death.
        const dying = {
          // A lock is held until the promise of its callback settles. Racing the task against
          // `death` ends the callback when the page dies, even though the task itself never
          // finishes.
          request: <T>(name: string, task: () => Promise<T>) => shared.request(name, () => Promise.race([task(), death as Promise<never>])),
          requestIfAvailable: (name: string, task: () => Promise<void>) => shared.requestIfAvailable(name, () => Promise.race([task(), death])),
        };
        const first = await open(store, { checkpointEvery: 15, locks: dying });
        first.start({ tripName: 'live' });
        addSamples(first, 20);
        await first.checkpoint();
        const second = await open(await backing.reopen(store), { checkpointEvery: 5, locks: shared });
        // The dying page still holds its lock, so its trip is left alone for now.
        expect(second.list()).toEqual([]);

        // Releases the locks without any write by the first page. Its trip stays marked as
        // running, and only the free lock shows that nobody is recording it.
        die();
        second.start();
        addSamples(second, 5, Date.now() + 1000);
        await second.settled();
        expect(second.list()).toMatchObject([{ id: first.id, sampleCount: 20, recovered: true }]);
        // The store must agree with the list: the row is finished and marked as recovered, and it
        // keeps the name the first page gave it.
        expect((await rows(store)).find((row) => row.id === first.id)).toMatchObject({ running: false, metadata: { recovered: true, tripName: 'live' } });
      });

      test('a leftover another page has finished meanwhile is kept as that page left it', async () => {
        const store = new FailingTripStore(await backing.create());
        const locks = new InProcessLocks();
        const first = await open(store, { checkpointEvery: 15, locks });
        first.start();
        addSamples(first, 15);
        await first.settled();
        // Refuses both the stop and its retry, so the trip remains a running row with the 15
        // samples of its checkpoint, and the first page knows it as a leftover.
        store.failAtWrite(1);
        store.failAtWrite(2);
        const ended = await first.stop();
        expect(ended).toMatchObject({ persisted: false, keptAsDraft: true });

        vi.setSystemTime(T0 + 60_000);
        // The first page's stop has ended, so its trip is free to be recovered although that page
        // is still open. This happens at T0 + 60,000.
        const second = await open(await backing.reopen(store.inner), { locks });
        expect(second.list()).toMatchObject([{ id: ended?.id, sampleCount: 15, metadata: { recovered: true, recoveredAt: T0 + 60_000 } }]);
        // The first page's next trip finds its leftover finished and writes nothing over it.
        vi.setSystemTime(T0 + 120_000);
        // Counting from here shows whether the first page writes its outdated leftover again,
        // which would appear as a second write next to the new trip's checkpoint.
        const writes = store.writes;
        first.start();
        await first.settled();
        // The first page takes over the row the other page finished; a recovery of its own would
        // show T0 + 120,000 instead.
        expect(first.list()).toMatchObject([{ id: ended?.id, metadata: { recoveredAt: T0 + 60_000 } }]);
        expect(store.writes - writes).toBe(1); // the new trip's first checkpoint
        // Read from the store as well, because a correct list could still hide an overwritten row.
        expect((await readStoredTrip(store, (await rows(store)).find((row) => row.id === ended?.id)!)).metadata.recoveredAt).toBe(T0 + 60_000);
      });
    });

    test('rows that are no trip are skipped; running trips are not listed; newest start first', async () => {
      const store = await backing.create();
      const seed = await open(store);
      for (const [id, at] of [['a', 1000], ['b', 3000]] as const) await seed.importSession(storedTrip(id, at));
      // Written past the recorder, which would not produce such rows. The first lacks metadata and
      // the second has a text as its start time. If the first were accepted, its start of 2000
      // would put it between the two real trips.
      await store.write({
        putTrips: [
          { id: 'c', startedAt: 2000, running: false } as never,
          { id: 'd', startedAt: 'soon', running: false, metadata: {} } as never,
        ],
      });
      expect((await open(await backing.reopen(store))).list().map((s) => s.id)).toEqual(['b', 'a']);
    });

    test('with retention 10 and 12 stored trips, saving a trip keeps the 10 newest by start time', async () => {
      const store = await backing.create();
      // The wide limit lets all 12 trips be stored, so the pruning seen later comes from the
      // recorder with a limit of 10.
      const seed = await open(store, { retention: 200 });
      // Higher numbers are older: t0 starts 2 minutes before T0 and t11 starts 13 minutes before.
      for (let i = 0; i < 12; i += 1) await seed.importSession(storedTrip(`t${i}`, T0 - (i + 2) * 60_000));
      const recorder = await open(await backing.reopen(store), { retention: 10 });
      // At 100 minutes before T0 this trip is the oldest of 13 and is pruned straight away along
      // with t10 and t11. The save still returns a trip and not null.
      expect(await recorder.saveSession(storedTrip('old', T0 - 100 * 60_000))).not.toBeNull();
      expect(recorder.list().map((s) => s.id)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
      // Both sides are sorted as text, since the store promises no order here; the check is that
      // pruned trips have left the store and not just the list.
      expect((await rows(store)).map((row) => row.id).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`).sort());
    });

    test('setRetention prunes at once; remove deletes one trip but never the running one', async () => {
      const store = await backing.create();
      const recorder = await open(store);
      for (let i = 0; i < 8; i += 1) await recorder.importSession(storedTrip(`t${i}`, 1000 * i));
      // The eight trips start at 0 to 7000 ms, so a limit of 5 drops t0, t1 and t2, the oldest.
      recorder.setRetention(5);
      await recorder.settled();
      expect(recorder.list().map((s) => s.id)).toEqual(['t7', 't6', 't5', 't4', 't3']);
      expect(await recorder.remove('t7')).toBe(true);
      recorder.start();
      // Removing the running trip is refused, and its row is still in the store afterwards.
      expect(await recorder.remove(recorder.id as string)).toBe(false);
      expect(recorder.list().map((s) => s.id)).toEqual(['t6', 't5', 't4', 't3']);
      expect((await runningTrip(store))?.id).toBe(recorder.id);
      // The samples are stored apart from the trip rows, so a removal has to delete them too or
      // they would stay behind without an owner.
      expect((await store.readSamples('t7')).length).toBe(0);
    });

    test('importSession fills a missing id and end time and stores the compacted trip; saveSession overwrites', async () => {
      const recorder = await open(await backing.create());
      const saved = await recorder.importSession({
        startedAt: T0 - 10_000,
        metadata: { imported: true },
        samples: [sample(T0 - 10_000, { rpm: 700 }), sample(T0 - 9_500, { rpm: 750 })],
      });
      expect(saved?.id).toMatch(/^[0-9a-f-]{36}$/);
      // The missing end time is filled from the clock, which stands at T0, and not from the last
      // sample at T0 - 9,500.
      expect(saved?.endedAt).toBe(T0);
      // Both samples fall within one second and are compacted to one, and the returned trip is
      // already in that stored form.
      expect(saved?.samples).toHaveLength(1);
      expect(await recorder.load(saved!.id)).toEqual(saved);
      // Saving under an id that exists replaces the trip, so the list still has one entry, now
      // with the name.
      expect(await recorder.saveSession({ ...saved!, metadata: { tripName: 'Home Loop Drive' } })).not.toBeNull();
      expect(recorder.list().map((s) => s.metadata.tripName)).toEqual(['Home Loop Drive']);
      // A trip without samples is not stored, and null is the sign of that.
      expect(await recorder.saveSession({ ...saved!, id: 'y', samples: [] })).toBeNull();
      expect(await recorder.updateMetadata(saved!.id, { tripName: 'Depot → Market' })).toBe(true);
      expect((await recorder.load(saved!.id))?.metadata.tripName).toBe('Depot → Market');
    });

    // The stored running trip is built chunk by chunk; it must always read back as the whole
    // trip compacted in one go, however samples arrive (same second, out of order, during a
    // checkpoint) and however the route changes (appended, capped by removing its second point,
    // re-sorted by a restore).
    test('the stored running trip reads back as the compaction of the whole trip', async () => {
      // A negative `dt` puts a sample before earlier ones and a small one often keeps it within
      // the same second. These are the cases where a chunk already stored no longer matches the
      // whole trip.
      const step = fc.oneof(
        fc.record({ kind: fc.constant('sample' as const), dt: fc.integer({ min: -4000, max: 2500 }), rpm: fc.double({ min: 0, max: 8000, noNaN: true }), raw: fc.boolean() }),
        fc.record({ kind: fc.constant('gps' as const), cap: fc.boolean(), resort: fc.boolean() }),
        fc.record({ kind: fc.constant('checkpoint' as const), wait: fc.boolean() }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 80 }), async (steps) => {
          const store = await backing.create();
          // An interval of 7 makes automatic checkpoints fall between the requested ones, so chunk
          // borders land in many places.
          const recorder = await open(store, { checkpointEvery: 7 });
          recorder.start({ route: [] });
          // Only this sample time moves. The clock stays put during the test, so the expected end
          // and update times can be read from Date.now() at the end.
          let t = T0;
          // A checkpoint step either waits for its write or lets it run on. In the second case the
          // following steps change samples and route while the write is under way.
          for (const s of steps) {
            if (s.kind === 'sample') {
              t += s.dt;
              recorder.add(sample(t, { rpm: s.rpm }, { source: s.raw ? 'classic' : 'ble', ...(s.raw ? { rawValues: { rpm: '41 0C' } } : {}) }));
            } else if (s.kind === 'gps') {
              const route = recorder.metadata.route as RoutePoint[];
              route.push({ latitude: 35 + route.length / 1e4, longitude: 139.7, accuracy: 5, timestamp: t });
              // Removes a point that may already be stored, so writing only the newly added points
              // would leave the stored route wrong.
              if (s.cap && route.length > 2) route.splice(1, 1);
              // Puts a new array in reverse order into the metadata. Neither the array's identity
              // nor its stored beginning can be relied on after that.
              if (s.resort && route.length > 2) recorder.metadata.route = [...route].reverse();
            } else if (s.wait) await recorder.checkpoint();
            else void recorder.checkpoint();
          }
          // Brings in whatever has been added since the last checkpoint; without it the stored
          // trip could rightly lag behind.
          await recorder.checkpoint();
          const running = await runningTrip(store);
          // One comparison covers times, metadata with its route, and samples. The expected
          // samples are compacted from the full raw list in one pass, independent of how the
          // chunks were cut.
          expect(running).toEqual({
            id: recorder.id,
            startedAt: recorder.startedAt,
            endedAt: Date.now(),
            updatedAt: Date.now(),
            metadata: structuredClone(recorder.metadata),
            samples: compactSamples(recorder.samples),
          });
        }),
        { seed: 41, numRuns: backing.runs },
      );
    });

    test('a page killed at any step loses no finished trip, duplicates nothing and loses at most one checkpoint of samples', async () => {
      type Command =
        | { kind: 'start' }
        | { kind: 'samples'; count: number }
        | { kind: 'gps'; count: number }
        | { kind: 'stop' }
        | { kind: 'retention'; count: number }
        | { kind: 'crash' };
      // The weights add up to 16, so about 5 in 16 commands add samples and 2 in 16 crash. Most
      // sequences then have trips with data in them when a stop or a crash arrives.
      const command: fc.Arbitrary<Command> = fc.oneof(
        { weight: 3, arbitrary: fc.constant({ kind: 'start' as const }) },
        { weight: 5, arbitrary: fc.integer({ min: 1, max: 40 }).map((count) => ({ kind: 'samples' as const, count })) },
        { weight: 2, arbitrary: fc.integer({ min: 1, max: 25 }).map((count) => ({ kind: 'gps' as const, count })) },
        { weight: 3, arbitrary: fc.constant({ kind: 'stop' as const }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 12 }).map((count) => ({ kind: 'retention' as const, count })) },
        { weight: 2, arbitrary: fc.constant({ kind: 'crash' as const }) },
      );
      await fc.assert(
        fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 40 }), async (commands) => {
          // beforeEach runs once for the whole property, while each run moves the clock on. It is
          // set back here so that every run starts from the same time.
          vi.setSystemTime(T0);
          let store = await backing.create();
          const every = 15;
          let recorder = await open(store, { retention: 5, checkpointEvery: every });
          let retention = 5;
          // A plain model of what must survive: each finished trip's start and sample count, the
          // running trip, and the limit. After each command the store and the list are compared
          // with it.
          const finished = new Map<string, { startedAt: number; samples: number }>();
          let running: { id: string; samples: number } | null = null;
          let gpsPoints = 0;
          const tick = (ms: number) => vi.setSystemTime(Date.now() + ms);

          for (const c of commands) {
            // Each command gets a later time, so no two trips start together and the order by
            // start time is unambiguous.
            tick(1000);
            if (c.kind === 'start') {
              if (!running) {
                recorder.start();
                running = { id: recorder.id as string, samples: 0 };
                gpsPoints = 0;
              }
            } else if (c.kind === 'samples') {
              for (let i = 0; i < c.count; i += 1) {
                // A second per sample means compaction merges none of them, and the model can
                // count samples one by one.
                tick(1000);
                recorder.add(sample(Date.now(), { rpm: 900, speed: i }));
                // Samples are also added while no trip runs. The model ignores them, so the
                // recorder must not store them under any trip.
                if (running) running.samples += 1;
              }
            } else if (c.kind === 'gps' && running) {
              for (let i = 0; i < c.count; i += 1) {
                tick(3000);
                // The trip was started without a route, so the first point creates the array.
                const route = (recorder.metadata.route ??= []) as RoutePoint[];
                route.push({ latitude: 35 + gpsPoints / 1000, longitude: 139.7, accuracy: 8, timestamp: Date.now() });
                gpsPoints += 1;
                // Asks for an extra checkpoint at every tenth point without waiting, so that it
                // can overlap with those triggered by samples.
                if (route.length % 10 === 0) void recorder.checkpoint();
              }
            } else if (c.kind === 'stop') {
              const session = await recorder.stop();
              if (running && session) {
                // A trip is stored exactly when it has samples. One stopped while empty must not
                // appear among the finished trips.
                expect(session.persisted).toBe(running.samples > 0);
                if (running.samples > 0) finished.set(running.id, { startedAt: session.startedAt, samples: running.samples });
              }
              running = null;
            } else if (c.kind === 'retention') {
              recorder.setRetention(c.count);
              // Read back from the recorder, because the generated 0 to 12 need not be taken as
              // given.
              retention = recorder.retention;
            } else {
              // Only completed writes survive; what they hold of the running trip is all that is kept.
              await recorder.settled();
              if (running && running.samples > 0) {
                // What the store has at this moment is all a new page can find, so this count
                // becomes the expected size of the recovered trip.
                const kept = (await runningTrip(store))?.samples.length ?? 0;
                // With a checkpoint every 15 samples, at most 14 can be missing.
                expect(running.samples - kept).toBeLessThan(every);
                // A trip with nothing stored leaves nothing to recover, so it is not expected in
                // the list after the restart.
                if (kept > 0) finished.set(running.id, { startedAt: recorder.startedAt as number, samples: kept });
              }
              running = null;
              store = await backing.reopen(store);
              recorder = await open(store, { retention, checkpointEvery: every });
            }
            await recorder.settled();

            const stored = await rows(store);
            // As many different ids as rows: no trip is stored twice, for instance once as running
            // and once as finished.
            expect(new Set(stored.map((row) => row.id)).size).toBe(stored.length);
            const live = stored.filter((row) => row.running);
            // A running row exists only while the recorder has an active trip, and it is that
            // trip. This also holds right after a crash, when the restart has to have finished the
            // old one.
            expect(live.map((row) => row.id)).toEqual(recorder.active ? [recorder.id] : []);
            // The finished trips are ordered by newest start and cut to the limit, just as the
            // recorder has to prune them.
            const expected = [...finished.entries()].sort((a, b) => b[1].startedAt - a[1].startedAt).slice(0, recorder.retention);
            const listed = new Map(recorder.list().map((s) => [s.id, s.sampleCount]));
            for (const [id, trip] of expected) expect(listed.get(id)).toBe(trip.samples);
            // Together with the loop above, equal sizes rule out extra trips that the model does
            // not know.
            expect(listed.size).toBe(expected.length);
          }
        }),
        { seed: 20260905, numRuns: backing.runs },
      );
    });

    test('a store refusing any one write of a stop keeps exactly one copy of the trip, and the next start has it whole', async () => {
      const setup = async () => {
        const store = new FailingTripStore(await backing.create());
        const recorder = await open(store, { retention: 5, checkpointEvery: 15 });
        // A full history, so that the stop also prunes.
        for (let i = 0; i < 5; i += 1) await recorder.importSession(storedTrip(`old${i}`, T0 - (i + 1) * 3_600_000));
        recorder.start();
        // 15 of the 23 samples are in the store through the checkpoint and 8 are only in memory,
        // so losing the stop's data would show in the count.
        addSamples(recorder, 23);
        await recorder.settled();
        return { store, recorder };
      };
      // A first run without failures measures how many writes a stop takes, so the loop below
      // follows the recorder if that number changes.
      const clean = await setup();
      const before = clean.store.writes;
      await clean.recorder.stop();
      const writesOfStop = clean.store.writes - before;
      expect(writesOfStop).toBeGreaterThanOrEqual(2);

      // Goes one past the measured count; in that last round the stop itself completes without a
      // refusal.
      for (let n = 1; n <= writesOfStop + 1; n += 1) {
        const { store, recorder } = await setup();
        store.failAtWrite(n);
        const session = await recorder.stop();
        const id = session?.id as string;
        const stored = (await rows(store)).filter((row) => row.id === id);
        // The write number is part of the comparison only so that a failure message shows which
        // write was refused.
        expect([n, stored.length]).toEqual([n, 1]);
        // The answer to the caller has to match the store: persisted if the row is finished, not
        // persisted if it is still a running one.
        expect(session?.persisted).toBe(!stored[0].running);
        const next = await open(await backing.reopen(store.inner), { retention: 5 });
        // All 23 samples must be there in each round, so a refused stop has to have put the 8
        // unsaved ones into the running trip.
        expect(next.list().find((s) => s.id === id)?.sampleCount).toBe(23);
        expect(await runningTrip(store.inner)).toBeNull();
      }
    });

    describe('analytics cached after the trip is stored', () => {
      /** An analysis away from the page that reads the trip through the recorder and counts its calls; `hold` keeps answers back. */
      const analyzer = (options: { fail?: string; hold?: Promise<void> } = {}) => {
        const calls: string[] = [];
        const analyze: AnalyzeLater = async (trip) => {
          // Noted before the wait and before the failure, so analyses that are held back or go
          // wrong are counted too.
          calls.push(trip.id);
          await options.hold;
          if (trip.id === options.fail) throw new Error('analysis failed');
          // Loaded only after the hold, so the analysis sees the trip as it is then. A trip that
          // is gone gives null, which means there is nothing to cache.
          const session = await trip.load();
          return session ? summaryAnalytics(analyzeTrip(session)) : null;
        };
        return { calls, analyze };
      };
      /** A recorder that caches analytics through `analyze`, as the page's does through its worker. */
      const analysing = async (store: TripStore, analyze: AnalyzeLater, options: SessionRecorderOptions = {}) => {
        const recorder = await open(store, options);
        // Not awaited, so the recorder is handed back while analyses may still be outstanding;
        // tests wait for them with `settled`.
        void recorder.cacheAnalyticsLater(analyze, ANALYTICS_VERSION, async () => undefined);
        return recorder;
      };
      const summaryOfWhole = (trip: StoredSession | null) => summaryAnalytics(analyzeTrip(trip));
      // Gives null both for a trip that is not listed and for one without usable analytics.
      const cached = (recorder: SessionRecorder, id: string) => recorder.list().find((trip) => trip.id === id)?.analytics ?? null;

      test.each([
        ['stopped', 'stop'],
        ['imported', 'import'],
        ['recovered after a crash', 'crash'],
      ] as const)('a trip %s is listed at once and gets its analytics after, stored for the next start', async (_name, how) => {
        const store = await backing.create();
        const { calls, analyze } = analyzer();
        // With a checkpoint every 5 samples, the 30th is stored as well, so the crashed trip comes
        // back whole and can be compared like the others.
        let recorder = await analysing(store, analyze, { checkpointEvery: 5 });
        let id: string;
        if (how === 'import') {
          id = (await recorder.importSession(storedTrip('imported', T0, 30)))!.id;
        } else {
          recorder.start({ route: [{ latitude: 35, longitude: 139.7, timestamp: T0 }] });
          addSamples(recorder, 30);
          id = recorder.id!;
          if (how === 'stop') await recorder.stop();
          else {
            await recorder.settled();
            // Uses the same analyzer, so the single entry expected in `calls` also shows that the
            // trip was not analysed while it was still running.
            recorder = await analysing(await backing.reopen(store), analyze);
          }
        }
        // The write came first: listed before its analysis has run.
        expect(recorder.list().map((trip) => trip.id)).toEqual([id]);
        // `settled` covers the queued analyses and the writes of their results, not only the
        // trip's own write.
        await recorder.settled();
        const [summary] = recorder.list();
        const whole = await recorder.load(id);
        expect(summary.analytics).toEqual(summaryOfWhole(whole));
        expect(summary.distanceKm).toBe(summary.analytics?.distance.distanceKm);
        expect(calls).toEqual([id]);
        // The next start finds the stored analytics and must not analyse again, so the call count
        // stays at one.
        const next = await analysing(await backing.reopen(store), analyze);
        await next.settled();
        expect(cached(next, id)).toEqual(summary.analytics);
        expect(calls).toEqual([id]);
      });

      test('at start, trips without analytics or with an older version are analysed; a failing one stays without', async () => {
        const store = await backing.create();
        const first = await analysing(store, analyzer().analyze);
        for (const id of ['current', 'older', 'failing', 'missing']) await first.importSession(storedTrip(id, T0, 10));
        await first.settled();
        // The older record as an earlier analytics version left it.
        const [older] = (await rows(store)).filter((row) => row.id === 'older');
        // Only the version number is lowered. The figures stay plausible, so the version alone has
        // to cause the new analysis.
        const stale: TripAnalyticsSummary = { ...older.analytics!, analyticsVersion: ANALYTICS_VERSION - 1 };
        await store.write({ putTrips: [{ ...older, analytics: stale }, { ...(await rows(store)).find((row) => row.id === 'failing')!, analytics: null }, { ...(await rows(store)).find((row) => row.id === 'missing')!, analytics: null }] });

        const { calls, analyze } = analyzer({ fail: 'failing' });
        const next = await analysing(await backing.reopen(store), analyze);
        // An outdated record is not shown while the new one is pending; the list gives null, not
        // old figures.
        expect(cached(next, 'older')).toBeNull();
        await next.settled();
        // Compared as sets because the order of analysis is not part of the rule. The trip with a
        // current record must be absent.
        expect(new Set(calls)).toEqual(new Set(['older', 'failing', 'missing']));
        expect(cached(next, 'older')?.analyticsVersion).toBe(ANALYTICS_VERSION);
        expect(cached(next, 'missing')).toEqual(summaryOfWhole(await next.load('missing')));
        // A failing analysis leaves this trip without a record, but the others still get theirs.
        expect(cached(next, 'failing')).toBeNull();
        expect(cached(next, 'current')).not.toBeNull();
      });

      test('a trip removed or replaced while it is analysed keeps what it became', async () => {
        const store = await backing.create();
        let release = () => {};
        // Until `release` is called no analysis gets past its start, which gives the test time to
        // change both trips underneath.
        const hold = new Promise<void>((resolve) => (release = resolve));
        const { analyze } = analyzer({ hold });
        const recorder = await analysing(store, analyze);
        await recorder.importSession(storedTrip('removed', T0, 10));
        await recorder.importSession(storedTrip('replaced', T0 + 60_000, 10));
        await recorder.remove('removed');
        // The same id and start time, but 20 samples instead of 10. Only the content shows that an
        // analysis of the old trip no longer fits.
        await recorder.importSession(storedTrip('replaced', T0 + 60_000, 20));
        release();
        await recorder.settled();
        // Writing a late result must not bring the removed trip back, neither here nor in the
        // store.
        expect(recorder.list().map((trip) => trip.id)).toEqual(['replaced']);
        expect((await rows(store)).map((row) => row.id)).toEqual(['replaced']);
        // Analysed again from the 20 samples it holds now, not cached from the 10 it had.
        expect(cached(recorder, 'replaced')?.overview.samples).toBe(20);
      });

      // A trip's whole analytics record is kept in its row as JSON text; whoever wrote it, every
      // read gives back the record itself in metadata.analytics. A row written before that holds
      // the record in its metadata and must read back the same.
      test.each([
        ['written from the metadata (an import)', 'metadata'],
        ['handed over as text (the last write of a restore)', 'text'],
        ['in the metadata of a row stored before', 'legacy'],
      ] as const)('an analytics record %s reads back as the identical record, after a rename and at the next start', async (_name, how) => {
        const store = await backing.create();
        const recorder = await open(store);
        // The speed climbs from 0 to 78 and drops to 0 again every 40 samples, while the engine
        // speed rises by 10 each time. The changing values give the analysis many acceleration
        // points.
        const trip: StoredSession = {
          ...storedTrip('restored', T0, 120),
          samples: storedTrip('restored', T0, 120).samples.map((s, i) => ({ ...s, values: { rpm: 900 + i * 10, speed: (i % 40) * 2 } })),
        };
        const record = analyzeTrip(trip);
        // Guards the test data: with a nearly empty record the comparisons below would prove
        // little.
        expect(record.acceleration.points.length).toBeGreaterThan(100);
        const metadata = { background: true, analytics: record };
        if (how === 'metadata') await recorder.importSession({ ...trip, metadata });
        if (how === 'text') {
          const restored = { ...trip, metadata: { background: true } };
          expect(await recorder.storeRestoredTrip(restored, { continued: false, analyticsJson: JSON.stringify(record) })).toBe('stored');
        }
        if (how === 'legacy') {
          // A row in the older shape: the record sits in the metadata and there is no JSON text.
          // The samples go in beside it as a single chunk.
          const row: StoredTripRow = { id: 'restored', startedAt: T0, running: false, endedAt: trip.endedAt, metadata, hasRoute: false, sampleCount: 120, routePointCount: 0, storedChars: 0, distanceKm: null, fuelUsedL: null, analytics: null };
          await store.write({ putTrips: [row], putSamples: [{ tripId: 'restored', seq: 0, items: trip.samples }] });
        }
        // The old-style row was written past the open recorder, so a new one has to read it from
        // the store.
        const reader = how === 'legacy' ? await open(await backing.reopen(store)) : recorder;
        // toStrictEqual also tells a key set to undefined from a missing one, which a trip through
        // JSON would change and toEqual would overlook.
        expect((await reader.load('restored'))?.metadata).toStrictEqual({ background: true, analytics: record });
        if (how !== 'legacy') {
          const [row] = await rows(store);
          // The record is kept once, as text. The next check makes sure that no second copy stays
          // in the metadata.
          expect(JSON.parse(row.analyticsJson as string)).toStrictEqual(record);
          expect(row.metadata).not.toHaveProperty('analytics');
          // Counted as the record takes as JSON, as it was when it sat in the metadata.
          expect(row.storedChars).toBeGreaterThan(JSON.stringify(record).length);
        }
        // A rename rewrites the row's metadata, where the record is no longer kept, so it must
        // carry the text along.
        expect(await reader.updateMetadata('restored', { tripName: 'Depot → Market' })).toBe(true);
        const next = await open(await backing.reopen(store));
        expect((await next.load('restored'))?.metadata).toStrictEqual({ background: true, tripName: 'Depot → Market', analytics: record });
        // Moving the record or renaming the trip must leave the samples as they were.
        expect((await reader.load('restored'))?.samples).toEqual(trip.samples);
      });

      test('loadRoute reads the route alone: the points in order, [] without a route, null for no such trip', async () => {
        const store = await backing.create();
        const recorder = await open(store);
        const route = Array.from({ length: 3 }, (_, i) => ({ latitude: 35 + i / 1000, longitude: 139.7, timestamp: T0 + i * 1000 }));
        await recorder.importSession({ ...storedTrip('with', T0, 5), metadata: { route } });
        await recorder.importSession(storedTrip('without', T0 + 10_000, 5));
        expect(await recorder.loadRoute('with')).toEqual(route);
        // An empty list means the trip exists but has no route, while null means there is no such
        // trip; callers can tell the two apart.
        expect(await recorder.loadRoute('without')).toEqual([]);
        expect(await recorder.loadRoute('unknown')).toBeNull();
      });
    });
  });
}
