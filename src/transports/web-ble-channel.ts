/**
 * Bluetooth LE ELM327 adapters: a UART-like GATT service with one characteristic that takes
 * the commands and one that notifies the answers. `WebBleChannel` reaches them through the
 * browser's Web Bluetooth; the answer handling (one pending request, a receive buffer that
 * fills from notifications until the ">" prompt) is shared with the native plug-in channel.
 *
 * Core code: the Web Bluetooth object comes in as a parameter, so tests hand in fake GATT
 * objects and the page hands in `navigator.bluetooth`.
 */
import { Emitter, type Listener, type Unsubscribe } from '../lib/emitter';
import type { Channel } from './channel';
import { PromptReader } from './prompt-reader';

/** The answer time limit of a Bluetooth LE channel, above the transport's 3000 ms. */
export const BLE_ANSWER_TIMEOUT_MS = 4000;
export const DEFAULT_BLE_NAME = 'BLE OBD adapter';

export const WEB_BLUETOOTH_UNAVAILABLE = 'Web Bluetooth is unavailable';
export const NO_UART_SERVICE = 'No supported BLE UART service found';
export const NO_UART_CHARACTERISTICS = 'BLE UART read/write characteristics were not found';
export const BLE_NOT_CONNECTED = 'BLE channel is not connected';
export const BLE_ALREADY_PENDING = 'A BLE command is already pending';
export const BLE_RESPONSE_TIMEOUT = 'BLE adapter response timeout';

/**
 * The UART services of the common clone adapters, in the order they are tried: FFE0 (HM-10
 * style), FFF0, then the same two in their 128-bit form, then the Nordic UART service. Web
 * Bluetooth takes a 16-bit alias as a number.
 */
export const UART_SERVICES: readonly (number | string)[] = Object.freeze([
  0xffe0,
  0xfff0,
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
]);

/** The characteristic properties that decide which one is written and which one notifies. */
export interface UartProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

/** The first characteristic that can be written and the first that can notify, in list order. */
export function chooseUartCharacteristics<T extends { properties: UartProperties }>(
  characteristics: readonly T[],
): { write: T; notify: T } {
  const write = characteristics.find((c) => c.properties?.writeWithoutResponse === true || c.properties?.write === true);
  const notify = characteristics.find((c) => c.properties?.notify === true || c.properties?.indicate === true);
  if (!write || !notify) throw new Error(NO_UART_CHARACTERISTICS);
  return { write, notify };
}

/** Bytes of a notification as any of the shapes the platforms hand them over. */
export type NotificationBytes = DataView | ArrayBuffer | Uint8Array;

function asBytes(value: NotificationBytes): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export interface BleAnswerOptions {
  timeoutMs: number;
  /**
   * What a write does while a request is still pending: "refuse" fails the new write at once
   * (the web channel), "replace" makes the new request the pending one and leaves the old one
   * to its own timer (the native channel).
   */
  whilePending: 'refuse' | 'replace';
}

/**
 * The receive side of a Bluetooth LE link: the notifications' bytes decoded to text and read
 * by a prompt reader. A request completes with the whole buffer (anything after the prompt
 * included) as soon as the buffer holds ">"; text that arrives while nothing is pending waits in
 * the buffer until the next request empties it.
 */
export class BleAnswerLine {
  private readonly reader: PromptReader;
  // A streaming decoder keeps a multi-byte character that straddles two notifications whole.
  private readonly decoder = new TextDecoder();

  private readonly refuses: boolean;

  constructor(options: BleAnswerOptions) {
    this.refuses = options.whilePending === 'refuse';
    this.reader = new PromptReader({
      timeoutMs: options.timeoutMs,
      timeoutMessage: BLE_RESPONSE_TIMEOUT,
      whilePending: options.whilePending,
      pendingMessage: BLE_ALREADY_PENDING,
      answer: 'whole-buffer',
    });
  }

  get hasPending(): boolean {
    return this.reader.hasPending;
  }

  /** The text received and not yet handed to a request. */
  get received(): string {
    return this.reader.received;
  }

  /**
   * Empties the buffer and opens a request; `send` performs the write. A failed write drops
   * the request and fails with the write's own error.
   */
  request(send: () => Promise<unknown>, timeLimitMs?: number): Promise<string> {
    // Flushing resets the decoder: half a character left from an abandoned answer is dropped.
    if (!(this.refuses && this.reader.hasPending)) this.decoder.decode();
    return this.reader.request(send, timeLimitMs);
  }

  /** Appends one notification; returns the decoded piece. */
  receive(value: NotificationBytes): string {
    const piece = this.decoder.decode(asBytes(value), { stream: true });
    this.reader.receive(piece);
    return piece;
  }

  /** Fails the pending request (the link was closed) and empties the buffer. */
  close(error: Error): void {
    this.decoder.decode();
    this.reader.close(error);
  }
}

// ---------------------------------------------------------------------------------------------
// The Web Bluetooth objects as the channel uses them

export type BluetoothServiceId = number | string;

export interface WebBleCharacteristic {
  readonly uuid?: string;
  readonly properties: UartProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications?(): Promise<unknown>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: unknown) => void): void;
  removeEventListener?(type: 'characteristicvaluechanged', listener: (event: unknown) => void): void;
}

export interface WebBleService {
  readonly uuid?: string;
  getCharacteristics(): Promise<WebBleCharacteristic[]>;
}

export interface WebBleServer {
  readonly connected?: boolean;
  connect(): Promise<WebBleServer>;
  disconnect(): void;
  getPrimaryService(service: BluetoothServiceId): Promise<WebBleService>;
}

export interface WebBleDevice {
  readonly id?: string;
  readonly name?: string | null;
  readonly gatt?: WebBleServer;
  addEventListener(type: 'gattserverdisconnected', listener: (event: unknown) => void): void;
  removeEventListener?(type: 'gattserverdisconnected', listener: (event: unknown) => void): void;
}

export interface WebBluetooth {
  requestDevice(options: { acceptAllDevices: true; optionalServices: BluetoothServiceId[] }): Promise<WebBleDevice>;
}

export interface WebBleChannelEvents {
  /** The device dropped the link. */
  disconnect: { reason?: string };
  /** Every received text piece. */
  data: { text: string };
}

export interface WebBleChannelOptions {
  /** The browser's Bluetooth (`navigator.bluetooth`); absent when the browser has none. */
  bluetooth: WebBluetooth | null | undefined;
  /** A device chosen before; without one, `connect` opens the chooser. */
  device?: WebBleDevice | null;
  timeoutMs?: number;
}

export interface BleConnection {
  name: string;
  service: string;
}

const encoder = new TextEncoder();
const encoded = new Map<string, Uint8Array>();

/**
 * The UTF-8 bytes of a command. Polling repeats the same few dozen commands many times a
 * second, so their bytes are kept (a bounded table; set-up and console commands pass through).
 */
export function commandBytes(text: string): Uint8Array {
  let bytes = encoded.get(text);
  if (!bytes) {
    bytes = encoder.encode(text);
    if (encoded.size < 256) encoded.set(text, bytes);
  }
  return bytes;
}

export class WebBleChannel implements Channel {
  readonly timeoutMs: number;
  private readonly bluetooth: WebBluetooth | null;
  private device: WebBleDevice | null;
  private server: WebBleServer | null = null;
  private writeCharacteristic: WebBleCharacteristic | null = null;
  private notifyCharacteristic: WebBleCharacteristic | null = null;
  private readonly line: BleAnswerLine;
  private readonly events = new Emitter<WebBleChannelEvents>();
  /** The device whose drop is being listened to, so a reconnect does not listen twice. */
  private watchedDevice: WebBleDevice | null = null;

  private readonly onNotification = (event: unknown): void => {
    const target = (event as { target?: { value?: DataView | null } } | null)?.target;
    const value = target?.value ?? this.notifyCharacteristic?.value;
    if (!value) return;
    const text = this.line.receive(value);
    this.events.emit('data', { text });
  };

  private readonly onDeviceDisconnected = (): void => {
    this.events.emit('disconnect', { reason: 'Bluetooth device disconnected' });
  };

  constructor(options: WebBleChannelOptions) {
    this.bluetooth = options.bluetooth ?? null;
    this.device = options.device ?? null;
    this.timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : BLE_ANSWER_TIMEOUT_MS;
    this.line = new BleAnswerLine({ timeoutMs: this.timeoutMs, whilePending: 'refuse' });
  }

  /** Opens the system's device chooser listing every device, with the UART services allowed. */
  static async requestDevice(bluetooth: WebBluetooth | null | undefined): Promise<WebBleDevice> {
    if (!bluetooth || typeof bluetooth.requestDevice !== 'function') throw new Error(WEB_BLUETOOTH_UNAVAILABLE);
    return bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...UART_SERVICES] });
  }

  get deviceName(): string {
    return this.device?.name || DEFAULT_BLE_NAME;
  }

  /** True while a write waits for its prompt. */
  get pending(): boolean {
    return this.line.hasPending;
  }

  on<K extends keyof WebBleChannelEvents>(name: K, listener: Listener<WebBleChannelEvents[K]>): Unsubscribe {
    return this.events.on(name, listener);
  }

  async connect(): Promise<BleConnection> {
    if (!this.device) this.device = await WebBleChannel.requestDevice(this.bluetooth);
    const device = this.device;
    const gatt = device.gatt;
    if (!gatt) throw new Error(NO_UART_SERVICE);
    // A request still waiting from a link that is gone can never be answered now.
    this.line.close(new Error(BLE_NOT_CONNECTED));
    this.detachNotifications();
    const server = await gatt.connect();
    this.server = server ?? gatt;
    if (this.watchedDevice !== device) {
      this.watchedDevice?.removeEventListener?.('gattserverdisconnected', this.onDeviceDisconnected);
      device.addEventListener('gattserverdisconnected', this.onDeviceDisconnected);
      this.watchedDevice = device;
    }

    const services: { id: BluetoothServiceId; service: WebBleService }[] = [];
    for (const id of UART_SERVICES) {
      try {
        services.push({ id, service: await this.server.getPrimaryService(id) });
      } catch {
        // The device lacks this service (or refused it): try the next identifier.
      }
    }
    if (services.length === 0) throw new Error(NO_UART_SERVICE);

    const characteristics: WebBleCharacteristic[] = [];
    for (const { service } of services) {
      try {
        characteristics.push(...(await service.getCharacteristics()));
      } catch {
        // A service whose characteristics cannot be read offers nothing to write or notify.
      }
    }
    const chosen = chooseUartCharacteristics(characteristics);
    await chosen.notify.startNotifications();
    chosen.notify.addEventListener('characteristicvaluechanged', this.onNotification);
    this.writeCharacteristic = chosen.write;
    this.notifyCharacteristic = chosen.notify;
    const first = services[0];
    return { name: this.deviceName, service: first.service.uuid ?? serviceLabel(first.id) };
  }

  write(text: string, timeLimitMs?: number): Promise<string> {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) return Promise.reject(new Error(BLE_NOT_CONNECTED));
    // ELM327 commands are short ASCII: every command of the system fits one write of 20 bytes.
    const bytes = commandBytes(String(text));
    return this.line.request(() => writeCharacteristic(characteristic, bytes), timeLimitMs);
  }

  async disconnect(): Promise<void> {
    const notify = this.notifyCharacteristic;
    this.detachNotifications();
    if (notify?.stopNotifications) {
      try {
        await notify.stopNotifications();
      } catch {
        // The link may already be gone; nothing is left to stop then.
      }
    }
    const server = this.server ?? this.device?.gatt ?? null;
    this.server = null;
    this.writeCharacteristic = null;
    try {
      server?.disconnect();
    } finally {
      this.line.close(new Error(BLE_NOT_CONNECTED));
    }
  }

  private detachNotifications(): void {
    this.notifyCharacteristic?.removeEventListener?.('characteristicvaluechanged', this.onNotification);
    this.notifyCharacteristic = null;
  }
}

function serviceLabel(id: BluetoothServiceId): string {
  return typeof id === 'number' ? `0x${id.toString(16).padStart(4, '0')}` : id;
}

/** One write: without response where the characteristic allows it, else with response. */
function writeCharacteristic(characteristic: WebBleCharacteristic, bytes: Uint8Array): Promise<void> {
  if (characteristic.properties.writeWithoutResponse === true && characteristic.writeValueWithoutResponse) {
    return characteristic.writeValueWithoutResponse(bytes);
  }
  if (characteristic.writeValueWithResponse) return characteristic.writeValueWithResponse(bytes);
  if (characteristic.writeValue) return characteristic.writeValue(bytes);
  return Promise.reject(new Error(NO_UART_CHARACTERISTICS));
}
