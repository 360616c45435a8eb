/**
 * The restore's reading of the adapter answers in the native buffer. Eight hours of a drive are
 * over 100,000 answers, nearly all of one shape: "41 0C 1A F8\r\r>" (a single line, upper-case
 * hex, spaces between the bytes or none, then the prompt). That shape is read here in one scan
 * of its characters; anything else (echo, headers, several lines, "SEARCHING...", adapter
 * errors, lower case, odd spacing) goes to the transport's `parseMode01Response`. On the shape
 * read here both give the same key and value, or both refuse.
 */
import { catalogueRow, type DecodedReading } from '../obd/obd-core';
import { parseMode01Response } from '../transports/elm327-parse';

/** 0–15 for "0"–"9" and "A"–"F" (upper case only), else -1. */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** Prompt, space, tab, CR, LF: what may follow the last byte. */
const isTail = (code: number) => code === 62 || code === 32 || code === 9 || code === 13 || code === 10;

/**
 * The data bytes (at most 4, as many as decoding reads) after "41 {pid}" in an answer of the
 * usual shape, with the count of all of them; null for any other answer.
 */
function usualAnswerBytes(pid: string, answer: string, bytes: number[]): number | null {
  const length = answer.length;
  if (length < 4 || answer.charCodeAt(0) !== 52 || answer.charCodeAt(1) !== 49) return null;
  let at = 2;
  if (answer.charCodeAt(at) === 32) at += 1;
  if (answer.charCodeAt(at) !== pid.charCodeAt(0) || answer.charCodeAt(at + 1) !== pid.charCodeAt(1)) return null;
  at += 2;
  let count = 0;
  while (at < length) {
    let next = at;
    if (answer.charCodeAt(next) === 32) next += 1;
    const high = hexDigit(answer.charCodeAt(next));
    if (high < 0) break;
    const low = hexDigit(answer.charCodeAt(next + 1));
    if (low < 0) return null;
    if (count < 4) bytes[count] = high * 16 + low;
    count += 1;
    at = next + 2;
  }
  for (; at < length; at += 1) if (!isTail(answer.charCodeAt(at))) return null;
  return count;
}

const scratch = [0, 0, 0, 0];

/** Mode 01 answer → key and value, as `parseMode01Response` reads it (throws where it throws). */
export function decodeBackgroundAnswer(pid: string, answer: string): Pick<DecodedReading, 'key' | 'value'> {
  if (typeof pid === 'string' && pid.length === 2 && hexDigit(pid.charCodeAt(0)) >= 0 && hexDigit(pid.charCodeAt(1)) >= 0 && typeof answer === 'string') {
    const row = catalogueRow(pid);
    scratch.fill(0);
    const count = row ? usualAnswerBytes(pid, answer, scratch) : null;
    if (row && count !== null && count >= row.bytes) {
      return { key: row.key, value: row.decode(scratch[0], scratch[1], scratch[2], scratch[3]) };
    }
  }
  return parseMode01Response(pid, answer);
}
