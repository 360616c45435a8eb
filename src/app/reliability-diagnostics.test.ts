/*
 * Pins down what the reliability log may keep and hand out: text is masked and cut by the
 * sanitiser, events are appended to one JSON list in the store, and that list is read back through
 * the same rules for listing and for the report. A fixed clock is injected where times are
 * compared. Besides example rows, a property test builds random addresses, positions and tokens,
 * and prepared store contents check that reading repairs or drops entries the log did not write
 * itself.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../lib/key-value-store';
import {
  MAX_EVENTS,
  RELIABILITY_KEY,
  RELIABILITY_PRIVACY_NOTE,
  ReliabilityDiagnostics,
  reliabilityStatusText,
  sanitizeDiagnostic,
} from './reliability-diagnostics';

// The rows mark both sides of each rule. Pairs with four or five decimals are masked but three
// decimals stay, and a parameter is masked when its whole name matches, so "mytoken" is left
// alone. Parameter names keep their case, whereas a lower-case "bearer" comes out as "Bearer" with
// a single space.
describe('sanitizeDiagnostic', () => {
  test.each([
    ['adapter address', 'connect to 00:1D:A5:68:98:8B failed', 'connect to [bluetooth-device] failed'],
    ['lower-case address', 'aa:bb:cc:dd:ee:ff', '[bluetooth-device]'],
    ['coordinate pair', 'fix at 35.68123, 139.76712 lost', 'fix at [coordinates] lost'],
    ['pair without space, negative latitude', '-33.86882,151.20929', '[coordinates]'],
    // A western longitude is just as private as an eastern one.
    ['negative longitude', '40.7128, -74.0060', '[coordinates]'],
    ['three decimals are not a position', 'ratio 1.234, 5.678', 'ratio 1.234, 5.678'],
    ['token parameter', 'GET https://x.test/a?token=abc&x=1', 'GET https://x.test/a?token=[redacted]&x=1'],
    ['key, secret and authorization in any case', '?KEY=1&Secret=2&authorization=3 end', '?KEY=[redacted]&Secret=[redacted]&authorization=[redacted] end'],
    ['a parameter that only ends in token', '?mytoken=abc', '?mytoken=abc'],
    ['bearer token', 'Authorization: Bearer eyJhbGc.iOi_J~I-1 sent', 'Authorization: Bearer [redacted] sent'],
    ['bearer in lower case', 'bearer   abc', 'Bearer [redacted]'],
    ['base64 bearer token is masked whole', 'Bearer ab+c/d==', 'Bearer [redacted]'],
    ['number', 120, '120'],
    ['false', false, 'false'],
    ['undefined', undefined, 'Unknown error'],
    ['null', null, 'Unknown error'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDiagnostic(input)).toBe(expected);
  });

  test('keeps the first 1800 characters, after masking', () => {
    // The order of masking and cutting shows in the length. Each 18-character piece grows to 19
    // when masked, so 200 of them give 3800 characters, cut to 1800. Cutting first would keep 100
    // addresses, which masking would then stretch to 1900.
    const text = `${'00:1D:A5:68:98:8B '.repeat(200)}`;
    const result = sanitizeDiagnostic(text);
    expect(result).toHaveLength(1800);
    expect(result.startsWith('[bluetooth-device] [bluetooth-device]')).toBe(true);
    expect(sanitizeDiagnostic('x'.repeat(1800))).toHaveLength(1800);
  });

  test('does not end on half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, and the limit of 1800 falls between them. Keeping the
    // first would leave a lone surrogate, so the result is one unit shorter than the limit.
    const result = sanitizeDiagnostic(`${'x'.repeat(1799)}😀`);
    expect(result).toBe('x'.repeat(1799));
  });

  test('no address, position or token survives in any surrounding text', () => {
    const hex = fc.constantFrom(...'0123456789abcdefABCDEF');
    const pair = fc.tuple(hex, hex).map(([a, b]) => a + b);
    const address = fc.array(pair, { minLength: 6, maxLength: 6 }).map((pairs) => pairs.join(':'));
    // The fraction is padded to six digits, so 42 becomes ".000042" and each generated number has
    // enough decimals to count as a position.
    const coordinate = fc
      .tuple(fc.boolean(), fc.integer({ min: 0, max: 179 }), fc.integer({ min: 0, max: 999_999 }))
      .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}.${String(fraction).padStart(6, '0')}`);
    const position = fc.tuple(coordinate, coordinate).map(([a, b]) => `${a}, ${b}`);
    const token = fc.stringMatching(/^[A-Za-z0-9._~+/-]{1,40}$/);
    // Hex digits, colons, dots, commas and minus signs are stripped, so the filler can neither
    // form an address or number by chance nor lengthen the one beside it. The spaces at both ends
    // keep the parts apart.
    const filler = fc.string({ maxLength: 30 }).map((s) => ` ${s.replace(/[-0-9A-Fa-f:.,]/g, '')} `);
    fc.assert(
      fc.property(filler, address, filler, position, filler, token, (a, mac, b, pos, c, secret) => {
        const result = sanitizeDiagnostic(`${a}${mac}${b}${pos}${c}Bearer ${secret} ?token=${secret}`);
        expect(result).not.toContain(mac);
        expect(result).not.toContain(pos);
        // The token is checked by its mask, not by its absence: a token of one character, such as
        // "a", also occurs in the masks themselves.
        expect(result).toContain('Bearer [redacted]');
        expect(result).toContain('?token=[redacted]');
        expect(result.length).toBeLessThanOrEqual(1800);
      }),
    );
  });
});

describe('ReliabilityDiagnostics', () => {
  const context = { screen: 'vehicleSetupDialog', connection: 'classic', recording: true };

  test('stores each detail sanitised, with its context, oldest first', () => {
    const store = new MemoryStore();
    const log = new ReliabilityDiagnostics(store, { now: () => 1000 });
    log.record('connection-failed', { transport: 'Classic', error: 'no answer from 00:1D:A5:68:98:8B at 35.68123, 139.76712', code: 120 }, context);
    // Recorded without a context, so the stored event shows the fallback screen, connection and
    // recording values.
    log.record('app-error', { message: 'second' });
    const stored = JSON.parse(store.getItem(RELIABILITY_KEY)!);
    expect(stored).toEqual([
      {
        at: 1000,
        type: 'connection-failed',
        detail: { transport: 'Classic', error: 'no answer from [bluetooth-device] at [coordinates]', code: '120' },
        context,
      },
      { at: 1000, type: 'app-error', detail: { message: 'second' }, context: { screen: 'unknown', connection: 'offline', recording: false } },
    ]);
  });

  test('the 41st event pushes the oldest out', () => {
    const store = new MemoryStore();
    const log = new ReliabilityDiagnostics(store);
    // Counts from 1 to 41, one more than the log holds: "event 1" drops out, leaving "event 2" at
    // index 0 and "event 41" at index 39.
    for (let i = 1; i <= 41; i += 1) log.record('app-error', { message: `event ${i}` });
    const events = log.list();
    expect(events).toHaveLength(MAX_EVENTS);
    expect(events[0].detail.message).toBe('event 2');
    expect(events[39].detail.message).toBe('event 41');
    expect(reliabilityStatusText(events.length)).toBe('40 sanitized events saved locally.');
  });

  test.each([
    ['nothing stored', null],
    ['unreadable', '{not json'],
    ['not a list', '{"at":1}'],
  ])('list of %s is empty, and the next event replaces it', (_name, text) => {
    const store = new MemoryStore({ initial: text === null ? {} : { [RELIABILITY_KEY]: text } });
    const log = new ReliabilityDiagnostics(store);
    // Unusable content reads as an empty list instead of throwing, and the following record starts
    // a fresh list of one event.
    expect(log.list()).toEqual([]);
    log.record('app-error', { message: 'x' });
    expect(log.list()).toHaveLength(1);
  });

  // An entry without a usable time is dropped, since its place in time cannot be repaired; other
  // bad fields are replaced or turned into text. The text "false" for recording must come out as
  // false, although a non-empty string is truthy.
  describe('entries planted in the store are sanitised on reading, in the export and in the next write', () => {
    const context = { screen: 'connectDialog', connection: 'ble', recording: true };
    // Already in its sanitised form, so it serves both as input and as expected output, and the
    // rows vary one part of it at a time.
    const clean = { at: 1000, type: 'app-error', detail: { message: 'ok' }, context };
    test.each<[string, unknown, unknown]>([
      ['a clean entry stays as it is', clean, clean],
      [
        'an overlong message is cut and an address masked',
        { ...clean, detail: { message: 'x'.repeat(5000), error: 'lost 00:1D:A5:68:98:8B' } },
        { ...clean, detail: { message: 'x'.repeat(1800), error: 'lost [bluetooth-device]' } },
      ],
      ['a time written as text is read as a number', { ...clean, at: '1000' }, clean],
      ['"NaN" as time drops the entry', { ...clean, at: 'NaN' }, null],
      ['a missing time drops the entry', { type: 'app-error', detail: {}, context }, null],
      ['a null or empty time drops the entry', { ...clean, at: null }, null],
      ['an empty text as time drops the entry', { ...clean, at: ' ' }, null],
      ['a number is not an event', 42, null],
      ['a text is not an event', 'app-error', null],
      ['null is not an event', null, null],
      ['a list is not an event', [clean], null],
      [
        'bad detail and context are repaired',
        { at: 1000, type: { kind: 'x' }, detail: 'oops', context: { screen: 'y'.repeat(3000), connection: 7, recording: 'false' } },
        { at: 1000, type: '[object Object]', detail: {}, context: { screen: 'y'.repeat(1800), connection: '7', recording: false } },
      ],
      [
        'a missing type and context get the defaults; detail keys and values become masked text',
        { at: 1000, detail: { '35.68123, 139.76712': null, code: 120 } },
        { at: 1000, type: 'Unknown error', detail: { '[coordinates]': 'Unknown error', code: '120' }, context: { screen: 'unknown', connection: 'offline', recording: false } },
      ],
    ])('%s', (_name, planted, expected) => {
      // The row's value becomes the single element of the stored list, so the row that is itself a
      // list is stored as a list within a list.
      const store = new MemoryStore({ initial: { [RELIABILITY_KEY]: JSON.stringify([planted]) } });
      const log = new ReliabilityDiagnostics(store, { now: () => 2000 });
      const wanted = expected === null ? [] : [expected];
      expect(log.list()).toEqual(wanted);
      expect(log.report({}).events).toEqual(wanted);
      log.record('app-error', { message: 'next' });
      // The last element is the event just recorded and is left out. What remains shows that the
      // write stored the repaired entries, not the raw ones it had read.
      expect(JSON.parse(store.getItem(RELIABILITY_KEY)!).slice(0, -1)).toEqual(wanted);
    });

    test('a planted list longer than the limit is read as its newest 40', () => {
      // The times 0 to 99 double as positions, so the expected result is 60 to 99 in their stored
      // order.
      const planted = Array.from({ length: 100 }, (_, i) => ({ ...clean, at: i }));
      const log = new ReliabilityDiagnostics(new MemoryStore({ initial: { [RELIABILITY_KEY]: JSON.stringify(planted) } }));
      expect(log.list().map((event) => event.at)).toEqual(planted.slice(-MAX_EVENTS).map((event) => event.at));
    });
  });

  test('a refused write loses the event without throwing; no store does nothing', () => {
    const store = new MemoryStore();
    store.failWrites();
    const log = new ReliabilityDiagnostics(store);
    expect(() => log.record('app-error', { message: 'x' })).not.toThrow();
    // The log is read from the store, so an event whose write was refused does not linger in
    // memory.
    expect(log.list()).toEqual([]);
    expect(new ReliabilityDiagnostics(null).record('app-error', {})).toBeNull();
  });

  test('report carries the privacy note, the sanitised environment and the whole log', () => {
    const store = new MemoryStore();
    // Months count from 0 in Date.UTC, so 8 is September, matching the "09" in the expected export
    // time.
    const log = new ReliabilityDiagnostics(store, { now: () => Date.UTC(2026, 8, 5, 3, 7, 12) });
    log.record('app-error', { message: 'x' });
    // Environment values follow the same rules as event details: true becomes text, undefined
    // becomes "Unknown error" and an address is masked.
    const report = log.report({ appVersion: '1.5.0', online: true, userAgent: undefined, connection: '11:22:33:44:55:66' });
    expect(report).toEqual({
      schema: 1,
      privacy: RELIABILITY_PRIVACY_NOTE,
      exportedAt: '2026-09-05T03:07:12.000Z',
      environment: { appVersion: '1.5.0', online: 'true', userAgent: 'Unknown error', connection: '[bluetooth-device]' },
      events: log.list(),
    });
  });

  test('clear removes the stored list', () => {
    const store = new MemoryStore();
    const log = new ReliabilityDiagnostics(store);
    log.record('app-error', {});
    log.clear();
    // Null means the key itself is gone; a stored empty list would read back as "[]".
    expect(store.getItem(RELIABILITY_KEY)).toBeNull();
  });
});

// Covers the three wordings: none, the singular for exactly one, and the plural from two on.
test.each([
  [0, 'No reliability events recorded.'],
  [1, '1 sanitized event saved locally.'],
  [2, '2 sanitized events saved locally.'],
])('status line for %i events', (count, text) => {
  expect(reliabilityStatusText(count)).toBe(text);
});
