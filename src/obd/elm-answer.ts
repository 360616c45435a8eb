/**
 * The ELM327 answer reader: between the channel, which hands over an answer's text up to the
 * prompt, and the decoders, which turn data bytes into values. It knows the adapter's own
 * notices and fault markers, the shapes of a line (data, CAN id and ISO-TP PCI, numbered frame,
 * byte count) and puts multi-frame answers back together into one message per control unit.
 *
 *   non-CAN (K-line, J1850)   43 01 33 00 00 00 00         data bytes only
 *   CAN, headers off          43 02 01 33 01 71            a single frame's data bytes
 *   CAN, headers off, long    00A                          byte count of the whole message (hex)
 *                             0: 43 04 01 33 01 71         first frame: 6 data bytes
 *                             1: 04 20 03 00 00 00 00      consecutive frames: 7 bytes, the tail
 *                                                          past the byte count is padding
 *   CAN, headers on           7E8 06 43 02 01 33 01 71     CAN id, ISO-TP PCI byte, data
 *                             7E8 10 0A 43 04 01 33 01 71  first frame: PCI 1L LL = length 0x00A
 *                             7E8 21 04 20 03 00 00 00 00  consecutive frame 1 (PCI 2N)
 *
 * Several control units may answer; their messages follow each other (headers on: one id each).
 * Everything here is pure.
 */

/**
 * Texts (after cleaning: upper case, no white space) with which the adapter marks a line or a
 * whole request as bad. Data shown next to them cannot be trusted: "<DATA ERROR" follows a
 * line whose checksum failed, "BUFFER FULL" means bytes were lost. None of these can occur
 * inside hexadecimal data, since each holds a letter beyond F.
 */
const FAULT_MARKERS = [
  '<DATAERROR',
  '<RXERROR',
  'DATAERROR',
  'RXERROR',
  'BUFFERFULL',
  'CANERROR',
  'BUSERROR',
  'BUSBUSY',
  'FBERROR',
  'LVRESET',
  'ACTALERT',
  'UNABLETOCONNECT',
];

const SEARCHING = /SEARCHING\.{0,3}/gi;
const PROMPT_AND_SPACE = /[>\s]/g;

/**
 * An answer as one run of significant characters: no "SEARCHING...", prompt, line breaks or
 * white space, upper case, and the echoed command (if the answer starts with it) removed once.
 */
export function compactAnswer(answer: unknown, command?: string): string {
  let text = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
  text = text.replace(SEARCHING, '').replace(PROMPT_AND_SPACE, '').toUpperCase();
  const echo = typeof command === 'string' ? command.replace(/\s/g, '').toUpperCase() : '';
  if (echo && text.startsWith(echo)) text = text.slice(echo.length);
  return text;
}

/** As `compactAnswer`, with the "STOPPED" and "NO DATA" notices deleted as well. */
export function cleanElmResponse(answer: unknown, command?: string): string {
  return compactAnswer(answer, command).replace(/STOPPED/g, '').replace(/NODATA/g, '');
}

/** "ERR" and two digits: the adapter's internal and bus error codes (ERR94: fatal CAN error). */
const ERROR_CODE = /ERR[0-9]{2}/;

/** True when the cleaned answer carries one of the adapter's bad-line or bus-fault texts. */
export function hasAdapterFault(cleaned: string): boolean {
  return FAULT_MARKERS.some((marker) => cleaned.includes(marker)) || ERROR_CODE.test(cleaned);
}

// ---------------------------------------------------------------------------------------------
// Lines and messages

/** One line of an answer, classified by its shape. */
export type AnswerLine =
  /** Headers off, multi-frame: the byte count of the message that follows. */
  | { kind: 'count'; length: number }
  /** Headers off, multi-frame: "N:" and the frame's data bytes. */
  | { kind: 'numbered'; index: number; bytes: number[]; bad: boolean }
  /** Headers on (CAN): the id, then PCI and data. */
  | { kind: 'framed'; header: string; bytes: number[]; bad: boolean }
  /** Plain data bytes: headers off single frame, or any non-CAN line. */
  | { kind: 'data'; bytes: number[]; bad: boolean };

const HEX_ONLY = /^[0-9A-F]+$/;
/** The adapter's mark of a line whose bytes cannot be trusted. */
export const DAMAGED_LINE = /<\s*(DATA|RX) ERROR/i;

function hexBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16));
  return bytes;
}

/**
 * Splits a raw answer into classified lines. Adapter messages (NO DATA, CAN ERROR, ?, STOPPED …),
 * echoes that do not read as data and unreadable lines are left out; a line that the adapter
 * marked as damaged ("<DATA ERROR", "<RX ERROR") is kept but flagged, so that its bytes are
 * never decoded as if they were sound.
 */
export function answerLines(answer: string): AnswerLine[] {
  const lines: AnswerLine[] = [];
  for (const rawLine of String(answer ?? '').split(/[\r\n]+/)) {
    let line = rawLine.toUpperCase().replace(/>/g, '');
    line = line.replace(/SEARCHING(\.{0,3})/g, '').replace(/BUS INIT:\s*\.*\s*OK/g, '');
    let bad = false;
    if (DAMAGED_LINE.test(line)) {
      bad = true;
      line = line.replace(/<\s*(DATA|RX) ERROR/g, '');
    }
    line = line.trim();
    if (line === '') {
      // The adapter may put "<DATA ERROR" on a line of its own, after the line it condemns.
      if (bad) lines.push({ kind: 'data', bytes: [], bad });
      continue;
    }

    const numbered = /^([0-9A-F])\s*:\s*(.*)$/.exec(line);
    if (numbered) {
      const body = numbered[2].replace(/\s+/g, '');
      if (!HEX_ONLY.test(body) && body !== '') continue;
      lines.push({ kind: 'numbered', index: parseInt(numbered[1], 16), bytes: hexBytes(body), bad });
      continue;
    }

    const compact = line.replace(/\s+/g, '');
    if (!HEX_ONLY.test(compact)) continue;
    if (!bad && compact.length === 3 && !/\s/.test(line)) {
      lines.push({ kind: 'count', length: parseInt(compact, 16) });
      continue;
    }

    const tokens = line.split(/\s+/);
    const spaced = tokens.length > 1;
    // An 11-bit CAN id is three hex digits: its own token with spaces on, or the odd leading
    // digits of an odd-length line with spaces off. OBD answers come from 7E8–7EF, so a line that
    // starts with a data marker (4x) is data, not an id.
    if ((spaced && tokens[0].length === 3) || (!spaced && compact.length % 2 === 1 && compact[0] !== '4')) {
      lines.push({ kind: 'framed', header: compact.slice(0, 3), bytes: hexBytes(compact.slice(3)), bad });
      continue;
    }
    // Hexadecimal text that does not split into bytes is a data line that lost a character on
    // the way (an adapter message always has letters beyond F): damaged, not to be skipped.
    if (spaced && tokens.some((t) => t.length !== 2)) {
      lines.push({ kind: 'data', bytes: [], bad: true });
      continue;
    }
    // A 29-bit id is four bytes, 18 DA F1 xx for an answer to the tester.
    if (compact.startsWith('18DAF1') && compact.length >= 10) {
      lines.push({ kind: 'framed', header: compact.slice(0, 8), bytes: hexBytes(compact.slice(8)), bad });
      continue;
    }
    lines.push({ kind: 'data', bytes: hexBytes(compact), bad });
  }
  return lines;
}

/**
 * One reassembled message; `can` tells whether it certainly came over ISO 15765-4, `ecu` is the
 * answering unit's CAN id where the answer shows it (headers on).
 */
export interface AnswerMessage {
  bytes: number[];
  can: boolean;
  ecu?: string;
}

/** A frame of a multi-frame answer is missing or damaged, or a message was cut short. */
export class IncompleteAnswer extends Error {
  override name = 'IncompleteAnswer';
}

/**
 * Reassembles the messages of an answer. Frames are matched to their message by CAN id (headers
 * on) or by the next expected frame number (headers off, where two control units' frames may
 * interleave). A missing or damaged frame makes the answer incomplete.
 */
export function assembleMessages(lines: readonly AnswerLine[]): AnswerMessage[] {
  const done: AnswerMessage[] = [];
  interface Open {
    length: number;
    bytes: number[];
    next: number;
    order: number;
    ecu?: string;
  }
  const openById = new Map<string, Open>();
  const openNumbered: Open[] = [];
  let order = 0;
  // Messages keep the position of their first line, so the code order is the answer order.
  const placed: { order: number; message: AnswerMessage }[] = [];
  const finish = (open: Open) => {
    const message: AnswerMessage = { bytes: open.bytes.slice(0, open.length), can: true };
    if (open.ecu !== undefined) message.ecu = open.ecu;
    placed.push({ order: open.order, message });
  };

  for (const line of lines) {
    order += 1;
    if (line.kind === 'count') {
      openNumbered.push({ length: line.length, bytes: [], next: 0, order });
      continue;
    }
    if (line.bad) throw new IncompleteAnswer();
    if (line.kind === 'data') {
      placed.push({ order, message: { bytes: line.bytes, can: false } });
    } else if (line.kind === 'numbered') {
      const target = openNumbered.find((o) => o.next === line.index);
      if (!target) throw new IncompleteAnswer();
      target.bytes.push(...line.bytes);
      target.next = (target.next + 1) & 0x0f;
      if (target.bytes.length >= target.length) {
        openNumbered.splice(openNumbered.indexOf(target), 1);
        finish(target);
      }
    } else {
      const [pci = 0] = line.bytes;
      const type = pci >> 4;
      if (type === 0) {
        const length = pci & 0x0f;
        if (line.bytes.length < 1 + length) throw new IncompleteAnswer();
        placed.push({ order, message: { bytes: line.bytes.slice(1, 1 + length), can: true, ecu: line.header } });
      } else if (type === 1) {
        if (openById.has(line.header) || line.bytes.length < 2) throw new IncompleteAnswer();
        // First frame: 12-bit length from the low nibble of the PCI byte and the next byte.
        const length = ((pci & 0x0f) << 8) | line.bytes[1];
        openById.set(line.header, { length, bytes: line.bytes.slice(2), next: 1, order, ecu: line.header });
      } else if (type === 2) {
        const open = openById.get(line.header);
        if (!open || (pci & 0x0f) !== open.next) throw new IncompleteAnswer();
        open.bytes.push(...line.bytes.slice(1));
        open.next = (open.next + 1) & 0x0f;
        if (open.bytes.length >= open.length) {
          openById.delete(line.header);
          finish(open);
        }
      }
      // Type 3 is flow control, sent by the tester side; never data.
    }
  }
  if (openById.size > 0 || openNumbered.length > 0) throw new IncompleteAnswer();
  for (const p of placed.sort((a, b) => a.order - b.order)) done.push(p.message);
  return done;
}

/** The messages of an answer, one per control unit and message; fails with `IncompleteAnswer`. */
export function readAnswerMessages(answer: string): AnswerMessage[] {
  return assembleMessages(answerLines(answer));
}
