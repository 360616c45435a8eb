/**
 * The drive dashboard: what the gauges and cards show (formulas, thresholds, status colours,
 * texts), the capabilities card of the connected vehicle, and the device performance mode
 * that trades polling speed and drawing resolution for heat and memory. The live pipeline
 * drives it: its screen pass updates the gauges (at most ten times a second), its analysis
 * pass the status labels.
 *
 * While a page covers the Drive screen, or the app is hidden, nobody sees the gauges: the
 * updates are kept (the newest of each kind) instead of being written to the signals, so the
 * covered screen does no rendering work, and they are applied together as soon as it shows
 * again, before the next frame, so it never returns with stale values.
 */
import { batch, computed, signal } from '@preact/signals';
import { isFiniteNumber } from '../../lib/values';
import type { ScreenPass } from '../../recording/live-pipeline';
import type { FuelEstimate, GearEstimate } from '../../vehicle/derived-metrics';
import type { AdapterProfile } from '../../transports/adapter-profile';
import { Elm327Transport } from '../../transports/elm327';
import { NativeClassicChannel, type NativeObdPlugin } from '../../transports/native-classic-channel';
import { rangeStatus } from '../../vehicle/ranges';
import type { VehicleProfile } from '../../vehicle/vehicle-profile';
import type { AppState } from '../state';

export const SPEED_BAR_COUNT = 24;
export const MONITORING_LABEL = 'MONITORING';
export const POLLING_STARTING_LINE = 'Prioritized realtime polling starting…';
/** The rate line is redrawn at most this often (the screen cadence). */
export const RATE_LINE_INTERVAL_MS = 100;
/** Below this much available memory (MB) the phone counts as short of memory. */
export const LOW_MEMORY_MB = 1200;

export type PerformanceModeLabel = 'NORMAL' | 'ECONOMY' | 'LOW MEMORY' | 'THERMAL';
export type VoltageStatus = 'normal' | 'caution' | 'critical';


/** Bar i of the road-speed gauge is 18 % + i ÷ 23 × 80 % of the bar area high (18 % … 98 %). */
export const SPEED_BAR_HEIGHTS: readonly number[] = Object.freeze(
  Array.from({ length: SPEED_BAR_COUNT }, (_, i) => 18 + (i / (SPEED_BAR_COUNT - 1)) * 80),
);

/**
 * Engine speed: thousands with one decimal; the dial fills rpm ÷ 80 per cent of a full turn,
 * at most the track's 78 %, so 6240 rpm fills the track (3500 rpm → 43.75 %).
 */
export function engineSpeedGauge(rpm: number): { text: string; turnPercent: number } {
  return { text: (rpm / 1000).toFixed(1), turnPercent: Math.max(0, Math.min(78, rpm / 80)) };
}

/** Bars lit at a speed: bar i when i < speed ÷ 5, so 5 km/h lights one and above 115 km/h all 24. */
export function litSpeedBars(speed: number): number {
  if (!(speed > 0)) return 0;
  return Math.min(SPEED_BAR_COUNT, Math.ceil(speed / 5));
}

/** Coolant meter: full at 120 °C. */
export function coolantMeter(coolant: number): number {
  return Math.max(0, Math.min(100, coolant / 1.2));
}

/** ECU voltage meter: full at 16 V. */
export function voltageMeter(voltage: number): number {
  return Math.max(0, Math.min(100, (voltage / 16) * 100));
}

/**
 * The voltage card's status. With the engine running (200 rpm or more) the alternator should
 * hold 13.2–14.8 V; below 12.6 V it is not charging and from 15.2 V it overcharges. With the
 * engine off a healthy battery rests at 12.4 V or more, and below 12.0 V it is flat.
 */
export function voltageStatus(voltage: number, rpm: number | undefined): VoltageStatus {
  const running = (isFiniteNumber(rpm) ? rpm : 0) >= 200;
  if (running) {
    if (voltage < 12.6 || voltage >= 15.2) return 'critical';
    if (voltage < 13.2 || voltage > 14.8) return 'caution';
    return 'normal';
  }
  if (voltage < 12.0) return 'critical';
  if (voltage < 12.4) return 'caution';
  return 'normal';
}

export interface GearView {
  value: string;
  tag: string;
  hint: string;
  estimated: boolean;
}

export function gearView(gear: GearEstimate): GearView {
  return { value: gear.value, tag: gear.estimated ? 'EST.' : 'ECU', hint: gear.detail, estimated: gear.estimated };
}

const FUEL_KINDS: Readonly<Record<string, string>> = {
  'speed-density': 'MAP EST.',
  'load-estimate': 'LOAD EST.',
  maf: 'MAF EST.',
  ecu: 'ECU',
};

export interface FuelView {
  value: string;
  unit: string;
  tag: string;
  hint: string;
}

export const INITIAL_FUEL_VIEW: FuelView = Object.freeze({ value: '--', unit: 'km/L', tag: 'WAITING FOR DATA', hint: '' });

/** The fuel card: the smoothed figure while the live figure is finite, else the waiting texts. */
export function fuelView(fuel: FuelEstimate, smoothed: number | null, smoothedUnit: string | null): FuelView {
  if (isFiniteNumber(fuel.value) && isFiniteNumber(smoothed)) {
    const kind = (fuel.method && FUEL_KINDS[fuel.method]) || 'EST.';
    return {
      value: smoothed.toFixed(1),
      unit: smoothedUnit ?? fuel.unit,
      tag: `${kind} · ${fuel.confidence}`,
      hint: `${fuel.source} Inputs: ${fuel.inputs.join(', ')}.`,
    };
  }
  return { value: '--', unit: fuel.unit, tag: 'WAITING FOR FRESH DATA', hint: fuel.source };
}

export interface StatusLabel {
  text: string;
  /** The status word for styling ("normal", "caution", "unknown"). */
  status: string;
}

export const INITIAL_STATUS: StatusLabel = Object.freeze({ text: MONITORING_LABEL, status: 'unknown' });

/** A gauge's heading label: the guideline status of the latest value in the current state. */
export function statusLabel(key: string, values: Readonly<Record<string, number>>, profile: VehicleProfile | null): StatusLabel {
  const status = rangeStatus(key, values[key], values, profile).status;
  return { text: status === 'unknown' ? MONITORING_LABEL : status.toUpperCase(), status };
}

export interface DevicePerformance {
  availableMemoryMb?: number | null;
  availableMb?: number | null;
  powerSaveMode?: boolean | null;
  thermalStatus?: number | null;
}

/**
 * The mode for a device status: "THERMAL" from thermal level 3 (severe), else "LOW MEMORY"
 * below 1200 MB free, else "ECONOMY" with power saving or thermal level 2, else "NORMAL".
 */
export function performanceMode(status: DevicePerformance): { label: PerformanceModeLabel; economy: boolean } {
  const memory = isFiniteNumber(status.availableMemoryMb) ? status.availableMemoryMb : isFiniteNumber(status.availableMb) ? status.availableMb : Infinity;
  const thermal = isFiniteNumber(status.thermalStatus) ? status.thermalStatus : 0;
  const constrained = memory < LOW_MEMORY_MB;
  const economy = status.powerSaveMode === true || thermal >= 2 || constrained;
  const label: PerformanceModeLabel = thermal >= 3 ? 'THERMAL' : constrained ? 'LOW MEMORY' : economy ? 'ECONOMY' : 'NORMAL';
  return { label, economy };
}

/** Drawing resolution: the device's pixel ratio, at most 1.5 in "NORMAL" and 1 otherwise. */
export function pixelRatioFor(devicePixelRatio: number | undefined, mode: PerformanceModeLabel): number {
  const ratio = isFiniteNumber(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, mode === 'NORMAL' ? 1.5 : 1);
}

export interface CapabilitiesView {
  count: string;
  protocol: string;
  chips: readonly string[];
}

export const INITIAL_CAPABILITIES: CapabilitiesView = Object.freeze({ count: 'No adapter connected', protocol: 'Protocol unknown', chips: [] });

export function capabilitiesView(profile: AdapterProfile): CapabilitiesView {
  const live = profile.sensors.filter((s) => s.availability === 'live');
  return {
    count: `${live.length} responding sensors`,
    protocol: profile.protocol ? `${profile.protocol} · verified this connection` : 'Protocol unknown',
    chips: live.slice(0, 6).map((s) => s.name),
  };
}

/** What one screen pass hands the gauges. */
export type GaugePass = Pick<ScreenPass, 'latestValues' | 'gear' | 'fuel' | 'smoothedFuel' | 'smoothedFuelUnit'>;

/** The newest update of each kind that came while the screen was not shown. */
interface HeldUpdates {
  pass?: GaugePass;
  acceleration?: number;
  performanceLine?: string;
  statuses?: Readonly<Record<string, number>>;
}

export interface DashboardDependencies {
  state: AppState;
  /** The NativeObd plug-in, inside the Android app. */
  nativeObd?: NativeObdPlugin | null;
  /** True while the page is hidden. */
  isHidden?: () => boolean;
  /** `window.devicePixelRatio`. */
  devicePixelRatio?: () => number | undefined;
}

export class DashboardController {
  readonly rpm = signal('0');
  /** Per cent of a full turn the engine speed dial fills. */
  readonly rpmTurn = signal(0);
  readonly speed = signal('0');
  readonly litBars = signal(0);
  readonly coolant = signal('--');
  readonly coolantWidth = signal(0);
  readonly load = signal('--');
  readonly loadWidth = signal(0);
  readonly voltage = signal('--');
  readonly voltageWidth = signal(0);
  readonly voltageStatus = signal<VoltageStatus | null>(null);
  readonly gear = signal<GearView>({ value: '—', tag: '', hint: '', estimated: true });
  readonly fuel = signal<FuelView>(INITIAL_FUEL_VIEW);
  readonly acceleration = signal('--');
  readonly rpmStatus = signal<StatusLabel>(INITIAL_STATUS);
  readonly speedStatus = signal<StatusLabel>(INITIAL_STATUS);
  readonly coolantStatus = signal<StatusLabel>(INITIAL_STATUS);
  /** The live performance line of the capabilities card. */
  readonly performanceLine = signal('');
  readonly capabilities = signal<CapabilitiesView>(INITIAL_CAPABILITIES);
  readonly performanceModeLabel = signal<PerformanceModeLabel>('NORMAL');
  readonly canvasPixelRatio = computed(() => pixelRatioFor(this.deps.devicePixelRatio?.(), this.performanceModeLabel.value));
  readonly engineState = computed(() => (this.deps.state.connectionMode.value === 'offline' ? 'OFF' : 'RUNNING'));

  /** The phone asked for economy at the last check; a new transport starts in the same mode. */
  private economy = false;
  private lastRateLineAt: number | null = null;
  private shown = true;
  private held: HeldUpdates = {};

  constructor(private readonly deps: DashboardDependencies) {}

  /**
   * The Drive screen went out of view or came back. Coming back applies, at once, the newest
   * gauge pass, acceleration, rate line and status labels that arrived meanwhile.
   */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (!shown) return;
    const held = this.held;
    this.held = {};
    batch(() => {
      if (held.pass) this.updateGauges(held.pass);
      if (held.acceleration !== undefined) this.showAcceleration(held.acceleration);
      if (held.statuses) this.updateDashboardStatuses(held.statuses);
      if (held.performanceLine !== undefined) {
        this.lastRateLineAt = null;
        this.showPerformanceLine(held.performanceLine);
      }
    });
  }

  /** The gauge update of one screen pass. A gauge without a latest value keeps what it shows. */
  updateGauges(pass: GaugePass): void {
    if (!this.shown) {
      this.held.pass = pass;
      return;
    }
    const v = pass.latestValues;
    batch(() => {
      if (isFiniteNumber(v.rpm)) {
        const gauge = engineSpeedGauge(v.rpm);
        this.rpm.value = gauge.text;
        this.rpmTurn.value = gauge.turnPercent;
      }
      if (isFiniteNumber(v.speed)) {
        this.speed.value = String(Math.round(v.speed));
        this.litBars.value = litSpeedBars(v.speed);
      }
      if (isFiniteNumber(v.coolant)) {
        this.coolant.value = String(Math.round(v.coolant));
        this.coolantWidth.value = coolantMeter(v.coolant);
      }
      if (isFiniteNumber(v.load)) {
        this.load.value = String(Math.round(v.load));
        this.loadWidth.value = Math.max(0, Math.min(100, v.load));
      }
      if (isFiniteNumber(v.voltage)) {
        this.voltage.value = v.voltage.toFixed(1);
        this.voltageWidth.value = voltageMeter(v.voltage);
        this.voltageStatus.value = voltageStatus(v.voltage, v.rpm);
      }
      const gear = gearView(pass.gear);
      const shown = this.gear.value;
      if (shown.value !== gear.value || shown.tag !== gear.tag || shown.hint !== gear.hint) this.gear.value = gear;
      const fuel = fuelView(pass.fuel, pass.smoothedFuel, pass.smoothedFuelUnit);
      const shownFuel = this.fuel.value;
      if (shownFuel.value !== fuel.value || shownFuel.unit !== fuel.unit || shownFuel.tag !== fuel.tag || shownFuel.hint !== fuel.hint) {
        this.fuel.value = fuel;
      }
    });
  }

  /** The smoothed ECU-speed acceleration, in m/s². */
  showAcceleration(value: number): void {
    if (!this.shown) {
      this.held.acceleration = value;
      return;
    }
    this.acceleration.value = value.toFixed(2);
  }

  /** The three status labels; run in each analysis pass. */
  updateDashboardStatuses(values: Readonly<Record<string, number>> = this.deps.state.latestValues.value): void {
    if (!this.shown) {
      this.held.statuses = values;
      return;
    }
    const profile = this.deps.state.vehicleProfile.value;
    const update = (target: typeof this.rpmStatus, key: string) => {
      const next = statusLabel(key, values, profile);
      if (target.value.text !== next.text || target.value.status !== next.status) target.value = next;
    };
    batch(() => {
      update(this.rpmStatus, 'rpm');
      update(this.speedStatus, 'speed');
      update(this.coolantStatus, 'coolant');
    });
  }

  /**
   * The rate line of one sample event. Several events arrive per screen pass; the line is
   * redrawn at most at the screen cadence, since a faster change is not readable anyway.
   */
  showPerformanceLine(text: string, now: number = Date.now()): void {
    if (!this.shown) {
      this.held.performanceLine = text;
      return;
    }
    if (this.lastRateLineAt !== null && now - this.lastRateLineAt >= 0 && now - this.lastRateLineAt < RATE_LINE_INTERVAL_MS) return;
    this.lastRateLineAt = now;
    this.performanceLine.value = text;
  }

  /** The drive screen's part of showing a connection's capabilities. */
  showCapabilities(profile: AdapterProfile): void {
    batch(() => {
      this.capabilities.value = capabilitiesView(profile);
      this.performanceLine.value = POLLING_STARTING_LINE;
    });
    this.lastRateLineAt = null;
    // A rate line held from before belongs to the earlier counters.
    delete this.held.performanceLine;
    const transport = this.deps.state.transport.value;
    if (this.economy && transport instanceof Elm327Transport && transport.pollingMode !== 'economy') transport.setEconomyMode(true);
  }

  /** 900 ms after start and every 30 s: follows the phone's memory, power saving and heat. */
  async updateDevicePerformanceMode(): Promise<void> {
    const plugin = this.deps.nativeObd;
    if (this.deps.isHidden?.() === true || !NativeClassicChannel.isAvailable(plugin)) return;
    try {
      const status = await NativeClassicChannel.devicePerformanceStatus(plugin);
      if (!status) return;
      const mode = performanceMode(status);
      this.economy = mode.economy;
      this.performanceModeLabel.value = mode.label;
      const transport = this.deps.state.transport.value;
      if (transport instanceof Elm327Transport && (transport.pollingMode === 'economy') !== mode.economy) {
        transport.setEconomyMode(mode.economy);
      }
    } catch {
      // A status the plug-in cannot give leaves the previous mode: polling goes on as it was.
    }
  }
}
