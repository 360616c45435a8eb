/**
 * The trips as the Trips screens read them: a synchronous list of summaries (newest first,
 * from memory, cheap enough to call on every tap), the whole trip loaded only when a screen
 * draws its figures, analytics or export, and removal. The screens use nothing else of the
 * recorder's store, so a change of store changes this one file.
 */
import type { RoutePoint, StoredSession, TripSummary } from '../../recording/session';
import type { SessionRecorder } from '../../recording/session-recorder';

/**
 * What the lists show of a trip without loading its samples and route; with the analytics
 * cached when the trip was stored (null when absent or of an older analytics version).
 */
export type TripListEntry = Pick<TripSummary, 'id' | 'startedAt' | 'endedAt' | 'metadata'> & Partial<Pick<TripSummary, 'sampleCount' | 'analytics'>>;

export interface TripLibrary {
  /** Newest first. */
  list(): TripListEntry[];
  /** The whole stored trip (samples and route), or null when there is none with that id. */
  load(id: string): Promise<StoredSession | null>;
  /** The trip's route points alone, without its samples; null when there is no such trip. */
  loadRoute(id: string): Promise<RoutePoint[] | null>;
  /** True when the trip was removed. */
  remove(id: string): Promise<boolean>;
}

/** The library over the recorder's trip summaries and its trip store. */
export function recorderTripLibrary(recorder: Pick<SessionRecorder, 'list' | 'load' | 'loadRoute' | 'remove'>): TripLibrary {
  return {
    list: () => recorder.list(),
    load: (id) => recorder.load(id),
    loadRoute: (id) => recorder.loadRoute(id),
    remove: (id) => recorder.remove(id),
  };
}
