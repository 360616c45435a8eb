/*
 * Tests the reading of adapter text into monitor status and trouble codes, and the formatting and
 * description of single codes. Fixed transcripts pin known framings and kinds of damage, while
 * `codeBytes` and `canAnswerLines` encode generated codes so that the parser must return the same
 * list. The recurring rule is that a damaged answer raises a readable error and is not reported as
 * an empty or shortened code list. Random text then checks that nothing but codes or those errors
 * comes out.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { elm } from './test-support';
import { describeDtc, formatDtc, parseDtcResponse, parseMonitorStatus, readDtcAnswer } from './trouble-codes';

const hex = (bytes: number[], spaces = true) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(spaces ? ' ' : '');

/**
 * Packs a code into its two bytes: the family in the top two bits, the first digit in the next
 * two, the second in the low nibble, and the last two digits as the second byte. U0100 gives 3 <<
 * 6 | 0 << 4 | 1 = C1, then 00.
 */
const codeBytes = (code: string): number[] => {
  const family = 'PCBU'.indexOf(code[0]);
  return [(family << 6) | (parseInt(code[1], 16) << 4) | parseInt(code[2], 16), parseInt(code.slice(3), 16)];
};

/**
 * Frames a CAN trouble-code message as an ELM327 shows it: single frame when it fits in seven
 * bytes, otherwise a first frame of six data bytes and consecutive frames of seven, padded.
 */
function canAnswerLines(marker: number, codes: string[], opts: { headers: boolean; spaces: boolean; id?: string }): string[] {
  const data = [marker, codes.length, ...codes.flatMap(codeBytes)];
  const id = opts.id ?? '7E8';
  const sep = opts.spaces ? ' ' : '';
  const withHeader = (bytes: number[]) => (opts.headers ? `${id}${sep}${hex(bytes, opts.spaces)}` : hex(bytes, opts.spaces));
  // Marker and count take two bytes and each code two more, so two codes (6 bytes) fit a single
  // frame and three (8 bytes) do not. The length byte in front is shown only with headers on.
  if (data.length <= 7) return [withHeader(opts.headers ? [data.length, ...data] : data)];
  const lines: string[] = [];
  // With headers off, the total length comes on a line of its own as three hex digits; four codes
  // make 10 bytes, shown as 00A.
  if (!opts.headers) lines.push(data.length.toString(16).toUpperCase().padStart(3, '0'));
  const first = data.slice(0, 6);
  // With headers on, the length sits in the frame itself: the low nibble of the first byte holds
  // its upper bits and the next byte the rest, so 10 bytes read 10 0A.
  lines.push(opts.headers ? withHeader([0x10 | (data.length >> 8), data.length & 0xff, ...first]) : `0:${sep}${hex(first, opts.spaces)}`);
  // Starts at 6 because the first frame has already carried six bytes, and at sequence number 1
  // because that frame counts as 0.
  for (let offset = 6, n = 1; offset < data.length; offset += 7, n += 1) {
    const chunk = data.slice(offset, offset + 7);
    // The filler zeros look like data, so a reader has to stop at the announced length. A 10-byte
    // message uses four bytes of its second frame and leaves three as padding.
    while (chunk.length < 7) chunk.push(0);
    // The sequence number has only one hex digit, so it wraps from F to 0.
    const seq = n & 0x0f;
    lines.push(opts.headers ? withHeader([0x20 | seq, ...chunk]) : `${seq.toString(16).toUpperCase()}:${sep}${hex(chunk, opts.spaces)}`);
  }
  return lines;
}

describe('parseMonitorStatus', () => {
  // The first status byte holds the lamp in bit 7 and the code count in the low seven bits: 83 is
  // lamp on with 3 codes. Bit 3 of the next byte separates compression (0F) from spark (07). In
  // both two-ECU rows the expected status is that of 7E8, whichever unit answers first.
  test.each([
    ['lamp on, one code', elm('41 01 81 07 E5 00'), { milOn: true, confirmedDtcCount: 1, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    ['lamp off, one code', elm('41 01 01 07 E5 00'), { milOn: false, confirmedDtcCount: 1, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    ['compression ignition', elm('4101000FE500'), { milOn: false, confirmedDtcCount: 0, ignitionType: 'compression', readinessRaw: [0x0f, 0xe5, 0x00] }],
    ['echo and search', elm('0101', 'SEARCHING...', '41 01 83 07 E5 00'), { milOn: true, confirmedDtcCount: 3, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    ['headers on, two ECUs', elm('7E8 06 41 01 82 07 E5 00', '7E9 06 41 01 00 04 00 00'), { milOn: true, confirmedDtcCount: 2, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    ['headers on, two ECUs, the gearbox first', elm('7E9 06 41 01 00 04 00 00', '7E8 06 41 01 82 07 E5 00'), { milOn: true, confirmedDtcCount: 2, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    ['headers on, spaces off', elm('7E80641018107E500'), { milOn: true, confirmedDtcCount: 1, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
    // An earlier late answer whose bytes contain 41 01 must not shift the grid.
    ['late rpm answer first', elm('41 0C 41 01', '41 01 00 07 E5 00'), { milOn: false, confirmedDtcCount: 0, ignitionType: 'spark', readinessRaw: [0x07, 0xe5, 0x00] }],
  ])('%s', (_name, answer, expected) => {
    expect(parseMonitorStatus(answer)).toEqual(expected);
  });

  // An answer that has begun but lacks valid bytes is incomplete, while one with no usable 41 01
  // line counts as no answer. A line marked as damaged falls in the second group even when its
  // bytes look whole.
  test.each([
    [elm('41 01 00 07'), 'Engine ECU returned incomplete monitor status'],
    [elm('41 01 00 07 ZZ 00'), 'Engine ECU returned incomplete monitor status'],
    [elm('NO DATA'), 'Engine ECU did not answer monitor status'],
    [elm('UNABLE TO CONNECT'), 'Engine ECU did not answer monitor status'],
    ['>', 'Engine ECU did not answer monitor status'],
    // A line the adapter condemned is never read, whether the mark shares its line or follows it.
    [elm('41 01 81 07 E5 00 <DATA ERROR'), 'Engine ECU did not answer monitor status'],
    [elm('7E8 06 41 01 81 07 E5 00', '<RX ERROR'), 'Engine ECU did not answer monitor status'],
  ])('fails readably on %j', (answer, message) => {
    expect(() => parseMonitorStatus(answer)).toThrow(message);
  });
});

describe('parseDtcResponse', () => {
  // The protocol selects the layout: rows with 6, 7 or A6 have a count after the mode byte, rows
  // with 3 or A3 go straight to code slots, and undefined leaves the parser to infer it. In the
  // interleaved row without headers no line names its sender, so the first `1:` line completes the
  // 00A message and the second the 008 one. Codes come out grouped by unit, in the order in which
  // the units began.
  test.each([
    // non-CAN: mode byte, three codes per line, 00 00 padding
    ['non-CAN one code', elm('43 01 33 00 00 00 00'), '03', undefined, ['P0133']],
    ['non-CAN no code', elm('43 00 00 00 00 00 00'), '03', undefined, []],
    ['non-CAN two lines', elm('43 01 33 01 71 04 20', '43 03 00 00 00 00 00'), '03', '3', ['P0133', 'P0171', 'P0420', 'P0300']],
    ['non-CAN headers on', elm('48 6B 10 43 01 33 00 00 00 00 C4'), '03', 'A3', ['P0133']],
    ['K-line after bus init', elm('BUS INIT: ...OK', '43 05 62 00 00 00 00'), '03', undefined, ['P0562']],
    // CAN single frame, headers off: count byte after the mode byte
    ['CAN one code', elm('43 01 01 33'), '03', '6', ['P0133']],
    ['CAN inferred', elm('43 02 01 33 01 71'), '03', undefined, ['P0133', 'P0171']],
    ['CAN spaces off', elm('430201330171'), '03', 'A6', ['P0133', 'P0171']],
    ['CAN no code', elm('43 00'), '03', '6', []],
    ['CAN echo and search', elm('03', 'SEARCHING...', '43 01 01 33'), '03', undefined, ['P0133']],
    ['pending', elm('47 01 04 20'), '07', '6', ['P0420']],
    ['permanent', elm('4A 01 C1 00'), '0A', '6', ['U0100']],
    ['lower-case mode', elm('4A 01 0A 80'), '0a', '6', ['P0A80']],
    ['another mode\'s answer', elm('43 01 01 33'), '07', '6', []],
    // CAN multi-frame, headers off: byte count, then numbered frames
    ['multi-frame headers off', elm('00A', '0: 43 04 01 33 01 71', '1: 04 20 03 00 00 00 00'), '03', '6', ['P0133', 'P0171', 'P0420', 'P0300']],
    ['multi-frame spaces off', elm('00A', '0:430401330171', '1:04200300000000'), '03', undefined, ['P0133', 'P0171', 'P0420', 'P0300']],
    // CAN multi-frame, headers on: ISO-TP first and consecutive frames
    ['multi-frame headers on', elm('7E8 10 0A 43 04 01 33 01 71', '7E8 21 04 20 03 00 00 00 00'), '03', '6', ['P0133', 'P0171', 'P0420', 'P0300']],
    ['multi-frame headers on, spaces off', elm('7E8100A430401330171', '7E82104200300000000'), '03', '6', ['P0133', 'P0171', 'P0420', 'P0300']],
    ['29-bit ids', elm('18 DA F1 10 04 43 01 01 33'), '03', '7', ['P0133']],
    // several control units
    ['two ECUs headers on', elm('7E8 04 43 01 01 33', '7E9 04 43 01 07 00'), '03', '6', ['P0133', 'P0700']],
    ['two ECUs headers off', elm('43 01 01 33', '43 01 07 00'), '03', '6', ['P0133', 'P0700']],
    ['two ECUs, one without codes', elm('7E8 02 43 00', '7E9 04 43 01 07 00'), '03', '6', ['P0700']],
    [
      'interleaved multi-frame, headers on',
      elm('7E8 10 0A 43 04 01 33 01 71', '7E9 10 08 43 03 07 00 07 15', '7E8 21 04 20 03 00 00 00 00', '7E9 21 07 30 00 00 00 00 00'),
      '03',
      '6',
      ['P0133', 'P0171', 'P0420', 'P0300', 'P0700', 'P0715', 'P0730'],
    ],
    [
      'interleaved multi-frame, headers off',
      elm('00A', '0: 43 04 01 33 01 71', '008', '0: 43 03 07 00 07 15', '1: 04 20 03 00 00 00 00', '1: 07 30 00 00 00 00 00'),
      '03',
      '6',
      ['P0133', 'P0171', 'P0420', 'P0300', 'P0700', 'P0715', 'P0730'],
    ],
    ['same code from two ECUs listed once', elm('7E8 04 43 01 C1 00', '7E9 04 43 01 C1 00'), '03', '6', ['U0100']],
    // answers without codes
    ['no data', elm('NO DATA'), '03', '6', []],
    ['negative answer', elm('7F 03 12'), '03', undefined, []],
    ['bus error', elm('CAN ERROR'), '03', '6', []],
    ['empty', '>', '03', undefined, []],
  ])('%s', (_name, answer, mode, protocol, codes) => {
    expect(parseDtcResponse(answer, mode, protocol)).toEqual(codes);
  });

  test.each([
    ['no answer at all', elm('NO DATA')],
    // A late answer to 03 whose code bytes hold 47 is no answer to 07.
    ['a late answer to another mode', elm('43 01 47 00')],
  ])('tells %s from an answer without codes', (_label, answer) => {
    // `readDtcAnswer` returns null when nothing answered the requested mode and an empty list when
    // a unit answered with no codes. `parseDtcResponse` gives an empty list for both, so a caller
    // that must tell silence from a clear result needs the former.
    expect(readDtcAnswer(answer, '07', '6')).toBeNull();
    expect(parseDtcResponse(answer, '07', '6')).toEqual([]);
    expect(readDtcAnswer(elm('47 00'), '07', '6')).toEqual([]);
  });

  test('defaults to mode 03', () => {
    expect(parseDtcResponse(elm('43 01 01 33'))).toEqual(['P0133']);
  });

  // Each row contradicts its own framing. In the first, 10 10 announces 16 bytes, but frame 22
  // follows directly on the first frame, so 21 is missing. In the short single frame, 06 promises
  // six bytes and four arrive. Codes that could still be read are withheld too, since a partial
  // list would pass for the whole one.
  test.each([
    ['consecutive frame lost (headers on)', elm('7E8 10 10 43 07 01 33 01 71', '7E8 22 05 00 00 00 00 00 00'), '03'],
    ['first frame lost (headers on)', elm('7E8 21 04 20 03 00 00 00 00'), '03'],
    ['numbered frame lost', elm('00A', '0: 43 04 01 33 01 71'), '07'],
    ['byte-count line lost', elm('0: 47 04 01 33 01 71', '1: 04 20 03 00 00 00 00'), '07'],
    ['frame marked damaged', elm('7E8 10 0A 43 04 01 33 01 71', '7E8 21 04 20 03 00 00 00 00 <DATA ERROR'), '03'],
    ['single frame shorter than its length', elm('7E8 06 43 02 01 33'), '03'],
    ['count promises more than the frame holds', elm('4A 02 01 33'), '0A'],
    // Damage that must not read as "no codes" (a healthy verdict) or as part of the list.
    ['damage mark on a line of its own', elm('43 01 01 33', '<DATA ERROR'), '03'],
    ['last byte cut short', elm('43 02 01 33 01 7'), '03'],
    ['a lost character splits the bytes', elm('47 0 2 01 33 01 71'), '07'],
    ['one ECU of two garbled', elm('7E8 04 43 01 01 33', '43 01 0 700'), '03'],
    ['mode byte without its count', elm('4A'), '0A'],
  ])('%s fails as incomplete', (_name, answer, mode) => {
    // The error names the list that was asked for, so the expected word follows from the mode of
    // the row.
    const label = { '03': 'stored', '07': 'pending', '0A': 'permanent' }[mode];
    expect(() => parseDtcResponse(answer, mode, '6')).toThrow(`Incomplete ${label} code response`);
  });

  test('the protocol decides the framing of an ambiguous line', () => {
    // 43 02 01 33 01 71: on CAN two codes; on K-line three code slots, the last cut short.
    expect(parseDtcResponse(elm('43 02 01 33 01 71'), '03', '6')).toEqual(['P0133', 'P0171']);
    // Without a count byte, 02 01 is already the first code and 33 01 the second; the lone 71
    // makes no pair and is dropped without an error.
    expect(parseDtcResponse(elm('43 02 01 33 01 71'), '03', '3')).toEqual(['P0201', 'P3301']);
  });

  test('fails readably on an unknown mode', () => {
    expect(() => parseDtcResponse(elm('44'), '04')).toThrow('Unknown trouble code mode 04');
  });

  // The ranges cover the full two-byte encoding: two bits of family, two of first digit, four of
  // second digit and eight for the rest. P0000 is left out because it encodes as 00 00, the same
  // bytes as padding.
  const codeArb = fc
    .tuple(fc.constantFrom('P', 'C', 'B', 'U'), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 15 }), fc.integer({ min: 0, max: 255 }))
    .map(([f, d, n, y]) => `${f}${d}${n.toString(16).toUpperCase()}${y.toString(16).toUpperCase().padStart(2, '0')}`)
    .filter((c) => c !== 'P0000');

  test('CAN answers of any length and shape read back as their codes', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(codeArb, { maxLength: 40 }),
        fc.boolean(),
        fc.boolean(),
        fc.constantFrom<[string, number]>(['03', 0x43], ['07', 0x47], ['0A', 0x4a]),
        fc.constantFrom('6', 'A6', undefined),
        (codes, headers, spaces, [mode, marker], protocol) => {
          const answer = elm(...canAnswerLines(marker, codes, { headers, spaces }));
          expect(parseDtcResponse(answer, mode, protocol)).toEqual(codes);
        },
      ),
    );
  });

  // The five engine codes make 12 bytes, a first frame and one consecutive frame; the two gearbox
  // codes make 6 bytes and fit a single frame. The expected list keeps the order of the units and
  // of the codes within each.
  test('a transcript of two ECUs each with several frames reads in answer order', () => {
    const engine = ['P0133', 'P0171', 'P0420', 'P0300', 'P0101'];
    const gearbox = ['P0700', 'P0715'];
    const lines = [
      ...canAnswerLines(0x43, engine, { headers: true, spaces: true, id: '7E8' }),
      ...canAnswerLines(0x43, gearbox, { headers: true, spaces: true, id: '7E9' }),
    ];
    expect(parseDtcResponse(elm(...lines), '03', '6')).toEqual([...engine, ...gearbox]);
  });

  // Fragments of real answers in random order get past the first checks of the parser far more
  // often than arbitrary strings would.
  const token = fc.constantFrom(
    '43', '47', '4A', '00', '01', '33', 'C1', '7E8', '7E9', '10', '0A', '21', '22', '0:', '1:', '00A', 'NO DATA',
    '<DATA ERROR', 'SEARCHING...', 'CAN ERROR', '?', '18 DA F1 10', '\r', '\n', ' ', '>', 'ZZ',
  );

  test('random and mutated answers give codes or the readable incomplete error', () => {
    const answers = fc.oneof(
      fc.string(),
      fc.array(token, { maxLength: 40 }).map((t) => t.join(' ')),
      fc
        .tuple(fc.uniqueArray(codeArb, { maxLength: 12 }), fc.boolean(), fc.boolean(), fc.nat(), fc.string({ maxLength: 3 }))
        .map(([codes, headers, spaces, at, insert]) => {
          const text = elm(...canAnswerLines(0x43, codes, { headers, spaces }));
          // The position may equal the text length, in which case the insert is appended.
          // Elsewhere one character is replaced by up to three, and an empty insert deletes it.
          const i = at % (text.length + 1);
          return text.slice(0, i) + insert + text.slice(i + 1);
        }),
    );
    fc.assert(
      fc.property(answers, fc.constantFrom('03', '07', '0A'), fc.constantFrom('6', '3', undefined), (answer, mode, protocol) => {
        // Which codes come back is not checked, only their form. A failed expectation inside the
        // try is caught as well, but its message does not match the pattern below, so the test
        // still fails.
        try {
          for (const code of parseDtcResponse(answer, mode, protocol)) expect(code).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
        } catch (error) {
          expect((error as Error).message).toMatch(/^Incomplete (stored|pending|permanent) code response$/);
        }
      }),
    );
  });

  test('random answers to 0101 give a status or one of its two errors', () => {
    const answers = fc.oneof(
      fc.string(),
      fc.array(fc.constantFrom('41', '01', '81', '07', 'E5', '00', '7E8', '06', '\r', ' ', '>', 'SEARCHING...', 'X'), { maxLength: 20 }).map((t) => t.join('')),
    );
    fc.assert(
      fc.property(answers, (answer) => {
        // A returned status must be complete, with three readiness bytes, so a short answer has to
        // take the error path and not yield a shorter array.
        try {
          const status = parseMonitorStatus(answer);
          expect(status.confirmedDtcCount).toBeGreaterThanOrEqual(0);
          expect(status.readinessRaw).toHaveLength(3);
        } catch (error) {
          expect((error as Error).message).toMatch(/^Engine ECU (did not answer|returned incomplete) monitor status$/);
        }
      }),
    );
  });
});

describe('codes and explanations', () => {
  // 91 is 1001 0001: the top bits 10 choose B, the next two give 1 and the low nibble 1, so with
  // 02 the code is B1102.
  test.each([
    [0x01, 0x33, 'P0133'],
    [0x41, 0x23, 'C0123'],
    [0x0a, 0x80, 'P0A80'],
    [0xc1, 0x00, 'U0100'],
    [0x91, 0x02, 'B1102'],
    [0x3f, 0xff, 'P3FFF'],
  ])('%i %i formats as %s', (x, y, code) => {
    expect(formatDtc(x, y)).toBe(code);
  });

  // A code without an entry of its own gets a general title from its first letter, and a letter
  // outside P, C, B and U falls back to Vehicle. The lower-case row shows that lookup and returned
  // code both use upper case.
  test.each([
    ['P0171', 'stored', { title: 'Fuel system too lean', system: 'Fuel and intake', known: true }],
    ['P1234', 'pending', { title: 'Powertrain diagnostic trouble code', system: 'Powertrain', known: false }],
    ['C0035', 'stored', { title: 'Chassis diagnostic trouble code', system: 'Chassis', known: false }],
    ['B1000', 'stored', { title: 'Body diagnostic trouble code', system: 'Body', known: false }],
    ['U0100', 'permanent', { title: 'Network diagnostic trouble code', system: 'Network', known: false }],
    ['X0001', 'stored', { title: 'Vehicle diagnostic trouble code', system: 'Vehicle', known: false }],
    ['p0420', 'stored', { title: 'Catalyst efficiency below threshold', system: 'Emissions', known: true }],
  ] as const)('%s', (code, status, expected) => {
    expect(describeDtc(code, status)).toEqual({ code: code.toUpperCase(), status, ...expected });
  });
});
