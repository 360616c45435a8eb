/**
 * A virtual ELM327 with a virtual engine ECU behind it, offered as a `Channel`. It speaks the
 * adapter's dialogue as a real one does (echo after reset, spaces and headers on request,
 * "SEARCHING..." on the first request of an automatic protocol search, "?" for what it does not
 * know, ">" after every answer), answers Mode 01 from a driving model through the supported-PID
 * bitmasks, frames trouble codes as ISO 15765-4 messages, and can be told to misbehave the way
 * adapters in the field do. It is the far end of every transport test and of the demo mode.
 *
 * Core code: timers are `setTimeout`, randomness is a seeded generator, so it runs in the page
 * and in Node alike.
 */
import { Emitter, type Unsubscribe } from '../lib/emitter';
import type { Channel, ChannelEvents } from './channel';
import {
  AtInterpreter,
  EMULATED_BANNER,
  VEHICLE_PROTOCOL,
  VEHICLE_PROTOCOL_29BIT,
  WRONG_PROTOCOL_ANSWER,
  type AdapterSettings,
} from './emulated/at-interpreter';
import { frameCanMessage } from './emulated/can-framing';
import { DrivingModel } from './emulated/driving-model';
import { seededRandom } from './emulated/seeded-random';
import { EmulatedEcus, type EcuOptions, type TroubleCodeSet } from './emulated/vehicle-ecus';
import { PromptReader } from './prompt-reader';

/** The Mode 01 PIDs a DA17V (R06A, ISO 15765-4 11-bit 500 kbit/s) is known to answer. */
export const DA17V_SUPPORTED_PIDS: readonly string[] = [
  '04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11', '14', '1F', '21', '31', '33', '42', '4C',
];

export type EmulatedFault =
  /** The answer never comes: no prompt, the write runs into the channel's time limit. */
  | 'stall'
  /** Line noise instead of the answer. */
  | 'garbage'
  /** The answer comes `delayMs` late, after the caller has given up: it completes the next write. */
  | 'late'
  | 'nodata'
  | 'canerror'
  | 'bufferfull'
  /** Brown-out: "LV RESET", and echo, spaces, headers and protocol are back to their defaults. */
  | 'lvreset'
  /** The link drops: this write and every later one fail, `disconnect` is raised. */
  | 'drop'
  /** The answer lines given in `lines` instead of the real answer (after `delayMs` when given). */
  | 'answer';

export interface FaultOptions {
  /** How many matching commands it hits; 1 unless given. */
  times?: number;
  /** Only commands equal to this text (spaces removed, any case), or matching this pattern. */
  match?: string | RegExp;
  /** For `late`: how long after the write the answer arrives; 5000 ms unless given. For `answer`: the link delay unless given. */
  delayMs?: number;
  /** For `answer`: the lines the adapter shows, such as ["410C1A", "410C0BB8"] or ["CAN ERROR"]. */
  lines?: readonly string[];
  /**
   * For `answer`: a ">" inside the lines (line noise) ends one packet, and the rest of the
   * answer follows this many ms later, as the next notification of a BLE link would.
   */
  tailAfterMs?: number;
}

export interface EmulatedAdapterOptions extends Omit<EcuOptions, 'supportedPids'> {
  /** Answered and advertised in the bitmasks; the DA17V set unless given. */
  supportedPids?: readonly string[];
  /** Link delay per answer in ms; 0 unless given. */
  latencyMs?: number;
  /** The delay varies uniformly by ± this many ms. */
  jitterMs?: number;
  /** Seed of the jitter, the model's noise and the garbage. */
  seed?: number;
  /** Extra delay of the first request of an automatic protocol search; 0 unless given. */
  searchMs?: number;
  /** The channel's own time limit for a prompt; 4000 ms unless given. */
  timeLimitMs?: number;
  /** Seconds the engine has already been running at creation (900 gives a warm engine). */
  engineRunningSeconds?: number;
  /** Ignition off: the ECU never answers. */
  ignitionOff?: boolean;
  /** The model's clock; `Date.now` unless given. */
  now?: () => number;
  /**
   * The bus's CAN ids: 11-bit (protocol 6, engine 7E8, transmission 7E9) unless 29 is given
   * (protocol 7, engine 18 DA F1 10, transmission 18 DA F1 18).
   */
  canIdBits?: 11 | 29;
  /**
   * The version the adapter reports ("1.5" unless given; ATZ and ATI say "ELM327 v{version}").
   * Versions before 1.3 answer "?" to a request with an expected answer count.
   */
  adapterVersion?: string;
  /**
   * A clone that claims a version that has the expected answer count but does not take it:
   * true answers "?" to such a request, a text answers that line instead ("NO DATA").
   */
  refuseAnswerCount?: boolean | string;
  /**
   * The engine ECU's answer time on the bus, ms. When given, the adapter's own waits are
   * modelled on top of the link delay: after the last answer line it listens for more control
   * units until its time-out unless the request's expected answer count has been reached, and
   * a request that nobody answers gets NO DATA after the whole time-out. Without it the answer
   * leaves at the link delay alone.
   */
  ecuResponseMs?: number;
  /**
   * How a request of several Mode 01 PIDs is answered: as a CAN ECU does (`all`, the default),
   * `nodata`, `unknown` ("?", an adapter that refuses the long command), or `first` (only the
   * first PID, as some ECUs and clones do).
   */
  multiPidAnswers?: MultiPidAnswers;
}

export type MultiPidAnswers = 'all' | 'nodata' | 'unknown' | 'first';

/**
 * Adaptive timing learns the ECU's answer time and listens for further answers about this many
 * times as long (a 10 ms ECU: 40 ms under AT1), never longer than the AT ST time-out.
 */
const ADAPTIVE_WAIT_FACTOR: Readonly<Record<0 | 1 | 2, number>> = { 0: Infinity, 1: 4, 2: 2 };
/** The expected answer count came with ELM327 v1.3. */
const FIRST_COUNTING_VERSION = 1.3;

/** 11-bit answer ids and their 29-bit counterparts (priority 18, DA physical, F1 the tester, ECU address). */
const CAN_29BIT_IDS: Readonly<Record<string, string>> = { '7E8': '18DAF110', '7E9': '18DAF118' };

// ---------------------------------------------------------------------------------------------
// The adapter

interface ArmedFault {
  fault: EmulatedFault;
  remaining: number;
  match?: string | RegExp;
  /** Negative: the link's own delay. */
  delayMs: number;
  lines: string[];
  tailAfterMs?: number;
}

export const LINK_LOST_MESSAGE = 'Adapter link lost';

/** The line's clock: sub-millisecond where the runtime offers it, so short latencies stay exact. */
const lineClock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/** A stalled event loop is not made up for by answering early: the carry stays within ± 2 ms. */
const LATENESS_CARRY_MS = 2;

export class EmulatedAdapter implements Channel {
  /** Every command received, spaces removed and in upper case, in order. */
  readonly commands: string[] = [];
  readonly model: DrivingModel;

  private readonly at: AtInterpreter;
  private readonly vehicleProtocol: string;
  private readonly events = new Emitter<ChannelEvents>();
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly startedAt: number;
  private readonly options: EmulatedAdapterOptions;
  private readonly ecus: EmulatedEcus;
  private faults: ArmedFault[] = [];
  private linkUp = true;
  private closed = false;
  private lastCommand = '';
  /** The bus time of the OBD request being answered (ECU answer and the adapter's wait), ms. */
  private busMs = 0;
  private readonly reader: PromptReader;
  /** Where the adapter's text goes when it is served on a byte line. */
  private wire: ((text: string) => void) | null = null;
  /** Answers on their way to the channel, in order, each with its arrival time. */
  private outbox: { at: number; text: string }[] = [];
  private generation = 0;
  /** The answers' lateness after their due times so far, in ms, carried into the next wait. */
  private lateness = 0;
  latencyMs: number;
  jitterMs: number;
  ignitionOff: boolean;
  /** How requests of several Mode 01 PIDs are answered; may change at any time. */
  multiPidAnswers: MultiPidAnswers;

  constructor(options: EmulatedAdapterOptions = {}) {
    this.options = options;
    const seed = options.seed ?? 1;
    this.random = seededRandom(seed);
    this.model = new DrivingModel(seed);
    this.now = options.now ?? (() => Date.now());
    this.startedAt = this.now() - (options.engineRunningSeconds ?? 0) * 1000;
    this.latencyMs = Math.max(0, options.latencyMs ?? 0);
    this.jitterMs = Math.max(0, options.jitterMs ?? 0);
    this.ignitionOff = options.ignitionOff ?? false;
    this.multiPidAnswers = options.multiPidAnswers ?? 'all';
    this.vehicleProtocol = options.canIdBits === 29 ? VEHICLE_PROTOCOL_29BIT : VEHICLE_PROTOCOL;
    this.at = new AtInterpreter(this.vehicleProtocol, options.adapterVersion ? `ELM327 v${options.adapterVersion}` : EMULATED_BANNER);
    this.reader = new PromptReader({
      timeoutMs: options.timeLimitMs ?? 4000,
      timeoutMessage: 'Emulated adapter response timeout',
      whilePending: 'supersede',
      pendingMessage: 'Emulated adapter request superseded',
      answer: 'to-prompt',
    });
    this.ecus = new EmulatedEcus({ ...options, supportedPids: options.supportedPids ?? DA17V_SUPPORTED_PIDS }, this.model, () => this.engineSeconds());
  }

  // --- Channel ---------------------------------------------------------------------------

  async connect(): Promise<{ name: string }> {
    this.linkUp = true;
    this.closed = false;
    return { name: 'Emulated ELM327' };
  }

  write(text: string, timeLimitMs?: number): Promise<string> {
    if (this.closed) return Promise.reject(new Error('Emulated adapter is disconnected'));
    if (!this.linkUp) return Promise.reject(new Error(LINK_LOST_MESSAGE));
    // Whatever arrived before this write belongs to no one: the reader drops it, as a BLE channel does.
    return this.reader.request(() => this.receiveCommand(String(text)), timeLimitMs);
  }

  disconnect(): void {
    this.closed = true;
    this.clearLine(new Error('Emulated adapter is disconnected'));
  }

  on<K extends keyof ChannelEvents>(name: K, listener: (detail: ChannelEvents[K]) => void): Unsubscribe {
    return this.events.on(name, listener);
  }

  // --- Controls for tests and the demo ----------------------------------------------------

  /** Arms a fault for the next matching command(s). */
  injectFault(fault: EmulatedFault, options: FaultOptions = {}): void {
    this.faults.push({
      fault,
      remaining: Math.max(1, options.times ?? 1),
      match: options.match,
      delayMs: options.delayMs ?? (fault === 'answer' ? -1 : 5000),
      lines: [...(options.lines ?? [])],
      tailAfterMs: options.tailAfterMs,
    });
  }

  /** The link drops now: a waiting write fails, `disconnect` is raised. */
  dropLink(reason = LINK_LOST_MESSAGE): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    this.clearLine(new Error(reason));
    this.events.emit('disconnect', { reason });
  }

  setCodes(codes: TroubleCodeSet): void {
    this.ecus.setCodes(codes);
  }

  /** The adapter's current settings, for assertions. */
  get state(): Readonly<AdapterSettings> {
    return { ...this.at.settings };
  }

  /** Seconds since the engine started, by the model's clock. */
  engineSeconds(): number {
    return (this.now() - this.startedAt) / 1000;
  }

  // --- The dialogue -----------------------------------------------------------------------

  private receiveCommand(text: string): void {
    const raw = text.replace(/[\r\n]+$/, '');
    // The adapter ignores spaces, case and control characters; a lone carriage return repeats.
    let command = [...raw].filter((ch) => ch.charCodeAt(0) > 0x20).join('').toUpperCase();
    if (command === '' && this.lastCommand !== '') command = this.lastCommand;
    this.commands.push(command);

    const fault = this.takeFault(command);
    if (fault?.fault === 'drop') {
      this.dropLink();
      return;
    }
    if (fault?.fault === 'stall') return;

    const echo = this.at.settings.echo ? `${raw}${this.eol()}` : '';
    let delay = this.linkDelay();
    let body: string[];
    if (fault?.fault === 'late') {
      body = this.answer(command);
      delay = fault.delayMs;
    } else if (fault?.fault === 'answer') {
      body = fault.lines;
      if (fault.delayMs >= 0) delay = fault.delayMs;
    } else if (fault) {
      body = this.faultAnswer(fault);
    } else {
      if (!command.startsWith('AT') && this.isObdRequest(command) && this.at.settings.protocol === '0' && !this.at.settings.searched) {
        delay += this.options.searchMs ?? 0;
      }
      this.busMs = 0;
      body = this.answer(command);
      delay += this.busMs;
    }
    if (command !== '') this.lastCommand = command;
    const out = `${echo}${body.map((line) => `${line}${this.eol()}`).join('')}${this.eol()}>`;
    const cut = out.indexOf('>');
    if (fault?.fault === 'answer' && fault.tailAfterMs !== undefined && cut < out.length - 1) {
      this.deliver(out.slice(0, cut + 1), delay);
      this.deliver(out.slice(cut + 1), delay + fault.tailAfterMs);
    } else {
      this.deliver(out, delay);
    }
  }

  private eol(): string {
    return this.at.settings.linefeeds ? '\r\n' : '\r';
  }

  private takeFault(command: string): ArmedFault | null {
    // A fault aimed at a request hits it with or without the expected answer count, which never
    // reaches the bus.
    const sent = this.isObdRequest(command) && command.length % 2 === 1 ? [command, command.slice(0, -1)] : [command];
    const index = this.faults.findIndex(
      (f) =>
        f.match === undefined ||
        sent.some((c) => (typeof f.match === 'string' ? f.match.replace(/\s/g, '').toUpperCase() === c : (f.match as RegExp).test(c))),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  private faultAnswer(fault: ArmedFault): string[] {
    switch (fault.fault) {
      case 'garbage': {
        const alphabet = '0123456789ABCDEF ?.:#@!~\u00ff\u0000';
        const length = 4 + Math.floor(this.random() * 24);
        let noise = '';
        for (let i = 0; i < length; i += 1) noise += alphabet[Math.floor(this.random() * alphabet.length)];
        return [noise];
      }
      case 'nodata':
        return ['NO DATA'];
      case 'canerror':
        return ['CAN ERROR'];
      case 'bufferfull':
        return ['BUFFER FULL'];
      case 'lvreset':
        this.at.reset();
        return ['LV RESET'];
      default:
        return [];
    }
  }

  private linkDelay(): number {
    const jitter = this.jitterMs > 0 ? (this.random() * 2 - 1) * this.jitterMs : 0;
    return Math.max(0, this.latencyMs + jitter);
  }

  /**
   * Queues an answer for the line. Answers leave in order: one that is late holds back the
   * ones behind it, as on a serial link.
   */
  private deliver(text: string, delayMs: number): void {
    const now = lineClock();
    const last = this.outbox.length > 0 ? this.outbox[this.outbox.length - 1].at : 0;
    this.outbox.push({ at: Math.max(now + delayMs, last), text });
    if (this.outbox.length === 1) this.scheduleOutbox();
  }

  private scheduleOutbox(): void {
    const head = this.outbox[0];
    if (!head) return;
    const generation = this.generation;
    const fire = () => {
      if (generation !== this.generation) return;
      const item = this.outbox.shift();
      if (item) this.arrive(item.text);
      this.scheduleOutbox();
    };
    const wait = head.at - lineClock();
    // No timer when the answer is due: a 0 ms timeout is clamped to 1 ms or more, which would
    // cap the emulated link far below what the transport's own overhead allows.
    if (wait <= 0) {
      queueMicrotask(fire);
      return;
    }
    // Timers keep whole milliseconds and fire after their time: in Node a 20 ms timer takes
    // 20.2–20.5 ms, so a 20 ms link would answer every 20.4 ms. Each answer's lateness (early is
    // negative) is carried into the next wait, which keeps the answers on their due times on
    // average. Fake timers are exact: tests see a carry of 0 and the latency as set.
    const asked = Math.max(0, wait - this.lateness);
    setTimeout(() => {
      this.lateness = Math.min(LATENESS_CARRY_MS, Math.max(-LATENESS_CARRY_MS, this.lateness + lineClock() - head.at));
      fire();
    }, asked);
  }

  /** Text reaches the channel (a waiting write completes at the first prompt), or the wire when served. */
  private arrive(text: string): void {
    if (this.wire) this.wire(text);
    else this.reader.receive(text);
  }

  /**
   * Serves the adapter on a byte line, as a Wi-Fi adapter's socket: `output` gets every piece
   * of text as it leaves the adapter (late answers and their prompts included, nothing is
   * matched to a request), and the returned function takes the bytes that arrive, a command at
   * each carriage return. `write` is not used then.
   */
  serve(output: (text: string) => void): (input: string) => void {
    this.wire = output;
    let pending = '';
    return (input) => {
      if (!this.linkUp || this.closed) return;
      pending += input;
      for (let cr = pending.indexOf('\r'); cr >= 0; cr = pending.indexOf('\r')) {
        this.receiveCommand(pending.slice(0, cr + 1));
        pending = pending.slice(cr + 1);
      }
    };
  }

  /** Answers still on their way are lost with the link, and a waiting write fails. */
  private clearLine(error: Error): void {
    this.generation += 1;
    this.outbox = [];
    this.reader.close(error);
  }

  /** The answer lines for one command, and the settings it changes. */
  private answer(command: string): string[] {
    if (command.startsWith('AT')) return this.at.answer(command.slice(2), this.ignitionOff ? 12.4 : 14.1);
    if (!this.isObdRequest(command)) return ['?'];
    return this.obdRequest(command);
  }

  private isObdRequest(command: string): boolean {
    return /^[0-9A-F]{2,}$/.test(command) && !command.startsWith('AT');
  }

  /** The answer id as the adapter shows it: a 29-bit id is four bytes, spaced like the data. */
  private canId(id: string, spaces: boolean): string {
    const long = this.vehicleProtocol === VEHICLE_PROTOCOL_29BIT ? CAN_29BIT_IDS[id] : undefined;
    if (!long) return id;
    return spaces ? (long.match(/../g) ?? []).join(' ') : long;
  }

  /** True when this adapter takes the expected answer count after the request bytes. */
  private takesAnswerCount(): boolean {
    const version = parseFloat(this.options.adapterVersion ?? '1.5');
    return !(version < FIRST_COUNTING_VERSION) && !this.options.refuseAnswerCount;
  }

  private obdRequest(request: string): string[] {
    const s = this.at.settings;
    // An odd last digit is the ELM327's "number of answer lines to wait for"; it does not reach
    // the bus. An adapter without it takes the request for a malformed one.
    const count = request.length % 2 === 1 ? parseInt(request.slice(-1), 16) : 0;
    if (request.length % 2 === 1 && !this.takesAnswerCount()) {
      const refusal = this.options.refuseAnswerCount;
      return [typeof refusal === 'string' ? refusal : '?'];
    }
    const search = s.protocol === '0' && !s.searched ? ['SEARCHING...'] : [];
    // Ignition off: a search finds nothing; on a fixed CAN protocol no unit acknowledges the frame.
    if (this.ignitionOff) return s.protocol === '0' ? [...search, 'UNABLE TO CONNECT'] : [s.protocol === this.vehicleProtocol ? 'CAN ERROR' : 'NO DATA'];
    if (s.protocol !== '0' && s.protocol !== this.vehicleProtocol) return [WRONG_PROTOCOL_ANSWER[s.protocol] ?? 'NO DATA'];
    s.searched = true;

    const bytesText = request.length % 2 === 1 ? request.slice(0, -1) : request;
    const bytes: number[] = [];
    for (let i = 0; i < bytesText.length; i += 2) bytes.push(parseInt(bytesText.slice(i, i + 2), 16));
    const several = bytes[0] === 0x01 && bytes.length > 2 ? this.severalPidAnswer(bytes, s.header) : null;
    if (several) return [...search, ...several];
    const messages = this.ecus.messages(bytes, s.header);
    if (messages.length === 0) {
      this.busMs = this.waitMs(0, false);
      return [...search, 'NO DATA'];
    }
    // The count is of lines as they arrive (frames; the byte-count line of a long message is the
    // adapter's own): once that many are in, the prompt follows.
    const lines: string[] = [];
    let frames = 0;
    for (const { id, data } of messages) {
      for (const line of frameCanMessage(data, { headers: s.headers, spaces: s.spaces, id: this.canId(id, s.spaces) })) {
        if (count > 0 && frames >= count) break;
        lines.push(line);
        if (s.headers || !/^[0-9A-F]{3}$/.test(line)) frames += 1;
      }
    }
    this.busMs = this.waitMs(messages.length, count > 0 && frames >= count);
    return [...search, ...lines];
  }

  /**
   * The bus time of an OBD request, with `ecuResponseMs` given: the ECUs' answer time, then,
   * unless the expected count was reached, the wait for more answers (adaptive or AT ST); no
   * answer at all is NO DATA after the whole AT ST time-out.
   */
  private waitMs(answers: number, countReached: boolean): number {
    const ecuMs = this.options.ecuResponseMs;
    if (ecuMs === undefined) return 0;
    const s = this.at.settings;
    // 0x64 × 4 ms = 400 ms.
    const timeoutMs = s.timeoutSteps * 4;
    if (answers === 0) return timeoutMs;
    if (countReached) return ecuMs;
    return ecuMs + Math.min(timeoutMs, ADAPTIVE_WAIT_FACTOR[s.adaptive] * ecuMs);
  }

  /**
   * A request of several Mode 01 PIDs when the adapter is told to refuse it or to have the ECU
   * answer only the first PID; null when it is answered as a CAN ECU answers (the usual path).
   */
  private severalPidAnswer(bytes: number[], header: string | null): string[] | null {
    const how = this.multiPidAnswers;
    if (how === 'all') return null;
    if (how === 'nodata') return ['NO DATA'];
    if (how === 'unknown') return ['?'];
    const toEngine = header === null || header === '7DF' || header === '7E0';
    const toTransmission = header === null || header === '7DF' || header === '7E1';
    const messages = this.ecus.mode01Several(bytes.slice(1), toEngine, toTransmission, true);
    if (messages.length === 0) return ['NO DATA'];
    const s = this.at.settings;
    return messages.flatMap(({ id, data }) => frameCanMessage(data, { headers: s.headers, spaces: s.spaces, id: this.canId(id, s.spaces) }));
  }
}
