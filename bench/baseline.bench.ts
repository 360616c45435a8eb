/**
 * The vehicle baseline is rebuilt from the whole stored history on every finished trip and
 * whenever the history screen opens; intent detection runs on every spoken sentence.
 */
import type { EvidenceSample, EvidenceSession } from '../src/analysis/baseline';
import { buildVehicleBaseline } from '../src/analysis/baseline';
import { classifyOperatingState, SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import { detectVoiceIntent } from '../src/voice/voice-intents';
import { medianMillis, microsPerCall, type BenchResult } from './harness';

/** Deterministic pseudo-random numbers so that runs compare. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and round them away. The final >>> 0 makes the state unsigned, so the division
    // below gives a value from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One hour at 1 Hz with 20 catalogue sensors and the fuel figure. */
function hourTrip(index: number): EvidenceSession {
  // Each trip has its own seed, so trips differ from each other yet repeat exactly from run to
  // run.
  const rand = lcg(index + 1);
  const keys = Object.keys(SENSOR_DEFINITIONS).slice(0, 20);
  const start = 1_700_000_000_000 + index * 86_400_000;
  const samples: EvidenceSample[] = [];
  for (let t = 0; t < 3600; t += 1) {
    const values: Record<string, number> = {};
    for (const key of keys) {
      const def = SENSOR_DEFINITIONS[key];
      // Draws from 30% to just under 50% of the sensor's range: a range of 0 to 200 gives 60 to
      // 100.
      values[key] = def.min + (def.max - def.min) * (0.3 + 0.2 * rand());
    }
    values.rpm = 700 + 2500 * rand();
    // Stands still for the first 60 s of every 600 s, then draws 20 to 80 km/h.
    values.speed = t % 600 < 60 ? 0 : 20 + 60 * rand();
    // Warms from 40 and reaches the 90 cap at t = 500.
    values.coolant = Math.min(90, 40 + t / 10);
    values.fuelConsumption = 10 + 8 * rand();
    // The state is classified from the finished values, so this has to follow the overrides above.
    samples.push({ timestamp: start + t * 1000, values, operatingState: classifyOperatingState(values) });
  }
  return { id: `trip-${index}`, startedAt: start, endedAt: start + 3_600_000, metadata: {}, samples };
}

/**
 * The longest sentence must stay last, because the bench times the final entry as the longest.
 */
const SENTENCES = [
  'How is my car doing',
  'check the coolant temperature',
  'Warn me if the coolant goes above 105',
  'Alert me when the battery voltage is under 12.4',
  'Tell me when the coolant is warmed up',
  'Watch the fuel consumption',
  'Warn me if the coolant drops below',
  'Cancel the coolant watch',
  'stop monitoring',
  'Stop watching the coolant',
  'compare my last two trips with the one from yesterday please',
  'what was the average fuel economy on the latest trip to the coast and back',
];

export default function baselineBench(): BenchResult[] {
  const trips = Array.from({ length: 30 }, (_, i) => hourTrip(i));
  const buildMs = medianMillis(() => buildVehicleBaseline(trips), 7);
  let i = 0;
  // The counter moves on one sentence per call and wraps round, so the mean covers the whole list.
  const intentMicros = microsPerCall(() => detectVoiceIntent(SENTENCES[i++ % SENTENCES.length]));
  const longest = SENTENCES[SENTENCES.length - 1];
  const longestMicros = microsPerCall(() => detectVoiceIntent(longest));
  return [
    { name: 'buildVehicleBaseline, 30 one-hour trips (2.3 M values)', value: buildMs, unit: 'ms', goal: '≤ 300 ms', ok: buildMs <= 300 },
    { name: 'detectVoiceIntent, mean over the sample sentences', value: intentMicros, unit: 'µs', goal: '≤ 50 µs', ok: intentMicros <= 50 },
    { name: 'detectVoiceIntent, longest sentence (falls through to "live")', value: longestMicros, unit: 'µs', goal: '≤ 50 µs', ok: longestMicros <= 50 },
  ];
}
