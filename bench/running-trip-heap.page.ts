/**
 * The page of the running-trip heap benchmark: the app's live pipeline (anomaly engine, voice
 * watches, sensor graphs), the recorder and the IndexedDB trip store, driven on a page clock
 * of its own. `window.recordFor(seconds)` feeds that many seconds of decoded answers at
 * 12.5 PID/s (the 17 sensors the demo adapter answers, in turn) and a GPS fix every 3 s, letting the trip's checkpoints run
 * after every recorded sample as they would between samples in a real drive; `Date.now` reads
 * the page clock, so the recorder sees the hours pass.
 */
import { AnomalyEngine } from '../src/analysis/anomaly-engine';
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import { MemoryTripStore } from '../src/lib/trip-store';
import { IdbTripStore } from '../src/platform/idb-trip-store';
import { LivePipeline } from '../src/recording/live-pipeline';
import { SessionRecorder } from '../src/recording/session-recorder';
import type { RoutePoint } from '../src/recording/session';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import { evaluateVoiceWatches, VoiceWatches } from '../src/voice/voice-watches';

export interface HeapPageState {
  /** Simulated seconds recorded so far. */
  seconds: number;
  /** Samples the trip recorded, and of them those the recorder holds in memory. */
  recorded: number;
  held: number;
  /** Refused writes seen. */
  failedWrites: number;
  /** Samples of the running trip as the store and memory give them back (only when asked for). */
  readBack?: number;
}

const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);
const EVENT_MS = 80;
// What the demo car answers; the pipeline adds the fuel and trip figures, as in the app.
const KEYS = [
  'rpm', 'speed', 'load', 'map', 'throttle', 'commandedThrottle', 'coolant', 'shortFuelTrim1', 'timing', 'oxygenVoltage1',
  'longFuelTrim1', 'intakeTemp', 'voltage', 'runtime', 'barometricPressure', 'distanceWithMil', 'distanceSinceClear',
].filter((key) => key in SENSOR_DEFINITIONS);
// As automatic trips keep the route: past this many points the second one goes.
const ROUTE_CAP = 6000;

let clock = T0;
Date.now = () => clock;

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A reading as the decoders give it: one byte (or two for the engine speed) scaled. */
function reading(key: string, rand: () => number): number {
  const def = SENSOR_DEFINITIONS[key];
  if (key === 'rpm') return Math.round((800 + 2400 * rand()) * 4) / 4;
  if (key === 'speed') return Math.round(20 + 60 * rand());
  if (key === 'coolant') return Math.round(88 + 4 * rand());
  const byte = Math.round(255 * (0.3 + 0.2 * rand()));
  return def.min + ((def.max - def.min) * byte) / 255;
}

interface Run {
  recorder: SessionRecorder;
  pipeline: LivePipeline;
  state: HeapPageState;
  rand: () => number;
  index: number;
}

let run: Run | null = null;

/**
 * Starts the trip over the page's IndexedDB, or over the in-memory backing the page falls back
 * to where IndexedDB is missing (then the stored trip is in the page's heap too).
 */
async function start(backing: 'indexeddb' | 'memory'): Promise<HeapPageState> {
  const store = backing === 'memory' ? new MemoryTripStore() : await IdbTripStore.open(`movari-heap-bench-${Math.random().toString(36).slice(2)}`);
  const recorder = new SessionRecorder(store, { checkpointEvery: 10 });
  await recorder.ready;
  recorder.start({ automatic: true, route: [], locationStatus: 'recording' });
  const watches = new VoiceWatches({});
  for (const sentence of ['Warn me if the coolant goes above 130', 'Watch the fuel consumption']) watches.handleLocalVoiceCommand(sentence);
  const profile = createVehicleProfile();
  const now = () => clock;
  const pipeline = new LivePipeline({
    recorder,
    anomalyEngine: new AnomalyEngine({ now }),
    watches: {
      evaluate: (values, statusFor) => evaluateVoiceWatches(watches.watches, values, statusFor),
      markTriggered: (alerts) => watches.markTriggered(alerts),
    },
    connectionMode: () => 'ble',
    vehicleProfile: () => profile,
    adapterProfile: () => ({ sensors: KEYS.map((key) => ({ key, rateMs: SENSOR_DEFINITIONS[key].rateMs })) }),
    responseFailures: () => ({}),
    now,
  });
  // Listeners as the screens attach them, so the events are built as in the app.
  pipeline.on('screen', () => undefined);
  pipeline.on('rate', () => undefined);
  pipeline.on('graph', () => undefined);
  run = { recorder, pipeline, state: { seconds: 0, recorded: 0, held: 0, failedWrites: 0 }, rand: lcg(11), index: 0 };
  return { ...run.state };
}

async function recordFor(seconds: number, readBack = false): Promise<HeapPageState> {
  if (!run) throw new Error('not started');
  const { recorder, pipeline, state, rand } = run;
  const until = state.seconds + seconds;
  const perSecond = 1000 / EVENT_MS;
  while (state.seconds < until) {
    for (let e = 0; e < perSecond; e += 1) {
      clock += EVENT_MS;
      const key = KEYS[run.index++ % KEYS.length];
      pipeline.handleSample({ values: { [key]: reading(key, rand) } });
    }
    state.seconds += 1;
    if (state.seconds % 3 === 0) {
      const route = recorder.metadata.route as RoutePoint[];
      const i = state.seconds;
      route.push({ latitude: 35.68 + i * 1e-6, longitude: 139.76 + i * 1e-6, accuracy: 6, speed: 12.5, heading: 90, altitude: 40, timestamp: clock });
      if (route.length > ROUTE_CAP) route.splice(1, 1);
    }
    // The page's turn between two samples, where the store's writes complete.
    await recorder.settled();
    if (recorder.lastError) state.failedWrites += 1;
  }
  const count = (recorder as unknown as { sampleCount?: number }).sampleCount;
  state.recorded = typeof count === 'number' ? count : recorder.samples.length;
  state.held = recorder.samples.length;
  const result: HeapPageState = { ...state };
  if (readBack) {
    const whole = (recorder as unknown as { runningSamples?: () => Promise<unknown[]> }).runningSamples;
    result.readBack = whole ? (await whole.call(recorder)).length : recorder.samples.length;
  }
  return result;
}

Object.assign(window, { heapBench: { start, recordFor } });
