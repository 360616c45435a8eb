/**
 * The reliability log: the last 40 notable failures (app errors, failed connections, trips
 * finished after a lost link, a background service that would not start), kept on the phone
 * under "kivora.reliabilityDiagnostics", oldest first. Every text is sanitised before it is
 * stored, so an export can be handed to a mechanic or a developer without the car's
 * Bluetooth address, where it was parked, or an access token riding along.
 */
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';

export const RELIABILITY_KEY = STORE_KEYS.reliabilityDiagnostics;
export const MAX_EVENTS = 40;
export const MAX_DETAIL_LENGTH = 1800;
export const UNKNOWN_ERROR = 'Unknown error';

export const RELIABILITY_PRIVACY_NOTE =
  'Sanitized local reliability events. GPS coordinates, Bluetooth addresses, tokens, raw sensor samples, and voice transcripts are excluded.';

export type ReliabilityEventType =
  | 'app-error'
  | 'unhandled-promise'
  | 'connection-failed'
  | 'trip-finalized-after-disconnect'
  | 'background-recording-start-failed';

export interface ReliabilityContext {
  screen: string;
  connection: string;
  recording: boolean;
}

export interface ReliabilityEvent {
  at: number;
  type: string;
  detail: Record<string, string>;
  context: ReliabilityContext;
}

export interface ReliabilityReport {
  schema: 1;
  privacy: string;
  exportedAt: string;
  environment: Record<string, string>;
  events: ReliabilityEvent[];
}

// Six pairs of hex digits joined by colons, e.g. 00:1D:A5:68:98:8B. No word boundaries: a
// longer run of pairs is masked in its first six rather than left whole.
const BLUETOOTH_ADDRESS = /[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}/g;
// A latitude and longitude of 1-3 integer digits and at least four decimals (about 11 m),
// e.g. "35.68123, 139.76712". Either may be negative: a western longitude must not survive.
const COORDINATE_PAIR = /-?\d{1,3}\.\d{4,}\s*,\s*-?\d{1,3}\.\d{4,}/g;
const SECRET_QUERY_PARAMETER = /([?&](?:key|token|secret|authorization)=)[^&\s]*/gi;
// RFC 6750 tokens may also hold "+", "/" and trailing "=": they are masked too, so that a
// base64 token is not cut at its first "+" with the rest left readable.
const BEARER_TOKEN = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;

/** The text form of a value with addresses, positions and credentials masked, of any length. */
export function maskDiagnostic(value: unknown): string {
  const text = value === undefined || value === null ? UNKNOWN_ERROR : String(value);
  return text
    .replace(BLUETOOTH_ADDRESS, '[bluetooth-device]')
    .replace(COORDINATE_PAIR, '[coordinates]')
    .replace(SECRET_QUERY_PARAMETER, '$1[redacted]')
    .replace(BEARER_TOKEN, 'Bearer [redacted]');
}

/** The text form of a value with addresses, positions and credentials masked, at most 1800 characters. */
export function sanitizeDiagnostic(value: unknown): string {
  const masked = maskDiagnostic(value);
  if (masked.length <= MAX_DETAIL_LENGTH) return masked;
  const cut = masked.slice(0, MAX_DETAIL_LENGTH);
  // Do not end on half of a surrogate pair (an emoji in an error text would become U+FFFD).
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface ReliabilityDiagnosticsOptions {
  now?: () => number;
}

export class ReliabilityDiagnostics {
  private readonly now: () => number;

  constructor(
    private readonly store: KeyValueStore | null,
    options: ReliabilityDiagnosticsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The stored events, the newest 40, each sanitised again as it is read: the stored text
   * may come from an older version, another tool or a tampered store, and an export must
   * never repeat what it finds there. Nothing stored, an unreadable record or one that is
   * not a list gives []; an entry without a readable time is left out.
   */
  list(): ReliabilityEvent[] {
    if (!this.store) return [];
    const parsed = readJson<unknown>(this.store, RELIABILITY_KEY, null);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry) => {
      const event = readStoredEvent(entry);
      return event ? [event] : [];
    }).slice(-MAX_EVENTS);
  }

  /**
   * Appends one event and keeps the newest 40. A refused write loses the event without a
   * word: the log reports failures, it must never become one.
   */
  record(type: string, detail: Record<string, unknown> = {}, context: Partial<ReliabilityContext> = {}): ReliabilityEvent | null {
    if (!this.store) return null;
    const event: ReliabilityEvent = {
      at: this.now(),
      type: sanitizeDiagnostic(type),
      detail: Object.fromEntries(Object.entries(detail ?? {}).map(([key, value]) => [key, sanitizeDiagnostic(value)])),
      context: {
        screen: sanitizeDiagnostic(context.screen ?? 'unknown'),
        connection: sanitizeDiagnostic(context.connection ?? 'offline'),
        recording: Boolean(context.recording),
      },
    };
    const events = [...this.list(), event].slice(-MAX_EVENTS);
    try {
      this.store.setItem(RELIABILITY_KEY, JSON.stringify(events));
    } catch {
      // Ignored on purpose (see above); the app goes on.
    }
    return event;
  }

  /** Removes the stored log. A refused removal is thrown to the caller, which reports it. */
  clear(): void {
    this.store?.removeItem(RELIABILITY_KEY);
  }

  report(environment: Record<string, unknown>): ReliabilityReport {
    return {
      schema: 1,
      privacy: RELIABILITY_PRIVACY_NOTE,
      exportedAt: new Date(this.now()).toISOString(),
      environment: Object.fromEntries(Object.entries(environment).map(([key, value]) => [key, sanitizeDiagnostic(value)])),
      events: this.list(),
    };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Milliseconds since the epoch from a stored time: a finite number, or a number written as text. */
function storedTime(value: unknown): number | null {
  const at = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(at) ? at : null;
}

/**
 * One stored entry as an event, sanitised as `record` would have written it: texts masked
 * and cut, a detail that is not an object read as none, `recording` true only when stored as
 * true. Null for an entry that is not an object or has no readable time.
 */
function readStoredEvent(entry: unknown): ReliabilityEvent | null {
  if (!isRecord(entry)) return null;
  const at = storedTime(entry.at);
  if (at === null) return null;
  const detail = isRecord(entry.detail) ? entry.detail : {};
  const context = isRecord(entry.context) ? entry.context : {};
  return {
    at,
    type: sanitizeDiagnostic(entry.type),
    detail: Object.fromEntries(Object.entries(detail).map(([key, value]) => [sanitizeDiagnostic(key), sanitizeDiagnostic(value)])),
    context: {
      screen: sanitizeDiagnostic(context.screen ?? 'unknown'),
      connection: sanitizeDiagnostic(context.connection ?? 'offline'),
      recording: context.recording === true,
    },
  };
}

/** "{count} sanitized event{s} saved locally.", or the empty-log sentence. */
export function reliabilityStatusText(count: number): string {
  if (count === 0) return 'No reliability events recorded.';
  return `${count} sanitized event${count === 1 ? '' : 's'} saved locally.`;
}
