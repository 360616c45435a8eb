/**
 * The expected answer count of a Mode 01 request. An ELM327 from version 1.3 on takes one more
 * hexadecimal digit after the request bytes ("010C1"): the number of answer lines to wait for.
 * Without it the adapter cannot know that no other control unit will answer, so after the last
 * line it keeps listening until its time-out (AT ST, or what adaptive timing learnt) before it
 * sends the prompt; with it the prompt follows the engine ECU's line at once.
 *
 * The count is only right where the answer's shape is known:
 * - on ISO 15765-4 CAN, where a control unit's answer to a one-PID request (at most six bytes)
 *   is exactly one single-frame line. On K-line and J1850 it is not used: J1850 PWM acknowledges
 *   every message, and a count that is too small makes the ECU send again.
 * - for a PID whose plain answer on this connection was one line from one unit. A PID that a
 *   second unit answers too (an automatic gearbox's 7E9) keeps the plain request, or the count
 *   would cut the second unit's line off and could keep the wrong one.
 *
 * An adapter that refuses the digit (older than 1.3, or a clone that claims a later version)
 * answers "?" or an error: that request is asked again plain, and the rest of the connection
 * goes without the count.
 */
import { answerLines, readAnswerMessages } from '../obd/elm-answer';
import { ENGINE_ECU_IDS, answersAnotherPid, normalisePid } from './elm327-parse';

/** The console heading of the count's notes. */
export const ANSWER_COUNT_HEADING = 'ANSWER COUNT';

/** The ELM327 version that introduced the count. */
const FIRST_VERSION = { major: 1, minor: 3 };

/**
 * A counted PID is asked plain again after this many counted requests, so that a control unit
 * that begins to answer it later (a gearbox ECU waking up) is seen; costs one adapter wait in 64.
 */
export const RECHECK_EVERY = 64;

/** ISO 15765-4 CAN: 11 or 29-bit ids at 500 or 250 kbit/s, chosen or found by a search ("A6"). */
const CAN_PROTOCOL = /^A?[6-9]$/;

/** The version in an identification such as "ELM327V1.5" or "ELM327 v2.1", or null. */
export function elmVersionOf(adapter: string): { major: number; minor: number } | null {
  const found = /ELM327\s*V?(\d+)\.(\d+)/i.exec(String(adapter ?? ''));
  return found ? { major: Number(found[1]), minor: Number(found[2]) } : null;
}

/** True when the identification names an ELM327 of version 1.3 or later. */
export function takesAnswerCount(adapter: string): boolean {
  const version = elmVersionOf(adapter);
  if (!version) return false;
  return version.major > FIRST_VERSION.major || (version.major === FIRST_VERSION.major && version.minor >= FIRST_VERSION.minor);
}

/** True for the protocol numbers of ISO 15765-4 CAN as ATDPN gives them. */
export function isCanProtocol(protocol: string | undefined): boolean {
  return CAN_PROTOCOL.test(String(protocol ?? '').trim().toUpperCase());
}

/**
 * True when the plain answer to "01{pid}" is one line holding one unit's answer to that PID:
 * the answer a count of 1 would end on. Any other line (a second unit's answer, its negative
 * answer, a frame of a longer message) makes it false.
 */
export function answeredByOneUnit(pid: string, answer: string): boolean {
  const id = parseInt(normalisePid(pid), 16);
  try {
    if (answerLines(answer).length !== 1) return false;
    const messages = readAnswerMessages(answer);
    return messages.length === 1 && messages[0].bytes[0] === 0x41 && messages[0].bytes[1] === id;
  } catch {
    return false;
  }
}

/** What polling asks of the transport: the queue's commands and a line for the console. */
export interface AnswerCountLink {
  /** Sends a command as it is. */
  command(text: string): Promise<string>;
  /** Sends the plain "01{pid}" through the transport's Mode 01 path (several units, headers). */
  mode01(pid: string): Promise<string>;
  /** The protocol now in force (an automatic search may find it after set-up). */
  protocol(): string | undefined;
  /** A note for the adapter console. */
  notice(heading: string, text: string): void;
}

/**
 * The count's state for one connection: whether the adapter takes it, and which PIDs have shown
 * the one-line answer that a count of 1 is right for.
 */
export class AnswerCount {
  private refused = false;
  /** The adapter has answered a counted request on this connection: it takes the count. */
  private proven = false;
  /** PID → counted requests since its last plain one; absent: not (yet) shown to be one unit's. */
  private readonly counted = new Map<string, number>();
  /** PIDs a second unit answers too, or answered in more than one line: never counted. */
  private readonly several = new Set<string>();
  /** PID → the CAN id of the unit whose one-line plain answer made it counted, where headers showed it. */
  private readonly unit = new Map<string, string>();

  /** `adapter`: the identification from the set-up ("ELM327V1.5"). */
  constructor(private readonly adapter: string) {}

  /** True while counted requests are sent on this connection. */
  get active(): boolean {
    return !this.refused && takesAnswerCount(this.adapter);
  }

  /** The request text for `pid` now: "01{pid}1" where the count is right, else "01{pid}". */
  requestFor(pid: string, protocol: string | undefined): string {
    const id = normalisePid(pid);
    const since = this.counted.get(id);
    if (!this.active || !isCanProtocol(protocol) || since === undefined || since >= RECHECK_EVERY) return `01${id}`;
    return `01${id}1`;
  }

  /**
   * Asks "01{pid}" with the count where it is right, and completes with the answer. A refused
   * count is asked again plain at once, so the reading is not lost.
   */
  async mode01(link: AnswerCountLink, pid: string): Promise<string> {
    const id = normalisePid(pid);
    const request = this.requestFor(id, link.protocol());
    if (request === `01${id}`) {
      const answer = await link.mode01(id);
      this.notePlain(id, answer);
      return answer;
    }
    const answer = await link.command(request);
    if (answeredByOneUnit(id, answer) && !this.fromAnotherUnit(id, answer)) {
      this.proven = true;
      this.counted.set(id, (this.counted.get(id) ?? 0) + 1);
      return answer;
    }
    // The PID is asked plain next time, whatever the reason.
    this.counted.delete(id);
    // Another PID's answer is a late one (the queue gets back in step); it says nothing of the count.
    if (answersAnotherPid(id, answer)) return answer;
    // Another unit's line (a gearbox ECU that began to answer and was quicker): the count ended
    // the answer before the engine ECU's line. The PID is asked plain from now on.
    if (answeredByOneUnit(id, answer)) {
      this.several.add(id);
      const plain = await link.mode01(id);
      this.notePlain(id, plain);
      return plain;
    }
    const outright = refusedOutright(request, answer);
    // Once the adapter has answered a counted request, NO DATA or an error is the vehicle's or
    // the bus's answer, as it would be to the plain request: polling counts it as usual.
    if (this.proven && !outright) return answer;
    // "?" from an adapter that does not know the digit, or, before any counted answer, an error
    // or NO DATA from one that passed the digit on to the bus: the request is asked again plain
    // at once, so no reading is lost, and a plain answer where the counted one had none (or the
    // "?") blames the count.
    const plain = await link.mode01(id);
    this.notePlain(id, plain);
    if (outright || answeredByOneUnit(id, plain)) this.refuse(link, request, answer);
    return plain;
  }

  /**
   * Learns from a poll's plain answer to "01{pid}": one unit's single line makes the PID one to
   * count, several lines keep it plain for good. (Discovery's answers are not used: a sensor's
   * first poll stays plain, so that a NO DATA then is read as the vehicle's, never as a refusal.)
   */
  private notePlain(pid: string, answer: string): void {
    if (this.several.has(pid)) return;
    if (answeredByOneUnit(pid, answer)) {
      this.counted.set(pid, 0);
      const ecu = readAnswerMessages(answer)[0].ecu;
      if (ecu !== undefined) this.unit.set(pid, ecu);
    } else if (answerLines(answer).length > 1) {
      this.several.add(pid);
      this.counted.delete(pid);
    }
  }

  /** True when a counted one-line answer shows a unit other than the one that answered plain (or than the engine ECU). */
  private fromAnotherUnit(pid: string, answer: string): boolean {
    const ecu = readAnswerMessages(answer)[0].ecu;
    if (ecu === undefined) return false;
    const expected = this.unit.get(pid);
    return expected !== undefined ? ecu !== expected : !ENGINE_ECU_IDS.includes(ecu);
  }

  private refuse(link: AnswerCountLink, request: string, answer: string): void {
    if (this.refused) return;
    this.refused = true;
    const said = answer.replace(/[\r\n>]+/g, ' ').trim() || 'nothing';
    link.notice(ANSWER_COUNT_HEADING, `The adapter refused the expected answer count (${request}: ${said}); plain requests for the rest of this connection.`);
  }
}

/** The adapter's "?" (after the echo of the request, if echo is on): it did not take the command. */
function refusedOutright(request: string, answer: string): boolean {
  const lines = answer
    .split(/[\r\n]+/)
    .map((line) => line.replace(/>/g, '').trim())
    .filter((line) => line !== '' && line.replace(/\s/g, '').toUpperCase() !== request);
  return lines.length > 0 && lines.every((line) => line === '?');
}
