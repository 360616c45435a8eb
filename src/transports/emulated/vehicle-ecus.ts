/**
 * The control units behind the emulated adapter: the engine ECU (7E8), which answers Mode 01
 * from the driving model through the catalogue's encoders and the supported-PID bitmasks, the
 * trouble-code modes and manufacturer reads, and optionally a transmission ECU (7E9) that
 * answers the code requests after it. They answer in messages; the adapter frames them.
 */
import { catalogueRow } from '../../obd/obd-core';
import { dtcBytes, hexByte } from './can-framing';
import type { DrivingModel } from './driving-model';

export interface TroubleCodeSet {
  /** Mode 03; null: the ECU does not support the mode and answers NO DATA. */
  stored?: string[] | null;
  /** Mode 07. */
  pending?: string[] | null;
  /** Mode 0A (older ECUs lack it). */
  permanent?: string[] | null;
}

export interface EcuOptions {
  /** Answered and advertised in the bitmasks. */
  supportedPids: readonly string[];
  /** Answered but not advertised, as some ECUs do. */
  unadvertisedPids?: readonly string[];
  /** Advertised but never answered (NO DATA). */
  silentPids?: readonly string[];
  /** The engine ECU's codes; all three modes supported and empty unless given. */
  codes?: TroubleCodeSet;
  /** A second control unit (transmission, 7E9) that answers the code requests after the engine. */
  transmissionCodes?: TroubleCodeSet;
  /**
   * A transmission ECU (7E9) that answers Mode 01 too, as automatic gearboxes do: catalogue
   * key → its value (it knows engine speed, road speed and coolant as it sees them).
   */
  transmissionValues?: Readonly<Record<string, number>>;
  /** The transmission's Mode 01 line comes before the engine's. */
  transmissionFirst?: boolean;
  /** The check-engine lamp; on when there are stored codes unless given. */
  milOn?: boolean;
  /** Answers to manufacturer read requests (21/22) sent with header 7E0: request → data bytes. */
  manufacturerData?: Record<string, string>;
  /**
   * The text the engine ECU gives for Mode 09 PID 02 (any ASCII, so a frame number or a wrong
   * VIN can be played); `EMULATED_VIN` unless given, null: Mode 09 is not supported (NO DATA).
   */
  vin?: string | null;
  /**
   * The readings kept in freeze frame 0 with the first stored code (catalogue key → value);
   * `EMULATED_FREEZE_FRAME` unless given, null: Mode 02 is not supported (NO DATA).
   */
  freezeFrame?: Readonly<Record<string, number>> | null;
}

/** A VIN in the form of an export-market Suzuki, its check digit (2) valid. */
export const EMULATED_VIN = 'JS4DA17V2K0100123';

/** The moment the catalyst code was stored: a warm engine pulling at part load. */
export const EMULATED_FREEZE_FRAME: Readonly<Record<string, number>> = Object.freeze({
  load: 62.4,
  coolant: 88,
  shortFuelTrim1: 3.1,
  longFuelTrim1: 4.7,
  map: 71,
  rpm: 2240,
  speed: 58,
  timing: 14,
  intakeTemp: 31,
  throttle: 21.2,
});

/** One answering unit's message: its CAN id and the data bytes. */
export interface EcuMessage {
  id: string;
  data: number[];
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

export class EmulatedEcus {
  private readonly supported: Set<string>;
  private readonly advertised: Set<string>;
  private codes: Required<TroubleCodeSet>;
  private readonly transmission: Required<TroubleCodeSet> | null;
  private readonly milOn: boolean | undefined;
  private readonly manufacturerData: Record<string, string> | undefined;
  private readonly transmissionValues: Readonly<Record<string, number>> | undefined;
  private readonly transmissionFirst: boolean;
  private readonly vin: string | null;
  private readonly freezeFrame: Readonly<Record<string, number>> | null;

  constructor(
    options: EcuOptions,
    private readonly model: DrivingModel,
    private readonly engineSeconds: () => number,
  ) {
    const upper = (list: readonly string[] | undefined) => (list ?? []).map((p) => p.toUpperCase());
    const base = upper(options.supportedPids);
    this.supported = new Set([...base, ...upper(options.unadvertisedPids)]);
    this.advertised = new Set([...base, ...upper(options.silentPids)]);
    for (const pid of upper(options.silentPids)) this.supported.delete(pid);
    this.codes = { stored: [], pending: [], permanent: [], ...withDefinedModes(options.codes) };
    this.transmission = options.transmissionCodes
      ? { stored: [], pending: [], permanent: [], ...withDefinedModes(options.transmissionCodes) }
      : null;
    this.milOn = options.milOn;
    this.manufacturerData = options.manufacturerData;
    this.transmissionValues = options.transmissionValues;
    this.transmissionFirst = options.transmissionFirst ?? false;
    this.vin = options.vin === undefined ? EMULATED_VIN : options.vin;
    this.freezeFrame = options.freezeFrame === undefined ? EMULATED_FREEZE_FRAME : options.freezeFrame;
  }

  setCodes(codes: TroubleCodeSet): void {
    this.codes = { ...this.codes, ...withDefinedModes(codes) };
  }

  /** The answering units' messages (CAN id and data bytes) for one request. */
  messages(request: number[], header: string | null): EcuMessage[] {
    // 7DF asks every unit; 7E0 and 7E1 are the engine's and the transmission's own ids.
    const toEngine = header === null || header === '7DF' || header === '7E0';
    const toTransmission = header === null || header === '7DF' || header === '7E1';
    const [mode, pid] = request;
    const out: EcuMessage[] = [];

    if (mode === 0x01 && request.length === 2) {
      const data = toEngine ? this.mode01(hexByte(pid)) : null;
      if (data) out.push({ id: '7E8', data: [0x41, pid, ...data] });
      const row = catalogueRow(hexByte(pid));
      const gearbox = row && toTransmission ? this.transmissionValues?.[row.key] : undefined;
      // The transmission's own monitor status: lamp off, no confirmed codes of its own.
      const gearboxStatus = pid === 0x01 && toTransmission && this.transmissionValues ? [0x00, 0x00, 0x00, 0x00] : undefined;
      if ((row && gearbox !== undefined) || gearboxStatus) {
        const line = { id: '7E9', data: [0x41, pid, ...(gearboxStatus ?? row!.encode(gearbox!))] };
        if (this.transmissionFirst) out.unshift(line);
        else out.push(line);
      }
      return out;
    }
    if (mode === 0x01 && request.length > 2 && request.length <= 7) return this.mode01Several(request.slice(1), toEngine, toTransmission);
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
    if (mode === 0x09 && request.length === 2) {
      const data = toEngine ? this.vehicleInformation(pid) : null;
      if (data) out.push({ id: '7E8', data });
      return out;
    }
    if (mode === 0x02 && request.length === 3) {
      const data = toEngine ? this.freezeFrameAnswer(hexByte(pid), request[2]) : null;
      if (data) out.push({ id: '7E8', data });
      return out;
    }
    if ((mode === 0x21 || mode === 0x22) && header === '7E0') {
      const key = request.map(hexByte).join('');
      const known = this.manufacturerData?.[key];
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

  /**
   * Mode 09: PID 00 the supported-PID mask (02, the VIN), PID 02 the VIN as one message of
   * 20 bytes (49 02, one data item, 17 characters) that the adapter frames as three CAN frames.
   */
  private vehicleInformation(pid: number): number[] | null {
    if (this.vin === null) return null;
    if (pid === 0x00) return [0x49, 0x00, 0x40, 0x00, 0x00, 0x00];
    if (pid !== 0x02) return null;
    return [0x49, 0x02, 0x01, ...[...this.vin].map((ch) => ch.charCodeAt(0) & 0xff)];
  }

  /**
   * Mode 02 of frame 0: PID 02 names the first stored code (00 00 without one); the other PIDs
   * give the kept readings through the catalogue's encoders. Other frames are not kept.
   */
  private freezeFrameAnswer(pid: string, frame: number): number[] | null {
    if (this.freezeFrame === null || frame !== 0) return null;
    const first = this.codes.stored?.[0];
    const head = [0x42, parseInt(pid, 16), frame];
    if (pid === '02') return [...head, ...(first ? dtcBytes(first) : [0x00, 0x00])];
    const row = catalogueRow(pid);
    const value = row ? this.freezeFrame[row.key] : undefined;
    if (!first || !row || value === undefined) return null;
    return [...head, ...row.encode(value)];
  }

  /**
   * A request of up to six Mode 01 PIDs, answered as a CAN ECU does: one message per unit with
   * the mode byte once and each PID it knows followed by its data, in the order asked; PIDs it
   * lacks are left out, and a unit that knows none of them stays silent. `onlyFirst` makes the
   * engine answer the first PID alone, as some ECUs and clones do.
   */
  mode01Several(pids: readonly number[], toEngine: boolean, toTransmission: boolean, onlyFirst = false): EcuMessage[] {
    const out: EcuMessage[] = [];
    if (toEngine) {
      const data: number[] = [];
      for (const pid of onlyFirst ? pids.slice(0, 1) : pids) {
        const bytes = this.mode01(hexByte(pid));
        if (bytes) data.push(pid, ...bytes);
      }
      if (data.length > 0) out.push({ id: '7E8', data: [0x41, ...data] });
    }
    if (toTransmission && this.transmissionValues) {
      const data: number[] = [];
      for (const pid of pids) {
        const row = catalogueRow(hexByte(pid));
        const value = row ? this.transmissionValues[row.key] : undefined;
        if (row && value !== undefined) data.push(pid, ...row.encode(value));
      }
      if (data.length > 0) {
        const line = { id: '7E9', data: [0x41, ...data] };
        if (this.transmissionFirst) out.unshift(line);
        else out.push(line);
      }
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
    return this.milOn ?? (this.codes.stored?.length ?? 0) > 0;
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
