/**
 * The worker that computes a stored trip's analytics off the page's thread: it reads the
 * trip from the trip database itself (so the page never copies a trip's samples to it) and
 * answers with the analytics as a trip summary caches them, or with the error that stopped it.
 *
 * Message in: `{ seq, databaseName, row, profile, whole? }`; out: `{ seq, analytics }` or
 * `{ seq, error }`. `analytics` are as a summary keeps them; with `whole` the answer also has
 * `json`, the whole record (events and acceleration points too) as JSON text, as a restored
 * trip's row stores it: written out here, it crosses over as one string, and the page neither
 * copies the record's object graph in nor walks it to write the row.
 */
import { analyzeTrip } from '../analysis/analytics';
import { readStoredTrip, summaryAnalytics, type StoredTripRow } from '../recording/trip-rows';
import type { TripAnalyticsSummary } from '../recording/session';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { IdbTripStore } from './idb-trip-store';

export interface TripAnalysisRequest {
  seq: number;
  databaseName: string;
  row: StoredTripRow;
  profile: VehicleTraits | null;
  whole?: boolean;
}

export interface TripAnalysisAnswer {
  seq: number;
  analytics?: TripAnalyticsSummary;
  /** With `whole`: the whole record as JSON text. */
  json?: string;
  error?: string;
}

const stores = new Map<string, Promise<IdbTripStore>>();

self.addEventListener('message', (event: MessageEvent<TripAnalysisRequest>) => {
  const { seq, databaseName, row, profile, whole } = event.data;
  void (async () => {
    try {
      let store = stores.get(databaseName);
      if (!store) stores.set(databaseName, (store = IdbTripStore.open(databaseName)));
      // The analytics record the trip may carry is not needed to analyse it.
      const session = await readStoredTrip(await store, row, { analytics: false });
      const analytics = analyzeTrip(session, profile);
      // As a summary keeps them: without the per-interval lists, which need not cross over as objects.
      const answer: TripAnalysisAnswer = { seq, analytics: summaryAnalytics(analytics) };
      if (whole === true) answer.json = JSON.stringify(analytics);
      self.postMessage(answer);
    } catch (error) {
      self.postMessage({ seq, error: error instanceof Error ? error.message : String(error) } satisfies TripAnalysisAnswer);
    }
  })();
});
