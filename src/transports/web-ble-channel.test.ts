/*
 * Exercises WebBleChannel without a browser, on fake GATT objects that record what the channel
 * does to them. A test plays the adapter by calling notify on a characteristic, either directly or
 * from the onWrite hook that runs as a write is recorded. Most tests start from connected(), which
 * returns the open channel together with the fake device and its characteristics. The last group
 * puts the emulated ELM327 behind the same fakes and runs Elm327Transport on top. Fake timers are
 * installed before each test, so a time limit passes only when the test moves the clock; the last
 * group returns to real timers first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Elm327Transport } from './elm327';
import { EmulatedAdapter } from './emulated-adapter';
import {
  BLE_ALREADY_PENDING,
  BLE_NOT_CONNECTED,
  BLE_RESPONSE_TIMEOUT,
  NO_UART_CHARACTERISTICS,
  NO_UART_SERVICE,
  UART_SERVICES,
  WEB_BLUETOOTH_UNAVAILABLE,
  WebBleChannel,
  type BluetoothServiceId,
  type UartProperties,
  type WebBleCharacteristic,
  type WebBleDevice,
  type WebBleService,
} from './web-ble-channel';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The 128-bit forms of the short ids 0xFFE0 and 0xFFF0: the short number sits in the first group,
 * and the rest is the Bluetooth base UUID.
 */
const FFE0_LONG = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFF0_LONG = '0000fff0-0000-1000-8000-00805f9b34fb';

/** A GATT characteristic that records its writes and can notify text (or raw bytes). */
class FakeCharacteristic implements WebBleCharacteristic {
  /**
   * Holds the latest notification. Listeners get an event with nothing but its target and read the
   * bytes from here.
   */
  value: DataView | null = null;
  notifying = false;
  readonly writes: { kind: 'without' | 'with'; text: string }[] = [];
  /**
   * Works once: record clears it before throwing, so the write after the failed one goes through.
   */
  failNextWrite: Error | null = null;
  /**
   * Stays in force until a test resets it. stopNotifications clears `notifying` before it throws,
   * so a test can still see that the stop was requested.
   */
  failStop = false;
  /**
   * Runs inside the write call, before the write's own promise settles. An answer notified from
   * here therefore reaches the channel while its write is still in progress.
   */
  onWrite: ((text: string) => void) | null = null;
  /**
   * A set, so adding the same function twice counts once, as with addEventListener in the browser.
   */
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(
    readonly uuid: string,
    readonly properties: UartProperties,
  ) {}

  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    if (this.failStop) throw new Error('GATT operation failed');
    return this;
  }
  addEventListener(_type: string, listener: (event: unknown) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: unknown) => void) {
    this.listeners.delete(listener);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  /**
   * Being async, it turns the throw into a rejected promise, which is how a failed GATT write
   * shows itself. A failed write is neither listed in `writes` nor passed to onWrite.
   */
  private async record(kind: 'without' | 'with', bytes: Uint8Array) {
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    const text = decoder.decode(bytes);
    this.writes.push({ kind, text });
    this.onWrite?.(text);
  }
  writeValueWithoutResponse = (bytes: Uint8Array) => this.record('without', bytes);
  writeValueWithResponse = (bytes: Uint8Array) => this.record('with', bytes);

  notifyBytes(bytes: Uint8Array) {
    // Offset and length limit the view to these bytes even when the array is a window on a larger
    // buffer.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Loops over a copy, so a listener may remove itself during delivery without disturbing the
    // round.
    for (const listener of [...this.listeners]) listener({ target: this });
  }
  notify(text: string) {
    this.notifyBytes(encoder.encode(text));
  }
}

const writable = (uuid = 'fff2', props: UartProperties = { write: true, writeWithoutResponse: true }) => new FakeCharacteristic(uuid, props);
const notifying = (uuid = 'fff1', props: UartProperties = { notify: true }) => new FakeCharacteristic(uuid, props);

interface FakeDevice extends WebBleDevice {
  primaryServiceCalls: BluetoothServiceId[];
  connectCalls: number;
  disconnectCalls: number;
  /**
   * Plays a lost link by calling the device's listeners; the call counters stay as they are.
   */
  drop(): void;
  listenerCount(): number;
}

/** A device whose GATT server offers the given services; one service may answer to several ids. */
function fakeDevice(
  services: { ids: BluetoothServiceId[]; uuid: string; characteristics: FakeCharacteristic[] | (() => Promise<never>) }[],
  name: string | null = 'OBDII',
): FakeDevice {
  const dropListeners = new Set<(event: unknown) => void>();
  // Keys are strings so that numeric and textual ids share one map: 0xfff0 is stored as '65520',
  // the long id as itself.
  const byId = new Map<string, WebBleService>();
  for (const entry of services) {
    // One object is stored under all ids of the entry, so asking by short and by long id finds the
    // same characteristics twice. Passing a function instead of an array lets a test make the
    // reading fail.
    const service: WebBleService = {
      uuid: entry.uuid,
      getCharacteristics: typeof entry.characteristics === 'function' ? entry.characteristics : async () => [...(entry.characteristics as FakeCharacteristic[])],
    };
    for (const id of entry.ids) byId.set(String(id), service);
  }
  const device: FakeDevice = {
    id: 'device-1',
    name,
    primaryServiceCalls: [],
    connectCalls: 0,
    disconnectCalls: 0,
    gatt: {
      connected: false,
      async connect() {
        device.connectCalls += 1;
        return this;
      },
      // Counts the call and raises no drop, so a test can tell the channel's own closing from a
      // lost link.
      disconnect() {
        device.disconnectCalls += 1;
      },
      async getPrimaryService(id: BluetoothServiceId) {
        device.primaryServiceCalls.push(id);
        const found = byId.get(String(id));
        // Carries the name a browser gives the error for a missing service; the channel has to
        // move on to its next id when it meets this.
        if (!found) throw Object.assign(new Error(`No Services matching UUID ${String(id)} found in Device.`), { name: 'NotFoundError' });
        return found;
      },
    },
    // The event type is ignored, so whatever the channel listens for on the device is called by
    // drop() and counted by listenerCount().
    addEventListener(_type, listener) {
      dropListeners.add(listener);
    },
    removeEventListener(_type, listener) {
      dropListeners.delete(listener);
    },
    drop() {
      for (const listener of [...dropListeners]) listener({});
    },
    listenerCount: () => dropListeners.size,
  };
  return device;
}

/** The usual FFF0 adapter: notify FFF1, write FFF2. */
function fff0Adapter() {
  const notify = notifying();
  const write = writable();
  const device = fakeDevice([{ ids: [0xfff0, FFF0_LONG], uuid: FFF0_LONG, characteristics: [notify, write] }]);
  return { device, notify, write };
}

async function connected(timeoutMs?: number) {
  const adapter = fff0Adapter();
  // With a device handed in there is no chooser to open, so `bluetooth` can be null.
  const channel = new WebBleChannel({ bluetooth: null, device: adapter.device, timeoutMs });
  const info = await channel.connect();
  return { ...adapter, channel, info };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebBleChannel: opening the link', () => {
  test('the chooser lists every device with the UART services allowed; a cancelled chooser keeps its NotFoundError', async () => {
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    const requestDevice = vi.fn().mockRejectedValue(cancelled);
    const channel = new WebBleChannel({ bluetooth: { requestDevice } });
    await expect(channel.connect()).rejects.toMatchObject({ name: 'NotFoundError' });
    // Web Bluetooth opens only the services named in the request. With acceptAllDevices the UART
    // ids must therefore be listed as optional, or looking them up later would be refused.
    expect(requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: [...UART_SERVICES] });
  });

  test('a chosen device is connected, the first kept service is reported and the name falls back', async () => {
    const { device } = fff0Adapter();
    const requestDevice = vi.fn().mockResolvedValue(device);
    const channel = new WebBleChannel({ bluetooth: { requestDevice } });
    await expect(channel.connect()).resolves.toEqual({ name: 'OBDII', service: FFF0_LONG });
    // Every identifier is tried, a missing one only skips itself.
    expect(device.primaryServiceCalls).toEqual([...UART_SERVICES]);

    const unnamed = fakeDevice([{ ids: [0xfff0], uuid: FFF0_LONG, characteristics: [notifying(), writable()] }], null);
    await expect(new WebBleChannel({ bluetooth: null, device: unnamed }).connect()).resolves.toMatchObject({ name: 'BLE OBD adapter' });
  });

  test('the doubled FFE0 service (short and long id) leaves the characteristic choice unchanged', async () => {
    const notify = notifying('ffe1', { notify: true, write: true, writeWithoutResponse: true });
    const device = fakeDevice([{ ids: [0xffe0, FFE0_LONG], uuid: FFE0_LONG, characteristics: [notify] }]);
    const channel = new WebBleChannel({ bluetooth: null, device });
    await expect(channel.connect()).resolves.toEqual({ name: 'OBDII', service: FFE0_LONG });
    notify.onWrite = () => notify.notify('OK\r\r>');
    await expect(channel.write('ATE0\r')).resolves.toBe('OK\r\r>');
    // One characteristic serves both roles; it is listened to once, though found twice.
    expect(notify.listenerCount).toBe(1);
    expect(notify.writes).toEqual([{ kind: 'without', text: 'ATE0\r' }]);
  });

  test('the write characteristic is the first writable, the notify one the first that notifies or indicates', async () => {
    // Without any property set it fits neither role and must be passed over, although it comes
    // first.
    const readOnly = new FakeCharacteristic('2a00', {});
    const indicate = notifying('ind', { indicate: true });
    const withResponse = writable('wr', { write: true });
    const later = writable('later', { writeWithoutResponse: true });
    // The two roles are split between the services, notify in FFE0 and write in FFF0, so
    // connecting works only if the characteristics of both are searched together.
    const device = fakeDevice([
      { ids: [0xffe0], uuid: FFE0_LONG, characteristics: [readOnly, indicate] },
      { ids: [0xfff0], uuid: FFF0_LONG, characteristics: [withResponse, later] },
    ]);
    const channel = new WebBleChannel({ bluetooth: null, device });
    await channel.connect();
    expect(indicate.notifying).toBe(true);
    withResponse.onWrite = () => indicate.notify('OK>');
    await channel.write('ATL0\r');
    // Position decides, not the write mode: 'wr' comes first and is used with response, although
    // 'later' would accept a write without one.
    expect(withResponse.writes).toEqual([{ kind: 'with', text: 'ATL0\r' }]);
    expect(later.writes).toEqual([]);
  });

  // The rows hold functions so that each channel is built when its test runs, not while the table
  // is read. A service that is found but whose characteristics can't be read ends in the same
  // message as one that lacks a notify characteristic.
  test.each([
    ['a browser without Bluetooth', () => new WebBleChannel({ bluetooth: undefined }), WEB_BLUETOOTH_UNAVAILABLE],
    ['a device without a UART service', () => new WebBleChannel({ bluetooth: null, device: fakeDevice([]) }), NO_UART_SERVICE],
    [
      'a UART service without a notify characteristic',
      () => new WebBleChannel({ bluetooth: null, device: fakeDevice([{ ids: [0xfff0], uuid: FFF0_LONG, characteristics: [writable()] }]) }),
      NO_UART_CHARACTERISTICS,
    ],
    [
      'a UART service whose characteristics cannot be read',
      () =>
        new WebBleChannel({
          bluetooth: null,
          device: fakeDevice([{ ids: [0xfff0], uuid: FFF0_LONG, characteristics: () => Promise.reject(new Error('GATT Error')) }]),
        }),
      NO_UART_CHARACTERISTICS,
    ],
  ])('%s fails with its message', async (_case, make, message) => {
    await expect(make().connect()).rejects.toThrow(message);
  });
});

describe('WebBleChannel: commands and answers', () => {
  test('split notifications complete one request with the joined text', async () => {
    const { channel, notify } = await connected();
    // Not awaited, since the answer comes from the lines below. The channel must have registered
    // the request by the time write returns, because the first notification follows without a
    // pause.
    const answer = channel.write('010C\r');
    notify.notify('41 0C 1A');
    notify.notify(' F8');
    expect(channel.pending).toBe(true);
    notify.notify('\r>');
    await expect(answer).resolves.toBe('41 0C 1A F8\r>');
    expect(channel.pending).toBe(false);
  });

  test('a prompt while nothing is pending completes nothing, and the next write empties the buffer first', async () => {
    const { channel, notify, write } = await connected();
    notify.notify('41 0D 32\r>');
    expect(channel.pending).toBe(false);
    // If the buffer kept its old content, this answer would begin with '41 0D 32\r>' from the
    // unasked text.
    write.onWrite = () => notify.notify('41 05 5A\r>');
    await expect(channel.write('0105\r')).resolves.toBe('41 05 5A\r>');
  });

  test('everything after the prompt belongs to the completed answer; the buffer starts empty again', async () => {
    const { channel, notify } = await connected();
    const first = channel.write('ATZ\r');
    // The carriage return behind the prompt comes in the same notification and stays with this
    // answer. TcpChannel differs here: it cuts at the first prompt. The second answer then shows
    // that no '\r' was carried over.
    notify.notify('ELM327 v1.5\r\r>\r');
    await expect(first).resolves.toBe('ELM327 v1.5\r\r>\r');
    const second = channel.write('ATE0\r');
    notify.notify('OK\r>');
    await expect(second).resolves.toBe('OK\r>');
  });

  test('a character split across two notifications is decoded whole', async () => {
    const { channel, notify } = await connected();
    const answer = channel.write('ATI\r');
    // The degree sign takes two bytes in UTF-8, and the cut falls between them. Decoding the
    // pieces separately would give replacement characters, so the decoder has to carry the first
    // byte over to the next notification.
    const bytes = encoder.encode('°C>');
    notify.notifyBytes(bytes.slice(0, 1));
    notify.notifyBytes(bytes.slice(1));
    await expect(answer).resolves.toBe('°C>');
  });

  test('a second write while one is pending fails at once and leaves the first pending', async () => {
    const { channel, notify, write } = await connected();
    const first = channel.write('010C\r');
    // TcpChannel lets a new write supersede the waiting one; here the newcomer loses. The refusal
    // comes before anything is sent, as the list of writes shows.
    await expect(channel.write('010D\r')).rejects.toThrow(BLE_ALREADY_PENDING);
    expect(write.writes.map((w) => w.text)).toEqual(['010C\r']);
    notify.notify('41 0C 0F A0\r>');
    await expect(first).resolves.toBe('41 0C 0F A0\r>');
  });

  test('no prompt within the time limit fails the request and frees the channel', async () => {
    const { channel, notify } = await connected(4000);
    const answer = channel.write('0105\r');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit strikes and isn't reported as unhandled.
    const outcome = expect(answer).rejects.toThrow(BLE_RESPONSE_TIMEOUT);
    // Checks both sides of the limit: at 3999 ms the request is still waiting, and one more
    // millisecond makes 4000 and fails it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(channel.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    const next = channel.write('0105\r');
    notify.notify('41 05 5A>');
    await expect(next).resolves.toBe('41 05 5A>');
  });

  test('a failed write drops its request with the write error and cancels its timer', async () => {
    const { channel, write, notify } = await connected();
    write.failNextWrite = new Error('GATT operation failed for unknown reason.');
    await expect(channel.write('0105\r')).rejects.toThrow('GATT operation failed for unknown reason.');
    expect(channel.pending).toBe(false);
    // A timer left behind by the failed request could run out during a later one and fail that
    // instead.
    expect(vi.getTimerCount()).toBe(0);
    const next = channel.write('0105\r');
    notify.notify('41 05 5A>');
    await expect(next).resolves.toBe('41 05 5A>');
  });

  test('every received piece is raised as data', async () => {
    const { channel, notify } = await connected();
    const pieces: string[] = [];
    // No write is pending here, so pieces are raised whether or not a request waits for them, with
    // the prompt left in the text.
    channel.on('data', ({ text }) => pieces.push(text));
    notify.notify('41 0C');
    notify.notify(' 1A F8>');
    expect(pieces).toEqual(['41 0C', ' 1A F8>']);
  });
});

describe('WebBleChannel: dropping and closing', () => {
  test('a dropped link raises disconnect once per drop, also after a reconnect on the same device', async () => {
    const { channel, device, notify } = await connected();
    const drops: unknown[] = [];
    channel.on('disconnect', (detail) => drops.push(detail));
    device.drop();
    await channel.connect();
    device.drop();
    // Had the reconnect added a second, separate drop listener, the second drop would raise two
    // events and the total would be three.
    expect(drops).toHaveLength(2);
    expect(device.listenerCount()).toBe(1);
    expect(notify.listenerCount).toBe(1);
    expect(device.connectCalls).toBe(2);
  });

  test('a request still waiting from the dropped link fails when the channel connects again', async () => {
    const { channel, device, notify } = await connected();
    const stale = channel.write('010C\r');
    device.drop();
    await channel.connect();
    // Failing the old request also frees the single pending place; otherwise the ATZ below would
    // be refused as already pending.
    await expect(stale).rejects.toThrow(BLE_NOT_CONNECTED);
    const fresh = channel.write('ATZ\r');
    notify.notify('ELM327 v1.5\r>');
    await expect(fresh).resolves.toBe('ELM327 v1.5\r>');
  });

  test('closing stops notifications (a failure is ignored), disconnects and refuses later writes', async () => {
    const { channel, device, notify } = await connected();
    // The stop now rejects, and closing must still carry on: fail the waiting write, remove the
    // listener and disconnect the device, as the checks below require.
    notify.failStop = true;
    const waiting = channel.write('0105\r');
    await channel.disconnect();
    await expect(waiting).rejects.toThrow(BLE_NOT_CONNECTED);
    expect(device.disconnectCalls).toBe(1);
    expect(notify.notifying).toBe(false);
    expect(notify.listenerCount).toBe(0);
    await expect(channel.write('0105\r')).rejects.toThrow(BLE_NOT_CONNECTED);
  });

  test('a write before connecting is refused', async () => {
    await expect(new WebBleChannel({ bluetooth: null }).write('ATZ\r')).rejects.toThrow(BLE_NOT_CONNECTED);
  });
});

describe('WebBleChannel under the ELM327 transport', () => {
  /** A GATT adapter whose far end is the emulated ELM327, delivering answers in 20-byte notifications. */
  function emulatedBleDevice(adapter: EmulatedAdapter) {
    const notify = notifying();
    const write = writable();
    // Looks up adapter.write when a command comes, not when the device is built, so a test may
    // replace that method later and still see the commands pass through.
    write.onWrite = (text) => {
      adapter.write(text).then(
        (answer) => {
          const bytes = encoder.encode(answer);
          // 20 bytes is what one notification carries at Bluetooth LE's default MTU of 23. A
          // 45-byte answer would go out as 20, 20 and 5, since slice stops at the end of the
          // array.
          for (let offset = 0; offset < bytes.length; offset += 20) notify.notifyBytes(bytes.slice(offset, offset + 20));
        },
        () => undefined,
      );
    };
    return fakeDevice([{ ids: [0xfff0, FFF0_LONG], uuid: FFF0_LONG, characteristics: [notify, write] }]);
  }

  test('set-up, discovery and a poll run over chunked notifications', async () => {
    // Undoes the fake timers from beforeEach, so waits during connecting, discovery and polling
    // end by themselves without the test moving a clock.
    vi.useRealTimers();
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const channel = new WebBleChannel({ bluetooth: null, device: emulatedBleDevice(adapter) });
    const transport = new Elm327Transport(channel, { preferredProtocol: '6' });
    const profile = await transport.connect();
    expect(profile.adapter).toBe('ELM327V1.5');
    const sensors = await transport.discover();
    expect(sensors.map((s) => s.key)).toEqual(expect.arrayContaining(['rpm', 'speed', 'coolant', 'voltage']));
    const sample = await transport.pollOnce(sensors.find((s) => s.key === 'rpm')!);
    expect(sample.values.rpm).toBeGreaterThan(500);
  });

  test('on a busy link each poll is written the moment the answer before it ends with its prompt, and no probe goes between', async () => {
    // Set-up and discovery run on real time; the clock is faked again only for the polling that is
    // measured.
    vi.useRealTimers();
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const device = emulatedBleDevice(adapter);
    const transport = new Elm327Transport(new WebBleChannel({ bluetooth: null, device }), { preferredProtocol: '6' });
    await transport.connect();
    await transport.discover();
    // A 200 ms link serves 5 PID/s, less than the profile's sensors ask, so a poll is always due:
    // a timer-based wait on an answer's path, or a command between two polls, moves the writes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date', 'performance'] });
    // Raised only now, so that connecting and discovery aren't slowed by it.
    adapter.latencyMs = 200;
    // Marks where polling begins in the command list, so the check below leaves out the set-up
    // commands.
    const firstCommand = adapter.commands.length;
    const started = Date.now();
    // When each command reaches the adapter and when its answer reaches the transport, ms after
    // polling starts.
    const writtenAt: number[] = [];
    const answeredAt: number[] = [];
    // Keeps the real method, bound to its adapter, before the wrapper takes its name; calling
    // adapter.write inside the wrapper would call the wrapper itself.
    const adapterWrite = adapter.write.bind(adapter);
    adapter.write = (text, timeLimitMs) => {
      writtenAt.push(Date.now() - started);
      return adapterWrite(text, timeLimitMs);
    };
    const unsubscribe = transport.on('console', () => answeredAt.push(Date.now() - started));
    transport.start();
    await vi.advanceTimersByTimeAsync(1000);
    transport.stop();
    unsubscribe();
    // Accepts Mode 01 requests with a two-digit PID, such as 010C. An AT command slipped in
    // between the polls would fail here.
    expect(adapter.commands.slice(firstCommand).every((command) => /^01[0-9A-F]{2}$/.test(command))).toBe(true);
    // Each round takes 200 ms of latency and a 1 ms turn: written at 0, answered at 200, written
    // at 201, answered at 401, and so on. A fifth answer would come at 1004, after the clock has
    // stopped at 1000.
    expect(answeredAt.slice(0, 4)).toEqual([200, 401, 602, 803]);
    // The loop's zero-delay turn between an answer and the next write: the fake clock counts a
    // zero-delay timer set while it runs its timers as 1 ms.
    const gaps = answeredAt.slice(0, 4).map((at, i) => writtenAt[i + 1] - at);
    // Pairs each answer with the write after it, so four gaps need five writes: 201 - 200, 402 -
    // 401, 603 - 602 and 804 - 803. A longer wait on the answer's path would show up as a larger
    // number.
    expect(gaps).toEqual([1, 1, 1, 1]);
  });
});
