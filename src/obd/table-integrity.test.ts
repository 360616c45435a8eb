/**
 * The tables the link and the analysis stand on, checked as tables: the sensor catalogue (keys,
 * PIDs, both directions of each row's encoding), the emulated ECU against the catalogue, the
 * vehicle models against their packs, and the anomaly rule ids.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CROSS_SENSOR_RULES } from '../analysis/anomaly-engine';
import { DA17V_SUPPORTED_PIDS } from '../transports/emulated-adapter';
import { DrivingModel } from '../transports/emulated/driving-model';
import { PLATFORM_PACKS, VEHICLE_MODELS } from '../vehicle/platform-packs';
import { CATALOGUE_ROWS, FOUNDATION_RULES, SENSOR_DEFINITIONS, catalogueRow, decodePid } from './obd-core';

/**
 * Returns the second and later occurrences, so a failed check prints the repeated names
 * themselves.
 */
const duplicates = (list: readonly string[]) => list.filter((item, i) => list.indexOf(item) !== i);

describe('sensor catalogue', () => {
  test('keys and PIDs are unique, PIDs two upper-case hex digits', () => {
    expect(duplicates(CATALOGUE_ROWS.map((r) => r.key))).toEqual([]);
    expect(duplicates(CATALOGUE_ROWS.map((r) => r.pid))).toEqual([]);
    for (const row of CATALOGUE_ROWS) expect(row.pid).toMatch(/^[0-9A-F]{2}$/);
  });

  test.each(CATALOGUE_ROWS.map((row) => [row.key, row] as const))('%s: encoding then decoding is within one step of resolution', (_key, row) => {
    const zero = row.decode(0, 0, 0, 0);
    const lowest = [0, 0, 0, 0];
    // A 1 in the last byte the row reads is the smallest change the encoding can express: for rpm,
    // decode(0, 1) is 0.25.
    lowest[row.bytes - 1] = 1;
    const step = Math.abs(row.decode(lowest[0], lowest[1], lowest[2], lowest[3]) - zero);
    expect(step).toBeGreaterThan(0);
    fc.assert(
      fc.property(fc.double({ min: row.min, max: row.max, noNaN: true }), (value) => {
        const bytes = row.encode(value);
        // An encoder may send more bytes than the value is read from: `oxygenVoltage1` sends two
        // and decodes one.
        expect(bytes.length).toBeGreaterThanOrEqual(row.bytes);
        for (const b of bytes) expect(Number.isInteger(b) && b >= 0 && b <= 255).toBe(true);
        // Rounding to the nearest raw value costs about half a step, and 1e-9 absorbs
        // floating-point error. A wrong scale or offset in either direction of the row exceeds
        // this bound.
        expect(Math.abs(decodePid(row.pid, bytes).value - value)).toBeLessThanOrEqual(step + 1e-9);
      }),
    );
  });

  test.each(CATALOGUE_ROWS.map((row) => [row.key, row] as const))('%s: the byte count is every byte that moves the value', (_key, row) => {
    const zero = row.decode(0, 0, 0, 0);
    // Sets one byte at a time to 1 and notes whether the decoded value leaves its all-zero result.
    const moves = [0, 1, 2, 3].map((i) => {
      const probe = [0, 0, 0, 0];
      probe[i] = 1;
      return row.decode(probe[0], probe[1], probe[2], probe[3]) !== zero;
    });
    // The last byte that matters fixes the count: two moving bytes give index 1, so 2. A decoder
    // that ignored all four would give -1 + 1 = 0 and fail.
    expect(moves.lastIndexOf(true) + 1).toBe(row.bytes);
  });
});

describe('emulated ECU against the catalogue', () => {
  test('every PID the emulated DA17V answers from its model is a catalogue PID', () => {
    // Filtering for the misfits, here and in the tests below, makes a failure list the offending
    // entries instead of a bare false.
    expect(DA17V_SUPPORTED_PIDS.filter((pid) => catalogueRow(pid) === undefined)).toEqual([]);
  });

  test('every value of the driving model is a catalogue key', () => {
    const model = new DrivingModel(7);
    for (const t of [0, 30, 95, 400]) {
      expect(Object.keys(model.valuesAt(t)).filter((key) => !(key in SENSOR_DEFINITIONS))).toEqual([]);
    }
  });
});

describe('vehicles and rules', () => {
  test('every vehicle model names a platform pack that exists', () => {
    const missing = Object.values(VEHICLE_MODELS).filter((model) => !(model.pack in PLATFORM_PACKS));
    expect(missing.map((m) => m.key)).toEqual([]);
  });

  test('anomaly rule ids are unique across the rule tables', () => {
    // The tables are joined before the check, so an id shared between them fails just like one
    // repeated within a table.
    expect(duplicates([...FOUNDATION_RULES, ...CROSS_SENSOR_RULES].map((rule) => rule.id))).toEqual([]);
  });
});
