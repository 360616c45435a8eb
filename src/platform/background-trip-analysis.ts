/**
 * The recorder's `analyzeLater` in the page: a finished trip's analytics are computed in a
 * worker that reads the trip from the trip database itself, so neither the analysis (about
 * 100 ms for an hour at 1 Hz on a slow phone) nor a copy of the samples holds the page.
 * Where there is no worker, the database is not in use, or the worker fails, the trip is
 * read here and analysed in an idle moment, with the analysis code loaded on demand. Its
 * `whole` gives the whole analytics record from the worker as JSON text with its summary (null
 * where the worker cannot), for the background restore's trips, which keep that record.
 */
import type { TripAnalytics } from '../analysis/analytics';
import type { TripAnalyticsSummary } from '../recording/session';
import { summaryAnalytics, type SerialisedAnalytics } from '../recording/trip-rows';
import type { AnalyzeLater, TripToAnalyze } from '../recording/session-recorder';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import type { TripAnalysisAnswer, TripAnalysisRequest } from './trip-analysis.worker';

export interface BackgroundTripAnalysisOptions {
  /** The trip database the worker opens; null while the trips live in memory only. */
  databaseName: () => string | null;
  /** The vehicle whose traits a trip without its own vehicle is analysed with. */
  profile: () => VehicleTraits | null;
  /** Starts the worker; the analysis worker of this folder unless replaced (a benchmark's bundle). */
  createWorker?: () => Worker;
}

type Result = { summary: TripAnalyticsSummary; json?: string } | null;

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
  const waiting = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();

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
    started.addEventListener('message', (event: MessageEvent<TripAnalysisAnswer>) => {
      const { seq: answered, analytics, json, error } = event.data;
      const entry = waiting.get(answered);
      if (!entry) return;
      waiting.delete(answered);
      if (error !== undefined) entry.reject(new Error(error));
      else entry.resolve(analytics ? { summary: analytics, json } : null);
    });
    started.addEventListener('error', () => failAll(new Error('The trip analysis worker stopped')));
    return started;
  };

  /** The summary's analytics (and with `whole` the record as JSON text) from the worker. */
  function inWorker(trip: TripToAnalyze, databaseName: string, profile: VehicleTraits | null, whole: boolean): Promise<Result> {
    worker ??= start();
    // The worker reads the trip itself; an analytics record the row holds as text need not cross over.
    const { analyticsJson: _record, ...row } = trip.row;
    const request: TripAnalysisRequest = { seq: (seq += 1), databaseName, row, profile, whole };
    const answer = new Promise<Result>((resolve, reject) => waiting.set(request.seq, { resolve, reject }));
    worker.postMessage(request);
    return answer;
  }

  const summary: AnalyzeLater = async (trip) => {
    const databaseName = options.databaseName();
    const profile = options.profile();
    const here = async () => {
      const analytics = await analyzeHere(trip, profile);
      return analytics ? summaryAnalytics(analytics) : null;
    };
    if (broken || databaseName === null) return here();
    try {
      return (await inWorker(trip, databaseName, profile, false))?.summary ?? null;
    } catch {
      // A worker that cannot start or read the database: this trip (and the next) here.
      return here();
    }
  };
  // Only in the worker: here the caller, which holds the trip's samples, does better itself.
  summary.whole = async (trip): Promise<SerialisedAnalytics | null> => {
    const databaseName = options.databaseName();
    if (broken || databaseName === null) return null;
    try {
      const result = await inWorker(trip, databaseName, options.profile(), true);
      return result && typeof result.json === 'string' ? { summary: result.summary, json: result.json } : null;
    } catch {
      return null;
    }
  };
  return summary;
}
