/**
 * A transport without hardware: a believable stream of samples from a DA17V in town traffic,
 * offering the part of the transport's surface that the live pipeline uses (connect, discover,
 * start, stop, disconnect and the `status` and `sample` events).
 */
import { Emitter, type Unsubscribe } from '../lib/emitter';
import { SENSOR_DEFINITIONS, normalizeSample, type Sample } from '../obd/obd-core';
import type { ProfileSensor } from './adapter-profile';

export type SimulatorAnomaly = 'low_voltage';

export interface SimulatorOptions {
  /** Milliseconds between samples; 500 unless given. */
  intervalMs?: number;
  /** The fault to play; none unless given. */
  anomaly?: SimulatorAnomaly | null;
}

export interface SimulatorEvents {
  status: { state: 'connected' | 'disconnected'; label: string };
  sample: Sample;
}

export interface SimulatorProfile {
  adapter: string;
  protocol: string;
  /** Plain sensor keys. */
  sensors: string[];
}

const NOT_CONNECTED = 'Simulator is not connected';

/** The readings at `t` seconds of simulated time, before normalisation. */
export function simulatedValues(t: number, anomaly: SimulatorAnomaly | null = null): Record<string, number> {
  const speed = Math.max(0, 42 + 30 * Math.sin(0.55 * t) + 18 * Math.sin(0.18 * t));
  const rpm = 780 + 25 * speed + 900 * Math.max(0, Math.sin(1.6 * t));
  return {
    speed,
    rpm,
    coolant: Math.min(91, 72 + t / 50),
    voltage: anomaly === 'low_voltage' && t > 8 ? 12.1 : 14.1 + 0.12 * Math.sin(t),
    load: Math.min(100, Math.max(0, 22 + 0.55 * speed + 8 * Math.sin(1.4 * t))),
    intakeTemp: 31 + 2 * Math.sin(0.08 * t),
    throttle: 12 + 0.35 * speed,
    map: 31 + 0.55 * speed,
    timing: 8 + 6 * Math.sin(t),
    shortFuelTrim1: 3.2 * Math.sin(0.7 * t),
    longFuelTrim1: 1.6,
    maf: 2.1 + rpm / 950,
    runtime: Math.round(t),
  };
}

export class SimulatorTransport {
  readonly intervalMs: number;
  readonly anomaly: SimulatorAnomaly | null;
  /** Every catalogue key, in catalogue order. */
  readonly capabilities: readonly string[] = Object.keys(SENSOR_DEFINITIONS);
  connected = false;
  /** Simulated seconds; runs on across stops and starts. */
  elapsedSeconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly events = new Emitter<SimulatorEvents>();

  constructor(options: SimulatorOptions = {}) {
    const interval = options.intervalMs ?? 500;
    this.intervalMs = Number.isFinite(interval) && interval > 0 ? interval : 500;
    this.anomaly = options.anomaly ?? null;
  }

  on<K extends keyof SimulatorEvents>(name: K, listener: (detail: SimulatorEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  async connect(): Promise<SimulatorProfile> {
    this.connected = true;
    this.events.emit('status', { state: 'connected', label: 'Demo adapter' });
    return { adapter: 'DA17V Simulator', protocol: 'ISO 15765-4 CAN', sensors: [...this.capabilities] };
  }

  async discover(): Promise<ProfileSensor[]> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    const now = Date.now();
    return this.capabilities.map((key) => ({ ...SENSOR_DEFINITIONS[key], availability: 'live' as const, confirmedAt: now }));
  }

  start(): void {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    this.stop();
    this.tick();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  /** Advances one interval and raises one `sample`. */
  tick(): Sample {
    this.elapsedSeconds += this.intervalMs / 1000;
    const sample = normalizeSample(simulatedValues(this.elapsedSeconds, this.anomaly), 'simulator');
    this.events.emit('sample', sample);
    return sample;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  disconnect(): void {
    this.stop();
    this.connected = false;
    this.events.emit('status', { state: 'disconnected', label: 'Offline' });
  }
}
