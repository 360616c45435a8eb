/*
 * Drives an emulated ELM327 adapter through its text dialogue and checks the answers, from AT
 * settings and Mode 01 values to trouble codes, manufacturer reads and injected faults. Commands
 * go in through `write`, and the settings they change stay with that adapter, so the order within
 * a command list matters. `readyAdapter` gives a start with echo, spaces and headers off; answers
 * are then compared as raw text or fed to the OBD parsers, which checks framing and parsing
 * against each other. The timing tests use fake timers and watch a pending write through `track`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import { SENSOR_DEFINITIONS, decodePid, decodeSupportedPids } from '../obd/obd-core';
import { parseDtcResponse, parseMonitorStatus } from '../obd/trouble-codes';
import { DA17V_SUPPORTED_PIDS, EmulatedAdapter, type EmulatedAdapterOptions } from './emulated-adapter';
import { dtcBytes, frameCanMessage } from './emulated/can-framing';
import { DrivingModel } from './emulated/driving-model';

/** Sends commands one after another, as the transport's queue does, and returns the answers. */
async function dialogue(adapter: EmulatedAdapter, commands: string[]): Promise<string[]> {
  const answers: string[] = [];
  // Each write must settle before the next starts: the adapter's reader lets a new request
  // supersede a pending one, so parallel writes would cost the earlier ones their answers.
  for (const command of commands) answers.push(await adapter.write(`${command}\r`));
  return answers;
}

/**
 * The reset comes first because it would undo the settings behind it. With echo, line feeds,
 * spaces and headers off, a speed answer is bare text such as `410D32\r\r>`.
 */
const SETUP = ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATST64'];

/** An adapter already through the usual set-up with a fixed protocol. */
async function readyAdapter(options: EmulatedAdapterOptions = {}, extra: string[] = ['ATSP6']): Promise<EmulatedAdapter> {
  // The set-up writes below are awaited, so a `latencyMs` passed in here would hang under fake
  // timers, where nothing advances the clock. Timing tests that need a ready adapter with a delay
  // set the field afterwards.
  const adapter = new EmulatedAdapter(options);
  await dialogue(adapter, [...SETUP, ...extra]);
  return adapter;
}

/** The data bytes after "41 {PID}" in a cleaned single-line answer. */
function mode01Bytes(answer: string, pid: string): number[] {
  // Stripping whitespace and the prompt lets one search work with spaces on or off, and `indexOf`
  // skips a leading "SEARCHING...". For PID 0D, `41 0D 32 \r\r>` becomes `410D32` and gives
  // [0x32].
  const text = answer.replace(/[\s>]/g, '');
  const at = text.indexOf(`41${pid}`);
  if (at < 0) throw new Error(`no answer for ${pid}: ${JSON.stringify(answer)}`);
  return (text.slice(at + 4).match(/.{2}/g) ?? []).map((b) => parseInt(b, 16));
}

describe('the dialogue', () => {
  // The echo is built before a command runs and the line ending is read after it, so ATE0 is still
  // echoed while the answer to ATL1 already has line feeds. In the bitmask, 1E stands for PIDs 04
  // to 07, and the final 03 for 1F and 20, the latter pointing to the next block. With headers on,
  // 7E8 and the length 06 come in front.
  test('reset, echo until ATE0, spaces and headers as set', async () => {
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 900 });
    const answers = await dialogue(adapter, ['ATZ', 'ATE0', 'ATL0', 'ATSP6', '0100', 'ATS0', '0100', 'ATH1', '0100', 'ATL1', 'ATI']);
    expect(answers).toEqual([
      'ATZ\r\rELM327 v1.5\r\r>',
      'ATE0\rOK\r\r>',
      'OK\r\r>',
      'OK\r\r>',
      '41 00 1E 3E 90 03 \r\r>',
      'OK\r\r>',
      '41001E3E9003\r\r>',
      'OK\r\r>',
      '7E80641001E3E9003\r\r>',
      'OK\r\n\r\n>',
      'ELM327 v1.5\r\n\r\n>',
    ]);
  });

  // ATDPN is asked before any OBD request, so it shows the setting and not the result of a search.
  // The first request marks the protocol as found, which is why the second must not search again,
  // whichever way it was set.
  test.each([
    ['ATSP0', 'A0', true],
    ['ATSPA6', 'A6', true],
    ['ATSP6', '6', false],
    ['ATTP6', '6', false],
  ])('after %s ATDPN says %s and the first request searches: %s', async (protocol, number, searches) => {
    const adapter = await readyAdapter({}, [protocol]);
    const [dpn, first, second] = await dialogue(adapter, ['ATDPN', '010D', '010D']);
    expect(dpn).toBe(`${number}\r\r>`);
    expect(first.startsWith('SEARCHING...\r')).toBe(searches);
    expect(second).not.toContain('SEARCHING');
  });

  // One digit is too short for a request, which needs at least two. From three digits up an odd
  // length is accepted, the last digit being the expected answer count: `010C1` is 010C with a
  // count of 1.
  test.each([
    ['an unknown AT command', 'ATMA'],
    ['a command that is not hexadecimal', 'HELLO'],
    ['a single digit', '1'],
  ])('%s gets ?', async (_name, command) => {
    const adapter = await readyAdapter();
    expect(await adapter.write(`${command}\r`)).toBe('?\r\r>');
  });

  test('spaces and case inside a command are ignored; a lone carriage return repeats', async () => {
    const adapter = await readyAdapter({ engineRunningSeconds: 900 });
    // The empty string is sent as a bare carriage return. The adapter replaces it with its last
    // command before logging it, so `commands` shows 010D twice.
    const [spaced, repeated] = await dialogue(adapter, ['01 0d', '']);
    expect(spaced).toMatch(/^410D[0-9A-F]{2}\r\r>$/);
    expect(repeated).toMatch(/^410D[0-9A-F]{2}\r\r>$/);
    expect(adapter.commands.slice(-2)).toEqual(['010D', '010D']);
  });

  // The emulated car uses protocol 6 unless `canIdBits` is 29, so these fixed choices are answered
  // by the adapter and no ECU is asked.
  test.each([
    ['ATSP3', 'BUS INIT: ...ERROR'],
    ['ATSP8', 'CAN ERROR'],
    ['ATSP7', 'NO DATA'],
  ])('the wrong protocol %s gets %s', async (protocol, text) => {
    const adapter = await readyAdapter({}, [protocol]);
    expect(await adapter.write('010C\r')).toBe(`${text}\r\r>`);
  });

  test('with the ignition off the search ends in UNABLE TO CONNECT', async () => {
    // The ignition check returns before the search is marked as done, so a further request would
    // search again.
    const adapter = await readyAdapter({ ignitionOff: true }, ['ATSP0']);
    expect(await adapter.write('0100\r')).toBe('SEARCHING...\rUNABLE TO CONNECT\r\r>');
  });
});

describe('supported PIDs and values', () => {
  /** Walks the bitmask blocks as discovery does and returns the advertised PIDs. */
  async function walk(adapter: EmulatedAdapter): Promise<string[]> {
    const found: string[] = [];
    // Each base covers the 32 PIDs after it: 00 covers 01 to 20, and C0 covers C1 to E0.
    for (const base of ['00', '20', '40', '60', '80', 'A0', 'C0']) {
      const answer = await adapter.write(`01${base}\r`);
      if (answer.includes('NO DATA')) break;
      const pids = decodeSupportedPids(base, mode01Bytes(answer, base));
      found.push(...pids);
      // The last PID of a block says whether the next block exists. From base 40 this gives 60,
      // and the walk goes on only if 60 is advertised.
      const next = (parseInt(base, 16) + 0x20).toString(16).toUpperCase().padStart(2, '0');
      if (!pids.includes(next)) break;
    }
    // Multiples of 0x20 are requests for further bitmasks and carry no sensor value, so they would
    // not match the configured set.
    return found.filter((p) => parseInt(p, 16) % 0x20 !== 0);
  }

  test('the default bitmasks advertise the DA17V set and end there', async () => {
    const adapter = await readyAdapter();
    expect(await walk(adapter)).toEqual([...DA17V_SUPPORTED_PIDS]);
    expect(await adapter.write('0160\r')).toBe('NO DATA\r\r>');
  });

  // A6 lies in block A0, so the blocks between must still point onwards even though they hold no
  // configured PID; otherwise the walk would stop early. PID 05 is advertised but silent, and 42
  // is the reverse.
  test('a configured set reaches the last block; silent PIDs are advertised, unadvertised ones answer', async () => {
    const adapter = await readyAdapter({ supportedPids: ['0C', '0D', 'A6'], silentPids: ['05'], unadvertisedPids: ['42'] });
    expect(await walk(adapter)).toEqual(['05', '0C', '0D', 'A6']);
    const [silent, hidden, absent] = await dialogue(adapter, ['0105', '0142', '0111']);
    expect(silent).toBe('NO DATA\r\r>');
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for noise in
    // the voltage.
    expect(decodePid('42', mode01Bytes(hidden, '42')).value).toBeCloseTo(14.1, 0);
    expect(absent).toBe('NO DATA\r\r>');
  });

  test('the engine warms up, idles, then drives', async () => {
    // The adapter notes this clock at creation and takes the difference as engine time, so moving
    // `now` moves the car: the reads below happen at 0 s, 85 s and 1285 s, without waiting.
    let now = 1_000_000;
    const adapter = await readyAdapter({ now: () => now });
    const read = async (pid: string) => decodePid(pid, mode01Bytes(await adapter.write(`01${pid}\r`), pid)).value;

    const coldCoolant = await read('05');
    const coldIdle = await read('0C');
    expect(coldCoolant).toBeLessThan(30);
    expect(coldIdle).toBeGreaterThan(1000);
    expect(await read('0D')).toBe(0);

    now += 85_000; // 85 s: pulling away in the town cycle
    expect(await read('0D')).toBeGreaterThan(20);
    now += 1_200_000; // 20 min later: warm
    expect(await read('05')).toBeGreaterThan(80);
    expect(await read('42')).toBeGreaterThan(13.5);
  });

  // The keys of the model's values must exist in `SENSOR_DEFINITIONS`, so a new model value
  // without a definition fails here, with the key as the message. Times reach 20,000 s, about five
  // and a half hours of driving.
  test('every value of the model stays inside its sensor range through encode and decode', () => {
    const model = new DrivingModel(7);
    fc.assert(
      fc.property(fc.double({ min: 0, max: 20_000, noNaN: true }), (t) => {
        const values = model.valuesAt(t);
        for (const [key, value] of Object.entries(values)) {
          const def = SENSOR_DEFINITIONS[key];
          expect(def, key).toBeDefined();
          expect(Number.isFinite(value), key).toBe(true);
          expect(value, key).toBeGreaterThanOrEqual(def.min);
          expect(value, key).toBeLessThanOrEqual(def.max);
        }
        expect(values.rpm).toBeGreaterThan(600);
      }),
    );
  });
});

describe('trouble codes', () => {
  // Builds codes such as U101A from a letter, a digit 0 to 3 and three hexadecimal digits. P0000
  // is left out because its two zero bytes look the same as the padding of a frame.
  const codeArb = fc
    .tuple(fc.constantFrom('P', 'C', 'B', 'U'), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 0xfff }))
    .map(([f, d, n]) => `${f}${d}${n.toString(16).toUpperCase().padStart(3, '0')}`)
    .filter((c) => c !== 'P0000');

  // Two codes take 2 + 4 = 6 bytes and fit one frame; three take 8 and need two. The list sizes
  // therefore mix single and multi-frame answers, also from two control units at once, with
  // headers off as well.
  test('answers read back through the parser in every shape, single and multi-frame', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(codeArb, { maxLength: 30 }),
        fc.uniqueArray(codeArb, { maxLength: 4 }),
        fc.boolean(),
        fc.boolean(),
        async (stored, gearbox, headers, spaces) => {
          const adapter = await readyAdapter(
            { codes: { stored, pending: stored.slice(0, 2) }, transmissionCodes: { stored: gearbox } },
            ['ATSP6', `ATH${headers ? 1 : 0}`, `ATS${spaces ? 1 : 0}`],
          );
          const [s, p, perm] = await dialogue(adapter, ['03', '07', '0A']);
          // The engine's codes come first, and a code that both units store is expected once, at
          // the engine's place.
          const expected = [...stored, ...gearbox.filter((c) => !stored.includes(c))];
          expect(parseDtcResponse(s, '03', '6')).toEqual(expected);
          expect(parseDtcResponse(p, '07', '6')).toEqual(stored.slice(0, 2));
          expect(parseDtcResponse(perm, '0A', '6')).toEqual([]);
        },
      ),
      { numRuns: 60 },
    );
  });

  // Four codes make 2 + 8 = 10 bytes, hence 00A. Frame 0 holds six of them and frame 1 the other
  // four, filled up to seven with zeros.
  test('a long list is ISO-TP multi-frame with a byte count and numbered frames', async () => {
    const adapter = await readyAdapter({ codes: { stored: ['P0133', 'P0171', 'P0420', 'P0300'] } });
    expect(await adapter.write('03\r')).toBe('00A\r0:430401330171\r1:04200300000000\r\r>');
  });

  // `null` means that the mode does not exist, which differs from an empty list.
  test('a mode the ECU lacks answers NO DATA', async () => {
    const adapter = await readyAdapter({ codes: { stored: ['P0420'], permanent: null } });
    expect(await adapter.write('0A\r')).toBe('NO DATA\r\r>');
  });

  // The columns are the configured codes, the forced lamp state, then the expected lamp, count and
  // last readiness byte. Left undefined, the lamp follows the stored codes; a pending code neither
  // lights it nor adds to the count, but leaves a monitor incomplete.
  test.each([
    [{ stored: ['P0420', 'P0133'], pending: [] }, undefined, true, 2, 0x00],
    [{ stored: [], pending: ['P0171'] }, undefined, false, 0, 0x01],
    [{ stored: [], pending: [] }, true, true, 0, 0x00],
  ])('monitor status agrees with the codes %j (lamp forced %s)', async (codes, milOn, lamp, count, incomplete) => {
    const adapter = await readyAdapter({ codes, milOn });
    const status = parseMonitorStatus(await adapter.write('0101\r'));
    expect(status).toEqual({ milOn: lamp, confirmedDtcCount: count, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, incomplete] });
  });

  // Seven bytes fill a frame behind its length byte 07. Eight need a first frame with 10 08 and
  // six bytes, then frame 21 with the remaining two and five zeros.
  test('frames a message of exactly seven bytes as a single frame and eight as two', () => {
    expect(frameCanMessage([0x43, 2, 1, 0x33, 1, 0x71, 0], { headers: true, spaces: false })).toEqual(['7E807430201330171' + '00']);
    expect(frameCanMessage([0x43, 3, 1, 0x33, 1, 0x71, 4, 0x20], { headers: true, spaces: false })).toEqual([
      '7E8100843030133' + '0171',
      '7E821' + '0420' + '0000000000',
    ]);
  });

  // The constructor throws, so a typing error shows up before any request. In U0100 the letter is
  // 3 in the top two bits and the digit 0 in the next two, which with the 1 gives 0xC1.
  test('refuses a malformed configured code at once', () => {
    expect(() => new EmulatedAdapter({ codes: { stored: ['P01'] } })).toThrow('Invalid trouble code P01');
    expect(dtcBytes('U0100')).toEqual([0xc1, 0x00]);
  });
});

describe('manufacturer reads', () => {
  // The first 22F1A0 goes out before ATSH7E0 and finds no one. Afterwards 62 is mode 22 plus 0x40,
  // followed by the identifier and the data; the unknown identifier gets 7F, the mode and 31.
  test('answer only with the engine header; unknown requests get a negative answer', async () => {
    const adapter = await readyAdapter({ manufacturerData: { '22F1A0': '12 34' } });
    const answers = await dialogue(adapter, ['22F1A0', 'ATH1', 'ATSH7E0', '22F1A0', '22F1A1']);
    expect(answers[0]).toBe('NO DATA\r\r>');
    expect(answers[3]).toBe('7E80562F1A01234\r\r>');
    expect(answers[4]).toBe('7E8037F2231\r\r>');
  });
});

describe('timing and faults', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a write and records when and how it settles. */
  function track(promise: Promise<string>) {
    // The object is returned at once and filled in later, so an empty one means the write is still
    // pending. Handling the rejection here also keeps an expected failure from surfacing as an
    // unhandled one.
    const outcome: { answer?: string; error?: string } = {};
    promise.then(
      (answer) => (outcome.answer = answer),
      (error: Error) => (outcome.error = error.message),
    );
    return outcome;
  }

  test('answers arrive after the latency, jitter stays within its bounds and is seeded', async () => {
    /** Arrival time of each of ten answers, in whole ms after its write. */
    const arrivals = async (seed: number) => {
      const adapter = new EmulatedAdapter({ latencyMs: 40, jitterMs: 10, seed });
      const times: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const outcome = track(adapter.write('ATI\r'));
        let waited = 0;
        // The limit of 100 ms ends the loop if no answer comes, and the check on the answer then
        // fails instead of the test hanging.
        while (outcome.answer === undefined && waited < 100) {
          await vi.advanceTimersByTimeAsync(1);
          waited += 1;
        }
        expect(outcome.answer).toBe('ATI\rELM327 v1.5\r\r>');
        times.push(waited);
      }
      return times;
    };
    const first = await arrivals(9);
    // A delay of 40 ± 10 ms lies between 30 and 50 ms; counting in whole milliseconds can add one,
    // hence 51.
    for (const t of first) {
      expect(t).toBeGreaterThanOrEqual(30);
      expect(t).toBeLessThanOrEqual(51);
    }
    expect(new Set(first).size).toBeGreaterThan(1);
    expect(await arrivals(9)).toEqual(first);
    expect(await arrivals(10)).not.toEqual(first);
  });

  test.each([
    ['nodata', 'NO DATA\r\r>'],
    ['canerror', 'CAN ERROR\r\r>'],
    ['bufferfull', 'BUFFER FULL\r\r>'],
  ] as const)('%s replaces one answer', async (fault, text) => {
    const adapter = await readyAdapter({}, ['ATSP6']);
    // A fault waits for its match, so 010D passes and leaves it armed. It is used up by the first
    // 010C, and the second gets a real value.
    adapter.injectFault(fault, { match: '010C' });
    const [before, hit, after] = await dialogue(adapter, ['010D', '010C', '010C']);
    expect(before).toMatch(/^410D/);
    expect(hit).toBe(text);
    expect(after).toMatch(/^410C/);
  });

  test('a NO DATA burst hits only its PID, the given number of times', async () => {
    const adapter = await readyAdapter();
    adapter.injectFault('nodata', { match: '010C', times: 3 });
    const answers = await dialogue(adapter, ['010C', '010D', '010C', '010C', '010C']);
    expect(answers.map((a) => a.slice(0, 4))).toEqual(['NO D', '410D', 'NO D', 'NO D', '410C']);
  });

  test('garbage is noise ending in one prompt', async () => {
    const adapter = await readyAdapter();
    // Without `match` the fault hits the next command, whatever it is. The noise alphabet has no
    // ">", so the only prompt is the one closing the answer.
    adapter.injectFault('garbage');
    const answer = await adapter.write('010C\r');
    expect(answer.endsWith('\r\r>')).toBe(true);
    expect(answer.indexOf('>')).toBe(answer.length - 1);
    expect(answer).not.toMatch(/^410C/);
  });

  test('LV RESET loses the settings: echo, spaces and the search come back', async () => {
    const adapter = await readyAdapter({}, ['ATSP6', 'ATH1']);
    // The echo for 010C is decided before the reset takes effect, so "LV RESET" comes without one
    // and the change shows from the next command on.
    adapter.injectFault('lvreset');
    const [reset, next] = await dialogue(adapter, ['010C', '010D']);
    expect(reset).toBe('LV RESET\r\r>');
    expect(next).toMatch(/^010D\rSEARCHING\.\.\.\r41 0D [0-9A-F]{2} \r\r>$/);
    expect(adapter.state).toMatchObject({ echo: true, spaces: true, headers: false, protocol: '0' });
  });

  test('a stall gives no prompt: the write fails at the channel time limit, the next one works', async () => {
    // The time limit belongs to the channel's reader; the stalled adapter queues nothing, so no
    // leftover answer can reach the next write.
    const adapter = await readyAdapter({ timeLimitMs: 1000 });
    adapter.injectFault('stall');
    const stalled = track(adapter.write('010C\r'));
    await vi.advanceTimersByTimeAsync(999);
    expect(stalled).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(stalled.error).toBe('Emulated adapter response timeout');
    const next = track(adapter.write('010D\r'));
    await vi.advanceTimersByTimeAsync(0);
    expect(next.answer).toMatch(/^410D/);
  });

  test('a late answer arrives as the answer to the next write', async () => {
    const adapter = await readyAdapter({ timeLimitMs: 10_000 });
    // The time limit is well above the 3500 ms delay, so the first write is ended by the second
    // one and not by a timeout.
    adapter.injectFault('late', { match: '010C', delayMs: 3500 });
    const late = track(adapter.write('010C\r'));
    await vi.advanceTimersByTimeAsync(3000); // the caller gives up here and asks for speed
    expect(late).toEqual({});
    const next = track(adapter.write('010D\r'));
    // The speed answer has no delay of its own but queues behind the late one. Both leave at 3500
    // ms: the rpm text completes the waiting write, and the speed text finds none.
    await vi.advanceTimersByTimeAsync(600);
    expect(next.answer).toMatch(/^410C[0-9A-F]{4}\r\r>$/);
    // The speed answer came with nobody waiting; the following write starts clean.
    const after = track(adapter.write('0105\r'));
    await vi.advanceTimersByTimeAsync(0);
    expect(after.answer).toMatch(/^4105[0-9A-F]{2}\r\r>$/);
  });

  test('a dropped link fails the write, raises disconnect once and refuses writes until reconnected', async () => {
    const adapter = await readyAdapter();
    adapter.latencyMs = 20;
    const reasons: (string | undefined)[] = [];
    adapter.on('disconnect', ({ reason }) => reasons.push(reason));
    adapter.injectFault('drop', { match: '010C' });
    const dropped = track(adapter.write('010C\r'));
    await vi.advanceTimersByTimeAsync(0);
    // The drop happens while the command is being received, so the write fails at 0 ms without
    // waiting for the 20 ms delay.
    expect(dropped.error).toBe('Adapter link lost');
    await expect(adapter.write('010D\r')).rejects.toThrow('Adapter link lost');
    expect(reasons).toEqual(['Adapter link lost']);

    // Connecting restores the link but leaves the AT settings as they were, so the answer below
    // still has no echo.
    await adapter.connect();
    const again = track(adapter.write('010D\r'));
    await vi.advanceTimersByTimeAsync(20);
    expect(again.answer).toMatch(/^410D/);
  });

  test('dropping the link mid-answer loses the answer in flight', async () => {
    const adapter = await readyAdapter();
    adapter.latencyMs = 50;
    const outcome = track(adapter.write('010C\r'));
    await vi.advanceTimersByTimeAsync(10);
    adapter.dropLink();
    // This runs past the 50 ms at which the answer was due. Dropping the link empties the queue
    // and makes the old timer's callback do nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.error).toBe('Adapter link lost');
  });

  test('after disconnect writes fail', async () => {
    const adapter = await readyAdapter();
    adapter.disconnect();
    await expect(adapter.write('010C\r')).rejects.toThrow('Emulated adapter is disconnected');
  });
});

describe('several Mode 01 PIDs in one request', () => {
  // A held car state, so that the frames can be written out: 1726 rpm, 50 km/h, 83 °C, 25 % load.
  const held = { rpm: 1726, speed: 50, coolant: 83, load: 25 };
  // The ECUs read from the same model object, so replacing `valuesAt` on it fixes what they send.
  // 1726 rpm × 4 = 6904 is 1AF8, 50 km/h is 32, and 83 °C + 40 = 123 is 7B.
  async function heldAdapter(options: EmulatedAdapterOptions = {}, extra: string[] = ['ATSP6']) {
    const adapter = await readyAdapter({ engineRunningSeconds: 900, ...options }, extra);
    vi.spyOn(adapter.model, 'valuesAt').mockReturnValue(held);
    return adapter;
  }

  // PIDs 0C and 0D make six bytes with the leading 41, which fit one frame. Adding 05 makes eight,
  // so 05 7B moves to a second frame padded with zeros.
  test.each<[string, string[], string, string]>([
    ['two PIDs, headers off: one frame', [], '010C0D', '410C1AF80D32\r\r>'],
    ['two PIDs, headers on: one frame with its length', ['ATH1'], '010C0D', '7E806410C1AF80D32\r\r>'],
    ['three PIDs, headers off: byte count and numbered frames', [], '010C0D05', '008\r0:410C1AF80D32\r1:057B0000000000\r\r>'],
    ['three PIDs, headers on: first frame and a consecutive frame', ['ATH1'], '010C0D05', '7E81008410C1AF80D32\r7E821057B0000000000\r\r>'],
    ['a PID the ECU lacks is left out', [], '010C0A0D', '410C1AF80D32\r\r>'],
    ['none of the PIDs known: NO DATA', [], '010A2C', 'NO DATA\r\r>'],
  ])('%s', async (_name, settings, request, answer) => {
    const adapter = await heldAdapter();
    await dialogue(adapter, settings);
    expect(await dialogue(adapter, [request])).toEqual([answer]);
  });

  // The transmission has only rpm, so its message leaves out speed: 1000 × 4 = 4000 is 0FA0, and
  // the length is 04.
  test('a transmission answers the PIDs it knows in a message of its own', async () => {
    const adapter = await heldAdapter({ transmissionValues: { rpm: 1000 } });
    await dialogue(adapter, ['ATH1']);
    expect(await dialogue(adapter, ['010C0D'])).toEqual(['7E806410C1AF80D32\r7E904410C0FA0\r\r>']);
  });

  test.each([
    ['nodata', 'NO DATA\r\r>'],
    ['unknown', '?\r\r>'],
    ['first', '410C1AF8\r\r>'],
  ] as const)('told to refuse (%s), it answers %j; one PID is answered as ever', async (how, answer) => {
    // The setting applies only to Mode 01 requests with more than one PID, so 010D takes the usual
    // path.
    const adapter = await heldAdapter({ multiPidAnswers: how });
    expect(await dialogue(adapter, ['010C0D05', '010D'])).toEqual([answer, '410D32\r\r>']);
  });
});
