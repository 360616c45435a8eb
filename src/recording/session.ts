/**
 * The records of a trip: the `Session` as the recorder holds it in memory, the samples it
 * records, their compact stored form, the GPS route points and the store keys under which
 * finished trips and the running trip's draft live. Types and constants only, so that the
 * pipeline, the restore, analysis and the screens can share them without pulling the recorder in.
 */
import type { AccelerationMetrics } from '../analysis/acceleration';
import type { TripAnalytics } from '../analysis/analytics';
import type { OperatingState, Sample } from '../obd/obd-core';
import type { VehicleIdentity } from '../obd/vehicle-identity';
import type { AdapterProfile, PidReliability } from '../transports/adapter-profile';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import { STORE_KEYS } from '../lib/store-keys';

/** Every trip key begins with this; all of them except the draft key are history entries. */
export const SESSION_KEY_PREFIX = STORE_KEYS.sessionPrefix;
/** The one draft of the running trip. */
export const DRAFT_KEY = STORE_KEYS.sessionDraft;

/** The history key of a finished trip. */
export function sessionKey(id: string): string {
  return `${SESSION_KEY_PREFIX}${id}`;
}

/** One GPS point of a trip's `metadata.route`, in order of arrival. */
export interface RoutePoint {
  /** Degrees, 6 decimals. */
  latitude: number;
  longitude: number;
  /** Metres, whole number. */
  accuracy?: number;
  /** m/s, 2 decimals; only when the fix has one. */
  speed?: number;
  /** Degrees, 1 decimal; only when the fix has one. */
  heading?: number;
  /** Metres, 1 decimal; only when the fix has one. */
  altitude?: number;
  /** The fix's time, ms since the epoch. */
  timestamp: number;
}

/** One event of the native background service, as kept in `backgroundEvents`. */
export interface BackgroundEvent {
  timestamp: number;
  type: string;
  message: string;
}

/**
 * The live pipeline's per-sample evidence. A type alias (not an interface) so that it stays
 * assignable to the open evidence record of `Sample`.
 */
export type SampleEvidence = {
  /** Age of each value when the sample was taken, ms. Kept in memory only. */
  sensorAgesMs?: Record<string, number>;
  fuelMethod?: string | null;
  fuelConfidence?: string | null;
  fuelInputs?: string[];
  connectionQuality?: string;
  responseFailures?: number;
  sessionId?: string;
};

/** The evidence fields that survive compaction. */
export type CompactEvidence = Pick<
  SampleEvidence,
  'fuelMethod' | 'fuelConfidence' | 'fuelInputs' | 'connectionQuality' | 'responseFailures' | 'sessionId'
>;

/** The evidence fields that a compact sample keeps, in their stored order. */
export const COMPACT_EVIDENCE_FIELDS = [
  'fuelMethod',
  'fuelConfidence',
  'fuelInputs',
  'connectionQuality',
  'responseFailures',
  'sessionId',
] as const satisfies readonly (keyof CompactEvidence)[];

/**
 * A sample as a trip records it. `source` is the connection mode ("ble", "classic",
 * "recovered", "offline"), "native-background", "csv-recovery", or "combined" after compaction
 * merged samples of different sources. `values` may carry the derived keys `fuelConsumption`,
 * `fuelFlow`, `tripDistance`, `tripFuelUsed` and `tripFuelEconomy` besides catalogue keys.
 */
export interface RecordedSample extends Sample {
  evidence?: SampleEvidence;
}

/** The stored form of one sample: the state always filled in, evidence reduced. */
export interface CompactSample {
  timestamp: number;
  source: string;
  values: Record<string, number>;
  operatingState: OperatingState;
  /** Only when it has at least one entry. */
  rawValues?: Record<string, string>;
  /** Only when the sample had evidence. */
  evidence?: CompactEvidence;
}

/** Everything the Parts of the app record about a trip; every field is optional. */
export interface SessionMetadata {
  vehicle?: VehicleProfile;
  connection?: AdapterProfile;
  /** The VIN the vehicle gave on the connection the trip began with; absent in older trips and without one. */
  vin?: VehicleIdentity;
  automatic?: boolean;
  sessionId?: string;
  locationPermission?: boolean | null;
  locationStatus?: 'recording' | 'unavailable' | 'permission-denied' | 'gps-unavailable';
  route?: RoutePoint[];
  nativeBackgroundReady?: boolean;
  nativeBackgroundError?: string;
  connectionInterruptedAt?: number;
  connectionResumedAt?: number;
  backgroundEvents?: BackgroundEvent[];
  endReason?: string;
  pidReliability?: PidReliability[];
  startPlace?: string;
  endPlace?: string;
  tripName?: string;
  recovered?: boolean;
  recoveredAt?: number;
  background?: boolean;
  chunked?: boolean;
  /** The trip's analytics record, as the background restore computed it. */
  analytics?: unknown;
  imported?: boolean;
  recoverySource?: string;
  importFile?: string;
  importFingerprint?: string;
  recoveryRows?: number;
  recoveryStoredRows?: number;
  recoverySamplingMs?: number;
  [key: string]: unknown;
}

/** One trip. Samples are full recorded samples in memory and compact ones once stored. */
export interface Session<S extends RecordedSample = RecordedSample> {
  id: string;
  /** ms since the epoch. */
  startedAt: number;
  /** ms since the epoch. */
  endedAt: number;
  metadata: SessionMetadata;
  /** In time order. */
  samples: S[];
  /**
   * On the record `stop` returns: the samples the trip recorded, of which `samples` holds the
   * newest (a long trip's older ones are in the trip store only).
   */
  sampleCount?: number;
  /** On the record `stop` returns (and entries saved again from it): whether the history write succeeded. */
  persisted?: boolean;
  /**
   * On the record `stop` returns when the history write failed: whether the draft now holds
   * this trip for the next start to recover. False when the store refused that too, or when an
   * earlier trip's draft still occupies the draft slot.
   */
  keptAsDraft?: boolean;
}

/** A trip as read from the history. */
export type StoredSession = Session<CompactSample>;

/** The draft of the running trip, as stored under `DRAFT_KEY`. */
export interface SessionDraft {
  id: string;
  startedAt: number;
  /** When the draft was written, ms since the epoch. */
  updatedAt: number;
  metadata: SessionMetadata;
  samples: CompactSample[];
}

/**
 * The analytics a summary caches: the whole record but its per-interval lists (acceleration
 * points, timeline events), which run to megabytes on a long trip; a screen that needs them
 * analyses the loaded trip.
 */
export type TripAnalyticsSummary = Omit<TripAnalytics, 'acceleration' | 'events'> & {
  acceleration: Omit<AccelerationMetrics, 'points'>;
  /** Events of the timeline. */
  eventCount: number;
};

/**
 * What the screens list of a stored trip, held in memory by the recorder: everything but the
 * samples and the route, which come from `load(id)`.
 */
export interface TripSummary {
  id: string;
  /** ms since the epoch. */
  startedAt: number;
  /** ms since the epoch. */
  endedAt: number;
  /** The trip's metadata without `route`. */
  metadata: Omit<SessionMetadata, 'route'>;
  /** Stored (compacted) samples. */
  sampleCount: number;
  routePointCount: number;
  /** km: the analytics' distance when cached, else the filtered route length; null without either. */
  distanceKm: number | null;
  /** Litres used by the analytics' fuel estimate; null when not cached or not estimated. */
  fuelUsedL: number | null;
  /** The CSV recovery's fingerprint, when the trip came from one. */
  importFingerprint?: string;
  /** True for a trip recovered after a crash or from a CSV. */
  recovered: boolean;
  /**
   * The trip's analytics as the summary caches them (computed off the critical path once the
   * trip is stored); null until then, or when cached under another analytics version.
   */
  analytics: TripAnalyticsSummary | null;
  /** Characters the trip's rows take in the trip store (JSON measure). */
  storedChars: number;
}
