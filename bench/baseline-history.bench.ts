/**
 * The stored baseline rebuilt over a full history: BENCH_BASELINE_HISTORY (default 100) trips
 * of 8 hours at 1 Hz, 20 decoded sensors and the derived keys (the fuel figures and the trip
 * distance never repeat), read a part at a time of the size the keeper asks for, as the
 * recorder hands them out. Reports the whole rebuild, the longest slice between two turns of the page (the longest
 * main-thread task the rebuild causes) and the heap its buffers take.
 *
 * Runs in Node: the samples are generated part by part rather than stored, so the figures are
 * the baseline's own work (a store read adds its own cost per part, not per history). The time
 * to generate one part is reported too; it is included in every slice that reads a part.
 */
import { BaselineKeeper } from '../src/analysis/baseline-keeper';
import type { EvidenceSample } from '../src/analysis/baseline';
import type { TripSummary } from '../src/recording/session';
import type { BenchResult } from './harness';
import { lcg, recordedSample } from './trip-fixtures';

const TRIPS = Number(process.env.BENCH_BASELINE_HISTORY ?? 100);
const SECONDS = 8 * 3600;
/** Samples per part when the keeper names no size (the recorder's default). */
const PART = 1500;
const T0 = 1_757_041_632_000;

/** Kilometres driven per trip (the fixture's 50 km/h for 8 hours). */
const TRIP_KM = SECONDS * 0.0139;

/**
 * A sample whose two-byte sensors read as their decoders give them: the engine speed in
 * quarter steps wandering between idle and 4000 rpm (some 13,000 values over a history), the
 * air flow in hundredths of g/s following it, the run time in seconds since the engine
 * started (the same 28,800 values every trip) and the distance since codes were cleared in
 * whole km, rising over the history (some 40,000 values, each read for a minute). One-byte
 * sensors take their 256 values from the fixture. The fuel figures are continuous, and the
 * trip's distance and fuel used are summed from the speed and fuel flow each second, as the
 * pipeline sums them, so they never repeat.
 */
function drivenSample(timestamp: number, trip: number, i: number, rand: () => number, drive: Drive): EvidenceSample {
  const sample = recordedSample(timestamp, i, rand);
  const values = sample.values as Record<string, number>;
  drive.rpm = Math.min(16_000, Math.max(2800, drive.rpm + Math.round((rand() - 0.5) * 400)));
  values.rpm = drive.rpm / 4;
  values.maf = Math.round(((drive.rpm / 3200) * 300 * (0.7 + 0.6 * rand()))) / 100;
  values.runtime = i;
  values.distanceWithMil = 0;
  drive.km += values.speed / 3600;
  drive.litres += values.fuelFlow / 3600;
  values.tripDistance = drive.km;
  values.tripFuelUsed = drive.litres;
  values.tripFuelEconomy = drive.km / drive.litres;
  values.distanceSinceClear = Math.floor(12_000 + trip * TRIP_KM + drive.km);
  return sample;
}

interface Drive {
  rpm: number;
  km: number;
  litres: number;
}

const startDrive = (): Drive => ({ rpm: 3200, km: 0, litres: 0 });

function part(trip: number, from: number, size: number, rand: () => number, drive = startDrive()): EvidenceSample[] {
  const samples: EvidenceSample[] = [];
  const start = T0 + trip * 86_400_000;
  for (let i = from; i < Math.min(SECONDS, from + size); i += 1) samples.push(drivenSample(start + i * 1000, trip, i, rand, drive));
  return samples;
}

export default async function baselineHistoryBench(): Promise<BenchResult[]> {
  const trips = Array.from(
    { length: TRIPS },
    (_, i) => ({ id: `trip-${String(i).padStart(3, '0')}`, startedAt: T0 + i * 86_400_000, endedAt: T0 + i * 86_400_000 + SECONDS * 1000, sampleCount: SECONDS }) as TripSummary,
  );
  let asked = PART;
  const index = new Map(trips.map((trip, i) => [trip.id, i]));
  const source = {
    list: () => trips,
    load: async () => null,
    async *sampleParts(id: string, samplesPerRead = PART) {
      asked = samplesPerRead;
      const trip = index.get(id) ?? 0;
      const rand = lcg(trip + 1);
      const drive = startDrive();
      for (let from = 0; from < SECONDS; from += samplesPerRead) yield part(trip, from, samplesPerRead, rand, drive);
    },
  };

  const slices: number[] = [];
  let sliceStart = 0;
  let heapMax = 0;
  const heapStart = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const keeper = new BaselineKeeper({
    trips: source,
    publish: () => undefined,
    yieldToPage: async () => {
      slices.push(performance.now() - sliceStart);
      if (slices.length % 200 === 0) {
        const memory = process.memoryUsage();
        heapMax = Math.max(heapMax, memory.heapUsed + memory.arrayBuffers - heapStart);
      }
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    },
  });
  const rebuildStart = performance.now();
  sliceStart = rebuildStart;
  await keeper.refresh();
  const whole = performance.now() - rebuildStart;
  slices.push(performance.now() - sliceStart);
  const longest = Math.max(...slices);
  const sorted = [...slices].sort((a, b) => a - b);
  const generateStart = performance.now();
  for (let i = 0; i < 20; i += 1) part(0, i * asked, asked, lcg(i));
  const generateMs = (performance.now() - generateStart) / 20;
  const label = `${TRIPS} trips × 8 h`;
  return [
    { name: `baseline rebuild over ${label}: whole`, value: whole, unit: 'ms' },
    { name: `  longest slice between turns`, value: longest, unit: 'ms', goal: '≤ 50 ms', ok: longest <= 50 },
    { name: `  slices over 50 ms`, value: slices.filter((s) => s > 50).length, unit: '' },
    { name: `  99th percentile slice`, value: sorted[Math.floor(sorted.length * 0.99)], unit: 'ms' },
    { name: `  slices`, value: slices.length, unit: '' },
    { name: `  generating one part of ${asked} samples (in each reading slice)`, value: generateMs, unit: 'ms' },
    { name: `  heap and buffers at most (sampled)`, value: heapMax / 2 ** 20, unit: 'MB' },
  ];
}
