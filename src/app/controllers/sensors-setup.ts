/**
 * Puts the Sensors screen, its discovery panel and the drive screen's health-scan card
 * together over the Drive screen's pipeline and connection, and provides their hooks: the
 * drive screen's gauge cards open the live graph through `openSensorGraph`, saving settings
 * redraws an open graph.
 */
import { effect, untracked } from '@preact/signals';
import type { AdapterProfile } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import type { LivePipeline } from '../../recording/live-pipeline';
import { FUEL_WAITING_SOURCE } from '../../vehicle/derived-metrics';
import type { LocalExportResult, SaveLocalExport } from '../local-export';
import type { AppState } from '../state';
import type { StartupHooks } from '../startup';
import type { ConnectionController } from './connection';
import { HealthScanController } from './health-scan';
import { SensorDiscoveryController } from './sensor-discovery';
import { SensorsController } from './sensors';

export interface SensorScreens {
  sensors: SensorsController;
  discovery: SensorDiscoveryController;
  health: HealthScanController;
}

export interface SensorScreenParts {
  state: AppState;
  hooks: StartupHooks;
  pipeline: LivePipeline;
  toast: (message: string) => void;
  saveLocalExport?: SaveLocalExport;
  /** True while the Sensors page is open. */
  isSensorsOpen?: () => boolean;
  isHidden?: () => boolean;
  pixelRatio: () => number;
  consoleLine?: (heading: string, text: string) => void;
}

const activeTransport = (state: AppState): Elm327Transport | null => {
  const transport = state.transport.value;
  return transport instanceof Elm327Transport ? transport : null;
};

/** The list and the graph; made before connection management, which fills the list. */
export function createSensorsController(parts: SensorScreenParts): SensorsController {
  const { state, hooks, pipeline } = parts;
  let fuelSource = FUEL_WAITING_SOURCE;
  pipeline.on('screen', (pass) => {
    fuelSource = pass.fuel.source;
  });
  const sensors = new SensorsController({
    pipeline,
    vehicleProfile: () => state.vehicleProfile.value,
    adapterProfile: () => state.adapterProfile.value,
    fuelSource: () => fuelSource,
    isScreenOpen: () => parts.isSensorsOpen?.() ?? false,
    isHidden: () => parts.isHidden?.() ?? false,
    pixelRatio: parts.pixelRatio,
    analyzeSensor: () => hooks.analyzeSensor,
  });
  // The graph cadence: the list only while its page is open, the dialog only while it is.
  pipeline.on('graph', () => {
    if (parts.isSensorsOpen?.()) sensors.drawSensorSparklines();
    if (sensors.graph.value) sensors.drawActiveSensorGraph();
  });
  // A page that opens shows the current readings at once, not those of its last visit.
  effect(() => {
    if (parts.isSensorsOpen?.()) untracked(() => sensors.drawSensorSparklines());
  });
  hooks.openSensorGraph = (key) => sensors.openSensorGraph(key);
  hooks.redrawSensorGraph = () => sensors.drawActiveSensorGraph();
  return sensors;
}

/** The discovery panel and the health-scan card, once connection management exists. */
export function createSensorPanels(
  parts: SensorScreenParts,
  connection: {
    activeReport: ConnectionController['activeReport'];
    /** Connection management's showing of a profile: the drive card, the list, the summary. */
    showCapabilities: (profile: AdapterProfile) => void;
  },
): Omit<SensorScreens, 'sensors'> {
  const { state, pipeline, toast } = parts;
  const noExport: SaveLocalExport = () => Promise.reject<LocalExportResult>(new Error('Exports are not available here'));
  const discovery = new SensorDiscoveryController({
    store: state.store,
    transport: () => activeTransport(state),
    speed: () => pipeline.latestValues.speed,
    vehicleCode: () => state.vehicleProfile.value.code,
    activeReport: connection.activeReport,
    showCapabilities: (profile) => connection.showCapabilities(profile),
    toast,
    saveLocalExport: parts.saveLocalExport ?? noExport,
    reportError: (message) => parts.consoleLine?.('ERROR', message),
  });
  const health = new HealthScanController({
    store: state.store,
    transport: () => activeTransport(state),
    vehicleProfile: () => state.vehicleProfile.value,
    latestValues: () => pipeline.latestValues,
    observedAt: () => pipeline.sensorObservedAt,
    setLastScan: (scan) => {
      state.lastHealthScan.value = scan;
    },
    toast,
  });
  return { discovery, health };
}
