/** The transport's VIN and freeze-frame reads against the emulated adapter, and the read-only guard. */
import { describe, expect, test } from 'vitest';
import { Elm327Transport } from './elm327';
import { EmulatedAdapter, type EmulatedAdapterOptions, type EmulatedFault, type FaultOptions } from './emulated-adapter';
import { EMULATED_VIN } from './emulated/vehicle-ecus';
import { refusedRequest } from './read-only-guard';
import { settleWithClock, useFakeClock } from './test-support';

useFakeClock(1_700_000_000_000);

/**
 * Awaits a promise while the fake clock moves on; a plain await would hang, since the emulated
 * adapter answers after a delay.
 */
const settle = <T>(promise: Promise<T>) => settleWithClock(promise, 100);

async function connected(options: EmulatedAdapterOptions = {}) {
  const adapter = new EmulatedAdapter({ latencyMs: 10, engineRunningSeconds: 900, ...options });
  // A fixed protocol without the leading A keeps setUpAdapter from running its automatic search,
  // so no 0100 is sent for it.
  const transport = new Elm327Transport(adapter, { preferredProtocol: '6' });
  await settle(transport.connect());
  return { adapter, transport };
}

const vinRequests = (adapter: EmulatedAdapter) => adapter.commands.filter((c) => c === '0902').length;

describe('VIN once per connection', () => {
  test('read once, kept on the profile, asked again only after a new connect', async () => {
    const { adapter, transport } = await connected();
    const first = await settle(transport.readVehicleIdentity());
    expect(first).toEqual({ identity: { vin: EMULATED_VIN, kind: 'vin', check: 'valid' } });
    expect(transport.profile!.vin).toEqual(first.identity);
    // The second read is served from the profile, so the count of 0902 stays at 1.
    await settle(transport.readVehicleIdentity());
    expect(vinRequests(adapter)).toBe(1);

    await settle(transport.connect());
    // connect builds a new profile, which drops the VIN: the adapter may be in another vehicle by
    // then.
    expect(transport.profile!.vin).toBeUndefined();
    await settle(transport.readVehicleIdentity());
    expect(vinRequests(adapter)).toBe(2);
  });

  test.each<[string, EmulatedAdapterOptions, [EmulatedFault, FaultOptions] | null, string]>([
    ['an ECU without Mode 09', { vin: null }, null, 'No VIN: the vehicle does not answer Mode 09'],
    ['an adapter that answers ?', {}, ['answer', { match: '0902', lines: ['?'] }], 'No VIN: the adapter did not accept the request'],
    ['an ECU that refuses Mode 09', {}, ['answer', { match: '0902', lines: ['7F 09 11'] }], 'No VIN: the vehicle refuses Mode 09 (7F 09 11)'],
    ['a pending answer that never came', {}, ['answer', { match: '0902', lines: ['7F 09 78'] }], 'No VIN: the vehicle does not answer Mode 09'],
    ['a bus fault', {}, ['canerror', { match: '0902' }], 'No VIN: the adapter reported a fault'],
    ['a lost consecutive frame', {}, ['answer', { match: '0902', lines: ['014', '0:4902014A5334', '2:30313030313233'] }], 'No VIN: frames of the answer were missing'],
    ['no answer at all', {}, ['stall', { match: '0902' }], 'No VIN: ELM timeout: 0902'],
    ['a frame number that is no VIN', { vin: 'DA17V' }, null, 'No VIN: "DA17V" is not a vehicle identification number'],
  ])('%s: no VIN, the note says why, and the link goes on', async (_label, options, fault, note) => {
    const { adapter, transport } = await connected(options);
    // Injected after the connect and matched to 0902, so neither the set-up nor the later 0105
    // meets the fault.
    if (fault) adapter.injectFault(...fault);
    expect(await settle(transport.readVehicleIdentity())).toEqual({ identity: null, note });
    expect(transport.profile!.vin).toBeUndefined();
    // A normal sensor request must still work afterwards, which matters most after the stall,
    // where 0902 ran into its time limit.
    expect(await settle(transport.command('0105'))).toMatch(/4105/);
  });
});

describe('freeze frames with the health scan', () => {
  test('the stored code gets its frame, decoded by the catalogue; nothing that clears codes is sent', async () => {
    const { adapter, transport } = await connected({ codes: { stored: ['P0420'], pending: ['P0171'] } });
    const scan = await settle(transport.readHealthScan());
    expect(scan.freezeFrames).toEqual([
      {
        frame: 0,
        code: 'P0420',
        values: expect.objectContaining({ rpm: 2240, speed: 58, coolant: 88, map: 71 }),
      },
    ]);
    expect(Object.keys(scan.freezeFrames[0].values)).toEqual(
      expect.arrayContaining(['load', 'coolant', 'map', 'rpm', 'speed', 'throttle']),
    );
    // Looks at the start of the command only, because 04 is also a valid PID, as in 0104.
    expect(adapter.commands.some((c) => c.startsWith('04'))).toBe(false);
  });

  test.each<[string, EmulatedAdapterOptions, string[]]>([
    ['an ECU without Mode 02 costs one request', { codes: { stored: ['P0420'] }, freezeFrame: null }, ['020200']],
    ['no stored code asks nothing', { codes: { stored: [], pending: ['P0171'] } }, []],
  ])('%s', async (_label, options, asked) => {
    const { adapter, transport } = await connected(options);
    const scan = await settle(transport.readHealthScan());
    expect(scan.freezeFrames).toEqual([]);
    // 020200 asks PID 02 of frame 00, the code that the frame belongs to. Without a code there, no
    // other PID is requested. A pending code alone does not even lead to that request.
    expect(adapter.commands.filter((c) => /^02/.test(c))).toEqual(asked);
    // A missing freeze frame is not a scan error.
    expect(scan.errors).toEqual([]);
  });

  test('a frame request that gets no answer ends the reads with what was read; the scan still completes', async () => {
    const { adapter, transport } = await connected({ codes: { stored: ['P0420', 'P0171'] } });
    // 020C00 is the rpm request of frame 0. The values read before it are kept and the frame is
    // still returned, but the reads stop there.
    adapter.injectFault('stall', { match: '020C00' });
    const scan = await settle(transport.readHealthScan());
    expect(scan.freezeFrames).toEqual([{ frame: 0, code: 'P0420', values: { load: expect.any(Number), coolant: 88, shortFuelTrim1: expect.any(Number), longFuelTrim1: expect.any(Number), map: 71 } }]);
    const frameRequests = adapter.commands.filter((c) => /^02/.test(c));
    // Two codes are stored, yet frame 1 is not tried after the failure; each further request could
    // cost its full 1500 ms limit.
    expect(frameRequests.at(-1)).toBe('020C00');
    expect(scan.errors).toEqual([]);
  });

  test('a second stored code asks for frame 1, which this ECU does not keep', async () => {
    const { adapter, transport } = await connected({ codes: { stored: ['P0420', 'P0171'] } });
    const scan = await settle(transport.readHealthScan());
    expect(scan.freezeFrames.map((f) => f.code)).toEqual(['P0420']);
    // Two stored codes allow frames 0 and 1. The code request 020201 finds no frame, so the loop
    // ends before asking frame 1 for any values.
    expect(adapter.commands.filter((c) => /^02..01$/.test(c))).toEqual(['020201']);
  });
});

describe('read-only guard', () => {
  // 2F/30 drive actuators, 34/36 download into the unit, 3D writes its memory.
  test.each(['04', '0 4', '04\r', ' 04 ', '14FF00', '2EF190AA', '3101FF00', '1101', '3B90', '0801', '2FF1A00301', '300A07', '3400441000', '3601AA', '3D1400100001'])(
    '%j is refused before it reaches the adapter',
    async (command) => {
      const { adapter, transport } = await connected();
      const before = adapter.commands.length;
      // Awaited without settle: the refusal arrives without the clock moving. The spaced and CR
      // forms of 04 show that whitespace does not get a command past the guard.
      await expect(transport.command(command)).rejects.toThrow(/refused.*MOVARI only reads/);
      expect(adapter.commands.length).toBe(before);
    },
  );

  // 0104 and 0111 pass although 04 and 1101 are refused above: the leading mode byte decides, not
  // a PID with the same digits. An empty command is allowed too.
  test.each(['0104', '0111', '03', '07', '0A', '0902', '020C00', 'ATZ', 'ATSH7E0', '2101', '22F190', ''])('%j may be sent', (command) => {
    expect(refusedRequest(command)).toBeNull();
  });
});
