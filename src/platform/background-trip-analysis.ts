/**
 * The recorder's `analyzeLater` in the page: a finished trip's analytics are computed in a
 * worker that reads the trip from the trip database itself, so neither the analysis (about
 * 100 ms for an hour at 1 Hz on a slow phone) nor a copy of the samples holds the page.
 * Where there is no worker, the database is not in use, or the worker fails, the trip is
 * read here and analysed in an idle moment, with the analysis code loaded on demand. Its
 * `whole` gives the whole analytics record from the worker (null where the worker cannot), for
 * the background restore's trips, which keep that record in their metadata.
 */
import type { TripAnalytics } from '../analysis/analytics';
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
  /** Starts the worker; the analysis worker of this folder unless replaced (a benchmark's bundle). */
  createWorker?: () => Worker;
}

type Answer = { seq: number; analytics?: TripAnalytics | TripAnalyticsSummary; error?: string };

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

async function analyzeHere(trip: TripToAnalyze, profile: VehicleTraits | null): Promise<TripAnalytics | null> {
  const session = await trip.load();
  if (!session) return null;
  const { analyzeTrip } = await import('../analysis/analytics');
  await idle();
  return analyzeTrip(session, profile);
}

export function backgroundTripAnalysis(options: BackgroundTripAnalysisOptions): AnalyzeLater {
  let worker: Worker | null = null;
  let broken = typeof Worker !== 'function';
  let seq = 0;
  const waiting = new Map<number, { resolve: (analytics: TripAnalytics | TripAnalyticsSummary | null) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const started = options.createWorker
      ? options.createWorker()
      : new Worker(new URL('./trip-analysis.worker.ts', import.meta.url), { type: 'module', name: 'trip-analysis' });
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

  /** The whole record (`whole`) or the summary's analytics, from the worker or else here. */
  async function analyze(trip: TripToAnalyze, whole: boolean): Promise<TripAnalytics | TripAnalyticsSummary | null> {
    const databaseName = options.databaseName();
    const profile = options.profile();
    const here = async () => {
      const analytics = await analyzeHere(trip, profile);
      return analytics && !whole ? summaryAnalytics(analytics) : analytics;
    };
    if (broken || databaseName === null) return here();
    try {
      worker ??= start();
      const request: TripAnalysisRequest = { seq: (seq += 1), databaseName, row: trip.row, profile, whole };
      const answer = new Promise<TripAnalytics | TripAnalyticsSummary | null>((resolve, reject) => waiting.set(request.seq, { resolve, reject }));
      worker.postMessage(request);
      return await answer;
    } catch {
      // A worker that cannot start or read the database: this trip (and the next) here.
      return here();
    }
  }

  const summary: AnalyzeLater = (trip) => analyze(trip, false) as Promise<TripAnalyticsSummary | null>;
  // Only in the worker: here the caller, which holds the trip's samples, does better itself.
  summary.whole = async (trip) => {
    if (broken || options.databaseName() === null) return null;
    return (await analyze(trip, true).catch(() => null)) as TripAnalytics | null;
  };
  return summary;
}
