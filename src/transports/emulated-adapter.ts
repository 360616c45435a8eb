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
import { catalogueRow } from '../obd/obd-core';
import type { Channel, ChannelEvents } from './channel';
import { AtInterpreter, VEHICLE_PROTOCOL, WRONG_PROTOCOL_ANSWER, type AdapterSettings } from './emulated/at-interpreter';
import { dtcBytes, frameCanMessage, hexByte } from './emulated/can-framing';
import { DrivingModel } from './emulated/driving-model';
import { seededRandom } from './emulated/seeded-random';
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
  | 'drop';

export interface FaultOptions {
  /** How many matching commands it hits; 1 unless given. */
  times?: number;
  /** Only commands equal to this text (spaces removed, any case), or matching this pattern. */
  match?: string | RegExp;
  /** For `late`: how long after the write the answer arrives; 5000 ms unless given. */
  delayMs?: number;
}

export interface TroubleCodeSet {
  /** Mode 03; null: the ECU does not support the mode and answers NO DATA. */
  stored?: string[] | null;
  /** Mode 07. */
  pending?: string[] | null;
  /** Mode 0A (older ECUs lack it). */
  permanent?: string[] | null;
}

export interface EmulatedAdapterOptions {
  /** Answered and advertised in the bitmasks; the DA17V set unless given. */
  supportedPids?: readonly string[];
  /** Answered but not advertised, as some ECUs do. */
  unadvertisedPids?: readonly string[];
  /** Advertised but never answered (NO DATA). */
  silentPids?: readonly string[];
  /** The engine ECU's codes; all three modes supported and empty unless given. */
  codes?: TroubleCodeSet;
  /** A second control unit (transmission, 7E9) that answers the code requests after the engine. */
  transmissionCodes?: TroubleCodeSet;
  /** The check-engine lamp; on when there are stored codes unless given. */
  milOn?: boolean;
  /** Answers to manufacturer read requests (21/22) sent with header 7E0: request → data bytes. */
  manufacturerData?: Record<string, string>;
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
}

/** Data bytes of PIDs outside the catalogue that an ECU commonly advertises. */
const FIXED_ANSWERS: Readonly<Record<string, number[]>> = {
  '03': [0x02, 0x00], // fuel system 1 in closed loop
  '13': [0x03], // oxygen sensors present: bank 1 sensors 1 and 2
  '1C': [0x0b], // OBD standard: JOBD
  '1E': [0x00],
  '30': [0x7f], // warm-ups since codes cleared
  '41': [0x00, 0x07, 0xe5, 0x00],
  '51': [0x01], // fuel type: gasoline
};

// ---------------------------------------------------------------------------------------------
// The adapter

interface ArmedFault {
  fault: EmulatedFault;
  remaining: number;
  match?: string | RegExp;
  delayMs: number;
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

  private readonly at = new AtInterpreter();
  private readonly events = new Emitter<ChannelEvents>();
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly startedAt: number;
  private readonly options: EmulatedAdapterOptions;
  private readonly supported: Set<string>;
  private readonly advertised: Set<string>;
  private codes: Required<TroubleCodeSet>;
  private transmission: Required<TroubleCodeSet> | null;
  private faults: ArmedFault[] = [];
  private linkUp = true;
  private closed = false;
  private lastCommand = '';
  private readonly reader: PromptReader;
  /** Answers on their way to the channel, in order, each with its arrival time. */
  private outbox: { at: number; text: string }[] = [];
  private generation = 0;
  /** The answers' lateness after their due times so far, in ms, carried into the next wait. */
  private lateness = 0;
  latencyMs: number;
  jitterMs: number;
  ignitionOff: boolean;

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
    this.reader = new PromptReader({
      timeoutMs: options.timeLimitMs ?? 4000,
      timeoutMessage: 'Emulated adapter response timeout',
      whilePending: 'supersede',
      pendingMessage: 'Emulated adapter request superseded',
      answer: 'to-prompt',
    });
    const upper = (list: readonly string[] | undefined) => (list ?? []).map((p) => p.toUpperCase());
    const base = upper(options.supportedPids ?? DA17V_SUPPORTED_PIDS);
    this.supported = new Set([...base, ...upper(options.unadvertisedPids)]);
    this.advertised = new Set([...base, ...upper(options.silentPids)]);
    for (const pid of upper(options.silentPids)) this.supported.delete(pid);
    this.codes = { stored: [], pending: [], permanent: [], ...withDefinedModes(options.codes) };
    this.transmission = options.transmissionCodes
      ? { stored: [], pending: [], permanent: [], ...withDefinedModes(options.transmissionCodes) }
      : null;
  }

  // --- Channel ---------------------------------------------------------------------------

  async connect(): Promise<{ name: string }> {
    this.linkUp = true;
    this.closed = false;
    return { name: 'Emulated ELM327' };
  }

  write(text: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('Emulated adapter is disconnected'));
    if (!this.linkUp) return Promise.reject(new Error(LINK_LOST_MESSAGE));
    // Whatever arrived before this write belongs to no one: the reader drops it, as a BLE channel does.
    return this.reader.request(() => this.receiveCommand(String(text)));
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
    this.faults.push({ fault, remaining: Math.max(1, options.times ?? 1), match: options.match, delayMs: options.delayMs ?? 5000 });
  }

  /** The link drops now: a waiting write fails, `disconnect` is raised. */
  dropLink(reason = LINK_LOST_MESSAGE): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    this.clearLine(new Error(reason));
    this.events.emit('disconnect', { reason });
  }

  setCodes(codes: TroubleCodeSet): void {
    this.codes = { ...this.codes, ...withDefinedModes(codes) };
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
    } else if (fault) {
      body = this.faultAnswer(fault);
    } else {
      if (!command.startsWith('AT') && this.isObdRequest(command) && this.at.settings.protocol === '0' && !this.at.settings.searched) {
        delay += this.options.searchMs ?? 0;
      }
      body = this.answer(command);
    }
    if (command !== '') this.lastCommand = command;
    this.deliver(`${echo}${body.map((line) => `${line}${this.eol()}`).join('')}${this.eol()}>`, delay);
  }

  private eol(): string {
    return this.at.settings.linefeeds ? '\r\n' : '\r';
  }

  private takeFault(command: string): ArmedFault | null {
    const index = this.faults.findIndex(
      (f) =>
        f.match === undefined ||
        (typeof f.match === 'string' ? f.match.replace(/\s/g, '').toUpperCase() === command : f.match.test(command)),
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

  /** Text reaches the channel: a waiting write completes at the first prompt. */
  private arrive(text: string): void {
    this.reader.receive(text);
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

  private obdRequest(request: string): string[] {
    const s = this.at.settings;
    const search = s.protocol === '0' && !s.searched ? ['SEARCHING...'] : [];
    if (this.ignitionOff) return s.protocol === '0' ? [...search, 'UNABLE TO CONNECT'] : ['NO DATA'];
    if (s.protocol !== '0' && s.protocol !== VEHICLE_PROTOCOL) return [WRONG_PROTOCOL_ANSWER[s.protocol] ?? 'NO DATA'];
    s.searched = true;

    // An odd last digit is the ELM327's "number of answers to wait for"; it does not reach the bus.
    const bytesText = request.length % 2 === 1 ? request.slice(0, -1) : request;
    const bytes: number[] = [];
    for (let i = 0; i < bytesText.length; i += 2) bytes.push(parseInt(bytesText.slice(i, i + 2), 16));
    const messages = this.ecuMessages(bytes);
    if (messages.length === 0) return [...search, 'NO DATA'];
    const lines = messages.flatMap(({ id, data }) => frameCanMessage(data, { headers: s.headers, spaces: s.spaces, id }));
    return [...search, ...lines];
  }

  /** The answering units' messages (CAN id and data bytes) for one request. */
  private ecuMessages(request: number[]): { id: string; data: number[] }[] {
    const header = this.at.settings.header;
    // 7DF asks every unit; 7E0 and 7E1 are the engine's and the transmission's own ids.
    const toEngine = header === null || header === '7DF' || header === '7E0';
    const toTransmission = header === null || header === '7DF' || header === '7E1';
    const [mode, pid] = request;
    const out: { id: string; data: number[] }[] = [];

    if (mode === 0x01 && request.length === 2 && toEngine) {
      const data = this.mode01(hexByte(pid));
      if (data) out.push({ id: '7E8', data: [0x41, pid, ...data] });
      return out;
    }
    if ((mode === 0x03 || mode === 0x07 || mode === 0x0a) && request.length === 1) {
      const group = mode === 0x03 ? 'stored' : mode === 0x07 ? 'pending' : 'permanent';
      const engine = this.codes[group];
      if (toEngine && engine) out.push({ id: '7E8', data: codeMessage(mode + 0x40, engine) });
      const gearbox = this.transmission?.[group];
      if (toTransmission && gearbox) out.push({ id: '7E9', data: codeMessage(mode + 0x40, gearbox) });
      return out;
    }
    if (mode === 0x04 && request.length === 1 && toEngine) {
      // Clearing codes: a real ECU does it, so the emulation does too. MOVARI never sends it.
      this.codes = {
        stored: this.codes.stored && [],
        pending: this.codes.pending && [],
        permanent: this.codes.permanent,
      };
      out.push({ id: '7E8', data: [0x44] });
      return out;
    }
    if ((mode === 0x21 || mode === 0x22) && header === '7E0') {
      const key = request.map(hexByte).join('');
      const known = this.options.manufacturerData?.[key];
      if (known !== undefined) {
        const data = known
          .replace(/\s+/g, '')
          .match(/.{2}/g)
          ?.map((b) => parseInt(b, 16)) ?? [];
        out.push({ id: '7E8', data: [mode + 0x40, ...request.slice(1), ...data] });
      } else {
        // Negative answer: request out of range (31).
        out.push({ id: '7E8', data: [0x7f, mode, 0x31] });
      }
      return out;
    }
    return out;
  }

  /** Mode 01 data bytes of one PID, or null when the ECU stays silent. */
  private mode01(pid: string): number[] | null {
    const value = parseInt(pid, 16);
    if (value % 0x20 === 0 && value <= 0xc0) return this.bitmask(value);
    if (pid === '01') return this.monitorStatus();
    if (!this.supported.has(pid)) return null;
    const row = catalogueRow(pid);
    if (row) {
      const { key, encode: encoder } = row;
      // With the lamp on, the ECU counts 37 km and 85 min since it lit.
      if (key === 'distanceWithMil') return encoder(this.lampOn() ? 37 : 0);
      if (key === 'timeWithMil') return encoder(this.lampOn() ? 85 : 0);
      return encoder(this.model.valuesAt(this.engineSeconds())[key] ?? 0);
    }
    return FIXED_ANSWERS[pid] ?? [0x00];
  }

  /**
   * The supported-PID mask of the block after `base`: bit 7 of the first byte is base + 1, bit 0
   * of the last byte is base + 0x20, which is set when any later PID is advertised. A block is
   * only answered when the previous block announced it.
   */
  private bitmask(base: number): number[] | null {
    const pids = [...this.advertised].map((p) => parseInt(p, 16)).filter((p) => Number.isFinite(p));
    if (base > 0 && !pids.some((p) => p > base)) return null;
    let mask = 0;
    for (let offset = 1; offset <= 0x20; offset += 1) {
      const pid = base + offset;
      const announceNext = offset === 0x20 && pids.some((p) => p > pid);
      if (pids.includes(pid) || announceNext) mask = (mask | (1 << (32 - offset))) >>> 0;
    }
    return [(mask >>> 24) & 0xff, (mask >>> 16) & 0xff, (mask >>> 8) & 0xff, mask & 0xff];
  }

  private lampOn(): boolean {
    return this.options.milOn ?? (this.codes.stored?.length ?? 0) > 0;
  }

  /**
   * 0101: A = lamp (bit 7) and the confirmed code count (bits 6–0); B = 07: spark ignition,
   * misfire, fuel and component monitors supported and complete; C = E5: catalyst, evaporative
   * system, oxygen sensor and heater monitors supported; D: their incomplete bits, the catalyst
   * (bit 0) still incomplete while a code is pending.
   */
  private monitorStatus(): number[] {
    const confirmed = Math.min(0x7f, this.codes.stored?.length ?? 0);
    const pending = (this.codes.pending?.length ?? 0) > 0;
    return [(this.lampOn() ? 0x80 : 0) | confirmed, 0x07, 0xe5, pending ? 0x01 : 0x00];
  }
}

function withDefinedModes(codes: TroubleCodeSet | undefined): Partial<Required<TroubleCodeSet>> {
  const out: Partial<Required<TroubleCodeSet>> = {};
  for (const mode of ['stored', 'pending', 'permanent'] as const) {
    const list = codes?.[mode];
    if (list === null) out[mode] = null;
    else if (list !== undefined) {
      list.forEach(dtcBytes); // a wrong code fails here, at set-up, not in the middle of a scan
      out[mode] = [...list];
    }
  }
  return out;
}

/** Mode byte, count byte, two bytes per code. */
function codeMessage(marker: number, codes: readonly string[]): number[] {
  return [marker, codes.length, ...codes.flatMap((c) => dtcBytes(c))];
}
