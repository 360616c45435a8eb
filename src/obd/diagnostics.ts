/**
 * Trouble codes and the health scan: the monitor status of Mode 01 PID 01, the stored (03),
 * pending (07) and permanent (0A) trouble codes, their plain-words explanation, the verdict of a
 * whole scan and the bounded list of stored scans.
 *
 * The code answers are read line by line, because the framing lives in the line structure:
 *
 *   non-CAN (K-line, J1850)   43 01 33 00 00 00 00         mode byte, then three codes per line,
 *                                                          padded with 00 00
 *   CAN, headers off          43 02 01 33 01 71            mode byte, count byte, the codes
 *   CAN, headers off, long    00A                          byte count of the whole message (hex)
 *                             0: 43 04 01 33 01 71         first frame: 6 data bytes
 *                             1: 04 20 03 00 00 00 00      consecutive frames: 7 bytes, the tail
 *                                                          past the byte count is padding
 *   CAN, headers on           7E8 06 43 02 01 33 01 71     CAN id, ISO-TP PCI byte, data
 *                             7E8 10 0A 43 04 01 33 01 71  first frame: PCI 1L LL = length 0x00A
 *                             7E8 21 04 20 03 00 00 00 00  consecutive frame 1 (PCI 2N)
 *
 * Several control units may answer; their messages follow each other (headers on: one id each).
 */
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import type { VehicleProfile } from '../vehicle/vehicle-profile';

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

export type HealthSeverity = 'healthy' | 'attention' | 'incomplete' | 'unavailable';

export type HealthScanStage = 'ecu_status' | 'stored' | 'pending' | 'permanent';

export interface HealthScanError {
  stage: HealthScanStage;
  message: string;
}

export interface SnapshotEntry {
  value: number;
  /** Time of the reading, or null when unknown. */
  observedAt: number | null;
}

export interface HealthScan {
  id: string;
  /** ISO 8601 UTC. */
  scannedAt: string;
  vehicle: VehicleProfile | null;
  /** The monitor status was read and no stage failed. */
  complete: boolean;
  severity: HealthSeverity;
  headline: string;
  monitor: MonitorStatus | null;
  /** Stored, then pending, then permanent; each group in answer order. */
  codes: TroubleCode[];
  errors: HealthScanError[];
  snapshot: Record<string, SnapshotEntry>;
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

export const HEALTH_SCANS_KEY = 'kivora.healthScans';
export const HEALTH_SCAN_RETENTION = 20;

/** The live readings a scan keeps as evidence, when they have a value. */
export const HEALTH_SNAPSHOT_KEYS: readonly string[] = [
  'rpm',
  'coolant',
  'voltage',
  'load',
  'map',
  'shortFuelTrim1',
  'longFuelTrim1',
];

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

export const MONITOR_NO_ANSWER = 'Engine ECU did not answer monitor status';
export const MONITOR_INCOMPLETE = 'Engine ECU returned incomplete monitor status';

// ---------------------------------------------------------------------------------------------
// Answer lines

/** One line of an answer, classified by its shape. */
type AnswerLine =
  /** Headers off, multi-frame: the byte count of the message that follows. */
  | { kind: 'count'; length: number }
  /** Headers off, multi-frame: "N:" and the frame's data bytes. */
  | { kind: 'numbered'; index: number; bytes: number[]; bad: boolean }
  /** Headers on (CAN): the id, then PCI and data. */
  | { kind: 'framed'; header: string; bytes: number[]; bad: boolean }
  /** Plain data bytes: headers off single frame, or any non-CAN line. */
  | { kind: 'data'; bytes: number[]; bad: boolean };

const HEX_ONLY = /^[0-9A-F]+$/;
const DAMAGED_LINE = /<\s*(DATA|RX) ERROR/i;

function hexBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16));
  return bytes;
}

/**
 * Splits a raw answer into classified lines. Adapter messages (NO DATA, CAN ERROR, ?, STOPPED …),
 * echoes that do not read as data and unreadable lines are left out; a line that the adapter
 * marked as damaged ("<DATA ERROR", "<RX ERROR") is kept but flagged, so that its bytes are
 * never decoded as if they were sound.
 */
function answerLines(answer: string): AnswerLine[] {
  const lines: AnswerLine[] = [];
  for (const rawLine of String(answer ?? '').split(/[\r\n]+/)) {
    let line = rawLine.toUpperCase().replace(/>/g, '');
    line = line.replace(/SEARCHING(\.{0,3})/g, '').replace(/BUS INIT:\s*\.*\s*OK/g, '');
    let bad = false;
    if (DAMAGED_LINE.test(line)) {
      bad = true;
      line = line.replace(/<\s*(DATA|RX) ERROR/g, '');
    }
    line = line.trim();
    if (line === '') {
      // The adapter may put "<DATA ERROR" on a line of its own, after the line it condemns.
      if (bad) lines.push({ kind: 'data', bytes: [], bad });
      continue;
    }

    const numbered = /^([0-9A-F])\s*:\s*(.*)$/.exec(line);
    if (numbered) {
      const body = numbered[2].replace(/\s+/g, '');
      if (!HEX_ONLY.test(body) && body !== '') continue;
      lines.push({ kind: 'numbered', index: parseInt(numbered[1], 16), bytes: hexBytes(body), bad });
      continue;
    }

    const compact = line.replace(/\s+/g, '');
    if (!HEX_ONLY.test(compact)) continue;
    if (!bad && compact.length === 3 && !/\s/.test(line)) {
      lines.push({ kind: 'count', length: parseInt(compact, 16) });
      continue;
    }

    const tokens = line.split(/\s+/);
    const spaced = tokens.length > 1;
    // An 11-bit CAN id is three hex digits: its own token with spaces on, or the odd leading
    // digits of an odd-length line with spaces off. OBD answers come from 7E8–7EF, so a line that
    // starts with a data marker (4x) is data, not an id.
    if ((spaced && tokens[0].length === 3) || (!spaced && compact.length % 2 === 1 && compact[0] !== '4')) {
      lines.push({ kind: 'framed', header: compact.slice(0, 3), bytes: hexBytes(compact.slice(3)), bad });
      continue;
    }
    // Hexadecimal text that does not split into bytes is a data line that lost a character on
    // the way (an adapter message always has letters beyond F): damaged, not to be skipped.
    if (spaced && tokens.some((t) => t.length !== 2)) {
      lines.push({ kind: 'data', bytes: [], bad: true });
      continue;
    }
    // A 29-bit id is four bytes, 18 DA F1 xx for an answer to the tester.
    if (compact.startsWith('18DAF1') && compact.length >= 10) {
      lines.push({ kind: 'framed', header: compact.slice(0, 8), bytes: hexBytes(compact.slice(8)), bad });
      continue;
    }
    lines.push({ kind: 'data', bytes: hexBytes(compact), bad });
  }
  return lines;
}

/** One reassembled message; `can` tells whether it certainly came over ISO 15765-4. */
interface Message {
  bytes: number[];
  can: boolean;
}

class IncompleteAnswer extends Error {}

/**
 * Reassembles the messages of an answer. Frames are matched to their message by CAN id (headers
 * on) or by the next expected frame number (headers off, where two control units' frames may
 * interleave). A missing or damaged frame makes the answer incomplete.
 */
function assembleMessages(lines: AnswerLine[]): Message[] {
  const done: Message[] = [];
  interface Open {
    length: number;
    bytes: number[];
    next: number;
    order: number;
  }
  const openById = new Map<string, Open>();
  const openNumbered: Open[] = [];
  let order = 0;
  // Messages keep the position of their first line, so the code order is the answer order.
  const placed: { order: number; message: Message }[] = [];
  const finish = (open: Open) => {
    placed.push({ order: open.order, message: { bytes: open.bytes.slice(0, open.length), can: true } });
  };

  for (const line of lines) {
    order += 1;
    if (line.kind === 'count') {
      openNumbered.push({ length: line.length, bytes: [], next: 0, order });
      continue;
    }
    if (line.bad) throw new IncompleteAnswer();
    if (line.kind === 'data') {
      placed.push({ order, message: { bytes: line.bytes, can: false } });
    } else if (line.kind === 'numbered') {
      const target = openNumbered.find((o) => o.next === line.index);
      if (!target) throw new IncompleteAnswer();
      target.bytes.push(...line.bytes);
      target.next = (target.next + 1) & 0x0f;
      if (target.bytes.length >= target.length) {
        openNumbered.splice(openNumbered.indexOf(target), 1);
        finish(target);
      }
    } else {
      const [pci = 0] = line.bytes;
      const type = pci >> 4;
      if (type === 0) {
        const length = pci & 0x0f;
        if (line.bytes.length < 1 + length) throw new IncompleteAnswer();
        placed.push({ order, message: { bytes: line.bytes.slice(1, 1 + length), can: true } });
      } else if (type === 1) {
        if (openById.has(line.header) || line.bytes.length < 2) throw new IncompleteAnswer();
        // First frame: 12-bit length from the low nibble of the PCI byte and the next byte.
        const length = ((pci & 0x0f) << 8) | line.bytes[1];
        openById.set(line.header, { length, bytes: line.bytes.slice(2), next: 1, order });
      } else if (type === 2) {
        const open = openById.get(line.header);
        if (!open || (pci & 0x0f) !== open.next) throw new IncompleteAnswer();
        open.bytes.push(...line.bytes.slice(1));
        open.next = (open.next + 1) & 0x0f;
        if (open.bytes.length >= open.length) {
          openById.delete(line.header);
          finish(open);
        }
      }
      // Type 3 is flow control, sent by the tester side; never data.
    }
  }
  if (openById.size > 0 || openNumbered.length > 0) throw new IncompleteAnswer();
  for (const p of placed.sort((a, b) => a.order - b.order)) done.push(p.message);
  return done;
}

// ---------------------------------------------------------------------------------------------
// Monitor status

/** Reads the answer to 0101. */
export function parseMonitorStatus(answer: string): MonitorStatus {
  // A line the adapter marked as damaged ("<DATA ERROR", "<RX ERROR") may carry a wrong lamp
  // bit or code count; the answer is refused rather than read from it.
  if (DAMAGED_LINE.test(String(answer ?? ''))) throw new Error(MONITOR_NO_ANSWER);
  // Line by line first, so that a header or an earlier answer cannot shift the byte grid.
  for (const line of answerLines(answer)) {
    if (line.kind !== 'data' && line.kind !== 'framed') continue;
    if (line.bad) continue;
    const bytes = line.kind === 'framed' ? line.bytes.slice(1) : line.bytes;
    if (bytes[0] === 0x41 && bytes[1] === 0x01 && bytes.length >= 6) return monitorFromBytes(bytes.slice(2, 6));
  }

  let text = String(answer ?? '')
    .replace(/SEARCHING\.{0,3}/gi, '')
    .replace(/[>\s]/g, '')
    .toUpperCase();
  if (text.startsWith('0101')) text = text.slice(4);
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

  let messages: Message[];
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

// ---------------------------------------------------------------------------------------------
// The scan record

export interface HealthScanParts {
  monitor: MonitorStatus | null;
  groups: Partial<Record<TroubleCodeStatus, readonly string[]>>;
  errors?: readonly HealthScanError[];
  /** Live readings at scan time; only the evidence keys with a finite value are kept. */
  snapshot?: Record<string, { value: number; observedAt?: number | null }>;
  vehicle?: VehicleProfile | null;
  /** Defaults to now. */
  scannedAt?: string | number | Date;
}

const GROUP_ORDER: readonly TroubleCodeStatus[] = ['stored', 'pending', 'permanent'];

export function buildHealthScan(parts: HealthScanParts): HealthScan {
  const monitor = parts.monitor ?? null;
  const errors = [...(parts.errors ?? [])].map((e) => ({ stage: e.stage, message: e.message }));
  const codes: TroubleCode[] = [];
  for (const status of GROUP_ORDER) {
    for (const code of parts.groups?.[status] ?? []) codes.push(describeDtc(code, status));
  }

  let severity: HealthSeverity;
  let headline: string;
  if (!monitor) {
    severity = 'unavailable';
    headline = 'Engine ECU did not confirm the scan';
  } else if (errors.length > 0) {
    severity = 'incomplete';
    headline = 'Scan completed with missing results';
  } else if (codes.length > 0) {
    severity = 'attention';
    headline = `${codes.length} trouble code${codes.length === 1 ? '' : 's'} need attention`;
  } else {
    severity = 'healthy';
    headline = 'ECU answered · no trouble codes';
  }

  const snapshot: Record<string, SnapshotEntry> = {};
  for (const key of HEALTH_SNAPSHOT_KEYS) {
    const entry = parts.snapshot?.[key];
    if (!entry || typeof entry.value !== 'number' || !Number.isFinite(entry.value)) continue;
    const observedAt = typeof entry.observedAt === 'number' && Number.isFinite(entry.observedAt) ? entry.observedAt : null;
    snapshot[key] = { value: entry.value, observedAt };
  }

  const at = parts.scannedAt === undefined ? new Date() : new Date(parts.scannedAt);
  return {
    id: crypto.randomUUID(),
    scannedAt: (Number.isNaN(at.getTime()) ? new Date() : at).toISOString(),
    vehicle: parts.vehicle ?? null,
    complete: monitor !== null && errors.length === 0,
    severity,
    headline,
    monitor,
    codes,
    errors,
    snapshot,
  };
}

// ---------------------------------------------------------------------------------------------
// Stored scans

function isScanRecord(value: unknown): value is HealthScan {
  if (!value || typeof value !== 'object') return false;
  const scan = value as Partial<HealthScan>;
  return typeof scan.id === 'string' && typeof scan.scannedAt === 'string' && Array.isArray(scan.codes);
}

/** The stored scans, newest first; an absent or unreadable list is empty. */
export function loadHealthScans(store: KeyValueStore): HealthScan[] {
  const list = readJson<unknown>(store, HEALTH_SCANS_KEY, null);
  return Array.isArray(list) ? list.filter(isScanRecord) : [];
}

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/**
 * Puts the scan first, keeps at most `retention` scans and writes the list back; returns the
 * list as stored. When the store is full, the oldest scans give way until the new one fits.
 * Fails with "Health scan could not be saved" when even the new scan alone cannot be written.
 */
export function saveHealthScan(store: KeyValueStore, scan: HealthScan, retention: number = HEALTH_SCAN_RETENTION): HealthScan[] {
  const keep = Math.max(1, Math.floor(Number.isFinite(retention) ? retention : HEALTH_SCAN_RETENTION));
  const list = [scan, ...loadHealthScans(store).filter((s) => s.id !== scan.id)].slice(0, keep);
  for (let length = list.length; length >= 1; length -= 1) {
    const attempt = list.slice(0, length);
    try {
      store.setItem(HEALTH_SCANS_KEY, JSON.stringify(attempt));
      return attempt;
    } catch (error) {
      if (!isQuotaError(error) || length === 1) {
        const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
        throw new Error(`Health scan could not be saved${reason}`, { cause: error });
      }
    }
  }
  return list;
}
