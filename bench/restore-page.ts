/**
 * The page of the restore benchmark: the app's restore, recorder, trip analytics and baseline
 * over a background buffer of generated rows, in Chromium. `window.runRestore` restores one
 * drive and reports the total time and the length of every task the restore ran, measured
 * between its yields to the page.
 */
import { BASELINE_RECORD, BaselineKeeper, type StoredBaseline } from '../src/analysis/baseline-keeper';
import { ANALYTICS_VERSION, analyzeTrip } from '../src/analysis/analytics';
import { backgroundTripAnalysis } from '../src/platform/background-trip-analysis';
import { MemoryTripStore, type TripStore } from '../src/lib/trip-store';
import { IdbTripStore } from '../src/platform/idb-trip-store';
import { restoreBackgroundSamples, type BackgroundRow, type NativeObd } from '../src/recording/background-restore';
import { SessionRecorder } from '../src/recording/session-recorder';
import { yieldToPage } from '../src/platform/yield-to-page';
import { defaultVehicleProfile } from '../src/vehicle/vehicle-profile';

export interface RestoreRun {
  hours: number;
  rowsPerBatch: number;
  /** Restore into the running trip (Background Drive Mode), else into a stored trip of its own. */
  running: boolean;
  /** Wall-clock limit of the run, ms; the restore stops at its next yield after it. */
  limitMs: number;
  /** The trip store: the page's IndexedDB, as the app keeps trips, or the in-memory backing. */
  store: 'indexeddb' | 'memory';
}

export interface RestoreFigures {
  totalMs: number;
  /** Wall-clock time from each of the restore's yields to the next, waits for the database and the worker included. */
  tasksMs: number[];
  /** The page's tasks over 50 ms while the restore ran (Long Tasks API): what actually held the page. */
  longTasksMs: number[];
  restored: number;
  batches: number;
  rows: number;
  /** Samples of the restored trip as the store gives it back afterwards. */
  storedSamples: number;
  error: string | null;
}

const hex2 = (value: number) => Math.max(0, Math.min(255, Math.round(value))).toString(16).toUpperCase().padStart(2, '0');

/**
 * The service's log of one drive: each second the engine speed, road speed, coolant and load
 * (one PID every 250 ms, as answered with spaces and the prompt) and one GPS fix.
 */
function* driveRows(start: number, seconds: number, sessionId: string): Generator<BackgroundRow> {
  for (let t = 0; t < seconds; t += 1) {
    const at = start + t * 1000;
    const speed = 40 + 25 * Math.sin(t / 90);
    const rpm = 1200 + speed * 30;
    const a = Math.floor((rpm * 4) / 256);
    const b = Math.round(rpm * 4) % 256;
    yield { timestamp: at, sessionId, pid: '0C', response: `41 0C ${hex2(a)} ${hex2(b)}\r\r>` };
    yield { timestamp: at + 250, sessionId, pid: '0D', response: `41 0D ${hex2(speed)}\r\r>` };
    yield { timestamp: at + 500, sessionId, pid: '05', response: `41 05 ${hex2(Math.min(90, 30 + t / 10) + 40)}\r\r>` };
    yield { timestamp: at + 750, sessionId, pid: '04', response: `41 04 ${hex2(((25 + speed / 4) * 255) / 100)}\r\r>` };
    yield { timestamp: at + 800, sessionId, latitude: 35.68 + t * 0.00005, longitude: 139.76 + t * 0.00003, accuracy: 5, speed: speed / 3.6 };
  }
}

/** The NativeObd buffer over the rows, cut into batches of `size`, each kept until acknowledged. */
function buffer(rows: Generator<BackgroundRow>, size: number): NativeObd & { batches: number } {
  let head: { id: number; rows: BackgroundRow[] } | null = null;
  let next = 0;
  let done = false;
  const take = () => {
    const out: BackgroundRow[] = [];
    while (out.length < size) {
      const row = rows.next();
      if (row.done) {
        done = true;
        break;
      }
      out.push(row.value);
    }
    return out;
  };
  let lookahead = take();
  return {
    batches: 0,
    async peekBackgroundSamples() {
      head ??= { id: next, rows: lookahead };
      return { batchId: head.id, samples: head.rows, remaining: !done };
    },
    async acknowledgeBackgroundSamples({ batchId }) {
      if (head?.id !== batchId) return;
      this.batches += 1;
      next += 1;
      head = null;
      lookahead = done ? [] : take();
    },
  };
}

async function runRestore(run: RestoreRun): Promise<RestoreFigures> {
  const databaseName = `movari-bench-restore-${Date.now()}`;
  const store: TripStore = run.store === 'indexeddb' ? await IdbTripStore.open(databaseName) : new MemoryTripStore();
  const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
  await recorder.ready;
  const profile = defaultVehicleProfile();
  // The stored trips' analytics as the app has them computed: in the analysis worker, which
  // reads a trip from the database itself (on the page when the trips are not in IndexedDB).
  void recorder.cacheAnalyticsLater(
    backgroundTripAnalysis({
      databaseName: () => (run.store === 'indexeddb' ? databaseName : null),
      profile: () => profile,
      createWorker: () => new Worker('trip-analysis-worker.js', { type: 'module', name: 'trip-analysis' }),
    }),
    ANALYTICS_VERSION,
    yieldToPage,
  );
  const seconds = Math.round(run.hours * 3600);
  const start = Date.now() - (seconds + 60) * 1000;
  let sessionId = '00000000-0000-4000-8000-00000000b001';
  if (run.running) {
    recorder.start({ automatic: true });
    sessionId = recorder.id!;
  }
  const native = buffer(driveRows(start, seconds, sessionId), run.rowsPerBatch);
  const keeper = new BaselineKeeper({
    trips: recorder,
    readRecord: () => store.readMeta(BASELINE_RECORD),
    writeRecord: (record: StoredBaseline) => store.write({ putMeta: { [BASELINE_RECORD]: record } }),
    publish: () => undefined,
    yieldToPage,
  });
  const tasksMs: number[] = [];
  const longTasksMs: number[] = [];
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
  });
  longTasks.observe({ type: 'longtask' });
  const began = performance.now();
  let taskStart = began;
  const result = await restoreBackgroundSamples({
    nativeObd: native,
    recorder,
    pipeline: { render: () => undefined },
    vehicleProfile: () => profile,
    analyzeTrip: (session) => analyzeTrip(session, profile),
    // As the app rebuilds it: trip by trip in slices, after the restore.
    rebuildBaseline: () => void keeper.refresh(),
    finishTrip: () => undefined,
    yieldToPage: async () => {
      tasksMs.push(performance.now() - taskStart);
      if (performance.now() - began > run.limitMs) throw new Error(`stopped after ${run.limitMs} ms`);
      // As the app yields between batches.
      await yieldToPage();
      taskStart = performance.now();
    },
  });
  const end = performance.now();
  tasksMs.push(end - taskStart);
  // The last task's entry comes once it has ended.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of longTasks.takeRecords()) longTasksMs.push(entry.duration);
  longTasks.disconnect();
  if (run.running) await recorder.checkpoint();
  const storedSamples = run.running ? recorder.sampleCount : ((await recorder.load(sessionId))?.samples.length ?? 0);
  return { totalMs: end - began, tasksMs, longTasksMs, restored: result.restored, batches: native.batches, rows: seconds * 5, storedSamples, error: result.error };
}

/** The stop of an ordinary trip of that length: its last write, then its analytics cached in the worker. */
export interface StopFigures {
  /** From the call to `stop` to its result. */
  stopMs: number;
  /** From the call to the summary listing the trip's analytics (the worker's analysis and the row write). */
  analysedMs: number;
  longTasksMs: number[];
  sampleCount: number;
  analysed: boolean;
}

let recorded: SessionRecorder | null = null;

/** Records a trip of `hours` at one sample a second (with GPS every 3 s) through the recorder over IndexedDB, unstopped. */
async function recordTrip(hours: number): Promise<void> {
  const databaseName = `movari-bench-stop-${Date.now()}`;
  const recorder = new SessionRecorder(await IdbTripStore.open(databaseName), { checkpointEvery: 15 });
  await recorder.ready;
  const profile = defaultVehicleProfile();
  void recorder.cacheAnalyticsLater(
    backgroundTripAnalysis({
      databaseName: () => databaseName,
      profile: () => profile,
      createWorker: () => new Worker('trip-analysis-worker.js', { type: 'module', name: 'trip-analysis' }),
    }),
    ANALYTICS_VERSION,
    yieldToPage,
  );
  const seconds = Math.round(hours * 3600);
  const start = Date.now() - seconds * 1000;
  recorder.start({ automatic: true, route: [], locationStatus: 'recording' });
  for (let t = 0; t < seconds; t += 1) {
    const at = start + t * 1000;
    const speed = 40 + 25 * Math.sin(t / 90);
    recorder.add({
      timestamp: at,
      source: 'classic',
      values: { rpm: 1200 + speed * 30, speed, coolant: Math.min(90, 30 + t / 10), load: 25 + speed / 4, fuelConsumption: 6 + speed / 20, fuelFlow: 1.2 },
      evidence: { fuelMethod: 'load-estimate', fuelConfidence: 'low', fuelInputs: ['load'], connectionQuality: 'live', sensorAgesMs: { rpm: 120 } },
    });
    if (t % 3 === 0) recorder.metadata.route!.push({ latitude: 35.68 + t * 0.00005, longitude: 139.76 + t * 0.00003, accuracy: 5, timestamp: at });
    if (t % 15 === 14) await recorder.checkpoint();
  }
  await recorder.checkpoint();
  recorded = recorder;
}

async function stopTrip(): Promise<StopFigures> {
  const recorder = recorded!;
  const longTasksMs: number[] = [];
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration);
  });
  longTasks.observe({ type: 'longtask' });
  const began = performance.now();
  const session = await recorder.stop();
  const stopMs = performance.now() - began;
  await recorder.settled();
  const analysedMs = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of longTasks.takeRecords()) longTasksMs.push(entry.duration);
  longTasks.disconnect();
  const summary = recorder.list().find((trip) => trip.id === session?.id);
  return { stopMs, analysedMs, longTasksMs, sampleCount: summary?.sampleCount ?? 0, analysed: summary?.analytics != null };
}

Object.assign(window, { runRestore, recordTrip, stopTrip });
