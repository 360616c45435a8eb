/**
 * A 1 Hz trip as the live pipeline records it: 20 decoded sensors at full decoder precision,
 * the derived keys, evidence with per-sensor ages (which the stored form drops), and a GPS
 * point every 3 s. Shared by the recorder benchmarks in Node and Chromium.
 */
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import type { RecordedSample, RoutePoint } from '../src/recording/session';

export const KEYS = Object.keys(SENSOR_DEFINITIONS).slice(0, 20);

export function lcg(seed: number) {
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
export function recordedSample(timestamp: number, index: number, rand: () => number): RecordedSample {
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

export function routePoint(timestamp: number, index: number): RoutePoint {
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

