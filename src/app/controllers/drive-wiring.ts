/**
 * Puts the Drive screen together: the live pipeline (the app's main loop), the dashboard,
 * automatic trips and connection management, wired to each other and to the start-up hooks.
 * The page hands in its platform objects; tests hand in fakes.
 */
import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import { compareToBaseline } from '../../analysis/baseline';
import { errorMessage } from '../../lib/errors';
import { BackgroundRestore, refreshStorageUsage, type NativeObd as BackgroundBuffer, type RestoreResult } from '../../recording/background-restore';
import { LivePipeline } from '../../recording/live-pipeline';
import type { FetchLike, TripGeolocation, TripRecordingService } from '../../recording/automatic-trips';
import type { AdapterProfile } from '../../transports/adapter-profile';
import type { Channel } from '../../transports/channel';
import type { NativeBleClient } from '../../transports/native-ble-channel';
import type { NativeObdPlugin } from '../../transports/native-classic-channel';
import type { WebBluetooth } from '../../transports/web-ble-channel';
import type { AppState } from '../state';
import type { StartupHooks } from '../startup';
import { AdapterConsoleLog, type AdapterConsoleSink } from './adapter-console';
import { BackgroundDriveController, type BackgroundRecordingService } from './background-drive';
import { ConnectionController } from './connection';
import { DashboardController } from './dashboard';
import type { SaveLocalExport } from '../local-export';
import { createSensorPanels, createSensorsController, type SensorScreenParts, type SensorScreens } from './sensors-setup';
import { TripController } from './trip';

export interface DrivePlatform {
  webBluetooth?: WebBluetooth | null;
  nativeBle?: NativeBleClient | null;
  nativeObd?: NativeObdPlugin | null;
  /** The background buffer: its reads and its status (the NativeObd wrapper). Used only with `nativeObd`. */
  backgroundBuffer?: BackgroundBuffer | null;
  /** The emulated adapter of `?demo=1`. */
  demoChannel?: (() => Channel) | null;
  geolocation?: TripGeolocation | null;
  fetch?: FetchLike | null;
  geocoderBaseUrl?: string;
  isOnline?: () => boolean;
  isHidden?: () => boolean;
  devicePixelRatio?: () => number | undefined;
  /** The restore's turn for the page between batches; a zero-delay timer unless given. */
  yieldToPage?: () => Promise<void>;
  now?: () => number;
}

export interface DriveAppParts {
  state: AppState;
  hooks: StartupHooks;
  toast: (message: string) => void;
  recordReliability: (type: string, detail: Record<string, unknown>) => unknown;
  nativeRecording?: TripRecordingService | null;
  console?: AdapterConsoleSink;
  /** Background Drive Mode: the Recording plug-in and the settings screen's parts of it. */
  background?: {
    service: BackgroundRecordingService;
    preferenceEnabled?: () => void;
    refreshBufferLine?: () => unknown;
    releaseDrawing?: () => void;
    redrawDrawing?: () => void;
  };
  /** The one export operation (the discovery report goes through it). */
  saveLocalExport?: SaveLocalExport;
  /** True while the Sensors page is open. */
  isSensorsOpen?: () => boolean;
  /** True while a page covers the Drive screen (the navigation's). */
  driveCovered?: ReadonlySignal<boolean>;
}

export interface Drive {
  pipeline: LivePipeline;
  dashboard: DashboardController;
  trip: TripController;
  connection: ConnectionController;
  console: AdapterConsoleSink;
  background: BackgroundDriveController;
  sensors: SensorScreens['sensors'];
  discovery: SensorScreens['discovery'];
  health: SensorScreens['health'];
}

const NO_RECORDING_SERVICE: BackgroundRecordingService = {
  available: false,
  start: async () => null,
  background: async () => undefined,
  foreground: async () => undefined,
  minimize: async () => null,
  stop: async () => undefined,
};

export function createDrive(app: DriveAppParts, platform: DrivePlatform): Drive {
  const { state, hooks, toast, recordReliability } = app;
  const dashboard = new DashboardController({
    state,
    nativeObd: platform.nativeObd,
    isHidden: platform.isHidden,
    devicePixelRatio: platform.devicePixelRatio,
  });

  // Late-bound: the pipeline and the trips need connection management and the other way round.
  let connection: ConnectionController | null = null;

  const pipeline = new LivePipeline({
    recorder: state.recorder,
    anomalyEngine: state.anomalyEngine,
    compareToBaseline: (sample) => compareToBaseline(sample, state.baseline.value),
    watches: state.voiceWatches,
    speak: (text) => hooks.speak?.(text),
    connectionMode: () => state.connectionMode.value,
    adapterProfile: () => state.adapterProfile.value,
    vehicleProfile: () => state.vehicleProfile.value,
    performanceMode: () => dashboard.performanceModeLabel.value,
    now: platform.now,
    reportError: (error, step) => recordReliability('app-error', { message: `Live pipeline ${step}: ${errorMessage(error)}` }),
  });

  const trip = new TripController({
    state,
    pipeline,
    native: app.nativeRecording ?? null,
    geolocation: platform.geolocation ?? null,
    fetch: platform.fetch ?? null,
    geocoderBaseUrl: platform.geocoderBaseUrl,
    isOnline: platform.isOnline,
    toast,
    recordReliability,
    isNativeClassicConnection: () => connection?.isNativeClassicConnection() ?? false,
    cancelGraceTimer: () => connection?.cancelFinalizeTimer(),
    refreshBackgroundDriveMode: () => hooks.refreshBackgroundDriveMode?.(),
    now: platform.now,
  });

  const consoleSink = app.console ?? new AdapterConsoleLog();
  const sensorParts: SensorScreenParts = {
    state,
    hooks,
    pipeline,
    toast,
    saveLocalExport: app.saveLocalExport,
    isSensorsOpen: app.isSensorsOpen,
    isHidden: platform.isHidden,
    pixelRatio: () => dashboard.canvasPixelRatio.value,
    consoleLine: (heading, text) => consoleSink.line(heading, text),
  };
  const sensors = createSensorsController(sensorParts);
  let panels: ReturnType<typeof createSensorPanels> | null = null;
  const showCapabilities = (profile: AdapterProfile) => {
    state.adapterProfile.value = profile;
    pipeline.clearRate();
    dashboard.showCapabilities(profile);
    sensors.showCapabilities(profile);
    panels?.discovery.refresh();
  };
  connection = new ConnectionController({
    state,
    platform: {
      webBluetooth: platform.webBluetooth,
      nativeBle: platform.nativeBle,
      nativeObd: platform.nativeObd,
      demoChannel: platform.demoChannel,
    },
    pipeline,
    trips: trip,
    showCapabilities,
    onSensorStatus: (sensor, label) => sensors.showSensorStatus(sensor, label),
    onDiscoveryProgress: (progress) => panels?.discovery.showProgress(progress),
    toast,
    recordReliability,
    console: consoleSink,
    refreshBackgroundDriveMode: () => hooks.refreshBackgroundDriveMode?.(),
    now: platform.now,
  });

  panels = createSensorPanels(sensorParts, { activeReport: connection.activeReport, showCapabilities });

  pipeline.on('rate', ({ text }) => dashboard.showPerformanceLine(text));
  pipeline.on('acceleration', ({ value }) => dashboard.showAcceleration(value));
  pipeline.on('screen', (pass) => {
    dashboard.updateGauges(pass);
    const latest: Record<string, number> = { ...pass.latestValues };
    if (pass.smoothedFuel !== null && Number.isFinite(pass.smoothedFuel)) latest.fuelConsumption = pass.smoothedFuel;
    state.latestValues.value = latest;
  });
  pipeline.on('record', ({ detail }) => trip.recordPassed(detail));
  pipeline.on('analysis', () => dashboard.updateDashboardStatuses(pipeline.latestValues));
  pipeline.on('notice', ({ text }) => toast(text));

  // The buffer is the NativeObd plug-in's: in a browser there is none and the restore does nothing.
  const buffer = platform.nativeObd ? (platform.backgroundBuffer ?? null) : null;
  // The trip analytics (for a batch that forms a trip of its own) load with the first restore,
  // so their code stays out of the first screen's script and a browser never loads it.
  let restoreReady: Promise<BackgroundRestore> | null = null;
  const loadRestore = () =>
    import('../../analysis/analytics').then(
      ({ analyzeTrip }) =>
        new BackgroundRestore({
          nativeObd: buffer,
          recorder: state.recorder,
          pipeline,
          vehicleProfile: () => state.vehicleProfile.value,
          analyzeTrip: (session) => analyzeTrip(session, state.vehicleProfile.value),
          finishTrip: (reason) => trip.finishAutomaticRecording(reason),
          refreshTripStrip: () => trip.trips.updateLiveDriveMap(),
          notice: toast,
          console: (heading, text) => consoleSink.line(heading, text),
          yieldToPage: platform.yieldToPage,
        }),
    );
  const restoreBackgroundSamples = async (): Promise<RestoreResult | null> => {
    if (!buffer) return null;
    try {
      restoreReady ??= loadRestore();
      return await (await restoreReady).restoreBackgroundSamples();
    } catch (error) {
      // Only the loading can fail here (the restore reports its own failures): try again next time.
      restoreReady = null;
      consoleSink.line('BACKGROUND RESTORE', errorMessage(error));
      return null;
    }
  };

  const active = connection;
  const background = new BackgroundDriveController({
    state,
    recording: app.background?.service ?? NO_RECORDING_SERVICE,
    isNativeClassicConnection: () => active.isNativeClassicConnection(),
    lastAdapterAddress: () => active.lastAdapter(),
    restore: restoreBackgroundSamples,
    toast,
    showStrip: (title, detail) => trip.showPreserved(title, detail),
    refreshTripStrip: () => trip.trips.updateLiveDriveMap(),
    releaseDrawing: app.background?.releaseDrawing,
    redrawDrawing: app.background?.redrawDrawing,
    preferenceEnabled: app.background?.preferenceEnabled,
    refreshBufferLine: app.background?.refreshBufferLine,
  });
  hooks.refreshBackgroundDriveMode = () => background.refreshBackgroundDriveMode();
  hooks.autoConnect = () => active.autoConnectClassic();
  hooks.updateDevicePerformanceMode = () => dashboard.updateDevicePerformanceMode();
  hooks.finishTrip = (reason) => trip.finishAutomaticRecording(reason);
  hooks.stopConnection = (reason) => active.stopConnection(reason);
  hooks.openConnectionDialog = () => active.openDialog();
  hooks.refreshBackgroundBuffer = () => refreshStorageUsage(platform.backgroundBuffer ?? null);
  hooks.restoreBackgroundSamples = restoreBackgroundSamples;
  // The gauges and the trip strip are drawn only while the Drive screen is on view: no page
  // over it, the app shown.
  let pageHidden = platform.isHidden?.() === true;
  const followDriveScreen = (covered: boolean) =>
    untracked(() => {
      const shown = !covered && !pageHidden;
      dashboard.setShown(shown);
      trip.setShown(shown);
    });
  if (app.driveCovered) {
    const covered = app.driveCovered;
    effect(() => followDriveScreen(covered.value));
  } else followDriveScreen(false);
  const earlierVisibility = hooks.visibilityChanged;
  hooks.visibilityChanged = (hidden) => {
    earlierVisibility?.(hidden);
    pageHidden = hidden;
    followDriveScreen(app.driveCovered?.peek() ?? false);
    // The hand-over with the service; on return it restores what the service recorded meanwhile.
    void background.visibilityChanged(hidden);
  };
  background.refreshBackgroundDriveMode();

  return { pipeline, dashboard, trip, connection: active, console: consoleSink, background, sensors, ...panels };
}
