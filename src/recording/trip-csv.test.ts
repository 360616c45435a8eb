import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { OPERATING_STATES, SENSOR_DEFINITIONS } from '../obd/obd-core';
import { MemoryTripStore } from '../lib/trip-store';
import { DERIVED_VALUE_KEYS } from './live-pipeline';
import type { RecordedSample, Session } from './session';
import { SessionRecorder } from './session-recorder';
import {
  CSV_ALREADY_PRESENT,
  CSV_MAX_BYTES,
  CSV_NO_TIMESTAMP,
  CSV_NOT_SAVED,
  CSV_PRUNED_AT_ONCE,
  CSV_TOO_FEW_ROWS,
  CSV_TOO_LARGE,
  csvSamples,
  currentSessionCsvFileName,
  currentSessionForExport,
  importTripCsv,
  parseCsv,
  recoverTripCsv,
  sessionCsvFileName,
  sessionToCsv,
} from './trip-csv';

const T0 = Date.UTC(2026, 8, 5, 3, 7, 12, 345);
const MESSAGES = [CSV_TOO_LARGE, CSV_NO_TIMESTAMP, CSV_TOO_FEW_ROWS, CSV_ALREADY_PRESENT, CSV_NOT_SAVED, CSV_PRUNED_AT_ONCE];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 86_400_000);
});
afterEach(() => {
  vi.useRealTimers();
});

const file = (text: string, name = 'movari-ai-2026-09-05-abcdef12.csv') => ({ name, size: text.length, text });

function setup(retention = 30) {
  const store = new MemoryTripStore();
  const recorder = new SessionRecorder(store, { retention });
  return { store, recorder };
}

/** Turns the row separators (line feeds outside quotes) of an export into CR-LF. */
function toCrlf(csv: string): string {
  let quotes = 0;
  let out = '';
  for (const ch of csv) {
    if (ch === '"') quotes += 1;
    out += ch === '\n' && quotes % 2 === 0 ? '\r\n' : ch;
  }
  return out;
}

describe('parseCsv', () => {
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
    const text = fc.string({ unit: fc.constantFrom('a', '1', ',', '"', '\n', '\r', ' ', 'é', '😀') });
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
  test.each([
    [{ id: 'abcdef1234567890', startedAt: T0 }, 'movari-ai-2026-09-05-abcdef12.csv'],
    [{ id: 'short', startedAt: Date.UTC(2026, 0, 1, 23, 59) }, 'movari-ai-2026-01-01-short.csv'],
  ])('a stored trip: %o', (session, name) => {
    expect(sessionCsvFileName(session)).toBe(name);
  });

  test('the running trip', () => {
    expect(currentSessionCsvFileName(T0)).toBe('movari-ai-current-2026-09-05T03-07-12.csv');
    const recorder = { active: true, startedAt: T0, metadata: { automatic: true }, samples: [] as RecordedSample[] };
    expect(currentSessionForExport(recorder)).toBeNull();
    recorder.samples.push({ timestamp: T0, source: 'ble', values: { rpm: 900 }, evidence: { sensorAgesMs: { rpm: 40 } } });
    const current = currentSessionForExport(recorder, T0 + 5000);
    expect(current).toEqual({ id: 'current', startedAt: T0, endedAt: T0 + 5000, metadata: { automatic: true }, samples: recorder.samples });
    expect(current?.samples).not.toBe(recorder.samples);
    expect(currentSessionForExport({ ...recorder, active: false })).toBeNull();
  });
});

describe('reading rows', () => {
  test.each([
    ['13 digits are milliseconds', '1757041632345', 1757041632345],
    ['an ISO text is a date text', '2026-09-05T03:07:12.345Z', T0],
    ['a text that is no date is skipped', 'soon', null],
    ['5 digits are a date text (the year 12345), not milliseconds', '12345', new Date(12345, 0, 1).getTime()],
    ['11 digits are a date text, which fails', '17570416323', null],
    ['a time beyond what a date can hold is skipped', '99999999999999999999', null],
  ])('%s', (_name, cell, expected) => {
    const samples = csvSamples([['timestamp', 'rpm'], [cell, '900']]);
    expect(samples.map((s) => s.timestamp)).toEqual(expected === null ? [] : [expected]);
  });

  test('reads known keys as finite numbers, ignores raw and unknown columns, fills in the evidence', () => {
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

describe('recovery', () => {
  const keys = [...Object.keys(SENSOR_DEFINITIONS), ...DERIVED_VALUE_KEYS];
  const words = fc.string({ unit: fc.constantFrom('a', 'Z', ',', '"', '\n', '\r', ' ', '·'), minLength: 1, maxLength: 6 });
  const number = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
  /** A trip whose samples lie in distinct 5-second buckets, so the stored form keeps every one. */
  const trip = fc
    .uniqueArray(fc.integer({ min: 0, max: 10_000 }), { minLength: 2, maxLength: 12 })
    .chain((buckets) =>
      fc.tuple(
        ...buckets.map((bucket) =>
          fc.record({
            timestamp: fc.integer({ min: 0, max: 4999 }).map((offset) => T0 - (T0 % 5000) + bucket * 5000 + offset),
            values: fc.dictionary(fc.constantFrom(...keys), number, { minKeys: 1, maxKeys: 6 }),
            raw: fc.dictionary(fc.constantFrom('mode01_A1', 'mode01_C3'), words, { maxKeys: 2 }),
            operatingState: fc.constantFrom(...OPERATING_STATES),
            fuelMethod: words,
            fuelConfidence: words,
            connectionQuality: words,
            responseFailures: fc.nat(40),
          }),
        ),
      ),
    );

  test('export → recovery gives back every sample, also through CR-LF, blank lines and a byte-order mark', async () => {
    await fc.assert(
      fc.asyncProperty(trip, fc.boolean(), fc.boolean(), async (rows, crlf, padded) => {
        const samples: RecordedSample[] = rows.map((r) => ({
          timestamp: r.timestamp,
          source: 'classic',
          values: r.values,
          rawValues: r.raw,
          operatingState: r.operatingState,
          evidence: { fuelMethod: r.fuelMethod, fuelConfidence: r.fuelConfidence, connectionQuality: r.connectionQuality, responseFailures: r.responseFailures, sensorAgesMs: { rpm: 1 } },
        }));
        let csv = sessionToCsv({ samples });
        if (crlf) csv = toCrlf(csv);
        if (padded) csv = `\ufeff${csv.replace(/"\n(?="\d{4}-)/, '"\n\n\r\n')}\n\n`;
        const { recorder } = setup();
        const result = await recoverTripCsv(file(csv), { recorder });
        const expected = [...samples]
          .sort((a, b) => a.timestamp - b.timestamp)
          .map((s) => ({
            timestamp: s.timestamp,
            source: 'csv-recovery',
            values: s.values,
            operatingState: s.operatingState,
            evidence: {
              fuelMethod: s.evidence?.fuelMethod,
              fuelConfidence: s.evidence?.fuelConfidence,
              connectionQuality: s.evidence?.connectionQuality,
              responseFailures: s.evidence?.responseFailures,
            },
          }));
        expect(recorder.list()).toHaveLength(1);
        expect((await recorder.load(recorder.list()[0].id))?.samples).toEqual(expected);
        expect(result.rows).toBe(samples.length);
      }),
      { seed: 11, numRuns: 150 },
    );
  });

  test('stores the trip with its recovery details, and a second recovery of the same file is refused', async () => {
    const { recorder } = setup();
    const csv = ['"timestamp","rpm"', ...Array.from({ length: 12 }, (_, i) => `"${new Date(T0 + i * 1000).toISOString()}","${800 + i}"`)].join('\n');
    const name = `${'n'.repeat(130)}.csv`;
    const result = await recoverTripCsv(file(csv, name), { recorder, vehicle: { code: 'DA17V' } as never });
    expect(result.status).toBe(`Recovered 12 CSV rows (${result.storedRows} timeline points saved) from ${name}`);
    expect(result.session).toMatchObject({
      startedAt: T0,
      endedAt: T0 + 11_000,
      metadata: {
        vehicle: { code: 'DA17V' },
        imported: true,
        recovered: true,
        recoverySource: 'CSV export',
        importFile: 'n'.repeat(120),
        importFingerprint: `${T0}:${T0 + 11_000}:12`,
        recoveryRows: 12,
        recoverySamplingMs: 1000,
        endReason: 'Recovered from a local CSV export',
      },
    });
    expect(result.session.metadata.tripName).toMatch(/^Recovered CSV Drive · \d\d\/\d\d\/2026 · \d{1,2}:\d\d [AP]M$/);
    // Every second of the export is kept.
    expect(result.session.samples.map((s) => [s.timestamp, s.values.rpm])).toEqual(Array.from({ length: 12 }, (_, i) => [T0 + i * 1000, 800 + i]));
    expect(result.session.metadata.recoveryStoredRows).toBe(12);
    await expect(recoverTripCsv(file(csv), { recorder })).rejects.toThrow(CSV_ALREADY_PRESENT);
    expect(recorder.list()).toHaveLength(1);
  });

  test('a short history is raised to 30 first', async () => {
    const { recorder } = setup(10);
    const raised: number[] = [];
    await importTripCsv(file(`timestamp,rpm\n${T0},900\n${T0 + 1000},910`), { recorder, onRetentionRaised: (n) => raised.push(n) });
    expect([recorder.retention, raised]).toEqual([30, [30]]);
  });

  test('falls back to coarser sampling until the trip fits', async () => {
    const lines = ['timestamp,rpm,speed,load,coolant'];
    for (let i = 0; i < 600; i += 1) lines.push(`${T0 + i * 1000},${800 + i},${i % 90},${(i * 7) % 100},${60 + (i % 30)}`);
    const csv = lines.join('\n');
    const { store, recorder } = setup();
    // Room for about 220 characters × 41 samples: ten minutes at 15-second sampling (T0 lies
    // inside a bucket, so the ten minutes touch 41 of them), not at 1, 5 or 10 seconds.
    store.quota = 10_000;
    const result = await recoverTripCsv(file(csv), { recorder });
    expect([result.samplingMs, result.storedRows, result.session.metadata.recoverySamplingMs]).toEqual([15_000, 41, 15_000]);
    store.quota = 1000;
    await recorder.remove(result.session.id);
    await expect(recoverTripCsv(file(csv), { recorder })).rejects.toThrow(CSV_NOT_SAVED);
    expect(recorder.list()).toEqual([]);
  });

  test('a trip older than every kept one of a full history is not reported as recovered', async () => {
    const { recorder } = setup(5);
    for (let i = 0; i < 30; i += 1) {
      await recorder.importSession({ id: `t${i}`, startedAt: T0 + (i + 1) * 60_000, endedAt: T0 + (i + 2) * 60_000, metadata: {}, samples: [{ timestamp: T0 + (i + 1) * 60_000, source: 'ble', values: { rpm: 900 } }] } as Session);
    }
    expect(recorder.list()).toHaveLength(5);
    recorder.setRetention(30);
    await recorder.settled();
    for (let i = 5; i < 30; i += 1) await recorder.importSession({ id: `u${i}`, startedAt: T0 + (i + 100) * 60_000, endedAt: T0, metadata: {}, samples: [{ timestamp: T0, source: 'ble', values: { rpm: 1 } }] } as Session);
    const before = recorder.list().map((s) => s.id);
    expect(before).toHaveLength(30);
    await expect(recoverTripCsv(file(`timestamp,rpm\n${T0},900\n${T0 + 1000},910`), { recorder })).rejects.toThrow(CSV_PRUNED_AT_ONCE);
    expect(recorder.list().map((s) => s.id)).toEqual(before);
  });

  test.each([
    ['no file', null, CSV_TOO_LARGE],
    ['a file over 25 MB', { name: 'big.csv', size: CSV_MAX_BYTES + 1, text: 'timestamp,rpm' }, CSV_TOO_LARGE],
    ['no timestamp column', file('time,rpm\n1757041632345,900\n1757041633345,910'), CSV_NO_TIMESTAMP],
    ['one valid row', file('timestamp,rpm\n1757041632345,900\nlater,910\n1757041634345,'), CSV_TOO_FEW_ROWS],
    ['an empty file', file(''), CSV_NO_TIMESTAMP],
  ])('refuses %s', async (_name, input, message) => {
    const { store, recorder } = setup();
    await expect(recoverTripCsv(input, { recorder })).rejects.toThrow(message);
    expect(await store.readTrips()).toEqual([]);
  });

  test('random text and bytes fail with one of the readable messages and store nothing', async () => {
    const pieces = fc.constantFrom('"', ',', '\n', '\r\n', 'timestamp', 'rpm', 'speed', '1757041632345', '2026-09-05T03:07:12Z', '12.5', 'x', '');
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((bytes) => new TextDecoder('utf-8').decode(bytes)),
      fc.uint8Array({ maxLength: 200 }).map((bytes) => new TextDecoder('latin1').decode(bytes)),
      fc.array(pieces, { maxLength: 60 }).map((parts) => parts.join('')),
    );
    await fc.assert(
      fc.asyncProperty(text, async (input) => {
        const { store, recorder } = setup();
        try {
          const result = await recoverTripCsv(file(input), { recorder });
          // Random pieces can make a valid file: then it is stored whole and readable.
          expect(recorder.list().map((s) => s.id)).toEqual([result.session.id]);
          expect(result.session.samples.length).toBeGreaterThanOrEqual(1);
        } catch (error) {
          expect(MESSAGES).toContain((error as Error).message);
          expect(await store.readTrips()).toEqual([]);
        }
      }),
      { seed: 5, numRuns: 400 },
    );
  });
});
