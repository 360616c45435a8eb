/**
 * The Recording plug-in: a foreground service that keeps classic-Bluetooth polling and GPS
 * logging alive while the app is minimised. Outside the Android app `start`,
 * `requestLocation`, `minimize` and `batteryStatus` give null and the other operations do
 * nothing. Failures reject; each caller decides whether to show or ignore them.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export const DEFAULT_RECORDING_LABEL = 'Recording vehicle sensors';

export interface RecordingStartOptions {
  /** Notification text. */
  label?: string;
  /** Hex PIDs of the live decoded sensors. */
  pids: string[];
  adapterAddress?: string | null;
  /** The trip id the background rows are filed under. */
  sessionId: string;
}

export interface LocationPermission {
  granted: boolean;
}

export interface BatteryStatus {
  /** True when battery optimisation cannot stop the service. */
  unrestricted: boolean;
}

interface RecordingPlugin {
  start(options: RecordingStartOptions & { label: string; adapterAddress: string | null }): Promise<unknown>;
  requestLocation(): Promise<Partial<LocationPermission>>;
  background(): Promise<unknown>;
  minimize(): Promise<unknown>;
  foreground(): Promise<unknown>;
  batteryStatus(): Promise<Partial<BatteryStatus>>;
  openBatterySettings(): Promise<unknown>;
  setKeepScreenAwake(options: { enabled: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
  stopAndClose(): Promise<unknown>;
}

export class NativeRecording extends NativePlugin<RecordingPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, 'Recording');
  }

  /** Starts (or confirms) the service for this trip; null without the plug-in. */
  async start(options: RecordingStartOptions): Promise<unknown> {
    const native = this.native;
    if (!native) return null;
    return (await native.start({ ...options, adapterAddress: options.adapterAddress ?? null, label: options.label ?? DEFAULT_RECORDING_LABEL })) ?? {};
  }

  async requestLocation(): Promise<LocationPermission | null> {
    const native = this.native;
    if (!native) return null;
    const result = await native.requestLocation();
    return { granted: result?.granted === true };
  }

  async minimize(): Promise<unknown> {
    const native = this.native;
    return native ? ((await native.minimize()) ?? {}) : null;
  }

  async batteryStatus(): Promise<BatteryStatus | null> {
    const native = this.native;
    if (!native) return null;
    const result = await native.batteryStatus();
    return { unrestricted: result?.unrestricted === true };
  }

  async background(): Promise<void> {
    await this.native?.background();
  }

  async foreground(): Promise<void> {
    await this.native?.foreground();
  }

  async openBatterySettings(): Promise<void> {
    await this.native?.openBatterySettings();
  }

  async setKeepScreenAwake(options: { enabled: boolean }): Promise<void> {
    await this.native?.setKeepScreenAwake({ enabled: options.enabled === true });
  }

  async stop(): Promise<void> {
    await this.native?.stop();
  }

  async stopAndClose(): Promise<void> {
    await this.native?.stopAndClose();
  }
}
