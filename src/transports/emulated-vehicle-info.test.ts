/** The emulated engine ECU's Mode 09 (VIN) and Mode 02 (freeze frame) answers, read back by the parsers. */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FREEZE_FRAME_PIDS, parseFreezeFrameCode, parseFreezeFrameValue } from '../obd/freeze-frame';
import { SENSOR_DEFINITIONS } from '../obd/obd-core';
import { elm } from '../obd/test-support';
import { parseVinAnswer, validateVin } from '../obd/vehicle-identity';
import { EmulatedAdapter, type EmulatedAdapterOptions } from './emulated-adapter';
import { frameCanMessage } from './emulated/can-framing';
import { EMULATED_FREEZE_FRAME, EMULATED_VIN } from './emulated/vehicle-ecus';

async function readyAdapter(options: EmulatedAdapterOptions, settings: string[]): Promise<EmulatedAdapter> {
  const adapter = new EmulatedAdapter(options);
  for (const command of ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP6', ...settings]) await adapter.write(`${command}\r`);
  return adapter;
}

const SHAPES = [
  ['headers off, spaces off', 11, ['ATH0', 'ATS0']],
  ['headers off, spaces on', 11, ['ATH0', 'ATS1']],
  ['headers on, spaces off', 11, ['ATH1', 'ATS0']],
  ['headers on, spaces on', 11, ['ATH1', 'ATS1']],
  ['29-bit ids, headers on', 29, ['ATH1', 'ATS1']],
] as const;

describe('Mode 09 PID 02', () => {
  test('the VIN is one ISO-TP message of three frames', async () => {
    const adapter = await readyAdapter({}, []);
    expect(await adapter.write('0902\r')).toBe('014\r0:4902014A5334\r1:4441313756324B\r2:30313030313233\r\r>');
  });

  test.each(SHAPES)('%s: read back as the configured VIN', async (_label, bits, settings) => {
    const adapter = await readyAdapter({ canIdBits: bits }, bits === 29 ? ['ATSP7', ...settings] : [...settings]);
    expect(parseVinAnswer(await adapter.write('0902\r'))).toEqual({ vin: EMULATED_VIN, kind: 'vin', check: 'valid' });
  });

  test('any VIN, framed in any shape, reads back with the same verdict as its text', () => {
    const vinArb = fc.string({ unit: fc.constantFrom(...'ABCDEFGHJKLMNPRSTUVWXYZ0123456789'), minLength: 17, maxLength: 17 });
    fc.assert(
      fc.property(vinArb, fc.boolean(), fc.boolean(), fc.constantFrom('7E8', '18 DA F1 10'), (vin, headers, spaces, id) => {
        const data = [0x49, 0x02, 0x01, ...[...vin].map((ch) => ch.charCodeAt(0))];
        const answer = elm(...frameCanMessage(data, { headers, spaces, id: spaces ? id : id.replace(/ /g, '') }));
        expect(parseVinAnswer(answer)).toEqual(validateVin(vin));
      }),
      { numRuns: 300 },
    );
  });

  test('an ECU told to lack Mode 09 answers NO DATA', async () => {
    const adapter = await readyAdapter({ vin: null }, []);
    expect(await adapter.write('0902\r')).toBe('NO DATA\r\r>');
  });
});

describe('Mode 02', () => {
  test.each(SHAPES)('%s: frame 0 names the first stored code and holds the kept readings', async (_label, bits, settings) => {
    const adapter = await readyAdapter({ canIdBits: bits, codes: { stored: ['P0420', 'P0171'] } }, bits === 29 ? ['ATSP7', ...settings] : [...settings]);
    expect(parseFreezeFrameCode(0, await adapter.write('020200\r'))).toBe('P0420');
    for (const pid of FREEZE_FRAME_PIDS) {
      const reading = parseFreezeFrameValue(pid, 0, await adapter.write(`02${pid}00\r`));
      const key = reading?.key ?? pid;
      // Within one step of the encoding (a byte of 0–255 over the sensor's range).
      const step = (SENSOR_DEFINITIONS[key].max - SENSOR_DEFINITIONS[key].min) / 255;
      expect(Math.abs((reading?.value ?? NaN) - EMULATED_FREEZE_FRAME[key])).toBeLessThanOrEqual(step);
    }
  });

  test.each<[string, EmulatedAdapterOptions, string, string]>([
    ['no stored code: PID 02 says 00 00', { codes: { stored: [] } }, '020200', '4202000000'],
    ['no stored code: no readings either', { codes: { stored: [] } }, '020C00', 'NO DATA'],
    ['a frame it does not keep', { codes: { stored: ['P0420'] } }, '020201', 'NO DATA'],
    ['an ECU told to lack Mode 02', { codes: { stored: ['P0420'] }, freezeFrame: null }, '020200', 'NO DATA'],
  ])('%s', async (_label, options, request, answer) => {
    const adapter = await readyAdapter(options, []);
    expect((await adapter.write(`${request}\r`)).replace(/[\r>]/g, '')).toBe(answer);
  });
});
