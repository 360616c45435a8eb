/**
 * The emulated ELM327's own command set: the AT commands and the settings they change (echo,
 * line feeds, spaces, headers, protocol, request header). Unknown commands answer "?", as
 * clones do.
 */

export const EMULATED_BANNER = 'ELM327 v1.5';

export interface AdapterSettings {
  echo: boolean;
  linefeeds: boolean;
  spaces: boolean;
  headers: boolean;
  /** "0" automatic, else the protocol number. */
  protocol: string;
  /** Automatic search already found the bus. */
  searched: boolean;
  /** Automatic: the protocol tried first (ATSP Ah), "0" for none. */
  firstTry: string;
  /** Request header set by ATSH; null is the functional 7DF. */
  header: string | null;
  /** AT ST: the answer time-out in 4 ms steps (0x32 = 200 ms at power-on). */
  timeoutSteps: number;
  /** AT AT: adaptive timing, 0 off, 1 (power-on) or 2 the more aggressive. */
  adaptive: 0 | 1 | 2;
}

export const DEFAULT_SETTINGS: Readonly<AdapterSettings> = Object.freeze({
  echo: true,
  linefeeds: false,
  spaces: true,
  headers: false,
  protocol: '0',
  searched: false,
  firstTry: '0',
  header: null,
  timeoutSteps: 0x32,
  adaptive: 1,
});

/** The vehicle's bus: ISO 15765-4 CAN, 11-bit ids, 500 kbit/s. */
export const VEHICLE_PROTOCOL = '6';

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
export const WRONG_PROTOCOL_ANSWER: Readonly<Record<string, string>> = {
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

/** The vehicle's bus with 29-bit CAN ids: ISO 15765-4 CAN 29/500. */
export const VEHICLE_PROTOCOL_29BIT = '7';

export class AtInterpreter {
  settings: AdapterSettings = { ...DEFAULT_SETTINGS };

  /** The identification ATZ and ATI give. */
  readonly banner: string;

  /**
   * `vehicleProtocol`: the protocol an automatic search finds on the vehicle's bus; `banner`:
   * the identification (an adapter's version shows in it, "ELM327 v1.2").
   */
  constructor(
    readonly vehicleProtocol: string = VEHICLE_PROTOCOL,
    banner: string = EMULATED_BANNER,
  ) {
    this.banner = banner;
  }

  /** Back to the power-on settings (ATZ, a brown-out). */
  reset(): void {
    this.settings = { ...DEFAULT_SETTINGS };
  }

  /**
   * The answer lines of one AT command, given without its "AT", and the settings it changes.
   * `batteryVolts` is what ATRV reads.
   */
  answer(at: string, batteryVolts: number): string[] {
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
      this.reset();
      return ['', this.banner];
    }
    if (at === 'D') {
      this.settings = { ...DEFAULT_SETTINGS, echo: s.echo, linefeeds: s.linefeeds };
      return ['OK'];
    }
    if (at === 'I') return [this.banner];
    if (at === '@1') return ['OBDII to RS232 Interpreter'];
    if (at === 'RV') return [`${batteryVolts.toFixed(1)}V`];
    const adaptive = /^AT([012])$/.exec(at);
    if (adaptive) {
      s.adaptive = Number(adaptive[1]) as 0 | 1 | 2;
      return ['OK'];
    }
    const timeout = /^ST([0-9A-F]{1,2})$/.exec(at);
    if (timeout) {
      // ST 00 does not mean 0 ms: it restores the power-on time-out.
      s.timeoutSteps = parseInt(timeout[1], 16) || DEFAULT_SETTINGS.timeoutSteps;
      return ['OK'];
    }
    if (/^CAF[01]$/.test(at) || at === 'PC') return ['OK'];
    // ATSP h chooses protocol h; ATSP 0 and ATSP Ah search automatically (Ah: trying h first).
    const protocol = /^(SP|TP)(A?)([0-9A-C])$/.exec(at);
    if (protocol) {
      s.protocol = protocol[2] === 'A' || protocol[3] === '0' ? '0' : protocol[3];
      s.firstTry = protocol[2] === 'A' ? protocol[3] : '0';
      s.searched = false;
      return ['OK'];
    }
    // Automatic: "A0" until a search has found the bus, then A and the protocol found.
    if (at === 'DPN') return [s.protocol === '0' ? `A${s.searched ? this.vehicleProtocol : s.firstTry}` : s.protocol];
    if (at === 'DP') return [s.protocol === '0' ? `AUTO, ${PROTOCOL_NAMES[this.vehicleProtocol]}` : PROTOCOL_NAMES[s.protocol]];
    const header = /^SH([0-9A-F]{3}|[0-9A-F]{6})$/.exec(at);
    if (header) {
      s.header = header[1];
      return ['OK'];
    }
    return ['?'];
  }
}
