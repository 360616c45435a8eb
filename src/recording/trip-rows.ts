/**
 * How a trip is laid out in the trip store and read back: the trip row (times, metadata
 * without the route, counts, the summary the lists show) and its sample and route chunks.
 * Reading gives back exactly the `StoredSession` that was written: compact samples in time
 * order, the route in `metadata.route`, the analytics record in `metadata.analytics`.
 *
 * A trip's whole analytics record (a background-restored trip carries one: on an eight-hour
 * drive some 28,800 acceleration points, 1.7 MB as JSON) is kept in its row as JSON text, not
 * as an object in the metadata. The store copies a row as the write is called, on the page's
 * thread: an object graph of that size is a structured clone of about 80 ms on a slow phone,
 * one string a copy of its characters; and the analysis worker hands the record over as that
 * text, so the page never walks it at all. Rows written before hold the record in their
 * metadata and read back the same.
 */
import type { TripAnalytics } from '../analysis/analytics';
import type { TripChunk, TripRow, TripStore, TripWrite } from '../lib/trip-store';
import { isFiniteNumber, isRecord } from '../lib/values';
import { routeDistanceSummary } from '../vehicle/geo-metrics';
import { chunksOf, mergeSeconds } from './trip-chunks';
import type { CompactSample, RoutePoint, SessionMetadata, StoredSession, TripAnalyticsSummary, TripSummary } from './session';

/** A trip row as the recorder writes it. */
export interface StoredTripRow extends TripRow {
  /** Finished trips: the end. */
  endedAt?: number;
  /** Running trips: when the row was last written. */
  updatedAt?: number;
  /** Without the route, and without `analytics` when `analyticsJson` holds them. */
  metadata: Omit<SessionMetadata, 'route'>;
  /** The trip's analytics record (`metadata.analytics` as read back) as JSON text. */
  analyticsJson?: string;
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

/** An analytics record already written as JSON text (by the analysis worker), with its summary. */
export interface SerialisedAnalytics {
  json: string;
  summary: TripAnalyticsSummary;
}

/**
 * The row's fields of a trip's metadata: the metadata without the route and the analytics, and
 * the analytics record as JSON text, given (`json`) or written here.
 */
export function rowMetadata(metadata: SessionMetadata, json?: string): { metadata: Omit<SessionMetadata, 'route'>; analyticsJson?: string } {
  const rest = withoutRoute(metadata);
  let analyticsJson = json;
  if (analyticsJson === undefined && rest.analytics !== undefined) {
    try {
      analyticsJson = JSON.stringify(rest.analytics);
    } catch {
      // Not JSON (no analytics record is such): it stays in the metadata, as the store clones it.
    }
  }
  if (analyticsJson === undefined) return { metadata: rest };
  delete rest.analytics;
  return { metadata: rest, analyticsJson };
}

/** The row with the metadata's fields as `rowMetadata` gives them (an older record's analytics text goes). */
function withRowMetadata(row: StoredTripRow, metadata: SessionMetadata, json?: string): StoredTripRow {
  const fields = rowMetadata(metadata, json);
  row.metadata = fields.metadata;
  if (fields.analyticsJson === undefined) delete row.analyticsJson;
  else row.analyticsJson = fields.analyticsJson;
  return row;
}

/**
 * A row's characters as JSON, the analytics text counted as its own characters (as the record
 * took in the metadata), not escaped again: that would be another pass over megabytes.
 */
export function rowChars(row: StoredTripRow): number {
  if (row.analyticsJson === undefined) return charsOf(row);
  return charsOf({ ...row, analyticsJson: undefined }) + row.analyticsJson.length;
}

/**
 * The row with other metadata fields (a rename): `fields` over the stored metadata, the
 * analytics text kept unless `fields` brings analytics of its own.
 */
export function withMetadataFields(row: StoredTripRow, fields: SessionMetadata): StoredTripRow {
  const next: StoredTripRow = { ...row };
  if ('analytics' in fields) return withRowMetadata(next, { ...row.metadata, ...fields });
  next.metadata = withoutRoute({ ...row.metadata, ...fields });
  return next;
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
 * The row of a finished trip whose samples and route are at hand; its summary's analytics come
 * later. Without `distance`, distanceKm is null (a restore of many batches reads it once, at its
 * end). `analyticsJson`: the trip's analytics record as JSON text, in place of its metadata's.
 */
export function finishedRow(session: StoredSession, storedChars: number, distance = true, analyticsJson?: string): StoredTripRow {
  const route = Array.isArray(session.metadata.route) ? session.metadata.route : [];
  const row: StoredTripRow = {
    id: session.id,
    startedAt: session.startedAt,
    running: false,
    endedAt: session.endedAt,
    metadata: {},
    hasRoute: Array.isArray(session.metadata.route),
    sampleCount: session.samples.length,
    routePointCount: route.length,
    storedChars,
    distanceKm: distance ? distanceOf(route, null) : null,
    fuelUsedL: null,
    analytics: null,
  };
  withRowMetadata(row, session.metadata, analyticsJson);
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
  row.storedChars = charsOf(putSamples) + charsOf(putRoute) + rowChars(row);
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
 * The metadata of a row as the trip had it, but the route: the analytics record read back from
 * its text (left out when the text is unreadable, or when `analytics` is false).
 */
export function metadataOf(row: StoredTripRow, analytics = true): SessionMetadata {
  const metadata: SessionMetadata = { ...row.metadata };
  if (typeof row.analyticsJson !== 'string' || !analytics) return metadata;
  try {
    metadata.analytics = JSON.parse(row.analyticsJson) as unknown;
  } catch {
    // An unreadable record counts as none: the trip's screens analyse the trip anyway.
  }
  return metadata;
}

/**
 * The whole trip of a row: its chunks concatenated in sequence order. Samples of a second
 * restored late sit in a later chunk than their neighbours, so the samples are put back into
 * time order (each second is in exactly one chunk). `analytics: false` leaves the analytics
 * record out of the metadata, for a reader that only analyses the samples.
 */
export async function readStoredTrip(store: TripStore, row: StoredTripRow, options: { analytics?: boolean } = {}): Promise<StoredSession> {
  const [sampleChunks, routeChunks] = await Promise.all([store.readSamples(row.id), store.readRoute(row.id)]);
  const samples = flatten<CompactSample>(sampleChunks);
  let ordered = true;
  for (let i = 1; i < samples.length && ordered; i += 1) ordered = samples[i - 1].timestamp <= samples[i].timestamp;
  if (!ordered) samples.sort((a, b) => a.timestamp - b.timestamp);
  // A running trip that let go of a stored second may store a late reading of it again.
  const seconds = mergeSeconds(samples);
  const metadata = metadataOf(row, options.analytics !== false);
  if (row.hasRoute) metadata.route = flatten<RoutePoint>(routeChunks);
  const session: StoredSession = {
    id: row.id,
    startedAt: row.startedAt,
    endedAt: isFiniteNumber(row.endedAt) ? row.endedAt : isFiniteNumber(row.updatedAt) ? row.updatedAt : row.startedAt,
    metadata,
    samples: seconds,
  };
  if (typeof row.persisted === 'boolean') session.persisted = row.persisted;
  return session;
}
