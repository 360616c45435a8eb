/**
 * The engine's condition as one spoken status: fresh readings judged against the vehicle's
 * bands, the worst grade first, with the one thing to do about it.
 */
import { isFiniteNumber } from '../lib/values';
import { classifyOperatingState, type OperatingState } from '../obd/obd-core';
import { rangeStatus } from '../vehicle/ranges';
import { deriveVehicleMetrics, type FuelMethod } from '../vehicle/derived-metrics';
import type { VehicleTraits } from '../vehicle/vehicle-profile';

/** The sensors of the engine status: key, spoken label, unit, freshness window. */
export const STATUS_SENSORS: readonly { key: string; label: string; unit: string; freshMs: number }[] = [
  { key: 'rpm', label: 'RPM', unit: 'rpm', freshMs: 5000 },
  { key: 'coolant', label: 'coolant', unit: '°C', freshMs: 15000 },
  { key: 'voltage', label: 'charging voltage', unit: 'V', freshMs: 15000 },
  { key: 'load', label: 'engine load', unit: '%', freshMs: 7000 },
  { key: 'map', label: 'MAP', unit: 'kPa', freshMs: 10000 },
  { key: 'intakeTemp', label: 'intake temperature', unit: '°C', freshMs: 20000 },
  { key: 'shortFuelTrim1', label: 'short fuel trim', unit: '%', freshMs: 15000 },
  { key: 'longFuelTrim1', label: 'long fuel trim', unit: '%', freshMs: 20000 },
  { key: 'speed', label: 'speed', unit: 'km/h', freshMs: 5000 },
];

export type EngineStatusLevel = 'unknown' | 'normal' | 'monitor' | 'caution' | 'critical';

const LEVEL_RANK: Record<EngineStatusLevel, number> = { unknown: 0, normal: 1, monitor: 2, caution: 3, critical: 4 };

export interface EngineReading {
  key: string;
  label: string;
  value: number;
  unit: string;
  ageMs: number;
  measured: boolean;
  /** On the estimated fuel entry only. */
  method?: FuelMethod | null;
}

export interface StaleReading {
  key: string;
  label: string;
  value: number;
  unit: string;
  ageMs: number | null;
}

export interface EngineStatus {
  level: EngineStatusLevel;
  state: OperatingState;
  capturedAt: string;
  readings: EngineReading[];
  stale: StaleReading[];
  reasons: string[];
  action: string;
  spoken: string;
}

// Typographic apostrophes (U+2019) and an em dash (U+2014), written as escapes so that no
// editor or formatter can turn them into plain ones.
const OPENING: Record<EngineStatusLevel, string> = {
  normal: 'Everything important looks healthy right now.',
  critical: 'I need your attention\u2014the engine is showing a critical condition.',
  caution: 'There\u2019s something worth checking.',
  monitor: 'The available readings look steady, but I\u2019m still missing part of the picture.',
  unknown: 'I don\u2019t have enough fresh information to judge the engine yet.',
};

const ACTION: Partial<Record<EngineStatusLevel, string>> = {
  critical: 'Ease off and stop safely if it continues.',
  caution: 'I\u2019ll keep watching it while you drive.',
};

const GUIDELINE_SENSORS = ['coolant', 'voltage', 'load', 'shortFuelTrim1', 'longFuelTrim1'];
const SPOKEN_ORDER = ['rpm', 'coolant', 'voltage', 'load', 'map', 'shortFuelTrim1', 'longFuelTrim1', 'fuelConsumption'];
/** Fresh coolant from here on is an overheating engine, °C. */
const COOLANT_CRITICAL = 110;
/** Below this the alternator is not keeping up with a running engine, V. */
const CHARGING_LOW = 12.6;
/** Above this the regulator is overcharging, V. */
const CHARGING_HIGH = 15.2;
/** Engine speed above which the engine counts as running, rpm. */
const RUNNING_RPM = 200;

const spacedState = (state: string) => state.replace(/_/g, ' ');

/**
 * The engine's condition from the fresh readings alone, as a level, its reasons and one
 * sentence to say. Never fails: missing data lowers the level to "unknown" or "monitor" and
 * says why.
 */
export function buildEngineStatus(
  values: Readonly<Record<string, unknown>> | null | undefined,
  observedAt: Readonly<Record<string, unknown>> | null | undefined,
  profile: VehicleTraits | null | undefined,
  now: number = Date.now(),
): EngineStatus {
  const latest = values ?? {};
  const times = observedAt ?? {};
  const fresh: Record<string, number> = {};
  const readings: EngineReading[] = [];
  const stale: StaleReading[] = [];
  for (const { key, label, unit, freshMs } of STATUS_SENSORS) {
    const value = latest[key];
    if (!isFiniteNumber(value)) continue;
    const at = times[key];
    const ageMs = isFiniteNumber(at) ? Math.max(0, now - at) : null;
    if (ageMs === null || ageMs > freshMs) {
      stale.push({ key, label, value, unit, ageMs });
      continue;
    }
    fresh[key] = value;
    readings.push({ key, label, value, unit, ageMs, measured: true });
  }
  const measuredCount = readings.length;
  const state = classifyOperatingState(fresh);
  const traits = profile ?? undefined;

  let level: EngineStatusLevel = 'normal';
  const reasons: string[] = [];
  const raise = (to: EngineStatusLevel) => {
    if (LEVEL_RANK[to] > LEVEL_RANK[level]) level = to;
  };
  for (const key of GUIDELINE_SENSORS) {
    if (!(key in fresh)) continue;
    const result = rangeStatus(key, fresh[key], fresh, traits);
    if (result.status === 'caution') {
      raise('caution');
      const label = STATUS_SENSORS.find((s) => s.key === key)!.label;
      reasons.push(`${label} is outside the ${spacedState(result.state)} guideline`);
    }
  }
  const { rpm, coolant, voltage } = fresh;
  if (coolant !== undefined && coolant >= COOLANT_CRITICAL) {
    level = 'critical';
    reasons.push('coolant is at or above the critical overheating threshold');
  }
  if (rpm !== undefined && rpm > RUNNING_RPM && voltage !== undefined && voltage < CHARGING_LOW) {
    raise('caution');
    reasons.push('charging voltage is low while the engine is running');
  }
  if (rpm !== undefined && rpm > RUNNING_RPM && voltage !== undefined && voltage > CHARGING_HIGH) {
    level = 'critical';
    reasons.push('charging voltage is excessively high');
  }
  if (rpm === undefined) {
    if (level === 'normal') level = 'unknown';
    reasons.push('a fresh RPM reading is unavailable');
  }
  if (measuredCount < 3) {
    if (level === 'normal') level = 'monitor';
    reasons.push('too few fresh sensors are available for a complete status');
  }
  if (reasons.length === 0) reasons.push(`the available readings fit the ${spacedState(state)} operating condition`);

  const fuel = deriveVehicleMetrics(fresh, traits).fuel;
  if (isFiniteNumber(fuel.value)) {
    readings.push({
      key: 'fuelConsumption',
      label: 'estimated fuel consumption',
      value: fuel.value,
      unit: fuel.unit,
      ageMs: 0,
      measured: false,
      method: fuel.method,
    });
  }

  const spokenReadings = SPOKEN_ORDER.map((key) => readings.find((r) => r.key === key))
    .filter((r): r is EngineReading => r !== undefined)
    .slice(0, 2)
    .map((r) => `${r.label} is ${r.value.toFixed(r.key === 'rpm' ? 0 : 1)} ${r.unit}`)
    .join(' and ');
  const action = ACTION[level] ?? '';
  const reason = level === 'normal' ? spokenReadings : reasons[0];
  let spoken = OPENING[level];
  if (reason) spoken += ` ${reason}.`;
  if (action) spoken += ` ${action}`;
  return { level, state, capturedAt: new Date(now).toISOString(), readings, stale, reasons, action, spoken };
}

/** The part of an engine status a local answer reads. */
export type EngineStatusLike = Partial<Pick<EngineStatus, 'spoken'>>;
