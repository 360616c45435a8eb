/**
 * How a trip is laid out in the trip store and read back: the trip row (times, metadata
 * without the route, counts, the summary the lists show) and its sample and route chunks.
 * Reading gives back exactly the `StoredSession` that was written: compact samples in time
 * order, the route in `metadata.route`.
 */
import type { TripAnalytics } from '../analysis/analytics';
import type { TripChunk, TripRow, TripStore, TripWrite } from '../lib/trip-store';
import { isFiniteNumber, isRecord } from '../lib/values';
import { routeDistanceSummary } from '../vehicle/geo-metrics';
import { chunksOf } from './trip-chunks';
import type { CompactSample, RoutePoint, SessionMetadata, StoredSession, TripSummary } from './session';

/** A trip row as the recorder writes it. */
export interface StoredTripRow extends TripRow {
  /** Finished trips: the end. */
  endedAt?: number;
  /** Running trips: when the row was last written. */
  updatedAt?: number;
  metadata: Omit<SessionMetadata, 'route'>;
  /** Whether the trip's metadata had a route (possibly empty). */
  hasRoute: boolean;
  sampleCount: number;
  routePointCount: number;
  storedChars: number;
  distanceKm: number | null;
  fuelUsedL: number | null;
  analytics: TripAnalytics | null;
  /** Kept from a record saved again after `stop` (see `Session.persisted`). */
  persisted?: boolean;
}

/** Computes the analytics cached in a finished trip's row; absent when the app gives none. */
export type AnalyzeStoredTrip = (session: StoredSession) => TripAnalytics | null;

export function isStoredTripRow(row: unknown): row is StoredTripRow {
  return (
    isRecord(row) &&
    typeof row.id === 'string' &&
    row.id !== '' &&
    isFiniteNumber(row.startedAt) &&
    typeof row.running === 'boolean' &&
    isRecord(row.metadata)
  );
}

export function withoutRoute(metadata: SessionMetadata): Omit<SessionMetadata, 'route'> {
  const rest: SessionMetadata = { ...metadata };
  delete rest.route;
  return rest;
}

/** Characters of a value as JSON, the measure of "Trips use … MB". */
export function charsOf(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

/** The analytics' distance when there are analytics, else the filtered route length. */
function distanceOf(route: readonly RoutePoint[], analytics: TripAnalytics | null): number | null {
  const distance = analytics?.distance?.distanceKm;
  if (isFiniteNumber(distance)) return distance;
  return route.length > 1 ? routeDistanceSummary(route).distanceKm : null;
}

function fuelOf(analytics: TripAnalytics | null): number | null {
  const litres = analytics?.fuel?.fuelLitres;
  return isFiniteNumber(litres) ? litres : null;
}

function analyzeSafely(analyze: AnalyzeStoredTrip | undefined, session: StoredSession): TripAnalytics | null {
  if (!analyze) return null;
  try {
    return analyze(session);
  } catch {
    // A trip whose analysis fails is listed without cached analytics; its screen analyses it again.
    return null;
  }
}

/** The row of a finished trip whose samples and route are at hand; without `distance`, distanceKm is null. */
export function finishedRow(
  session: StoredSession,
  storedChars: number,
  analyze?: AnalyzeStoredTrip,
  distance = true,
): StoredTripRow {
  const route = Array.isArray(session.metadata.route) ? session.metadata.route : [];
  const analytics = analyzeSafely(analyze, session);
  const row: StoredTripRow = {
    id: session.id,
    startedAt: session.startedAt,
    running: false,
    endedAt: session.endedAt,
    metadata: withoutRoute(session.metadata),
    hasRoute: Array.isArray(session.metadata.route),
    sampleCount: session.samples.length,
    routePointCount: route.length,
    storedChars,
    distanceKm: distance ? distanceOf(route, analytics) : null,
    fuelUsedL: fuelOf(analytics),
    analytics,
  };
  if (typeof session.persisted === 'boolean') row.persisted = session.persisted;
  return row;
}

/**
 * One write that stores a finished trip whole, replacing whatever was stored under its id:
 * the row and its chunks in one transaction.
 */
export function fullTripWrite(session: StoredSession, analyze?: AnalyzeStoredTrip): { write: TripWrite; row: StoredTripRow } {
  const route = Array.isArray(session.metadata.route) ? session.metadata.route : [];
  const putSamples = chunksOf(session.id, session.samples);
  const putRoute = chunksOf(session.id, route);
  const row = finishedRow(session, 0, analyze);
  row.storedChars = charsOf(putSamples) + charsOf(putRoute) + charsOf(row);
  return { row, write: { deleteTrips: [session.id], putTrips: [row], putSamples, putRoute } };
}

/** The summary the lists show of a finished trip's row. */
export function summaryOf(row: StoredTripRow, analyticsVersion: number | null): TripSummary {
  const analytics =
    row.analytics && (analyticsVersion === null || row.analytics.analyticsVersion === analyticsVersion) ? row.analytics : null;
  const fingerprint = row.metadata.importFingerprint;
  const summary: TripSummary = {
    id: row.id,
    startedAt: row.startedAt,
    endedAt: isFiniteNumber(row.endedAt) ? row.endedAt : isFiniteNumber(row.updatedAt) ? row.updatedAt : row.startedAt,
    metadata: row.metadata,
    sampleCount: row.sampleCount,
    routePointCount: row.routePointCount,
    distanceKm: row.distanceKm ?? null,
    fuelUsedL: analytics ? (row.fuelUsedL ?? null) : null,
    recovered: row.metadata.recovered === true,
    analytics,
    storedChars: row.storedChars ?? 0,
  };
  if (typeof fingerprint === 'string') summary.importFingerprint = fingerprint;
  return summary;
}

function flatten<T>(chunks: readonly TripChunk[]): T[] {
  const items: T[] = [];
  for (const chunk of chunks) if (Array.isArray(chunk.items)) for (const item of chunk.items) items.push(item as T);
  return items;
}

/**
 * The whole trip of a row: its chunks concatenated in sequence order. Samples of a second
 * restored late sit in a later chunk than their neighbours, so the samples are put back into
 * time order (each second is in exactly one chunk).
 */
export async function readStoredTrip(store: TripStore, row: StoredTripRow): Promise<StoredSession> {
  const [sampleChunks, routeChunks] = await Promise.all([store.readSamples(row.id), store.readRoute(row.id)]);
  const samples = flatten<CompactSample>(sampleChunks);
  let ordered = true;
  for (let i = 1; i < samples.length && ordered; i += 1) ordered = samples[i - 1].timestamp <= samples[i].timestamp;
  if (!ordered) samples.sort((a, b) => a.timestamp - b.timestamp);
  const metadata: SessionMetadata = { ...row.metadata };
  if (row.hasRoute) metadata.route = flatten<RoutePoint>(routeChunks);
  const session: StoredSession = {
    id: row.id,
    startedAt: row.startedAt,
    endedAt: isFiniteNumber(row.endedAt) ? row.endedAt : isFiniteNumber(row.updatedAt) ? row.updatedAt : row.startedAt,
    metadata,
    samples,
  };
  if (typeof row.persisted === 'boolean') session.persisted = row.persisted;
  return session;
}
