/**
 * Mode 01 answers read into values, and the transport's errors. Every transport operation reads
 * the adapter's text through these functions (on top of the ELM answer reader's cleaning and
 * fault markers), so they must cope with whatever a clone adapter sends: echo, spaces, headers,
 * "SEARCHING...", "BUS INIT: ...OK", adapter error texts and truncated frames. They return a
 * reading or throw an `ElmResponseError`; nothing else escapes them.
 */
import { IncompleteAnswer, cleanElmResponse, hasAdapterFault, readAnswerMessages } from '../obd/elm-answer';
import { catalogueRow, decodePid, type DecodedReading } from '../obd/obd-core';
import { adapterTextOf, withAdapterText } from './adapter-texts';

/** An answer that holds no usable data for the request; `adapterText` is the adapter's own error text in it. */
export class ElmResponseError extends Error {
  override name = 'ElmResponseError';
  constructor(
    message: string,
    readonly adapterText: string | null = null,
  ) {
    super(withAdapterText(message, adapterText));
  }
}

/** The adapter did not answer within the command's time limit. */
export class ElmTimeoutError extends Error {
  override name = 'ElmTimeoutError';
  constructor(readonly command: string) {
    super(`ELM timeout: ${command}`);
  }
}

/**
 * After a late answer the adapter did not get back in step (no probe got its own answer), so
 * the command was not written: its answer could have been another command's.
 */
export class ElmOutOfStepError extends Error {
  override name = 'ElmOutOfStepError';
  constructor(readonly command: string) {
    super(`ELM327 out of step after a late answer: ${command}`);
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

/** Text, a line break, then more text that is not the prompt: an answer of several lines. */
export const SEVERAL_LINES = /[^\s>][ \t]*[\r\n]+\s*[^\s>]/;

const noResponse = (pid: string, answer: unknown) => new ElmResponseError(`No Mode 01 response for PID ${pid}`, adapterTextOf(answer));
const emptyResponse = (pid: string) => new ElmResponseError(`Empty Mode 01 response for PID ${pid}`);

/** The engine ECU's answer address: 7E8 on 11-bit CAN, 18 DA F1 10 on 29-bit CAN. */
export const ENGINE_ECU_IDS: readonly string[] = ['7E8', '18DAF110'];

/** One control unit's answer to "01{PID}": the data bytes after the marker. */
export interface Mode01Answer {
  /** Its CAN id where the adapter shows headers. */
  ecu?: string;
  bytes: number[];
}

/**
 * The answers to "01{pid}" in an adapter answer, one per control unit, read line by line (and
 * frame by frame): a short line stays short, it is never joined with the next one. Empty when
 * no message carries the marker; null when the lines cannot be read as messages at all.
 */
export function mode01Answers(pid: string, answer: unknown): Mode01Answer[] | null {
  if (typeof answer !== 'string') return null;
  const id = parseInt(normalisePid(pid), 16);
  let messages;
  try {
    messages = readAnswerMessages(answer);
  } catch (error) {
    if (error instanceof IncompleteAnswer) return null;
    throw error;
  }
  const found: Mode01Answer[] = [];
  for (const message of messages) {
    if (message.bytes[0] !== 0x41 || message.bytes[1] !== id) continue;
    const entry: Mode01Answer = { bytes: message.bytes.slice(2) };
    if (message.ecu !== undefined) entry.ecu = message.ecu;
    found.push(entry);
  }
  return found;
}

/**
 * The answer that counts: the engine ECU's when the adapter shows headers, else the lowest
 * CAN id that answered; without headers (nothing tells the units apart) the first one.
 */
export function engineAnswer(answers: readonly Mode01Answer[]): Mode01Answer | undefined {
  const engine = answers.find((a) => a.ecu !== undefined && ENGINE_ECU_IDS.includes(a.ecu));
  if (engine) return engine;
  const withIds = answers.filter((a) => a.ecu !== undefined).sort((a, b) => parseInt(a.ecu!, 16) - parseInt(b.ecu!, 16));
  return withIds[0] ?? answers[0];
}

/**
 * True when the answer to "01{pid}" is plainly another request's: it holds a Mode 01 answer to
 * a different PID and none to this one. Nothing on the bus answers a PID it was not asked for,
 * so the adapter is one answer behind (the tail of an answer cut at a stray ">", or a late one).
 */
export function answersAnotherPid(pid: string, answer: unknown): boolean {
  if (typeof answer !== 'string') return false;
  const id = normalisePid(pid);
  // The usual answer names its own marker (spaces off or on): nothing more to look at.
  if (answer.includes(`41${id}`) || answer.includes(`41 ${id}`)) return false;
  const code = parseInt(id, 16);
  try {
    const mode01 = readAnswerMessages(answer).filter((m) => m.bytes[0] === 0x41 && m.bytes.length >= 2);
    return mode01.length > 0 && mode01.every((m) => m.bytes[1] !== code);
  } catch {
    return false;
  }
}

/** True when several control units answered and nothing in the answer says which is which. */
export function answersWithoutSource(answers: readonly Mode01Answer[] | null): boolean {
  return answers !== null && answers.length > 1 && answers.some((a) => a.ecu === undefined);
}

/** The two-character groups after the marker of `pid`, up to the first one that is not hex. */
function dataBytesAfterMarker(pid: string, answer: unknown): string[] {
  const cleaned = cleanElmResponse(answer, `01${pid}`);
  const at = cleaned.indexOf(`41${pid}`);
  if (at < 0 || hasAdapterFault(cleaned)) throw noResponse(pid, answer);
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
 * The data bytes of the answer that counts (see `engineAnswer`), read line by line; answers
 * whose lines do not read as messages fall back to the marker search over the cleaned text.
 */
function dataBytes(pid: string, answer: unknown): number[] {
  if (hasAdapterFault(cleanElmResponse(answer, `01${pid}`))) throw noResponse(pid, answer);
  // One line of text (the usual answer): the marker search over it reads the same bytes, faster.
  if (typeof answer === 'string' && !SEVERAL_LINES.test(answer)) return dataBytesAfterMarker(pid, answer).map((g) => parseInt(g, 16));
  const answers = mode01Answers(pid, answer);
  const chosen = answers ? engineAnswer(answers) : undefined;
  if (chosen) return chosen.bytes;
  return dataBytesAfterMarker(pid, answer).map((g) => parseInt(g, 16));
}

/**
 * Decodes a Mode 01 answer for a catalogue PID. When several control units answer, the engine
 * ECU's answer is decoded (the first one when headers are off). An answer whose marker is
 * followed by fewer data bytes than the PID needs (a truncated frame, a short line, garbage)
 * is refused rather than read as zeros: a lost byte must not turn into "0 rpm".
 */
export function parseMode01Response(pid: string, answer: unknown): DecodedReading {
  const id = normalisePid(pid);
  const bytes = dataBytes(id, answer);
  const needed = catalogueRow(id)?.bytes ?? 1;
  if (bytes.length < needed) throw emptyResponse(id);
  return decodePid(id, bytes.slice(0, 4));
}

/** The data bytes of a Mode 01 answer as text ("00 07 E5 00"), for PIDs without a decoder. */
export function parseMode01RawResponse(pid: string, answer: unknown): string {
  const id = normalisePid(pid);
  const bytes = dataBytes(id, answer);
  if (bytes.length === 0) throw emptyResponse(id);
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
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
