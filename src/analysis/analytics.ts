/**
 * Trip analytics: one recorded trip turned into the `TripAnalytics` record: how long it was
 * and how it was spent, how far it went, what it burned, per-sensor statistics against the
 * vehicle's guideline bands, acceleration from ECU speed, a timeline of notable events, a
 * data-quality assessment and a transparent health score.
 *
 * Pure and recomputed on every view. The record is exported as a JSON file and kept in the
 * metadata of restored trips, so its field names and their order are a file format.
 *
 * Cost: one pass over the samples gathers each sensor's rows; each sensor is then walked once
 * over its own rows. The operating state that the guideline bands depend on is classified at
 * most once per sample, and only for samples that carry a banded sensor.
 */
import { classifyOperatingState, type OperatingState } from '../obd/obd-core';
import type { PidReliability } from '../transports/adapter-profile';
import { integrateTripFuel, routeDistanceSummary, type GeoPoint, type TripFuelIntegration } from '../vehicle/geo-metrics';
import { RANGES, isGenericProfile, type Band } from '../vehicle/ranges';
import { DA17V_PROFILE, type VehicleTraits } from '../vehicle/vehicle-profile';
import { median, sensorDataType, type SensorDataType } from './baseline';

export const ANALYTICS_VERSION = 3;

/** Neighbouring samples further apart than this are a recording gap, not observed time. */
export const GAP_MS = 5000;
/** A value older than this when it was recorded is not a fresh reading of its sensor. */
export const FRESH_VALUE_MS = 15000;
/** Below this road speed the van counts as stopped, km/h. */
const MOVING_KMH = 3;
/** Acceleration steps smaller than ±0.05 m/s² are speed-reading noise at constant speed. */
const ACCELERATION_NOISE = 0.05;
/** No kei van accelerates or brakes harder than 8 m/s² (0.8 g); a larger step is a bad reading. */
const ACCELERATION_LIMIT = 8;
const STANDARD_GRAVITY = 9.80665;

// ---------------------------------------------------------------------------------------------
// Input

/** The sample fields analytics read; recorded, compact and restored samples all fit. */
export interface AnalyticsSample {
  timestamp: number;
  values?: Readonly<Record<string, number>> | null;
  operatingState?: OperatingState | string;
  source?: string;
  evidence?: Readonly<{ fuelMethod?: string | null; sensorAgesMs?: Readonly<Record<string, number>> }> | null;
}

/** The trip fields analytics read; a `Session`, a stored trip and the live view of the running trip fit. */
export interface AnalyticsSession {
  id?: string;
  startedAt?: number;
  endedAt?: number;
  metadata?: {
    vehicle?: unknown;
    route?: readonly (GeoPoint | null | undefined)[] | null;
    pidReliability?: readonly Partial<PidReliability>[] | null;
    background?: unknown;
  } | null;
  samples?: readonly AnalyticsSample[] | null;
}

// ---------------------------------------------------------------------------------------------
// Output (field order is the exported order)

export type TripTrend = 'rising' | 'falling' | 'stable' | 'insufficient';

export interface SensorStatistic {
  key: string;
  dataType: SensorDataType;
  /** Samples with a finite value. */
  samples: number;
  coveragePercent: number;
  minimum: number | null;
  median: number | null;
  maximum: number | null;
  /** Time-weighted over the samples holding the key. */
  average: number | null;
  first: number | null;
  last: number | null;
  trend: TripTrend;
  /** Share of the values outside the guideline band; null without values. */
  outsidePercent: number | null;
  longestOutsideMs: number;
}

export interface TripDistance {
  distanceKm: number;
  source: 'gps' | 'obd-speed';
  gpsDistanceKm: number;
  obdDistanceKm: number;
  gpsCoveragePercent: number | null;
  acceptedGpsPoints: number;
  rejectedGpsPoints: number;
}

export interface TripOverview {
  samples: number;
  sensors: number;
  speedSource: 'ecu-pid-01-0d';
  averageSpeed: number | null;
  maximumSpeed: number | null;
  averageRpm: number | null;
  maximumRpm: number | null;
  coolant: SensorStatistic | null;
  voltage: SensorStatistic | null;
}

export interface AccelerationPoint {
  timestamp: number;
  /** m/s². */
  value: number;
  g: number;
}

export interface AccelerationMetrics {
  source: 'ecu-speed';
  points: AccelerationPoint[];
  validIntervals: number;
  rejectedIntervals: number;
  maximum: number | null;
  maximumDeceleration: number | null;
  averagePositive: number | null;
  zeroTo40Seconds: number | null;
  zeroTo60Seconds: number | null;
}

export type FuelMethodName = 'ecu' | 'maf' | 'speed-density' | 'load-estimate';

export interface TripFuel extends Omit<TripFuelIntegration, 'estimated'> {
  estimated: boolean;
  obdDistanceKm: number;
  /** Samples per fuel method named in their evidence, in order of first appearance. */
  methods: Partial<Record<FuelMethodName, number>>;
}

export type SensorGroup = 'core' | 'fuel' | 'electrical' | 'maintenance' | 'other';

export interface SensorReliability {
  key: string;
  group: SensorGroup;
  score: number;
  requests: number;
  failures: number;
}

export interface TripQuality {
  validSamplePercent: number;
  meanSensorCoveragePercent: number;
  scheduleAwarePercent: number;
  snapshotCoveragePercent: number;
  missingDataPercent: number;
  groupScores: Record<SensorGroup, number | null>;
  sensorReliability: SensorReliability[];
  bluetoothSuccessPercent: number | null;
  interruptionCount: number;
  longestGapMs: number;
  background: boolean;
  sufficient: boolean;
}

export type TripEventType = 'warm' | 'high_load' | 'idle' | 'data_gap' | 'range';
export type TripEventSeverity = 'info' | 'observe' | 'caution';

export interface TripEvent {
  timestamp: number;
  type: TripEventType;
  severity: TripEventSeverity;
  message: string;
}

export interface HealthEvidence {
  sensor: string;
  average: number | null;
  outsidePercent: number | null;
}

export interface HealthCategory {
  name: 'Cooling' | 'Electrical' | 'Combustion' | 'Driving load' | 'Data quality';
  score: number | null;
  evidence: HealthEvidence[];
  /** Only when the score is null. */
  reason?: 'Not enough data';
}

export interface TripHealth {
  overallScore: number | null;
  categories: HealthCategory[];
}

export interface TripAnalytics {
  analyticsVersion: number;
  sessionId: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  movingMs: number;
  idleMs: number;
  unobservedMs: number;
  stateDurationsMs: Record<string, number>;
  distance: TripDistance;
  overview: TripOverview;
  acceleration: AccelerationMetrics;
  sensors: SensorStatistic[];
  fuel: TripFuel;
  quality: TripQuality;
  events: TripEvent[];
  health: TripHealth;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const FUEL_METHODS: ReadonlySet<string> = new Set<FuelMethodName>(['ecu', 'maf', 'speed-density', 'load-estimate']);

// prettier-ignore
const SENSOR_GROUPS: Readonly<Record<string, SensorGroup>> = {
  rpm: 'core', speed: 'core', coolant: 'core', map: 'core', load: 'core',
  shortFuelTrim1: 'fuel', longFuelTrim1: 'fuel', oxygenVoltage1: 'fuel', maf: 'fuel', fuelRate: 'fuel', throttle: 'fuel',
  voltage: 'electrical',
  distanceWithMil: 'maintenance', distanceSinceClear: 'maintenance', timeWithMil: 'maintenance', timeSinceClear: 'maintenance',
};
/** The engine's own sensors count most towards data quality, counters and extras least. */
const GROUP_WEIGHTS: Readonly<Record<SensorGroup, number>> = { core: 3, fuel: 2, electrical: 2, maintenance: 1, other: 1 };
const GROUP_ORDER: readonly SensorGroup[] = ['core', 'fuel', 'electrical', 'maintenance', 'other'];

const groupOf = (key: string): SensorGroup => (Object.hasOwn(SENSOR_GROUPS, key) ? SENSOR_GROUPS[key] : 'other');

const mean = (values: readonly number[]): number | null =>
  values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length;

const clampPercent = (v: number) => Math.min(100, Math.max(0, v));

/** The trip's own vehicle when it recorded one, else the caller's profile, else the DA17V reference. */
function profileOf(session: AnalyticsSession, fallback: VehicleTraits | null | undefined): VehicleTraits {
  const vehicle = session.metadata?.vehicle;
  if (vehicle !== null && typeof vehicle === 'object') return vehicle as VehicleTraits;
  return fallback ?? DA17V_PROFILE;
}

/** Index of each operating state in the per-state tables below. */
const STATE_CODE: Readonly<Record<OperatingState, number>> = {
  engine_off: 0,
  cold_start: 1,
  warm_idle: 2,
  high_load: 3,
  driving: 4,
  running: 5,
};
const STATES_BY_CODE = Object.keys(STATE_CODE) as OperatingState[];

/** Low and high bound of a sensor's band per state code; NaN where it has none. */
interface BandBounds {
  low: Float64Array;
  high: Float64Array;
}

/**
 * The guideline band of `key` in each operating state under this profile, as `rangeStatus`
 * judges it: the state's own band, else the `running` band; none at all for a generic
 * profile or a sensor without bands. Null when the sensor has no band in any state. A
 * missing band is NaN on both sides, so no value compares outside it.
 */
function bandsFor(key: string, generic: boolean): BandBounds | null {
  if (generic || !Object.hasOwn(RANGES, key)) return null;
  const own = RANGES[key];
  const low = new Float64Array(STATES_BY_CODE.length).fill(Number.NaN);
  const high = new Float64Array(STATES_BY_CODE.length).fill(Number.NaN);
  let any = false;
  STATES_BY_CODE.forEach((state, code) => {
    const band: Band | undefined = own[state] ?? own.running;
    if (band) {
      low[code] = band[0];
      high[code] = band[1];
      any = true;
    }
  });
  return any ? { low, high } : null;
}

/**
 * "rising" or "falling" when the last value is more than 2 % of the first value's size above
 * or below it. Measured against |first| so that negative readings (fuel trims, timing,
 * sub-zero temperatures) move the right way: −10 % → −10.1 % is falling, not rising.
 */
function trendOf(count: number, first: number, last: number): TripTrend {
  if (count <= 2) return 'insufficient';
  const margin = Math.abs(first) * 0.02;
  if (last > first + margin) return 'rising';
  if (last < first - margin) return 'falling';
  return 'stable';
}

/**
 * Time-weighted mean of `key` over rows: each row with a finite value weighs the seconds to
 * the next row of the list when that is more than 0 and at most 5 s (a longer step is a gap
 * the value may not have lasted through). Without any counted interval, the plain mean of
 * the finite values; without values, null.
 */
export function timeWeightedAverage(
  rows: readonly { timestamp: number; values?: Readonly<Record<string, number>> | null }[],
  key: string,
): number | null {
  let weighted = 0;
  let seconds = 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const value = rows[i].values?.[key];
    if (!finite(value)) continue;
    sum += value;
    count += 1;
    if (i + 1 < rows.length) {
      const step = (rows[i + 1].timestamp - rows[i].timestamp) / 1000;
      if (step > 0 && step <= GAP_MS / 1000) {
        weighted += value * step;
        seconds += step;
      }
    }
  }
  if (seconds > 0) return weighted / seconds;
  return count > 0 ? sum / count : null;
}

/**
 * The same weighting over one sensor's rows: `values[i]` was read at `times[indices[i]]`.
 * Row lists are short-lived parallel arrays so a 3-hour trip costs no object per reading.
 */
function weightedOverRows(
  indices: ArrayLike<number>,
  values: ArrayLike<number>,
  times: Float64Array,
  count: number,
): number | null {
  let weighted = 0;
  let seconds = 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    sum += values[i];
    if (i + 1 < count) {
      const step = (times[indices[i + 1]] - times[indices[i]]) / 1000;
      if (step > 0 && step <= GAP_MS / 1000) {
        weighted += values[i] * step;
        seconds += step;
      }
    }
  }
  if (seconds > 0) return weighted / seconds;
  return count > 0 ? sum / count : null;
}

// ---------------------------------------------------------------------------------------------
// Acceleration

interface SpeedRow {
  timestamp: number;
  speed: number;
}

/** The first time (s) from the earliest slow sample since the last break to reaching `target` km/h. */
function timedRun(rows: readonly SpeedRow[], target: number): number | null {
  let start: number | null = null;
  for (let i = 1; i < rows.length; i += 1) {
    const a = rows[i - 1];
    const b = rows[i];
    const interval = b.timestamp - a.timestamp;
    if (!(interval > 0 && interval <= GAP_MS)) {
      // Across a break nothing is known of the launch: start again from the next slow sample.
      start = null;
      continue;
    }
    if (start === null && a.speed < MOVING_KMH) start = a.timestamp;
    if (start !== null && a.speed < target && b.speed >= target) return (b.timestamp - start) / 1000;
  }
  return null;
}

/** Acceleration from ECU speed steps between neighbouring samples, and 0–40 / 0–60 km/h times. */
export function accelerationMetrics(
  samples: readonly { timestamp: number; values?: Readonly<Record<string, number>> | null }[] | null | undefined,
): AccelerationMetrics {
  const rows: SpeedRow[] = [];
  let ordered = true;
  for (const sample of samples ?? []) {
    const speed = sample?.values?.speed;
    if (!finite(speed) || !finite(sample.timestamp)) continue;
    if (rows.length > 0 && sample.timestamp < rows[rows.length - 1].timestamp) ordered = false;
    rows.push({ timestamp: sample.timestamp, speed });
  }
  // Array sort is stable: samples of equal time keep their recorded order.
  if (!ordered) rows.sort((a, b) => a.timestamp - b.timestamp);

  const points: AccelerationPoint[] = [];
  let rejectedIntervals = 0;
  let maximum: number | null = null;
  let maximumDeceleration: number | null = null;
  let positiveSum = 0;
  let positiveCount = 0;
  for (let i = 1; i < rows.length; i += 1) {
    const seconds = (rows[i].timestamp - rows[i - 1].timestamp) / 1000;
    // Under 0.25 s the speed byte's 1 km/h step alone is 1.1 m/s²; over 5 s it is no longer one manoeuvre.
    if (seconds < 0.25 || seconds > GAP_MS / 1000) {
      rejectedIntervals += 1;
      continue;
    }
    const value = (rows[i].speed - rows[i - 1].speed) / 3.6 / seconds;
    if (!Number.isFinite(value) || Math.abs(value) > ACCELERATION_LIMIT) {
      rejectedIntervals += 1;
      continue;
    }
    points.push({ timestamp: rows[i].timestamp, value, g: value / STANDARD_GRAVITY });
    if (value > ACCELERATION_NOISE) {
      positiveSum += value;
      positiveCount += 1;
      if (maximum === null || value > maximum) maximum = value;
    } else if (value < -ACCELERATION_NOISE) {
      if (maximumDeceleration === null || value < maximumDeceleration) maximumDeceleration = value;
    }
  }
  return {
    source: 'ecu-speed',
    points,
    validIntervals: points.length,
    rejectedIntervals,
    maximum,
    maximumDeceleration,
    averagePositive: positiveCount > 0 ? positiveSum / positiveCount : null,
    zeroTo40Seconds: timedRun(rows, 40),
    zeroTo60Seconds: timedRun(rows, 60),
  };
}

// ---------------------------------------------------------------------------------------------
// The record

/**
 * One sensor's rows: the indices of the samples with a finite value, and those values, in
 * typed buffers that double as they fill (a 3-hour trip is 10,800 rows per sensor; boxed
 * arrays of that size cost several times the time in growth and garbage).
 */
class KeyRows {
  indices = new Int32Array(256);
  values = new Float64Array(256);
  count = 0;
  constructor(readonly key: string) {}

  push(index: number, value: number): void {
    if (this.count === this.values.length) {
      const indices = new Int32Array(this.count * 2);
      indices.set(this.indices);
      this.indices = indices;
      const values = new Float64Array(this.count * 2);
      values.set(this.values);
      this.values = values;
    }
    this.indices[this.count] = index;
    this.values[this.count] = value;
    this.count += 1;
  }
}

interface Gap {
  timestamp: number;
  durationMs: number;
}

export function analyzeTrip(session: AnalyticsSession | null | undefined, fallbackProfile?: VehicleTraits | null): TripAnalytics {
  const trip: AnalyticsSession = session ?? {};
  // A damaged stored trip may hold a null where a sample was; it counts as no sample.
  const samples: readonly AnalyticsSample[] = Array.isArray(trip.samples)
    ? trip.samples.filter((sample) => sample !== null && typeof sample === 'object')
    : [];
  const sampleCount = samples.length;
  const profile = profileOf(trip, fallbackProfile);
  const generic = isGenericProfile(profile);

  const startedAt = finite(trip.startedAt) ? trip.startedAt : sampleCount > 0 && finite(samples[0].timestamp) ? samples[0].timestamp : 0;
  const lastTime = sampleCount > 0 ? samples[sampleCount - 1].timestamp : undefined;
  const endedAt = finite(trip.endedAt) ? trip.endedAt : finite(lastTime) ? lastTime : startedAt;
  const durationMs = Math.max(0, endedAt - startedAt);

  // One pass over the samples: time accounting, each key's rows, fuel methods, the timeline's
  // per-sample events.
  // A map, not an object: a state read from an imported file may be named "constructor".
  const stateDurations = new Map<string, number>();
  let movingMs = 0;
  let idleMs = 0;
  const gaps: Gap[] = [];
  const keyRows = new Map<string, KeyRows>();
  const times = new Float64Array(sampleCount);
  // Neighbouring samples almost always list their keys in the same order, so the rows used at
  // each key position of the previous sample are tried before the map.
  const rowsAtPosition: KeyRows[] = [];
  const methods: Partial<Record<FuelMethodName, number>> = {};
  let background = trip.metadata?.background === true;
  // Collected apart so that, among equal times, the warm event comes before a high-load one.
  let warmEvent: TripEvent | null = null;
  const highLoadEvents: TripEvent[] = [];
  let previousState: string | undefined;

  for (let i = 0; i < sampleCount; i += 1) {
    const sample = samples[i];
    const values = sample.values ?? {};
    const state = typeof sample.operatingState === 'string' && sample.operatingState ? sample.operatingState : 'unknown';

    if (i > 0) {
      const earlier = samples[i - 1];
      const interval = sample.timestamp - earlier.timestamp;
      if (interval > GAP_MS) {
        gaps.push({ timestamp: sample.timestamp, durationMs: interval });
      } else if (interval > 0) {
        stateDurations.set(previousState!, (stateDurations.get(previousState!) ?? 0) + interval);
        if (previousState === 'driving' || previousState === 'high_load') movingMs += interval;
        else if (previousState === 'warm_idle') idleMs += interval;
      }
    }

    times[i] = sample.timestamp;
    let position = 0;
    for (const key in values) {
      let rows: KeyRows | undefined = rowsAtPosition[position];
      if (rows === undefined || rows.key !== key) {
        rows = keyRows.get(key);
        if (rows === undefined) {
          rows = new KeyRows(key);
          keyRows.set(key, rows);
        }
        rowsAtPosition[position] = rows;
      }
      position += 1;
      const value = values[key];
      // value − value is 0 exactly for finite numbers (NaN and ±Infinity give NaN).
      if (typeof value === 'number' && value - value === 0) rows.push(i, value);
    }

    const method = sample.evidence?.fuelMethod;
    if (typeof method === 'string' && FUEL_METHODS.has(method)) {
      methods[method as FuelMethodName] = (methods[method as FuelMethodName] ?? 0) + 1;
    }
    if (sample.source === 'native-background') background = true;

    if (warmEvent === null && finite(values.coolant) && values.coolant >= 75) {
      warmEvent = {
        timestamp: sample.timestamp,
        type: 'warm',
        severity: 'info',
        message: `Coolant reached operating range at ${values.coolant.toFixed(0)} °C.`,
      };
    }
    if (state === 'high_load' && previousState !== 'high_load') {
      highLoadEvents.push({
        timestamp: sample.timestamp,
        type: 'high_load',
        severity: 'observe',
        message: `High-load period began at ${(finite(values.rpm) ? values.rpm : 0).toFixed(0)} RPM and ${(finite(values.load) ? values.load : 0).toFixed(0)}% load.`,
      });
    }
    previousState = state;
  }
  const unobservedMs = gaps.reduce((sum, gap) => sum + gap.durationMs, 0);

  // Operating state of each sample as the guideline bands see it: classified from the
  // sample's own values, once per sample, and only when some sensor has a band to judge.
  const bands = [...keyRows.values()].map((rows) => bandsFor(rows.key, generic));
  let stateCodes: Uint8Array | null = null;
  if (bands.some((b) => b !== null)) {
    stateCodes = new Uint8Array(sampleCount);
    for (let i = 0; i < sampleCount; i += 1) {
      stateCodes[i] = STATE_CODE[classifyOperatingState((samples[i].values ?? {}) as Record<string, number>)];
    }
  }

  // Each sensor over its own rows.
  const sensors: SensorStatistic[] = [];
  let k = 0;
  for (const rows of keyRows.values()) {
    sensors.push(sensorStatistic(rows, times, bands[k], stateCodes));
    k += 1;
  }
  const statistic = (key: string) => sensors.find((s) => s.key === key) ?? null;

  // Overview
  const speedRows = keyRows.get('speed');
  const rpmRows = keyRows.get('rpm');
  const overview: TripOverview = {
    samples: sampleCount,
    sensors: sensors.length,
    speedSource: 'ecu-pid-01-0d',
    averageSpeed: speedRows ? weightedAbove(speedRows, times, MOVING_KMH) : null,
    maximumSpeed: statistic('speed')?.maximum ?? null,
    averageRpm: rpmRows ? weightedAbove(rpmRows, times, 0) : null,
    maximumRpm: statistic('rpm')?.maximum ?? null,
    coolant: statistic('coolant'),
    voltage: statistic('voltage'),
  };

  // Distance: filtered GPS when it is trustworthy and covers the trip, else integrated ECU speed.
  const route = routeDistanceSummary(trip.metadata?.route ?? []);
  const integrated = integrateTripFuel(trip, profile);
  const gpsCoveragePercent =
    route.spanMs !== null && route.spanMs > 0 && durationMs > 0 ? Math.min(100, (route.spanMs / durationMs) * 100) : null;
  const gpsAuthoritative =
    route.reliable && (gpsCoveragePercent === null || gpsCoveragePercent >= 70 || integrated.distanceKm < 0.05);
  const distanceKm = gpsAuthoritative ? route.distanceKm : integrated.distanceKm;
  const distance: TripDistance = {
    distanceKm,
    source: gpsAuthoritative ? 'gps' : 'obd-speed',
    gpsDistanceKm: route.distanceKm,
    obdDistanceKm: integrated.distanceKm,
    gpsCoveragePercent,
    acceptedGpsPoints: route.acceptedPoints,
    rejectedGpsPoints: route.rejectedPoints,
  };

  const methodNames = Object.keys(methods);
  const litres = integrated.fuelLitres;
  const fuel: TripFuel = {
    ...integrated,
    obdDistanceKm: integrated.distanceKm,
    distanceKm,
    economyKmL: litres > 0 ? distanceKm / litres : null,
    litresPer100Km: litres > 0 && distanceKm > 0 ? (litres / distanceKm) * 100 : null,
    methods,
    estimated: !(methodNames.length === 1 && methodNames[0] === 'ecu'),
  };

  const quality = tripQuality(trip, samples, sensors, keyRows, durationMs, gaps, background);

  // Timeline: collected kind by kind (warm, high load, idle, gaps, ranges), each kind in its
  // own order; the stable sort keeps that order among equal times.
  const events: TripEvent[] = warmEvent ? [warmEvent, ...highLoadEvents] : [...highLoadEvents];
  if (idleMs >= 60000) {
    events.push({
      timestamp: startedAt,
      type: 'idle',
      severity: 'observe',
      message: `${(idleMs / 60000).toFixed(1)} minutes of warm idle were recorded.`,
    });
  }
  for (const gap of gaps) {
    events.push({
      timestamp: gap.timestamp,
      type: 'data_gap',
      severity: 'caution',
      message: `Sensor recording gap of ${(gap.durationMs / 1000).toFixed(1)} seconds.`,
    });
  }
  for (const s of sensors) {
    if (s.outsidePercent !== null && s.outsidePercent >= 10) {
      events.push({
        timestamp: startedAt,
        type: 'range',
        severity: 'caution',
        message: `${s.key} was outside its vehicle guideline for ${s.outsidePercent.toFixed(1)}% of available readings.`,
      });
    }
  }
  events.sort((a, b) => a.timestamp - b.timestamp);

  return {
    analyticsVersion: ANALYTICS_VERSION,
    sessionId: typeof trip.id === 'string' ? trip.id : '',
    startedAt,
    endedAt,
    durationMs,
    movingMs,
    idleMs,
    unobservedMs,
    stateDurationsMs: Object.fromEntries(stateDurations),
    distance,
    overview,
    acceleration: accelerationMetrics(samples),
    sensors,
    fuel,
    quality,
    events,
    health: tripHealth(sensors, quality),
  };
}

/** The first `count` values as a plain list (a counted loop: Array.from walks an iterator). */
function plainCopy(values: Float64Array, count: number): number[] {
  const list: number[] = new Array(count);
  for (let i = 0; i < count; i += 1) list[i] = values[i];
  return list;
}

/** Time-weighted mean over the rows whose value is above `floor`, intervals measured between those rows. */
function weightedAbove(rows: KeyRows, times: Float64Array, floor: number): number | null {
  const indices: number[] = [];
  const values: number[] = [];
  for (let i = 0; i < rows.count; i += 1) {
    if (rows.values[i] > floor) {
      indices.push(rows.indices[i]);
      values.push(rows.values[i]);
    }
  }
  return weightedOverRows(indices, values, times, values.length);
}

function sensorStatistic(
  rows: KeyRows,
  times: Float64Array,
  bands: BandBounds | null,
  stateCodes: Uint8Array | null,
): SensorStatistic {
  const { key, values, indices, count } = rows;
  const sampleCount = times.length;
  let minimum = Infinity;
  let maximum = -Infinity;
  let outside = 0;
  let longestOutsideMs = 0;
  let openedAt = -1;
  const judged = bands !== null && stateCodes !== null;
  for (let i = 0; i < count; i += 1) {
    const v = values[i];
    if (v < minimum) minimum = v;
    if (v > maximum) maximum = v;
    if (!judged) continue;
    // A value outside the band of its sample's state opens a stretch; any other value (inside
    // the band, or in a state without one, where both bounds are NaN) closes it.
    const index = indices[i];
    const code = stateCodes[index];
    if (v < bands.low[code] || v > bands.high[code]) {
      outside += 1;
      if (openedAt < 0) openedAt = times[index];
    } else if (openedAt >= 0) {
      longestOutsideMs = Math.max(longestOutsideMs, times[index] - openedAt);
      openedAt = -1;
    }
  }
  if (openedAt >= 0) longestOutsideMs = Math.max(longestOutsideMs, times[indices[count - 1]] - openedAt);

  const any = count > 0;
  return {
    key,
    dataType: sensorDataType(key),
    samples: count,
    coveragePercent: sampleCount > 0 ? (count / sampleCount) * 100 : 0,
    minimum: any ? minimum : null,
    median: median(plainCopy(values, count)),
    maximum: any ? maximum : null,
    average: weightedOverRows(indices, values, times, count),
    first: any ? values[0] : null,
    last: any ? values[count - 1] : null,
    trend: any ? trendOf(count, values[0], values[count - 1]) : 'insufficient',
    outsidePercent: any ? (outside / count) * 100 : null,
    longestOutsideMs,
  };
}

function tripQuality(
  trip: AnalyticsSession,
  samples: readonly AnalyticsSample[],
  sensors: readonly SensorStatistic[],
  keyRows: ReadonlyMap<string, KeyRows>,
  durationMs: number,
  gaps: readonly Gap[],
  background: boolean,
): TripQuality {
  const sampleCount = samples.length;
  const snapshot = Array.isArray(trip.metadata?.pidReliability) ? trip.metadata.pidReliability : [];
  const byKey = new Map<string, Partial<PidReliability>>();
  let allRequests = 0;
  let allSuccesses = 0;
  for (const record of snapshot) {
    if (!record || typeof record.key !== 'string') continue;
    if (!byKey.has(record.key)) byKey.set(record.key, record);
    if (finite(record.requests)) allRequests += record.requests;
    if (finite(record.successes)) allSuccesses += record.successes;
  }

  const sensorReliability: SensorReliability[] = [];
  for (const s of sensors) {
    if (s.dataType !== 'direct_ecu') continue;
    const record = byKey.get(s.key);
    const requests = finite(record?.requests) ? record.requests : 0;
    let score: number;
    if (requests > 0) {
      score = finite(record?.successPercent)
        ? record.successPercent
        : ((finite(record?.successes) ? record.successes : 0) / requests) * 100;
    } else {
      score = sampleCount > 0 ? (freshCount(samples, keyRows.get(s.key)!) / sampleCount) * 100 : 0;
    }
    sensorReliability.push({
      key: s.key,
      group: groupOf(s.key),
      score: clampPercent(score),
      requests,
      failures: finite(record?.failures) ? record.failures : 0,
    });
  }

  let weighted = 0;
  let weights = 0;
  const byGroup: Record<SensorGroup, number[]> = { core: [], fuel: [], electrical: [], maintenance: [], other: [] };
  for (const r of sensorReliability) {
    weighted += r.score * GROUP_WEIGHTS[r.group];
    weights += GROUP_WEIGHTS[r.group];
    byGroup[r.group].push(r.score);
  }
  const meanSensorCoveragePercent = weights > 0 ? weighted / weights : 0;
  const groupScores = {} as Record<SensorGroup, number | null>;
  for (const group of GROUP_ORDER) groupScores[group] = mean(byGroup[group]);
  const direct = sensors.filter((s) => s.dataType === 'direct_ecu');

  let validSamplePercent = 0;
  if (sampleCount > 0) validSamplePercent = durationMs > 0 ? Math.min(100, ((sampleCount * 1000) / durationMs) * 100) : 100;

  return {
    validSamplePercent,
    meanSensorCoveragePercent,
    scheduleAwarePercent: meanSensorCoveragePercent,
    snapshotCoveragePercent: mean(direct.map((s) => s.coveragePercent)) ?? 0,
    missingDataPercent: 100 - meanSensorCoveragePercent,
    groupScores,
    sensorReliability,
    bluetoothSuccessPercent: allRequests > 0 ? (allSuccesses / allRequests) * 100 : null,
    interruptionCount: gaps.length,
    longestGapMs: gaps.reduce((longest, gap) => Math.max(longest, gap.durationMs), 0),
    background,
    sufficient: sampleCount >= 20 && meanSensorCoveragePercent >= 50,
  };
}

/** Samples holding a fresh value of the sensor: finite, and recorded at most 15 s old (or of unknown age). */
function freshCount(samples: readonly AnalyticsSample[], rows: KeyRows): number {
  let fresh = 0;
  for (let i = 0; i < rows.count; i += 1) {
    const index = rows.indices[i];
    const age = samples[index].evidence?.sensorAgesMs?.[rows.key];
    if (!finite(age) || age <= FRESH_VALUE_MS) fresh += 1;
  }
  return fresh;
}

const HEALTH_RULES: readonly { name: HealthCategory['name']; sensors: readonly string[]; factor: number }[] = [
  { name: 'Cooling', sensors: ['coolant'], factor: 2 },
  { name: 'Electrical', sensors: ['voltage'], factor: 2 },
  { name: 'Combustion', sensors: ['shortFuelTrim1', 'longFuelTrim1', 'oxygenVoltage1'], factor: 1.5 },
  { name: 'Driving load', sensors: ['load', 'rpm'], factor: 1 },
];

/** 100 minus the penalty, to the nearest whole number (halves up), never below 0. */
const healthScore = (penalty: number) => Math.max(0, Math.round(100 - penalty));

function tripHealth(sensors: readonly SensorStatistic[], quality: TripQuality): TripHealth {
  const categories: HealthCategory[] = [];
  for (const rule of HEALTH_RULES) {
    // A statistic without a single finite value says nothing about the system.
    const present = rule.sensors
      .map((key) => sensors.find((s) => s.key === key))
      .filter((s): s is SensorStatistic => s !== undefined && s.outsidePercent !== null);
    const evidence = present.map((s) => ({ sensor: s.key, average: s.average, outsidePercent: s.outsidePercent }));
    if (present.length === 0) {
      categories.push({ name: rule.name, score: null, evidence, reason: 'Not enough data' });
      continue;
    }
    const outside = mean(present.map((s) => s.outsidePercent as number)) as number;
    categories.push({ name: rule.name, score: healthScore(outside * rule.factor), evidence });
  }
  const coverage: HealthEvidence = {
    sensor: 'coverage',
    average: quality.meanSensorCoveragePercent,
    outsidePercent: quality.missingDataPercent,
  };
  categories.push(
    quality.sufficient
      ? { name: 'Data quality', score: Math.round(quality.meanSensorCoveragePercent), evidence: [coverage] }
      : { name: 'Data quality', score: null, evidence: [coverage], reason: 'Not enough data' },
  );

  const scores = categories.map((c) => c.score).filter((score): score is number => score !== null);
  return {
    overallScore: quality.sufficient && scores.length > 0 ? Math.round(mean(scores) as number) : null,
    categories,
  };
}
