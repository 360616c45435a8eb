/**
 * Cleaning and parsing of ELM327 answers. Every transport operation reads the adapter's text
 * through these functions, so they must cope with whatever a clone adapter sends: echo,
 * spaces, headers, "SEARCHING...", "BUS INIT: ...OK", adapter error texts and truncated frames.
 * They return a reading or throw an `ElmResponseError`; nothing else escapes them.
 */
import { decodePid, type DecodedReading } from '../obd/obd-core';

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
 * Reduces an answer to its significant characters: no "SEARCHING...", prompt, line breaks or
 * white space, upper case, the echoed command (if the answer starts with it) removed once,
 * and the "STOPPED" and "NO DATA" notices deleted.
 */
export function cleanElmResponse(answer: unknown, command?: string): string {
  let text = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
  text = text.replace(SEARCHING, '').replace(PROMPT_AND_SPACE, '').toUpperCase();
  const echo = typeof command === 'string' ? command.replace(/\s/g, '').toUpperCase() : '';
  if (echo && text.startsWith(echo)) text = text.slice(echo.length);
  return text.replace(/STOPPED/g, '').replace(/NODATA/g, '');
}

/** "ERR" and two digits: the adapter's internal and bus error codes (ERR94: fatal CAN error). */
const ERROR_CODE = /ERR[0-9]{2}/;

/** True when the cleaned answer carries one of the adapter's bad-line or bus-fault texts. */
export function hasAdapterFault(cleaned: string): boolean {
  return FAULT_MARKERS.some((marker) => cleaned.includes(marker)) || ERROR_CODE.test(cleaned);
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

const bytesNeededCache = new Map<string, number>();

/**
 * How many data bytes the decoder of a catalogue PID reads: the highest byte position whose
 * change moves the value. Engine speed (0C) reads A and B, so 2; speed (0D) reads A only.
 */
function bytesNeeded(pid: string): number {
  const cached = bytesNeededCache.get(pid);
  if (cached !== undefined) return cached;
  const zero = decodePid(pid, [0, 0, 0, 0]).value;
  let needed = 1;
  for (let i = 3; i >= 1; i -= 1) {
    const probe = [0, 0, 0, 0];
    probe[i] = 1;
    if (decodePid(pid, probe).value !== zero) {
      needed = i + 1;
      break;
    }
  }
  bytesNeededCache.set(pid, needed);
  return needed;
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
  const needed = bytesNeeded(id);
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
