/*
 * Checks the answer reader from two sides: fixed adapter texts for the cleaning step, random
 * messages for reassembly. The property tests frame messages with `frameCanMessage`, wrap the
 * lines with `elm` and expect `readAnswerMessages` to give back the same bytes, so the framing and
 * the reader must change together.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { frameCanMessage } from '../transports/emulated/can-framing';
import { IncompleteAnswer, cleanElmResponse, readAnswerMessages } from './elm-answer';
import { elm } from './test-support';

describe('cleanElmResponse', () => {
  // Each row is label, raw answer, command sent, cleaned text. Spaces leave the command too before
  // the echo is compared, so "01 0C" matches "010c". In the last row "410C010C" does not start
  // with "010C", so nothing is cut.
  test.each([
    ['search notice before the data', elm('SEARCHING...', '41 0C 1A F8 '), '010C', '410C1AF8'],
    ['echoed command', elm('010C', '41 0C 1A F8'), '010C', '410C1AF8'],
    ['echo with spaces in the command', elm('01 0c', '41 0C 1A F8'), '01 0C', '410C1AF8'],
    ['NO DATA', elm('NO DATA'), '010C', ''],
    ['STOPPED', elm('STOPPED'), '010C', ''],
    ['lower case, line feeds', '41 0c 1a f8\r\n\r\n>', '010C', '410C1AF8'],
    ['ATZ banner with echo', 'ATZ\r\r\rELM327 v1.5\r\r>', 'ATZ', 'ELM327V1.5'],
    ['prompt only', '>', 'ATZ', ''],
    ['searching without dots, any case', elm('searching', 'UNABLE TO CONNECT'), '0100', 'UNABLETOCONNECT'],
    ['echo removed only once, only at the start', elm('41 0C 01 0C'), '010C', '410C010C'],
  ])('%s', (_label, answer, command, expected) => {
    expect(cleanElmResponse(answer, command)).toBe(expected);
  });

  test('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constant(null), fc.integer()), fc.option(fc.string()), (answer, command) => {
        // `fc.option` yields null for a missing command, while the parameter takes undefined.
        expect(typeof cleanElmResponse(answer, command ?? undefined)).toBe('string');
      }),
    );
  });
});

describe('readAnswerMessages is the inverse of the CAN framing', () => {
  // An ECU's message starts with its answer's mode byte (request + 0x40) or the negative 7F.
  const message = fc.record({
    ecu: fc.constantFrom('7E8', '7E9', '7EA', '7EB'),
    data: fc.tuple(fc.integer({ min: 0x41, max: 0x7f }), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 80 })).map(([mode, rest]) => [mode, ...rest]),
  });
  // Headers on, the frames carry the id: one message per control unit at a time.
  const messages = fc.uniqueArray(message, { minLength: 1, maxLength: 4, selector: (m) => m.ecu });

  test.each([
    ['headers on, spaces on', true, true],
    ['headers on, spaces off', true, false],
    ['headers off, spaces on', false, true],
    ['headers off, spaces off', false, false],
  ])('%s: framing then reading gives back the messages', (_label, headers, spaces) => {
    fc.assert(
      fc.property(messages, fc.boolean(), (list, linefeeds) => {
        // Each message's frames are written out in full before the next message's, so the list
        // order is also the expected answer order.
        const lines = list.flatMap(({ ecu, data }) => frameCanMessage(data, { headers, spaces, id: ecu }));
        const answer = linefeeds ? elm(...lines).replace(/\r/g, '\r\n') : elm(...lines);
        const read = readAnswerMessages(answer);
        expect(read.map((m) => m.bytes)).toEqual(list.map((m) => m.data));
        // Only a framed line gives a message its `ecu`; with headers off it stays undefined.
        if (headers) expect(read.map((m) => m.ecu)).toEqual(list.map((m) => m.ecu));
      }),
    );
  });

  // Above 7 bytes a message no longer fits a single frame beside its PCI byte, so there is a
  // sequence to break.
  test('a multi-frame message that lost a frame is refused, not shortened', () => {
    fc.assert(
      fc.property(message.filter((m) => m.data.length > 7), fc.boolean(), fc.nat(), (m, headers, pick) => {
        const lines = frameCanMessage(m.data, { headers, spaces: true, id: m.ecu });
        // With headers off the first line is the byte count, not a frame.
        const frames = headers ? lines : lines.slice(1);
        const lost = frames[pick % frames.length];
        // The filter removes by text, yet drops just one line: at most 81 bytes give 6 + 11 × 7,
        // frames 0 to 11, so no frame number repeats.
        expect(() => readAnswerMessages(elm(...lines.filter((l) => l !== lost)))).toThrow(IncompleteAnswer);
      }),
    );
  });
});
