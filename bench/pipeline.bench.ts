/**
 * The live pipeline runs inside every sample event of the polling loop, several times a
 * second for hours. This measures one event with all four cadences running: a clock that
 * advances 25 ms per event (40 PID/s, faster than any ELM327 clone delivers), so a screen
 * pass every 4th event, a recorded sample every 40th, analysis every 20th, a graph pass every
 * 10th, with the real recorder (in-memory store, checkpoint every 15 samples), anomaly
 * engine, vehicle metrics, baseline comparison and voice watches.
 */
import { AnomalyEngine } from '../src/analysis/anomaly-engine';
import { buildVehicleBaseline, compareToBaseline, type EvidenceSample } from '../src/analysis/baseline';
import { classifyOperatingState, SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import { MemoryTripStore } from '../src/lib/trip-store';
import { LivePipeline } from '../src/recording/live-pipeline';
import { SessionRecorder } from '../src/recording/session-recorder';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import { evaluateVoiceWatches, VoiceWatches } from '../src/voice/voice-watches';
import { microsPerCall, type BenchResult } from './harness';

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const KEYS = Object.keys(SENSOR_DEFINITIONS).slice(0, 20);

/** A plausible reading of one sensor, clamped later by normalisation. */
function reading(key: string, rand: () => number): number {
  const def = SENSOR_DEFINITIONS[key];
  if (key === 'rpm') return 800 + 2400 * rand();
  if (key === 'speed') return 20 + 60 * rand();
  if (key === 'coolant') return 88 + 4 * rand();
  return def.min + (def.max - def.min) * (0.3 + 0.2 * rand());
}

export default function pipelineBench(): BenchResult[] {
  const rand = lcg(7);
  const history: EvidenceSample[] = [];
  for (let t = 0; t < 2000; t += 1) {
    const values: Record<string, number> = {};
    for (const key of KEYS) values[key] = reading(key, rand);
    history.push({ timestamp: t * 1000, values, operatingState: classifyOperatingState(values) });
  }
  const baseline = buildVehicleBaseline([{ id: 'a', startedAt: 0, endedAt: 2_000_000, samples: history }]);
  const watches = new VoiceWatches({});
  for (const sentence of ['Warn me if the coolant goes above 130', 'Watch the fuel consumption', 'Tell me when the voltage is under 9']) {
    watches.handleLocalVoiceCommand(sentence);
  }
  const profile = createVehicleProfile();
  let clock = 1_700_000_000_000;
  const now = () => clock;
  const recorder = new SessionRecorder(new MemoryTripStore(), { checkpointEvery: 15 });
  recorder.start({ automatic: true });
  const pipeline = new LivePipeline({
    recorder,
    anomalyEngine: new AnomalyEngine({ now }),
    compareToBaseline: (sample) => compareToBaseline(sample, baseline),
    watches: {
      evaluate: (values, statusFor) => evaluateVoiceWatches(watches.watches, values, statusFor),
      markTriggered: (alerts) => watches.markTriggered(alerts),
    },
    connectionMode: () => 'classic',
    vehicleProfile: () => profile,
    adapterProfile: () => ({ sensors: KEYS.map((key) => ({ key, rateMs: SENSOR_DEFINITIONS[key].rateMs })) }),
    responseFailures: () => ({ fuelPressure: 1 }),
    now,
  });
  // Listeners like the screens attach, so the events are built as in the app.
  let screens = 0;
  pipeline.on('screen', () => (screens += 1));
  pipeline.on('rate', () => undefined);

  let index = 0;
  const events = KEYS.map((key) => ({ key, values: {} as Record<string, number> }));
  const oneEvent = () => {
    clock += 25;
    const event = events[index++ % events.length];
    event.values = { [event.key]: reading(event.key, rand) };
    pipeline.handleSample(event);
  };
  // One simulated hour first, so the trip and its draft have the size of a real drive.
  for (let i = 0; i < 144_000; i += 1) oneEvent();
  const recorded = recorder.sampleCount;
  const perEvent = microsPerCall(oneEvent, 1500);
  const simulatedSeconds = (index * 25) / 1000;

  return [
    { name: 'pipeline: one sample event, 20 sensors, cadences running', value: perEvent, unit: 'µs', goal: '≤ 20 µs', ok: perEvent <= 20 },
    { name: 'pipeline: screen passes per simulated second', value: screens / simulatedSeconds, unit: '/s' },
    { name: 'pipeline: samples recorded in the first simulated hour', value: recorded, unit: 'samples' },
  ];
}
