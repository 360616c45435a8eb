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
import { PID_TO_KEY } from '../obd/obd-core';
import type { Channel, ChannelEvents } from './channel';

/** The Mode 01 PIDs a DA17V (R06A, ISO 15765-4 11-bit 500 kbit/s) is known to answer. */
export const DA17V_SUPPORTED_PIDS: readonly string[] = [
  '04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11', '14', '1F', '21', '31', '33', '42', '4C',
];

export const EMULATED_BANNER = 'ELM327 v1.5';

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

// ---------------------------------------------------------------------------------------------
// Seeded randomness

/** mulberry32: a small 32-bit generator, good enough for jitter and noise. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// Encoding values into Mode 01 data bytes (the inverse of the catalogue's formulas)

const clampByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
const word = (v: number) => {
  const w = Math.min(65535, Math.max(0, Math.round(v)));
  return [w >> 8, w & 0xff];
};
const fromPercent = (v: number) => [clampByte((v * 255) / 100)];
const fromTemperature = (v: number) => [clampByte(v + 40)];
const fromTrim = (v: number) => [clampByte(((v + 100) * 128) / 100)];

// prettier-ignore
const ENCODERS: Readonly<Record<string, (v: number) => number[]>> = {
  '04': fromPercent,
  '05': fromTemperature,
  '06': fromTrim,
  '07': fromTrim,
  '0A': (v) => [clampByte(v / 3)],
  '0B': (v) => [clampByte(v)],
  '0C': (v) => word(v * 4),                  // rpm = (256·A + B) / 4
  '0D': (v) => [clampByte(v)],
  '0E': (v) => [clampByte((v + 64) * 2)],    // timing = A / 2 − 64
  '0F': fromTemperature,
  '10': (v) => word(v * 100),                // g/s = (256·A + B) / 100
  '11': fromPercent,
  '14': (v) => [clampByte(v * 200), 0xff],   // B = FF: sensor not used for trim
  '1F': word,
  '21': word,
  '2C': fromPercent,
  '2D': fromTrim,
  '2F': fromPercent,
  '31': word,
  '33': (v) => [clampByte(v)],
  '42': (v) => word(v * 1000),               // V = (256·A + B) / 1000
  '46': fromTemperature,
  '4C': fromPercent,
  '4D': word,
  '4E': word,
  '5C': fromTemperature,
  '5D': (v) => word((v + 210) * 128),
  '5E': (v) => word(v * 20),                 // L/h = (256·A + B) / 20
  '61': (v) => [clampByte(v + 125)],
  '62': (v) => [clampByte(v + 125)],
  '63': word,
  'A6': (v) => {
    const n = Math.min(0xffffffff, Math.max(0, Math.round(v * 10)));
    return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  },
};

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
// The driving model

const smooth = (x: number) => {
  const c = Math.min(1, Math.max(0, x));
  return c * c * (3 - 2 * c);
};

/** Road speed in km/h at a point of the 180 s town cycle that follows the first minute of idle. */
function cycleSpeed(c: number): number {
  if (c < 10) return 0; // waiting at the lights
  if (c < 25) return 50 * smooth((c - 10) / 15);
  if (c < 90) return 50 + 5 * Math.sin((c - 25) / 9);
  if (c < 100) return 50 - 20 * smooth((c - 90) / 10);
  if (c < 130) return 30;
  if (c < 145) return 30 * (1 - smooth((c - 130) / 15));
  return 0;
}

/**
 * Engine speed per km/h of a four-speed automatic: 140, 85, 55, 38 rpm per km/h in 1st to 4th,
 * shifting up at 15, 30 and 45 km/h (at 55 km/h in 4th: 2090 rpm).
 */
function rpmPerKmh(speed: number): number {
  if (speed < 15) return 140;
  if (speed < 30) return 85;
  if (speed < 45) return 55;
  return 38;
}

/**
 * A small kei van after a cold start: a minute of fast idle while the coolant climbs from the
 * ambient 22 °C toward 88 °C (time constant 5 min), then a repeating town cycle of pulling
 * away, cruising at 50 km/h, slowing to 30 and stopping. The readings follow from speed and
 * acceleration with a little noise.
 */
export class DrivingModel {
  private distanceKm = 0;
  private lastT: number | null = null;
  private readonly random: () => number;

  constructor(seed = 1) {
    this.random = seededRandom(seed ^ 0x5eed);
  }

  speedAt(t: number): number {
    return t < 60 ? 0 : cycleSpeed((t - 60) % 180);
  }

  /** Catalogue key → value at `t` seconds after the engine started. */
  valuesAt(t: number): Record<string, number> {
    const time = Math.max(0, t);
    if (this.lastT !== null && time > this.lastT) {
      this.distanceKm += (this.speedAt(time) * (time - this.lastT)) / 3600;
    }
    this.lastT = time;
    const noise = (amplitude: number) => (this.random() * 2 - 1) * amplitude;

    const ambient = 22;
    const coolant = 88 - (88 - ambient) * Math.exp(-time / 300);
    const cold = coolant < 60;
    const speed = Math.max(0, this.speedAt(time));
    // m/s² from the slope of the speed curve over one second.
    const accel = (this.speedAt(time + 0.5) - this.speedAt(time - 0.5)) / 3.6;
    const idleRpm = cold ? 1150 - (coolant - ambient) * 5 : 780;
    const moving = speed > 1;
    const rpm = moving ? Math.max(idleRpm + 250, speed * rpmPerKmh(speed)) + Math.max(0, accel) * 250 + noise(15) : idleRpm + noise(12);
    const load = Math.min(100, Math.max(0, moving ? 24 + speed * 0.25 + accel * 18 : 21 + noise(1.5)));
    const throttle = Math.min(100, Math.max(11.8, 11.8 + (moving ? Math.max(0, accel) * 14 + speed * 0.12 : 0)));
    const map = Math.min(101, 28 + load * 0.62 + noise(0.8));
    // Air mass: 0.66 L per two revolutions at about 1.2 g/L, scaled by load.
    const maf = Math.max(0.5, (rpm / 120) * 0.66 * 1.2 * (load / 100) * 1.6 + noise(0.05));
    const fuelRate = (maf / 14.7 / 740) * 3600; // g/s of fuel at 740 g/L, in L/h
    const closedLoop = coolant > 40;

    return {
      rpm,
      speed,
      coolant,
      load,
      fuelPressure: 300,
      intakeTemp: ambient + 9 + 2 * Math.sin(time / 120),
      throttle,
      map,
      timing: moving ? 22 - load * 0.12 + noise(1) : 10 + noise(1.5),
      shortFuelTrim1: closedLoop ? 2.5 * Math.sin(time * 0.9) + noise(0.8) : 0,
      longFuelTrim1: 2.3,
      maf,
      oxygenVoltage1: closedLoop ? 0.45 + 0.35 * Math.sin(time * 6) : 0.1,
      runtime: Math.round(time),
      distanceWithMil: 0,
      commandedEgr: 0,
      egrError: 0,
      fuelLevel: Math.max(5, 62 - this.distanceKm * 0.4),
      distanceSinceClear: 1284 + this.distanceKm,
      barometricPressure: 101,
      voltage: 14.1 + 0.08 * Math.sin(time / 3) + noise(0.02),
      ambientTemp: ambient,
      commandedThrottle: Math.max(0, throttle - 1.5),
      timeWithMil: 0,
      timeSinceClear: 2630 + Math.floor(time / 60),
      oilTemp: 88 - (88 - ambient) * Math.exp(-time / 480),
      fuelInjectionTiming: 0,
      fuelRate,
      demandedTorque: load * 0.9,
      actualTorque: load * 0.85,
      referenceTorque: 63,
      odometer: 48213.4 + this.distanceKm,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// ISO 15765-4 framing as an ELM327 shows it

export interface FrameShape {
  headers: boolean;
  spaces: boolean;
  /** 11-bit CAN id of the answering unit; 7E8 unless given. */
  id?: string;
}

const hexByte = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** The data bytes of a line: with spaces on, each byte is followed by one space, as ELM327s do. */
const byteText = (bytes: number[], spaces: boolean) => (spaces ? bytes.map((b) => `${hexByte(b)} `).join('') : bytes.map(hexByte).join(''));

/**
 * The lines of one message. A message of up to seven bytes is a single frame; a longer one is a
 * first frame with six data bytes and consecutive frames of seven, the last padded with 00.
 * Headers on, every frame shows its CAN id and ISO-TP PCI byte (0L single, 1L LL first,
 * 2N consecutive); headers off, the adapter shows the byte count (three hex digits) and then
 * the frames numbered 0:, 1:, … F:, 0:, …
 */
export function frameCanMessage(data: number[], shape: FrameShape): string[] {
  const id = shape.id ?? '7E8';
  const lead = shape.headers ? `${id}${shape.spaces ? ' ' : ''}` : '';
  if (data.length <= 7) return [`${lead}${byteText(shape.headers ? [data.length, ...data] : data, shape.spaces)}`];
  const lines: string[] = [];
  if (!shape.headers) lines.push(data.length.toString(16).toUpperCase().padStart(3, '0'));
  const first = data.slice(0, 6);
  lines.push(
    shape.headers
      ? `${lead}${byteText([0x10 | ((data.length >> 8) & 0x0f), data.length & 0xff, ...first], shape.spaces)}`
      : `0:${shape.spaces ? ' ' : ''}${byteText(first, shape.spaces)}`,
  );
  for (let offset = 6, n = 1; offset < data.length; offset += 7, n += 1) {
    const chunk = data.slice(offset, offset + 7);
    while (chunk.length < 7) chunk.push(0x00);
    const seq = n & 0x0f;
    lines.push(
      shape.headers
        ? `${lead}${byteText([0x20 | seq, ...chunk], shape.spaces)}`
        : `${seq.toString(16).toUpperCase()}:${shape.spaces ? ' ' : ''}${byteText(chunk, shape.spaces)}`,
    );
  }
  return lines;
}

/** P0133 → [0x01, 0x33]: family in bits 7–6, digit in bits 5–4, then one nibble and one byte. */
export function dtcBytes(code: string): [number, number] {
  const text = code.toUpperCase();
  if (!/^[PCBU][0-3][0-9A-F]{3}$/.test(text)) throw new Error(`Invalid trouble code ${code}`);
  const family = 'PCBU'.indexOf(text[0]);
  return [(family << 6) | (parseInt(text[1], 16) << 4) | parseInt(text[2], 16), parseInt(text.slice(3), 16)];
}

// ---------------------------------------------------------------------------------------------
// The adapter

interface AdapterSettings {
  echo: boolean;
  linefeeds: boolean;
  spaces: boolean;
  headers: boolean;
  /** "0" automatic, else the protocol number. */
  protocol: string;
  /** Automatic search already found the bus. */
  searched: boolean;
  /** Request header set by ATSH; null is the functional 7DF. */
  header: string | null;
}

const DEFAULT_SETTINGS: AdapterSettings = {
  echo: true,
  linefeeds: false,
  spaces: true,
  headers: false,
  protocol: '0',
  searched: false,
  header: null,
};

/** The vehicle's bus: ISO 15765-4 CAN, 11-bit ids, 500 kbit/s. */
const VEHICLE_PROTOCOL = '6';
const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  '1': 'SAE J1850 PWM',
  '2': 'SAE J1850 VPW',
  '3': 'ISO 9141-2',
  '4': 'ISO 14230-4 (KWP 5BAUD)',
  '5': 'ISO 14230-4 (KWP FAST)',
  '6': 'ISO 15765-4 (CAN 11/500)',
  '7': 'ISO 15765-4 (CAN 29/500)',
  '8': 'ISO 15765-4 (CAN 11/250)',
  '9': 'ISO 15765-4 (CAN 29/250)',
  A: 'SAE J1939 (CAN 29/250)',
  B: 'USER1 CAN (11* /125)',
  C: 'USER2 CAN (11* /50)',
};

/** What a wrongly chosen protocol gets from this vehicle's bus. */
const WRONG_PROTOCOL_ANSWER: Readonly<Record<string, string>> = {
  '1': 'NO DATA',
  '2': 'NO DATA',
  '3': 'BUS INIT: ...ERROR',
  '4': 'BUS INIT: ...ERROR',
  '5': 'BUS INIT: ERROR',
  '7': 'NO DATA',
  '8': 'CAN ERROR',
  '9': 'CAN ERROR',
  A: 'CAN ERROR',
  B: 'CAN ERROR',
  C: 'CAN ERROR',
};

interface ArmedFault {
  fault: EmulatedFault;
  remaining: number;
  match?: string | RegExp;
  delayMs: number;
}

interface PendingWrite {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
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

  private settings: AdapterSettings = { ...DEFAULT_SETTINGS };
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
  private pending: PendingWrite | null = null;
  private received = '';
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
    // Whatever arrived before this write belongs to no one: it is dropped, as a BLE channel does.
    this.received = '';
    if (this.pending) this.failPending(new Error('Emulated adapter request superseded'));
    const result = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending?.timer === timer) {
          this.pending = null;
          reject(new Error('Emulated adapter response timeout'));
        }
      }, this.options.timeLimitMs ?? 4000);
      this.pending = { resolve, reject, timer };
    });
    this.receiveCommand(String(text));
    return result;
  }

  disconnect(): void {
    this.closed = true;
    this.clearLine();
    this.failPending(new Error('Emulated adapter is disconnected'));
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
    this.clearLine();
    this.failPending(new Error(reason));
    this.events.emit('disconnect', { reason });
  }

  setCodes(codes: TroubleCodeSet): void {
    this.codes = { ...this.codes, ...withDefinedModes(codes) };
  }

  /** The adapter's current settings, for assertions. */
  get state(): Readonly<AdapterSettings> {
    return { ...this.settings };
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

    const echo = this.settings.echo ? `${raw}${this.eol()}` : '';
    let delay = this.linkDelay();
    let body: string[];
    if (fault?.fault === 'late') {
      body = this.answer(command);
      delay = fault.delayMs;
    } else if (fault) {
      body = this.faultAnswer(fault);
    } else {
      if (!command.startsWith('AT') && this.isObdRequest(command) && this.settings.protocol === '0' && !this.settings.searched) {
        delay += this.options.searchMs ?? 0;
      }
      body = this.answer(command);
    }
    if (command !== '') this.lastCommand = command;
    this.deliver(`${echo}${body.map((line) => `${line}${this.eol()}`).join('')}${this.eol()}>`, delay);
  }

  private eol(): string {
    return this.settings.linefeeds ? '\r\n' : '\r';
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
        this.settings = { ...DEFAULT_SETTINGS };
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
    this.received += text;
    const prompt = this.received.indexOf('>');
    if (prompt < 0 || !this.pending) return;
    const answer = this.received.slice(0, prompt + 1);
    this.received = this.received.slice(prompt + 1);
    const { resolve, timer } = this.pending;
    clearTimeout(timer);
    this.pending = null;
    resolve(answer);
  }

  /** Answers still on their way are lost with the link. */
  private clearLine(): void {
    this.generation += 1;
    this.outbox = [];
    this.received = '';
  }

  private failPending(error: Error): void {
    if (!this.pending) return;
    const { reject, timer } = this.pending;
    clearTimeout(timer);
    this.pending = null;
    reject(error);
  }

  /** The answer lines for one command, and the settings it changes. */
  private answer(command: string): string[] {
    if (command.startsWith('AT')) return this.atCommand(command.slice(2));
    if (!this.isObdRequest(command)) return ['?'];
    return this.obdRequest(command);
  }

  private atCommand(at: string): string[] {
    const s = this.settings;
    const toggle = /^(E|L|S|H)([01])$/.exec(at);
    if (toggle) {
      const on = toggle[2] === '1';
      if (toggle[1] === 'E') s.echo = on;
      if (toggle[1] === 'L') s.linefeeds = on;
      if (toggle[1] === 'S') s.spaces = on;
      if (toggle[1] === 'H') s.headers = on;
      return ['OK'];
    }
    if (at === 'Z' || at === 'WS') {
      this.settings = { ...DEFAULT_SETTINGS };
      return ['', EMULATED_BANNER];
    }
    if (at === 'D') {
      this.settings = { ...DEFAULT_SETTINGS, echo: s.echo, linefeeds: s.linefeeds };
      return ['OK'];
    }
    if (at === 'I') return [EMULATED_BANNER];
    if (at === '@1') return ['OBDII to RS232 Interpreter'];
    if (at === 'RV') return [`${(this.ignitionOff ? 12.4 : 14.1).toFixed(1)}V`];
    if (/^AT[012]$/.test(at) || /^ST[0-9A-F]{1,2}$/.test(at) || /^CAF[01]$/.test(at) || at === 'PC') return ['OK'];
    // ATSP h chooses protocol h; ATSP 0 and ATSP Ah search automatically (Ah: trying h first).
    const protocol = /^(SP|TP)(A?)([0-9A-C])$/.exec(at);
    if (protocol) {
      s.protocol = protocol[2] === 'A' || protocol[3] === '0' ? '0' : protocol[3];
      s.searched = false;
      return ['OK'];
    }
    if (at === 'DPN') return [s.protocol === '0' ? `A${VEHICLE_PROTOCOL}` : s.protocol];
    if (at === 'DP') return [s.protocol === '0' ? `AUTO, ${PROTOCOL_NAMES[VEHICLE_PROTOCOL]}` : PROTOCOL_NAMES[s.protocol]];
    const header = /^SH([0-9A-F]{3}|[0-9A-F]{6})$/.exec(at);
    if (header) {
      s.header = header[1];
      return ['OK'];
    }
    return ['?'];
  }

  private isObdRequest(command: string): boolean {
    return /^[0-9A-F]{2,}$/.test(command) && !command.startsWith('AT');
  }

  private obdRequest(request: string): string[] {
    const s = this.settings;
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
    const header = this.settings.header;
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
    const encoder = ENCODERS[pid];
    if (encoder) {
      const key = PID_TO_KEY[pid];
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
