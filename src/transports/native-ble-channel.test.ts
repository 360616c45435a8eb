/*
 * Runs NativeBleChannel against an in-memory plug-in client and pins down how it connects, picks
 * characteristics, joins split answers and refuses writes. The fake keeps the notification and
 * disconnect callbacks the channel hands over during connect, and the tests fire them by hand
 * through notify and drop. What the channel did is read back from two logs, one of calls and one
 * of written text. Timers are fake, so a request times out only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NativeBleChannel, SERVICES, type NativeBleClient } from './native-ble-channel';
import { BLE_NOT_CONNECTED, BLE_RESPONSE_TIMEOUT, NO_UART_CHARACTERISTICS, type UartProperties } from './web-ble-channel';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Services = { uuid: string; characteristics: { uuid: string; properties: UartProperties }[] }[];

/**
 * Its one characteristic can neither notify nor be written, so the choice has to pass over a
 * service that is listed first.
 */
const GENERIC_ACCESS = { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '2a00', properties: {} }] };
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

/** The plug-in's BleClient with one device; records every call. */
function fakeClient(services: Services = [GENERIC_ACCESS, { uuid: FFE0, characteristics: [{ uuid: 'ffe1', properties: { notify: true, writeWithoutResponse: true } }] }]) {
  const calls: string[] = [];
  const writes: { kind: string; service: string; characteristic: string; text: string }[] = [];
  // Both callbacks stay null until connect registers them, so notify and drop do nothing before
  // that. The fake's disconnect leaves them in place.
  let notification: ((value: DataView) => void) | null = null;
  let dropped: ((deviceId: string) => void) | null = null;
  let devices = 0;
  const client: NativeBleClient = {
    async initialize(options) {
      calls.push(`initialize ${JSON.stringify(options)}`);
    },
    async requestDevice(options) {
      calls.push(`requestDevice ${JSON.stringify(options)}`);
      devices += 1;
      // The first device has no name, which brings out the channel's default name; later ones are
      // called Vgate. The counter in the id shows whether a connect reused the device or chose a
      // new one.
      return { deviceId: `AA:BB:${devices}`, name: devices === 1 ? undefined : 'Vgate' };
    },
    async connect(deviceId, onDisconnect) {
      calls.push(`connect ${deviceId}`);
      dropped = onDisconnect ?? null;
    },
    async getServices(deviceId) {
      calls.push(`getServices ${deviceId}`);
      return services;
    },
    async startNotifications(deviceId, service, characteristic, callback) {
      calls.push(`startNotifications ${service} ${characteristic}`);
      notification = callback;
    },
    async write(_id, service, characteristic, value) {
      writes.push({ kind: 'with', service, characteristic, text: decoder.decode(value) });
    },
    async writeWithoutResponse(_id, service, characteristic, value) {
      writes.push({ kind: 'without', service, characteristic, text: decoder.decode(value) });
    },
    async disconnect(deviceId) {
      calls.push(`disconnect ${deviceId}`);
    },
  };
  return {
    client,
    calls,
    writes,
    notify(text: string) {
      const bytes = encoder.encode(text);
      notification?.(new DataView(bytes.buffer));
    },
    drop() {
      // The channel's callback ignores the id and goes by its own link number, so a fixed id is
      // enough.
      dropped?.('AA:BB:1');
    },
  };
}

beforeEach(() => {
  // Only the answer time limit depends on the clock; the fake's promises settle without it, so
  // connect completes while time stands still.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NativeBleChannel', () => {
  test('connect initialises without location, asks the chooser once and reuses the device until closed', async () => {
    const fake = fakeClient();
    const channel = new NativeBleChannel({ client: fake.client });
    await expect(channel.connect()).resolves.toEqual({ name: 'BLE OBD adapter', service: FFE0 });
    // Without a disconnect in between the device id is kept, so the chooser is skipped while
    // initialize, connect and the service lookup run again.
    await channel.connect();
    expect(fake.calls.filter((c) => c.startsWith('requestDevice'))).toEqual([`requestDevice ${JSON.stringify({ optionalServices: [...SERVICES] })}`]);
    expect(fake.calls[0]).toBe('initialize {"androidNeverForLocation":true}');
    expect(fake.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect AA:BB:1', 'connect AA:BB:1']);

    await channel.disconnect();
    expect(fake.calls).toContain('disconnect AA:BB:1');
    // disconnect forgot the device id, so the chooser runs a second time and hands out the named
    // device.
    await expect(channel.connect()).resolves.toEqual({ name: 'Vgate', service: FFE0 });
    expect(fake.calls.filter((c) => c.startsWith('requestDevice'))).toHaveLength(2);
  });

  test('characteristics are chosen over every service in the order the plug-in lists them', async () => {
    // Write and notify sit in different services here. Listed order puts a-write ahead of b-write,
    // although b-write could go without response, and the service that connect reports is the one
    // of the notify characteristic.
    const fake = fakeClient([
      GENERIC_ACCESS,
      { uuid: 'svc-a', characteristics: [{ uuid: 'a-write', properties: { write: true } }] },
      { uuid: 'svc-b', characteristics: [{ uuid: 'b-notify', properties: { indicate: true } }, { uuid: 'b-write', properties: { writeWithoutResponse: true } }] },
    ]);
    const channel = new NativeBleChannel({ client: fake.client });
    await expect(channel.connect()).resolves.toMatchObject({ service: 'svc-b' });
    expect(fake.calls).toContain('startNotifications svc-b b-notify');
    // Not awaited yet: the promise settles only through the notification that follows, so waiting
    // here would hang.
    const answer = channel.write('ATZ\r');
    fake.notify('ELM327 v2.1\r>');
    await expect(answer).resolves.toBe('ELM327 v2.1\r>');
    // a-write does not offer writeWithoutResponse, so the channel falls back to the write with
    // response.
    expect(fake.writes).toEqual([{ kind: 'with', service: 'svc-a', characteristic: 'a-write', text: 'ATZ\r' }]);
  });

  test('without a write or notify characteristic the connection fails', async () => {
    const channel = new NativeBleChannel({ client: fakeClient([GENERIC_ACCESS]).client });
    await expect(channel.connect()).rejects.toThrow(NO_UART_CHARACTERISTICS);
  });

  test('split notifications complete one request; writes go without response when allowed', async () => {
    const fake = fakeClient();
    const channel = new NativeBleChannel({ client: fake.client });
    await channel.connect();
    const answer = channel.write('010C\r');
    // Only the third piece carries the prompt character that ends an answer. The pieces are joined
    // unchanged, so the leading space of the second one survives in the result.
    fake.notify('41 0C 1A');
    fake.notify(' F8');
    fake.notify('\r>');
    await expect(answer).resolves.toBe('41 0C 1A F8\r>');
    expect(fake.writes).toEqual([{ kind: 'without', service: FFE0, characteristic: 'ffe1', text: '010C\r' }]);
  });

  test('a write while one is pending replaces it: the late answer completes the new one, the old one ends by its timer', async () => {
    const fake = fakeClient();
    const channel = new NativeBleChannel({ client: fake.client });
    await channel.connect();
    const first = channel.write('010C\r');
    // The expectation is attached before the clock moves: the first promise rejects while the
    // timers are being advanced, and without a handler by then it would be reported as an
    // unhandled rejection.
    const firstOutcome = expect(first).rejects.toThrow(BLE_RESPONSE_TIMEOUT);
    await vi.advanceTimersByTimeAsync(3000);
    const second = channel.write('010D\r');
    // This text answers 010C, yet it settles the 010D request: an answer goes to the request that
    // is pending, not to the command it belongs to.
    fake.notify('41 0C 1A F8\r>');
    await expect(second).resolves.toBe('41 0C 1A F8\r>');
    // 3000 ms plus 1000 ms puts the first request at 4000 ms, by which its own time limit must
    // have run out. It ends with the timeout error although a newer request took its place.
    await vi.advanceTimersByTimeAsync(1000);
    await firstOutcome;
  });

  test('a dropped link raises disconnect; writes before connect and after close are refused', async () => {
    const fake = fakeClient();
    const channel = new NativeBleChannel({ client: fake.client });
    await expect(channel.write('ATZ\r')).rejects.toThrow(BLE_NOT_CONNECTED);
    await channel.connect();
    const drops = vi.fn();
    channel.on('disconnect', drops);
    // A drop only raises the event; the chosen characteristic and the device id stay set. The
    // refusal at the end therefore comes from disconnect, which clears them.
    fake.drop();
    expect(drops).toHaveBeenCalledTimes(1);
    await channel.disconnect();
    await expect(channel.write('ATZ\r')).rejects.toThrow(BLE_NOT_CONNECTED);
  });

  test('is available only with the plug-in', () => {
    expect(NativeBleChannel.isAvailable(null)).toBe(false);
    expect(NativeBleChannel.isAvailable(fakeClient().client)).toBe(true);
  });
});
