/**
 * The worker that computes a stored trip's analytics off the page's thread: it reads the
 * trip from the trip database itself (so the page never copies a trip's samples to it) and
 * answers with the analytics as a trip summary caches them, or with the error that stopped it.
 *
 * Message in: `{ seq, databaseName, row, profile, whole? }`; out: `{ seq, analytics }` or
 * `{ seq, error }`. With `whole` the analytics are the whole record (events and acceleration
 * points too), as a restored trip keeps them in its metadata.
 */
import { analyzeTrip } from '../analysis/analytics';
import { readStoredTrip, summaryAnalytics, type StoredTripRow } from '../recording/trip-rows';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { IdbTripStore } from './idb-trip-store';

export interface TripAnalysisRequest {
  seq: number;
  databaseName: string;
  row: StoredTripRow;
  profile: VehicleTraits | null;
  whole?: boolean;
}

const stores = new Map<string, Promise<IdbTripStore>>();

self.addEventListener('message', (event: MessageEvent<TripAnalysisRequest>) => {
  const { seq, databaseName, row, profile, whole } = event.data;
  void (async () => {
    try {
      let store = stores.get(databaseName);
      if (!store) stores.set(databaseName, (store = IdbTripStore.open(databaseName)));
      const session = await readStoredTrip(await store, row);
      const analytics = analyzeTrip(session, profile);
      // Unless asked for whole, as a summary keeps them: without the per-interval lists, which need not cross over.
      self.postMessage({ seq, analytics: whole === true ? analytics : summaryAnalytics(analytics) });
    } catch (error) {
      self.postMessage({ seq, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
