/**
 * The vehicle's identity from Mode 09 PID 02: the answer read into text and the text judged as
 * a 17-character VIN (ISO 3779) or, for Japanese-market vehicles, a frame number.
 *
 *   CAN, one message (ISO-TP, 20 bytes):  49 02 01 'J' 'S' '3' … 17 characters
 *                                         mode + 40, PID, number of data items (1), the VIN
 *   K-line / ISO 9141, five lines:        49 02 01 00 00 00 'J'
 *                                         49 02 02 'S' '3' 'T' 'D'   … up to 49 02 05
 *                                         each line numbered, four bytes each, the first padded
 *
 * The check digit (position 9) is only binding where the VIN rules of the market demand it:
 * North America (first character 1–5) and China (L). Most Japanese-market VINs and frame numbers
 * do not use it, so there a mismatch says nothing. Where it is binding and does not match, the
 * VIN is kept but marked unverified rather than thrown away: the characters arrived in a
 * length-checked multi-frame message, so a mismatch more often means a re-issued or imported
 * VIN than a read error, and the mechanic can still compare it with the plate.
 * Everything here is pure.
 */
import { IncompleteAnswer, answerLines, assembleMessages, type AnswerMessage } from './elm-answer';

/**
 * `valid`: the check digit matches; `unverified`: it should match and does not; `not_used`:
 * the market does not use it (or the identity is a frame number).
 */
export type VinCheck = 'valid' | 'unverified' | 'not_used';

export interface VehicleIdentity {
  /** The VIN (17 characters) or the frame number as the ECU gave it, upper case. */
  vin: string;
  /** `frame` for a Japanese frame number such as DA17V-123456. */
  kind: 'vin' | 'frame';
  check: VinCheck;
}

/** Letters and digits a VIN may hold: I, O and Q never occur (they read as 1 and 0). */
const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;
/** A Japanese frame number: the model code, a hyphen and the serial (DA17V-123456, S321V-0123456). */
const FRAME_NUMBER_PATTERN = /^[A-Z0-9]{2,8}-[0-9]{5,8}$/;

/** Value of each character in the check-digit sum (the transliteration of ISO 3779 / 49 CFR 565). */
// prettier-ignore
const TRANSLITERATION: Readonly<Record<string, number>> = Object.freeze({
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8,
  J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
});
/** Weight of each position; position 9, the check digit itself, weighs 0. */
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** First characters of markets whose rules make the check digit binding: North America, China. */
const CHECK_DIGIT_MARKETS = /^[1-5L]/;

/** The check digit a VIN of valid characters should carry: the weighted sum mod 11, 10 written X. */
export function vinCheckDigit(vin: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) {
    const ch = vin[i];
    const value = /[0-9]/.test(ch) ? Number(ch) : TRANSLITERATION[ch] ?? 0;
    sum += value * WEIGHTS[i];
  }
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/**
 * Judges the text an ECU gave as its identity: a VIN of 17 allowed characters, a frame number,
 * or null (wrong length, I/O/Q, all zeros, unreadable) — then no identity is shown.
 */
export function validateVin(text: string): VehicleIdentity | null {
  const vin = String(text ?? '').trim().toUpperCase();
  if (VIN_PATTERN.test(vin)) {
    // Seventeen zeros (or one repeated character) is an ECU that was never programmed.
    if (/^(.)\1{16}$/.test(vin)) return null;
    if (vinCheckDigit(vin) === vin[8]) return { vin, kind: 'vin', check: 'valid' };
    return { vin, kind: 'vin', check: CHECK_DIGIT_MARKETS.test(vin) ? 'unverified' : 'not_used' };
  }
  if (FRAME_NUMBER_PATTERN.test(vin)) return { vin, kind: 'frame', check: 'not_used' };
  return null;
}

/** The engine ECU's answer ids on 11-bit and 29-bit CAN. */
const ENGINE_IDS: readonly string[] = ['7E8', '18DAF110'];

/** Bytes as text when every one is printable ASCII; padding (00, spaces) at either end dropped. */
function asciiText(bytes: readonly number[]): string | null {
  let start = 0;
  let end = bytes.length;
  while (start < end && (bytes[start] === 0x00 || bytes[start] === 0x20)) start += 1;
  while (end > start && (bytes[end - 1] === 0x00 || bytes[end - 1] === 0x20)) end -= 1;
  const body = bytes.slice(start, end);
  if (body.length === 0 || body.some((b) => b < 0x20 || b > 0x7e)) return null;
  return String.fromCharCode(...body);
}

/**
 * The identity text in an answer to "0902", or null when no unit answered it (NO DATA, "?",
 * a negative answer, another request's answer). Fails with `IncompleteAnswer` when frames are
 * missing or damaged: a VIN with a hole in it is no VIN.
 */
export function readVinText(answer: string): string | null {
  const messages = assembleMessages(answerLines(answer));
  const isVin = (m: AnswerMessage) => m.bytes[0] === 0x49 && m.bytes[1] === 0x02;

  // ISO 15765-4: one message per unit; the engine's counts when the adapter shows ids.
  const canMessages = messages.filter((m) => m.can && isVin(m));
  if (canMessages.length > 0) {
    const chosen = canMessages.find((m) => m.ecu !== undefined && ENGINE_IDS.includes(m.ecu)) ?? canMessages[0];
    // After the PID comes the number of data items (01), then the characters; some early CAN
    // ECUs leave the count out, and their first character (printable ASCII) follows the PID.
    return asciiText(chosen.bytes.slice(chosen.bytes[2] === 0x01 ? 3 : 2));
  }

  // K-line and J1850: numbered lines of four bytes; with headers on, three header bytes before
  // and a checksum after each line.
  const parts = new Map<number, number[]>();
  for (const message of messages) {
    if (message.can) continue;
    let bytes = message.bytes;
    if (!isVin({ ...message, bytes }) && bytes.length === 11 && bytes[3] === 0x49 && bytes[4] === 0x02) bytes = bytes.slice(3, 10);
    if (!isVin({ ...message, bytes }) || bytes.length < 7) continue;
    if (!parts.has(bytes[2])) parts.set(bytes[2], bytes.slice(3, 7));
  }
  if (parts.size === 0) return null;
  const order = [...parts.keys()].sort((a, b) => a - b);
  // The lines count from 1 without gaps; a missing one leaves a hole in the text.
  if (order.some((n, i) => n !== i + 1)) throw new IncompleteAnswer();
  return asciiText(order.flatMap((n) => parts.get(n) ?? []));
}

/**
 * The identity as the vehicle card and the CLI show it: "VIN {vin}" with what the check digit
 * says, or "FRAME NO. {number}".
 */
export function vinLabel(identity: VehicleIdentity): string {
  if (identity.kind === 'frame') return `FRAME NO. ${identity.vin}`;
  if (identity.check === 'valid') return `VIN ${identity.vin} · CHECK DIGIT OK`;
  if (identity.check === 'unverified') return `VIN ${identity.vin} · UNVERIFIED: CHECK DIGIT DOES NOT MATCH`;
  return `VIN ${identity.vin}`;
}

/** The answer to "0902" read and judged: the identity, or null when there is none to show. */
export function parseVinAnswer(answer: string): VehicleIdentity | null {
  const text = readVinText(answer);
  return text === null ? null : validateVin(text);
}
