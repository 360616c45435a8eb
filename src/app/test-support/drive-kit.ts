/**
 * The Drive screen's controllers over an in-memory app, for tests: a real recorder, pipeline,
 * transport and emulated adapters behind fake platform objects (a demo channel, a NativeObd
 * plug-in with paired adapters, a geolocation that tests push fixes into).
 */
import { AnomalyEngine } from '../../analysis/anomaly-engine';
import { MemoryStore } from '../../lib/key-value-store';
import type { PositionFix, PositionWatchError, TripGeolocation, TripRecordingService } from '../../recording/automatic-trips';
import { SessionRecorder } from '../../recording/session-recorder';
import { FailingTripStore, MemoryTripStore } from '../../lib/trip-store';
import { EmulatedAdapter, type EmulatedAdapterOptions } from '../../transports/emulated-adapter';
import type { NativeObdPlugin, PairedDevice } from '../../transports/native-classic-channel';
import type { WebBluetooth } from '../../transports/web-ble-channel';
import { defaultVehicleProfile } from '../../vehicle/vehicle-profile';
import { VoiceWatches } from '../../voice/voice-watches';
import { DEFAULT_PREFERENCES, type Preferences } from '../preferences';
import { ReliabilityDiagnostics } from '../reliability-diagnostics';
import { createAppState } from '../state';
import type { StartupHooks } from '../startup';
import { AdapterConsoleLog } from '../controllers/adapter-console';
import { createDrive, type DriveAppParts, type DrivePlatform } from '../controllers/drive-wiring';

/** A classic adapter behind the fake plug-in; `reachable` false makes every connect fail. */
export interface ClassicAdapter {
  adapter: EmulatedAdapter;
  reachable: boolean;
}

/** A NativeObd plug-in with paired devices, each connected to its own emulated adapter. */
export function fakeNativeObd(paired: PairedDevice[], adapters: Record<string, ClassicAdapter>, extra: Partial<NativeObdPlugin> = {}) {
  let current: EmulatedAdapter | null = null;
  const connects: string[] = [];
  const plugin: NativeObdPlugin = {
    async listPaired() {
      return { devices: paired };
    },
    async connect({ address }) {
      connects.push(address);
      const entry = adapters[address];
      if (!entry || !entry.reachable) throw new Error(`Could not open a serial link to ${address}`);
      await entry.adapter.connect();
      current = entry.adapter;
      return {};
    },
    async write({ command }) {
      if (!current) throw new Error('Serial link is not open');
      return { response: await current.write(command) };
    },
    async disconnect() {
      current = null;
      return {};
    },
    ...extra,
  };
  return { plugin, connects };
}

/** Geolocation whose watch receives the fixes a test pushes. */
export class FakeGeolocation implements TripGeolocation {
  private watchers = new Map<number, { onFix: (fix: PositionFix) => void; onError: (error: PositionWatchError) => void }>();
  private next = 1;
  options: unknown = null;

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionWatchError) => void, options: unknown): number {
    this.options = options;
    const id = this.next++;
    this.watchers.set(id, { onFix, onError });
    return id;
  }

  clearWatch(id: unknown): void {
    this.watchers.delete(id as number);
  }

  get watching(): number {
    return this.watchers.size;
  }

  push(latitude: number, longitude: number, accuracy = 5, timestamp = Date.now()): void {
    for (const { onFix } of [...this.watchers.values()]) onFix({ coords: { latitude, longitude, accuracy }, timestamp });
  }

  /** A watch error for every watcher: code 1 is a refusal, 2 no position, 3 no fix in time. */
  fail(code: number): void {
    for (const { onError } of [...this.watchers.values()]) onError({ code });
  }
}

export interface DriveKitOptions {
  initial?: Record<string, string>;
  preferences?: Partial<Preferences>;
  /** The emulated adapter that `?demo=1` connects to; none: no demo. */
  demo?: EmulatedAdapter | EmulatedAdapterOptions | null;
  webBluetooth?: WebBluetooth | null;
  nativeObd?: NativeObdPlugin | null;
  nativeRecording?: TripRecordingService | null;
  /** Background Drive Mode's service and settings parts. */
  background?: DriveAppParts['background'];
  /** The navigation's "a page covers the Drive screen"; none: never covered. */
  driveCovered?: DriveAppParts['driveCovered'];
  /** The Sensors page is open. */
  isSensorsOpen?: DriveAppParts['isSensorsOpen'];
  platform?: Partial<DrivePlatform>;
}

export function driveKit(options: DriveKitOptions = {}) {
  const store = new MemoryStore({ initial: options.initial });
  // Trips in memory, with the crash tests' switches (`kit.tripStore.failWrites()`).
  const tripStore = new FailingTripStore(new MemoryTripStore());
  const recorder = new SessionRecorder(tripStore, { checkpointEvery: 15 });
  const state = createAppState({
    store,
    preferences: { ...DEFAULT_PREFERENCES, ...options.preferences },
    deviceId: '00000000-0000-4000-8000-000000000001',
    recorder,
    reliability: new ReliabilityDiagnostics(store),
    anomalyEngine: new AnomalyEngine(),
    voiceWatches: new VoiceWatches({ store }),
    vehicleProfile: defaultVehicleProfile(),
    vehicleSetupRequired: false,
  });
  const toasts: string[] = [];
  const events: { type: string; detail: Record<string, unknown> }[] = [];
  const hooks: StartupHooks = {};
  const consoleLog = new AdapterConsoleLog();
  const demo = options.demo ? (options.demo instanceof EmulatedAdapter ? options.demo : new EmulatedAdapter(options.demo)) : null;
  const geolocation = new FakeGeolocation();
  const drive = createDrive(
    {
      state,
      hooks,
      toast: (message) => toasts.push(message),
      recordReliability: (type, detail) => events.push({ type, detail }),
      console: consoleLog,
      nativeRecording: options.nativeRecording ?? null,
      background: options.background,
      driveCovered: options.driveCovered,
      isSensorsOpen: options.isSensorsOpen,
    },
    {
      webBluetooth: options.webBluetooth ?? null,
      nativeObd: options.nativeObd ?? null,
      demoChannel: demo ? () => demo : null,
      geolocation,
      ...options.platform,
    },
  );
  return { ...drive, state, store, tripStore, recorder, toasts, events, hooks, consoleLog, demo, geolocation };
}

/** Console lines under one heading. */
export function consoleLines(log: AdapterConsoleLog, heading: string): string[] {
  return log.entries().filter((e) => e.heading === heading).map((e) => e.text);
}

/** One serial link, as the plug-in has: opening takes `openMs`, writes go to whatever is open. */
export function oneLinkPlugin(adapters: Record<string, EmulatedAdapter>, openMs = 300) {
  let open: EmulatedAdapter | null = null;
  const opening: string[] = [];
  const obd = fakeNativeObd([], {}, {
    async connect({ address }) {
      opening.push(address);
      await new Promise((resolve) => setTimeout(resolve, openMs));
      open = adapters[address] ?? null;
      if (!open) throw new Error(`Could not open a serial link to ${address}`);
      await open.connect();
      return {};
    },
    async write({ command }) {
      if (!open) throw new Error('Serial link is not open');
      return { response: await open.write(command) };
    },
    async disconnect() {
      open = null;
      return {};
    },
  });
  return { ...obd, opening };
}
