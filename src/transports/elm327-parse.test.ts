/*
 * Checks how adapter text becomes Mode 01 readings, raw byte strings or errors. Fixed tables come
 * first and pin exact values and error wording for known adapter quirks, several control units and
 * damaged lines. Property tests follow: they build well-formed answers, damage some of them with
 * random edits, and require a proper result or an `ElmResponseError` from both parsers. The random
 * tests cannot know the right value of a damaged answer, so a last property sends known bytes and
 * checks the exact number.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { PID_TO_KEY } from '../obd/obd-core';
import { ElmResponseError, isNoDataError, parseMode01RawResponse, parseMode01Response } from './elm327-parse';
import { elm } from './test-support';

describe('parseMode01Response', () => {
  // Columns are label, adapter text, PID, expected sensor key and value. Worked values: 1A F8 is
  // 6904, and 6904 / 4 = 1726 rpm; 7B is 123, and 123 - 40 = 83 degrees. The losing control unit
  // carries different bytes, so choosing the wrong one changes the value and fails the row.
  test.each([
    ['search notice, trailing space', elm('SEARCHING...', '41 0C 1A F8 '), '0C', 'rpm', 1726],
    ['echo on', elm('010C', '41 0C 1A F8'), '0C', 'rpm', 1726],
    ['spaces off', elm('410C1AF8'), '0C', 'rpm', 1726],
    ['headers on', elm('7E8 04 41 0C 1A F8'), '0C', 'rpm', 1726],
    ['two control units without headers: the first answer counts', elm('41 0C 1A F8', '41 0C 00 00'), '0C', 'rpm', 1726],
    ['headers on: the engine ECU counts, transmission first', elm('7E9 04 41 0C 00 00', '7E8 04 41 0C 1A F8'), '0C', 'rpm', 1726],
    ['headers on: the engine ECU counts, engine first', elm('7E8 03 41 05 7B', '7E9 03 41 05 3C'), '05', 'coolant', 83],
    ['29-bit headers: the engine ECU counts', elm('18DAF11804410C0000', '18DAF11004410C1AF8'), '0C', 'rpm', 1726],
    ['K-line bus init before the data', elm('BUS INIT: ...OK', '41 0D 32'), '0D', 'speed', 50],
    ['lower-case PID asked', elm('41 05 7B'), '05', 'coolant', 83],
    ['extra bytes of a one-byte PID', elm('41 0D 32 00 00'), '0D', 'speed', 50],
  ])('%s', (_label, answer, pid, key, value) => {
    // Lower-casing here sends "0c" and "0d" through `normalisePid`; without that step the
    // upper-case marker would not be found.
    const reading = parseMode01Response(pid.toLowerCase(), answer);
    expect(reading.key).toBe(key);
    expect(reading.value).toBeCloseTo(value, 6);
  });

  test.each([
    ['NO DATA', elm('NO DATA'), 'No Mode 01 response for PID 0C'],
    ['question mark', elm('?'), 'No Mode 01 response for PID 0C'],
    ['CAN ERROR', elm('CAN ERROR'), 'No Mode 01 response for PID 0C', 'CAN ERROR'],
    ['negative answer', elm('7F 01 12'), 'No Mode 01 response for PID 0C'],
    // A late answer to another PID must never become this one's value.
    ['answer to another PID', elm('41 0D 32'), 'No Mode 01 response for PID 0C'],
    // A line marked bad by the adapter is not decoded even though bytes show.
    ['line flagged <DATA ERROR', elm('41 0C 1A F8 <DATA ERROR'), 'No Mode 01 response for PID 0C', 'DATA ERROR'],
    ['data lost in a full buffer', elm('41 0C 1A F8', 'BUFFER FULL'), 'No Mode 01 response for PID 0C', 'BUFFER FULL'],
    ['an adapter error code after the data', elm('41 0C 1A F8', 'ERR94'), 'No Mode 01 response for PID 0C', 'ERR94'],
    // A truncated frame must not read as 0 rpm (engine off).
    ['marker without data bytes', elm('41 0C'), 'Empty Mode 01 response for PID 0C'],
    ['one of the two bytes lost', elm('41 0C 1A'), 'Empty Mode 01 response for PID 0C'],
    ['garbage after the marker', elm('41 0C ZZ F8'), 'Empty Mode 01 response for PID 0C'],
    // Several control units without headers: a short line is a failed answer, never glued to the next.
    ['a short line followed by a full one', elm('410C1A', '410C0BB8'), 'Empty Mode 01 response for PID 0C'],
    ['a short line with spaces on, followed by a full one', elm('41 0C 1A ', '41 0C 0B B8 '), 'Empty Mode 01 response for PID 0C'],
    ['a short line under headers', elm('7E8 03 41 0C 1A', '7E9 04 41 0C 0B B8'), 'Empty Mode 01 response for PID 0C'],
  ])('refuses %s', (_label, answer, message, said?: string) => {
    // The expected error goes through the same constructor, so the adapter text is worked into its
    // message exactly as in the thrown one.
    expect(() => parseMode01Response('0C', answer)).toThrow(new ElmResponseError(message, said ?? null));
  });
});

describe('parseMode01RawResponse', () => {
  // The raw parser asks for one complete byte at least, not the catalogue's count. In 4101000 the
  // text after the marker is 000: the first pair gives 00 and the single digit left over is
  // dropped.
  test.each([
    [elm('41 01 00 07 E5 00'), '01', '00 07 E5 00'],
    [elm('4101000', ''), '01', '00'],
    [elm('41 1C 06'), '1c', '06'],
    // Two control units answering: one unit's bytes, never both glued together.
    [elm('41 0C 09 B0', '41 0C 09 B0'), '0C', '09 B0'],
    [elm('7E9 04 41 0C 00 00', '7E8 04 41 0C 09 B0'), '0C', '09 B0'],
  ])('%j for PID %s gives %s', (answer, pid, expected) => {
    expect(parseMode01RawResponse(pid, answer)).toBe(expected);
  });

  test.each([
    [elm('41 01'), 'Empty Mode 01 response for PID 01'],
    [elm('NO DATA'), 'No Mode 01 response for PID 01'],
  ])('%j fails with %s', (answer, message) => {
    expect(() => parseMode01RawResponse('01', answer)).toThrow(message);
  });
});

// The decision rests on the message text, ignoring case, and not on the error class. Rewording the
// parsers' messages without changing the pattern in `isNoDataError` would make polling treat
// missing data as a link failure.
test('polling tells no-data failures from link errors by their wording', () => {
  expect(isNoDataError(new ElmResponseError('No Mode 01 response for PID 0C'))).toBe(true);
  expect(isNoDataError(new Error('EMPTY MODE 01 RESPONSE for PID 0C'))).toBe(true);
  expect(isNoDataError(new Error('ELM timeout: 010C'))).toBe(false);
  expect(isNoDataError(new Error('BLE adapter response timeout'))).toBe(false);
});

describe('parsers on random and damaged answers', () => {
  const cataloguePids = Object.keys(PID_TO_KEY);
  // Well formed, but not always decodable: the byte count is drawn without regard to the PID, so
  // an answer may be too short and end in the "Empty" error, or carry extra bytes.
  const validAnswer = fc
    .record({
      pid: fc.constantFrom(...cataloguePids),
      bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 0, maxLength: 6 }),
      echo: fc.boolean(),
      spaces: fc.boolean(),
      header: fc.boolean(),
      searching: fc.boolean(),
    })
    .map(({ pid, bytes, echo, spaces, header, searching }) => {
      const parts = ['41', pid, ...bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0'))];
      // The length is worked out before `unshift` adds anything, so it counts 41, the PID and the
      // data bytes: two data bytes give 04.
      if (header) parts.unshift('7E8', (parts.length).toString(16).padStart(2, '0'));
      const lines = [parts.join(spaces ? ' ' : '')];
      if (searching) lines.unshift('SEARCHING...');
      // Added last so that the echo stands first, ahead of the search notice, as the command
      // precedes its answer.
      if (echo) lines.unshift(`01${pid}`);
      return { pid, answer: elm(...lines) };
    });
  // Besides fault texts and prompts, the list holds 41 and 0C, which can forge or split a marker,
  // and characters that are not hex.
  const noise = fc.constantFrom('?', 'NO DATA', 'STOPPED', 'CAN ERROR', '<DATA ERROR', 'BUFFER FULL', 'LV RESET', '\r', '>', ' ', 'G', '41', '0C', '\u0000', 'é');
  const mutation = fc.record({ at: fc.nat(), cut: fc.nat({ max: 4 }), insert: fc.oneof(noise, fc.string({ maxLength: 4 })) });
  const mutated = fc.tuple(validAnswer, fc.array(mutation, { maxLength: 4 })).map(([{ pid, answer }, edits]) => {
    let text = answer;
    for (const { at, cut, insert } of edits) {
      // The extra position lets an edit land at the very end and keeps the modulo valid for empty
      // text. With 10 characters, `at` = 21 gives 21 % 11 = 10, an append.
      const i = at % (text.length + 1);
      // Replaces `cut` characters with `insert`; a cut of 0 only inserts. Later edits work on the
      // already changed text.
      text = text.slice(0, i) + insert + text.slice(i + cut);
    }
    return { pid, answer: text };
  });
  const anyAnswer = fc.oneof(mutated, validAnswer, fc.record({ pid: fc.constantFrom(...cataloguePids), answer: fc.string() }));

  /** Either a reading (checked by `ok`) or the parsers' own error, never anything else. */
  function readingOrOwnError(parse: () => unknown, ok: (value: unknown) => void) {
    let value: unknown;
    try {
      value = parse();
    } catch (error) {
      expect(error).toBeInstanceOf(ElmResponseError);
      // The optional tail is the part added when the adapter's own error text was found in the
      // answer.
      expect((error as Error).message).toMatch(/^(No|Empty) Mode 01 response for PID [0-9A-F]{2}( · the adapter says "[A-Z0-9 :.]+": .+)?$/);
      return;
    }
    // Runs outside the `try` on purpose: a failed expectation inside `ok` would otherwise be
    // caught above and reported as a wrong error type.
    ok(value);
  }

  test('decoded parse gives a finite value of the asked sensor or its own error', () => {
    fc.assert(
      fc.property(anyAnswer, ({ pid, answer }) => {
        readingOrOwnError(
          () => parseMode01Response(pid, answer),
          (reading) => {
            const r = reading as { key: string; value: number };
            expect(r.key).toBe(PID_TO_KEY[pid]);
            // Guards against NaN, which arithmetic on a missing byte would produce.
            expect(Number.isFinite(r.value)).toBe(true);
          },
        );
      }),
      { numRuns: 2000 },
    );
  });

  test('raw parse gives hexadecimal bytes or its own error', () => {
    fc.assert(
      fc.property(anyAnswer, ({ pid, answer }) => {
        readingOrOwnError(
          () => parseMode01RawResponse(pid, answer),
          (raw) => expect(raw).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2})*$/),
        );
      }),
      { numRuns: 2000 },
    );
  });

  test('an undamaged answer decodes the bytes that were sent', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), fc.boolean(), (word, spaces) => {
        // Splits the word into high and low byte, in lower-case hex: 0x1AF8 becomes "1a" and "f8".
        const a = (word >> 8).toString(16).padStart(2, '0');
        const b = (word & 0xff).toString(16).padStart(2, '0');
        const answer = elm(['41', '0C', a, b].join(spaces ? ' ' : ''));
        // Exact equality is fine here because dividing by 4 loses nothing in binary floating
        // point; 0xFFFF gives 16383.75.
        expect(parseMode01Response('0C', answer).value).toBe(word / 4);
      }),
    );
  });
});
