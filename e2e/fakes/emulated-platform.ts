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
  /** Adds the Recording plug-in and the NativeObd background buffer (see `installRecording`). */
  recording?: EmulatedRecordingOptions;
}

export interface EmulatedRecordingOptions {
  /** Pause between two requests of the service, ms. */
  stepMs?: number;
  /** Rows per batch of the background buffer. */
  batchRows?: number;
}

/** One row of the background buffer as the service files it. */
interface BufferRow {
  timestamp: number;
  sessionId?: string;
  pid: string;
  response: string;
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
  const state = { reachable: true, open: false, connects: [] as string[], calls: [] as string[], pageWrites: 0, serviceWrites: 0, overlaps: 0 };
  // One serial link for the page and the service: a request sent while another waits for its
  // answer would cross it on the adapter, so such a request is counted.
  let inFlight = 0;
  const onLink = async (command: string): Promise<string> => {
    if (inFlight > 0) state.overlaps += 1;
    inFlight += 1;
    try {
      return await adapter.write(command);
    } finally {
      inFlight -= 1;
    }
  };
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
      state.pageWrites += 1;
      return { response: await onLink(String(call.command)) };
    },
    async disconnect() {
      state.open = false;
      return {};
    },
    async devicePerformanceStatus() {
      return options.performance ?? { availableMemoryMb: 3000, powerSaveMode: false, thermalStatus: 0 };
    },
  };
  const recording = options.recording ? installRecording(options.recording, state, onLink) : null;
  if (recording) Object.assign(methods, recording.bufferMethods);
  const plugins: Record<string, Record<string, (call: Record<string, unknown>) => Promise<unknown>>> = { NativeObd: methods };
  if (recording) plugins.Recording = recording.methods;
  const win = window as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage() {} };
  win.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, table]) => ({ name, methods: Object.keys(table).map((method) => ({ name: method, rtype: 'promise' })) })),
    nativePromise(plugin: string, method: string, call: Record<string, unknown>) {
      state.calls.push(`${plugin}.${method}`);
      const run = plugins[plugin]?.[method];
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
    recording: recording?.control ?? null,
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

/**
 * The page's visibility under the tests' control, as Android changes it when the app is
 * minimised and brought back: `document.hidden` and `visibilityState` follow, and the page
 * gets its `visibilitychange` event.
 */
function controlVisibility() {
  let hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  return (next: boolean) => {
    if (hidden === next) return;
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * The Recording service and the NativeObd background buffer it fills. Started for a trip, it
 * polls the trip's PIDs over the shared serial link while it holds the polling (from
 * `background` until `foreground`, which returns once its request in flight is answered) and
 * files each answer as a row. `minimize` hides the page a moment later, as Android does. The
 * buffer hands out the oldest rows in batches, kept until acknowledged.
 */
function installRecording(
  options: EmulatedRecordingOptions,
  link: { serviceWrites: number; calls: string[] },
  onLink: (command: string) => Promise<string>,
) {
  const stepMs = options.stepMs ?? 250;
  const batchRows = options.batchRows ?? 40;
  const setHidden = controlVisibility();
  const rows: BufferRow[] = [];
  const batches = new Map<string, number>();
  const service = { running: false, polling: false, started: null as null | { label: string; pids: string[]; sessionId: string; adapterAddress: string | null }, filed: 0 };
  let nextBatch = 0;
  let loop: Promise<void> = Promise.resolve();

  const poll = async () => {
    for (let i = 0; service.polling; i += 1) {
      const pids = service.started?.pids.length ? service.started.pids : ['0C'];
      const pid = pids[i % pids.length];
      const timestamp = Date.now();
      link.serviceWrites += 1;
      try {
        const response = await onLink(`01${pid}\r`);
        rows.push({ timestamp, sessionId: service.started?.sessionId, pid, response });
        service.filed += 1;
      } catch {
        // A failed request files nothing.
      }
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  };
  const stopPolling = async () => {
    service.polling = false;
    await loop;
  };

  const methods: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
    async start(call) {
      service.running = true;
      service.started = {
        label: String(call.label),
        pids: Array.isArray(call.pids) ? call.pids.map(String) : [],
        sessionId: String(call.sessionId),
        adapterAddress: typeof call.adapterAddress === 'string' ? call.adapterAddress : null,
      };
      return {};
    },
    async background() {
      if (!service.running || service.polling) return {};
      service.polling = true;
      loop = poll();
      return {};
    },
    async foreground() {
      await stopPolling();
      // When the service has handed the polling back (its request in flight answered).
      link.calls.push('Recording.foreground done');
      return {};
    },
    async minimize() {
      setTimeout(() => setHidden(true), 20);
      return {};
    },
    async stop() {
      await stopPolling();
      service.running = false;
      return {};
    },
    async requestLocation() {
      return { granted: true };
    },
    async batteryStatus() {
      return { unrestricted: true };
    },
    async setKeepScreenAwake() {
      return {};
    },
    async openBatterySettings() {
      return {};
    },
    async stopAndClose() {
      await stopPolling();
      service.running = false;
      return {};
    },
  };

  const bufferMethods: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
    async peekBackgroundSamples() {
      const samples = rows.slice(0, batchRows);
      const batchId = `batch-${nextBatch}`;
      batches.set(batchId, samples.length);
      return { batchId, samples, remaining: rows.length > samples.length };
    },
    async acknowledgeBackgroundSamples(call) {
      const count = batches.get(String(call.batchId));
      if (count === undefined) return {};
      batches.clear();
      rows.splice(0, count);
      nextBatch += 1;
      return {};
    },
    async backgroundStorageStatus() {
      return { bytes: rows.length * 96, maximumBytes: 64 * 1048576, segments: 1 };
    },
  };

  return {
    methods,
    bufferMethods,
    control: {
      service,
      rows,
      setHidden,
    },
  };
}

export function install(options: EmulatedPlatformOptions): void {
  const controls: Record<string, unknown> = {};
  if (options.ble) controls.ble = installBluetooth(options.ble);
  if (options.classic) controls.classic = installNativeObd(options.classic);
  (window as unknown as { __movariEmulated: unknown }).__movariEmulated = controls;
}
