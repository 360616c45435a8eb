/**
 * The ELM327 command queue: exactly one command in flight on the channel, each answer raised on
 * the console. It keeps the link in step with the adapter: after a time-out the late answer is
 * awaited (or the link resynchronised with probes) before the next command is written, the first
 * vehicle request of an automatic protocol search gets the search's long limit, and a Mode 01
 * request answered by several control units turns headers on.
 */
import type { Emitter } from '../lib/emitter';
import { cleanElmResponse, readAnswerMessages } from '../obd/elm-answer';
import type { Elm327Events } from './adapter-profile';
import type { Channel } from './channel';
import {
  ElmOutOfStepError,
  ElmTimeoutError,
  SEVERAL_LINES,
  answersAnotherPid,
  answersWithoutSource,
  mode01Answers,
} from './elm327-parse';
import { groupAnswersWithoutSource, groupRequest, splitGroupAnswer } from './elm327-multi-pid';
import { positiveOr } from './elm327-polling';
import { refusedRequest } from './read-only-guard';

export const DEFAULT_COMMAND_TIMEOUT_MS = 3000;
/**
 * Limit of the first vehicle request after an automatic protocol search starts: the adapter
 * tries the protocols one after another, and K-line bus initialisation alone takes 2–3 s each.
 */
export const PROTOCOL_SEARCH_TIMEOUT_MS = 15000;
/**
 * After a time-out the next command waits this long at most for the late answer's prompt (the
 * channels' own limits end a write about a second after the transport's).
 */
export const LATE_ANSWER_WAIT_MS = 2000;
/** Resynchronisation probes after a write that ended without a prompt, and the pause after a wrong one. */
const RESYNC_ATTEMPTS = 4;
const RESYNC_PROBE_TIMEOUT_MS = 1500;
const RESYNC_PAUSE_MS = 300;

/**
 * Commands whose answers cannot be mistaken for another command's: the adapter's identification
 * and its supply voltage. They alternate, so that an answer one step behind is seen as such.
 */
const RESYNC_PROBES: readonly { command: string; answers: (cleaned: string, adapter: string) => boolean }[] = [
  { command: 'ATI', answers: (cleaned, adapter) => cleaned.includes('ELM') || (adapter !== '' && cleaned === adapter) },
  { command: 'ATRV', answers: (cleaned) => /^[0-9]{1,2}(\.[0-9]{1,2})?V$/.test(cleaned) },
];

/**
 * "01" and one PID, with or without the expected answer count: a Mode 01 request, whose answer
 * names the PID it answers.
 */
const MODE01_REQUEST = /^01([0-9A-F]{2})[1-9A-F]?$/;
const MODE01_SEVERAL_REQUEST = /^01((?:[0-9A-F]{2}){2,6})$/;

/** A request that goes to the vehicle (not an AT command of the adapter). */
const isVehicleRequest = (command: string) => /^[0-9A-F]{2,}$/i.test(command.replace(/\s/g, ''));

type Settled = 'answered' | 'failed' | 'waiting';

/** How `promise` stands after at most `ms`. */
function settledWithin(promise: Promise<Settled>, ms: number): Promise<Settled> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('waiting'), ms);
    void promise.then((state) => {
      clearTimeout(timer);
      resolve(state);
    });
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the queue asks of the transport it serves. */
export interface CommandQueueHost {
  /** The adapter's name from the last set-up ('' before one), which an ATI probe may answer. */
  adapterName(): string;
  /** An automatic search has found the vehicle's protocol (ATDPN after the first answer). */
  protocolFound(protocol: string): void;
}

export class ElmCommandQueue {
  private readonly channel: Channel;
  private readonly timeoutMs: number;
  private readonly events: Emitter<Elm327Events>;
  private readonly host: CommandQueueHost;
  private queueTail: Promise<unknown> = Promise.resolve();
  /** The channel's write of a command that timed out, until its answer (or failure) comes. */
  private lateWrite: Promise<Settled> | null = null;
  /** An automatic protocol search is still to be done by the next vehicle request. */
  private protocolSearchPending = false;
  /** Headers are on (ATH1), so every answer line names its control unit. */
  private headersOn = false;
  /** The protocol read after the search's first vehicle answer, or null before. */
  private searchedProtocol: string | null = null;

  constructor(channel: Channel, timeoutMs: number, events: Emitter<Elm327Events>, host: CommandQueueHost) {
    this.channel = channel;
    this.timeoutMs = timeoutMs;
    this.events = events;
    this.host = host;
  }

  /** The protocol an automatic search found during this set-up, or null. */
  get foundProtocol(): string | null {
    return this.searchedProtocol;
  }

  /**
   * Forgets what the adapter was told before a new set-up: no search pending, headers off, no
   * protocol found. `linkReopened` says the channel was opened afresh, so no late answer can come.
   */
  beginSetUp(linkReopened: boolean): void {
    if (linkReopened) this.lateWrite = null;
    this.protocolSearchPending = false;
    this.headersOn = false;
    this.searchedProtocol = null;
  }

  /** The next vehicle request makes the adapter search for the protocol (after "ATSP0" gave "A0"). */
  searchOnNextRequest(): void {
    this.protocolSearchPending = true;
  }

  /**
   * Queues one command and completes with the adapter's raw answer. A command starts once the
   * one before it has settled, succeeded or failed, so a failure never blocks the queue.
   */
  command(text: string, timeoutMs: number = this.timeoutMs): Promise<string> {
    const commandText = String(text ?? '');
    const refused = refusedRequest(commandText);
    if (refused) return Promise.reject(refused);
    const limit = positiveOr(timeoutMs, this.timeoutMs);
    const run = () => this.runInStep(commandText, limit);
    const result = this.queueTail.then(run, run);
    this.queueTail = result.then(ignore, ignore);
    return result;
  }

  /**
   * Settles once every command queued so far has settled, a poll in flight included: after
   * `stop()` the adapter is free for another poller only then.
   */
  whenIdle(): Promise<void> {
    // A command that timed out may still have its answer on the way: that too must come first.
    return this.queueTail.then(ignore, ignore).then(() => (this.lateWrite ? settledWithin(this.lateWrite, LATE_ANSWER_WAIT_MS).then(ignore) : undefined));
  }

  /**
   * Asks "01{pid}". When several control units answer and, headers being off, nothing tells
   * them apart, headers are turned on (ATH1) and the request is asked again: from then on every
   * line names its unit, and the engine ECU's answer is the one read.
   */
  async mode01(pid: string, timeoutMs?: number): Promise<string> {
    const answer = await this.command(`01${pid}`, timeoutMs);
    // One line of text before the prompt (the usual answer) cannot hold two units' answers.
    if (this.headersOn || !SEVERAL_LINES.test(answer) || !answersWithoutSource(mode01Answers(pid, answer))) return answer;
    this.headersOn = true;
    await this.command('ATH1');
    return this.command(`01${pid}`, timeoutMs);
  }

  /**
   * Asks several Mode 01 PIDs in one request ("010C0D05"). As for one PID, when several units
   * answer and nothing tells them apart, headers are turned on and the request asked again.
   */
  async mode01Group(pids: readonly string[], timeoutMs?: number): Promise<string> {
    const request = groupRequest(pids);
    const answer = await this.command(request, timeoutMs);
    if (this.headersOn || !SEVERAL_LINES.test(answer) || !groupAnswersWithoutSource(answer)) return answer;
    this.headersOn = true;
    await this.command('ATH1');
    return this.command(request, timeoutMs);
  }

  /**
   * Runs one command in step with the adapter. After a time-out the late answer is awaited
   * first (or the link resynchronised), so it can never be read as this command's answer; the
   * first vehicle request of an automatic search gets the search's long limit.
   */
  private async runInStep(command: string, timeoutMs: number): Promise<string> {
    if (this.lateWrite) await this.resynchronise(command);
    if (!this.protocolSearchPending || !isVehicleRequest(command)) return this.noteStep(command, await this.runCommand(command, timeoutMs));
    this.events.emit('searching', { command, active: true });
    try {
      const answer = await this.runCommand(command, Math.max(timeoutMs, PROTOCOL_SEARCH_TIMEOUT_MS));
      if (vehicleAnswered(answer)) {
        this.protocolSearchPending = false;
        await this.protocolFound();
      }
      return this.noteStep(command, answer);
    } finally {
      this.events.emit('searching', { command, active: false });
    }
  }

  /**
   * A Mode 01 request that got another PID's answer shows the adapter a step behind: the next
   * command is not written before the link is back in step, or its answer would be this one's.
   */
  private noteStep(command: string, answer: string): string {
    // A brown-out reset puts the adapter's settings back to their defaults: headers are off again.
    if (answer.includes('LV RESET')) this.headersOn = false;
    const pid = MODE01_REQUEST.exec(command)?.[1];
    if (pid !== undefined && answersAnotherPid(pid, answer)) this.lateWrite ??= Promise.resolve('failed');
    // The same for several PIDs: another request's answer, or one cut short whose tail is still to come.
    const several = MODE01_SEVERAL_REQUEST.exec(command)?.[1];
    if (several !== undefined && splitGroupAnswer(several.match(/../g)!, answer).stray) this.lateWrite ??= Promise.resolve('failed');
    return answer;
  }

  /**
   * The vehicle has answered after an automatic search: the protocol is read again (before the
   * answer "A0" said nothing was found yet).
   */
  private async protocolFound(): Promise<void> {
    try {
      const protocol = cleanElmResponse(await this.runCommand('ATDPN', this.timeoutMs), 'ATDPN');
      if (protocol) this.host.protocolFound(protocol);
      this.searchedProtocol = protocol || null;
    } catch {
      // The protocol stays as it was read at set-up; the link's own failure shows elsewhere.
    }
  }

  /**
   * Waits for the late answer of the command that timed out. When the channel gave up on it
   * without a prompt, the adapter may still send it: probes whose answers are unmistakable are
   * written until one gets its own answer (a bounded number of tries).
   */
  private async resynchronise(command: string): Promise<void> {
    const late = this.lateWrite;
    this.lateWrite = null;
    if (!late) return;
    // The late answer came with its prompt and went to nobody: the link is in step.
    if ((await settledWithin(late, LATE_ANSWER_WAIT_MS)) === 'answered') return;
    // The channel gave up on the write without a prompt, or still holds it: the adapter may yet
    // send that answer, and a command written now could take it for its own.
    for (let attempt = 0; attempt < RESYNC_ATTEMPTS; attempt += 1) {
      const probe = RESYNC_PROBES[attempt % RESYNC_PROBES.length];
      const answer = await this.probe(probe.command);
      if (answer !== null && probe.answers(cleanElmResponse(answer, probe.command), this.host.adapterName())) return;
      // Someone else's answer (or none): let the probe's own answer arrive while nothing waits.
      await pause(RESYNC_PAUSE_MS);
    }
    // Not one probe got its own answer: the command is not written blind. It fails as a link
    // error, and the next command tries again (a reconnect's fresh link ends this).
    this.lateWrite = Promise.resolve('failed');
    throw new ElmOutOfStepError(command);
  }

  /** One probe straight on the channel: its answer, or null when it failed or took too long. */
  private async probe(command: string): Promise<string | null> {
    let written: Promise<string>;
    try {
      written = Promise.resolve(this.channel.write(`${command}\r`));
    } catch {
      return null;
    }
    let answer: string | null = null;
    const state = await settledWithin(
      written.then(
        (text) => {
          answer = typeof text === 'string' ? text : '';
          return 'answered' as const;
        },
        () => 'failed' as const,
      ),
      RESYNC_PROBE_TIMEOUT_MS,
    );
    if (state !== 'answered' || answer === null) return null;
    this.events.emit('console', { command, response: answer });
    return answer;
  }

  private runCommand(command: string, timeoutMs: number): Promise<string> {
    // A carriage return inside the text would make the adapter run a second command.
    if (/[\r\n]/.test(command)) return Promise.reject(new Error(`Invalid ELM327 command: ${JSON.stringify(command)}`));
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let written: Promise<string>;
      // The channel is not told about a time-out: its own wait for the answer goes on, and the
      // next command waits for that late answer before it is written (see `resynchronise`).
      const timer = setTimeout(() => {
        settled = true;
        this.lateWrite = written.then(
          () => 'answered' as const,
          () => 'failed' as const,
        );
        reject(new ElmTimeoutError(command));
      }, timeoutMs);
      try {
        // A longer limit than the channel's own (a protocol search) is handed to the channel.
        written = Promise.resolve(
          timeoutMs > DEFAULT_COMMAND_TIMEOUT_MS ? this.channel.write(`${command}\r`, timeoutMs) : this.channel.write(`${command}\r`),
        );
      } catch (error) {
        written = Promise.reject(error);
      }
      written.then(
        (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const response = typeof answer === 'string' ? answer : answer == null ? '' : String(answer);
          this.events.emit('console', { command, response });
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** True when a control unit answered: a message with a response mode byte (40–7F). */
function vehicleAnswered(answer: string): boolean {
  try {
    return readAnswerMessages(answer).some((m) => m.bytes[0] >= 0x40 && m.bytes[0] <= 0x7f);
  } catch {
    return false;
  }
}

function ignore(): void {
  // The queue's tail only orders commands; each caller handles its own command's outcome.
}
