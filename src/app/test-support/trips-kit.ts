/**
 * Builders for the Trips screens' controller tests: stored trip records and an app started
 * on fakes with the history and analytics controllers mounted over it.
 */
import { vi } from 'vitest';
import type { MemoryStore } from '../../lib/key-value-store';
import { startTestApp } from './app';
import { HistoryController } from '../controllers/trip-history';
import { TripAnalyticsController } from '../controllers/trip-analytics';
import { recorderTripLibrary, type TripLibrary } from '../controllers/trip-library';
import { sessionKey } from '../../recording/session';

export const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

export interface TripOptions {
  samples?: number;
  /** Values of sample i. */
  values?: (i: number) => Record<string, unknown>;
  route?: unknown[];
  metadata?: Record<string, unknown>;
  stepMs?: number;
}

/** One stored trip record under its history key. */
export function tripRecord(id: string, startedAt: number, options: TripOptions = {}): [string, string] {
  const { samples = 30, values = (i) => ({ rpm: 800 + i, coolant: 85 }), stepMs = 1000 } = options;
  const list = Array.from({ length: samples }, (_, i) => ({
    timestamp: startedAt + i * stepMs,
    source: 'ble',
    values: values(i),
    operatingState: 'warm_idle',
  }));
  const metadata = { ...(options.metadata ?? {}), ...(options.route ? { route: options.route } : {}) };
  return [sessionKey(id), JSON.stringify({ id, startedAt, endedAt: startedAt + samples * stepMs, metadata, samples: list })];
}

export const tripId = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** Started, with the recorder's trips (moved in from the given records) and the baseline ready. */
export async function startTripsApp(records: [string, string][] = [], options: { library?: (base: TripLibrary) => TripLibrary; saveFails?: boolean } = {}) {
  const started = startTestApp({ initial: Object.fromEntries(records) });
  const { app } = started;
  if (options.saveFails) app.nativeExport.save = () => Promise.reject(new Error('Storage permission denied'));
  const base = recorderTripLibrary(app.state.recorder);
  const library = options.library ? options.library(base) : base;
  const shareTrip = vi.fn();
  const reviewTrip = vi.fn();
  const reportError = vi.fn();
  let analytics: TripAnalyticsController | null = null;
  const history = new HistoryController({
    state: app.state,
    library,
    navigation: app.navigation,
    toast: app.toast.show,
    saveLocalExport: app.saveLocalExport,
    shareTrip,
    openTripAnalytics: (id) => void analytics?.openTripAnalytics(id),
    retentionRaised: (retention) => (app.settings.retention.value = String(retention)),
    rebuildBaseline: () => app.rebuildBaseline(),
    now: () => T0 + 3_600_000,
  });
  analytics = new TripAnalyticsController({
    state: app.state,
    library,
    navigation: app.navigation,
    saveLocalExport: app.saveLocalExport,
    exportSession: (id) => history.exportSession(id),
    reviewTrip,
    reportError,
  });
  app.hooks.openHistory = () => history.openHistory();
  await app.state.recorder.ready;
  await app.rebuildBaseline();
  /** Ids of the stored trips. */
  const storedIds = () => app.state.recorder.list().map((trip) => trip.id);
  return {
    storedIds, ...started, history, analytics: analytics as TripAnalyticsController, library, shareTrip, reviewTrip, reportError, store: started.store as MemoryStore };
}

/** Lets the pending loads (promise chains of the in-memory library) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
