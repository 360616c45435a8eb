/**
 * The recorder rewrites the whole draft of the running trip every 15 samples. This measures
 * one checkpoint (the 15 new samples taken in, the draft text built, one store write) five
 * minutes and two hours into a trip of 1 Hz samples with 20 sensors and a GPS point every
 * 3 s, and compares it with serialising the whole compacted draft in one go. It also prints
 * the stored size per sample and how many hours of driving fit in a web view's store.
 */
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import { MemoryStore } from '../src/lib/key-value-store';
import { DRAFT_KEY, type RecordedSample, type RoutePoint } from '../src/recording/session';
import { compactSamples, SessionRecorder } from '../src/recording/session-recorder';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';

/** Chromium's localStorage quota, in characters. */
const QUOTA_CHARACTERS = 5_242_880;
const KEYS = Object.keys(SENSOR_DEFINITIONS).slice(0, 20);

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A recorded sample as the live pipeline builds it: 20 decoded sensors at full decoder
 * precision (A · 100 / 255 and the like rarely end after a few digits), the derived keys, the
 * evidence with per-sensor ages (which the stored form drops).
 */
function recordedSample(timestamp: number, index: number, rand: () => number): RecordedSample {
  const values: Record<string, number> = {};
  const sensorAgesMs: Record<string, number> = {};
  for (const key of KEYS) {
    const def = SENSOR_DEFINITIONS[key];
    const byte = Math.floor(rand() * 256);
    let value: number;
    if (key === 'rpm') value = (256 * 3 + byte) / 4;
    else if (key === 'speed') value = 40 + (byte % 20);
    else if (def.unit === '%') value = (byte * 100) / 255;
    else if (def.unit === '°C') value = 40 + (byte % 60);
    else if (key === 'maf' || key === 'voltage') value = (256 * 5 + byte) / (key === 'maf' ? 100 : 1000);
    else value = def.min + ((def.max - def.min) * byte) / 255;
    values[key] = value;
    sensorAgesMs[key] = Math.floor(rand() * 1500);
  }
  values.fuelConsumption = 14 + rand() * 6;
  values.fuelFlow = 1.5 + rand();
  values.tripDistance = index * 0.0139;
  values.tripFuelUsed = index * 0.00055;
  values.tripFuelEconomy = values.tripDistance / values.tripFuelUsed;
  return {
    timestamp,
    source: 'classic',
    values,
    evidence: {
      sensorAgesMs,
      fuelMethod: 'maf',
      fuelConfidence: 'medium',
      fuelInputs: ['maf', 'shortFuelTrim1', 'longFuelTrim1'],
      connectionQuality: 'live',
      responseFailures: 0,
    },
  };
}

function routePoint(timestamp: number, index: number): RoutePoint {
  return {
    latitude: Math.round((35.681236 + index * 0.00011) * 1e6) / 1e6,
    longitude: Math.round((139.767125 + index * 0.00013) * 1e6) / 1e6,
    accuracy: 6,
    speed: 13.42,
    heading: 241.3,
    altitude: 38.6,
    timestamp,
  };
}

/**
 * A memory store that reads the last character of each value written, which makes V8 turn the
 * concatenated draft text into one flat string: the copy a browser's store makes anyway.
 */
class FlatteningStore extends MemoryStore {
  override setItem(key: string, value: string): void {
    if (value.charCodeAt(value.length - 1) < 0) throw new Error('unreachable');
    super.setItem(key, value);
  }
}

/** A running trip of `seconds` samples, 1 Hz, with a route point every 3 s. */
function tripAt(seconds: number, flatten = false) {
  const store = flatten ? new FlatteningStore() : new MemoryStore();
  // Checkpoints are triggered by hand below, so that each one can be timed.
  const recorder = new SessionRecorder(store, { checkpointEvery: 1e9 });
  const rand = lcg(11);
  let clock = 1_757_041_632_000;
  recorder.start({ vehicle: createVehicleProfile(), automatic: true, route: [], locationStatus: 'recording' });
  const route = recorder.metadata.route as RoutePoint[];
  let index = 0;
  const advance = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      clock += 1000;
      recorder.add(recordedSample(clock, index, rand));
      if (index % 3 === 0) route.push(routePoint(clock, route.length));
      index += 1;
    }
  };
  advance(seconds);
  recorder.checkpoint();
  return { store, recorder, advance };
}

/** Median time of a checkpoint after 15 new samples, ms. */
function checkpointMillis(seconds: number, runs = 41, flatten = false): number {
  const { recorder, advance } = tripAt(seconds, flatten);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    advance(15);
    const start = performance.now();
    recorder.checkpoint();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The same checkpoint with the draft serialised whole each time, ms. */
function wholeDraftMillis(seconds: number, runs = 15): number {
  const { recorder, store } = tripAt(seconds);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const draft = { id: recorder.id, startedAt: recorder.startedAt, updatedAt: Date.now(), metadata: recorder.metadata, samples: compactSamples(recorder.samples) };
    store.setItem(DRAFT_KEY, JSON.stringify(draft));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default function recorderBench(): BenchResult[] {
  const short = checkpointMillis(300);
  const long = checkpointMillis(7200);
  const longWhole = wholeDraftMillis(7200);
  const shortFlat = checkpointMillis(300, 41, true);
  const longFlat = checkpointMillis(7200, 41, true);

  // Stored size, from a finished two-hour trip.
  const { recorder, store } = tripAt(7200);
  const stopStart = performance.now();
  recorder.stop();
  const stopMillis = performance.now() - stopStart;
  const [key] = store.keys();
  const entry = store.getItem(key) as string;
  const stored = JSON.parse(entry) as { samples: unknown[]; metadata: { route: unknown[] } };
  const sampleChars = stored.samples.reduce<number>((sum, s) => sum + JSON.stringify(s).length + 1, 0) / stored.samples.length;
  const routeChars = stored.metadata.route.reduce<number>((sum, p) => sum + JSON.stringify(p).length + 1, 0) / stored.metadata.route.length;
  const overhead = key.length + entry.length - sampleChars * stored.samples.length - routeChars * stored.metadata.route.length;
  const hoursSamplesOnly = (QUOTA_CHARACTERS - overhead) / (sampleChars * 3600);
  const hoursWithRoute = (QUOTA_CHARACTERS - overhead) / (sampleChars * 3600 + routeChars * 1200);

  return [
    { name: 'recorder: checkpoint at 5 min (300 samples, 100 GPS points)', value: short, unit: 'ms' },
    { name: 'recorder: checkpoint at 2 h (7200 samples, 2400 GPS points)', value: long, unit: 'ms', goal: '≤ 10 ms', ok: long <= 10 },
    { name: 'recorder: checkpoint 2 h ÷ 5 min', value: long / short, unit: '×', goal: '≤ 2', ok: long / short <= 2 },
    // A real store copies the whole text in its one write, so these two grow with the trip
    // whatever the recorder does; the figures above are the recorder's own share.
    { name: 'recorder: checkpoint at 5 min with the text flattened (the store copy)', value: shortFlat, unit: 'ms' },
    { name: 'recorder: checkpoint at 2 h with the text flattened (the store copy)', value: longFlat, unit: 'ms', goal: '≤ 10 ms', ok: longFlat <= 10 },
    { name: 'recorder: whole-draft serialisation at 2 h, for comparison', value: longWhole, unit: 'ms' },
    { name: 'recorder: stop at 2 h (history write and prune)', value: stopMillis, unit: 'ms' },
    { name: 'recorder: stored characters per 20-sensor sample', value: sampleChars, unit: 'chars' },
    { name: 'recorder: stored characters per GPS point', value: routeChars, unit: 'chars' },
    { name: 'recorder: hours of 1 Hz driving in 5,242,880 chars (samples only)', value: hoursSamplesOnly, unit: 'h' },
    { name: 'recorder: hours with a GPS point every 3 s', value: hoursWithRoute, unit: 'h' },
  ];
}
