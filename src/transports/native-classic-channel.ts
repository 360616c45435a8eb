/**
 * `NativeClassicChannel`: classic Bluetooth (serial port profile) ELM327 adapters through the
 * app's own `NativeObd` plug-in, which a web view needs because it cannot open a serial link
 * itself. The plug-in takes a whole command and answers with the adapter's whole answer up to
 * the prompt, so this channel keeps no buffer. The class also passes the plug-in's other
 * services through: the paired-device list, the background sample buffer, its storage status
 * and the phone's performance status.
 *
 * Core code: the plug-in comes in as a parameter (absent outside the Android app).
 */
import { isRecord } from '../lib/values';
import type { Channel } from './channel';

export const NATIVE_BRIDGE_UNAVAILABLE = 'Native Bluetooth bridge is unavailable';
export const SELECT_PAIRED_ADAPTER = 'Select a paired adapter';

/** A paired device as the plug-in lists it. */
export interface PairedDevice {
  name?: string | null;
  address: string;
}

/** One batch of the native background buffer; the rows' fields belong to the restore. */
export interface NativeBackgroundBatch {
  samples?: unknown[] | null;
  remaining?: boolean;
  batchId?: string | number | null;
  [field: string]: unknown;
}

export interface NativeStorageStatus {
  bytes?: number;
  maximumBytes?: number;
  segments?: number;
}

export interface NativeDevicePerformance {
  availableMemoryMb?: number | null;
  availableMb?: number | null;
  powerSaveMode?: boolean | null;
  thermalStatus?: number | null;
}

/** The operations of the plug-in that the app calls; the last five may be missing in older builds. */
export interface NativeObdPlugin {
  listPaired(): Promise<{ devices?: PairedDevice[] | null } | null | undefined>;
  connect(options: { address: string }): Promise<unknown>;
  write(options: { command: string }): Promise<{ response?: string | null } | null | undefined>;
  disconnect(): Promise<unknown>;
  peekBackgroundSamples?(): Promise<NativeBackgroundBatch | null | undefined>;
  drainBackgroundSamples?(): Promise<NativeBackgroundBatch | null | undefined>;
  acknowledgeBackgroundSamples?(options: { batchId: string | number }): Promise<unknown>;
  backgroundStorageStatus?(): Promise<NativeStorageStatus | null | undefined>;
  devicePerformanceStatus?(): Promise<NativeDevicePerformance | null | undefined>;
}

/**
 * Runs an optional operation. The Capacitor bridge offers every name as a function and fails
 * a call the native side lacks with the code "UNIMPLEMENTED": that counts as a missing
 * operation, like a name that is not there at all.
 */
async function optional<T>(
  plugin: NativeObdPlugin | null | undefined,
  name: keyof NativeObdPlugin,
  run: (plugin: NativeObdPlugin) => Promise<T>,
): Promise<{ present: boolean; value?: T }> {
  if (!plugin || typeof plugin[name] !== 'function') return { present: false };
  try {
    return { present: true, value: await run(plugin) };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') return { present: false };
    throw error;
  }
}

const NO_BACKGROUND_ROWS: NativeBackgroundBatch = Object.freeze({ samples: [], remaining: false });

export class NativeClassicChannel implements Channel {
  readonly address: string | undefined;
  private readonly plugin: NativeObdPlugin | null;

  constructor(address: string | null | undefined, plugin: NativeObdPlugin | null | undefined) {
    this.address = typeof address === 'string' && address.trim() !== '' ? address : undefined;
    this.plugin = plugin ?? null;
  }

  /** True inside the Android app with the plug-in present. */
  static isAvailable(plugin: NativeObdPlugin | null | undefined): boolean {
    return plugin !== null && plugin !== undefined;
  }

  /** The paired devices; a missing list counts as empty. */
  static async listPaired(plugin: NativeObdPlugin | null | undefined): Promise<PairedDevice[]> {
    if (!plugin) throw new Error(NATIVE_BRIDGE_UNAVAILABLE);
    const result = await plugin.listPaired();
    const devices = Array.isArray(result?.devices) ? result.devices : [];
    return devices.filter((d): d is PairedDevice => isRecord(d) && typeof d.address === 'string');
  }

  /** The oldest unacknowledged background batch: peek, else drain, else no rows. */
  static async peekBackgroundSamples(plugin: NativeObdPlugin | null | undefined): Promise<NativeBackgroundBatch> {
    const peeked = await optional(plugin, 'peekBackgroundSamples', (p) => p.peekBackgroundSamples!());
    if (peeked.present) return peeked.value ?? { ...NO_BACKGROUND_ROWS };
    const drained = await optional(plugin, 'drainBackgroundSamples', (p) => p.drainBackgroundSamples!());
    if (drained.present) return drained.value ?? { ...NO_BACKGROUND_ROWS };
    return { ...NO_BACKGROUND_ROWS };
  }

  static async acknowledgeBackgroundSamples(
    plugin: NativeObdPlugin | null | undefined,
    batchId: string | number | null | undefined,
  ): Promise<void> {
    if (batchId === null || batchId === undefined || batchId === '') return;
    await optional(plugin, 'acknowledgeBackgroundSamples', (p) => p.acknowledgeBackgroundSamples!({ batchId }));
  }

  static async backgroundStorageStatus(plugin: NativeObdPlugin | null | undefined): Promise<NativeStorageStatus | null> {
    return (await optional(plugin, 'backgroundStorageStatus', (p) => p.backgroundStorageStatus!())).value ?? null;
  }

  static async devicePerformanceStatus(plugin: NativeObdPlugin | null | undefined): Promise<NativeDevicePerformance | null> {
    return (await optional(plugin, 'devicePerformanceStatus', (p) => p.devicePerformanceStatus!())).value ?? null;
  }

  async connect(): Promise<{ address: string }> {
    if (!this.plugin) throw new Error(NATIVE_BRIDGE_UNAVAILABLE);
    if (!this.address) throw new Error(SELECT_PAIRED_ADAPTER);
    await this.plugin.connect({ address: this.address });
    return { address: this.address };
  }

  /** Hands the command, carriage return included, to the plug-in; completes with its answer text. */
  async write(text: string): Promise<string> {
    if (!this.plugin) throw new Error(NATIVE_BRIDGE_UNAVAILABLE);
    const result = await this.plugin.write({ command: String(text) });
    const response = result?.response;
    return typeof response === 'string' ? response : '';
  }

  async disconnect(): Promise<void> {
    if (this.plugin) await this.plugin.disconnect();
  }
}
