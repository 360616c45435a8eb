/**
 * The live sample pipeline: the app's main loop. Every answered PID arrives here as one
 * sample event; the cheap steps (merge, acceleration, histories) run for every event and the
 * rest on four cadences driven by the events themselves — screen every 100 ms, recorder once a
 * second, analysis every 500 ms, graphs every 250 ms. There is no timer: when samples stop,
 * the pipeline stops.
 *
 * The pipeline never touches the page. It raises events (`screen`, `record`, `analysis`,
 * `graph`, plus `rate`, `acceleration` and `notice`) that the views attach to, and it reaches
 * the recorder, the anomaly engine, the baseline and the voice watches through the small
 * interfaces below.
 */
import { Emitter } from '../lib/emitter';
import {
  SENSOR_DEFINITIONS,
  classifyOperatingState,
  isCatalogueKey,
  normalizeSample,
  type OperatingState,
  type Sample,
} from '../obd/obd-core';
import { deriveVehicleMetrics, type FuelEstimate, type GearEstimate, type VehicleMetrics } from '../vehicle/derived-metrics';
import { rangeStatus } from '../vehicle/ranges';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { isFiniteNumber } from '../lib/values';

/** Maximum age (ms) of each fuel input for the live fuel figure; other inputs are never used. */
export const FUEL_FRESHNESS_MS: Readonly<Record<string, number>> = Object.freeze({
  speed: 2000,
  fuelRate: 3000,
  maf: 3000,
  rpm: 1500,
  map: 3000,
  intakeTemp: 12000,
  load: 3000,
  shortFuelTrim1: 12000,
  longFuelTrim1: 20000,
});

/** The derived keys the pipeline adds to a recorded sample after normalisation. */
export const DERIVED_VALUE_KEYS: readonly string[] = Object.freeze([
  'fuelConsumption',
  'fuelFlow',
  'tripDistance',
  'tripFuelUsed',
  'tripFuelEconomy',
]);

export const HISTORY_LIMIT = 300;
export const SCREEN_INTERVAL_MS = 100;
export const RECORD_INTERVAL_MS = 1000;
export const ANALYSIS_INTERVAL_MS = 500;
export const GRAPH_INTERVAL_MS = 250;
/** Window of the arrival-rate line and of the "live" connection quality. */
export const RATE_WINDOW_MS = 3000;
/** A baseline deviation notice is shown at most once per 30 s. */
export const BASELINE_NOTICE_INTERVAL_MS = 30000;
/** A recorded value may be up to 3 polling intervals old, and never less than 3 s. */
export const RECORDABLE_MINIMUM_AGE_MS = 3000;
/** Polling interval assumed for a sensor that the connection's profile does not list. */
export const UNLISTED_SENSOR_RATE_MS = 5000;
/** The longest step of trip integration: a gap in the fuel rate counts at most 3 s. */
export const TRIP_STEP_MAXIMUM_S = 3;

export const STORAGE_FULL_DETAIL = 'Storage is full · export or delete older trips';

export interface HistoryPoint {
  time: number;
  value: number;
}

/** What the pipeline needs of the vehicle-metrics module; the real functions unless replaced. */
export interface PipelineMetrics {
  deriveVehicleMetrics(values: Readonly<Record<string, unknown>>, profile: VehicleTraits | null): VehicleMetrics;
  rangeStatus(
    key: string,
    value: number,
    values: Readonly<Record<string, unknown>>,
    profile: VehicleTraits | null,
  ): { status: string };
}

const DEFAULT_METRICS: PipelineMetrics = { deriveVehicleMetrics, rangeStatus };

/** The part of the `SessionRecorder` the pipeline uses. */
export interface PipelineRecorder {
  readonly active: boolean;
  readonly lastError: unknown;
  add(sample: Sample): void;
}

/** The part of the `AnomalyEngine` the pipeline uses. */
export interface PipelineAnomalyEngine<Event = unknown> {
  evaluate(sample: Sample): readonly Event[];
  readonly history: readonly { operatingState?: OperatingState }[];
}

/** Compares a sample (with its operating state) with the current vehicle baseline. */
export type BaselineComparison = (sample: Sample & { operatingState: OperatingState }) => readonly {
  sensor: string;
}[];

/** One alert of a watch pass: the watch (its other fields travel along) with the current value. */
export interface WatchAlert {
  id: string;
  sensor: string;
  value: number;
}

/** The voice watch list as the pipeline drives it. */
export interface PipelineWatches {
  /** The alerts of this pass over the live watch list; changes nothing itself. */
  evaluate(values: Record<string, number>, statusFor: (key: string, value: number) => { status: string }): readonly WatchAlert[];
  /** Marks the watches of these alerts as fired and stores the list (called only with alerts). */
  markTriggered(alerts: readonly WatchAlert[]): void;
}

/** A profile sensor as far as the pipeline reads it: its key and polling interval. */
export interface PipelineProfileSensor {
  key: string;
  rateMs?: number;
  name?: string;
  unit?: string;
}

export interface PipelineAdapterProfile {
  sensors: readonly PipelineProfileSensor[];
}

export interface SensorLabel {
  name: string;
  unit: string;
}

export interface PipelineOptions {
  metrics?: PipelineMetrics;
  recorder?: PipelineRecorder | null;
  anomalyEngine?: PipelineAnomalyEngine | null;
  compareToBaseline?: BaselineComparison | null;
  watches?: PipelineWatches | null;
  /** Speaks a watch alert; a failure is ignored. */
  speak?: ((text: string) => unknown) | null;
  /** The connection mode: "ble", "classic", "recovered" or "offline". */
  connectionMode?: () => string;
  adapterProfile?: () => PipelineAdapterProfile | null | undefined;
  vehicleProfile?: () => VehicleTraits | null | undefined;
  /** The transport's current no-data failure count per sensor key. */
  responseFailures?: () => Readonly<Record<string, number>> | null | undefined;
  /** The device performance mode label, as the dashboard shows it. */
  performanceMode?: () => string;
  /** Display name and unit of a sensor key; defaults to the catalogue and the adapter profile. */
  sensorLabel?: (key: string, fuelUnit: string) => SensorLabel;
  now?: () => number;
  /** Where the failure of a collaborator in the analysis pass is reported. */
  reportError?: (error: unknown, step: string) => void;
}

export interface RateLine {
  /** PIDs per second over the last 3 s; 0 with fewer than two arrivals. */
  rate: number;
  /** Seconds since the last event with rpm or speed, or null before the first. */
  gaugeAgeSeconds: number | null;
  text: string;
}

export interface ScreenPass {
  now: number;
  latestValues: Readonly<Record<string, number>>;
  latestRawValues: Readonly<Record<string, string>>;
  /** The gear from all latest values, the fuel from the fresh fuel inputs only. */
  gear: GearEstimate;
  fuel: FuelEstimate;
  freshFuelInputs: Readonly<Record<string, number>>;
  smoothedFuel: number | null;
  smoothedFuelUnit: string | null;
  acceleration: number | null;
  tripDistanceKm: number;
  tripFuelLitres: number;
  /** The sample this pass built (recorded only on the record cadence). */
  sample: Sample;
}

export interface RecordPass {
  sample: Sample;
  /** Whether a trip took the sample. */
  recording: boolean;
  /** The recording detail line when the recorder holds a write error, else null. */
  detail: string | null;
}

export interface AnalysisPass<Event = unknown> {
  sample: Sample;
  operatingState: OperatingState;
  anomalies: readonly Event[];
  deviations: readonly { sensor: string }[];
  /** The baseline notice shown by this pass, or null. */
  baselineNotice: string | null;
  watchAlerts: readonly (WatchAlert & { message: string })[];
}

export interface PipelineEvents {
  rate: RateLine;
  acceleration: { value: number };
  screen: ScreenPass;
  record: RecordPass;
  analysis: AnalysisPass;
  graph: { now: number };
  /** A one-line notice for the user (baseline deviation, watch alert). */
  notice: { text: string };
}

export class LivePipeline extends Emitter<PipelineEvents> {
  readonly latestValues: Record<string, number> = {};
  readonly latestRawValues: Record<string, string> = {};
  pendingRawValues: Record<string, string> = {};
  readonly sensorObservedAt: Record<string, number> = {};
  readonly sensorHistory = new Map<string, HistoryPoint[]>();
  smoothedAcceleration: number | null = null;
  lastSpeedSample: { time: number; speed: number } | null = null;
  smoothedFuel: number | null = null;
  smoothedFuelUnit: string | null = null;
  tripDistanceKm = 0;
  tripFuelLitres = 0;
  /** Null until the trip's first integration step. */
  lastTripMetricAt: number | null = null;
  recentSampleTimes: number[] = [];
  /**
   * The older of the last engine-speed and road-speed answers (of those seen): a gauge that
   * stopped answering ages the line even while the other one goes on.
   */
  lastGaugeSampleAt: number | null = null;
  private readonly gaugeAnsweredAt: { rpm?: number; speed?: number } = {};

  private lastScreenAt: number | null = null;
  private lastRecordAt: number | null = null;
  private lastAnalysisAt: number | null = null;
  private lastGraphAt: number | null = null;
  private lastBaselineNoticeAt: number | null = null;

  private readonly options: PipelineOptions;
  private readonly now: () => number;
  private rateCache: { profile: PipelineAdapterProfile; count: number; rates: Map<string, PipelineProfileSensor> } | null =
    null;

  constructor(options: PipelineOptions) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * The sample handler attached to each transport: keeps the arrival rate of the last 3 s and
   * the age of the gauges, raises `rate`, then runs the pipeline.
   */
  handleSample(sample: Pick<Sample, 'values' | 'rawValues'>): void {
    const now = this.now();
    const times = this.recentSampleTimes;
    times.push(now);
    let drop = 0;
    while (drop < times.length && now - times[drop] > RATE_WINDOW_MS) drop += 1;
    if (drop > 0) times.splice(0, drop);
    const values = sample.values ?? {};
    if (isFiniteNumber(values.rpm)) this.gaugeAnsweredAt.rpm = now;
    if (isFiniteNumber(values.speed)) this.gaugeAnsweredAt.speed = now;
    const answered = Object.values(this.gaugeAnsweredAt);
    if (answered.length > 0) this.lastGaugeSampleAt = Math.min(...answered);
    if (this.listenerCount('rate') > 0) this.emit('rate', this.rateLine(now));
    this.render(values, sample.rawValues);
  }

  /**
   * Raises `rate` again without a sample, for a poll that failed: while a sensor stops
   * answering, the gauge age keeps growing instead of standing at its last value, and the
   * arrivals older than the rate window drop out of the rate.
   */
  refreshRate(): void {
    if (this.listenerCount('rate') === 0) return;
    const now = this.now();
    const times = this.recentSampleTimes;
    let drop = 0;
    while (drop < times.length && now - times[drop] > RATE_WINDOW_MS) drop += 1;
    if (drop > 0) times.splice(0, drop);
    this.emit('rate', this.rateLine(now));
  }

  /** The dashboard's performance line, "{rate} PID/s · {gauge text} · {mode} mode". */
  rateLine(now: number = this.now()): RateLine {
    const times = this.recentSampleTimes;
    const rate = times.length < 2 ? 0 : ((times.length - 1) * 1000) / Math.max(1, now - times[0]);
    const gaugeAgeSeconds = this.lastGaugeSampleAt === null ? null : (now - this.lastGaugeSampleAt) / 1000;
    const gauge = gaugeAgeSeconds === null ? 'gauges waiting' : `gauge age ${gaugeAgeSeconds.toFixed(1)}s`;
    const mode = (this.options.performanceMode?.() ?? 'normal').toLowerCase();
    return { rate, gaugeAgeSeconds, text: `${rate > 0 ? rate.toFixed(1) : '—'} PID/s · ${gauge} · ${mode} mode` };
  }

  /** The pipeline itself; also called with a snapshot's or a restore's values. */
  render(values: Readonly<Record<string, unknown>> = {}, rawValues?: Readonly<Record<string, string>> | null): void {
    const now = this.now();

    // The cheap part, for every event: merge, observation times, histories, acceleration.
    let speed: number | undefined;
    for (const key in values) {
      const value = values[key];
      if (!isFiniteNumber(value)) continue;
      this.latestValues[key] = value;
      this.sensorObservedAt[key] = now;
      this.pushHistory(key, now, value);
      if (key === 'speed') speed = value;
    }
    if (rawValues) {
      for (const key in rawValues) {
        const raw = rawValues[key];
        if (typeof raw !== 'string') continue;
        this.latestRawValues[key] = raw;
        this.pendingRawValues[key] = raw;
      }
    }
    if (speed !== undefined) this.updateAcceleration(now, speed);

    // Everything below runs at most every 100 ms.
    if (this.lastScreenAt !== null && now - this.lastScreenAt < SCREEN_INTERVAL_MS) return;
    this.lastScreenAt = now;

    const profile = this.options.vehicleProfile?.() ?? null;
    const fresh = this.freshFuelInputs(now);
    const metrics = this.options.metrics ?? DEFAULT_METRICS;
    const gear = metrics.deriveVehicleMetrics(this.latestValues, profile).gear;
    const fuel = metrics.deriveVehicleMetrics(fresh, profile).fuel;
    const recording = this.options.recorder?.active === true;
    const rate = fuel.litresPerHour;

    // Integrate distance and fuel while a trip records and both speed and a fresh rate exist;
    // a gap in the rate counts at most 3 s, so a stale rate is never stretched over it.
    const latestSpeed = this.latestValues.speed;
    if (recording && isFiniteNumber(latestSpeed) && isFiniteNumber(rate)) {
      const seconds =
        this.lastTripMetricAt === null
          ? 0
          : Math.min(TRIP_STEP_MAXIMUM_S, Math.max(0, (now - this.lastTripMetricAt) / 1000));
      this.tripDistanceKm += (latestSpeed * seconds) / 3600;
      this.tripFuelLitres += (rate * seconds) / 3600;
      this.lastTripMetricAt = now;
    }

    // Smooth the fuel figure; a change of unit (stopped ↔ moving) restarts it.
    if (isFiniteNumber(fuel.value)) {
      if (this.smoothedFuel === null || fuel.unit !== this.smoothedFuelUnit) this.smoothedFuel = fuel.value;
      else this.smoothedFuel += 0.2 * (fuel.value - this.smoothedFuel);
      this.smoothedFuelUnit = fuel.unit;
      this.pushHistory('fuelConsumption', now, this.smoothedFuel);
    }

    const sample = this.buildSample(now, fuel, recording);

    this.emit('screen', {
      now,
      latestValues: this.latestValues,
      latestRawValues: this.latestRawValues,
      gear,
      fuel,
      freshFuelInputs: fresh,
      smoothedFuel: this.smoothedFuel,
      smoothedFuelUnit: this.smoothedFuelUnit,
      acceleration: this.smoothedAcceleration,
      tripDistanceKm: this.tripDistanceKm,
      tripFuelLitres: this.tripFuelLitres,
      sample,
    });

    // Record once a second.
    if (this.lastRecordAt === null || now - this.lastRecordAt >= RECORD_INTERVAL_MS) {
      this.lastRecordAt = now;
      const recorder = this.options.recorder;
      recorder?.add(sample);
      this.pendingRawValues = {};
      const failed = recorder !== null && recorder !== undefined && recorder.lastError !== null && recorder.lastError !== undefined;
      this.emit('record', { sample, recording, detail: failed ? STORAGE_FULL_DETAIL : null });
    }

    // Analyse twice a second.
    if (this.lastAnalysisAt === null || now - this.lastAnalysisAt >= ANALYSIS_INTERVAL_MS) {
      this.lastAnalysisAt = now;
      this.analyse(now, sample, profile);
    }

    // Graphs four times a second.
    if (this.lastGraphAt === null || now - this.lastGraphAt >= GRAPH_INTERVAL_MS) {
      this.lastGraphAt = now;
      this.emit('graph', { now });
    }
  }

  /** A new trip starts its distance and fuel from zero. */
  resetTrip(): void {
    this.tripDistanceKm = 0;
    this.tripFuelLitres = 0;
    this.lastTripMetricAt = null;
  }

  /** A new connection starts without the previous vehicle's readings. */
  clearLatestValues(): void {
    for (const key of Object.keys(this.latestValues)) delete this.latestValues[key];
    for (const key of Object.keys(this.latestRawValues)) delete this.latestRawValues[key];
  }

  /** Forgets the arrival times, when a connection's capabilities are shown. */
  clearRate(): void {
    this.recentSampleTimes = [];
    this.lastGaugeSampleAt = null;
    delete this.gaugeAnsweredAt.rpm;
    delete this.gaugeAnsweredAt.speed;
  }

  /** The link is gone: no arrival counts toward the rate any more, while the gauge age goes on growing. */
  dropArrivals(): void {
    this.recentSampleTimes = [];
  }

  /** The latest value of each fuel input whose last observation is within its freshness limit. */
  freshFuelInputs(now: number = this.now()): Record<string, number> {
    const fresh: Record<string, number> = {};
    for (const key in FUEL_FRESHNESS_MS) {
      const value = this.latestValues[key];
      const seen = this.sensorObservedAt[key];
      if (isFiniteNumber(value) && isFiniteNumber(seen) && now - seen <= FUEL_FRESHNESS_MS[key]) fresh[key] = value;
    }
    return fresh;
  }

  private pushHistory(key: string, time: number, value: number): void {
    let points = this.sensorHistory.get(key);
    if (!points) {
      points = [];
      this.sensorHistory.set(key, points);
    }
    points.push({ time, value });
    if (points.length > HISTORY_LIMIT) points.shift();
  }

  /**
   * ECU-speed acceleration: (Δspeed km/h ÷ 3.6) ÷ Δt s. 36 → 39.6 km/h over 1 s is 1 m/s².
   * Intervals outside 0.25–5 s and values above 8 m/s² (a glitch, not a kei van) are ignored.
   */
  private updateAcceleration(now: number, speed: number): void {
    const previous = this.lastSpeedSample;
    this.lastSpeedSample = { time: now, speed };
    if (!previous) return;
    const seconds = (now - previous.time) / 1000;
    const acceleration = (speed - previous.speed) / 3.6 / seconds;
    if (seconds < 0.25 || seconds > 5 || !(Math.abs(acceleration) <= 8)) return;
    this.smoothedAcceleration =
      this.smoothedAcceleration === null
        ? acceleration
        : this.smoothedAcceleration + 0.35 * (acceleration - this.smoothedAcceleration);
    this.emit('acceleration', { value: this.smoothedAcceleration });
  }

  private buildSample(now: number, fuel: FuelEstimate, recording: boolean): Sample {
    // Only readings young enough for their polling interval are recorded: a stale reading
    // would otherwise repeat in every sample long after the sensor stopped answering.
    const recordable: Record<string, number> = {};
    const rates = this.profileRates();
    for (const key in this.latestValues) {
      const seen = this.sensorObservedAt[key];
      if (!isFiniteNumber(seen)) continue;
      const rateMs = rates?.get(key)?.rateMs;
      const limit = Math.max(RECORDABLE_MINIMUM_AGE_MS, 3 * (isFiniteNumber(rateMs) ? rateMs : UNLISTED_SENSOR_RATE_MS));
      if (now - seen <= limit) recordable[key] = this.latestValues[key];
    }

    // Normalised readings plus the derived keys.
    const sample = normalizeSample(recordable, this.options.connectionMode?.() ?? 'offline', now);
    const values = sample.values;
    sample.rawValues = { ...this.pendingRawValues };
    const sensorAgesMs: Record<string, number> = {};
    for (const key in values) sensorAgesMs[key] = now - this.sensorObservedAt[key];
    if (isFiniteNumber(fuel.value) && isFiniteNumber(this.smoothedFuel)) values.fuelConsumption = this.smoothedFuel;
    if (isFiniteNumber(fuel.litresPerHour)) values.fuelFlow = fuel.litresPerHour;
    if (recording) {
      values.tripDistance = this.tripDistanceKm;
      values.tripFuelUsed = this.tripFuelLitres;
      if (this.tripFuelLitres > 0) values.tripFuelEconomy = this.tripDistanceKm / this.tripFuelLitres;
    }

    // Evidence: how old each value is and where the fuel figure came from.
    let responseFailures = 0;
    const failures = this.options.responseFailures?.();
    if (failures) for (const key in failures) if (isFiniteNumber(failures[key])) responseFailures += failures[key];
    sample.evidence = {
      sensorAgesMs,
      fuelMethod: fuel.method,
      fuelConfidence: fuel.confidence,
      fuelInputs: [...(fuel.inputs ?? [])],
      connectionQuality: this.recentSampleTimes.length >= 3 ? 'live' : 'limited',
      responseFailures,
    };
    return sample;
  }

  private profileRates(): Map<string, PipelineProfileSensor> | null {
    const profile = this.options.adapterProfile?.();
    if (!profile || !Array.isArray(profile.sensors)) return null;
    const cache = this.rateCache;
    if (cache && cache.profile === profile && cache.count === profile.sensors.length) return cache.rates;
    const rates = new Map<string, PipelineProfileSensor>();
    for (const sensor of profile.sensors) if (sensor && typeof sensor.key === 'string') rates.set(sensor.key, sensor);
    this.rateCache = { profile, count: profile.sensors.length, rates };
    return rates;
  }

  private analyse(now: number, sample: Sample, profile: VehicleTraits | null): void {
    const { anomalyEngine, compareToBaseline, watches } = this.options;

    let anomalies: readonly unknown[] = [];
    if (anomalyEngine) anomalies = this.guard('anomaly engine', () => anomalyEngine.evaluate(sample)) ?? [];
    const history = anomalyEngine?.history;
    const operatingState =
      (history && history.length > 0 ? history[history.length - 1].operatingState : undefined) ??
      classifyOperatingState(sample.values);

    let deviations: readonly { sensor: string }[] = [];
    let baselineNotice: string | null = null;
    if (compareToBaseline) {
      deviations = this.guard('baseline', () => compareToBaseline({ ...sample, operatingState })) ?? [];
      if (
        deviations.length > 0 &&
        (this.lastBaselineNoticeAt === null || now - this.lastBaselineNoticeAt > BASELINE_NOTICE_INTERVAL_MS)
      ) {
        this.lastBaselineNoticeAt = now;
        baselineNotice = `${deviations[0].sensor} differs from your vehicle baseline`;
        this.emit('notice', { text: baselineNotice });
      }
    }

    const watchAlerts: (WatchAlert & { message: string })[] = [];
    if (watches) {
      const values: Record<string, number> = { ...this.latestValues };
      if (isFiniteNumber(this.smoothedFuel)) values.fuelConsumption = this.smoothedFuel;
      else delete values.fuelConsumption;
      const metrics = this.options.metrics ?? DEFAULT_METRICS;
      const statusFor = (key: string, value: number) => metrics.rangeStatus(key, value, this.latestValues, profile);
      const alerts = this.guard('voice watches', () => watches.evaluate(values, statusFor)) ?? [];
      if (alerts.length > 0) this.guard('voice watches', () => watches.markTriggered(alerts));
      for (const alert of alerts) {
        const label = this.sensorLabel(alert.sensor);
        const message = `${label.name} watch alert: ${alert.value.toFixed(1)} ${label.unit}.`;
        watchAlerts.push({ ...alert, message });
        this.emit('notice', { text: message });
        this.speak(message);
      }
    }

    this.emit('analysis', { sample, operatingState, anomalies, deviations, baselineNotice, watchAlerts });
  }

  /** Name and unit of a sensor as the sensors screen shows them. */
  sensorLabel(key: string): SensorLabel {
    const fuelUnit = this.smoothedFuelUnit ?? 'km/L';
    if (this.options.sensorLabel) return this.options.sensorLabel(key, fuelUnit);
    if (key === 'fuelConsumption') return { name: 'Fuel consumption', unit: fuelUnit };
    if (isCatalogueKey(key)) return { name: SENSOR_DEFINITIONS[key].name, unit: SENSOR_DEFINITIONS[key].unit };
    const sensor = this.profileRates()?.get(key);
    if (sensor && typeof sensor.name === 'string') return { name: sensor.name, unit: sensor.unit ?? '' };
    return { name: key, unit: '' };
  }

  private speak(text: string): void {
    const speak = this.options.speak;
    if (!speak) return;
    // The notice already carries the alert; a voice that cannot speak must not break the loop.
    Promise.resolve()
      .then(() => speak(text))
      .catch(() => undefined);
  }

  private guard<T>(step: string, run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      (this.options.reportError ?? ((e, s) => console.error(`Live pipeline ${s} failed:`, e)))(error, step);
      return undefined;
    }
  }
}
