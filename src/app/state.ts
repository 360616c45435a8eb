/**
 * The app-wide state the screens share: one object made at start-up and handed to every
 * controller. The values the screens show are signals; the long-lived objects (recorder,
 * anomaly engine, reliability log, watches) are held as they are.
 */
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { AnomalyEngine, AnomalyEvent } from '../analysis/anomaly-engine';
import type { VehicleBaseline } from '../analysis/baseline';
import type { HealthScan } from '../obd/health-scan';
import type { KeyValueStore } from '../lib/key-value-store';
import type { SessionRecorder } from '../recording/session-recorder';
import type { AdapterProfile } from '../transports/adapter-profile';
import type { Elm327Transport } from '../transports/elm327';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import type { VoiceMessage } from '../voice/voice-evidence';
import type { VoiceWatches } from '../voice/voice-watches';
import type { Preferences } from './preferences';
import type { ReliabilityDiagnostics } from './reliability-diagnostics';

/** How the app is connected: "recovered" while a lost link is being retried. */
export type ConnectionMode = 'offline' | 'ble' | 'classic' | 'recovered';

export interface AppState {
  readonly store: KeyValueStore;
  readonly preferences: Signal<Preferences>;
  /** Sent with every AI request. */
  readonly deviceId: string;
  readonly recorder: SessionRecorder;
  readonly reliability: ReliabilityDiagnostics;
  /** Events in the reliability log, for the Settings status line. */
  readonly reliabilityCount: Signal<number>;
  readonly anomalyEngine: AnomalyEngine;
  /** The anomaly list of the dashboard, newest last. */
  readonly anomalyEvents: Signal<readonly AnomalyEvent[]>;
  /** Null until the stored trips have been read. */
  readonly baseline: Signal<VehicleBaseline | null>;
  readonly lastHealthScan: Signal<HealthScan | null>;
  readonly voiceTranscript: Signal<readonly VoiceMessage[]>;
  readonly voiceWatches: VoiceWatches;
  readonly vehicleProfile: Signal<VehicleProfile>;
  /** True when no profile was stored at start: the set-up opens by itself. */
  readonly vehicleSetupRequired: Signal<boolean>;

  readonly connectionMode: Signal<ConnectionMode>;
  /** The connection pill's text. */
  readonly connectionLabel: Signal<string>;
  /** The stage the connection flow is at (for the connection log). */
  readonly connectionStage: Signal<string | null>;
  readonly transport: Signal<Elm327Transport | null>;
  readonly adapterProfile: Signal<AdapterProfile | null>;
  /** Bluetooth address of the classic adapter in use. */
  readonly adapterAddress: Signal<string | null>;
  /** The latest value of each sensor key, derived keys included. */
  readonly latestValues: Signal<Readonly<Record<string, number>>>;
  /** True while a trip records. The recorder is the truth; this mirrors it for the screens. */
  readonly recording: Signal<boolean>;
  /** Ids of the modal dialogs now open (pages are the navigation's). */
  readonly openModals: Signal<ReadonlySet<string>>;
  readonly textSize: ReadonlySignal<Preferences['textSize']>;
}

export interface AppStateParts {
  store: KeyValueStore;
  preferences: Preferences;
  deviceId: string;
  recorder: SessionRecorder;
  reliability: ReliabilityDiagnostics;
  anomalyEngine: AnomalyEngine;
  voiceWatches: VoiceWatches;
  vehicleProfile: VehicleProfile;
  vehicleSetupRequired: boolean;
}

export function createAppState(parts: AppStateParts): AppState {
  const preferences = signal(parts.preferences);
  return {
    store: parts.store,
    preferences,
    deviceId: parts.deviceId,
    recorder: parts.recorder,
    reliability: parts.reliability,
    reliabilityCount: signal(0),
    anomalyEngine: parts.anomalyEngine,
    anomalyEvents: signal([]),
    baseline: signal(null),
    lastHealthScan: signal(null),
    voiceTranscript: signal([]),
    voiceWatches: parts.voiceWatches,
    vehicleProfile: signal(parts.vehicleProfile),
    vehicleSetupRequired: signal(parts.vehicleSetupRequired),
    connectionMode: signal('offline'),
    connectionLabel: signal('Offline'),
    connectionStage: signal(null),
    transport: signal(null),
    adapterProfile: signal(null),
    adapterAddress: signal(null),
    latestValues: signal({}),
    recording: signal(false),
    openModals: signal(new Set()),
    textSize: computed(() => preferences.value.textSize),
  };
}
