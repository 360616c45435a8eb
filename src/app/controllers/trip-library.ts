/**
 * The trips as the Trips screens read them: a synchronous list of summaries (newest first,
 * cheap enough to call on every tap), the whole trip loaded only when a screen draws its
 * figures, analytics or export, and removal. The screens use nothing else of the store, so
 * the move of trip bodies to another store changes this one file.
 */
import type { SessionMetadata, StoredSession } from '../../recording/session';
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

/** The library over today's recorder, whose list holds whole stored trips. */
export function recorderTripLibrary(recorder: Pick<SessionRecorder, 'list' | 'remove'>): TripLibrary {
  return {
    list: () => recorder.list(),
    load: async (id) => recorder.list().find((trip) => trip.id === id) ?? null,
    remove: async (id) => recorder.remove(id),
  };
}
