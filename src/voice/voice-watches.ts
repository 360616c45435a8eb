/**
 * The driver's local sensor watches, made and removed by spoken command and kept in the
 * key-value store handed in, and the judgement of the live values against them.
 */
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { isFiniteNumber, isRecord } from '../lib/values';
import { sensorMeta } from '../analysis/baseline';
import { detectVoiceIntent, type WatchDirection } from './voice-intents';
import { STORE_KEYS } from '../lib/store-keys';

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

export const VOICE_WATCHES_KEY = STORE_KEYS.voiceWatches;

const DIRECTIONS: readonly WatchDirection[] = ['above', 'below', 'enters_normal', 'normal_range'];

/** A stored entry that can still be judged; anything else is dropped on load. */
function readWatch(entry: unknown): VoiceWatch | null {
  if (!isRecord(entry)) return null;
  const w = entry;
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
