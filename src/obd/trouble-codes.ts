/**
 * Trouble codes: the monitor status of Mode 01 PID 01, the stored (03), pending (07) and
 * permanent (0A) trouble codes read from their answers, and their plain-words explanation.
 * The answers' lines and frames are read by the ELM answer reader; here the messages become
 * codes.
 */
import {
  DAMAGED_LINE,
  IncompleteAnswer,
  answerLines,
  assembleMessages,
  compactAnswer,
  type AnswerMessage,
} from './elm-answer';

export interface MonitorStatus {
  /** Bit 7 of A: the check-engine lamp. */
  milOn: boolean;
  /** Bits 6–0 of A. */
  confirmedDtcCount: number;
  /** Bit 3 of B set: compression ignition. */
  ignitionType: 'spark' | 'compression';
  /** B, C, D: the readiness monitor bits, undecoded. */
  readinessRaw: number[];
}

export type TroubleCodeStatus = 'stored' | 'pending' | 'permanent';

export interface TroubleCode {
  /** Five characters, such as P0171. */
  code: string;
  status: TroubleCodeStatus;
  title: string;
  system: string;
  /** True when the code is in `COMMON_CODES`. */
  known: boolean;
}

export type DtcMode = '03' | '07' | '0A';

/** Mode → the group its codes belong to, in reading order. */
export const DTC_MODE_LABELS: Readonly<Record<DtcMode, TroubleCodeStatus>> = Object.freeze({
  '03': 'stored',
  '07': 'pending',
  '0A': 'permanent',
});

/** Mode → the answer's first byte (mode + 0x40). */
export const DTC_MARKERS: Readonly<Record<DtcMode, string>> = Object.freeze({ '03': '43', '07': '47', '0A': '4A' });

// prettier-ignore
export const COMMON_CODES: Readonly<Record<string, Readonly<{ title: string; system: string }>>> = Object.freeze({
  P0101: { title: 'Mass airflow sensor range/performance',            system: 'Air intake' },
  P0115: { title: 'Engine coolant temperature circuit',               system: 'Cooling' },
  P0128: { title: 'Coolant temperature below thermostat regulation',  system: 'Cooling' },
  P0133: { title: 'Oxygen sensor slow response',                      system: 'Fuel and emissions' },
  P0171: { title: 'Fuel system too lean',                             system: 'Fuel and intake' },
  P0172: { title: 'Fuel system too rich',                             system: 'Fuel and intake' },
  P0300: { title: 'Random or multiple-cylinder misfire',              system: 'Ignition and combustion' },
  P0335: { title: 'Crankshaft position sensor circuit',               system: 'Engine timing' },
  P0420: { title: 'Catalyst efficiency below threshold',              system: 'Emissions' },
  P0440: { title: 'Evaporative-emission system fault',                system: 'Emissions' },
  P0500: { title: 'Vehicle speed sensor fault',                       system: 'Drivetrain' },
  P0562: { title: 'System voltage low',                               system: 'Electrical' },
  P0563: { title: 'System voltage high',                              system: 'Electrical' },
});

const FAMILIES: Readonly<Record<string, string>> = { P: 'Powertrain', C: 'Chassis', B: 'Body', U: 'Network' };
const FAMILY_LETTERS = ['P', 'C', 'B', 'U'];

/** The engine ECU's answer address: 7E8 on 11-bit CAN, 18 DA F1 10 on 29-bit CAN. */
const ENGINE_HEADERS: readonly string[] = ['7E8', '18DAF110'];

export const MONITOR_NO_ANSWER = 'Engine ECU did not answer monitor status';
export const MONITOR_INCOMPLETE = 'Engine ECU returned incomplete monitor status';

// ---------------------------------------------------------------------------------------------
// Monitor status

/** Reads the answer to 0101. */
export function parseMonitorStatus(answer: string): MonitorStatus {
  // A line the adapter marked as damaged ("<DATA ERROR", "<RX ERROR") may carry a wrong lamp
  // bit or code count; the answer is refused rather than read from it.
  if (DAMAGED_LINE.test(String(answer ?? ''))) throw new Error(MONITOR_NO_ANSWER);
  // Line by line first, so that a header or an earlier answer cannot shift the byte grid.
  // With headers on, the engine ECU's status counts whatever the line order (a gearbox ECU may
  // answer 0101 too, with its own lamp and code count).
  const lines = answerLines(answer);
  const engineFirst = [
    ...lines.filter((l) => l.kind === 'framed' && ENGINE_HEADERS.includes(l.header)),
    ...lines.filter((l) => !(l.kind === 'framed' && ENGINE_HEADERS.includes(l.header))),
  ];
  for (const line of engineFirst) {
    if (line.kind !== 'data' && line.kind !== 'framed') continue;
    if (line.bad) continue;
    const bytes = line.kind === 'framed' ? line.bytes.slice(1) : line.bytes;
    if (bytes[0] === 0x41 && bytes[1] === 0x01 && bytes.length >= 6) return monitorFromBytes(bytes.slice(2, 6));
  }

  const text = compactAnswer(answer, '0101');
  const at = text.indexOf('4101');
  if (at < 0) throw new Error(MONITOR_NO_ANSWER);
  const rest = text.slice(at + 4);
  const bytes: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    const group = rest.slice(i * 2, i * 2 + 2);
    if (!/^[0-9A-F]{2}$/.test(group)) throw new Error(MONITOR_INCOMPLETE);
    bytes.push(parseInt(group, 16));
  }
  return monitorFromBytes(bytes);
}

function monitorFromBytes([a, b, c, d]: number[]): MonitorStatus {
  return {
    milOn: (a & 0x80) !== 0,
    confirmedDtcCount: a & 0x7f,
    ignitionType: (b & 0x08) !== 0 ? 'compression' : 'spark',
    readinessRaw: [b, c, d],
  };
}

// ---------------------------------------------------------------------------------------------
// Trouble codes

/**
 * Whether an ELM327 protocol number names ISO 15765-4 CAN: 6–9, or A6–A9 when the adapter chose
 * it by itself. Null when the text does not say.
 */
export function isCanProtocol(protocol: string | null | undefined): boolean | null {
  if (protocol === null || protocol === undefined) return null;
  const text = String(protocol).trim().toUpperCase();
  if (/^A?[6-9]$/.test(text) || /15765|CAN/.test(text)) return true;
  if (/^A?[1-5]$/.test(text) || /J1850|9141|14230|KWP/.test(text)) return false;
  return null;
}

/** The two bytes of one code as its five-character text: 01 33 → P0133, C1 00 → U0100. */
export function formatDtc(first: number, second: number): string {
  const letter = FAMILY_LETTERS[(first >> 6) & 0x03];
  const digit = (first >> 4) & 0x03;
  const nibble = (first & 0x0f).toString(16).toUpperCase();
  return `${letter}${digit}${nibble}${second.toString(16).toUpperCase().padStart(2, '0')}`;
}

function modeOf(mode: string): DtcMode {
  const upper = String(mode ?? '03').toUpperCase();
  if (upper === '03' || upper === '07' || upper === '0A') return upper;
  throw new Error(`Unknown trouble code mode ${upper}`);
}

/**
 * The codes of one mode's answer, in answer order (a code that several control units report is
 * listed once). Without the mode's marker the list is empty. On CAN the byte after the mode byte
 * counts the codes; elsewhere every two bytes after the mode byte are a code and 00 00 is
 * padding. `protocol` is the adapter's protocol number (ATDPN); without it the framing is told
 * from the message itself: a CAN message is exactly 2 + 2 × count bytes long, always an even
 * number, while a non-CAN line is the mode byte and three codes, seven bytes.
 *
 * Fails with "Incomplete {label} code response" when frames are missing, damaged, or the count
 * promises more codes than the message holds: a partial list must not pass for the whole.
 */
export function parseDtcResponse(answer: string, mode: string = '03', protocol?: string | null): string[] {
  return readDtcAnswer(answer, mode, protocol) ?? [];
}

/**
 * As `parseDtcResponse`, but null when no message of the answer begins with the mode's marker.
 * The marker's two digits somewhere in the text are not enough: a late answer to another mode
 * can carry them in its code bytes (43 01 47 00 holds "47"), and reading it as "no pending
 * codes" would report a failed request as a clean result.
 */
export function readDtcAnswer(answer: string, mode: string = '03', protocol?: string | null): string[] | null {
  const dtcMode = modeOf(mode);
  const marker = parseInt(DTC_MARKERS[dtcMode], 16);
  const canHint = isCanProtocol(protocol);
  const incomplete = () => new Error(`Incomplete ${DTC_MODE_LABELS[dtcMode]} code response`);

  let messages: AnswerMessage[];
  try {
    messages = assembleMessages(answerLines(answer));
  } catch (error) {
    if (error instanceof IncompleteAnswer) throw incomplete();
    throw error;
  }

  const codes: string[] = [];
  let answered = false;
  for (const { bytes, can } of messages) {
    let data = bytes;
    // Non-CAN with headers on: three header bytes, the data, one checksum byte.
    if (data[0] !== marker && !can && canHint !== true && data.length === 11 && data[3] === marker) {
      data = data.slice(3, 10);
    }
    if (data[0] !== marker) continue;
    answered = true;
    const counted = can || canHint === true || (canHint === null && data.length >= 2 && data.length === 2 + 2 * data[1]);
    let pairs: number[];
    if (counted) {
      // On CAN the count byte always follows the mode byte; a message without it was cut short.
      if (data.length < 2) throw incomplete();
      const count = data[1];
      pairs = data.slice(2, 2 + 2 * count);
      if (pairs.length < 2 * count) throw incomplete();
    } else {
      pairs = data.slice(1);
    }
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      if (pairs[i] === 0 && pairs[i + 1] === 0) continue;
      const code = formatDtc(pairs[i], pairs[i + 1]);
      if (!codes.includes(code)) codes.push(code);
    }
  }
  return answered ? codes : null;
}

/** Explains one code; unknown codes get their family's wording. */
export function describeDtc(code: string, status: TroubleCodeStatus): TroubleCode {
  const text = String(code ?? '').trim().toUpperCase();
  const family = FAMILIES[text[0]] ?? 'Vehicle';
  const own = Object.prototype.hasOwnProperty.call(COMMON_CODES, text) ? COMMON_CODES[text] : undefined;
  return {
    code: text,
    status,
    title: own?.title ?? `${family} diagnostic trouble code`,
    system: own?.system ?? family,
    known: own !== undefined,
  };
}
