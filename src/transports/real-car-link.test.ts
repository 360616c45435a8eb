/**
 * The link against answers as real cars and adapters give them, played by the emulated adapter:
 * late answers, slow protocol searches, two ECUs answering, short lines and the adapter's own
 * error texts. Each table row is a transcript that a transport without these defences got wrong.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { readAnswerMessages } from '../obd/elm-answer';
import { SENSOR_DEFINITIONS } from '../obd/obd-core';
import type { ProfileSensor } from './adapter-profile';
import { explainAdapterText } from './adapter-texts';
import { Elm327Transport } from './elm327';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type EmulatedAdapterOptions, type FaultOptions } from './emulated-adapter';
import { record, settleWithClock, useFakeClock } from './test-support';

useFakeClock();

const settle = <T>(promise: Promise<T>) => settleWithClock(promise, 50, 120_000);

async function connected(options: EmulatedAdapterOptions = {}, preferredProtocol: string | null = '6') {
  const adapter = new EmulatedAdapter({ latencyMs: 20, engineRunningSeconds: 900, ...options });
  const transport = new Elm327Transport(adapter, { preferredProtocol });
  const profile = await settle(transport.connect());
  return { adapter, transport, profile };
}

/** The marker a command's own answer carries: 41 and the PID for Mode 01. */
const ownMarker = (command: string) => `41${command.slice(2)}`;
/**
 * The marker of each message in an answer: its first two bytes, the response mode and the PID.
 * Read per message, not searched for in the text: a data byte 41 followed by another byte (the
 * O2 sensor's 0.325 V and its unused trim FF: "41 14 41 FF") is no second answer.
 */
const markersIn = (answer: string) =>
  readAnswerMessages(answer).map(({ bytes }) => bytes.slice(0, 2).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));

describe('a late answer never desynchronises the link', () => {
  const FOLLOWING = ['010C', '010D', '0142', '0104', '0111'];

  test.each<[string, 'late' | 'stall', FaultOptions, EmulatedAdapterOptions?]>([
    ['late by 3.3 s, within the channel limit', 'late', { delayMs: 3300 }],
    ['late by 5 s, after the channel gave up too', 'late', { delayMs: 5000 }],
    ['late by 9 s', 'late', { delayMs: 9000 }],
    ['never answered', 'stall', {}],
    // The channel's own limit is long: after the transport's wait its write is still open.
    ['late by 6 s, the channel still waiting for it', 'late', { delayMs: 6000 }, { timeLimitMs: 20_000 }],
  ])('coolant %s: the next answers each go to their own command', async (_label, fault, options, adapterOptions = {}) => {
    const { adapter, transport } = await connected(adapterOptions);
    adapter.injectFault(fault, { match: '0105', ...options });
    await expect(settle(transport.command('0105'))).rejects.toThrow('ELM timeout: 0105');
    for (const command of FOLLOWING) {
      const answer = await settle(transport.command(command));
      expect(markersIn(answer), command).toEqual([ownMarker(command)]);
    }
  });

  test('probes that get no answer of their own: the next command is not written blind', async () => {
    const { adapter, transport } = await connected();
    // The adapter is busy with a slow coolant request and ignores the probes meanwhile.
    adapter.injectFault('late', { match: '0105', delayMs: 12_000 });
    adapter.injectFault('stall', { match: /^AT(I|RV)$/, times: 4 });
    await expect(settle(transport.command('0105'))).rejects.toThrow('ELM timeout: 0105');
    // Written after the probes, 010C would take the coolant answer arriving at 12 s for its own.
    await expect(settle(transport.command('010C'))).rejects.toThrow('ELM327 out of step after a late answer: 010C');
    for (const command of FOLLOWING) {
      const answer = await settle(transport.command(command));
      expect(markersIn(answer), command).toEqual([ownMarker(command)]);
    }
  });

  test('a ">" inside line noise cuts an answer short: the link is back in step two commands later', async () => {
    const { adapter, transport } = await connected();
    // The speed answer's tail follows 5 ms after the stray prompt, once the next command is written.
    adapter.injectFault('answer', { match: '010D', lines: ['41 0D>32'], tailAfterMs: 5 });
    // Queued back to back, as a saturated polling loop writes them.
    const commands = ['010D', ...FOLLOWING, ...FOLLOWING];
    const answers = await settle(Promise.all(commands.map((c) => transport.command(c).catch(() => ''))));
    // The command that got the tail and the one that got its predecessor's answer; then each its own.
    answers.slice(3).forEach((answer, i) => expect(markersIn(answer), commands[i + 3]).toEqual([ownMarker(commands[i + 3])]));
  });

  test('polling through a 3.3 s coolant answer: one time-out, no failures after it, no back-off', async () => {
    const { adapter, transport } = await connected();
    transport.profile!.sensors = ['rpm', 'speed', 'coolant'].map((k): ProfileSensor => ({ ...SENSOR_DEFINITIONS[k], availability: 'live' }));
    const errors = record(transport, 'error');
    const samples = record(transport, 'sample');
    adapter.injectFault('late', { match: '0105', delayMs: 3300 });
    transport.start();
    await vi.advanceTimersByTimeAsync(10_000);
    transport.stop();
    expect(errors.map((e) => e.error.message)).toEqual(['ELM timeout: 0105']);
    // rpm and speed go on at their pace once the late answer is in: no failure, no 30 s back-off.
    const rpmAfter = samples.filter((s) => 'rpm' in s.values && s.timestamp > 4000);
    expect(rpmAfter.length).toBeGreaterThan(15);
  });

  test('a scan whose monitor status comes 3.2 s late still reads all three code groups', async () => {
    const { adapter, transport } = await connected({ codes: { stored: ['P0420'], pending: ['P0171'], permanent: [] } });
    adapter.injectFault('late', { match: '0101', delayMs: 3200 });
    const scan = await settle(transport.readHealthScan());
    expect(scan.errors).toEqual([{ stage: 'ecu_status', message: 'ELM timeout: 0101' }]);
    expect(scan.groups).toEqual({ stored: ['P0420'], pending: ['P0171'], permanent: [] });
  });

  test('any sequence of answers, some late past the limit by random amounts, never gives a command another one\'s answer', async () => {
    const step = fc.record({
      pid: fc.constantFrom(...DA17V_SUPPORTED_PIDS),
      late: fc.option(fc.integer({ min: 3001, max: 8000 }), { freq: 3 }),
    });
    await fc.assert(
      // The channel's own limit: shortly past the transport's, or long enough to still hold the write.
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 12 }), fc.integer({ min: 0, max: 40 }), fc.constantFrom(4000, 20_000), async (steps, latencyMs, timeLimitMs) => {
        const { adapter, transport } = await connected({ latencyMs, timeLimitMs });
        for (const { pid, late } of steps) {
          if (late !== null) adapter.injectFault('late', { match: `01${pid}`, delayMs: late });
          const command = `01${pid}`;
          const answer = await settle(transport.command(command)).catch(() => null);
          // A failed command is fine; an answer must be this command's own.
          if (answer !== null) expect(markersIn(answer)).toEqual([ownMarker(command)]);
        }
        // After the run the link is in step for a plain request too.
        expect(markersIn(await settle(transport.command('010D')))).toEqual(['410D']);
      }),
      {
        numRuns: 25,
        // Found by a random run: the O2 sensor's answer, read at 0.325 V (data byte 41), after two late answers.
        examples: [
          [
            [
              { pid: '04', late: null },
              { pid: '04', late: 3955 },
              { pid: '04', late: 6530 },
              { pid: '04', late: null },
              { pid: '14', late: null },
              { pid: '04', late: null },
              { pid: '04', late: null },
            ],
            8,
            4000,
          ],
        ],
      },
    );
  });
});

describe('automatic protocol search', () => {
  test.each([
    ['a 3.5 s search', 3500],
    ['an 8 s K-line-like search', 8000],
  ])('%s: the first request waits for it, the protocol is read after the answer, the dialog hears of it', async (_label, searchMs) => {
    const adapter = new EmulatedAdapter({ latencyMs: 20, engineRunningSeconds: 900, searchMs });
    const transport = new Elm327Transport(adapter);
    const searching = record(transport, 'searching');
    const profile = await settle(transport.connect());
    // ATDPN right after ATSP0 says A0 (nothing found yet); asked again after the vehicle answered.
    expect(adapter.commands.slice(-4)).toEqual(['ATSP0', 'ATDPN', '0100', 'ATDPN']);
    expect(profile.protocol).toBe('A6');
    expect(searching).toEqual([
      { command: '0100', active: true },
      { command: '0100', active: false },
    ]);
    const sensors = await settle(transport.discover());
    expect(sensors.map((s) => s.pid)).toEqual([...DA17V_SUPPORTED_PIDS]);
  });

  test('a failed search (ignition off) leaves the next vehicle request the search limit', async () => {
    const { adapter, transport, profile } = await connected({ ignitionOff: true }, null);
    expect(profile.protocol).toBe('A0');
    adapter.ignitionOff = false;
    const searching = record(transport, 'searching');
    await settle(transport.discover());
    expect(searching[0]).toEqual({ command: '0100', active: true });
    expect(transport.profile!.protocol).toBe('A6');
  });
});

describe('several ECUs answering Mode 01', () => {
  test.each<[string, boolean, 11 | 29, string | null, string]>([
    ['transmission line first', true, 11, '6', '6'],
    ['engine line first', false, 11, '6', '6'],
    // 29-bit ids: the engine answers as 18 DA F1 10, the transmission as 18 DA F1 18.
    ['29-bit CAN, transmission line first, found by the automatic search', true, 29, null, 'A7'],
    ['29-bit CAN, engine line first, found by the automatic search', false, 29, null, 'A7'],
  ])('%s: rpm and coolant are the engine ECU\'s', async (_label, transmissionFirst, canIdBits, preferred, protocol) => {
    const { adapter, transport, profile } = await connected(
      { transmissionValues: { rpm: 0, coolant: 20, speed: 0 }, transmissionFirst, canIdBits },
      preferred,
    );
    expect(profile.protocol).toBe(protocol);
    const answers = record(transport, 'console');
    const sensors = await settle(transport.discover());
    // Once headers are on, the engine's lines carry its own id.
    expect(answers.some((a) => a.response.includes(canIdBits === 29 ? '18DAF110' : '7E8'))).toBe(true);
    expect(sensors.map((s) => s.pid)).toEqual(expect.arrayContaining([...DA17V_SUPPORTED_PIDS]));
    const rpm = await settle(transport.pollOnce(sensors.find((s) => s.key === 'rpm')!));
    const coolant = await settle(transport.pollOnce(sensors.find((s) => s.key === 'coolant')!));
    expect(rpm.values.rpm).toBeGreaterThan(600);
    expect(coolant.values.coolant).toBeGreaterThan(80);
    // Headers went on once, when the first answer came from two units.
    expect(adapter.commands.filter((c) => c === 'ATH1')).toHaveLength(1);
  });

  test.each([
    ['transmission line first', true],
    ['engine line first', false],
  ])('%s: the health scan reads the engine ECU\'s lamp and code count', async (_label, transmissionFirst) => {
    const { transport } = await connected({
      transmissionValues: { rpm: 0, coolant: 20, speed: 0 },
      transmissionFirst,
      codes: { stored: ['P0420'], pending: [], permanent: [] },
    });
    const scan = await settle(transport.readHealthScan());
    expect(scan.monitor).toMatchObject({ milOn: true, confirmedDtcCount: 1 });
    expect(scan.groups.stored).toEqual(['P0420']);
  });

  test('after a brown-out reset (headers off again) the engine ECU still wins', async () => {
    const { adapter, transport } = await connected({ transmissionValues: { rpm: 0, coolant: 20, speed: 0 }, transmissionFirst: true });
    const sensors = await settle(transport.discover());
    const rpm = sensors.find((s) => s.key === 'rpm')!;
    adapter.injectFault('lvreset', { match: '010C' });
    await expect(settle(transport.pollOnce(rpm))).rejects.toThrow('No Mode 01 response for PID 0C');
    expect(adapter.state.headers).toBe(false);
    expect((await settle(transport.pollOnce(rpm))).values.rpm).toBeGreaterThan(600);
  });
});

describe('short lines', () => {
  test.each([
    ['headers off', ['410C1A', '410C0BB8']],
    ['headers off, spaces on', ['41 0C 1A ', '41 0C 0B B8 ']],
  ])('%s: a short line is a failed answer, never joined with the next', async (_label, lines) => {
    const { adapter, transport } = await connected();
    // Asked twice: the two lines look like two units answering, so headers go on and it is asked again.
    adapter.injectFault('answer', { match: '010C', lines, times: 2 });
    const rpm: ProfileSensor = { ...SENSOR_DEFINITIONS.rpm, availability: 'live' };
    await expect(settle(transport.pollOnce(rpm))).rejects.toThrow('Empty Mode 01 response for PID 0C');
  });
});

describe("the adapter's error texts reach the message", () => {
  test.each([
    ['ignition off, automatic search', { ignitionOff: true }, null, null, 'UNABLE TO CONNECT'],
    ['CAN ERROR on every request', {}, '6', ['CAN ERROR'], 'CAN ERROR'],
    ['K-line bus initialisation failing', {}, '6', ['BUS INIT: ...ERROR'], 'BUS INIT: ...ERROR'],
  ] as const)('%s', async (_label, options, protocol, lines, said) => {
    const { adapter, transport } = await connected(options, protocol);
    if (lines) adapter.injectFault('answer', { match: /^01/, lines: [...lines], times: 1000 });
    const sensors = await settle(transport.discover());
    expect(sensors).toEqual([]);
    expect(transport.adapterNotice).toBe(explainAdapterText(said));
    const scan = await settle(transport.readHealthScan());
    expect(scan.errors[0].message).toContain(`the adapter says "${said}"`);
  });
});
