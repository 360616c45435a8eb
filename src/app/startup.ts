/**
 * Start-up: everything from the loaded page to the first usable screen, in one pass and in
 * a fixed order, then the timers counted from its end. The page's platform (store, history,
 * bridge, events, timers) comes in as parameters so the whole sequence runs under tests.
 */
import { effect } from '@preact/signals';
import { AnomalyEngine, anomalyToast } from '../analysis/anomaly-engine';
import { BASELINE_RECORD, BaselineKeeper, type StoredBaseline } from '../analysis/baseline-keeper';
import { loadHealthScans } from '../obd/health-scan';
import type { BrowserDownload } from '../platform/browser-download';
import type { NativeBridge } from '../platform/native/bridge';
import { yieldToPage } from '../platform/yield-to-page';
import { EssentialPermissions } from '../platform/native/essential-permissions';
import { NativeExport } from '../platform/native/native-export';
import { NativeRecording } from '../platform/native/native-recording';
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';
import type { StoredSession } from '../recording/session';
import { ANALYTICS_VERSION } from '../analysis/analytics-version';
import { SessionRecorder, type AnalyzeLater } from '../recording/session-recorder';
import { MemoryTripStore, type TripStore } from '../lib/trip-store';
import type { TripLocks } from '../lib/trip-locks';
import { loadStartupVehicleProfile, type VehicleTraits } from '../vehicle/vehicle-profile';
import type { VoiceMessage } from '../voice/voice-evidence';
import { VoiceWatches } from '../voice/voice-watches';
import { ModalHistory } from './controllers/modal-history';
import { NavigationController, NAVIGATION_PAGES, type HistoryLike, type NavigationTab } from './controllers/navigation';
import { ReliabilityController, type ReliabilityEnvironment } from './controllers/reliability';
import { SettingsController, type SettingsHooks } from './controllers/settings';
import { ToastController } from './controllers/toast';
import { DrawingResources } from './drawing-resources';
import { createSaveLocalExport, type SaveLocalExport } from './local-export';
import { loadPreferences, migratePreferences, PERMISSIONS_ASKED_KEY, readDeviceId, type TextSize } from './preferences';
import { ReliabilityDiagnostics } from './reliability-diagnostics';
import { createAppState, type AppState } from './state';

export const CHECKPOINT_EVERY_SAMPLES = 15;
export const VOICE_TRANSCRIPT_KEY = STORE_KEYS.voiceTranscript;

/** Delays counted from the end of the start-up pass, ms. */
export const AUTO_CONNECT_DELAY_MS = 450;
export const BACKGROUND_RESTORE_DELAY_MS = 700;
export const VEHICLE_SETUP_DELAY_MS = 700;
export const PERFORMANCE_CHECK_DELAY_MS = 900;
export const PERFORMANCE_CHECK_INTERVAL_MS = 30_000;
export const UPDATE_CHECK_DELAY_MS = 1200;
export const PERMISSION_REQUEST_DELAY_MS = 1600;

/** Work of other screens that start-up runs once they exist; each may be absent. */
export interface StartupHooks extends SettingsHooks {
  /** The dashboard's speed bars, built once. */
  buildSpeedBars?: () => void;
  /** The automatic classic connection. */
  autoConnect?: () => unknown;
  /** The restore of natively recorded samples. */
  restoreBackgroundSamples?: () => unknown;
  /** The device performance check. */
  updateDevicePerformanceMode?: () => unknown;
  /** The update check. */
  checkForUpdates?: () => unknown;
  /** The page became visible or hidden. */
  visibilityChanged?: (hidden: boolean) => void;
  /** Refreshes the Background Drive Mode control. */
  refreshBackgroundDriveMode?: () => void;
  /** Frees drawing resources (trip analytics visuals, the share image and its map captures) while the page is hidden. */
  releaseDrawingResources?: () => void;
  /** The page is shown again: the screens still open draw what `releaseDrawingResources` freed. */
  redrawDrawingResources?: () => void;
  /** The bottom bar's Trips and Assistant tabs, once those screens open themselves. */
  openHistory?: () => void;
  openAssistant?: () => void;
  /** The connection pill. */
  openConnectionDialog?: () => void;
  /** The share screen for a stored trip (a history row's "SHARE TO SOCIAL"). */
  shareTrip?: (sessionId: string) => void;
  /** A street map of the trip in `host` for the analytics overview; returns its teardown. */
  mountTripStreetMap?: (host: HTMLElement, session: StoredSession, setStatus: (text: string) => void) => () => void;
  /** "ANALYZE THIS SENSOR WITH AI" on the sensor graph: the sensor-trend analysis (AI screens). */
  analyzeSensor?: (key: string) => void;
  /** "ASK AI TO REVIEW THIS TRIP" on trip analytics: the scope dialog with the trip chosen (AI screens). */
  reviewTrip?: (sessionId: string) => void;
  /** "AI-ASSISTED ANALYSIS" on the drive screen: the scope dialog (AI screens). */
  analyzeEvidence?: () => void;
  /** "FUEL INSIGHTS" on the drive screen; opens over the open pages without resetting them (AI screens). */
  openFuelInsights?: () => void;
  /** Says a text with the speech output (NativeVoice); the watch alerts use it. */
  speak?: (text: string) => unknown;
  /** The live graph of one sensor key (Sensors screen); the drive screen's gauge cards call it. */
  openSensorGraph?: (key: string) => void;
}

/** The page's events as start-up subscribes to them; each returns its unsubscribe. */
export interface PageEvents {
  onPopState(listener: () => void): () => void;
  onVisibilityChange(listener: (hidden: boolean) => void): () => void;
  onPageHide(listener: () => void): () => void;
  onError(listener: (error: unknown, message: string) => void): () => void;
  onUnhandledRejection(listener: (reason: unknown) => void): () => void;
}

export interface StartupEnvironment {
  store: KeyValueStore;
  /** Where trips live (IndexedDB in the page); an in-memory store for this run when absent. */
  tripStore?: TripStore;
  /** Locks that every page over the trip store shares (Web Locks); this page's own when absent. */
  tripLocks?: TripLocks;
  /** Gives the page a turn between slices of background work (the baseline rebuild). */
  yieldToPage?: () => Promise<void>;
  /**
   * Where the analytics cached in a finished trip's summary are computed (a worker in the
   * page), given the selected vehicle; without it trips are listed without cached analytics.
   */
  tripAnalysis?: (profile: () => VehicleTraits) => AnalyzeLater;
  bridge: NativeBridge;
  history: HistoryLike;
  currentAddress?: () => string | undefined;
  pageEvents: PageEvents;
  download: BrowserDownload;
  confirm: (message: string) => boolean | Promise<boolean>;
  environment: ReliabilityEnvironment;
  /** Applies the type scale to the page. */
  applyTextSize: (size: TextSize) => void;
  /** Runs a task once the first frame is painted; without it the task runs in the start-up pass. */
  afterFirstPaint?: (task: () => void) => void;
  /** The offline-cache choice (register in a browser, remove inside the app). */
  offlineCache?: (native: boolean) => Promise<unknown>;
  newId?: () => string;
  now?: () => number;
  hooks?: StartupHooks;
}

export interface App {
  state: AppState;
  navigation: NavigationController;
  /** History entries of open modal dialogs, so that Back closes them first. */
  modalHistory: ModalHistory;
  toast: ToastController;
  settings: SettingsController;
  reliability: ReliabilityController;
  saveLocalExport: SaveLocalExport;
  essentialPermissions: EssentialPermissions;
  nativeRecording: NativeRecording;
  nativeExport: NativeExport;
  hooks: StartupHooks;
  /** What the open screens hold for drawing; the two drawing hooks release and redraw it. */
  drawing: DrawingResources;
  /** The bottom bar. */
  selectTab(tab: NavigationTab): void;
  /**
   * Builds the vehicle baseline again from the stored trips when they changed (the recorder's
   * changes do this by themselves); settles when it is published.
   */
  rebuildBaseline(): Promise<void>;
  /** Settles once the stored trips are read (and moved from the key-value store, and recovered). */
  ready: Promise<void>;
  /** Ids of every open dialog (pages and modals), for the reliability context. */
  openDialogs(): ReadonlySet<string>;
  /** Stops timers and listeners (tests, and a page being torn down). */
  dispose(): void;
}

/** The stored transcript; unreadable content or entries that are no message count as nothing. */
export function loadVoiceTranscript(store: KeyValueStore): VoiceMessage[] {
  const parsed = readJson<unknown>(store, VOICE_TRANSCRIPT_KEY, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is VoiceMessage =>
      entry !== null &&
      typeof entry === 'object' &&
      (entry.role === 'driver' || entry.role === 'assistant') &&
      typeof entry.text === 'string' &&
      // The export writes each time as ISO text, which fails outside the Date range (±8.64e15 ms).
      typeof entry.at === 'number' &&
      Math.abs(entry.at) <= 8.64e15,
  );
}

function errorDetail(error: unknown, fallback?: string): { message: unknown; stack: unknown } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  const record = error !== null && typeof error === 'object' ? (error as { message?: unknown; stack?: unknown }) : null;
  return { message: record?.message ?? fallback ?? error, stack: record?.stack };
}

/** A timeline mark for the start-up benchmark, where the runtime keeps a timeline. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

export function startApp(env: StartupEnvironment): App {
  const { store } = env;
  const newId = env.newId ?? (() => crypto.randomUUID());
  const hooks: StartupHooks = env.hooks ?? {};
  const refusedWrites: unknown[] = [];
  const cleanupsBeforeStart: (() => void)[] = [];

  // 1–2. Preferences with defaults, then the one-time migration.
  const migration = migratePreferences(store, loadPreferences(store));
  if (migration.error) refusedWrites.push(migration.error);
  // 3. Device identifier.
  const deviceId = readDeviceId(store, newId);
  if (deviceId.error) refusedWrites.push(deviceId.error);

  // 4. Long-lived objects. The recorder reads the stored trips, moves those still in the
  // key-value store and finishes a trip a crash left running, in the background: `list()` is
  // empty until `ready` settles.
  const tripStore = env.tripStore ?? new MemoryTripStore();
  const recorder = new SessionRecorder(tripStore, {
    retention: migration.value.retention,
    checkpointEvery: CHECKPOINT_EVERY_SAMPLES,
    legacyStore: store,
    locks: env.tripLocks,
    // Cached analytics of another version are not listed, also before the analysis code loads.
    analyticsVersion: ANALYTICS_VERSION,
  });
  const reliabilityLog = new ReliabilityDiagnostics(store, { now: env.now });
  const anomalyEngine = new AnomalyEngine();

  // 5. Offline and not recording (the state's initial values); baseline, last scan, voice.
  // The baseline is a stored record, rebuilt trip by trip in slices whenever the stored trips
  // change; its first reader is the analysis pass of a connection, so nothing waits for it.
  const lastHealthScan = loadHealthScans(store)[0] ?? null;
  const voiceTranscript = loadVoiceTranscript(store);
  const voiceWatches = new VoiceWatches({ store });

  // 6. The stored vehicle, or the default one with the set-up required.
  const vehicle = loadStartupVehicleProfile(store);

  const state = createAppState({
    store,
    preferences: migration.value,
    deviceId: deviceId.value,
    recorder,
    reliability: reliabilityLog,
    anomalyEngine,
    voiceWatches,
    vehicleProfile: vehicle.selectedVehicleProfile,
    vehicleSetupRequired: vehicle.vehicleSetupRequired,
  });
  const keeper = new BaselineKeeper({
    trips: recorder,
    readRecord: () => tripStore.readMeta(BASELINE_RECORD),
    writeRecord: (record: StoredBaseline) => tripStore.write({ putMeta: { [BASELINE_RECORD]: record } }),
    publish: (built) => {
      mark('movari:baseline-end');
      state.baseline.value = built;
    },
    yieldToPage: env.yieldToPage ?? yieldToPage,
    now: env.now,
  });
  let baselineStarted = false;
  let baselineBuilt: Promise<void> = Promise.resolve();
  const rebuildBaseline = (): Promise<void> => {
    if (!baselineStarted) return baselineBuilt;
    mark('movari:baseline-start');
    baselineBuilt = recorder.ready.then(() => keeper.refresh());
    return baselineBuilt;
  };
  const startBaseline = () => {
    baselineStarted = true;
    void rebuildBaseline();
    // The summaries' cached analytics: computed where the page says (a worker that reads the
    // trips itself), else here in turns, with the analytics code loaded now, after the first paint.
    const selectedVehicle = (): VehicleTraits => state.vehicleProfile.value;
    if (env.tripAnalysis) {
      void recorder.cacheAnalyticsLater(env.tripAnalysis(selectedVehicle), ANALYTICS_VERSION, env.yieldToPage ?? yieldToPage);
      return;
    }
    void import('../analysis/analytics')
      .then(({ analyzeTrip, ANALYTICS_VERSION }) =>
        recorder.cacheAnalytics((trip) => analyzeTrip(trip, state.vehicleProfile.value), ANALYTICS_VERSION, env.yieldToPage ?? yieldToPage),
      )
      .catch((error: unknown) => reliability.recordReliability('app-error', errorDetail(error)));
  };
  cleanupsBeforeStart.push(recorder.on('change', () => void rebuildBaseline()));
  if (env.afterFirstPaint) env.afterFirstPaint(startBaseline);
  else startBaseline();
  state.lastHealthScan.value = lastHealthScan;
  state.voiceTranscript.value = voiceTranscript;

  const toast = new ToastController();
  const modalHistory = new ModalHistory(env.history, env.currentAddress);
  const navigation = new NavigationController(modalHistory.pageHistory, env.currentAddress);
  const nativeExport = new NativeExport(env.bridge);
  const nativeRecording = new NativeRecording(env.bridge);
  const essentialPermissions = new EssentialPermissions(env.bridge);
  const saveLocalExport = createSaveLocalExport({ nativeExport, download: env.download, toast: toast.show });
  const openDialogs = (): ReadonlySet<string> => {
    const open = new Set(state.openModals.value);
    for (const page of navigation.openPages.value) open.add(NAVIGATION_PAGES[page].dialogId);
    return open;
  };
  const reliability = new ReliabilityController({
    state,
    openDialogs,
    saveLocalExport,
    toast: toast.show,
    confirm: env.confirm,
    environment: env.environment,
    now: env.now,
  });
  const settings = new SettingsController({
    state,
    navigation,
    toast: toast.show,
    permissions: essentialPermissions,
    nativeRecording,
    recordReliability: reliability.recordReliability,
    hooks,
  });
  for (const error of refusedWrites) reliability.recordReliability('app-error', errorDetail(error));
  const drawing = new DrawingResources((error) => reliability.recordReliability('app-error', errorDetail(error)));
  hooks.releaseDrawingResources ??= () => drawing.release();
  hooks.redrawDrawingResources ??= () => drawing.redraw();

  const cleanups: (() => void)[] = cleanupsBeforeStart;

  // 7. Text size, kept in step with the preferences from now on; the dashboard's speed bars.
  cleanups.push(effect(() => env.applyTextSize(state.textSize.value)));
  hooks.buildSpeedBars?.();

  // 8. Each anomaly refreshes the list and is announced.
  cleanups.push(
    anomalyEngine.on('anomaly', (event) => {
      state.anomalyEvents.value = anomalyEngine.getEvents();
      toast.show(anomalyToast(event));
    }),
  );

  // 9. Page events: the phone's back button closes an open dialog first, then walks the page stack.
  cleanups.push(
    env.pageEvents.onPopState(() => {
      if (!modalHistory.historyStepped()) navigation.historyStepped();
    }),
  );
  // A reload with a dialog open lands on that dialog's entry, whose dialog is gone: step over it.
  modalHistory.started();

  // 10. Offline cache: failures are the cache's own concern and never stop the app.
  env.offlineCache?.(env.bridge.isNativePlatform()).catch(() => undefined);

  // 11. Visibility; leaving the page only checkpoints the running trip.
  cleanups.push(env.pageEvents.onVisibilityChange((hidden) => hooks.visibilityChanged?.(hidden)));
  cleanups.push(env.pageEvents.onPageHide(() => recorder.checkpoint()));

  // 12. Error hooks.
  cleanups.push(env.pageEvents.onError((error, message) => reliability.recordReliability('app-error', errorDetail(error, message))));
  cleanups.push(env.pageEvents.onUnhandledRejection((reason) => reliability.recordReliability('unhandled-promise', errorDetail(reason))));

  // 13. Timers, counted from here. A target that no screen provides yet does nothing.
  const timers: ReturnType<typeof setTimeout>[] = [];
  let performanceInterval: ReturnType<typeof setInterval> | null = null;
  // A target that throws or rejects is an app error like any other: logged, never fatal.
  const runGuarded = (run: () => unknown) => {
    const report = (error: unknown) => reliability.recordReliability('app-error', errorDetail(error));
    try {
      const result = run();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  };
  const later = (delay: number, run: () => unknown) => {
    timers.push(setTimeout(() => runGuarded(run), delay));
  };
  later(AUTO_CONNECT_DELAY_MS, () => hooks.autoConnect?.());
  later(BACKGROUND_RESTORE_DELAY_MS, () => hooks.restoreBackgroundSamples?.());
  later(PERFORMANCE_CHECK_DELAY_MS, () => {
    performanceInterval = setInterval(() => runGuarded(() => hooks.updateDevicePerformanceMode?.()), PERFORMANCE_CHECK_INTERVAL_MS);
    return hooks.updateDevicePerformanceMode?.();
  });
  later(UPDATE_CHECK_DELAY_MS, () => hooks.checkForUpdates?.());
  later(PERMISSION_REQUEST_DELAY_MS, () => {
    let asked: string | null;
    try {
      asked = store.getItem(PERMISSIONS_ASKED_KEY);
    } catch {
      asked = null;
    }
    if (essentialPermissions.available && asked === null) return settings.requestEssentialPermissions({ automatic: true });
  });

  // 14. The vehicle texts follow the profile signal; a first start opens the set-up.
  if (vehicle.vehicleSetupRequired) later(VEHICLE_SETUP_DELAY_MS, () => settings.openVehicleSetup());

  // 15. Background Drive Mode control and the reliability status line.
  hooks.refreshBackgroundDriveMode?.();
  reliability.refreshStatus();

  const openTabPage = (page: 'history' | 'assistant', tab: NavigationTab) => {
    const open = page === 'history' ? hooks.openHistory : hooks.openAssistant;
    navigation.stack.value = [];
    if (open) open();
    else navigation.showNavigationPage(page, { reset: true });
    navigation.selectNavigation(tab);
  };

  return {
    state,
    navigation,
    modalHistory,
    toast,
    settings,
    reliability,
    saveLocalExport,
    essentialPermissions,
    nativeRecording,
    nativeExport,
    hooks,
    drawing,
    openDialogs,
    rebuildBaseline,
    ready: recorder.ready,
    selectTab(tab) {
      switch (tab) {
        case 'drive':
          navigation.selectNavigation('drive');
          return;
        case 'trips':
          openTabPage('history', 'trips');
          return;
        case 'sensors':
          navigation.showNavigationPage('sensors', { reset: true });
          navigation.selectNavigation('sensors');
          return;
        case 'assistant':
          openTabPage('assistant', 'assistant');
          return;
        case 'more':
          navigation.stack.value = [];
          settings.openVehicleSetup();
          return;
      }
    },
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      if (performanceInterval !== null) clearInterval(performanceInterval);
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
