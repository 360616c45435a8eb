/*
 * Runs the page side of the trip analysis and the worker's module in one process, over an
 * in-memory IndexedDB. A request goes from `FakeWorker.postMessage` to the listener held in
 * `workerSide`, and the answer returns through the faked `self.postMessage` and `deliver` to the
 * page's message listeners. The globals must be in place before the worker module is imported and
 * before `backgroundTripAnalysis` is called, which looks for `Worker` once, at that moment.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { analyzeTrip, ANALYTICS_VERSION } from '../analysis/analytics';
import { SessionRecorder } from '../recording/session-recorder';
import type { StoredSession } from '../recording/session';
import { summaryAnalytics } from '../recording/trip-rows';
import { backgroundTripAnalysis } from './background-trip-analysis';
import { IdbTripStore } from './idb-trip-store';
import type { TripAnalysisRequest } from './trip-analysis.worker';

type Listener = (event: { data: unknown }) => void;

/**
 * The analysis worker's own module run in this process: what crosses between the page and it
 * is cloned, as a worker's messages are, and delivered in a later task.
 */
const workerSide: { listener: Listener | null; page: FakeWorker | null } = { listener: null, page: null };

class FakeWorker {
  /**
   * Holds the request objects as the page passed them, not the clones, so a test can check what
   * was about to cross over.
   */
  requests: TripAnalysisRequest[] = [];
  private listeners: Record<string, Listener[]> = {};
  addEventListener(type: string, listener: Listener): void {
    (this.listeners[type] ??= []).push(listener);
  }
  postMessage(data: TripAnalysisRequest): void {
    this.requests.push(data);
    // Answers go to whichever fake posted last, so two fakes must not have requests under way at
    // the same time.
    workerSide.page = this;
    // Cloned now and not in the timer, so later changes by the page do not show, and a value that
    // cannot be cloned throws to the sender as with a real worker.
    const copy = structuredClone(data);
    setTimeout(() => workerSide.listener?.({ data: copy }), 0);
  }
  deliver(data: unknown): void {
    const copy = structuredClone(data);
    setTimeout(() => this.listeners.message?.forEach((listener) => listener({ data: copy })), 0);
  }
  terminate(): void {}
}

beforeAll(async () => {
  // The page side starts a worker only where there is one.
  (globalThis as unknown as { Worker: unknown }).Worker = FakeWorker;
  (globalThis as unknown as { self: unknown }).self = {
    addEventListener: (_type: string, listener: Listener) => (workerSide.listener = listener),
    postMessage: (data: unknown) => workerSide.page?.deliver(data),
  };
  await import('./trip-analysis.worker');
});
afterAll(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
  delete (globalThis as { self?: unknown }).self;
});

const T0 = Date.UTC(2026, 8, 5, 3);

/**
 * 120 samples one second apart, the last at T0 + 119 s, with rpm rising from 900 to 2090 and speed
 * climbing from 0 to 78 three times over. Each call builds new objects, so one analysis cannot
 * affect the input of another.
 */
function trip(id: string): StoredSession {
  return {
    id,
    startedAt: T0,
    endedAt: T0 + 120_000,
    metadata: { background: true },
    samples: Array.from({ length: 120 }, (_, i) => ({ timestamp: T0 + i * 1000, source: 'ble', values: { rpm: 900 + i * 10, speed: (i % 40) * 2 }, operatingState: 'warm_idle' as const })),
  };
}

describe('trip analytics in the analysis worker', () => {
  test('a restored trip gets its whole record as JSON text with its summary; the row it carries stays on the page', async () => {
    const name = 'analysis-worker-test';
    const recorder = new SessionRecorder(await IdbTripStore.open(name));
    await recorder.ready;
    const earlier = analyzeTrip(trip('restored'), null);
    // Imported with a record already made, so that there is one to keep from crossing to the
    // worker.
    await recorder.importSession({ ...trip('restored'), metadata: { background: true, analytics: earlier } });
    const worker = new FakeWorker();
    const analysis = backgroundTripAnalysis({ databaseName: () => name, profile: () => null, createWorker: () => worker as unknown as Worker });
    void recorder.cacheAnalyticsLater(analysis, ANALYTICS_VERSION, async () => undefined);
    // The summary pass has to finish before the whole record is asked for; the order of requests
    // checked below rests on it.
    await recorder.settled();

    const answer = await recorder.analyzeStoredTrip('restored');
    const record = analyzeTrip(trip('restored'), null);
    expect(answer).not.toBeNull();
    // The strict comparison also fails if the record has a key set to undefined, which JSON text
    // would drop.
    expect(JSON.parse(answer!.json)).toStrictEqual(record);
    expect(answer!.summary).toEqual(summaryAnalytics(record));
    // The summary pass and the whole one; neither carried the stored record to the worker.
    expect(worker.requests.map((request) => request.whole)).toEqual([false, true]);
    for (const request of worker.requests) expect(request.row).not.toHaveProperty('analyticsJson');
    expect(recorder.list()[0].analytics).toEqual(summaryAnalytics(record));
  });

  test('without the trip database the summary is computed on the page and no whole record is offered', async () => {
    // The trips are in IndexedDB here too; it is the null `databaseName` below that keeps the
    // analysis on the page.
    const recorder = new SessionRecorder(await IdbTripStore.open('analysis-page-test'));
    await recorder.ready;
    await recorder.importSession(trip('page'));
    const worker = new FakeWorker();
    void recorder.cacheAnalyticsLater(
      backgroundTripAnalysis({ databaseName: () => null, profile: () => null, createWorker: () => worker as unknown as Worker }),
      ANALYTICS_VERSION,
      async () => undefined,
    );
    await recorder.settled();
    expect(recorder.list()[0].analytics).toEqual(summaryAnalytics(analyzeTrip(trip('page'), null)));
    await expect(recorder.analyzeStoredTrip('page')).resolves.toBeNull();
    // With no database name the analysis returns before `inWorker`, the one place that starts a
    // worker.
    expect(worker.requests).toEqual([]);
  });
});
