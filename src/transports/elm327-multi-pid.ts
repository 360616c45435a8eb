/**
 * Several Mode 01 PIDs in one request, as ISO 15765-4 (CAN) allows: "010C0D05" asks engine
 * speed, road speed and coolant at once. The answer holds the mode byte once and then each PID
 * followed by its own data bytes:
 *
 *   41 0C 1A F8 0D 32 05 7B          mode, then PID + data, PID + data, …
 *
 * An answer longer than seven bytes comes as an ISO-TP multi-frame message, which the answer
 * reader reassembles; PIDs the ECU lacks are simply left out. An ECU or clone that does not do
 * this answers NO DATA, "?" or only the first PID: the transport then goes back to one PID per
 * request for the connection.
 *
 * Here: which sensors may share a request, the choice of the sensors for the next request, and
 * the split of an answer back into one reading per PID. Everything is pure.
 */
import { IncompleteAnswer, cleanElmResponse, compactAnswer, hasAdapterFault, readAnswerMessages } from '../obd/elm-answer';
import { CATALOGUE_ROWS } from '../obd/obd-core';
import type { FailureCounts, LastPolled } from './elm327-polling';
import { pollingRateFor } from './elm327-polling';
import { engineAnswer, type Mode01Answer } from './elm327-parse';
import type { PollingMode, ProfileSensor } from './adapter-profile';

/** The most PIDs ISO 15765-4 lets one Mode 01 request ask. */
export const MAX_PIDS_PER_REQUEST = 6;

/** Engine speed and road speed: asked together, first in their request, whenever both are due. */
const LEAD_KEYS = ['rpm', 'speed'];

/**
 * Data bytes an ECU sends per catalogue PID: the length of the catalogue's encoding, which is
 * the J1979 length (PID 14 sends the voltage and the trim byte, though only A is decoded).
 */
const ANSWER_LENGTH = new Map<string, number>(CATALOGUE_ROWS.map((row) => [row.pid, row.encode(row.min).length]));

/** The number of data bytes the ECU sends for `pid`, or undefined when it is not known. */
export function answerLength(pid: string): number | undefined {
  return ANSWER_LENGTH.get(pid.toUpperCase());
}

/**
 * True for a protocol of ISO 15765-4 (CAN): ATDPN's 6–9, "A6"–"A9" after an automatic search.
 * K-line (3, 4, 5) and J1850 (1, 2) answer one PID per request.
 */
export function isCanProtocol(protocol: string | undefined): boolean {
  return /^A?[6-9]$/.test(String(protocol ?? '').trim().toUpperCase());
}

/**
 * A sensor that may share a request: a decoded catalogue PID with a known answer length (the
 * split needs it to find the next PID), and not answering NO DATA lately (a PID left out of an
 * answer would otherwise look like a refusal of the whole request).
 */
export function groupable(sensor: ProfileSensor, failures?: FailureCounts): boolean {
  if (sensor.decoded === false || answerLength(sensor.pid) === undefined) return false;
  if (sensor.availability === 'retrying') return false;
  return (lookup(failures, sensor.key) ?? 0) === 0;
}

function lookup(table: LastPolled | FailureCounts | undefined, key: string): number | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return table.get(key);
  const record = table as Readonly<Record<string, number>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The Mode 01 request for `pids`, in their order: "01" + "0C" + "0D" … */
export function groupRequest(pids: readonly string[]): string {
  return `01${pids.join('')}`;
}

export interface NextGroup {
  /** The sensors of the next request, in request order; one sensor means a single-PID request. */
  sensors: ProfileSensor[];
  /** When to send it; later than `now` means wait. */
  due: number;
}

/**
 * The sensors for the next request when requests may hold several PIDs.
 *
 * Requests are timed by the answer's arrival: a sensor is due `answerMs` (the link's usual
 * answer time) before its due time, so that on a slow link its answers come at its interval
 * instead of one answer time later. The sensor that has waited the largest multiple of its
 * interval leads, as with one PID per request; due sensors join it, engine speed and road speed
 * first, then by the same ranking. Free places are given to sensors that come due within one
 * more answer time: waiting for them would cost a request of their own and answer them later.
 * A sensor that cannot share a request (undecoded, unknown length, no data lately) leads alone.
 */
export function nextGroup(
  sensors: readonly ProfileSensor[],
  lastPolled: LastPolled,
  now: number,
  failures: FailureCounts | undefined,
  mode: PollingMode,
  startedAt: number,
  answerMs: number,
): NextGroup | undefined {
  const lead = Math.max(0, answerMs);
  const arrival = now + lead;
  interface Ranked {
    sensor: ProfileSensor;
    at: number;
    interval: number;
    waited: number;
    index: number;
  }
  const ranked: Ranked[] = [];
  sensors.forEach((sensor, index) => {
    const interval = pollingRateFor(sensor, lookup(failures, sensor.key) ?? 0, mode);
    const last = lookup(lastPolled, sensor.key) ?? Math.min(startedAt, now) - interval;
    const at = last + interval;
    ranked.push({ sensor, at, interval, waited: (arrival - last) / interval, index });
  });
  if (ranked.length === 0) return undefined;
  const byRank = (a: Ranked, b: Ranked) => b.waited - a.waited || a.interval - b.interval || a.index - b.index;
  const due = ranked.filter((r) => r.at <= arrival).sort(byRank);
  if (due.length === 0) {
    const waiting = ranked.reduce((best, r) => (r.at < best.at || (r.at === best.at && r.interval < best.interval) ? r : best));
    return { sensors: [waiting.sensor], due: waiting.at - lead };
  }
  const leader = due[0];
  if (!groupable(leader.sensor, failures)) return { sensors: [leader.sensor], due: now };
  const joinable = (r: Ranked) => r !== leader && groupable(r.sensor, failures);
  const soon = ranked.filter((r) => r.at > arrival && r.at <= arrival + lead && joinable(r)).sort((a, b) => a.at - b.at || a.index - b.index);
  const candidates = [leader, ...due.filter(joinable), ...soon];
  // Engine speed and road speed head the request whenever they are among the candidates, so
  // they stay together; the leader comes next (it is the most overdue), then the others.
  const heads = LEAD_KEYS.map((key) => candidates.find((r) => r.sensor.key === key)).filter((r): r is Ranked => r !== undefined);
  const group = [...heads, ...candidates.filter((r) => !heads.includes(r))].slice(0, MAX_PIDS_PER_REQUEST);
  return { sensors: group.map((r) => r.sensor), due: now };
}

/** How a multi-PID answer turned out. */
export type GroupOutcome =
  /** Every PID asked is in the answer. */
  | 'complete'
  /** A well-formed answer that leaves out some PIDs: the ECU or adapter answers only part of a list. */
  | 'partial'
  /** NO DATA, "?", the ECU's negative answer, or nothing at all: the request was refused. */
  | 'refused'
  /**
   * Frames missing or marked bad, an adapter fault, a message cut short, or another request's
   * answer: nothing to conclude.
   */
  | 'damaged';

export interface GroupAnswer {
  outcome: GroupOutcome;
  /**
   * A Mode 01 message holds bytes that answer none of the PIDs asked: another request's answer
   * (the adapter is a step behind) or a message cut short (its tail comes with the next command).
   */
  stray: boolean;
  /** Data bytes per PID found (the engine ECU's where several units answered). */
  bytes: Map<string, number[]>;
  /** PIDs asked but not found, in request order. */
  missing: string[];
}

/**
 * Splits the answer to a multi-PID request into the data bytes of each PID. Each message of
 * each answering unit is read from its mode byte: a PID byte, then as many data bytes as that
 * PID has, and so on. A byte where a PID should be that was not asked, or a PID cut short, ends
 * the reading of that message (what came before it stands). A PID that one message repeats
 * keeps its first reading; a PID several units answer keeps the engine ECU's (see `engineAnswer`).
 */
export function splitGroupAnswer(pids: readonly string[], answer: unknown): GroupAnswer {
  const asked = pids.map((p) => p.toUpperCase());
  let stray = false;
  const result = (outcome: GroupOutcome, bytes = new Map<string, number[]>()): GroupAnswer => ({
    outcome,
    stray,
    bytes,
    missing: asked.filter((p) => !bytes.has(p)),
  });
  const text = typeof answer === 'string' ? answer : '';
  if (hasAdapterFault(cleanElmResponse(text))) return result('damaged');
  let messages;
  try {
    messages = readAnswerMessages(text);
  } catch (error) {
    if (error instanceof IncompleteAnswer) return result('damaged');
    throw error;
  }
  const answers = new Map<string, Mode01Answer[]>();
  let mode01Messages = 0;
  for (const message of messages) {
    if (message.bytes[0] !== 0x41) continue;
    mode01Messages += 1;
    const seen = new Set<string>();
    let at = 1;
    while (at < message.bytes.length) {
      const pid = hex(message.bytes[at]);
      const length = answerLength(pid);
      if (!asked.includes(pid) || length === undefined || at + 1 + length > message.bytes.length) {
        // A PID asked but cut short, or another catalogue PID (no ECU answers a PID it was not
        // asked): the message is damaged or another request's, and what it leaves out proves
        // nothing. Any other byte ends the reading as padding would.
        if (asked.includes(pid) || length !== undefined) stray = true;
        break;
      }
      if (!seen.has(pid)) {
        seen.add(pid);
        const entry: Mode01Answer = { bytes: message.bytes.slice(at + 1, at + 1 + length) };
        if (message.ecu !== undefined) entry.ecu = message.ecu;
        answers.set(pid, [...(answers.get(pid) ?? []), entry]);
      }
      at += 1 + length;
    }
  }
  const bytes = new Map<string, number[]>();
  for (const pid of asked) {
    const chosen = engineAnswer(answers.get(pid) ?? []);
    if (chosen) bytes.set(pid, chosen.bytes);
  }
  // A Mode 01 answer naming none of the PIDs asked belongs to another request (a late answer).
  if (bytes.size === 0 && mode01Messages > 0) stray = true;
  if (stray) return result('damaged', bytes);
  if (bytes.size === asked.length) return result('complete', bytes);
  if (bytes.size > 0) return result('partial', bytes);
  return result(refusal(messages, compactAnswer(text, groupRequest(asked))) ? 'refused' : 'damaged', bytes);
}

/** Negative answer codes that ask for patience, not refusals: 21 busy, repeat; 78 answer pending. */
const NOT_A_REFUSAL = [0x21, 0x78];

/**
 * True when an answer without any Mode 01 message refuses the request: nothing but NO DATA or
 * "?", or the ECU's negative answer to Mode 01. Anything else ("STOPPED": a character aborted the
 * request; line noise; "answer pending") says nothing of the ECU or the adapter.
 */
function refusal(messages: readonly { bytes: number[] }[], compact: string): boolean {
  const negative = messages.filter((m) => m.bytes[0] === 0x7f && m.bytes[1] === 0x01);
  if (negative.length > 0) return negative.some((m) => !NOT_A_REFUSAL.includes(m.bytes[2]));
  return compact.replace(/NODATA/g, '').replace(/\?/g, '') === '';
}

/**
 * True when several units answered a multi-PID request and nothing says which is which
 * (headers off): the engine ECU's answer cannot be picked then.
 */
export function groupAnswersWithoutSource(answer: string): boolean {
  try {
    const mode01 = readAnswerMessages(answer).filter((m) => m.bytes[0] === 0x41);
    return mode01.length > 1 && mode01.some((m) => m.ecu === undefined);
  } catch {
    return false;
  }
}

const hex = (b: number | undefined) => (b ?? 0).toString(16).toUpperCase().padStart(2, '0');
