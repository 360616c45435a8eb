/**
 * The recorder over the trip store, in Node: the in-memory backing and IndexedDB under
 * fake-indexeddb (the same backing code the page runs; its speed is the fake's, not a
 * browser's, so the Chromium figures are in trip-store-browser.bench.ts). A checkpoint appends
 * the 15 samples and the GPS points since the last one in one write: it should cost the same
 * five minutes and eight hours into a trip. Also: the stop at 8 h, loading a 2-hour trip, the
 * stored size per sample, and the baseline rebuild's longest slice over 20 two-hour trips.
 */
import 'fake-indexeddb/auto';
import { BaselineKeeper } from '../src/analysis/baseline-keeper';
import { MemoryTripStore, type TripStore } from '../src/lib/trip-store';
import { IdbTripStore } from '../src/platform/idb-trip-store';
import type { RoutePoint } from '../src/recording/session';
import { SessionRecorder } from '../src/recording/session-recorder';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';
import { lcg, recordedSample, routePoint } from './trip-fixtures';

let databases = 0;
const backings: [string, () => Promise<TripStore>][] = [
  ['memory', async () => new MemoryTripStore()],
  ['fake-indexeddb', async () => IdbTripStore.open(`recorder-bench-${(databases += 1)}`)],
];

/** A running trip of `seconds` samples, 1 Hz, with a route point every 3 s, checkpointed every 15 samples. */
async function tripAt(store: TripStore, seconds: number) {
  // Checkpoints are asked for by hand below, so that each one can be timed.
  const recorder = new SessionRecorder(store, { checkpointEvery: 1e9 });
  await recorder.ready;
  const rand = lcg(11);
  let clock = 1_757_041_632_000;
  recorder.start({ vehicle: createVehicleProfile(), automatic: true, route: [], locationStatus: 'recording' });
  let index = 0;
  const advance = (count: number) => {
    const route = recorder.metadata.route as RoutePoint[];
    for (let i = 0; i < count; i += 1) {
      clock += 1000;
      recorder.add(recordedSample(clock, index, rand));
      if (index % 3 === 0) route.push(routePoint(clock, route.length));
      index += 1;
    }
  };
  for (let done = 0; done < seconds; done += 15) {
    advance(Math.min(15, seconds - done));
    await recorder.checkpoint();
  }
  return { recorder, advance };
}

/** Median time of a checkpoint after 15 new samples (the write awaited), ms. */
async function checkpointMillis(store: TripStore, seconds: number, runs = 31): Promise<number> {
  const { recorder, advance } = await tripAt(store, seconds);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    advance(15);
    const start = performance.now();
    await recorder.checkpoint();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function recorderBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [name, create] of backings) {
    const short = await checkpointMillis(await create(), 300);
    const long = await checkpointMillis(await create(), 8 * 3600);
    results.push(
      { name: `recorder (${name}): checkpoint at 5 min`, value: short, unit: 'ms' },
      { name: `recorder (${name}): checkpoint at 8 h`, value: long, unit: 'ms', goal: '≤ 2 ms', ok: long <= 2 },
      { name: `recorder (${name}): checkpoint 8 h ÷ 5 min`, value: long / short, unit: '×', goal: '≈ 1', ok: long / short <= 1.5 },
    );

    const store = await create();
    const { recorder } = await tripAt(store, 8 * 3600);
    const stopStart = performance.now();
    const session = await recorder.stop();
    results.push({ name: `recorder (${name}): stop at 8 h (last chunk and finished row)`, value: performance.now() - stopStart, unit: 'ms' });
    const [summary] = recorder.list();
    results.push({ name: `recorder (${name}): stored characters per sample (rows as JSON, route included)`, value: summary.storedChars / summary.sampleCount, unit: 'chars' });

    const two = await create();
    const { recorder: twoHours } = await tripAt(two, 2 * 3600);
    const finished = await twoHours.stop();
    const loadStart = performance.now();
    await twoHours.load(finished!.id);
    results.push({ name: `recorder (${name}): opening a 2-hour trip (samples and route)`, value: performance.now() - loadStart, unit: 'ms' });
    void session;
  }

  // The baseline over 20 two-hour trips, rebuilt in slices: the longest slice between turns.
  const store = new MemoryTripStore();
  const recorder = new SessionRecorder(store, { retention: 200, checkpointEvery: 1e9 });
  await recorder.ready;
  for (let i = 0; i < 20; i += 1) {
    const { recorder: trip } = await tripAt(store, 2 * 3600);
    const done = await trip.stop();
    await recorder.importSession((await trip.load(done!.id))!);
  }
  let longest = 0;
  let sliceStart = performance.now();
  const keeper = new BaselineKeeper({
    trips: recorder,
    publish: () => undefined,
    yieldToPage: async () => {
      longest = Math.max(longest, performance.now() - sliceStart);
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    },
  });
  const rebuildStart = performance.now();
  await keeper.refresh();
  results.push(
    { name: 'baseline rebuild over 20 two-hour trips (memory): whole', value: performance.now() - rebuildStart, unit: 'ms' },
    { name: 'baseline rebuild: longest slice between turns', value: longest, unit: 'ms', goal: '≤ 50 ms', ok: longest <= 50 },
  );
  return results;
}
