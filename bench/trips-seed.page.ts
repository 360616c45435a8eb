/**
 * The seeding script of the trips benchmark, run in a page of the app's origin before the app
 * loads: it writes generated trips into the app's trip database through the recorder, as the
 * app itself stores them. `MovariTripsSeed.seedTrips(plan)` resolves with the number stored.
 */
import { ANALYTICS_VERSION, analyzeTrip } from '../src/analysis/analytics';
import { SENSOR_DEFINITIONS, classifyOperatingState } from '../src/obd/obd-core';
import type { CompactSample, StoredSession } from '../src/recording/session';
import { SessionRecorder } from '../src/recording/session-recorder';
import { IdbTripStore } from '../src/platform/idb-trip-store';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';

export interface SeedPlan {
  count: number;
  durationMs: number;
  stepMs: number;
  sensors: number;
}

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A trip of `durationMs` with `sensors` catalogue sensors, one sample per `stepMs`, and a GPS trail. */
export function benchTrip(index: number, durationMs: number, stepMs: number, sensors: number): StoredSession {
  const rand = lcg(index + 11);
  const keys = Object.keys(SENSOR_DEFINITIONS).slice(0, sensors);
  const startedAt = 1_767_225_600_000 - index * 86_400_000;
  const samples: CompactSample[] = [];
  for (let t = 0; t < durationMs; t += stepMs) {
    const values: Record<string, number> = {};
    for (const key of keys) {
      const def = SENSOR_DEFINITIONS[key];
      values[key] = Math.round((def.min + (def.max - def.min) * (0.3 + 0.2 * rand())) * 10) / 10;
    }
    values.rpm = Math.round(700 + 2500 * rand());
    values.speed = t % 600_000 < 60_000 ? 0 : Math.round(20 + 60 * rand());
    values.coolant = Math.min(90, 40 + Math.round(t / 10_000));
    samples.push({ timestamp: startedAt + t, source: 'classic', values, operatingState: classifyOperatingState(values), evidence: { fuelMethod: 'maf' } });
  }
  const route = Array.from({ length: 200 }, (_, i) => ({ latitude: 35.6 + i * 0.0004, longitude: 139.7 + Math.sin(i / 20) * 0.004, timestamp: startedAt + i * 15_000 }));
  return { id: `bench-${String(index).padStart(4, '0')}-trip`, startedAt, endedAt: startedAt + durationMs, metadata: { tripName: `Bench trip ${index}`, route }, samples };
}

export async function seedTrips(plan: SeedPlan): Promise<number> {
  const store = await IdbTripStore.open();
  // The trips carry their analytics cached, as the app's recorder leaves every stored trip.
  const profile = createVehicleProfile({ modelKey: 'da17v', year: 2018 });
  const recorder = new SessionRecorder(store, { retention: 200 });
  await recorder.ready;
  void recorder.cacheAnalytics((session) => analyzeTrip(session, profile), ANALYTICS_VERSION, async () => undefined);
  let stored = 0;
  for (let i = 0; i < plan.count; i += 1) {
    if (await recorder.importSession(benchTrip(i, plan.durationMs, plan.stepMs, plan.sensors))) stored += 1;
  }
  await recorder.settled();
  return stored;
}
