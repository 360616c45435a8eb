/*
 * Checks byte decoding, the supported-PID mask, sample normalisation and the operating-state rules
 * against worked values. Tables cover decoding and classification, and a property test adds
 * arbitrary bytes. `decodePid` leaves a reading unclamped and `normalizeSample` limits it, so
 * 16383.75 rpm is right in one block and becomes 8000 in another.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  classifyOperatingState,
  decodePid,
  decodeSupportedPids,
  normalizeSample,
  PID_TO_KEY,
  SENSOR_DEFINITIONS,
} from './obd-core';

describe('decodePid', () => {
  // PID 42 with 38 27 is 256 * 56 + 39 = 14375, and dividing by 1000 gives 14.375 V.
  test.each([
    ['0c', [0x1a, 0xf8], 'rpm', 1726],
    ['05', [0x7b], 'coolant', 83],
    ['06', [0x80], 'shortFuelTrim1', 0],
    ['42', [0x38, 0x27], 'voltage', 14.375],
    ['A6', [0x00, 0x00, 0x04, 0xd2], 'odometer', 123.4],
    ['0C', [0x1a], 'rpm', 1664], // missing B counts as 0
    ['0C', [0xff, 0xff], 'rpm', 16383.75], // unclamped at decode time
    ['14', [0x64, 0xff], 'oxygenVoltage1', 0.5], // B ignored
    ['5D', [0x69, 0x00], 'fuelInjectionTiming', 0],
  ])('%s %j → %s %d', (pid, bytes, key, value) => {
    const reading = decodePid(pid, bytes);
    expect(reading.key).toBe(key);
    expect(reading.pid).toBe(pid.toUpperCase());
    expect(reading.value).toBeCloseTo(value, 9);
  });

  test('a PID outside the catalogue is refused by name', () => {
    expect(() => decodePid('01', [0])).toThrow('Unsupported PID 01');
    expect(() => decodePid('ff', [0])).toThrow('Unsupported PID FF');
  });

  test('catalogue has 32 entries and PID_TO_KEY is its inverse', () => {
    const defs = Object.values(SENSOR_DEFINITIONS);
    expect(defs).toHaveLength(32);
    expect(Object.keys(SENSOR_DEFINITIONS).slice(0, 3)).toEqual(['rpm', 'speed', 'coolant']);
    for (const def of defs) expect(PID_TO_KEY[def.pid]).toBe(def.key);
  });

  test('any bytes decode to a finite number', () => {
    // Arrays run from zero to six bytes, so missing and surplus bytes are both tried; a missing
    // one must not produce NaN.
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(PID_TO_KEY)), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 }), (pid, bytes) =>
        Number.isFinite(decodePid(pid, bytes).value),
      ),
    );
  });
});

describe('decodeSupportedPids', () => {
  // BE is 1011 1110, so bits 7 and 5 to 1 give 01 and 03 to 07; 1F sets bits 4 to 0 of the second
  // byte, which give 0C to 10.
  test('the worked mask of block 00', () => {
    expect(decodeSupportedPids('00', [0xbe, 0x1f, 0xa8, 0x13])).toEqual(
      ['01', '03', '04', '05', '06', '07', '0C', '0D', '0E', '0F', '10', '11', '13', '15', '1C', '1F', '20'],
    );
  });
  test('bit 0 of D in block A0 is C0', () => {
    expect(decodeSupportedPids('A0', [0, 0, 0, 1])).toEqual(['C0']);
    expect(decodeSupportedPids('20', [0x80, 0, 0, 0])).toEqual(['21']);
  });
});

describe('normalizeSample', () => {
  test('drops what is not a finite catalogue value and clamps the rest', () => {
    expect(normalizeSample({ rpm: NaN, foo: 3, speed: '12', load: Infinity }, 'x', 5).values).toEqual({});
    expect(normalizeSample({ coolant: -55, rpm: 16383.75 }).values).toEqual({ coolant: -40, rpm: 8000 });
    const sample = normalizeSample({ speed: 10 }, undefined, 1234);
    expect(sample).toEqual({ timestamp: 1234, source: 'unknown', values: { speed: 10 } });
  });
});

describe('classifyOperatingState', () => {
  // Speed 3 is neither below nor above 3, so at 1500 rpm and 20 % load it falls through to
  // running. Missing values read as 0, except coolant, whose absence skips the cold rule.
  test.each([
    [{}, 'engine_off'],
    [{ rpm: 800, speed: 0 }, 'warm_idle'],
    [{ rpm: 800, speed: 0, coolant: 45 }, 'cold_start'],
    [{ rpm: 3600, speed: 0 }, 'high_load'],
    [{ rpm: 1500, speed: 3, load: 20 }, 'running'],
    [{ rpm: 1500, speed: 40, load: 20 }, 'driving'],
    [{ rpm: 150, speed: 30 }, 'engine_off'],
    [{ rpm: 200 }, 'warm_idle'], // exactly 200 rpm is not off
    [{ rpm: 2000, speed: 0, load: 71 }, 'high_load'],
    [{ rpm: 2000, speed: 0, load: 70 }, 'running'],
    [{ rpm: 900, speed: 50, coolant: 60 }, 'driving'],
  ])('%j → %s', (values, state) => {
    expect(classifyOperatingState(values)).toBe(state);
  });
});
