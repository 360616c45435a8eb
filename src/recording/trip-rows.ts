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
import type { CompactSample, RoutePoint, SessionMetadata, StoredSession, TripAnalyticsSummary, TripSummary } from './session';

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
  analytics: TripAnalyticsSummary | null;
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
function distanceOf(route: readonly RoutePoint[], analytics: TripAnalyticsSummary | null): number | null {
  const distance = analytics?.distance?.distanceKm;
  if (isFiniteNumber(distance)) return distance;
  return route.length > 1 ? routeDistanceSummary(route).distanceKm : null;
}

function fuelOf(analytics: TripAnalyticsSummary | null): number | null {
  const litres = analytics?.fuel?.fuelLitres;
  return isFiniteNumber(litres) ? litres : null;
}

/** The analytics without their per-interval lists, as a summary keeps them. */
export function summaryAnalytics(analytics: TripAnalytics): TripAnalyticsSummary {
  const { acceleration, events, ...rest } = analytics;
  const { points: _points, ...figures } = acceleration ?? ({} as TripAnalytics['acceleration']);
  return { ...rest, acceleration: figures, eventCount: Array.isArray(events) ? events.length : 0 };
}

/** Analyses a stored trip for its summary; null when the analysis fails (it is analysed again on its screen). */
export function analyzeForSummary(analyze: AnalyzeStoredTrip, session: StoredSession): TripAnalyticsSummary | null {
  try {
    const analytics = analyze(session);
    return analytics ? summaryAnalytics(analytics) : null;
  } catch {
    return null;
  }
}

/**
 * The row of a finished trip whose samples and route are at hand; its analytics come later.
 * Without `distance`, distanceKm is null (a restore of many batches reads it once, at its end).
 */
export function finishedRow(session: StoredSession, storedChars: number, distance = true): StoredTripRow {
  const route = Array.isArray(session.metadata.route) ? session.metadata.route : [];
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
    distanceKm: distance ? distanceOf(route, null) : null,
    fuelUsedL: null,
    analytics: null,
  };
  if (typeof session.persisted === 'boolean') row.persisted = session.persisted;
  return row;
}

/** The row with the summary's analytics and the distance and fuel taken from them. */
export function withAnalytics(row: StoredTripRow, analytics: TripAnalyticsSummary): StoredTripRow {
  const distance = analytics.distance?.distanceKm;
  return { ...row, analytics, distanceKm: isFiniteNumber(distance) ? distance : row.distanceKm, fuelUsedL: fuelOf(analytics) };
}

/**
 * One write that stores a finished trip whole, replacing whatever was stored under its id:
 * the row and its chunks in one transaction.
 */
export function fullTripWrite(session: StoredSession): { write: TripWrite; row: StoredTripRow } {
  const route = Array.isArray(session.metadata.route) ? session.metadata.route : [];
  const putSamples = chunksOf(session.id, session.samples);
  const putRoute = chunksOf(session.id, route);
  const row = finishedRow(session, 0);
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

/** The route of a row alone, in order: [] for a trip stored without one. */
export async function readStoredRoute(store: TripStore, row: StoredTripRow): Promise<RoutePoint[]> {
  return row.hasRoute ? flatten<RoutePoint>(await store.readRoute(row.id)) : [];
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
