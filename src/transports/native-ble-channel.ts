/**
 * `NativeBleChannel`: Bluetooth LE adapters through the native Bluetooth LE plug-in of the
 * Android app (the `BleClient` of @capacitor-community/bluetooth-le, handed in by the page).
 * The answer handling is the web channel's, except that a write while a request is pending
 * replaces that request instead of being refused.
 */
import { Emitter, type Listener, type Unsubscribe } from '../lib/emitter';
import type { Channel, ChannelEvents } from './channel';
import {
  BLE_ANSWER_TIMEOUT_MS,
  BLE_NOT_CONNECTED,
  BleAnswerLine,
  DEFAULT_BLE_NAME,
  chooseUartCharacteristics,
  commandBytes,
  type BleConnection,
  type UartProperties,
} from './web-ble-channel';

/** The plug-in takes full 128-bit identifiers only: FFE0, FFF0 and the Nordic UART service. */
export const SERVICES: readonly string[] = Object.freeze([
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
]);

/** The part of the plug-in's `BleClient` this channel calls. */
export interface NativeBleClient {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  requestDevice(options?: { optionalServices?: string[] }): Promise<{ deviceId: string; name?: string }>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  getServices(deviceId: string): Promise<readonly { uuid: string; characteristics: readonly { uuid: string; properties: UartProperties }[] }[]>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

interface ServiceCharacteristic {
  service: string;
  uuid: string;
  properties: UartProperties;
}

export interface NativeBleChannelOptions {
  /** The plug-in; absent outside the Android app. */
  client: NativeBleClient | null | undefined;
  timeoutMs?: number;
}

export class NativeBleChannel implements Channel {
  readonly timeoutMs: number;
  private readonly client: NativeBleClient | null;
  private deviceId: string | null = null;
  private name = DEFAULT_BLE_NAME;
  private writeCharacteristic: ServiceCharacteristic | null = null;
  private notifyCharacteristic: ServiceCharacteristic | null = null;
  private readonly line: BleAnswerLine;
  private readonly events = new Emitter<ChannelEvents>();
  /** Bumped by every connect and disconnect: a notification of an older link is not ours. */
  private linkId = 0;

  constructor(options: NativeBleChannelOptions) {
    this.client = options.client ?? null;
    this.timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : BLE_ANSWER_TIMEOUT_MS;
    this.line = new BleAnswerLine({ timeoutMs: this.timeoutMs, whilePending: 'replace' });
  }

  /** True inside the Android app, where the plug-in is there. */
  static isAvailable(client: NativeBleClient | null | undefined): boolean {
    return client !== null && client !== undefined;
  }

  get deviceName(): string {
    return this.name;
  }

  on<K extends keyof ChannelEvents>(name: K, listener: Listener<ChannelEvents[K]>): Unsubscribe {
    return this.events.on(name, listener);
  }

  async connect(): Promise<BleConnection> {
    const client = this.client;
    if (!client) throw new Error(BLE_NOT_CONNECTED);
    // A request still waiting from a link that is gone can never be answered now.
    this.line.close(new Error(BLE_NOT_CONNECTED));
    // The app never derives a location from scan results, so Android need not ask for it.
    await client.initialize({ androidNeverForLocation: true });
    if (!this.deviceId) {
      const device = await client.requestDevice({ optionalServices: [...SERVICES] });
      this.deviceId = device.deviceId;
      this.name = device.name || DEFAULT_BLE_NAME;
    }
    const deviceId = this.deviceId;
    const link = ++this.linkId;
    await client.connect(deviceId, () => {
      if (link === this.linkId) this.events.emit('disconnect', { reason: 'Bluetooth device disconnected' });
    });

    const characteristics: ServiceCharacteristic[] = [];
    for (const service of await client.getServices(deviceId)) {
      for (const characteristic of service.characteristics ?? []) {
        characteristics.push({ service: service.uuid, uuid: characteristic.uuid, properties: characteristic.properties ?? {} });
      }
    }
    const chosen = chooseUartCharacteristics(characteristics);
    await client.startNotifications(deviceId, chosen.notify.service, chosen.notify.uuid, (value) => {
      if (link === this.linkId) this.line.receive(value);
    });
    this.writeCharacteristic = chosen.write;
    this.notifyCharacteristic = chosen.notify;
    return { name: this.name, service: chosen.notify.service };
  }

  write(text: string, timeLimitMs?: number): Promise<string> {
    const characteristic = this.writeCharacteristic;
    const deviceId = this.deviceId;
    const client = this.client;
    if (!characteristic || !deviceId || !client) return Promise.reject(new Error(BLE_NOT_CONNECTED));
    const bytes = commandBytes(String(text));
    const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return this.line.request(() =>
      characteristic.properties.writeWithoutResponse === true
        ? client.writeWithoutResponse(deviceId, characteristic.service, characteristic.uuid, value)
        : client.write(deviceId, characteristic.service, characteristic.uuid, value),
      timeLimitMs,
    );
  }

  /** Closes the link and forgets the device: the next connect asks the user to choose again. */
  async disconnect(): Promise<void> {
    const deviceId = this.deviceId;
    this.linkId += 1;
    this.deviceId = null;
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    this.line.close(new Error(BLE_NOT_CONNECTED));
    if (deviceId && this.client) await this.client.disconnect(deviceId);
  }
}
