/**
 * What is normal for this vehicle, learned from its own recorded trips, and the compact
 * summaries in which sessions are listed, compared and handed to the analysis and the voice
 * assistant. Everything here is pure: sessions and samples in, new records out; nothing
 * throws on missing data.
 */
import { SENSOR_DEFINITIONS, type OperatingState, type SensorDefinition } from '../obd/obd-core';
import { isFiniteNumber } from '../lib/values';
import { ValueBuffer } from './value-buffer';

/** The keys the live pipeline computes itself; analyses count them as estimates. */
export const DERIVED_VALUE_KEYS: readonly string[] = [
  'fuelConsumption',
  'fuelFlow',
  'tripDistance',
  'tripFuelUsed',
  'tripFuelEconomy',
];

export type SensorDataType = 'calculated_estimate' | 'direct_ecu';

export function sensorDataType(key: string): SensorDataType {
  return DERIVED_VALUE_KEYS.includes(key) ? 'calculated_estimate' : 'direct_ecu';
}

/** How a sensor key is named and measured on screen and in spoken replies. */
export type SensorMeta = Partial<SensorDefinition> & { key: string; name: string; unit: string; derived?: true };

/**
 * The display description of a sensor key: the smoothed fuel figure with the unit it is
 * currently shown in ("km/L" before there is one), a catalogue sensor as catalogued, any
 * other key as the adapter describes it, else the key itself without a unit.
 */
export function sensorMeta(
  key: string,
  options: { fuelUnit?: string | null; adapterSensors?: readonly { key: string; name?: string; unit?: string }[] } = {},
): SensorMeta {
  if (key === 'fuelConsumption') return { key, name: 'Fuel consumption', unit: options.fuelUnit || 'km/L', derived: true };
  const def = Object.prototype.hasOwnProperty.call(SENSOR_DEFINITIONS, key) ? SENSOR_DEFINITIONS[key] : undefined;
  if (def) return { ...def };
  const adapter = options.adapterSensors?.find((s) => s.key === key);
  if (adapter) return { key, name: adapter.name || key, unit: adapter.unit ?? '' };
  return { key, name: key, unit: '' };
}

/**
 * The part of a recorded sample these summaries read. Stored samples keep the fuel and
 * connection evidence; samples of the trip being recorded also keep `sensorAgesMs`.
 */
export interface EvidenceSample {
  timestamp: number;
  values?: Readonly<Record<string, number>>;
  operatingState?: OperatingState | string;
  evidence?: Readonly<Record<string, unknown>>;
}

/** The part of a session these summaries read: a stored trip or the live recording. */
export interface EvidenceSession {
  id?: string;
  startedAt?: number;
  endedAt?: number;
  metadata?: { recovered?: unknown } | null;
  samples?: readonly EvidenceSample[];
  live?: boolean;
}

export interface SensorBaseline {
  median: number;
  /** Median absolute deviation from `median`. */
  mad: number;
  min: number;
  max: number;
  samples: number;
}

export interface VehicleBaseline {
  generatedAt: number;
  sessionCount: number;
  /** Operating state (or "unknown") → sensor key → baseline. */
  states: Record<string, Record<string, SensorBaseline>>;
}

export interface BaselineDeviation {
  sensor: string;
  value: number;
  expected: number;
  /** Two decimals. */
  score: number;
  state: string;
}

export interface SessionSummary {
  durationMs: number;
  sampleCount: number;
  maxima: Record<string, number>;
  minima: Record<string, number>;
  averages: Record<string, number>;
}

export interface SensorTrendTrip {
  sessionId: string | undefined;
  startedAt: number | undefined;
  samples: number;
  min: number;
  max: number;
  average: number;
}

export interface SensorTrend {
  sensor: string;
  tripCount: number;
  recentAverage: number | null;
  previousAverage: number | null;
  changePercent: number | null;
  trips: SensorTrendTrip[];
}

export interface EvidenceSensor {
  key: string;
  dataType: SensorDataType;
  minimum: number;
  average: number;
  maximum: number;
  samples: number;
  latestAgeMs: number | null;
}

export interface SessionEvidence {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  sampleCount: number;
  sensorCount: number;
  operatingStates: Record<string, number>;
  sensors: EvidenceSensor[];
  fuelEvidence: { method: string | null; confidence: string; inputs: string[] };
  connectionQuality: string;
  recovered: boolean;
  live: boolean;
}

export interface SessionComparisonSensor {
  key: string;
  firstAverage: number;
  secondAverage: number;
  changePercent: number | null;
}

export interface SessionComparison {
  firstId: string;
  secondId: string;
  commonSensorCount: number;
  sensors: SessionComparisonSensor[];
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const stateOf = (sample: EvidenceSample) =>
  typeof sample.operatingState === 'string' && sample.operatingState ? sample.operatingState : 'unknown';

/** Middle value of the sorted list (mean of the two middle values for an even count); null when empty. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return medianInPlace(Float64Array.from(values));
}

/**
 * Moves the k-th smallest value of a[lo..hi] to index k (Hoare partition, median-of-three
 * pivot): everything before k is then ≤ a[k] and everything after it ≥ a[k]. Linear on
 * average, and runs of equal readings (a steady idle, a constant counter) split evenly
 * because both scans stop on values equal to the pivot.
 */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const x = a[lo];
    const y = a[(lo + hi) >> 1];
    const z = a[hi];
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i += 1;
      while (a[j] > pivot) j -= 1;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i += 1;
        j -= 1;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break; // a[j+1..i-1] all equal the pivot, k among them
  }
  return a[k];
}

/** Median of the values, reordering them. For an even count the lower middle is the largest value left of the upper one. */
function medianInPlace(a: Float64Array): number {
  const n = a.length;
  const upper = select(a, n >> 1);
  if (n % 2 === 1) return upper;
  let lower = -Infinity;
  for (let i = 0; i < n >> 1; i += 1) if (a[i] > lower) lower = a[i];
  return (lower + upper) / 2;
}

/**
 * The values of one operating state by sensor key. Consecutive samples almost always list
 * their keys in the same order, so the buffer used at each position of the previous sample
 * is tried first and the map is consulted only when the key differs.
 */
class StateBucket {
  readonly byKey = new Map<string, ValueBuffer>();
  private readonly keyAt: string[] = [];
  private readonly bufferAt: ValueBuffer[] = [];

  buffer(key: string, position: number): ValueBuffer {
    if (this.keyAt[position] === key) return this.bufferAt[position];
    let buffer = this.byKey.get(key);
    if (!buffer) {
      buffer = new ValueBuffer();
      this.byKey.set(key, buffer);
    }
    this.keyAt[position] = key;
    this.bufferAt[position] = buffer;
    return buffer;
  }
}

/**
 * Buckets every finite value of every sample by the sample's operating state and sensor key,
 * and keeps a robust centre and spread of each bucket that holds at least `minimumSamples`
 * values. Derived values and cumulative counters are bucketed like any reading.
 */
export function buildVehicleBaseline(
  sessions: readonly EvidenceSession[],
  options: { minimumSamples?: number; now?: number } = {},
): VehicleBaseline {
  const accumulator = new BaselineAccumulator(options.minimumSamples);
  for (const session of sessions ?? []) accumulator.add(session);
  const steps = accumulator.finishSteps(options.now ?? Date.now());
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/**
 * `buildVehicleBaseline` one trip at a time, for a history read trip by trip: `add` each
 * session, then run `finishSteps`, a generator that computes one bucket per step, so a caller
 * can give the page a turn between steps. A part of samples costs its own values (and at most
 * a sort of one run of raw values, or a fold of 8192 into the counts, per key); a bucket's
 * figures cost a few binary searches per run of 16384 raw values (about 10 ms for the 3
 * million values of 100 eight-hour trips, see `ValueBuffer`), never a pass over all of them. The result equals `buildVehicleBaseline`
 * over the same sessions.
 */
export class BaselineAccumulator {
  private readonly buckets = new Map<string, StateBucket>();
  private sessions = 0;
  private readonly minimumSamples: number;

  constructor(minimumSamples?: number) {
    this.minimumSamples = isFiniteNumber(minimumSamples) ? minimumSamples : 20;
  }

  add(session: EvidenceSession | null | undefined): void {
    this.countSession();
    this.addSamples(session?.samples ?? []);
  }

  /** One more session, whose samples come through `addSamples`. */
  countSession(): void {
    this.sessions += 1;
  }

  /** Samples of a session counted with `countSession`, in any order and any number of parts. */
  addSamples(samples: readonly EvidenceSample[]): void {
    const buckets = this.buckets;
    for (const sample of samples) {
      if (!sample) continue;
      const state = stateOf(sample);
      let bucket = buckets.get(state);
      if (!bucket) {
        bucket = new StateBucket();
        buckets.set(state, bucket);
      }
      const values = sample.values;
      if (!values) continue;
      let position = 0;
      for (const key in values) {
        const v = values[key];
        if (isFiniteNumber(v)) bucket.buffer(key, position).push(v);
        position += 1;
      }
    }
  }

  /** Yields after each bucket's figures; returns the baseline. The accumulator is spent afterwards. */
  *finishSteps(now: number): Generator<void, VehicleBaseline, void> {
    const minimumSamples = this.minimumSamples;
    // Records are built from entries: a state or key read from an imported file may be named
    // "constructor" or "__proto__", which a plain assignment would not store as its own field.
    const states: [string, Record<string, SensorBaseline>][] = [];
    for (const [state, bucket] of this.buckets) {
      const entry: [string, SensorBaseline][] = [];
      for (const [key, buffer] of bucket.byKey) {
        const n = buffer.size;
        if (n < minimumSamples) continue;
        const figures = buffer.figures();
        if (figures) entry.push([key, { ...figures, samples: n }]);
        yield;
      }
      states.push([state, Object.fromEntries(entry)]);
    }
    return {
      generatedAt: now,
      sessionCount: this.sessions,
      states: Object.fromEntries(states),
    };
  }
}

/** 1.4826 × MAD estimates the standard deviation of normally distributed readings. */
const MAD_TO_SIGMA = 1.4826;
const DEVIATION_SCORE = 3.5;

/**
 * Scores each finite reading against the vehicle's own habits in the sample's operating
 * state. The scale never falls below 2 % of the median or 0.1, so a sensor that always read
 * the same value (MAD 0) is not flagged for the smallest wobble: a 14.0 V median gives a
 * scale of 0.28 V, and 13.0 V scores 1.0 / 0.28 = 3.57.
 */
export function compareToBaseline(
  sample: { values?: Readonly<Record<string, number>>; operatingState?: string } | null | undefined,
  baseline: VehicleBaseline | null | undefined,
): BaselineDeviation[] {
  if (!sample || !baseline?.states) return [];
  const state = sample.operatingState || 'unknown';
  const sensors = Object.hasOwn(baseline.states, state) ? baseline.states[state] : undefined;
  if (!sensors) return [];
  const deviations: BaselineDeviation[] = [];
  const values = sample.values ?? {};
  for (const key in values) {
    const value = values[key];
    const ref = Object.hasOwn(sensors, key) ? sensors[key] : undefined;
    if (!ref || !isFiniteNumber(value)) continue;
    const scale = Math.max(ref.mad * MAD_TO_SIGMA, Math.abs(ref.median) * 0.02, 0.1);
    const score = Math.abs(value - ref.median) / scale;
    if (score >= DEVIATION_SCORE) {
      deviations.push({ sensor: key, value, expected: ref.median, score: round2(score), state });
    }
  }
  return deviations;
}

/** Longest interval that still counts for a time-weighted average, in seconds. */
const MAX_WEIGHT_SECONDS = 5;

/**
 * Per sensor: maximum, minimum and a time-weighted average in which each value weighs the
 * seconds to the next sample of the session, counted only when above 0 and at most 5 s (a gap
 * says nothing about what the sensor read meanwhile). Without any counted interval the
 * average is the plain mean.
 */
export function summarizeSession(session: EvidenceSession | null | undefined): SessionSummary {
  const samples = session?.samples ?? [];
  const started = isFiniteNumber(session?.startedAt) ? session.startedAt : 0;
  const ended = isFiniteNumber(session?.endedAt) ? session.endedAt : 0;
  const acc = new Map<string, { max: number; min: number; sum: number; count: number; weighted: number; seconds: number }>();
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i];
    const values = sample?.values;
    if (!values) continue;
    const next = samples[i + 1];
    const seconds = next ? (next.timestamp - sample.timestamp) / 1000 : NaN;
    const counted = seconds > 0 && seconds <= MAX_WEIGHT_SECONDS;
    for (const key in values) {
      const v = values[key];
      if (!isFiniteNumber(v)) continue;
      let a = acc.get(key);
      if (!a) {
        a = { max: v, min: v, sum: 0, count: 0, weighted: 0, seconds: 0 };
        acc.set(key, a);
      }
      if (v > a.max) a.max = v;
      if (v < a.min) a.min = v;
      a.sum += v;
      a.count += 1;
      if (counted) {
        a.weighted += v * seconds;
        a.seconds += seconds;
      }
    }
  }
  const entries = [...acc];
  return {
    durationMs: Math.max(0, ended - started),
    sampleCount: samples.length,
    maxima: Object.fromEntries(entries.map(([key, a]) => [key, a.max])),
    minima: Object.fromEntries(entries.map(([key, a]) => [key, a.min])),
    averages: Object.fromEntries(
      entries.map(([key, a]) => [key, a.seconds > 0 ? a.weighted / a.seconds : a.sum / a.count]),
    ),
  };
}

const mean = (values: readonly number[]) =>
  values.length === 0 ? null : values.reduce((total, v) => total + v, 0) / values.length;

/**
 * One sensor across the newest trips: per trip the plain mean of its readings, then the
 * newer half (the larger half for an odd count) against the older half.
 */
export function summarizeSensorTrend(
  sessions: readonly EvidenceSession[],
  sensor: string,
  options: { maxSessions?: number } = {},
): SensorTrend {
  const maxSessions = isFiniteNumber(options.maxSessions) ? Math.max(0, options.maxSessions) : 12;
  const trips: SensorTrendTrip[] = [];
  for (const session of (sessions ?? []).slice(0, maxSessions)) {
    let count = 0;
    let sum = 0;
    let min = Infinity;
    let max = -Infinity;
    for (const sample of session?.samples ?? []) {
      const v = sample?.values?.[sensor];
      if (!isFiniteNumber(v)) continue;
      count += 1;
      sum += v;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    if (count === 0) continue;
    trips.push({ sessionId: session.id, startedAt: session.startedAt, samples: count, min, max, average: sum / count });
  }
  const split = Math.ceil(trips.length / 2);
  const recentAverage = mean(trips.slice(0, split).map((t) => t.average));
  const previousAverage = mean(trips.slice(split).map((t) => t.average));
  const changePercent =
    recentAverage !== null && isFiniteNumber(previousAverage) && previousAverage !== 0
      ? ((recentAverage - previousAverage) / Math.abs(previousAverage)) * 100
      : null;
  return { sensor, tripCount: trips.length, recentAverage, previousAverage, changePercent, trips };
}

function lastSampleWithEvidence(samples: readonly EvidenceSample[]): EvidenceSample | undefined {
  for (let i = samples.length - 1; i >= 0; i -= 1) {
    const evidence = samples[i]?.evidence;
    if (evidence && typeof evidence === 'object') return samples[i];
  }
  return undefined;
}

/**
 * The compact description of one recording that is shown and sent: time span, samples,
 * states, per-sensor statistics (at most `maxSensors`, in order of first occurrence) and the
 * fuel and connection evidence of the last sample that carries evidence.
 */
export function summarizeSessionEvidence(
  session: EvidenceSession | null | undefined,
  options: { maxSensors?: number; now?: number } = {},
): SessionEvidence | null {
  if (!session) return null;
  const maxSensors = isFiniteNumber(options.maxSensors) ? Math.max(0, options.maxSensors) : 48;
  const now = options.now ?? Date.now();
  const samples = session.samples ?? [];
  const summary = summarizeSession(session);
  const startedAt = isFiniteNumber(session.startedAt) ? session.startedAt : (samples[0]?.timestamp ?? now);
  const endedAt = isFiniteNumber(session.endedAt) ? session.endedAt : now;

  const operatingStates = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const sample of samples) {
    if (!sample) continue;
    const state = stateOf(sample);
    operatingStates.set(state, (operatingStates.get(state) ?? 0) + 1);
    const values = sample.values;
    if (!values) continue;
    for (const key in values) if (isFiniteNumber(values[key])) counts.set(key, (counts.get(key) ?? 0) + 1);
  }

  const evidence = lastSampleWithEvidence(samples)?.evidence ?? {};
  const ages = evidence.sensorAgesMs && typeof evidence.sensorAgesMs === 'object'
    ? (evidence.sensorAgesMs as Record<string, unknown>)
    : {};
  const sensors: EvidenceSensor[] = Object.keys(summary.averages)
    .slice(0, maxSensors)
    .map((key) => ({
      key,
      dataType: sensorDataType(key),
      minimum: summary.minima[key],
      average: summary.averages[key],
      maximum: summary.maxima[key],
      samples: counts.get(key) ?? 0,
      latestAgeMs: Object.hasOwn(ages, key) && isFiniteNumber(ages[key]) ? ages[key] : null,
    }));

  return {
    id: typeof session.id === 'string' && session.id ? session.id : 'live',
    startedAt,
    endedAt,
    // Counted to the end reported just above, so a session without an end of its own (the
    // recording in progress) does not claim a zero length over a span of minutes.
    durationMs: Math.max(0, endedAt - startedAt),
    sampleCount: summary.sampleCount,
    sensorCount: sensors.length,
    operatingStates: Object.fromEntries(operatingStates),
    sensors,
    fuelEvidence: {
      method: typeof evidence.fuelMethod === 'string' ? evidence.fuelMethod : null,
      confidence: typeof evidence.fuelConfidence === 'string' ? evidence.fuelConfidence : 'Unavailable',
      inputs: Array.isArray(evidence.fuelInputs) ? evidence.fuelInputs.filter((x): x is string => typeof x === 'string') : [],
    },
    connectionQuality: typeof evidence.connectionQuality === 'string' ? evidence.connectionQuality : 'unknown',
    recovered: session.metadata?.recovered === true,
    live: session.live === true,
  };
}

/** Per sensor that both sessions hold: the first average against the second, in per cent. */
export function compareSessionEvidence(
  first: EvidenceSession | null | undefined,
  second: EvidenceSession | null | undefined,
): SessionComparison | null {
  if (!first || !second) return null;
  const a = summarizeSession(first).averages;
  const b = summarizeSession(second).averages;
  const sensors: SessionComparisonSensor[] = [];
  for (const key of Object.keys(a)) {
    if (!Object.hasOwn(b, key)) continue;
    const firstAverage = a[key];
    const secondAverage = b[key];
    sensors.push({
      key,
      firstAverage,
      secondAverage,
      changePercent: secondAverage === 0 ? null : ((firstAverage - secondAverage) / Math.abs(secondAverage)) * 100,
    });
  }
  return {
    firstId: first.id || 'live',
    secondId: second.id || 'live',
    commonSensorCount: sensors.length,
    sensors,
  };
}
