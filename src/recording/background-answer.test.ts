/*
 * Holds decodeBackgroundAnswer to parseMode01Response, which acts as the reference, so no expected
 * reading is written out here. Both calls pass through outcome, which turns a reading or a throw
 * into a plain value, and same compares the two. Fixed answers come first, then random ones from
 * fast-check.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { CATALOGUE_ROWS } from '../obd/obd-core';
import { parseMode01Response } from '../transports/elm327-parse';
import { decodeBackgroundAnswer } from './background-answer';

type Outcome = { key: string; value: number } | { refused: string };

/**
 * Keeps the error text, so both decoders must refuse with the same message, not merely both throw.
 */
function outcome(read: () => { key: string; value: number }): Outcome {
  try {
    const { key, value } = read();
    return { key, value };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

function same(pid: string, answer: string): void {
  expect(outcome(() => decodeBackgroundAnswer(pid, answer))).toEqual(outcome(() => parseMode01Response(pid, answer)));
}

describe('reading the buffered adapter answers', () => {
  // "41 0C 1A F8" takes the fast scan with bytes 26 and 248. In "CAN ERROR" the scan first takes
  // CA as a third byte, then N makes it give up and the transport decides.
  test.each([
    ['0C', '41 0C 1A F8\r\r>'],
    ['0C', '410C1AF8>'],
    ['0C', '41 0C 1A F8 00 00 11\r\r>'],
    ['0C', '41 0C 1A\r\r>'],
    ['0C', '41 0C\r\r>'],
    ['0C', '41 0C 1A F8 7\r>'],
    ['0C', '41 0c 1a f8\r>'],
    ['0C', '41 0D 28\r>'],
    ['0C', '7E8 04 41 0C 1A F8\r>'],
    ['0C', '010C\r41 0C 1A F8\r\r>'],
    ['0C', 'SEARCHING...\r41 0C 1A F8\r\r>'],
    ['0C', '41 0C 1A F8\r41 0C 1B 00\r\r>'],
    ['0C', 'NO DATA\r\r>'],
    ['0C', '41 0C 1A F8 CAN ERROR\r>'],
    ['c', '41 0C 1A F8\r>'],
    ['99', '41 99 10\r>'],
    ['05', ' 41 05 7B\r>'],
    ['05', '41  05 7B\r>'],
  ])('PID %s, answer %j: as the transport reads it', (pid, answer) => same(pid, answer));

  test('any answer to any catalogue PID reads as the transport reads it', () => {
    const hex = fc.integer({ min: 0, max: 255 }).map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
    const pid = fc.oneof(fc.constantFrom(...CATALOGUE_ROWS.map((row) => row.pid)), hex, fc.string({ maxLength: 3 }));
    const gap = fc.constantFrom('', ' ', '  ', '\t');
    const tail = fc.constantFrom('', '>', '\r\r>', '\r\n>', ' \r>', '\r', '\rNO DATA\r>', '\r41 0C 00 00\r>', 'STOPPED');
    const usual = fc
      .record({ pid, spaced: gap, bytes: fc.array(fc.tuple(gap, hex), { maxLength: 6 }), tail, lower: fc.boolean() })
      .map(({ pid, spaced, bytes, tail, lower }) => {
        // An empty or single-space gap stays on the fast scan; a double space or tab before a byte
        // forces the fallback.
        const text = `41${spaced}${pid}${bytes.map(([g, b]) => g + b).join('')}${tail}`;
        return { pid, answer: lower ? text.toLowerCase() : text };
      });
    // Strings drawn from hex digits, spaces, prompts and CRs get closer to the scan's edges than
    // arbitrary text does.
    const anything = fc.record({ pid, answer: fc.oneof(fc.string(), fc.stringMatching(/^[0-9A-F >\r]{0,16}$/)) });
    fc.assert(
      fc.property(fc.oneof(usual, anything), ({ pid, answer }) => {
        same(pid, answer);
      }),
      { numRuns: 3000 },
    );
  });
});
