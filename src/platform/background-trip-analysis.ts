/**
 * The recorder's `analyzeLater` in the page: a finished trip's analytics are computed in a
 * worker that reads the trip from the trip database itself, so neither the analysis (about
 * 100 ms for an hour at 1 Hz on a slow phone) nor a copy of the samples holds the page.
 * Where there is no worker, the database is not in use, or the worker fails, the trip is
 * read here and analysed in an idle moment, with the analysis code loaded on demand.
 */
import type { TripAnalyticsSummary } from '../recording/session';
import { summaryAnalytics } from '../recording/trip-rows';
import type { AnalyzeLater, TripToAnalyze } from '../recording/session-recorder';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import type { TripAnalysisRequest } from './trip-analysis.worker';

export interface BackgroundTripAnalysisOptions {
  /** The trip database the worker opens; null while the trips live in memory only. */
  databaseName: () => string | null;
  /** The vehicle whose traits a trip without its own vehicle is analysed with. */
  profile: () => VehicleTraits | null;
}

type Answer = { seq: number; analytics?: TripAnalyticsSummary; error?: string };

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

async function analyzeHere(trip: TripToAnalyze, profile: VehicleTraits | null): Promise<TripAnalyticsSummary | null> {
  const session = await trip.load();
  if (!session) return null;
  const { analyzeTrip } = await import('../analysis/analytics');
  await idle();
  return summaryAnalytics(analyzeTrip(session, profile));
}

export function backgroundTripAnalysis(options: BackgroundTripAnalysisOptions): AnalyzeLater {
  let worker: Worker | null = null;
  let broken = typeof Worker !== 'function';
  let seq = 0;
  const waiting = new Map<number, { resolve: (analytics: TripAnalyticsSummary | null) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(new URL('./trip-analysis.worker.ts', import.meta.url), { type: 'module', name: 'trip-analysis' });
    started.addEventListener('message', (event: MessageEvent<Answer>) => {
      const entry = waiting.get(event.data.seq);
      if (!entry) return;
      waiting.delete(event.data.seq);
      if (event.data.error !== undefined) entry.reject(new Error(event.data.error));
      else entry.resolve(event.data.analytics ?? null);
    });
    started.addEventListener('error', () => failAll(new Error('The trip analysis worker stopped')));
    return started;
  };

  return async (trip) => {
    const databaseName = options.databaseName();
    const profile = options.profile();
    if (broken || databaseName === null) return analyzeHere(trip, profile);
    try {
      worker ??= start();
      const request: TripAnalysisRequest = { seq: (seq += 1), databaseName, row: trip.row, profile };
      const answer = new Promise<TripAnalyticsSummary | null>((resolve, reject) => waiting.set(request.seq, { resolve, reject }));
      worker.postMessage(request);
      return await answer;
    } catch {
      // A worker that cannot start or read the database: this trip (and the next) here.
      return analyzeHere(trip, profile);
    }
  };
}
