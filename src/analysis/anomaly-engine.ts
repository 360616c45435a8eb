/**
 * Turns live readings into warnings only when an abnormal condition persists. Each rule pairs
 * a test on the current readings with the operating states in which it applies and a minimum
 * duration; a condition that holds without a break for that long raises one `AnomalyEvent`.
 * Events and history live in memory only.
 */
import { Emitter, type ErrorReporter } from '../lib/emitter';
import { isFiniteNumber } from '../lib/values';
import {
  FOUNDATION_RULES,
  OPERATING_STATES,
  SENSOR_DEFINITIONS,
  classifyOperatingState,
  type AnomalyHistoryEntry,
  type AnomalyRule,
  type AnomalySeverity,
  type CrossSensorAnomalyRule,
  type OperatingState,
} from '../obd/obd-core';

export { FOUNDATION_RULES };
export type { AnomalyHistoryEntry, AnomalyRule, AnomalySeverity, CrossSensorAnomalyRule };

/** Field order is the order in which the event is shown, exported and sent for analysis. */
export interface AnomalyEvent {
  id: string;
  ruleId: string;
  /** Time of the sample that completed the duration, ms. */
  timestamp: number;
  /** Time of the first violating sample of this episode, ms. */
  since: number;
  durationMs: number;
  severity: AnomalySeverity;
  /** 0..1, two decimals. */
  confidence: number;
  operatingState: OperatingState;
  sensor: string | null;
  value: number | null;
  unit: string | null;
  message: string;
  /** Every value of the raising sample, derived values included. */
  evidence: Record<string, number>;
}

export interface AnomalyEngineEvents {
  /** Raised inside `evaluate`, in rule order, before the next rule is tested. */
  anomaly: AnomalyEvent;
}

/** What `evaluate` reads of a sample; a `Sample` fits. */
export interface AnomalyInput {
  timestamp?: number;
  values?: Readonly<Record<string, number>>;
  operatingState?: OperatingState | string;
}

export interface AnomalyEngineOptions {
  rules?: readonly AnomalyRule[];
  crossRules?: readonly AnomalyRule[];
  /** Clock for samples without a timestamp, ms. */
  now?: () => number;
  reportError?: ErrorReporter;
}

interface Episode {
  since: number;
  emitted: boolean;
}

/** 240 entries at the pipeline's 500 ms cadence is about two minutes. */
export const ANOMALY_HISTORY_LIMIT = 240;

const orZero = (v: unknown): number => (isFiniteNumber(v) ? v : 0);

/**
 * Max − min of the finite values of `sensor` over the last `count` history entries (whatever
 * their state), or 0 when fewer than half of those entries carry one: a spread over a handful
 * of readings says nothing about stability.
 */
export function spread(history: readonly AnomalyHistoryEntry[], sensor: string, count: number): number {
  const from = Math.max(0, history.length - Math.max(0, Math.floor(count)));
  let found = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = from; i < history.length; i += 1) {
    const v = history[i].values[sensor];
    if (!isFiniteNumber(v)) continue;
    found += 1;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return found === 0 || found < count / 2 ? 0 : max - min;
}

/** Combined short- and long-term trim; a missing trim counts as no correction. */
const combinedTrim = (values: Readonly<Record<string, number>>): number =>
  orZero(values.shortFuelTrim1) + orZero(values.longFuelTrim1);

type Values = Readonly<Record<string, number>>;

const CROSS_RULES: CrossSensorAnomalyRule[] = [
  {
    id: 'idle_unstable',
    states: ['warm_idle'],
    // 20 entries at the 500 ms cadence: the last ten seconds of idle.
    test: (_values: Values, history: readonly AnomalyHistoryEntry[]) => spread(history, 'rpm', 20) > 250,
    severity: 'caution',
    durationMs: 12000,
    message: 'Warm idle speed is fluctuating more than expected.',
  },
  {
    id: 'fuel_trim_lean',
    states: ['warm_idle', 'driving'],
    test: (values: Values) => combinedTrim(values) > 20,
    severity: 'caution',
    durationMs: 15000,
    message: 'Combined fuel trim indicates a persistent lean correction.',
  },
  {
    id: 'fuel_trim_rich',
    states: ['warm_idle', 'driving'],
    test: (values: Values) => combinedTrim(values) < -20,
    severity: 'caution',
    durationMs: 15000,
    message: 'Combined fuel trim indicates a persistent rich correction.',
  },
  {
    id: 'warmup_slow',
    states: ['driving'],
    // Missing run time reads as 0 s and missing coolant as 100 °C, so either one missing never fires.
    test: (values: Values) =>
      (isFiniteNumber(values.runtime) ? values.runtime : 0) > 900 && (isFiniteNumber(values.coolant) ? values.coolant : 100) < 70,
    severity: 'observe',
    durationMs: 60000,
    message: 'Coolant temperature remains low after extended engine operation.',
  },
];

export const CROSS_SENSOR_RULES: readonly Readonly<CrossSensorAnomalyRule>[] = Object.freeze(
  CROSS_RULES.map((rule) => Object.freeze({ ...rule, states: Object.freeze([...(rule.states ?? [])]) })),
);

/**
 * 0.65 for a condition just seen, rising with the share of the rule's duration it has lasted,
 * to 0.90 at the full duration (and never above 0.98), two decimals.
 */
export function confidence(rule: Pick<AnomalyRule, 'durationMs'>, durationMs: number): number {
  const share = Math.min(1, Math.max(0, orZero(durationMs) / Math.max(orZero(rule.durationMs), 1)));
  return Math.round(Math.min(0.98, 0.65 + 0.25 * share) * 100) / 100;
}

export function defaultMessage(rule: Pick<AnomalyRule, 'sensor' | 'id'>): string {
  const key = rule.sensor ?? rule.id;
  const name = Object.hasOwn(SENSOR_DEFINITIONS, key) ? SENSOR_DEFINITIONS[key].name : key;
  return `${name} remained outside its expected range.`;
}

/** One row of the anomaly list on the drive screen. */
export interface AnomalyListRow {
  /** The rule id with spaces for underscores: "coolant critical". */
  label: string;
  /** "{severity} · {percent}%". */
  caption: string;
  message: string;
  /** Critical rows are marked red, all others orange. */
  critical: boolean;
}

/** The five newest events as list rows; `events` comes from `getEvents()` (newest first). */
export function anomalyListRows(events: readonly AnomalyEvent[]): AnomalyListRow[] {
  return events.slice(0, 5).map((event) => ({
    label: event.ruleId.replaceAll('_', ' '),
    caption: `${event.severity} · ${Math.round(event.confidence * 100)}%`,
    message: event.message,
    critical: event.severity === 'critical',
  }));
}

/** The diagnostic status card for the newest event. */
export function anomalyStatusCard(event: AnomalyEvent): { title: string; body: string; icon: '!' } {
  return { title: `${event.severity === 'critical' ? 'Critical' : 'Anomaly'} detected`, body: event.message, icon: '!' };
}

/** "CRITICAL: {message}", "CAUTION: …", "OBSERVE: …". */
export function anomalyToast(event: AnomalyEvent): string {
  return `${event.severity.toUpperCase()}: ${event.message}`;
}

const STATE_SET: ReadonlySet<string> = new Set(OPERATING_STATES);

export class AnomalyEngine extends Emitter<AnomalyEngineEvents> {
  /** The single-sensor rules followed by the multi-sensor rules, in evaluation order. */
  readonly rules: readonly AnomalyRule[];
  readonly now: () => number;
  private readonly active = new Map<string, Episode>();
  private events: AnomalyEvent[] = [];
  private readonly entries: AnomalyHistoryEntry[] = [];

  constructor(options: AnomalyEngineOptions = {}) {
    super(options.reportError);
    this.rules = [...(options.rules ?? FOUNDATION_RULES), ...(options.crossRules ?? CROSS_SENSOR_RULES)];
    this.now = options.now ?? (() => Date.now());
  }

  /** The last 240 evaluated samples, oldest first. */
  get history(): readonly AnomalyHistoryEntry[] {
    return this.entries;
  }

  /**
   * Judges one sample against every rule. Returns the events it raised, in rule order; each is
   * also kept and emitted as `anomaly` before the next rule is tested.
   */
  evaluate(sample: AnomalyInput): AnomalyEvent[] {
    const timestamp = isFiniteNumber(sample?.timestamp) ? sample.timestamp : this.now();
    // A copy: the caller may go on mutating its readings after this call.
    const values: Record<string, number> = { ...(sample?.values ?? {}) };
    const given = sample?.operatingState;
    const operatingState: OperatingState =
      typeof given === 'string' && STATE_SET.has(given) ? (given as OperatingState) : classifyOperatingState(values);

    const entry: AnomalyHistoryEntry = { ...sample, timestamp, values, operatingState };
    this.entries.push(entry);
    if (this.entries.length > ANOMALY_HISTORY_LIMIT) this.entries.shift();

    const raised: AnomalyEvent[] = [];
    for (const rule of this.rules) {
      let violated = false;
      if (!rule.states || rule.states.includes(operatingState)) {
        if (rule.sensor !== undefined) {
          const value = values[rule.sensor];
          violated = isFiniteNumber(value) && rule.test(value, values, this.entries);
        } else {
          violated = rule.test(values, this.entries);
        }
      }
      if (!violated) {
        this.active.delete(rule.id);
        continue;
      }
      const episode = this.active.get(rule.id);
      if (!episode) {
        // The first violating sample only starts the clock, even for a zero duration.
        this.active.set(rule.id, { since: timestamp, emitted: false });
        continue;
      }
      if (episode.emitted || timestamp - episode.since < rule.durationMs) continue;
      episode.emitted = true;
      const event = this.buildEvent(rule, episode.since, timestamp, operatingState, values);
      this.events.push(event);
      raised.push(event);
      this.emit('anomaly', event);
    }
    return raised;
  }

  confidence(rule: Pick<AnomalyRule, 'durationMs'>, durationMs: number): number {
    return confidence(rule, durationMs);
  }

  defaultMessage(rule: Pick<AnomalyRule, 'sensor' | 'id'>): string {
    return defaultMessage(rule);
  }

  /** Newest first; events of the same time keep the order they were raised in (rule order). */
  getEvents(): AnomalyEvent[] {
    // Array sort is stable, so equal timestamps keep their raising order.
    return [...this.events].sort((a, b) => b.timestamp - a.timestamp);
  }

  clear(): void {
    this.active.clear();
    this.events = [];
    this.entries.length = 0;
  }

  private buildEvent(
    rule: AnomalyRule,
    since: number,
    timestamp: number,
    operatingState: OperatingState,
    values: Readonly<Record<string, number>>,
  ): AnomalyEvent {
    const durationMs = timestamp - since;
    const sensor = rule.sensor ?? null;
    const definition = sensor !== null && Object.hasOwn(SENSOR_DEFINITIONS, sensor) ? SENSOR_DEFINITIONS[sensor] : null;
    return {
      id: crypto.randomUUID(),
      ruleId: rule.id,
      timestamp,
      since,
      durationMs,
      severity: rule.severity,
      confidence: confidence(rule, durationMs),
      operatingState,
      sensor,
      value: sensor !== null ? values[sensor] : null,
      unit: definition ? definition.unit : null,
      message: rule.message ?? defaultMessage(rule),
      evidence: { ...values },
    };
  }
}
