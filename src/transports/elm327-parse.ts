/**
 * Mode 01 answers read into values, and the transport's errors. Every transport operation reads
 * the adapter's text through these functions (on top of the ELM answer reader's cleaning and
 * fault markers), so they must cope with whatever a clone adapter sends: echo, spaces, headers,
 * "SEARCHING...", "BUS INIT: ...OK", adapter error texts and truncated frames. They return a
 * reading or throw an `ElmResponseError`; nothing else escapes them.
 */
import { cleanElmResponse, hasAdapterFault } from '../obd/elm-answer';
import { catalogueRow, decodePid, type DecodedReading } from '../obd/obd-core';

/** An answer that holds no usable data for the request. */
export class ElmResponseError extends Error {
  override name = 'ElmResponseError';
}

/** The adapter did not answer within the command's time limit. */
export class ElmTimeoutError extends Error {
  override name = 'ElmTimeoutError';
  constructor(readonly command: string) {
    super(`ELM timeout: ${command}`);
  }
}

export class ElmNotConnectedError extends Error {
  override name = 'ElmNotConnectedError';
  constructor() {
    super('ELM327 is not connected');
  }
}

/** PID as two upper-case characters ("c" → "0C"). */
export function normalisePid(pid: unknown): string {
  return String(pid ?? '')
    .trim()
    .toUpperCase()
    .padStart(2, '0');
}

const HEX_BYTE = /^[0-9A-F]{2}$/;

/** The two-character groups after the marker of `pid`, up to the first one that is not hex. */
function dataBytesAfterMarker(pid: string, answer: unknown): string[] {
  const cleaned = cleanElmResponse(answer, `01${pid}`);
  const at = cleaned.indexOf(`41${pid}`);
  if (at < 0 || hasAdapterFault(cleaned)) throw new ElmResponseError(`No Mode 01 response for PID ${pid}`);
  const rest = cleaned.slice(at + 2 + pid.length);
  const groups: string[] = [];
  for (let i = 0; i + 2 <= rest.length; i += 2) {
    const group = rest.slice(i, i + 2);
    if (!HEX_BYTE.test(group)) break;
    groups.push(group);
  }
  return groups;
}

/**
 * Decodes a Mode 01 answer for a catalogue PID. When several control units answer, their
 * answers follow one another and the first one's bytes are decoded. An answer whose marker
 * is followed by fewer hexadecimal bytes than the PID needs (a truncated frame, garbage) is
 * refused rather than read as zeros: a lost byte must not turn into "0 rpm".
 */
export function parseMode01Response(pid: string, answer: unknown): DecodedReading {
  const id = normalisePid(pid);
  const groups = dataBytesAfterMarker(id, answer);
  const needed = catalogueRow(id)?.bytes ?? 1;
  if (groups.length < needed) throw new ElmResponseError(`Empty Mode 01 response for PID ${id}`);
  return decodePid(
    id,
    groups.slice(0, 4).map((g) => parseInt(g, 16)),
  );
}

/** The data bytes of a Mode 01 answer as text ("00 07 E5 00"), for PIDs without a decoder. */
export function parseMode01RawResponse(pid: string, answer: unknown): string {
  const id = normalisePid(pid);
  const groups = dataBytesAfterMarker(id, answer);
  if (groups.length === 0) throw new ElmResponseError(`Empty Mode 01 response for PID ${id}`);
  return groups.join(' ');
}

/** True for the parsers' "answered without data" failures, which polling does not count as link errors. */
export function isNoDataError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /no mode 01 response|empty mode 01 response/i.test(message);
}

export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : error == null ? 'No valid response' : String(error));
}
