/*
 * Drives `BaselineKeeper` over real `SessionRecorder` and `MemoryTripStore` objects and compares
 * what it publishes with two other computations of the same figures. One is `buildVehicleBaseline`
 * over the trips loaded back, the other is `reference`, which sorts every value and so shares no
 * counting or merging with the code under test. Each keeper test imports trips, builds a keeper
 * with `keeperOver`, awaits `refresh` and then looks at the `published` array. The last test keeps
 * one store and puts a second recorder and keeper over it, to tell a reused record from a rebuild.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { MemoryTripStore } from '../lib/trip-store';
import { OPERATING_STATES } from '../obd/obd-core';
import { SessionRecorder } from '../recording/session-recorder';
import { buildVehicleBaseline, type VehicleBaseline } from './baseline';
import { BASELINE_RECORD, BaselineKeeper, type StoredBaseline } from './baseline-keeper';

const T0 = Date.UTC(2026, 8, 5);

/** The figures of every state and key by sorting all values: the definition, written plainly. */
function reference(trips: { samples: { operatingState?: string; values: Record<string, number> }[] }[], minimumSamples = 20) {
  const buckets = new Map<string, Map<string, number[]>>();
  for (const trip of trips) {
    for (const sample of trip.samples) {
      const state = sample.operatingState ?? 'unknown';
      // The state gets its bucket before its values are looked at, so a state whose keys all fall
      // short of the minimum still appears in the result, as an empty object.
      if (!buckets.has(state)) buckets.set(state, new Map());
      for (const [key, value] of Object.entries(sample.values)) {
        if (!Number.isFinite(value)) continue;
        const list = buckets.get(state)!.get(key) ?? [];
        list.push(value);
        buckets.get(state)!.set(key, list);
      }
    }
  }
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const n = sorted.length;
    // For four values the indices are 1 and 2, the two middle ones; for five, index 2.
    return n % 2 === 1 ? sorted[n >> 1] : (sorted[(n >> 1) - 1] + sorted[n >> 1]) / 2;
  };
  const states: Record<string, Record<string, { median: number; mad: number; min: number; max: number; samples: number }>> = {};
  for (const [state, keys] of buckets) {
    states[state] = {};
    for (const [key, list] of keys) {
      if (list.length < minimumSamples) continue;
      const m = median(list);
      // Spreading passes every value as an argument, up to 70,001 of them in these tests; a far
      // longer list can exceed the engine's argument limit and throw.
      states[state][key] = { median: m, mad: median(list.map((v) => Math.abs(v - m))), min: Math.min(...list), max: Math.max(...list), samples: list.length };
    }
  }
  return states;
}

async function keeperOver(recorder: SessionRecorder, store: MemoryTripStore) {
  const published: VehicleBaseline[] = [];
  // The record functions go to the store itself, so a second keeper over the same store finds what
  // the first one wrote. The clock is fixed at 7 because the time ends up in the baseline, and the
  // comparisons pass `now: 7` to match.
  const keeper = new BaselineKeeper({
    trips: recorder,
    readRecord: () => store.readMeta(BASELINE_RECORD),
    writeRecord: (record: StoredBaseline) => store.write({ putMeta: { [BASELINE_RECORD]: record } }),
    publish: (baseline) => published.push(baseline),
    yieldToPage: async () => undefined,
    now: () => 7,
  });
  // `published` is the live array: later refreshes of the same keeper append to it.
  return { keeper, published };
}

describe('the stored baseline', () => {
  // Small histories of a few trips whose readings repeat and collide across states, with more
  // and fewer than the 20 values a bucket needs.
  const trip = fc.array(
    fc.record({
      dt: fc.integer({ min: 1000, max: 4000 }),
      state: fc.constantFrom(...OPERATING_STATES),
      values: fc.dictionary(fc.constantFrom('rpm', 'coolant', 'speed', 'fuelConsumption'), fc.oneof(fc.integer({ min: 0, max: 5 }), fc.double({ min: -50, max: 9000, noNaN: true }).map((v) => (Object.is(v, -0) ? 0 : v))), {
        minKeys: 1,
      }),
    }),
    { minLength: 1, maxLength: 80 },
  );

  test('is exactly buildVehicleBaseline over the same trips', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(trip, { minLength: 0, maxLength: 5 }), async (trips) => {
        // A new store for each run, or trips and the baseline record of an earlier run would leak
        // into this one.
        const store = new MemoryTripStore();
        const recorder = new SessionRecorder(store, { retention: 200 });
        await recorder.ready;
        for (const [i, steps] of trips.entries()) {
          // Trips start a day apart, while the longest lasts 80 × 4 s = 320 s, so they never
          // overlap.
          let t = T0 + i * 86_400_000;
          // `t` advances inside the map, so each timestamp is at least 1 s after the one before,
          // and afterwards `t` holds the last one, which becomes `endedAt`.
          const samples = steps.map((s) => ({ timestamp: (t += s.dt), source: 'ble', values: s.values, operatingState: s.state }));
          await recorder.importSession({ id: `t${i}`, startedAt: samples[0].timestamp, endedAt: t, metadata: {}, samples });
        }
        const { keeper, published } = await keeperOver(recorder, store);
        await keeper.refresh();
        const loaded = (await Promise.all(recorder.list().map((s) => recorder.load(s.id)))).map((s) => s!);
        // Comparing the whole array also proves that one refresh publishes exactly once, even with
        // no trips, where a baseline without states is expected.
        expect(published).toEqual([buildVehicleBaseline(loaded, { now: 7 })]);
        expect(published[0].states).toEqual(reference(loaded));
      }),
      { seed: 1357, numRuns: 60 },
    );
  });

  // Past 65,536 distinct values a bucket keeps every value instead of counting them.
  test('buckets of a few distinct values and of very many give the figures of the definition', () => {
    const samples = Array.from({ length: 70_001 }, (_, i) => ({
      timestamp: T0 + i * 1000,
      operatingState: 'driving' as const,
      values: { rpm: 700 + (i % 9) * 0.25, tripDistance: i * 0.0139, coolant: i % 2 === 0 ? 85 : 86 },
    }));
    // Neither part reaches 65,536 values of `tripDistance` by itself (40,000 and 30,001); the
    // limit is passed while the second trip is taken in.
    const trips = [{ samples: samples.slice(0, 40_000) }, { samples: samples.slice(40_000) }];
    expect(buildVehicleBaseline(trips, { now: 7 }).states).toEqual(reference(trips));
  });

  // Read back part by part: readings that never repeat fill several sorted runs, others are
  // counted, and one key starts repeating and then stops (its counts kept beside raw runs).
  test('over long trips read part by part is the figures of the definition', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store, { retention: 200 });
    await recorder.ready;
    for (let t = 0; t < 3; t += 1) {
      // `rpm` has 13 distinct values. `fuelConsumption` never repeats within a trip, as 12,007 is
      // prime and exceeds the 12,000 samples. `tripDistance` is 0 for the first half and then
      // climbs. Every fifth sample is a cold start, so both states get all three patterns.
      const samples = Array.from({ length: 12_000 }, (_, i) => ({
        timestamp: T0 + t * 86_400_000 + i * 1000,
        source: 'ble',
        operatingState: i % 5 === 0 ? ('cold_start' as const) : ('driving' as const),
        values: { rpm: 700 + ((i * 7) % 13) * 0.25, fuelConsumption: 14 + (((i + t * 5003) * 7919) % 12_007) / 2001.3, tripDistance: i < 6000 ? 0 : i * 0.0139 },
      }));
      await recorder.importSession({ id: `long${t}`, startedAt: samples[0].timestamp, endedAt: samples.at(-1)!.timestamp, metadata: {}, samples });
    }
    const { keeper, published } = await keeperOver(recorder, store);
    await keeper.refresh();
    const loaded = (await Promise.all(recorder.list().map((s) => recorder.load(s.id)))).map((s) => s!);
    expect(published[0].states).toEqual(reference(loaded));
  });

  test('a start with the same trips uses the stored record; a changed set of trips rebuilds it', async () => {
    const store = new MemoryTripStore();
    const recorder = new SessionRecorder(store);
    await recorder.ready;
    const samples = Array.from({ length: 30 }, (_, i) => ({ timestamp: T0 + i * 1000, source: 'ble', values: { rpm: 800 + i }, operatingState: 'warm_idle' as const }));
    await recorder.importSession({ id: 'a', startedAt: T0, endedAt: T0 + 30_000, metadata: {}, samples });
    const first = await keeperOver(recorder, store);
    await first.keeper.refresh();

    // A new recorder over the same store acts as the next start: nothing carries over but what was
    // stored.
    const next = new SessionRecorder(store);
    await next.ready;
    const load = vi.spyOn(next, 'load');
    const parts = vi.spyOn(next, 'sampleParts');
    const second = await keeperOver(next, store);
    await second.keeper.refresh();
    // Both keepers use the same fixed clock, so a rebuild would give an equal baseline too; the
    // two spies are what show that the record was used.
    expect(second.published).toEqual(first.published);
    expect(load).not.toHaveBeenCalled();
    expect(parts).not.toHaveBeenCalled();

    // The keeper already holds the key of the old set, so on this refresh it goes straight to a
    // rebuild without reading the record again.
    await next.remove('a');
    await second.keeper.refresh();
    expect(second.published.at(-1)).toMatchObject({ sessionCount: 0, states: {} });
    expect(((await store.readMeta(BASELINE_RECORD)) as StoredBaseline).baseline.sessionCount).toBe(0);
  });
});
