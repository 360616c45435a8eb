/*
 * Pins down what NativeClassicChannel makes of a native plug-in that may be absent, incomplete or
 * failing. Most tests pass in a fake plug-in with working defaults and replace just the methods
 * the case is about. The channel instance covers connect, write and disconnect, while the static
 * methods take the plug-in as an argument and need no connection. The last test puts the emulated
 * adapter behind the plug-in and runs the real transport set-up through the whole chain.
 */
import { describe, expect, test, vi } from 'vitest';
import { Elm327Transport } from './elm327';
import { EmulatedAdapter } from './emulated-adapter';
import { NATIVE_BRIDGE_UNAVAILABLE, NativeClassicChannel, SELECT_PAIRED_ADAPTER, type NativeObdPlugin } from './native-classic-channel';

/**
 * The extra methods are spread last, so they win over the defaults. A replaced write no longer
 * fills commands, since only the default one records there.
 */
function fakeObd(extra: Partial<NativeObdPlugin> = {}): NativeObdPlugin & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    listPaired: vi.fn(async () => ({ devices: [{ name: 'OBDII', address: '00:1D:A5:68:98:8B' }] })),
    connect: vi.fn(async () => ({})),
    write: vi.fn(async ({ command }: { command: string }) => {
      commands.push(command);
      // The echoed field is there to be ignored: the channel must hand on the response text alone,
      // not the plug-in's whole result object.
      return { response: '41 0C 1A F8\r\r>', echoed: command };
    }),
    disconnect: vi.fn(async () => ({})),
    ...extra,
  };
}

/**
 * Stands for a method that exists on the JavaScript side but has no native counterpart: it can be
 * called and then rejects with this code. Checking that the method is present is therefore not
 * enough to know that it works.
 */
const unimplemented = () => Promise.reject(Object.assign(new Error('"NativeObd.peekBackgroundSamples()" is not implemented on android'), { code: 'UNIMPLEMENTED' }));

describe('NativeClassicChannel', () => {
  test('write hands the command with its carriage return to the plug-in and returns only the response', async () => {
    const obd = fakeObd();
    const channel = new NativeClassicChannel('00:1D:A5:68:98:8B', obd);
    await channel.connect();
    expect(obd.connect).toHaveBeenCalledWith({ address: '00:1D:A5:68:98:8B' });
    await expect(channel.write('010C\r')).resolves.toBe('41 0C 1A F8\r\r>');
    expect(obd.commands).toEqual(['010C\r']);
    await channel.disconnect();
    expect(obd.disconnect).toHaveBeenCalled();
  });

  // Each row has one cause of failure: the first has a usable address but no plug-in, the others a
  // plug-in but no usable address. The address of three spaces is a non-empty string, so a plain
  // emptiness check would let it through.
  test.each([
    ['without the plug-in', null, '00:1D:A5:68:98:8B', NATIVE_BRIDGE_UNAVAILABLE],
    ['without an address', fakeObd(), '', SELECT_PAIRED_ADAPTER],
    ['with a blank address', fakeObd(), '   ', SELECT_PAIRED_ADAPTER],
  ])('connect %s fails', async (_case, plugin, address, message) => {
    await expect(new NativeClassicChannel(address, plugin).connect()).rejects.toThrow(message);
  });

  test('a failing native write fails the channel write (polling counts it as a link error)', async () => {
    // The write is made without a connect first, so the plug-in's own error is what must reach the
    // caller, with its message intact.
    const channel = new NativeClassicChannel('AA', fakeObd({ write: () => Promise.reject(new Error('Socket closed')) }));
    await expect(channel.write('0105\r')).rejects.toThrow('Socket closed');
  });

  test('paired devices: a missing list is empty, entries without an address are dropped, no plug-in fails', async () => {
    await expect(NativeClassicChannel.listPaired(fakeObd({ listPaired: async () => ({}) }))).resolves.toEqual([]);
    // Only the address decides whether an entry stays: the one with a null name is kept as it is,
    // the one with a name alone is dropped. The cast gets that malformed entry past the type
    // check.
    const mixed = fakeObd({ listPaired: async () => ({ devices: [{ address: 'AA' }, { name: 'x' } as never, { name: null, address: 'BB' }] }) });
    await expect(NativeClassicChannel.listPaired(mixed)).resolves.toEqual([{ address: 'AA' }, { name: null, address: 'BB' }]);
    await expect(NativeClassicChannel.listPaired(null)).rejects.toThrow(NATIVE_BRIDGE_UNAVAILABLE);
  });

  // The sample numbers tell which method supplied the rows. In the first case both methods exist
  // and the result holds 1, not 2, so peek is preferred; drain is used when peek is missing or
  // rejects as unimplemented. With neither, the result is an empty batch with nothing remaining,
  // not an error.
  test.each([
    ['peek', { peekBackgroundSamples: async () => ({ samples: [1], remaining: true, batchId: 'b1' }), drainBackgroundSamples: async () => ({ samples: [2] }) }, { samples: [1], remaining: true, batchId: 'b1' }],
    ['drain without peek', { drainBackgroundSamples: async () => ({ samples: [2], remaining: false, batchId: 'b2' }) }, { samples: [2], remaining: false, batchId: 'b2' }],
    ['drain when the bridge does not implement peek', { peekBackgroundSamples: unimplemented, drainBackgroundSamples: async () => ({ samples: [3] }) }, { samples: [3] }],
    ['neither', {}, { samples: [], remaining: false }],
  ])('background rows: %s', async (_case, extra, expected) => {
    await expect(NativeClassicChannel.peekBackgroundSamples(fakeObd(extra))).resolves.toEqual(expected);
  });

  test('acknowledge is called only with a batch id and when the plug-in has it', async () => {
    const acknowledgeBackgroundSamples = vi.fn(async () => ({}));
    const obd = fakeObd({ acknowledgeBackgroundSamples });
    // Null and the empty string both mean that there is no batch to confirm, so of the three calls
    // on this plug-in only the last one reaches it.
    await NativeClassicChannel.acknowledgeBackgroundSamples(obd, null);
    await NativeClassicChannel.acknowledgeBackgroundSamples(obd, '');
    await NativeClassicChannel.acknowledgeBackgroundSamples(obd, 'b1');
    expect(acknowledgeBackgroundSamples).toHaveBeenCalledTimes(1);
    expect(acknowledgeBackgroundSamples).toHaveBeenCalledWith({ batchId: 'b1' });
    // A missing method or a missing plug-in resolves quietly, so callers can acknowledge without
    // checking first.
    await expect(NativeClassicChannel.acknowledgeBackgroundSamples(fakeObd(), 'b1')).resolves.toBeUndefined();
    await expect(NativeClassicChannel.acknowledgeBackgroundSamples(null, 'b1')).resolves.toBeUndefined();
  });

  test('storage and performance status pass through, and give nothing when the plug-in lacks them', async () => {
    const obd = fakeObd({
      backgroundStorageStatus: async () => ({ bytes: 10, maximumBytes: 100, segments: 1 }),
      devicePerformanceStatus: async () => ({ availableMemoryMb: 900, powerSaveMode: false, thermalStatus: 1 }),
    });
    await expect(NativeClassicChannel.backgroundStorageStatus(obd)).resolves.toEqual({ bytes: 10, maximumBytes: 100, segments: 1 });
    await expect(NativeClassicChannel.devicePerformanceStatus(obd)).resolves.toEqual({ availableMemoryMb: 900, powerSaveMode: false, thermalStatus: 1 });
    await expect(NativeClassicChannel.backgroundStorageStatus(fakeObd())).resolves.toBeNull();
    // Here the method is present but rejects as unimplemented, which has to end in null just like
    // a method or plug-in that is not there.
    await expect(NativeClassicChannel.devicePerformanceStatus(fakeObd({ devicePerformanceStatus: unimplemented }))).resolves.toBeNull();
    await expect(NativeClassicChannel.devicePerformanceStatus(null)).resolves.toBeNull();
  });

  test('the transport runs its set-up over a plug-in whose far end is the emulated adapter', async () => {
    const adapter = new EmulatedAdapter();
    // Replacing write sends each command to the emulated adapter and wraps its text as the
    // plug-in's response. The commands are then read from the adapter's own log, because the
    // fake's list stays empty.
    const obd = fakeObd({ write: async ({ command }) => ({ response: await adapter.write(command) }) });
    const transport = new Elm327Transport(new NativeClassicChannel('AA', obd), { preferredProtocol: '6' });
    await expect(transport.connect()).resolves.toMatchObject({ adapter: 'ELM327V1.5', protocol: '6' });
    // The reset has to come first: ATZ restores the adapter's defaults, so echo and line feeds
    // switched off before it would be on again.
    expect(adapter.commands.slice(0, 3)).toEqual(['ATZ', 'ATE0', 'ATL0']);
  });
});
