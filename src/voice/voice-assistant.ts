/**
 * The voice assistant's local intelligence: what a spoken sentence asks for, the driver's
 * local sensor watches, the engine's condition as one spoken status, the evidence sent with
 * a question to the AI service, and the answers given when that service cannot be reached.
 * Only the watch list has state; it lives in the key-value store handed in.
 */
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { classifyOperatingState, type OperatingState } from '../obd/obd-core';
import { rangeStatus } from '../vehicle/ranges';
import { deriveVehicleMetrics, type FuelMethod } from '../vehicle/derived-metrics';
import type { VehicleProfile, VehicleTraits } from '../vehicle/vehicle-profile';
import type { HealthScan } from '../obd/diagnostics';
import type { AnomalyEvent } from '../analysis/anomaly-engine';
import {
  sensorMeta,
  summarizeSensorTrend,
  summarizeSessionEvidence,
  type EvidenceSession,
  type SensorTrend,
  type SessionEvidence,
} from '../analysis/baseline';
import { isFiniteNumber } from '../lib/values';

/** Spoken word → sensor key. The order decides which sensor a sentence with several names. */
export const SENSOR_ALIASES: readonly (readonly [word: string, sensor: string])[] = [
  ['rpm', 'rpm'],
  ['revs', 'rpm'],
  ['speed', 'speed'],
  ['coolant', 'coolant'],
  ['temperature', 'coolant'],
  ['voltage', 'voltage'],
  ['battery', 'voltage'],
  ['throttle', 'throttle'],
  ['load', 'load'],
  ['fuel', 'fuelConsumption'],
  ['consumption', 'fuelConsumption'],
];

export type VoiceIntentType =
  | 'engine_status'
  | 'remove_watch'
  | 'add_watch'
  | 'compare_trips'
  | 'latest_trip'
  | 'baseline'
  | 'live';

export type WatchDirection = 'above' | 'below' | 'enters_normal' | 'normal_range';

export interface VoiceIntent {
  type: VoiceIntentType;
  /** Present on "remove_watch", "add_watch" and "live". */
  sensor?: string | null;
  /** On "add_watch" only. */
  direction?: WatchDirection;
  /** On "add_watch" only. */
  threshold?: number | null;
}

export interface VoiceWatch {
  id: string;
  sensor: string;
  direction: WatchDirection;
  /** A number for "above" and "below"; null otherwise. */
  threshold: number | null;
  /** The sensor's live value when the watch was made, or null when it had none. */
  referenceValue?: number | null;
  triggered: boolean;
  createdAt: number;
}

export type VoiceWatchAlert = VoiceWatch & { value: number };

// A whole word is bounded on both sides by a character that is not a letter, digit or
// underscore, or by the ends of the text. Words of a phrase are separated by blanks.
const BEFORE = '(?<![\\p{L}\\p{N}_])';
const AFTER = '(?![\\p{L}\\p{N}_])';
const phrase = (p: string) => p.trim().split(/\s+/).join('\\s+');
const words = (...alternatives: string[]) => `${BEFORE}(?:${alternatives.map(phrase).join('|')})${AFTER}`;
const later = '[\\s\\S]*';
const re = (source: string) => new RegExp(source, 'u');

const OPENER = words('check', 'give me', 'tell me', "how's", 'how is', "what's", 'what is');
// Only the start of the condition word is bounded: "statuses" and "runnings" still count.
const CONDITION = `${BEFORE}(?:status|condition|doing|running)`;
const ENGINE_STATUS = [
  re(`${OPENER}${later}${words('engine', 'car', 'vehicle')}${later}${CONDITION}`),
  re(words('engine status')),
  re(words("how's status", 'how is status', "how's the status", 'how is the status')),
];
const ALIAS_TESTS = SENSOR_ALIASES.map(([word, sensor]) => [re(words(word)), sensor] as const);
const REMOVE_WATCH = [
  re(`${words('stop', 'cancel', 'remove')}${later}${words('watch', 'monitor', 'warning', 'alert')}`),
  re(words('stop monitoring')),
];
const ADD_WATCH = re(words('watch', 'monitor', 'warn', 'alert', 'notify', 'tell me when'));
// The leftmost match is the first comparison word that a number follows. Digits may be
// grouped in thousands as recognisers write them ("above 3,000" is 3000, not 3).
const THRESHOLD = re(
  `${BEFORE}(?:above|over|higher\\s+than|below|under|lower\\s+than)\\s*(-?(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d+)?)`,
);
const BELOW_WORDS = re(words('below', 'under', 'lower than'));
const ENTERS_NORMAL = re(words('normal', 'warmed up', 'warm enough'));
const COMPARE_TRIPS = re(`${words('compare', 'versus', 'vs', 'difference')}${later}${words('trip', 'drive', 'yesterday', 'last')}`);
const LATEST_TRIP = re(`${words('latest', 'last', 'recent')}${later}${words('trip', 'drive', 'run', 'session')}`);
const BASELINE = re(words('baseline', 'normal for my', 'usual for my'));

/** The sensor a sentence names: the first alias of the table that occurs as a whole word. */
function findSensor(text: string): string | null {
  for (const [test, sensor] of ALIAS_TESTS) if (test.test(text)) return sensor;
  return null;
}

/** Turns one recognised sentence into an intent; the first test that holds decides. */
export function detectVoiceIntent(question: unknown): VoiceIntent {
  const text = typeof question === 'string' ? question.toLowerCase() : '';
  if (ENGINE_STATUS.some((test) => test.test(text))) return { type: 'engine_status' };
  const sensor = findSensor(text);
  if (REMOVE_WATCH.some((test) => test.test(text))) return { type: 'remove_watch', sensor };
  if (sensor && ADD_WATCH.test(text)) {
    const match = THRESHOLD.exec(text);
    const threshold = match ? Number(match[1].replace(/,/g, '')) : null;
    const direction: WatchDirection = ENTERS_NORMAL.test(text)
      ? 'enters_normal'
      : threshold !== null
        ? BELOW_WORDS.test(text)
          ? 'below'
          : 'above'
        : 'normal_range';
    return { type: 'add_watch', sensor, direction, threshold };
  }
  if (COMPARE_TRIPS.test(text)) return { type: 'compare_trips' };
  if (LATEST_TRIP.test(text)) return { type: 'latest_trip' };
  if (BASELINE.test(text)) return { type: 'baseline' };
  return { type: 'live', sensor };
}

export const VOICE_WATCHES_KEY = 'kivora.voiceWatches';

const DIRECTIONS: readonly WatchDirection[] = ['above', 'below', 'enters_normal', 'normal_range'];

/** A stored entry that can still be judged; anything else is dropped on load. */
function readWatch(entry: unknown): VoiceWatch | null {
  if (!entry || typeof entry !== 'object') return null;
  const w = entry as Record<string, unknown>;
  if (typeof w.id !== 'string' || typeof w.sensor !== 'string') return null;
  if (!DIRECTIONS.includes(w.direction as WatchDirection)) return null;
  return {
    id: w.id,
    sensor: w.sensor,
    direction: w.direction as WatchDirection,
    threshold: isFiniteNumber(w.threshold) ? w.threshold : null,
    referenceValue: isFiniteNumber(w.referenceValue) ? w.referenceValue : null,
    triggered: w.triggered === true,
    createdAt: isFiniteNumber(w.createdAt) ? w.createdAt : 0,
  };
}

export interface VoiceWatchOptions {
  /** Where the list is kept between runs; without one the list lives for this run only. */
  store?: KeyValueStore | null;
  /** Called after every change of the list (the assistant screen redraws its chips). */
  onChange?: (watches: readonly VoiceWatch[]) => void;
  /** The latest live value of a sensor (for `fuelConsumption` the smoothed fuel figure). */
  liveValue?: (sensor: string) => number | null | undefined;
  /** The unit of the live fuel figure, "km/L" or "L/h". */
  fuelUnit?: () => string | null | undefined;
  now?: () => number;
  newId?: () => string;
}

/**
 * The driver's local sensor watches: at most one per sensor, made and removed by spoken
 * command, stored under "kivora.voiceWatches" after every change. A watch fires once and
 * then stays silent until it is replaced or removed.
 */
export class VoiceWatches {
  watches: VoiceWatch[];
  /** The error of the last failed write, or null after a successful one. */
  lastError: unknown = null;
  private readonly options: VoiceWatchOptions;

  constructor(options: VoiceWatchOptions = {}) {
    this.options = options;
    this.watches = this.load();
  }

  private load(): VoiceWatch[] {
    const store = this.options.store;
    if (!store) return [];
    // Unreadable content counts as no watches; the next change overwrites it.
    const parsed = readJson<unknown>(store, VOICE_WATCHES_KEY, null);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readWatch).filter((w): w is VoiceWatch => w !== null);
  }

  /** Writes the list; a failed write is kept in `lastError` and never thrown. */
  save(): boolean {
    const store = this.options.store;
    if (!store) return true;
    try {
      store.setItem(VOICE_WATCHES_KEY, JSON.stringify(this.watches));
      this.lastError = null;
      return true;
    } catch (error) {
      this.lastError = error;
      return false;
    }
  }

  private changed() {
    this.save();
    this.options.onChange?.(this.watches);
  }

  /**
   * Performs a spoken watch command and returns its confirmation, or null when the sentence
   * is no watch command (it then goes on to the AI service).
   */
  handleLocalVoiceCommand(question: string): string | null {
    const intent = detectVoiceIntent(question);
    if (intent.type === 'add_watch' && intent.sensor) {
      const { sensor } = intent;
      const direction = intent.direction ?? 'normal_range';
      const threshold = direction === 'above' || direction === 'below' ? (intent.threshold ?? null) : null;
      const live = this.options.liveValue?.(sensor);
      const watch: VoiceWatch = {
        id: this.options.newId?.() ?? crypto.randomUUID(),
        sensor,
        direction,
        threshold,
        referenceValue: isFiniteNumber(live) ? live : null,
        triggered: false,
        createdAt: this.options.now?.() ?? Date.now(),
      };
      this.watches = [...this.watches.filter((w) => w.sensor !== sensor), watch];
      this.changed();
      const meta = sensorMeta(sensor, { fuelUnit: this.options.fuelUnit?.() });
      return `I will monitor ${meta.name} locally and warn you ${watchCondition(watch, meta.unit)}.`;
    }
    if (intent.type === 'remove_watch') {
      const before = this.watches.length;
      this.watches = intent.sensor ? this.watches.filter((w) => w.sensor !== intent.sensor) : [];
      this.changed();
      return this.watches.length === before ? 'No matching sensor watch was active.' : 'That local sensor watch has been stopped.';
    }
    return null;
  }

  /** The alerts of one pass over this list (see `evaluateVoiceWatches`); changes nothing. */
  evaluate(
    values: Readonly<Record<string, unknown>>,
    statusFor: (sensor: string, value: number) => { status: RangeGrade | string },
  ): VoiceWatchAlert[] {
    return evaluateVoiceWatches(this.watches, values, statusFor);
  }

  /** Marks the watches of these alerts as fired, stores the list and refreshes the chips. */
  markTriggered(alerts: readonly { id: string }[]): void {
    if (alerts.length === 0) return;
    for (const alert of alerts) {
      const watch = this.watches.find((w) => w.id === alert.id);
      if (watch) watch.triggered = true;
    }
    this.changed();
  }
}

function watchCondition(watch: VoiceWatch, unit: string): string {
  switch (watch.direction) {
    case 'enters_normal':
      return 'when it reaches the normal range';
    case 'normal_range':
      return watch.sensor === 'fuelConsumption'
        ? 'if it changes by at least 25 percent from the current value'
        : 'if it leaves the vehicle guideline';
    default:
      return `if it goes ${watch.direction} ${watch.threshold} ${unit}`;
  }
}

export type RangeGrade = 'normal' | 'caution' | 'critical' | 'unknown';

/** A guideline watch on a sensor without a band fires on a 25 % move from its reference. */
const RELATIVE_CHANGE = 0.25;

/**
 * One pass over the watches with the current values: the alerts of the watches that fire now
 * and have not fired before. Changes nothing; the caller marks the fired watches.
 */
export function evaluateVoiceWatches(
  watches: readonly VoiceWatch[],
  values: Readonly<Record<string, unknown>>,
  statusFor: (sensor: string, value: number) => { status: RangeGrade | string },
): VoiceWatchAlert[] {
  const alerts: VoiceWatchAlert[] = [];
  for (const watch of watches) {
    const value = values[watch.sensor];
    if (!isFiniteNumber(value)) continue;
    const { status } = statusFor(watch.sensor, value);
    let fires: boolean;
    switch (watch.direction) {
      case 'above':
        fires = isFiniteNumber(watch.threshold) && value > watch.threshold;
        break;
      case 'below':
        fires = isFiniteNumber(watch.threshold) && value < watch.threshold;
        break;
      case 'enters_normal':
        fires = status === 'normal';
        break;
      default: {
        const reference = watch.referenceValue;
        // A reference of 0 divides by 0.1, so 0 → 0.025 already counts as a 25 % move.
        fires =
          status === 'unknown' && isFiniteNumber(reference)
            ? Math.abs(value - reference) / Math.max(Math.abs(reference), 0.1) >= RELATIVE_CHANGE
            : status === 'caution' || status === 'critical';
      }
    }
    if (fires && !watch.triggered) alerts.push({ ...watch, value });
  }
  return alerts;
}

/** "{name} watch alert: {value} {unit}." — the notice and spoken text of one alert. */
export function watchAlertText(alert: VoiceWatchAlert, fuelUnit?: string | null): string {
  const meta = sensorMeta(alert.sensor, { fuelUnit });
  return `${meta.name} watch alert: ${alert.value.toFixed(1)} ${meta.unit}.`;
}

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

/** One transcript entry of the conversation. */
export interface VoiceMessage {
  role: 'driver' | 'assistant';
  text: string;
  at: number;
}

export interface LiveReading {
  value: number;
  observedAt: number | null;
  ageMs: number | null;
}

export interface VoiceEvidenceInputs<Vehicle = VehicleProfile, Scan = HealthScan, Anomaly = AnomalyEvent> {
  vehicle?: Vehicle | null;
  connection?: unknown;
  /** Latest values by sensor key, `fuelConsumption` being the smoothed fuel figure. */
  liveReadings?: Readonly<Record<string, unknown>> | null;
  /** Observation times by sensor key, ms since the epoch. */
  observedAt?: Readonly<Record<string, unknown>> | null;
  /** Stored trips, newest first. */
  sessions?: readonly EvidenceSession[] | null;
  /** The recording in progress as a session, or null. */
  activeSession?: EvidenceSession | null;
  dtcs?: readonly unknown[] | null;
  healthScan?: Scan | null;
  anomalies?: readonly Anomaly[] | null;
  conversation?: readonly VoiceMessage[] | null;
  watches?: readonly VoiceWatch[] | null;
  now?: number;
}

export interface VoiceEvidence<Vehicle = VehicleProfile, Scan = HealthScan, Anomaly = AnomalyEvent> {
  generatedAt: string;
  vehicle: Vehicle | null;
  connection: unknown;
  drivingMode: boolean;
  liveReadings: Record<string, LiveReading>;
  currentSession: SessionEvidence | null;
  latestSessions: SessionEvidence[];
  trends: SensorTrend[];
  troubleCodes: unknown[];
  healthScan: Scan | null;
  anomalies: Anomaly[];
  watches: VoiceWatch[];
  conversation: VoiceMessage[];
  /** Added only for an engine-status question. */
  engineStatus?: EngineStatusLike;
}

/** The part of an engine status a local answer reads. */
export type EngineStatusLike = Partial<Pick<EngineStatus, 'spoken'>>;

const TREND_SENSORS = ['fuelConsumption', 'coolant', 'voltage', 'rpm'];

/** The evidence record sent with a voice question, cut to its bounds. */
export function buildVoiceEvidence<Vehicle, Scan, Anomaly>(
  inputs: VoiceEvidenceInputs<Vehicle, Scan, Anomaly>,
): VoiceEvidence<Vehicle, Scan, Anomaly> {
  const now = inputs.now ?? Date.now();
  const live = inputs.liveReadings ?? {};
  const observed = inputs.observedAt ?? {};
  const sessions = inputs.sessions ?? [];
  const liveReadings: Record<string, LiveReading> = {};
  for (const key of Object.keys(live)) {
    const value = live[key];
    if (!isFiniteNumber(value)) continue;
    const at = observed[key];
    liveReadings[key] = isFiniteNumber(at) ? { value, observedAt: at, ageMs: now - at } : { value, observedAt: null, ageMs: null };
  }
  const trends: SensorTrend[] = [];
  for (const sensor of TREND_SENSORS) {
    const trend = summarizeSensorTrend(sessions, sensor, { maxSessions: 8 });
    if (trend.tripCount > 0) trends.push(trend);
  }
  const speed = live.speed;
  return {
    generatedAt: new Date(now).toISOString(),
    vehicle: inputs.vehicle ?? null,
    connection: inputs.connection ?? null,
    drivingMode: isFiniteNumber(speed) && speed > 3,
    liveReadings,
    currentSession: summarizeSessionEvidence(inputs.activeSession, { now }),
    latestSessions: sessions
      .slice(0, 2)
      .map((s) => summarizeSessionEvidence(s, { now }))
      .filter((e): e is SessionEvidence => e !== null),
    trends,
    troubleCodes: (inputs.dtcs ?? []).slice(0, 20),
    healthScan: inputs.healthScan ?? null,
    anomalies: (inputs.anomalies ?? []).slice(0, 8),
    watches: (inputs.watches ?? []).slice(0, 10),
    conversation: (inputs.conversation ?? []).slice(-8),
  };
}

/** The answer given on the phone when the AI service cannot be used; the first that applies. */
export function localVoiceAnswer(
  intent: VoiceIntent,
  context: Pick<VoiceEvidence, 'liveReadings' | 'latestSessions'> & { engineStatus?: EngineStatusLike | null },
): string {
  const spoken = context.engineStatus?.spoken;
  if (intent.type === 'engine_status' && spoken) return spoken;
  const reading = intent.sensor ? context.liveReadings?.[intent.sensor] : undefined;
  if (intent.sensor && reading && isFiniteNumber(reading.value)) {
    const updated = isFiniteNumber(reading.ageMs) ? `, last updated ${(reading.ageMs / 1000).toFixed(1)} seconds ago` : '';
    return `Local fallback: ${intent.sensor} is ${reading.value.toFixed(1)}${updated}.`;
  }
  const sessions = context.latestSessions ?? [];
  if (intent.type === 'latest_trip' && sessions.length >= 1) {
    const latest = sessions[0];
    return `Local fallback: the latest trip contains ${latest.sampleCount} samples over ${(latest.durationMs / 60000).toFixed(1)} minutes.`;
  }
  if (intent.type === 'compare_trips' && sessions.length >= 2) {
    return 'The last two trips are available, but detailed AI comparison needs an internet connection.';
  }
  return 'The online assistant is unavailable. Local sensor watches and recording are still active.';
}
