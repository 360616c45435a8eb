/**
 * The background restore against a trip store backing: samples rebuilt from the buffer, into
 * the running trip or a trip of their own, stored before each batch is acknowledged, a full
 * store keeping the batch. Run over the in-memory store (src/recording) and IndexedDB under
 * fake-indexeddb (src/platform).
 */
import { describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { SENSOR_DEFINITIONS } from '../../obd/obd-core';
import {
  BACKGROUND_END_REASON,
  BackgroundRestore,
  STORAGE_FULL_LOST,
  STORAGE_FULL_RETAINED,
  restoreBackgroundSamples,
  RESTORE_ROWS_PER_TURN,
  ROUTE_TRIM_BLOCK,
  type BackgroundBatch,
  type BackgroundRow,
  type NativeObd,
  type RestoreOptions,
} from '../background-restore';
import { FailingTripStore, type TripStore } from '../../lib/trip-store';
import { createVehicleProfile } from '../../vehicle/vehicle-profile';
import { SessionRecorder, type AnalyzeLater, type TripToAnalyze } from '../session-recorder';
import { ANALYTICS_VERSION, analyzeTrip } from '../../analysis/analytics';
import { ROUTE_MAX_POINTS } from '../automatic-trips';
import { routeDistanceSummary } from '../../vehicle/geo-metrics';
import { summaryAnalytics } from '../trip-rows';
import type { Session } from '../session';


/**
 * Registers a vitest suite that feeds made-up adapter, GPS and event rows through the restore and
 * checks what reaches the recorder, the trip store and the native buffer. Each test calls `setup`,
 * which makes a fresh store from `backing.create`, wraps it so that writes can be made to fail,
 * and hands back the recorder, the mocks and a `restore` function bound to them. Rows come from
 * the small builders, are queued in `FakeBuffer`, and leave that queue only on acknowledgement, so
 * an unacknowledged batch is still there for the next restore. A test that wants rows to join a
 * running trip must call `startTrip` before `restore`. The last group replaces the hand-written
 * rows with random ones, repeated `backing.runs` times.
 */
export function describeBackgroundRestore(backing: { name: string; create: () => Promise<TripStore>; runs: number }): void {
  describe(`background restore into ${backing.name}`, () => {
    // Fixed origin for row time. The builders add their `ms` offset to it and the expectations
    // subtract it again, so nothing depends on the clock of the machine running the tests.
    const T0 = Date.UTC(2026, 2, 14, 9);

    /** An OBD row: the adapter's answer to 01{pid}, as the service logs it. */
    const obd = (ms: number, pid: string, bytes: string, sessionId?: string): BackgroundRow => ({
      timestamp: T0 + ms,
      pid,
      response: `41 ${pid} ${bytes}\r\r>`,
      ...(sessionId ? { sessionId } : {}),
    });
    // The accuracy has a fraction on purpose: a restored route point is expected to carry the
    // whole number 6, while latitude and longitude such as 35.2 and 139.2 come through unchanged.
    // Leaving out `sessionId` gives an unlabelled row, which the running trip takes as its own.
    const gps = (ms: number, latitude: number, longitude: number, sessionId?: string): BackgroundRow => ({
      timestamp: T0 + ms,
      latitude,
      longitude,
      accuracy: 6.4,
      ...(sessionId ? { sessionId } : {}),
    });
    // The message is derived from the type, so a stored event can be compared whole: `paused`
    // gives `paused message`. Events carry no sensor value and produce no sample by themselves.
    const event = (ms: number, type: string, sessionId?: string): BackgroundRow => ({
      timestamp: T0 + ms,
      event: type,
      message: `${type} message`,
      ...(sessionId ? { sessionId } : {}),
    });

    /** A plug-in whose buffer is a queue of batches, deleted only by acknowledgement. */
    class FakeBuffer implements NativeObd {
      /**
       * Replaced rather than mutated on acknowledgement. Its length is the number of batches still
       * owed to a trip, which the random test reads at the end.
       */
      batches: BackgroundBatch[];
      acknowledged: (string | number)[] = [];
      constructor(...batches: BackgroundRow[][]) {
        // Ids follow position, so the first batch is `b0` and the second `b1`; the expectations on
        // `acknowledged` spell these out. The ids are not renumbered when an earlier batch goes.
        this.batches = batches.map((samples, i) => ({ samples, batchId: `b${i}` }));
      }
      /**
       * Reading removes nothing: two peeks without an acknowledgement between them give the same
       * batch. `remaining` is true only if another batch waits behind this one, and an empty queue
       * answers with no rows and no `batchId`.
       */
      async peekBackgroundSamples(): Promise<BackgroundBatch> {
        const [first, ...rest] = this.batches;
        return first ? { ...first, remaining: rest.length > 0 } : { samples: [], remaining: false };
      }
      /**
       * Logs the id before filtering, so `acknowledged` shows the order of calls and would also
       * show a batch acknowledged twice, which the queue alone could not reveal.
       */
      async acknowledgeBackgroundSamples({ batchId }: { batchId: string | number }) {
        this.acknowledged.push(batchId);
        this.batches = this.batches.filter((b) => b.batchId !== batchId);
      }
    }

    // Reads through the recorder's `load` instead of `recorder.samples`, so a test sees the trip
    // as kept in the history and not the one running in memory. A missing trip throws with its id,
    // which makes for a clearer failure than a property read on nothing.
    const stored = async (recorder: SessionRecorder, id: string) => {
      const trip = await recorder.load(id);
      if (!trip) throw new Error(`no stored trip ${id}`);
      return trip;
    };

    /** Starts a trip in the recorder under a chosen id, so that rows can name it. */
    function startTrip(recorder: SessionRecorder, id: string) {
      // The recorder takes the trip id from `crypto.randomUUID`, so the next call is made to
      // return the chosen one. The override serves a single call and is removed straight after the
      // start; otherwise later ids in the same test could be affected.
      const spy = vi.spyOn(crypto, 'randomUUID').mockReturnValueOnce(id as ReturnType<typeof crypto.randomUUID>);
      recorder.start({});
      spy.mockRestore();
    }

    // `restore` closes over the options with `overrides` applied, while the returned `options` has
    // the mocks laid on top again to keep their mock types. A test that overrides a mocked
    // callback, such as `analyzeTrip`, must therefore assert on its own function and not on
    // `options.analyzeTrip`. Without overrides both share the same mock functions, so changing an
    // implementation through `options` also affects `restore`.
    async function setup(buffer: NativeObd | null, overrides: Partial<RestoreOptions> = {}, heldSamples?: number) {
      // The wrapper is what `failWrites` and `failAtWrite` act on; `store.inner` reaches the
      // backing itself.
      const store = new FailingTripStore(await backing.create());
      const recorder = new SessionRecorder(store, { checkpointEvery: 15, heldSamples });
      const mocks = {
        pipeline: { render: vi.fn() },
        finishTrip: vi.fn(async (_reason: string) => {
          // Stands in for the end of a trip by clearing the flag only. Nothing is stopped or
          // stored here, so tests of an ending event can look at the call itself without a second
          // write path running.
          recorder.active = false;
        }),
        rebuildBaseline: vi.fn(),
        refreshTripStrip: vi.fn(),
        notice: vi.fn(),
        console: vi.fn(),
        analyzeTrip: vi.fn(() => ({ version: 3 })),
      };
      const options: RestoreOptions = {
        nativeObd: buffer,
        recorder,
        ...mocks,
        // Resolves at once, so restores run through without timers. Tests about giving way to the
        // page override this with a function that logs the turn.
        yieldToPage: async () => undefined,
        // A fixed id makes the trip created for unlabelled rows findable as `new-trip`. Asking for
        // a second id within one test would give the same one again.
        newId: () => 'new-trip',
        ...overrides,
      };
      return { recorder, store, options: { ...options, ...mocks }, restore: () => restoreBackgroundSamples(options) };
    }

    /** Rows 250 ms apart for 10 s, alternating rpm and speed. */
    function drive(sessionId?: string, from = 0): BackgroundRow[] {
      const rows: BackgroundRow[] = [];
      for (let ms = from; ms < from + 10000; ms += 250) {
        rows.push((ms / 250) % 2 === 0 ? obd(ms, '0C', '1A F8', sessionId) : obd(ms, '0D', '28', sessionId));
      }
      return rows;
    }


    describe('rebuilding samples', () => {
      test('rows 250 ms apart for 10 s give one sample per second of row time', async () => {
        const { recorder, restore } = await setup(new FakeBuffer(drive('trip-1')));
        startTrip(recorder, 'trip-1');
        const result = await restore();
        expect(result).toMatchObject({ restored: 10, batches: 1, error: null });
        const times = recorder.samples.map((s) => s.timestamp - T0);
        expect(times).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
        // The sample at 1000 ms takes rpm from the row of that very moment, hence age 0, and speed
        // from the row at 750 ms, hence age 250. Ages are measured in row time, not from when the
        // restore runs.
        expect(recorder.samples[1]).toMatchObject({
          source: 'native-background',
          values: { rpm: 1726, speed: 40 },
          rawValues: { rpm: '41 0C 1A F8\r\r>' },
          evidence: { sensorAgesMs: { rpm: 0, speed: 250 }, connectionQuality: 'background', sessionId: 'trip-1', fuelMethod: null },
        });
        expect(recorder.samples[0].operatingState).toBeDefined();
      });

      // Pairs on either side of the age limits. A value exactly at its limit is still kept, as
      // coolant at 15 s and speed at 2 s show, so the comparison must stay inclusive.
      test.each([
        ['coolant 20 s old (no table limit, 15 s applies)', '05', '7B', 20000, 'coolant', false],
        ['coolant 15 s old', '05', '7B', 15000, 'coolant', true],
        ['rpm 2 s old (limit 1.5 s)', '0C', '1A F8', 2000, 'rpm', false],
        ['speed 2 s old (limit 2 s)', '0D', '28', 2000, 'speed', true],
      ])('%s is in the row’s sample: %s', async (_case, pid, bytes, age, key, kept) => {
        // The observation, then a row `age` later that makes a sample of its own.
        const { recorder, restore } = await setup(new FakeBuffer([obd(0, pid, bytes, 't'), obd(age, '42', '38 27', 't')]));
        startTrip(recorder, 't');
        await restore();
        // The later row is a voltage answer, 38 27 being 14375 and thus 14.375 V. Checking it
        // first proves that the last sample really is the later one; otherwise a missing sensor
        // could merely mean that the wrong sample was examined.
        expect(recorder.samples.at(-1)!.values.voltage).toBe(14.375);
        expect(key in recorder.samples.at(-1)!.values).toBe(kept);
      });

      test('values carry over between batches; fuel comes from the fresh values; bad rows are skipped', async () => {
        // The air flow of 10 g/s (03 E8 is 1000, in hundredths) arrives in the first batch and the
        // speed of 60 km/h in the second. Fuel figures can appear in the second sample only if the
        // restore carries its latest values across the acknowledgement. The `NO DATA` and `?`
        // answers, the fix and the note must not create samples, leaving two: at 0 and at 1000 ms.
        const buffer = new FakeBuffer(
          [obd(0, '10', '03 E8', 't'), obd(100, '0C', 'NO DATA', 't'), gps(200, 35.1, 139.1, 't'), event(300, 'note', 't')],
          [obd(1000, '0D', '3C', 't'), { timestamp: T0 + 1100, pid: '0C', response: '?' }],
        );
        const { recorder, restore } = await setup(buffer);
        startTrip(recorder, 't');
        await restore();
        expect(recorder.samples).toHaveLength(2);
        // MAF 10 g/s → 3.287 L/h; at 60 km/h that is 18.25 km/L.
        const [, second] = recorder.samples;
        expect(second.values).toMatchObject({ maf: 10, speed: 60 });
        expect(second.values.fuelFlow).toBeCloseTo(3.287, 3);
        expect(second.values.fuelConsumption).toBeCloseTo(18.25, 2);
        expect(second.evidence).toMatchObject({ fuelMethod: 'maf', fuelInputs: ['maf', 'speed'] });
      });

      test('a decoded value outside its sensor range is clamped like a live one', async () => {
        // FF FF decodes to 65535 / 4 = 16383.75 rpm, far over the sensor's maximum. The reading is
        // kept at the limit of 8000 and not discarded.
        const { recorder, restore } = await setup(new FakeBuffer([obd(0, '0C', 'FF FF', 't')]));
        startTrip(recorder, 't');
        await restore();
        expect(recorder.samples[0].values.rpm).toBe(8000);
      });
    });

    describe('into the running trip', () => {
      test('adds route points of its trip by time, sorted, and refreshes the strip', async () => {
        // Four cases in one batch: the fix at 3000 ms has the time of a point already on the route
        // and is not added again, the unlabelled one at 1000 ms joins the running trip, the one
        // labelled `other` stays out, and the adapter row supplies a sample. The expected route is
        // therefore 1000 and 3000 ms.
        const buffer = new FakeBuffer([gps(3000, 35.1234567, 139.7654321, 't'), gps(1000, 35.2, 139.2), gps(2000, 36, 140, 'other'), obd(0, '0C', '1A F8', 't')]);
        const { recorder, options, restore } = await setup(buffer);
        startTrip(recorder, 't');
        recorder.metadata.route = [{ latitude: 35, longitude: 139, accuracy: 5, timestamp: T0 + 3000 }];
        await restore();
        expect(recorder.metadata.route!.map((p) => p.timestamp - T0)).toEqual([1000, 3000]);
        expect(recorder.metadata.route![0]).toEqual({ latitude: 35.2, longitude: 139.2, accuracy: 6, timestamp: T0 + 1000 });
        expect(options.refreshTripStrip).toHaveBeenCalled();
      });

      test('a long drive past the route cap keeps the start point and the newest points, in order, within the cap', async () => {
        // Batches of 100 fixes a second apart, the second batch overlapping the first by 20.
        const fixes = (from: number, count: number) => Array.from({ length: count }, (_, i) => gps((from + i) * 1000, 35 + (from + i) * 1e-5, 139, 't'));
        const batches = [fixes(0, 100), fixes(80, 100)];
        // Runs well past the cap, so trimming has to happen while batches are still arriving. The
        // bound is taken from the constant, which keeps the test meaningful if the cap changes.
        for (let from = 180; from < ROUTE_MAX_POINTS + 1500; from += 100) batches.push(fixes(from, 100));
        const { recorder, restore } = await setup(new FakeBuffer(...batches));
        startTrip(recorder, 't');
        await restore();
        const times = recorder.metadata.route!.map((p) => (p.timestamp - T0) / 1000);
        expect(times.length).toBeLessThanOrEqual(ROUTE_MAX_POINTS);
        // The route may be shorter than the cap by up to one trim block, because points can be
        // dropped a block at a time instead of one for each new fix. Demanding an exact length
        // would tie the test to where in that cycle the drive ends.
        expect(times.length).toBeGreaterThanOrEqual(ROUTE_MAX_POINTS - ROUTE_TRIM_BLOCK);
        expect(times[0]).toBe(0);
        expect(times.at(-1)).toBe((batches.at(-1)!.at(-1)!.timestamp - T0) / 1000);
        // The kept points after the start are the newest, one per second without a hole or a repeat.
        const rest = times.slice(1);
        // Compares the points after the start with a plain count upwards in seconds. A fix from
        // the 20-second overlap stored twice, or one lost at a batch border, would break the run.
        expect(rest).toEqual(Array.from({ length: rest.length }, (_, i) => rest[0] + i));
      });

      test('points older than the route end are merged in time order, not appended', async () => {
        // The 4 s fix comes in the second batch, when the route already ends at 9 s, and it shares
        // that batch with a 12 s fix that does belong at the end. Looking only at a batch's newest
        // point would put 4 after 9.
        const { recorder, restore } = await setup(new FakeBuffer([gps(9000, 35.3, 139.3, 't')], [gps(4000, 35.2, 139.2, 't'), gps(12000, 35.4, 139.4, 't')]));
        startTrip(recorder, 't');
        recorder.metadata.route = [{ latitude: 35, longitude: 139, accuracy: 5, timestamp: T0 + 1000 }];
        await restore();
        expect(recorder.metadata.route!.map((p) => (p.timestamp - T0) / 1000)).toEqual([1, 4, 9, 12]);
      });

      test('the same batch delivered twice adds its samples, points and events once', async () => {
        const rows = [...drive('t'), gps(500, 35.1, 139.1, 't'), event(600, 'paused', 't')];
        const { recorder, options } = await setup(null);
        startTrip(recorder, 't');
        // A plug-in whose acknowledgement failed: the batch comes back at the next restore.
        const stubborn: NativeObd = { peekBackgroundSamples: async () => ({ samples: rows, batchId: 'b0' }) };
        const first = await restoreBackgroundSamples({ ...options, nativeObd: stubborn });
        const second = await restoreBackgroundSamples({ ...options, nativeObd: stubborn });
        expect([first.restored, second.restored]).toEqual([10, 0]);
        expect(recorder.samples).toHaveLength(10);
        expect(recorder.metadata.route).toHaveLength(1);
        expect(recorder.metadata.backgroundEvents).toEqual([{ timestamp: T0 + 600, type: 'paused', message: 'paused message' }]);
        // The second restore adds nothing, so it must also stay silent: one notice in total for
        // two restores.
        expect(options.notice).toHaveBeenCalledTimes(1);
      });

      test('the same batch delivered again after the trip let go of its seconds adds nothing', async () => {
        const rows = [...drive('t'), event(600, 'paused', 't')];
        // The third argument limits how many samples the recorder holds in memory. With it, a
        // repeated batch has to be recognised even though `recorder.samples` no longer lists the
        // whole trip.
        const { recorder, options } = await setup(null, {}, 20);
        startTrip(recorder, 't');
        const stubborn: NativeObd = { peekBackgroundSamples: async () => ({ samples: rows, batchId: 'b0' }) };
        await restoreBackgroundSamples({ ...options, nativeObd: stubborn });
        // The page polls on for longer than the trip holds in memory.
        for (let s = 20; s < 80; s += 1) {
          recorder.add({ timestamp: T0 + s * 1000, source: 'classic', values: { rpm: 900 } });
          // Lets the recorder's pending work finish after each second. The trip can then let go of
          // samples as it goes, instead of the whole loop running before anything is stored.
          await recorder.settled();
        }
        // Guards the setup: 10 restored and 60 polled seconds make 70, so fewer in memory proves
        // that some were let go. If all were still held, the assertions below would pass without
        // testing anything.
        expect(recorder.samples.length).toBeLessThan(70);
        const again = await restoreBackgroundSamples({ ...options, nativeObd: stubborn });
        expect([again.restored, recorder.sampleCount]).toEqual([0, 70]);
        const session = await recorder.stop();
        expect([session?.sampleCount, (await stored(recorder, 't')).samples.length]).toEqual([70, 70]);
      });

      test('an ending event with restored samples finishes the trip, then shows the values and rebuilds the baseline', async () => {
        const buffer = new FakeBuffer([...drive('t'), event(10000, 'engine_off', 't')]);
        const { recorder, options, restore } = await setup(buffer);
        startTrip(recorder, 't');
        const order: string[] = [];
        // Replaces the default mock to log the call, and so has to clear `active` itself as the
        // default did.
        options.finishTrip.mockImplementation(async () => {
          order.push('finish');
          recorder.active = false;
        });
        options.pipeline.render.mockImplementation(() => order.push('render'));
        options.rebuildBaseline.mockImplementation(() => order.push('baseline'));
        const result = await restore();
        expect(result.finishedTrip).toBe(true);
        expect(options.finishTrip).toHaveBeenCalledWith(BACKGROUND_END_REASON);
        // The values shown are the latest of each sensor, gathered from different rows, not just
        // those of the last row, which holds speed alone.
        expect(options.pipeline.render).toHaveBeenCalledWith({ rpm: 1726, speed: 40 });
        expect(order).toEqual(['finish', 'render', 'baseline']);
        expect(options.notice).toHaveBeenCalledWith('Restored 10 background samples');
      });

      // The event names an ending, but with no restored samples it is not enough to finish a
      // running trip. It is still kept in the trip's metadata.
      test('a batch of events only, in a restore without samples, leaves the trip running', async () => {
        const { recorder, options, restore } = await setup(new FakeBuffer([event(0, 'connection_timeout', 't')]));
        startTrip(recorder, 't');
        const result = await restore();
        expect(result).toMatchObject({ restored: 0, finishedTrip: false, error: null });
        expect(recorder.active).toBe(true);
        expect(options.finishTrip).not.toHaveBeenCalled();
        expect(options.notice).not.toHaveBeenCalled();
        expect(recorder.metadata.backgroundEvents).toHaveLength(1);
      });

      test('keeps the last 100 background events', async () => {
        // One event per millisecond from 0 to 119, so with 100 kept the oldest left is the one at
        // 20 ms.
        const rows = Array.from({ length: 120 }, (_, i) => event(i, 'tick', 't'));
        const { recorder, restore } = await setup(new FakeBuffer(rows));
        startTrip(recorder, 't');
        await restore();
        expect(recorder.metadata.backgroundEvents).toHaveLength(100);
        expect(recorder.metadata.backgroundEvents![0].timestamp).toBe(T0 + 20);
      });
    });

    describe('into a trip of its own', () => {
      test('a batch of another trip id is merged into the stored trip of that id, not the running one', async () => {
        const buffer = new FakeBuffer([...drive('old', 60000), gps(61000, 35.5, 139.5, 'old'), event(70000, 'engine_off', 'old')]);
        const { recorder, options, restore } = await setup(buffer);
        startTrip(recorder, 'running');
        const storedSample = { timestamp: T0, source: 'classic', values: { rpm: 800 }, operatingState: 'warm_idle' as const };
        // The stored trip lies before the rows: its sample is at 0 and the restored ones start at
        // 60 s. It brings a name, a start time and a route point of its own, all of which the
        // merge must keep.
        await recorder.importSession({
          id: 'old',
          startedAt: T0 - 5000,
          endedAt: T0,
          metadata: { sessionId: 'old', tripName: 'Morning', route: [{ latitude: 35, longitude: 139, accuracy: 3, timestamp: T0 - 5000 }] },
          samples: [storedSample],
        });
        await restore();
        expect(recorder.samples).toEqual([]);
        const trip = await stored(recorder, 'old');
        expect(trip.startedAt).toBe(T0 - 5000);
        // The end moves to the last restored sample at 69 s, not to the event at 70 s nor to the
        // last row at 69.75 s.
        expect(trip.endedAt).toBe(T0 + 69000);
        expect(trip.samples.map((s) => s.timestamp - T0)).toEqual([0, 60000, 61000, 62000, 63000, 64000, 65000, 66000, 67000, 68000, 69000]);
        expect(trip.metadata).toMatchObject({
          tripName: 'Morning',
          background: true,
          automatic: true,
          chunked: true,
          endReason: 'Engine stopped responding',
          analytics: { version: 3 },
          backgroundEvents: [{ type: 'engine_off' }],
        });
        expect(trip.metadata!.route!.map((p) => p.timestamp - T0)).toEqual([-5000, 61000]);
        expect(options.analyzeTrip).toHaveBeenCalled();
        // The older drive's engine stop does not end the drive under way.
        expect(options.finishTrip).not.toHaveBeenCalled();
        expect(recorder.active).toBe(true);
      });

      test('without a running trip a new trip takes the rows’ id and the current profile; unlabelled rows of one restore stay together', async () => {
        const profile = createVehicleProfile();
        // Neither batch names a trip, and they are 10 seconds apart with an acknowledgement
        // between them. Both must still reach the one trip created for this restore, giving 10 +
        // 10 samples under a single id.
        const { recorder, restore } = await setup(new FakeBuffer(drive(undefined, 0), drive(undefined, 20000)), { vehicleProfile: () => profile });
        await restore();
        expect(recorder.list().map((s) => s.id)).toEqual(['new-trip']);
        const trip = await stored(recorder, 'new-trip');
        expect(trip.samples).toHaveLength(20);
        expect(trip.startedAt).toBe(T0);
        expect(trip.metadata).toMatchObject({ vehicle: profile, sessionId: 'new-trip' });
        expect(trip.metadata!.endReason).toBeUndefined();
      });

      test('a long drive in many batches writes each batch’s rows once, not the trip again; the result is the merged trip with its analytics', async () => {
        // Six batches of ten seconds each with a GPS fix, after a stored start of the same trip.
        const batches = [0, 1, 2, 3, 4, 5].map((k) => [...drive('own', 60000 + k * 10000), gps(60500 + k * 10000, 35.5 + k / 1000, 139.5, 'own')]);
        const { recorder, store, options, restore } = await setup(new FakeBuffer(...batches));
        await recorder.importSession({
          id: 'own',
          startedAt: T0,
          endedAt: T0,
          metadata: { tripName: 'Morning', route: [{ latitude: 35, longitude: 139, accuracy: 3, timestamp: T0 }] },
          samples: [{ timestamp: T0, source: 'classic', values: { rpm: 800 } }],
        });
        // Set up after the import, so the write of the original trip is not among the calls
        // counted below.
        const write = vi.spyOn(store, 'write');
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 60, batches: 6 });

        // Reduces each write to what it removes and how many items it adds. Rewriting the whole
        // trip for each batch would show here as sample counts growing 11, 21, 31, although the
        // stored result would look the same.
        const perBatch = write.mock.calls.map(([change]) => ({
          replaces: change.deleteTrips?.length ?? 0,
          samples: (change.putSamples ?? []).reduce((sum, chunk) => sum + chunk.items.length, 0),
          points: (change.putRoute ?? []).reduce((sum, chunk) => sum + chunk.items.length, 0),
        }));
        // The first batch replaces the stored trip with the merged one; every later batch adds
        // only its own ten seconds and its fix; the last write caches the analytics in the row.
        expect(perBatch).toEqual([
          { replaces: 1, samples: 11, points: 2 },
          ...[1, 2, 3, 4, 5].map(() => ({ replaces: 0, samples: 10, points: 1 })),
          { replaces: 0, samples: 0, points: 0 },
        ]);
        expect(options.analyzeTrip).toHaveBeenCalledTimes(1);
        expect(options.analyzeTrip.mock.calls[0]).toEqual([expect.objectContaining({ samples: expect.any(Array) })]);

        const trip = await stored(recorder, 'own');
        expect(trip.samples).toHaveLength(61);
        expect(trip.samples.map((s) => s.timestamp)).toEqual(trip.samples.map((s) => s.timestamp).sort((a, b) => a - b));
        expect([trip.startedAt, trip.endedAt]).toEqual([T0, T0 + 119000]);
        expect(trip.metadata.route!.map((p) => p.timestamp - T0)).toEqual([0, 60500, 70500, 80500, 90500, 100500, 110500]);
        expect(trip.metadata).toMatchObject({ tripName: 'Morning', background: true, analytics: { version: 3 } });
        // The history lists the distance of the whole route.
        expect(recorder.list().find((summary) => summary.id === 'own')?.distanceKm).toBe(routeDistanceSummary(trip.metadata.route!).distanceKm);
        // And as a new page reads it.
        const next = new SessionRecorder(store.inner);
        // A recorder reads the existing history when it is created, so loading before `ready`
        // could miss the trip. Comparing the whole trip shows that nothing in it depended on the
        // first recorder's memory.
        await next.ready;
        expect(await stored(next, 'own')).toEqual(trip);
      });

      test('where the recorder analyses stored trips away from the page, a trip of its own is analysed there once, as stored: the whole record in its metadata, its summary from it', async () => {
        const { recorder, options, restore } = await setup(new FakeBuffer(drive('own', 0), drive('own', 10000)));
        const analysed: number[] = [];
        let record: ReturnType<typeof analyzeTrip> | null = null;
        // As the worker answers: the record as JSON text, with the summary's analytics.
        const whole = vi.fn(async (trip: TripToAnalyze) => {
          // Loads the trip when the analysis runs, so the logged count tells when that was: 20
          // means after both batches were stored, while 10 would mean it ran between them.
          const session = await trip.load();
          analysed.push(session?.samples.length ?? 0);
          if (!session) return null;
          record = analyzeTrip(session, null);
          return { json: JSON.stringify(record), summary: summaryAnalytics(record) };
        });
        // The summary-only analysis is a second way to fill the history row. It must stay unused
        // here, since the summary comes along with the whole record and another run would repeat
        // the work.
        const summary = vi.fn(async () => null);
        // Not awaited: this hands the recorder its analyser, and the restore that follows is what
        // gives it a trip to work on. The `whole` function travels as a property of the summary
        // function.
        void recorder.cacheAnalyticsLater(Object.assign(summary, { whole }) as AnalyzeLater, ANALYTICS_VERSION, async () => undefined);
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 20 });
        await recorder.settled();
        expect(options.analyzeTrip).not.toHaveBeenCalled();
        expect(analysed).toEqual([20]);
        expect(summary).not.toHaveBeenCalled();
        const trip = await stored(recorder, 'own');
        expect(record).toMatchObject({ analyticsVersion: ANALYTICS_VERSION, sessionId: 'own', overview: { samples: 20 }, events: expect.any(Array) });
        expect(trip.metadata.analytics).toStrictEqual(record);
        expect(recorder.list()[0].analytics).toEqual(summaryAnalytics(record!));
      });

      test('where the page analyses the trip (no worker), that analysis is the only one: its summary is stored with it', async () => {
        // Passed as an override, so this function and not the default mock in `options` is the one
        // to count. It makes a real record, because the summary is compared with one derived from
        // the same record.
        const analyze = vi.fn((session: Session) => analyzeTrip(session, null));
        const { recorder, restore } = await setup(new FakeBuffer(drive('own', 0), drive('own', 10000)), { analyzeTrip: analyze });
        const summary = vi.fn(async () => null);
        void recorder.cacheAnalyticsLater(Object.assign(summary, { whole: async () => null }) as AnalyzeLater, ANALYTICS_VERSION, async () => undefined);
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 20 });
        await recorder.settled();
        expect(analyze).toHaveBeenCalledTimes(1);
        expect(summary).not.toHaveBeenCalled();
        const record = analyze.mock.results[0].value as ReturnType<typeof analyzeTrip>;
        expect((await stored(recorder, 'own')).metadata.analytics).toStrictEqual(record);
        expect(recorder.list()[0].analytics).toEqual(summaryAnalytics(record));
      });

      test('where that analysis cannot be made (no worker), the restore analyses the trip on the page, once', async () => {
        const { recorder, options, restore } = await setup(new FakeBuffer(drive('own', 0), drive('own', 10000)));
        // Answering null means that no analysis could be made. The trip must not be left without
        // analytics, so the page's own `analyzeTrip` is expected to step in, and the worker's way
        // is tried only once.
        const whole = vi.fn(async () => null);
        void recorder.cacheAnalyticsLater(Object.assign(vi.fn(async () => null), { whole }) as AnalyzeLater, ANALYTICS_VERSION, async () => undefined);
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 20 });
        expect(whole).toHaveBeenCalledTimes(1);
        expect(options.analyzeTrip).toHaveBeenCalledTimes(1);
        expect((await stored(recorder, 'own')).metadata.analytics).toEqual({ version: 3 });
      });

      test('a trip renamed between two batches keeps its name and every second', async () => {
        const buffer = new FakeBuffer(drive('own', 0), drive('own', 10000), drive('own', 20000));
        const { recorder, restore } = await setup(buffer);
        // The original is bound before the spy takes its place; looking it up inside the mock
        // would make the mock call itself.
        const acknowledge = buffer.acknowledgeBackgroundSamples.bind(buffer);
        vi.spyOn(buffer, 'acknowledgeBackgroundSamples').mockImplementation(async (batch) => {
          await acknowledge(batch);
          // Renames once `b0` is gone from the buffer and before the next batch is handled. The
          // restore has by then written the trip once, so any metadata it still carries from that
          // write is out of date.
          if (batch.batchId === 'b0') await recorder.updateMetadata('own', { tripName: 'Renamed' });
        });
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 30 });
        const trip = await stored(recorder, 'own');
        expect(trip.metadata.tripName).toBe('Renamed');
        expect(trip.samples).toHaveLength(30);
      });

      // The naming of a trip (its places looked up after it ended) can land at any point of a
      // restore that merges rows into it; the restore's writes must not put the old name back.
      test.each([
        ['while the restore reads the stored trip', 'read'],
        ['just before the restore asks for its first write', 'before'],
        ['just after the restore asks for its first write', 'after'],
      ] as const)('a trip renamed %s keeps its name and every second', async (_name, when) => {
        const buffer = new FakeBuffer(drive('own', 60000), drive('own', 70000));
        const { recorder, store, restore } = await setup(buffer);
        await recorder.importSession({
          id: 'own',
          startedAt: T0,
          endedAt: T0,
          metadata: { tripName: 'Morning' },
          samples: [{ timestamp: T0, source: 'classic', values: { rpm: 800 } }],
        });
        const rename = () => recorder.updateMetadata('own', { tripName: 'Depot → Market' });
        let renamed: Promise<boolean> | null = null;
        const readSamples = store.readSamples.bind(store);
        vi.spyOn(store, 'readSamples').mockImplementation(async (...args) => {
          const chunks = await readSamples(...args);
          // The chunks are read first and the rename is awaited before they are handed over, so
          // the restore goes on with a trip read under the old name. The `!renamed` check keeps
          // later reads from renaming again.
          if (when === 'read' && !renamed) await (renamed = rename());
          return chunks;
        });
        const storeRestoredTrip = recorder.storeRestoredTrip.bind(recorder);
        vi.spyOn(recorder, 'storeRestoredTrip').mockImplementation((session, options) => {
          // In this case and the next the rename is started but not awaited, so it and the
          // restore's write are under way together. Only the order in which the recorder is asked
          // differs, and the new name has to win both times.
          if (when === 'before' && !renamed) renamed = rename();
          const outcome = storeRestoredTrip(session, options);
          if (when === 'after' && !renamed) renamed = rename();
          return outcome;
        });
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 20 });
        expect(await renamed).toBe(true);
        const trip = await stored(recorder, 'own');
        expect(trip.metadata).toMatchObject({ tripName: 'Depot → Market', background: true });
        // One stored second plus two batches of 10. The name alone would not show whether the
        // rename had put back a copy of the trip from before the merge.
        expect(trip.samples).toHaveLength(21);
        expect(recorder.list()[0].metadata.tripName).toBe('Depot → Market');
      });

      test('rows of two trips in one batch go to their own trips', async () => {
        const { recorder, restore } = await setup(new FakeBuffer([...drive('a', 0), ...drive('b', 10000)]));
        await restore();
        expect((await stored(recorder, 'a')).samples).toHaveLength(10);
        expect((await stored(recorder, 'b')).samples).toHaveLength(10);
      });
    });

    describe('storage and acknowledgement', () => {
      test('a batch that could not be stored is not acknowledged and comes back at the next restore', async () => {
        const buffer = new FakeBuffer(drive('t', 0), drive('t', 20000));
        const { recorder, store, options, restore } = await setup(buffer);
        startTrip(recorder, 't');
        store.failWrites(true);
        const failed = await restore();
        expect(failed).toMatchObject({ error: STORAGE_FULL_RETAINED, batches: 0 });
        expect(options.console).toHaveBeenCalledWith('BACKGROUND RESTORE', STORAGE_FULL_RETAINED);
        expect(buffer.acknowledged).toEqual([]);
        expect(options.notice).not.toHaveBeenCalled();

        store.failWrites(false);
        const retried = await restore();
        // The first batch's samples reached the trip in memory before its checkpoint failed, so
        // only the second batch's are new now; both are checkpointed before their acknowledgement.
        expect(retried).toMatchObject({ error: null, batches: 2, restored: 10 });
        expect(buffer.acknowledged).toEqual(['b0', 'b1']);
        // The samples added before the failed checkpoint are not added twice.
        expect(recorder.samples).toHaveLength(20);
      });

      test('a restore after a failed one puts the older seconds before the ones the page recorded meanwhile, in memory and in the store', async () => {
        const buffer = new FakeBuffer(drive('t', 0), drive('t', 20000));
        const { recorder, store, restore } = await setup(buffer);
        startTrip(recorder, 't');
        store.failWrites(true);
        await expect(restore()).resolves.toMatchObject({ error: STORAGE_FULL_RETAINED });
        store.failWrites(false);
        // The page polls again: seconds before, inside and after the second batch's.
        for (const ms of [15000, 25500, 60000]) recorder.add({ timestamp: T0 + ms, source: 'classic', values: { rpm: 800 } });
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 10 });
        const times = recorder.samples.map((s) => s.timestamp - T0);
        expect(times).toHaveLength(23);
        expect(times).toEqual([...times].sort((a, b) => a - b));
        // Stored whole by the stop: one sample a second (25 s holds the restored and the page's), in time order.
        const session = await recorder.stop();
        expect(session?.samples.map((s) => s.timestamp)).toEqual(recorder.samples.map((s) => s.timestamp));
        const kept = (await stored(recorder, 't')).samples.map((s) => s.timestamp - T0);
        // Of the two samples in second 25, at 25000 and 25500 ms, the store keeps the later one,
        // so 22 of the 23 remain.
        expect(kept).toEqual([...times.filter((ms) => ms !== 25000)]);
        expect(kept).toEqual([...kept].sort((a, b) => a - b));
      });

      test('a trip of its own that is not found in the history afterwards keeps the batch', async () => {
        const buffer = new FakeBuffer(drive('other'));
        const { store, restore } = await setup(buffer);
        store.failWrites(true);
        await expect(restore()).resolves.toMatchObject({ error: STORAGE_FULL_RETAINED });
        expect(buffer.acknowledged).toEqual([]);
      });

      test('a failed write into the stored trip of the rows’ id keeps the batch, though the older entry is still listed', async () => {
        const buffer = new FakeBuffer(drive('old', 60000));
        const { recorder, store, restore } = await setup(buffer);
        await recorder.importSession({ id: 'old', startedAt: T0, endedAt: T0, metadata: {}, samples: [{ timestamp: T0, source: 'classic', values: { rpm: 800 } }] });
        store.failWrites(true);
        // The history lists `old` throughout, so finding the id there does not prove that the new
        // rows were written. The outcome of the write itself has to decide about the
        // acknowledgement.
        await expect(restore()).resolves.toMatchObject({ error: STORAGE_FULL_RETAINED, batches: 0 });
        expect(buffer.acknowledged).toEqual([]);
        store.failWrites(false);
        // All 10 count as restored on the retry, unlike rows for a running trip, which stay in
        // memory when their checkpoint fails.
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 10 });
        expect((await stored(recorder, 'old')).samples).toHaveLength(11);
      });

      test('background rows of a trip kept as the draft join it when the draft is recovered', async () => {
        const { recorder, store, restore } = await setup(new FakeBuffer(drive('t', 60000)));
        startTrip(recorder, 't');
        for (let i = 0; i < 20; i += 1) recorder.add({ timestamp: T0 + i * 1000, source: 'classic', values: { rpm: 800 } });
        await recorder.settled();
        store.failAtWrite(1); // the stop; its retry keeps all 20 seconds as the running trip
        // The failed stop leaves the trip out of the history, though its seconds survive as the
        // draft. The restore must find them there, or it would create a second trip of 10 samples
        // under the same id.
        expect((await recorder.stop())?.persisted).toBe(false);
        expect(recorder.list()).toEqual([]);
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 10 });
        // The trip's 20 foreground seconds join the 10 background ones, and it is finished as recovered.
        expect(await stored(recorder, 't')).toMatchObject({ metadata: { recovered: true } });
        expect((await stored(recorder, 't')).samples).toHaveLength(30);
        const next = new SessionRecorder(store);
        await next.ready;
        expect((await stored(next, 't')).samples).toHaveLength(30);
      });

      test('a second batch after the draft was recovered with the first adds to the recovered trip, losing none of its seconds', async () => {
        const { recorder, store, restore } = await setup(new FakeBuffer(drive('t', 60000), drive('t', 70000)));
        startTrip(recorder, 't');
        for (let i = 0; i < 20; i += 1) recorder.add({ timestamp: T0 + i * 1000, source: 'classic', values: { rpm: 800 } });
        await recorder.settled();
        store.failAtWrite(1);
        expect((await recorder.stop())?.persisted).toBe(false);
        await expect(restore()).resolves.toMatchObject({ error: null, restored: 20 });
        const trip = await stored(recorder, 't');
        // 20 foreground seconds and two batches of 10. The first batch turns the draft into a
        // stored trip, so the second has to merge into that trip and not look for a draft again.
        expect(trip.samples).toHaveLength(40);
        expect(trip.metadata).toMatchObject({ recovered: true, background: true });
      });

      test('a drive older than every trip of a full history is dropped by the history limit, not retried for ever', async () => {
        // The first drive lies a full day (86,400,000 ms) before the five kept trips, so with a
        // limit of five it is the one to go. Its absence from the history must not be read as a
        // failed write: the batch would be kept, and `b1` behind it would not get its turn.
        const buffer = new FakeBuffer(drive('ancient', -86_400_000), drive('t'));
        const { recorder, restore } = await setup(buffer);
        recorder.setRetention(5);
        for (let i = 0; i < 5; i += 1) {
          await recorder.importSession({ id: `kept${i}`, startedAt: T0 - i * 60_000, endedAt: T0, metadata: {}, samples: [{ timestamp: T0, source: 'classic', values: { rpm: 800 } }] });
        }
        startTrip(recorder, 't');
        await expect(restore()).resolves.toMatchObject({ error: null, batches: 2 });
        expect(buffer.acknowledged).toEqual(['b0', 'b1']);
        expect(recorder.list().map((s) => s.id)).not.toContain('ancient');
        expect(recorder.samples).toHaveLength(10);
      });

      test('acknowledges each batch after storing it and gives the page a turn between batches', async () => {
        const buffer = new FakeBuffer(drive('t', 0), drive('t', 20000), drive('t', 40000));
        const steps: string[] = [];
        const ack = buffer.acknowledgeBackgroundSamples.bind(buffer);
        buffer.acknowledgeBackgroundSamples = async (o) => {
          // Logged before the batch is deleted, so the count shows what the trip held at the
          // moment the restore gave up the buffer's copy. `recorder` is declared further down,
          // which works because this function first runs during `restore`.
          steps.push(`ack ${o.batchId} after ${recorder.samples.length} samples`);
          return ack(o);
        };
        const { recorder, restore } = await setup(buffer, { yieldToPage: async () => void steps.push('yield') });
        startTrip(recorder, 't');
        await restore();
        // There is a turn between batches but none after the last one, where nothing is left to
        // do.
        expect(steps).toEqual(['ack b0 after 10 samples', 'yield', 'ack b1 after 20 samples', 'yield', 'ack b2 after 30 samples']);
      });

      test('a large batch is read in slices with a turn of the page between them, then stored and acknowledged', async () => {
        // 2.5 slices of rows 250 ms apart: 150 s of one trip.
        const rows = Array.from({ length: RESTORE_ROWS_PER_TURN * 2.5 }, (_, i) => obd(i * 250, '0C', '1A F8', 't'));
        const buffer = new FakeBuffer(rows);
        const steps: string[] = [];
        const ack = buffer.acknowledgeBackgroundSamples.bind(buffer);
        buffer.acknowledgeBackgroundSamples = async (o) => {
          steps.push(`ack ${o.batchId} after ${recorder.samples.length} samples`);
          return ack(o);
        };
        const { recorder, restore } = await setup(buffer, { yieldToPage: async () => void steps.push(`yield with ${recorder.samples.length} samples`) });
        startTrip(recorder, 't');
        await restore();
        // The three turns all see an empty trip, so the rows of a batch are added together after
        // the last slice and a pause does not expose half a batch. With four rows to a second, 157
        // samples stand for 625 to 628 rows.
        expect(steps).toEqual(['yield with 0 samples', 'yield with 0 samples', 'yield with 0 samples', 'ack b0 after 157 samples']);
      });

      test('an identified batch without usable rows is acknowledged so it does not block the ones after it', async () => {
        const buffer = new FakeBuffer([{ timestamp: Number.NaN, pid: '0C', response: '41 0C 1A F8' }], drive('t'));
        const { recorder, restore } = await setup(buffer);
        startTrip(recorder, 't');
        await expect(restore()).resolves.toMatchObject({ restored: 10, error: null });
        expect(buffer.acknowledged).toEqual(['b0', 'b1']);
      });

      test('a batch that keeps coming back within one restore ends it instead of looping', async () => {
        // Claims that more is waiting but hands out the same id each time, as if the
        // acknowledgement had no effect. The second peek recognises the id and ends the restore;
        // trusting `remaining` alone would loop for ever.
        const peek = vi.fn(async () => ({ samples: drive('t'), batchId: 'same', remaining: true }));
        const { recorder, restore } = await setup({ peekBackgroundSamples: peek, acknowledgeBackgroundSamples: async () => undefined });
        startTrip(recorder, 't');
        await expect(restore()).resolves.toMatchObject({ restored: 10, error: null });
        expect(peek).toHaveBeenCalledTimes(2);
      });

      test('without peek the drain operation is used, and a failure says the data is gone', async () => {
        // Draining has no batch id and nothing to acknowledge: the rows leave the buffer as they
        // are read. A failed write therefore cannot be made good by a later restore, and the
        // message has to differ from the one for a retained batch.
        const drain = vi.fn(async () => ({ samples: drive('t'), remaining: false }));
        const { recorder, store, restore } = await setup({ drainBackgroundSamples: drain });
        startTrip(recorder, 't');
        store.failWrites(true);
        await expect(restore()).resolves.toMatchObject({ error: STORAGE_FULL_LOST });
        expect(drain).toHaveBeenCalledTimes(1);
      });

      test.each([
        ['no plug-in', null],
        ['a plug-in without buffer operations', {}],
      ])('with %s nothing happens', async (_case, plugin) => {
        const { options, restore } = await setup(plugin);
        // Compared in full with `toEqual`, so this also fixes the shape of a result in which
        // nothing was done: zero counts and a null error, not a rejection.
        await expect(restore()).resolves.toEqual({ restored: 0, batches: 0, finishedTrip: false, error: null });
        expect(options.pipeline.render).not.toHaveBeenCalled();
      });

      test('a failing native call ends the restore and is written to the console', async () => {
        const { options, restore } = await setup({ peekBackgroundSamples: async () => Promise.reject(new Error('bridge closed')) });
        // The promise resolves even though the native call rejected; the failure is carried as
        // text in `error`, so a caller has to look there.
        await expect(restore()).resolves.toMatchObject({ error: 'bridge closed' });
        expect(options.console).toHaveBeenCalledWith('BACKGROUND RESTORE', 'bridge closed');
      });

      test('a second restore while one runs waits for it instead of reading the same batch again', async () => {
        let release: () => void = () => {};
        // Holds the first peek open until `release` is called, which guarantees that the second
        // restore is requested while the first is still waiting on the plug-in.
        const gate = new Promise<void>((resolve) => (release = resolve));
        const buffer = new FakeBuffer(drive('t'));
        const peek = vi.fn(async () => {
          await gate;
          return FakeBuffer.prototype.peekBackgroundSamples.call(buffer);
        });
        const { recorder, options } = await setup({ peekBackgroundSamples: peek, acknowledgeBackgroundSamples: (o) => buffer.acknowledgeBackgroundSamples(o) });
        startTrip(recorder, 't');
        const restore = new BackgroundRestore(options);
        const a = restore.restoreBackgroundSamples();
        const b = restore.restoreBackgroundSamples();
        release();
        // `toBe` asks for the same result object, so the second caller shares the first run
        // instead of starting its own after it. The single peek confirms this.
        expect(await a).toBe(await b);
        expect(peek).toHaveBeenCalledTimes(1);
        expect(recorder.samples).toHaveLength(10);
      });
    });

    describe('any buffer content', () => {
      const hex = fc.integer({ min: 0, max: 255 }).map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
      // Mixes free text, well-formed bytes of any count from none to six, and adapter error words,
      // so answers may be too short, too long or not hexadecimal at all.
      const answer = fc.oneof(
        fc.string(),
        fc.array(hex, { maxLength: 6 }).map((bytes) => bytes.join(' ')),
        fc.constantFrom('NO DATA', '?', 'SEARCHING...', 'CAN ERROR', 'STOPPED'),
      );
      const row = fc.oneof(
        fc.record({ pid: fc.oneof(hex, fc.string({ maxLength: 3 })), body: answer }).map(({ pid, body }) => ({ pid, response: `41 ${pid} ${body}\r>` })),
        fc.record({ pid: hex, response: fc.string() }),
        fc.record({ latitude: fc.double({ min: -100, max: 100 }), longitude: fc.double(), accuracy: fc.option(fc.double(), { nil: undefined }) }),
        fc.record({ event: fc.constantFrom('engine_off', 'connection_timeout', 'note', ''), message: fc.string() }),
      );
      // A gap of 0 gives two rows the same timestamp, which is what puts the
      // one-sample-per-timestamp rule to the test. Gaps up to 3 s also let values pass the shorter
      // age limits.
      const batch = fc.array(fc.tuple(fc.integer({ min: 0, max: 3000 }), row), { maxLength: 40 });

      test('never fails, keeps every stored value finite and in range, one sample per timestamp', async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(batch, { maxLength: 4 }), fc.boolean(), async (batches, running) => {
            let clock = 0;
            // The clock runs on across batches, so time does not go backwards: gaps 500, 0 and
            // 1200 give 500, 500 and 1700 ms. The spread comes first so that the time and trip id
            // are laid over the random row.
            const rows = batches.map((b) => b.map(([gap, r]) => ({ ...r, timestamp: T0 + (clock += gap), sessionId: 't' }) as BackgroundRow));
            const buffer = new FakeBuffer(...rows);
            const { recorder, restore } = await setup(buffer);
            if (running) startTrip(recorder, 't');
            const result = await restore();
            expect(result.error).toBeNull();
            const first = recorder.list()[0];
            // Without a running trip the rows go to a stored one, which is missing altogether if
            // no row was usable. An empty list is then the right outcome, and the checks below
            // hold for it.
            const samples = running ? recorder.samples : ((first && (await recorder.load(first.id))?.samples) ?? []);
            const times = samples.map((s) => s.timestamp);
            expect(new Set(times).size).toBe(times.length);
            for (const sample of samples) {
              for (const [key, value] of Object.entries(sample.values)) {
                expect(Number.isFinite(value)).toBe(true);
                const def = SENSOR_DEFINITIONS[key];
                // Values without a sensor definition have no range to check and only need to be
                // finite.
                if (def) expect(value >= def.min && value <= def.max).toBe(true);
              }
            }
            // Batches with nothing usable in them must be acknowledged too. One left behind would
            // be handed out first at the next restore and hold up those after it.
            expect(buffer.batches).toEqual([]);
          }),
          { numRuns: backing.runs },
        );
      });
    });
  });
}
