/**
 * The pure pieces of the polling scheduler: each sensor's interval and the choice of the
 * next sensor to ask, plus the zero-delay yield the loop uses between polls.
 */
import { isFiniteNumber } from '../lib/values';
import type { PidReliability, PollingMode, ProfileSensor } from './adapter-profile';

/** Interval overrides in milliseconds for the fast-changing readings. */
export const REALTIME_RATES: Readonly<Record<string, number>> = Object.freeze({
  rpm: 200,
  speed: 250,
  throttle: 500,
  load: 500,
  map: 500,
  maf: 750,
  commandedThrottle: 750,
  timing: 1000,
  shortFuelTrim1: 1000,
  oxygenVoltage1: 1000,
});

/** Sensors that keep their normal interval while idling: the ones idle checks watch. */
const IDLE_EXEMPT = new Set(['rpm', 'coolant', 'voltage']);

/** From the third no-data answer in a row a sensor slows to this spacing. */
export const NO_DATA_BACKOFF_MS = 30000;
export const VERIFIED_NO_DATA_BACKOFF_MS = 3000;
export const NO_DATA_BACKOFF_AFTER = 3;

export type LastPolled = ReadonlyMap<string, number> | Readonly<Record<string, number>>;
export type FailureCounts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function lookup(table: LastPolled | FailureCounts | undefined, key: string): number | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return table.get(key);
  const record = table as Readonly<Record<string, number>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The value when it is a finite number above 0, else `fallback` (intervals, time limits). */
export function positiveOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

/**
 * The spacing of one sensor's polls in whole milliseconds. Worked example: `speed` is 250 ms
 * in normal mode, 250 × 1.75 = 437.5 → 438 ms idling, 250 × 2.5 = 625 ms in economy.
 */
export function pollingRateFor(sensor: ProfileSensor, failureCount = 0, mode: PollingMode = 'normal'): number {
  let base: number;
  if (sensor.decoded === false) base = Math.max(positiveOr(sensor.rateMs, 4000), 4000);
  else if (Object.prototype.hasOwnProperty.call(REALTIME_RATES, sensor.key)) base = REALTIME_RATES[sensor.key];
  else base = Math.max(positiveOr(sensor.rateMs, 1000), 750);
  const multiplier = mode === 'economy' ? 2.5 : mode === 'idle' && !IDLE_EXEMPT.has(sensor.key) ? 1.75 : 1;
  const interval = Math.round(base * multiplier);
  if (!(failureCount >= NO_DATA_BACKOFF_AFTER)) return interval;
  return Math.max(interval, sensor.verifiedDa17v ? VERIFIED_NO_DATA_BACKOFF_MS : NO_DATA_BACKOFF_MS);
}

export interface NextPoll {
  sensor: ProfileSensor;
  /** Time the sensor is due; a sensor never polled since the loop began is due at `now`. */
  due: number;
}

/**
 * The sensor to poll next and its due time.
 *
 * A sensor is due one interval after its last poll; one not polled since the loop began
 * (`startedAt`) counts as polled one interval before that, so all are due at the start. Among the
 * due sensors, the one that has waited the largest multiple of its own interval wins, then the
 * shorter interval, then list order. While the link keeps up this is simply "poll what is due",
 * the shortest intervals first; when more is due than the link can serve, every sensor's spacing
 * stretches by about the same factor, so the fast sensors keep their share of the link and no
 * sensor, a slow one that has never answered yet included, waits more than a bounded multiple
 * of its interval. (Earliest-due-first would instead add the same delay to every sensor, and a
 * sensor never polled would wait behind every overdue one.) When nothing is due, the earliest
 * due time is given for the loop to sleep until. `responseMs` is the link's usual answer time.
 */
export function nextPoll(
  sensors: readonly ProfileSensor[],
  lastPolled: LastPolled,
  now: number = Date.now(),
  failures?: FailureCounts,
  mode: PollingMode = 'normal',
  startedAt: number = now,
  responseMs = 0,
): NextPoll | undefined {
  let due: ProfileSensor | undefined;
  let dueWaited = -Infinity;
  let dueInterval = Infinity;
  let waiting: ProfileSensor | undefined;
  let waitingAt = Infinity;
  let waitingInterval = Infinity;
  for (const sensor of sensors) {
    const interval = pollingRateFor(sensor, lookup(failures, sensor.key) ?? 0, mode);
    const last = lookup(lastPolled, sensor.key) ?? Math.min(startedAt, now) - interval;
    const at = last + interval;
    if (at <= now) {
      // Measured at the answer's expected arrival, so that a short interval is not served a
      // whole answer time later than its share.
      const waited = (now + responseMs - last) / interval;
      if (waited > dueWaited || (waited === dueWaited && interval < dueInterval)) {
        due = sensor;
        dueWaited = waited;
        dueInterval = interval;
      }
    } else if (at < waitingAt || (at === waitingAt && interval < waitingInterval)) {
      waiting = sensor;
      waitingAt = at;
      waitingInterval = interval;
    }
  }
  if (due) return { sensor: due, due: now };
  return waiting ? { sensor: waiting, due: waitingAt } : undefined;
}

export function selectNextSensor(
  sensors: readonly ProfileSensor[],
  lastPolled: LastPolled = new Map(),
  now: number = Date.now(),
  failures?: FailureCounts,
  mode: PollingMode = 'normal',
): ProfileSensor | undefined {
  return nextPoll(sensors, lastPolled, now, failures, mode)?.sensor;
}

export type Cancel = () => void;

interface MessagePortLike {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  /** Node's ports keep the process alive while they listen; the loop must not. */
  unref?(): void;
}

type MessageChannelCtor = new () => { port1: MessagePortLike; port2: MessagePortLike };

/**
 * Runs `callback` once the events already queued have had their turn, without a timer's
 * clamp (Node's setTimeout(0) waits at least 1 ms, browsers clamp nested ones to 4 ms):
 * setImmediate in Node, a MessageChannel post in the browser, setTimeout as the last resort.
 */
export function yieldThen(callback: () => void): Cancel {
  const g = globalThis as {
    setImmediate?: (cb: () => void) => unknown;
    clearImmediate?: (handle: unknown) => void;
    MessageChannel?: MessageChannelCtor;
  };
  if (typeof g.setImmediate === 'function') {
    const handle = g.setImmediate(callback);
    return () => g.clearImmediate?.(handle);
  }
  if (typeof g.MessageChannel === 'function') {
    let cancelled = false;
    const { port1, port2 } = sharedChannel(g.MessageChannel);
    pendingPosts.push(() => {
      if (!cancelled) callback();
    });
    if (!port1.onmessage) port1.onmessage = runPosted;
    port2.postMessage(0);
    return () => {
      cancelled = true;
    };
  }
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
}

// One channel serves every post; each message runs the oldest waiting callback.
let channelPair: { port1: MessagePortLike; port2: MessagePortLike } | undefined;
const pendingPosts: (() => void)[] = [];

function sharedChannel(ctor: MessageChannelCtor) {
  if (!channelPair) {
    channelPair = new ctor();
    channelPair.port1.unref?.();
  }
  return channelPair;
}

function runPosted(): void {
  const next = pendingPosts.shift();
  next?.();
}

/**
 * Counts one request of `sensor` in its reliability record (`earlier`, or a new one when it has
 * none yet); completes with the record, updated in place.
 */
export function countRequest(
  earlier: PidReliability | undefined,
  sensor: ProfileSensor,
  success: boolean,
  responseMs: number,
  error?: unknown,
): PidReliability {
  let record = earlier;
  if (!record) {
    record = {
      key: sensor.key,
      pid: sensor.pid,
      requests: 0,
      successes: 0,
      failures: 0,
      totalResponseMs: 0,
      maximumResponseMs: 0,
      consecutiveFailures: 0,
      lastSuccessfulAt: null,
      expectedIntervalMs: pollingRateFor(sensor, 0, 'normal'),
      successPercent: 0,
      averageResponseMs: 0,
    };
  }
  const ms = Number.isFinite(responseMs) && responseMs > 0 ? responseMs : 0;
  record.requests += 1;
  record.totalResponseMs += ms;
  record.maximumResponseMs = Math.max(record.maximumResponseMs, ms);
  if (success) {
    record.successes += 1;
    record.consecutiveFailures = 0;
    record.lastSuccessfulAt = Date.now();
  } else {
    record.failures += 1;
    record.consecutiveFailures += 1;
    record.lastError =
      error instanceof Error ? error.message : error == null || error === '' ? 'No valid response' : String(error);
  }
  record.successPercent = (record.successes / record.requests) * 100;
  record.averageResponseMs = record.totalResponseMs / record.requests;
  return record;
}
