/**
 * The CSV recovery against a trip store backing: an export read back keeps every second and
 * value, a second recovery of the same file is refused, the history limit is applied, and a
 * refused file stores nothing. Run over the in-memory store (src/recording) and IndexedDB
 * under fake-indexeddb (src/platform).
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TripStore } from '../../lib/trip-store';
import { OPERATING_STATES, SENSOR_DEFINITIONS } from '../../obd/obd-core';
import { DERIVED_VALUE_KEYS } from '../live-pipeline';
import type { RecordedSample, Session } from '../session';
import { SessionRecorder } from '../session-recorder';
import {
  CSV_ALREADY_PRESENT,
  CSV_MAX_BYTES,
  CSV_NO_TIMESTAMP,
  CSV_NOT_SAVED,
  CSV_PRUNED_AT_ONCE,
  CSV_TOO_FEW_ROWS,
  CSV_TOO_LARGE,
  importTripCsv,
  recoverTripCsv,
  sessionToCsv,
} from '../trip-csv';

/**
 * Months count from zero in Date.UTC, so this is 5 September 2026, 03:07:12.345 UTC. The odd 345
 * milliseconds make an exact comparison fail if a recovery rounds times to whole seconds.
 */
export const CSV_T0 = Date.UTC(2026, 8, 5, 3, 7, 12, 345);
const T0 = CSV_T0;
/**
 * The full set of messages the random-input test accepts. An error with another text, such as a
 * TypeError out of the parser, fails that test.
 */
const MESSAGES = [CSV_TOO_LARGE, CSV_NO_TIMESTAMP, CSV_TOO_FEW_ROWS, CSV_ALREADY_PRESENT, CSV_NOT_SAVED, CSV_PRUNED_AT_ONCE];

/**
 * The size is the text's length in UTF-16 units, which equals its byte count only for plain ASCII.
 * That is enough here, since the size limit is tested with a hand-made object instead.
 */
export const csvFile = (text: string, name = 'movari-ai-2026-09-05-abcdef12.csv') => ({ name, size: text.length, text });
const file = csvFile;

/** Turns the row separators (line feeds outside quotes) of an export into CR-LF. */
export function toCrlf(csv: string): string {
  // An even count means the loop stands outside a quoted field. A doubled quote inside a field
  // adds two and leaves the parity as it was. In `"a\nb"\n` the first line feed is met at count 1
  // and kept, the second at count 2 and turned into CR-LF.
  let quotes = 0;
  let out = '';
  for (const ch of csv) {
    if (ch === '"') quotes += 1;
    out += ch === '\n' && quotes % 2 === 0 ? '\r\n' : ch;
  }
  return out;
}

/**
 * Registers the suite for one backing. The `runs` value sets how many cases the round-trip
 * property tries; the random-text property tries twice as many.
 */
export function describeCsvRecovery(backing: { name: string; create: () => Promise<TripStore>; runs: number }): void {
  describe(`recovery into ${backing.name}`, () => {
    beforeEach(() => {
      // Only the clock: the IndexedDB fake schedules its own work with real timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One day after T0 lies behind every generated sample: the last possible bucket starts at
      // most 10,000 × 5,000 ms, about 13.9 hours, after T0.
      vi.setSystemTime(T0 + 86_400_000);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The recorder must be ready before a test uses it. The default of 30 equals the length a
    // recovery raises a shorter history to, so only tests that pass a smaller number meet that
    // step.
    const setup = async (retention = 30) => {
      const store = await backing.create();
      const recorder = new SessionRecorder(store, { retention });
      await recorder.ready;
      return { store, recorder };
    };

    const keys = [...Object.keys(SENSOR_DEFINITIONS), ...DERIVED_VALUE_KEYS];
    // Commas, quotes and both line-break characters are the ones a CSV field has to quote or
    // escape. The words are never empty, so each text field has something to bring back.
    const words = fc.string({ unit: fc.constantFrom('a', 'Z', ',', '"', '\n', '\r', ' ', '·'), minLength: 1, maxLength: 6 });
    // Negative zero is written as "0" in text and loses its sign, while toEqual tells 0 from -0.
    // Mapping it to 0 beforehand keeps the comparison about the recovery.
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

    // Samples are placed from the 5-second boundary below T0, which is T0 - 2345. Bucket 2 with
    // offset 100 gives T0 - 2345 + 10,100 = T0 + 7755. Bucket numbers are unique, so no two
    // samples share a bucket.
    test('export → recovery gives back every sample, also through CR-LF, blank lines and a byte-order mark', async () => {
      await fc.assert(
        fc.asyncProperty(trip, fc.boolean(), fc.boolean(), async (rows, crlf, padded) => {
          // The rawValues and sensorAgesMs given here are missing from the expected result below,
          // so the comparison also fails if a recovery claims to bring them back.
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
          // In an export with plain line feeds, the pattern finds the first row end followed by a
          // quoted four-digit year. The blank lines, one of each line-end style, therefore land
          // between two rows and not inside a quoted text.
          if (padded) csv = `\ufeff${csv.replace(/"\n(?="\d{4}-)/, '"\n\n\r\n')}\n\n`;
          // Each run needs its own store, or the trips of earlier runs would count towards the
          // list length and the duplicate check.
          const { recorder } = await setup();
          const result = await recoverTripCsv(file(csv), { recorder });
          // The buckets are generated in no particular order, so the rows are exported unsorted
          // and the recovery has to return them by time. The copy leaves `samples` itself as it
          // was exported.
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
          // Reads the trip back through the recorder instead of trusting the returned session, so
          // the stored form is what gets compared.
          expect((await recorder.load(recorder.list()[0].id))?.samples).toEqual(expected);
          expect(result.rows).toBe(samples.length);
        }),
        { seed: 11, numRuns: backing.runs },
      );
    });

    test('stores the trip with its recovery details, and a second recovery of the same file is refused', async () => {
      const { recorder } = await setup();
      const csv = ['"timestamp","rpm"', ...Array.from({ length: 12 }, (_, i) => `"${new Date(T0 + i * 1000).toISOString()}","${800 + i}"`)].join('\n');
      // At 134 characters the name is longer than the 120 that importFile keeps, so the extension
      // is cut off there, while the status text still shows the whole name.
      const name = `${'n'.repeat(130)}.csv`;
      const result = await recoverTripCsv(file(csv, name), { recorder, vehicle: { code: 'DA17V' } as never });
      expect(result.status).toBe(`Recovered 12 CSV rows (${result.storedRows} timeline points saved) from ${name}`);
      // Start and end come from the first and last rows, not from the clock. The fingerprint joins
      // first time, last time and row count, and 11,000 ms across 12 rows gives the sampling
      // interval of 1000 ms.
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
      // Only the shape of the date and time is checked, so the result does not depend on the time
      // zone the tests run in.
      expect(result.session.metadata.tripName).toMatch(/^Recovered CSV Drive · \d\d\/\d\d\/2026 · \d{1,2}:\d\d [AP]M$/);
      // Every second of the export is kept.
      expect(result.session.samples.map((s) => [s.timestamp, s.values.rpm])).toEqual(Array.from({ length: 12 }, (_, i) => [T0 + i * 1000, 800 + i]));
      expect(result.session.metadata.recoveryStoredRows).toBe(12);
      // This call uses the default file name, not the long one, so the refusal has to rest on the
      // content of the file.
      await expect(recoverTripCsv(file(csv), { recorder })).rejects.toThrow(CSV_ALREADY_PRESENT);
      expect(recorder.list()).toHaveLength(1);
    });

    // A double tap on one page: both recoveries have read the file and checked the history
    // before either is stored. (Two tabs each see only the trips their own page has read.)
    test('two recoveries of the same file started together store it once; the other is refused', async () => {
      const { recorder } = await setup();
      const csv = `timestamp,rpm\n${T0},900\n${T0 + 1000},910\n${T0 + 2000},920`;
      // Waiting with allSettled keeps both outcomes; Promise.all would reject at the first refusal
      // and hide the other result.
      const outcomes = await Promise.allSettled([0, 1].map(() => recoverTripCsv({ name: 'trip.csv', size: csv.length, text: async () => csv }, { recorder })));
      // Sorted, because the test does not fix which of the two wins.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: new Error(CSV_ALREADY_PRESENT) });
      expect(recorder.list()).toHaveLength(1);
      expect(await Promise.all(recorder.list().map(async (s) => (await recorder.load(s.id))?.samples.length))).toEqual([3]);
    });

    test('a short history is raised to 30 first', async () => {
      const { recorder } = await setup(10);
      const raised: number[] = [];
      await importTripCsv(file(`timestamp,rpm\n${T0},900\n${T0 + 1000},910`), { recorder, onRetentionRaised: (n) => raised.push(n) });
      // The callback has to fire exactly once, with the new length, and the recorder has to hold
      // that same length.
      expect([recorder.retention, raised]).toEqual([30, [30]]);
    });


    // The history is filled in two stages. With a limit of 5, the first 30 imports leave t25 to
    // t29; the limit then goes to 30 and u5 to u29 add 25 more. The oldest kept trip starts at T0
    // + 26 minutes, so a recovered trip starting at T0 is the first to be pruned.
    test('a trip older than every kept one of a full history is not reported as recovered', async () => {
      const { recorder } = await setup(5);
      for (let i = 0; i < 30; i += 1) {
        await recorder.importSession({ id: `t${i}`, startedAt: T0 + (i + 1) * 60_000, endedAt: T0 + (i + 2) * 60_000, metadata: {}, samples: [{ timestamp: T0 + (i + 1) * 60_000, source: 'ble', values: { rpm: 900 } }] } as Session);
      }
      expect(recorder.list()).toHaveLength(5);
      recorder.setRetention(30);
      // The new limit has to be settled before the next imports, so that they are counted against
      // 30 and not 5.
      await recorder.settled();
      for (let i = 5; i < 30; i += 1) await recorder.importSession({ id: `u${i}`, startedAt: T0 + (i + 100) * 60_000, endedAt: T0, metadata: {}, samples: [{ timestamp: T0, source: 'ble', values: { rpm: 1 } }] } as Session);
      const before = recorder.list().map((s) => s.id);
      expect(before).toHaveLength(30);
      await expect(recoverTripCsv(file(`timestamp,rpm\n${T0},900\n${T0 + 1000},910`), { recorder })).rejects.toThrow(CSV_PRUNED_AT_ONCE);
      // The refused trip must not have pushed out any other: the same 30 ids remain in the same
      // order.
      expect(recorder.list().map((s) => s.id)).toEqual(before);
    });

    test.each([
      ['no file', null, CSV_TOO_LARGE],
      ['a file over 25 MB', { name: 'big.csv', size: CSV_MAX_BYTES + 1, text: 'timestamp,rpm' }, CSV_TOO_LARGE],
      ['no timestamp column', file('time,rpm\n1757041632345,900\n1757041633345,910'), CSV_NO_TIMESTAMP],
      ['one valid row', file('timestamp,rpm\n1757041632345,900\nlater,910\n1757041634345,'), CSV_TOO_FEW_ROWS],
      ['an empty file', file(''), CSV_NO_TIMESTAMP],
    ])('refuses %s', async (_name, input, message) => {
      // The cases cover the size check, which goes by the declared size even when the text is
      // short, and rows that do not count: a timestamp of "later" and an empty value leave one
      // valid row out of three.
      const { store, recorder } = await setup();
      await expect(recoverTripCsv(input, { recorder })).rejects.toThrow(message);
      expect(await store.readTrips()).toEqual([]);
    });

    test('random text and bytes fail with one of the readable messages and store nothing', async () => {
      // Headers, separators and valid times are among the pieces, so some inputs get past the
      // header check and reach the row parsing.
      const pieces = fc.constantFrom('"', ',', '\n', '\r\n', 'timestamp', 'rpm', 'speed', '1757041632345', '2026-09-05T03:07:12Z', '12.5', 'x', '');
      // A TextDecoder that is not set to fatal replaces malformed bytes instead of throwing, so
      // each branch yields a string.
      const text = fc.oneof(
        fc.string({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 200 }).map((bytes) => new TextDecoder('utf-8').decode(bytes)),
        fc.uint8Array({ maxLength: 200 }).map((bytes) => new TextDecoder('latin1').decode(bytes)),
        fc.array(pieces, { maxLength: 60 }).map((parts) => parts.join('')),
      );
      await fc.assert(
        fc.asyncProperty(text, async (input) => {
          const { store, recorder } = await setup();
          // A failed expectation inside the try also lands in the catch. Its message is not one of
          // MESSAGES, so it still fails the run.
          try {
            const result = await recoverTripCsv(file(input), { recorder });
            // Random pieces can make a valid file: then it is stored whole and readable.
            expect(recorder.list().map((s) => s.id)).toEqual([result.session.id]);
            // Only a lower bound, since the pieces hold just two different timestamps and valid
            // rows can share one.
            expect(result.session.samples.length).toBeGreaterThanOrEqual(1);
          } catch (error) {
            expect(MESSAGES).toContain((error as Error).message);
            expect(await store.readTrips()).toEqual([]);
          }
        }),
        { seed: 5, numRuns: backing.runs * 2 },
      );
    });
  });
}
