/**
 * The trips as the Trips screens read them: a synchronous list of summaries (newest first,
 * cheap enough to call on every tap), the whole trip loaded only when a screen draws its
 * figures, analytics or export, and removal. The screens use nothing else of the store, so
 * the move of trip bodies to another store changes this one file.
 */
import { readJson, type KeyValueStore } from '../../lib/key-value-store';
import { DRAFT_KEY, sessionKey, type SessionMetadata, type StoredSession } from '../../recording/session';
import type { SessionRecorder } from '../../recording/session-recorder';

/** What the lists show of a trip without loading its samples and route. */
export interface TripListEntry {
  id: string;
  startedAt: number;
  endedAt: number;
  /** Without the route once summaries are kept apart from the trip bodies. */
  metadata: Omit<SessionMetadata, 'route'>;
}

export interface TripLibrary {
  /** Newest first. */
  list(): TripListEntry[];
  /** The whole stored trip (samples and route), or null when there is none with that id. */
  load(id: string): Promise<StoredSession | null>;
  /** True when the trip was removed. */
  remove(id: string): Promise<boolean>;
}

/**
 * The library over today's recorder, whose list holds whole stored trips. A load reads the
 * one entry (as the recorder's list reads each: an entry without samples is no trip) rather
 * than every stored trip.
 */
export function recorderTripLibrary(recorder: Pick<SessionRecorder, 'list' | 'remove' | 'storage'>): TripLibrary {
  const store: KeyValueStore | null = recorder.storage;
  return {
    list: () => recorder.list(),
    load: async (id) => {
      if (!store || typeof id !== 'string' || sessionKey(id) === DRAFT_KEY) return null;
      const trip = readJson<StoredSession | null>(store, sessionKey(id), null);
      if (trip === null || typeof trip !== 'object' || trip.id !== id || !Array.isArray(trip.samples) || trip.samples.length === 0) return null;
      return trip;
    },
    remove: async (id) => recorder.remove(id),
  };
}
