/**
 * Trip analytics: one recorded trip turned into the `TripAnalytics` record: how long it was
 * and how it was spent, how far it went, what it burned, per-sensor statistics against the
 * vehicle's guideline bands, acceleration from ECU speed, a timeline of notable events, a
 * data-quality assessment and a transparent health score.
 *
 * Pure and recomputed on every view. The record is exported as a JSON file and kept in the
 * metadata of restored trips, so its field names and their order are a file format.
 *
 * Cost: one pass over the samples (`walkSamples`) gathers each sensor's rows; each sensor is
 * then walked once over its own rows. The operating state that the guideline bands depend on
 * is classified at most once per sample, and only for samples that carry a banded sensor.
 * The parts have their own modules: `sensor-rows` (rows and time weighting),
 * `sensor-statistics`, `acceleration`, `trip-quality` and `trip-health`.
 */
import { isFiniteNumber } from '../lib/values';
import { classifyOperatingState } from '../obd/obd-core';
import { integrateTripFuel, routeCoveragePercent, routeDistanceSummary, routeIsTripDistance, type TripFuelIntegration } from '../vehicle/geo-metrics';
import { isGenericProfile } from '../vehicle/ranges';
import { DA17V_PROFILE, type VehicleTraits } from '../vehicle/vehicle-profile';
import { accelerationMetrics, type AccelerationMetrics } from './acceleration';
import type { AnalyticsSample, AnalyticsSession } from './analytics-input';
import { GAP_MS, KeyRows, MOVING_KMH, weightedAbove } from './sensor-rows';
import { STATE_CODE, bandsFor, sensorStatistic, type SensorStatistic } from './sensor-statistics';
import { tripHealth, type TripHealth } from './trip-health';
import { tripQuality, type Gap, type TripQuality } from './trip-quality';
import { ANALYTICS_VERSION } from './analytics-version';

export { ANALYTICS_VERSION };

// ---------------------------------------------------------------------------------------------
// Output (field order is the exported order)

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

export type FuelMethodName = 'ecu' | 'maf' | 'speed-density' | 'load-estimate';

export interface TripFuel extends Omit<TripFuelIntegration, 'estimated'> {
  estimated: boolean;
  obdDistanceKm: number;
  /** Samples per fuel method named in their evidence, in order of first appearance. */
  methods: Partial<Record<FuelMethodName, number>>;
}

export type TripEventType = 'warm' | 'high_load' | 'idle' | 'data_gap' | 'range';
export type TripEventSeverity = 'info' | 'observe' | 'caution';

export interface TripEvent {
  timestamp: number;
  type: TripEventType;
  severity: TripEventSeverity;
  message: string;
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

const FUEL_METHODS: ReadonlySet<string> = new Set<FuelMethodName>(['ecu', 'maf', 'speed-density', 'load-estimate']);

/** The trip's own vehicle when it recorded one, else the caller's profile, else the DA17V reference. */
function profileOf(session: AnalyticsSession, fallback: VehicleTraits | null | undefined): VehicleTraits {
  const vehicle = session.metadata?.vehicle;
  if (vehicle !== null && typeof vehicle === 'object') return vehicle as VehicleTraits;
  return fallback ?? DA17V_PROFILE;
}

// ---------------------------------------------------------------------------------------------
// The record, step by step

interface TripSpan {
  startedAt: number;
  endedAt: number;
  durationMs: number;
}

/** What the single pass over the samples gathers. */
interface SamplePass {
  /** Time of each sample, by sample index. */
  times: Float64Array;
  /** Each key's rows, in order of the key's first appearance. */
  keyRows: Map<string, KeyRows>;
  // A map, not an object: a state read from an imported file may be named "constructor".
  stateDurations: Map<string, number>;
  movingMs: number;
  idleMs: number;
  gaps: Gap[];
  methods: Partial<Record<FuelMethodName, number>>;
  background: boolean;
  // Collected apart so that, among equal times, the warm event comes before a high-load one.
  warmEvent: TripEvent | null;
  highLoadEvents: TripEvent[];
}

export function analyzeTrip(session: AnalyticsSession | null | undefined, fallbackProfile?: VehicleTraits | null): TripAnalytics {
  const trip: AnalyticsSession = session ?? {};
  // A damaged stored trip may hold a null where a sample was; it counts as no sample.
  const samples: readonly AnalyticsSample[] = Array.isArray(trip.samples)
    ? trip.samples.filter((sample) => sample !== null && typeof sample === 'object')
    : [];
  const profile = profileOf(trip, fallbackProfile);
  const span = tripSpan(trip, samples);
  const pass = walkSamples(trip, samples);
  const sensors = sensorStatistics(samples, pass, isGenericProfile(profile));
  const integrated = integrateTripFuel(trip, profile);
  const distance = tripDistance(trip, integrated, span.durationMs);
  const quality = tripQuality(trip, samples, sensors, pass.keyRows, span.durationMs, pass.gaps, pass.background);
  return {
    analyticsVersion: ANALYTICS_VERSION,
    sessionId: typeof trip.id === 'string' ? trip.id : '',
    startedAt: span.startedAt,
    endedAt: span.endedAt,
    durationMs: span.durationMs,
    movingMs: pass.movingMs,
    idleMs: pass.idleMs,
    unobservedMs: pass.gaps.reduce((sum, gap) => sum + gap.durationMs, 0),
    stateDurationsMs: Object.fromEntries(pass.stateDurations),
    distance,
    overview: tripOverview(samples.length, pass, sensors),
    acceleration: accelerationMetrics(samples),
    sensors,
    fuel: tripFuel(integrated, distance.distanceKm, pass.methods),
    quality,
    events: tripTimeline(pass, sensors, span.startedAt),
    health: tripHealth(sensors, quality),
  };
}

/** Start and end: the trip's own times, else those of its first and last sample. */
function tripSpan(trip: AnalyticsSession, samples: readonly AnalyticsSample[]): TripSpan {
  const sampleCount = samples.length;
  const startedAt = isFiniteNumber(trip.startedAt)
    ? trip.startedAt
    : sampleCount > 0 && isFiniteNumber(samples[0].timestamp)
      ? samples[0].timestamp
      : 0;
  const lastTime = sampleCount > 0 ? samples[sampleCount - 1].timestamp : undefined;
  const endedAt = isFiniteNumber(trip.endedAt) ? trip.endedAt : isFiniteNumber(lastTime) ? lastTime : startedAt;
  return { startedAt, endedAt, durationMs: Math.max(0, endedAt - startedAt) };
}

/**
 * The one pass over the samples: time accounting, each key's rows, fuel methods and the
 * timeline's per-sample events.
 */
function walkSamples(trip: AnalyticsSession, samples: readonly AnalyticsSample[]): SamplePass {
  const sampleCount = samples.length;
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

    if (warmEvent === null && isFiniteNumber(values.coolant) && values.coolant >= 75) {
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
        message: `High-load period began at ${(isFiniteNumber(values.rpm) ? values.rpm : 0).toFixed(0)} RPM and ${(isFiniteNumber(values.load) ? values.load : 0).toFixed(0)}% load.`,
      });
    }
    previousState = state;
  }
  return { times, keyRows, stateDurations, movingMs, idleMs, gaps, methods, background, warmEvent, highLoadEvents };
}

/** Each sensor over its own rows, judged against its guideline bands. */
function sensorStatistics(samples: readonly AnalyticsSample[], pass: SamplePass, generic: boolean): SensorStatistic[] {
  const { keyRows, times } = pass;
  const sampleCount = samples.length;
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
  const sensors: SensorStatistic[] = [];
  let k = 0;
  for (const rows of keyRows.values()) {
    sensors.push(sensorStatistic(rows, times, bands[k], stateCodes));
    k += 1;
  }
  return sensors;
}

function tripOverview(sampleCount: number, pass: SamplePass, sensors: readonly SensorStatistic[]): TripOverview {
  const statistic = (key: string) => sensors.find((s) => s.key === key) ?? null;
  const speedRows = pass.keyRows.get('speed');
  const rpmRows = pass.keyRows.get('rpm');
  return {
    samples: sampleCount,
    sensors: sensors.length,
    speedSource: 'ecu-pid-01-0d',
    averageSpeed: speedRows ? weightedAbove(speedRows, pass.times, MOVING_KMH) : null,
    maximumSpeed: statistic('speed')?.maximum ?? null,
    averageRpm: rpmRows ? weightedAbove(rpmRows, pass.times, 0) : null,
    maximumRpm: statistic('rpm')?.maximum ?? null,
    coolant: statistic('coolant'),
    voltage: statistic('voltage'),
  };
}

/** Filtered GPS when it is trustworthy and covers the trip, else integrated ECU speed. */
function tripDistance(trip: AnalyticsSession, integrated: TripFuelIntegration, durationMs: number): TripDistance {
  const route = routeDistanceSummary(trip.metadata?.route ?? []);
  const gpsCoveragePercent = routeCoveragePercent(route, durationMs);
  const gpsAuthoritative = routeIsTripDistance(route, durationMs, integrated.distanceKm);
  return {
    distanceKm: gpsAuthoritative ? route.distanceKm : integrated.distanceKm,
    source: gpsAuthoritative ? 'gps' : 'obd-speed',
    gpsDistanceKm: route.distanceKm,
    obdDistanceKm: integrated.distanceKm,
    gpsCoveragePercent,
    acceptedGpsPoints: route.acceptedPoints,
    rejectedGpsPoints: route.rejectedPoints,
  };
}

/** The integrated fuel over the trip's distance; "estimated" unless every sample read the ECU's own rate. */
function tripFuel(integrated: TripFuelIntegration, distanceKm: number, methods: Partial<Record<FuelMethodName, number>>): TripFuel {
  const methodNames = Object.keys(methods);
  const litres = integrated.fuelLitres;
  return {
    ...integrated,
    obdDistanceKm: integrated.distanceKm,
    distanceKm,
    economyKmL: litres > 0 ? distanceKm / litres : null,
    litresPer100Km: litres > 0 && distanceKm > 0 ? (litres / distanceKm) * 100 : null,
    methods,
    estimated: !(methodNames.length === 1 && methodNames[0] === 'ecu'),
  };
}

/**
 * Timeline: collected kind by kind (warm, high load, idle, gaps, ranges), each kind in its
 * own order; the stable sort keeps that order among equal times.
 */
function tripTimeline(pass: SamplePass, sensors: readonly SensorStatistic[], startedAt: number): TripEvent[] {
  const { warmEvent, highLoadEvents, idleMs, gaps } = pass;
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
  return events;
}
