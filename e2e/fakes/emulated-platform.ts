/**
 * In-page fakes for the connection tests, bundled into one script and installed before the
 * page loads: a Web Bluetooth adapter whose GATT server talks to the emulated ELM327 (so the
 * app's real `WebBleChannel` and transport run against it), and a Capacitor bridge with a
 * `NativeObd` plug-in whose serial link is another emulated ELM327. Tests steer them through
 * `window.__movariEmulated`.
 *
 * Written from what the app expects of the real objects: Chrome's BluetoothDevice /
 * BluetoothRemoteGATTServer / characteristic chain with `characteristicvaluechanged` events
 * and `gattserverdisconnected`, answers in notifications of at most 20 bytes; and Capacitor's
 * native bridge (`androidBridge`, `Capacitor.PluginHeaders`, `nativePromise`).
 */
import { EmulatedAdapter, type EmulatedAdapterOptions } from '../../src/transports/emulated-adapter';

export interface EmulatedBleOptions {
  name?: string;
  adapter?: EmulatedAdapterOptions;
  /** Keeps the page time (performance.now) of every answer delivered and every write, for benchmarks. */
  trace?: boolean;
}

export interface EmulatedClassicOptions {
  paired: { name?: string; address: string }[];
  adapter?: EmulatedAdapterOptions;
  /** The answer of `devicePerformanceStatus`. */
  performance?: Record<string, unknown>;
}

export interface EmulatedPlatformOptions {
  ble?: EmulatedBleOptions;
  classic?: EmulatedClassicOptions;
}

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

/** Chrome turns a 16-bit alias into its 128-bit form before looking a service up. */
function canonicalUuid(id: number | string): string {
  if (typeof id === 'number') return `0000${id.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
  return id.toLowerCase();
}

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

function installBluetooth(options: EmulatedBleOptions) {
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, ...options.adapter });
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const state = { reachable: true, refuseNext: false, connects: 0, writes: 0, chooser: 0 };
  const trace = options.trace ? { answers: [] as number[], requests: [] as number[] } : null;
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };

  const notify = Object.assign(new EventTarget(), {
    uuid: NOTIFY,
    properties: { notify: true, read: false, write: false, writeWithoutResponse: false, indicate: false },
    value: null as DataView | null,
    notifying: false,
    async startNotifications() {
      notify.notifying = true;
      return notify;
    },
    async stopNotifications() {
      notify.notifying = false;
      return notify;
    },
  });

  const gatt = {
    connected: false,
    device,
    async connect() {
      state.connects += 1;
      if (!state.reachable) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
      gatt.connected = true;
      await adapter.connect();
      return gatt;
    },
    disconnect() {
      if (!gatt.connected) return;
      gatt.connected = false;
      setTimeout(() => device.dispatchEvent(new Event('gattserverdisconnected')), 0);
    },
    async getPrimaryService(id: number | string) {
      if (!gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
      if (canonicalUuid(id) !== SERVICE) throw domError('NotFoundError', `No Services matching UUID ${String(id)} found in Device.`);
      return { uuid: SERVICE, isPrimary: true, device, getCharacteristics: async () => [notify, write] };
    },
  };

  const deliver = (answer: string) => {
    if (!gatt.connected || !notify.notifying) return;
    trace?.answers.push(performance.now());
    const bytes = encoder.encode(answer);
    for (let offset = 0; offset < bytes.length; offset += 20) {
      const chunk = bytes.slice(offset, offset + 20);
      notify.value = new DataView(chunk.buffer);
      notify.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  };

  const send = async (data: BufferSource) => {
    if (!gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    state.writes += 1;
    trace?.requests.push(performance.now());
    const text = decoder.decode(data);
    adapter.write(text).then(deliver, () => undefined);
  };
  const write = Object.assign(new EventTarget(), {
    uuid: WRITE,
    properties: { notify: false, read: false, write: true, writeWithoutResponse: true, indicate: false },
    writeValue: send,
    writeValueWithResponse: send,
    writeValueWithoutResponse: send,
  });

  Object.assign(device, { id: 'emulated-obdii', name: options.name ?? 'OBDII', gatt });
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      async getAvailability() {
        return true;
      },
      async requestDevice() {
        state.chooser += 1;
        // The chooser takes the driver a moment.
        await new Promise((resolve) => setTimeout(resolve, 150));
        if (state.refuseNext) {
          state.refuseNext = false;
          throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
        }
        return device;
      },
    },
  });

  return {
    adapter,
    state,
    trace,
    /** The next chooser is closed without a choice. */
    refuseNext() {
      state.refuseNext = true;
    },
    /** The adapter goes out of range: the link drops and reconnections fail while `reachable` is false. */
    drop(reachable = true) {
      state.reachable = reachable;
      gatt.disconnect();
    },
    setReachable(reachable: boolean) {
      state.reachable = reachable;
    },
  };
}

function installNativeObd(options: EmulatedClassicOptions) {
  const adapter = new EmulatedAdapter({ engineRunningSeconds: 900, ...options.adapter });
  const state = { reachable: true, open: false, connects: [] as string[], calls: [] as string[] };
  const methods: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
    async listPaired() {
      return { devices: options.paired };
    },
    async connect(call) {
      const address = String(call.address);
      state.connects.push(address);
      if (!state.reachable || !options.paired.some((d) => d.address === address)) throw new Error(`Could not connect to ${address}`);
      await adapter.connect();
      state.open = true;
      return {};
    },
    async write(call) {
      if (!state.open) throw new Error('Bluetooth socket is closed');
      return { response: await adapter.write(String(call.command)) };
    },
    async disconnect() {
      state.open = false;
      return {};
    },
    async devicePerformanceStatus() {
      return options.performance ?? { availableMemoryMb: 3000, powerSaveMode: false, thermalStatus: 0 };
    },
  };
  const win = window as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage() {} };
  win.Capacitor = {
    PluginHeaders: [{ name: 'NativeObd', methods: Object.keys(methods).map((name) => ({ name, rtype: 'promise' })) }],
    nativePromise(plugin: string, method: string, call: Record<string, unknown>) {
      state.calls.push(`${plugin}.${method}`);
      const run = plugin === 'NativeObd' ? methods[method] : undefined;
      if (!run) return Promise.reject(Object.assign(new Error(`"${plugin}.${method}()" is not implemented on android`), { code: 'UNIMPLEMENTED' }));
      return run(call ?? {});
    },
    nativeCallback() {
      return '0';
    },
  };
  return {
    adapter,
    state,
    /** The serial link breaks; reconnections fail while `reachable` is false. */
    drop(reachable = true) {
      state.reachable = reachable;
      state.open = false;
      adapter.dropLink();
    },
    setReachable(reachable: boolean) {
      state.reachable = reachable;
    },
  };
}

export function install(options: EmulatedPlatformOptions): void {
  const controls: Record<string, unknown> = {};
  if (options.ble) controls.ble = installBluetooth(options.ble);
  if (options.classic) controls.classic = installNativeObd(options.classic);
  (window as unknown as { __movariEmulated: unknown }).__movariEmulated = controls;
}
