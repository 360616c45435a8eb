/*
 * Checks the path from an adapter's raw answer to a judged vehicle identity, and the check-digit
 * arithmetic under it. The first group sends whole answers through parseVinAnswer, so joining
 * frames, picking the control unit, trimming padding and judging the text are tested together. The
 * second group calls vinCheckDigit and validateVin directly on plain text, which separates a wrong
 * verdict from a wrong reading. Three outcomes are kept apart: an identity, null when there is
 * none to show, and IncompleteAnswer when part of the answer is lost.
 */
import { describe, expect, test } from 'vitest';
import { IncompleteAnswer } from './elm-answer';
import { elm } from './test-support';
import { parseVinAnswer, validateVin, vinCheckDigit, type VehicleIdentity } from './vehicle-identity';

// JS4DA17V2K0100123 in ASCII: 4A 53 34 | 44 41 31 37 56 32 4B | 30 31 30 30 31 32 33
const JS4 = { vin: 'JS4DA17V2K0100123', kind: 'vin', check: 'valid' } satisfies VehicleIdentity;

// The CAN length 014 is hexadecimal: 20 bytes, made of 49 02 01 and 17 characters, split 6 + 7 + 7
// over the frames. The row without the item count announces 13, or 19 bytes; its third byte is 4A
// rather than 01, so the text starts right after the PID.
describe('VIN answers (Mode 09 PID 02)', () => {
  test.each<[string, string, VehicleIdentity | null]>([
    ['CAN, headers off: byte count and three numbered frames', elm('014', '0: 49 02 01 4A 53 34', '1: 44 41 31 37 56 32 4B', '2: 30 31 30 30 31 32 33'), JS4],
    ['CAN, headers off, spaces off', elm('014', '0:4902014A5334', '1:4441313756324B', '2:30313030313233'), JS4],
    [
      'CAN, headers on: first frame and two consecutive frames',
      elm('7E8 10 14 49 02 01 4A 53 34', '7E8 21 44 41 31 37 56 32 4B', '7E8 22 30 31 30 30 31 32 33'),
      JS4,
    ],
    ['CAN, headers on, spaces off', elm('7E810144902014A5334', '7E8214441313756324B', '7E82230313030313233'), JS4],
    [
      // The gearbox answers with its own part number first; the engine ECU's VIN counts.
      'two units, the transmission first',
      elm(
        '7E9 10 14 49 02 01 30 30 30',
        '7E8 10 14 49 02 01 4A 53 34',
        '7E9 21 30 30 30 30 30 30 30',
        '7E8 21 44 41 31 37 56 32 4B',
        '7E9 22 30 30 30 30 30 30 30',
        '7E8 22 30 31 30 30 31 32 33',
      ),
      JS4,
    ],
    [
      'ISO 9141 / KWP: five numbered lines of four bytes, the first padded',
      elm('49 02 01 00 00 00 4A', '49 02 02 53 34 44 41', '49 02 03 31 37 56 32', '49 02 04 4B 30 31 30', '49 02 05 30 31 32 33'),
      JS4,
    ],
    [
      'ISO 9141 with headers on: header bytes before and a checksum after each line',
      elm('48 6B 10 49 02 01 00 00 00 4A 01', '48 6B 10 49 02 02 53 34 44 41 02', '48 6B 10 49 02 03 31 37 56 32 03', '48 6B 10 49 02 04 4B 30 31 30 04', '48 6B 10 49 02 05 30 31 32 33 05'),
      JS4,
    ],
    [
      // 1HGCM82633A004352 with its check digit 3 turned into 4: binding in North America.
      'a North-American VIN whose check digit does not match',
      elm('014', '0: 49 02 01 31 48 47', '1: 43 4D 38 32 36 34 33', '2: 41 30 30 34 33 35 32'),
      { vin: '1HGCM82643A004352', kind: 'vin', check: 'unverified' },
    ],
    [
      'a Japanese-market VIN that does not use the check digit',
      elm('014', '0: 49 02 01 4A 53 34', '1: 44 41 31 37 56 35 4B', '2: 30 31 30 30 31 32 33'),
      { vin: 'JS4DA17V5K0100123', kind: 'vin', check: 'not_used' },
    ],
    [
      // DA17V-123456 right-aligned in the 17 characters, padded with 00.
      'a Japanese frame number padded to 17 characters',
      elm('014', '0: 49 02 01 00 00 00', '1: 00 00 44 41 31 37 56', '2: 2D 31 32 33 34 35 36'),
      { vin: 'DA17V-123456', kind: 'frame', check: 'not_used' },
    ],
    [
      'CAN without the count of data items: the characters follow the PID',
      elm('7E8 10 13 49 02 4A 53 34 44', '7E8 21 41 31 37 56 32 4B 30', '7E8 22 31 30 30 31 32 33 00'),
      JS4,
    ],
    ['an ECU without Mode 09: NO DATA', elm('NO DATA'), null],
    ['an adapter that does not know the request', elm('?'), null],
    ['a negative answer: service not supported', elm('7F 09 11'), null],
    ['an unprogrammed ECU: seventeen zeros', elm('014', '0: 49 02 01 30 30 30', '1: 30 30 30 30 30 30 30', '2: 30 30 30 30 30 30 30'), null],
    ['a letter a VIN never holds (O)', elm('014', '0: 49 02 01 4A 53 34', '1: 44 41 31 37 56 32 4F', '2: 30 31 30 30 31 32 33'), null],
    ['a text of control bytes', elm('014', '0: 49 02 01 4A 53 34', '1: 44 41 31 37 56 32 07', '2: 30 31 30 30 31 32 33'), null],
  ])('%s', (_label, answer, expected) => {
    // The null rows must return, not throw. They end at different stages: NO DATA, "?" and 7F give
    // no message starting 49 02, the byte 07 fails the printable-text test, and the zeros and the
    // letter O are turned down by validateVin.
    expect(parseVinAnswer(answer)).toEqual(expected);
  });

  // In the K-line row the line numbers are 1, 2, 4, 5; the third should be 3, so readVinText
  // throws before any text is joined.
  test.each([
    ['a consecutive frame lost (headers off)', elm('014', '0: 49 02 01 4A 53 34', '2: 30 31 30 30 31 32 33')],
    ['the last frame lost (headers on)', elm('7E8 10 14 49 02 01 4A 53 34', '7E8 21 44 41 31 37 56 32 4B')],
    ['a damaged frame', elm('7E8 10 14 49 02 01 4A 53 34', '7E8 21 44 41 31 37 56 32 4B <DATA ERROR', '7E8 22 30 31 30 30 31 32 33')],
    ['a K-line line missing', elm('49 02 01 00 00 00 4A', '49 02 02 53 34 44 41', '49 02 04 4B 30 31 30', '49 02 05 30 31 32 33')],
  ])('%s: no VIN rather than one with a hole in it', (_label, answer) => {
    // The call is wrapped in a function so that expect can catch the error. Naming the class
    // matters: another kind of error, or a null result, fails the test.
    expect(() => parseVinAnswer(answer)).toThrow(IncompleteAnswer);
  });
});

describe('VIN check digit', () => {
  test.each([
    ['1M8GDM9AXKP042788', 'X'], // the remainder 10 is written X
    ['1HGCM82633A004352', '3'],
    ['JS4DA17V2K0100123', '2'],
  ])('%s carries %s', (vin, digit) => {
    // The full VIN goes in, since position 9 weighs 0 and cannot affect its own result. For
    // JS4DA17V2K0100123 the sum is 178, and 178 mod 11 is 2; for the first row it is 351, which
    // leaves 10.
    expect(vinCheckDigit(vin)).toBe(digit);
  });

  // A mismatch is judged by the first character: the L row computes 5 but carries 1, so it is
  // unverified, while the W row carries Z, which no remainder can produce, and is still only
  // not_used. The %j in the title prints the text quoted, keeping the outer spaces visible.
  test.each<[string, VehicleIdentity | null]>([
    ['1M8GDM9AXKP042788', { vin: '1M8GDM9AXKP042788', kind: 'vin', check: 'valid' }],
    [' jS4da17v2k0100123 ', { vin: 'JS4DA17V2K0100123', kind: 'vin', check: 'valid' }],
    ['LFV3A23C1J3000001', { vin: 'LFV3A23C1J3000001', kind: 'vin', check: 'unverified' }], // China: binding
    ['WVWZZZ1JZXW000001', { vin: 'WVWZZZ1JZXW000001', kind: 'vin', check: 'not_used' }], // Europe: optional
    ['JS4DA17V2K010012', null], // 16 characters
    ['JS4DA17V2K01001234', null], // 18 characters
    ['JS4DA17V2KQ100123', null], // Q
    ['S321V-0123456', { vin: 'S321V-0123456', kind: 'frame', check: 'not_used' }],
    ['', null],
  ])('%j', (text, expected) => {
    expect(validateVin(text)).toEqual(expected);
  });
});
