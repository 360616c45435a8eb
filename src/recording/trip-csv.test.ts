/*
 * Checks the trip CSV code in both directions, writing a session as text and reading text back
 * into samples, up to storing a recovered trip. Parser and writer are first held to literal texts,
 * then joined in a property test where generated cells must survive the round trip. File names and
 * the export of the running trip follow, then the reading of rows into samples. Storing is covered
 * by a shared suite run on an in-memory store, and by a last block that shrinks the store's quota.
 * The clock is faked around each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryTripStore } from '../lib/trip-store';
import type { RecordedSample } from './session';
import { SessionRecorder } from './session-recorder';
import {
  CSV_NOT_SAVED,
  csvSamples,
  currentSessionCsvFileName,
  currentSessionForExport,
  parseCsv,
  recoverTripCsv,
  sessionCsvFileName,
  sessionToCsv,
} from './trip-csv';
import { csvFile, describeCsvRecovery, toCrlf } from './test-support/csv-recovery-suite';

/**
 * Months count from zero, so 8 is September. The 345 ms show whether a step keeps or drops the
 * milliseconds.
 */
const T0 = Date.UTC(2026, 8, 5, 3, 7, 12, 345);

beforeEach(() => {
  vi.useFakeTimers();
  // One day after T0, so a file name built from the current time instead of the trip's start would
  // show 2026-09-06 and fail.
  vi.setSystemTime(T0 + 86_400_000);
});
afterEach(() => {
  vi.useRealTimers();
});

const file = csvFile;

/**
 * The store is returned too, so that a test can change its quota later. A retention of 30 is not
 * below CSV_RECOVERY_MIN_RETENTION, so a recovery has no need to raise it.
 */
function setup(retention = 30) {
  const store = new MemoryTripStore();
  const recorder = new SessionRecorder(store, { retention });
  return { store, recorder };
}

describe('parseCsv', () => {
  // In 'a\r,b\r' the comma ends its cell as it is, while the end of the text drops the second
  // carriage return. In 'a,' the comma leaves the row pending, which yields the empty last cell.
  test.each([
    ['plain cells', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['comma and line feed inside quotes', '"a,b","c\nd"\n"e",f', [['a,b', 'c\nd'], ['e', 'f']]],
    ['CR-LF row ends', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['blank lines and rows of empty cells', 'a\n\n\r\n,,\n""\nb', [['a'], ['b']]],
    ['a quote opening mid-cell', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['a carriage return that belongs to the cell', '"x\r"\r\n"y\r\n"', [['x\r'], ['y\r\n']]],
    ['a carriage return before a comma is cell text', 'a\r,b\r', [['a\r', 'b']]],
    ['an unterminated quote runs to the end', '"a,b\nc', [['a,b\nc']]],
    ['a pending cell at the end', 'a,', [['a', '']]],
    ['nothing', '', []],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('sessionToCsv', () => {
  test('writes the fixed columns, then sensor keys by first occurrence, every cell quoted', () => {
    // The second sample has a speed only among its raw values, so that text fills the speed
    // column. The source and the evidence's sessionId have no column and must not appear in the
    // output.
    const csv = sessionToCsv({
      samples: [
        {
          timestamp: T0,
          source: 'ble',
          values: { rpm: 812.25, speed: 0 },
          rawValues: { mode01_A1: '00 07 E5 00' },
          operatingState: 'warm_idle',
          evidence: { sensorAgesMs: { rpm: 120 }, fuelMethod: 'maf', fuelConfidence: 'medium', connectionQuality: 'live', responseFailures: 0, fuelInputs: ['maf'], sessionId: 'x' },
        },
        { timestamp: T0 + 1000, source: 'ble', values: { coolant: 88, rpm: 0.1 + 0.2 }, rawValues: { speed: '41 0D 00' } },
      ],
    });
    expect(csv.split('\n')).toEqual([
      '"timestamp","operatingState","fuelMethod","fuelConfidence","connectionQuality","responseFailures","sensorAgesMs","rpm","speed","mode01_A1","coolant"',
      '"2026-09-05T03:07:12.345Z","warm_idle","maf","medium","live","0","{""rpm"":120}","812.25","0","00 07 E5 00",""',
      '"2026-09-05T03:07:13.345Z","","","","","","{}","0.30000000000000004","41 0D 00","","88"',
    ]);
  });

  test('cells with commas, quotes, line feeds and carriage returns read back unchanged', () => {
    // So small an alphabet makes separators, quotes and line ends frequent in the generated cells.
    const text = fc.string({ unit: fc.constantFrom('a', '1', ',', '"', '\n', '\r', ' ', 'é', '😀') });
    // NaN and the infinities are excluded because the writer leaves a non-finite value's cell
    // empty. The fixed seed repeats the same 300 cases.
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text, fc.double({ noNaN: true, noDefaultInfinity: true })), { minLength: 1, maxLength: 8 }), (rows) => {
        const samples: RecordedSample[] = rows.map(([method, raw, rpm], i) => ({
          timestamp: T0 + i * 1000,
          source: 'ble',
          values: { rpm },
          rawValues: { mode01_A1: raw },
          evidence: { fuelMethod: method },
        }));
        const parsed = parseCsv(sessionToCsv({ samples }));
        const expected = samples.map((s, i) => [new Date(s.timestamp).toISOString(), '', rows[i][0], '', '', '', '{}', String(rows[i][2]), rows[i][1]]);
        // Rows whose cells are all empty cannot exist: every row has its time.
        expect(parsed.slice(1)).toEqual(expected);
        expect(parseCsv(toCrlf(sessionToCsv({ samples }))).slice(1)).toEqual(expected);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('export names and the running trip', () => {
  // The start at 23:59 UTC pins the date to UTC: a local date east of Greenwich could already be 2
  // January.
  test.each([
    [{ id: 'abcdef1234567890', startedAt: T0 }, 'movari-ai-2026-09-05-abcdef12.csv'],
    [{ id: 'short', startedAt: Date.UTC(2026, 0, 1, 23, 59) }, 'movari-ai-2026-01-01-short.csv'],
  ])('a stored trip: %o', (session, name) => {
    expect(sessionCsvFileName(session)).toBe(name);
  });

  test('the running trip', async () => {
    expect(currentSessionCsvFileName(T0)).toBe('movari-ai-current-2026-09-05T03-07-12.csv');
    const samples: RecordedSample[] = [];
    const recorder = {
      active: true,
      startedAt: T0,
      metadata: { automatic: true },
      // A getter, so that the count follows samples pushed after the object was built.
      get sampleCount() {
        return samples.length;
      },
      runningSamples: async () => samples,
    };
    expect(await currentSessionForExport(recorder)).toBeNull();
    samples.push({ timestamp: T0, source: 'ble', values: { rpm: 900 }, evidence: { sensorAgesMs: { rpm: 40 } } });
    const current = await currentSessionForExport(recorder, T0 + 5000);
    expect(current).toEqual({ id: 'current', startedAt: T0, endedAt: T0 + 5000, metadata: { automatic: true }, samples });
    // The export holds its own array, so samples recorded later do not slip into it.
    expect(current?.samples).not.toBe(samples);
    // Spreading reads the getter once and fixes the count at 1, so the null here comes from active
    // being false.
    expect(await currentSessionForExport({ ...recorder, active: false })).toBeNull();
  });
});

describe('reading rows', () => {
  // The five-digit case expects local midnight, hence new Date rather than Date.UTC.
  test.each([
    ['13 digits are milliseconds', '1757041632345', 1757041632345],
    ['an ISO text is a date text', '2026-09-05T03:07:12.345Z', T0],
    ['a text that is no date is skipped', 'soon', null],
    ['5 digits are a date text (the year 12345), not milliseconds', '12345', new Date(12345, 0, 1).getTime()],
    ['11 digits are a date text, which fails', '17570416323', null],
    ['a time beyond what a date can hold is skipped', '99999999999999999999', null],
  ])('%s', (_name, cell, expected) => {
    // The valid rpm matters: a row without one finite known value is skipped whatever its time.
    const samples = csvSamples([['timestamp', 'rpm'], [cell, '900']]);
    expect(samples.map((s) => s.timestamp)).toEqual(expected === null ? [] : [expected]);
  });

  test('reads known keys as finite numbers, ignores raw and unknown columns, fills in the evidence', () => {
    // The rows are out of time order on purpose. The third is dropped because its rpm is empty and
    // its fuelFlow infinite, leaving no value; the unknown state 'flying' costs the second row
    // only its state.
    const samples = csvSamples([
      [' timestamp ', 'operatingState', 'fuelMethod', 'connectionQuality', 'responseFailures', 'rpm', 'fuelFlow', 'mode01_A1', 'bogus'],
      ['2026-09-05T03:07:13Z', 'driving', 'maf', '', 'x', '1500', ' ', '00 07', '5'],
      ['2026-09-05T03:07:12Z', 'flying', '', 'live', '2', 'NaN', '2.5', '', ''],
      ['2026-09-05T03:07:14Z', 'driving', '', '', '', '', 'Infinity', '01', '7'],
    ]);
    expect(samples).toEqual([
      { timestamp: T0 - 345, source: 'csv-recovery', values: { fuelFlow: 2.5 }, evidence: { connectionQuality: 'live', responseFailures: 2 } },
      {
        timestamp: T0 + 655,
        source: 'csv-recovery',
        values: { rpm: 1500 },
        operatingState: 'driving',
        evidence: { fuelMethod: 'maf', connectionQuality: 'csv-recovery', responseFailures: 0 },
      },
    ]);
  });
});

describeCsvRecovery({ name: 'the in-memory trip store', create: async () => new MemoryTripStore(), runs: 150 });

describe('recovery into a store with little room', () => {
  test('falls back to coarser sampling until the trip fits', async () => {
    const lines = ['timestamp,rpm,speed,load,coolant'];
    // One row a second for ten minutes, so coarser sampling has something to merge.
    for (let i = 0; i < 600; i += 1) lines.push(`${T0 + i * 1000},${800 + i},${i % 90},${(i * 7) % 100},${60 + (i % 30)}`);
    const csv = lines.join('\n');
    const { store, recorder } = setup();
    // Room for about 220 characters × 41 samples: ten minutes at 15-second sampling (T0 lies
    // inside a bucket, so the ten minutes touch 41 of them), not at 1, 5 or 10 seconds.
    store.quota = 10_000;
    const result = await recoverTripCsv(file(csv), { recorder });
    // At about 220 characters each, 41 samples take about 9,020 of the 10,000, whereas the 61 of
    // ten-second sampling would take about 13,420.
    expect([result.samplingMs, result.storedRows, result.session.metadata.recoverySamplingMs]).toEqual([15_000, 41, 15_000]);
    store.quota = 1000;
    // The stored trip has to go first, or the second attempt would stop at its fingerprint with
    // CSV_ALREADY_PRESENT before trying any sampling.
    await recorder.remove(result.session.id);
    await expect(recoverTripCsv(file(csv), { recorder })).rejects.toThrow(CSV_NOT_SAVED);
    expect(recorder.list()).toEqual([]);
  });
});
