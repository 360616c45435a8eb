/**
 * The one-time move of trips from the key-value store ("da17v:session:{id}" entries and the
 * draft "da17v:session:active") into the trip store.
 *
 * Each entry is written in one transaction, replacing a trip left running under its id (a
 * finished one is the entry moved before), and only once that has completed is its key removed. A migration cut off anywhere and
 * run again therefore loses nothing (a key goes only after its trip is stored) and duplicates
 * nothing (the trip store is keyed by the trip's id, so writing an entry twice stores it once).
 * Unreadable entries stay where they are, unread, as they always were.
 */
import type { KeyValueStore } from '../lib/key-value-store';
import type { TripStore } from '../lib/trip-store';
import { errorMessage } from '../lib/errors';
import { isFiniteNumber, isRecord } from '../lib/values';
import { COMPACT_INTERVAL_MS, compactSamples } from './sample-compaction';
import { DRAFT_KEY, SESSION_KEY_PREFIX, type RecordedSample, type SessionDraft, type SessionMetadata, type StoredSession } from './session';
import { chunksOf } from './trip-chunks';
import {
  charsOf,
  fullTripWrite,
  isStoredTripRow,
  readStoredTrip,
  withoutRoute,
  type StoredTripRow,
} from './trip-rows';

export interface MigrationResult {
  /** History entries moved (or found already moved). */
  moved: number;
  /** Whether a draft was moved. */
  draft: boolean;
  /** The first failure, if any; the entries not moved stay for the next start. */
  error: Error | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

function readEntry(store: KeyValueStore, key: string): Record<string, unknown> | null {
  try {
    const text = store.getItem(key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A history entry as the trip store keeps it, or null when it lacks an id or samples. */
function storedEntry(entry: Record<string, unknown>): StoredSession | null {
  if (typeof entry.id !== 'string' || entry.id === '' || !Array.isArray(entry.samples) || entry.samples.length === 0) return null;
  // Entries were written compacted; compacting again only drops what has no usable time and
  // fills in what an older writer left out, so every reader sees today's compact shape.
  const samples = compactSamples(entry.samples as RecordedSample[]);
  if (samples.length === 0) return null;
  const startedAt = isFiniteNumber(entry.startedAt) ? entry.startedAt : samples[0].timestamp;
  const session: StoredSession = {
    id: entry.id,
    startedAt,
    endedAt: isFiniteNumber(entry.endedAt) ? entry.endedAt : samples[samples.length - 1].timestamp,
    metadata: isRecord(entry.metadata) ? (entry.metadata as SessionMetadata) : {},
    samples,
  };
  if (typeof entry.persisted === 'boolean') session.persisted = entry.persisted;
  return session;
}

function removeKey(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // The trip is in the trip store; the key is moved again (a no-op) at the next start.
  }
}

/** Route points or events of both records, each once, in time order. */
function unionByTime(a: unknown, b: unknown): Record<string, unknown>[] {
  const seen = new Set<string>();
  const union: Record<string, unknown>[] = [];
  for (const item of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    if (!isRecord(item)) continue;
    const key = JSON.stringify(item);
    if (seen.has(key)) continue;
    seen.add(key);
    union.push(item);
  }
  const time = (item: Record<string, unknown>) => (isFiniteNumber(item.timestamp) ? item.timestamp : 0);
  return union.sort((x, y) => time(x) - time(y));
}

/**
 * A stored trip and a draft of the same id (background rows restored under the trip's id
 * while its draft waited for room): one trip with the seconds of both, the draft's metadata
 * over the trip's, both routes and event lists. Null when the draft adds no second.
 */
export function mergeDraftInto(stored: StoredSession, draft: StoredSession): StoredSession | null {
  const bucket = (t: number) => Math.floor(t / COMPACT_INTERVAL_MS);
  const have = new Set(stored.samples.map((s) => bucket(s.timestamp)));
  const missing = draft.samples.filter((s) => !have.has(bucket(s.timestamp)));
  if (missing.length === 0) return null;
  const metadata: SessionMetadata = { ...stored.metadata, ...draft.metadata };
  const route = unionByTime(stored.metadata.route, draft.metadata.route);
  if (route.length > 0) metadata.route = route as unknown as SessionMetadata['route'];
  const events = unionByTime(stored.metadata.backgroundEvents, draft.metadata.backgroundEvents).slice(-100);
  if (events.length > 0) metadata.backgroundEvents = events as unknown as SessionMetadata['backgroundEvents'];
  return {
    id: stored.id,
    startedAt: Math.min(stored.startedAt, draft.startedAt),
    endedAt: Math.max(stored.endedAt, draft.endedAt),
    metadata,
    samples: compactSamples([...stored.samples, ...missing]),
  };
}

/**
 * Moves every trip of the key-value store into the trip store: history entries first, then
 * the draft, which becomes a running trip (the recorder's recovery then finishes it as any
 * trip left running by a crash). Stops at the first refused write.
 */
export async function migrateLocalTrips(
  legacy: KeyValueStore,
  trips: TripStore,
): Promise<MigrationResult> {
  const result: MigrationResult = { moved: 0, draft: false, error: null };
  let keys: string[];
  try {
    keys = legacy.keys().filter((key) => key.startsWith(SESSION_KEY_PREFIX) && key !== DRAFT_KEY);
  } catch {
    return result;
  }
  for (const key of keys) {
    const entry = readEntry(legacy, key);
    const session = entry && storedEntry(entry);
    if (!session) continue;
    try {
      // A finished trip under the id was moved already (a move cut off before its key went, or
      // another page's move that this page's view of the key-value store lagged behind): it
      // may have been renamed since, so it stays as it is and only the key goes.
      const moved = await trips.readTrip(session.id);
      if (!(isStoredTripRow(moved) && !moved.running)) await trips.write(fullTripWrite(session).write);
    } catch (error) {
      result.error = asError(error);
      return result;
    }
    removeKey(legacy, key);
    result.moved += 1;
  }

  const draft = readEntry(legacy, DRAFT_KEY) as Partial<SessionDraft> | null;
  if (!draft || typeof draft.id !== 'string' || draft.id === '' || !Array.isArray(draft.samples)) return result;
  const samples = compactSamples(draft.samples);
  if (samples.length === 0) {
    // An empty draft holds nothing to keep.
    removeKey(legacy, DRAFT_KEY);
    return result;
  }
  const metadata: SessionMetadata = isRecord(draft.metadata) ? draft.metadata : {};
  const updatedAt = isFiniteNumber(draft.updatedAt) ? draft.updatedAt : samples[samples.length - 1].timestamp;
  const asTrip: StoredSession = {
    id: draft.id,
    startedAt: isFiniteNumber(draft.startedAt) ? draft.startedAt : samples[0].timestamp,
    endedAt: updatedAt,
    metadata,
    samples,
  };
  try {
    const existing = await trips.readTrip(draft.id);
    if (isStoredTripRow(existing) && !existing.running) {
      // The trip was stored by a stop that did not get to delete its draft.
      const merged = mergeDraftInto(await readStoredTrip(trips, existing), asTrip);
      if (merged) {
        merged.metadata = { ...merged.metadata, recovered: true };
        await trips.write(fullTripWrite(merged).write);
      }
    } else {
      const route = Array.isArray(metadata.route) ? metadata.route : [];
      const putSamples = chunksOf(draft.id, samples);
      const putRoute = chunksOf(draft.id, route);
      const row: StoredTripRow = {
        id: draft.id,
        startedAt: asTrip.startedAt,
        running: true,
        updatedAt,
        metadata: withoutRoute(metadata),
        hasRoute: Array.isArray(metadata.route),
        sampleCount: samples.length,
        routePointCount: route.length,
        storedChars: 0,
        distanceKm: null,
        fuelUsedL: null,
        analytics: null,
      };
      row.storedChars = charsOf(putSamples) + charsOf(putRoute) + charsOf(row);
      await trips.write({ deleteTrips: [draft.id], putTrips: [row], putSamples, putRoute });
    }
  } catch (error) {
    result.error = asError(error);
    return result;
  }
  removeKey(legacy, DRAFT_KEY);
  result.draft = true;
  return result;
}
