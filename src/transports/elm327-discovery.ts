/**
 * The pure pieces of capability discovery: the supported-PID bitmask walk, the candidate
 * list, the sensor built for a PID, the classification of attempts and the reports.
 */
import { PID_TO_KEY, SENSOR_DEFINITIONS, decodeSupportedPids } from '../obd/obd-core';
import type {
  AdapterProfile,
  CapabilityReport,
  DiscoveryClassification,
  DiscoveryObservation,
  DiscoveryResult,
  ProfileSensor,
  SensorAvailability,
} from './adapter-profile';
import { cleanElmResponse } from '../obd/elm-answer';
import { engineAnswer, mode01Answers, normalisePid } from './elm327-parse';

/** Supported-PID requests, in walking order. Never candidates themselves. */
export const DISCOVERY_PIDS: readonly string[] = ['00', '20', '40', '60', '80', 'A0', 'C0'];

/** Load, coolant, manifold pressure, engine speed, speed, intake temperature, throttle. */
export const CORE_DA17V_PIDS: readonly string[] = ['04', '05', '0B', '0C', '0D', '0F', '11'];

/** PIDs known to answer on the DA17V family (R06A engine, ISO 15765-4 CAN 11-bit 500 kbit/s). */
export const VERIFIED_DA17V_PIDS: readonly string[] = [
  '04', '05', '06', '07', '0B', '0C', '0D', '0E', '0F', '11', '14', '1F', '21', '31', '33', '42', '4C',
];

/** The essential sensors a reused report must still answer: engine speed, speed, coolant, voltage. */
export const ESSENTIAL_PIDS: readonly string[] = ['0C', '0D', '05', '42'];

export const QUICK_UNDECODED_RATE_MS = 2000;
export const FULL_UNDECODED_RATE_MS = 4000;

export const ADVERTISED_NO_DATA_REASON = 'Advertised by ECU but did not return valid data';
export const QUICK_UNSUPPORTED_REASON = 'No valid response during connection discovery';

const HEX_PID = /^[0-9A-F]{2}$/;

export function isDa17vProtocol(preferredProtocol: string | undefined | null): boolean {
  return preferredProtocol === '6';
}

/**
 * Reads one supported-PIDs answer. Returns the advertised PIDs and whether the walk goes on
 * (the mask's last bit, base + 0x20, announces the next block); null when the answer carries
 * no marker or not exactly four hexadecimal bytes after it.
 */
export function parseSupportedPidsAnswer(base: string, answer: unknown): { pids: string[]; next: boolean } | null {
  const id = normalisePid(base);
  let bytes: number[];
  // The engine ECU's mask when several units answer with headers on; else the first line's.
  const chosen = engineAnswer(mode01Answers(id, answer) ?? []);
  if (chosen) {
    if (chosen.bytes.length < 4) return null;
    bytes = chosen.bytes.slice(0, 4);
  } else {
    const cleaned = cleanElmResponse(answer, `01${id}`);
    const at = cleaned.indexOf(`41${id}`);
    if (at < 0) return null;
    const mask = cleaned.slice(at + 4, at + 12);
    if (!/^[0-9A-F]{8}$/.test(mask)) return null;
    bytes = [0, 2, 4, 6].map((i) => parseInt(mask.slice(i, i + 2), 16));
  }
  const pids = decodeSupportedPids(id, bytes);
  const nextBase = (parseInt(id, 16) + 0x20).toString(16).toUpperCase().padStart(2, '0');
  return { pids, next: pids.includes(nextBase) };
}

/**
 * Walks the bitmasks 0100, 0120, … while each block announces the next. A failed request, an
 * unreadable answer or `shouldStop()` ends the walk; what was found so far stays.
 */
export async function walkSupportedPids(
  request: (command: string) => Promise<string>,
  shouldStop: () => boolean = () => false,
): Promise<string[]> {
  const advertised: string[] = [];
  for (const base of DISCOVERY_PIDS) {
    if (shouldStop()) break;
    let answer: string;
    try {
      answer = await request(`01${base}`);
    } catch {
      // A vehicle that does not answer 0100 is still usable: the core candidates get tried.
      break;
    }
    const parsed = parseSupportedPidsAnswer(base, answer);
    if (!parsed) break;
    for (const pid of parsed.pids) if (!advertised.includes(pid)) advertised.push(pid);
    if (!parsed.next) break;
  }
  return advertised;
}

/** Advertised PIDs in the order found, then the core list, then (protocol 6) the verified list. */
export function buildCandidatePids(advertised: readonly string[], preferredProtocol?: string | null): string[] {
  const out: string[] = [];
  const add = (pid: string) => {
    const id = normalisePid(pid);
    if (HEX_PID.test(id) && !DISCOVERY_PIDS.includes(id) && !out.includes(id)) out.push(id);
  };
  advertised.forEach(add);
  CORE_DA17V_PIDS.forEach(add);
  if (isDa17vProtocol(preferredProtocol)) VERIFIED_DA17V_PIDS.forEach(add);
  return out;
}

/** True when `pid` has a decoder in the catalogue. */
export function isCataloguePid(pid: string): boolean {
  return Object.prototype.hasOwnProperty.call(PID_TO_KEY, pid);
}

/** The catalogue entry of a PID as a sensor, or an undecoded "mode01_{PID}" sensor. */
export function buildDiscoverySensor(pid: string, preferredProtocol: string | null | undefined, undecodedRateMs: number): ProfileSensor {
  const id = normalisePid(pid);
  const verifiedDa17v = isDa17vProtocol(preferredProtocol) && VERIFIED_DA17V_PIDS.includes(id);
  if (isCataloguePid(id)) return { ...SENSOR_DEFINITIONS[PID_TO_KEY[id]], verifiedDa17v };
  return undecodedSensor(id, undecodedRateMs, { verifiedDa17v });
}

export function undecodedSensor(
  pid: string,
  rateMs: number,
  fields: { key?: string; name?: string; unit?: string; verifiedDa17v?: boolean } = {},
): ProfileSensor {
  return {
    key: fields.key || `mode01_${pid}`,
    pid,
    name: fields.name || `Raw Mode 01 PID ${pid}`,
    unit: fields.unit || 'hex',
    rateMs,
    decoded: false,
    verifiedDa17v: fields.verifiedDa17v ?? false,
  };
}

/** A sensor can be decoded when it is not marked undecoded and its PID has a decoder. */
export function isDecodedSensor(sensor: ProfileSensor): boolean {
  return sensor.decoded !== false && isCataloguePid(normalisePid(sensor.pid));
}

export function classifyAttempts(successes: number, attemptsAsked: number, advertised: boolean): DiscoveryClassification {
  if (successes > 0 && successes === attemptsAsked) return 'stable';
  if (successes > 0) return 'intermittent';
  return advertised ? 'advertised_no_response' : 'unsupported';
}

/** The availability a non-answering result stands for. */
export function availabilityFor(classification: DiscoveryClassification): SensorAvailability {
  return classification === 'advertised_no_response' ? 'no_response' : 'unsupported';
}

/** "advertised_no_response" → "advertised no response". */
export function reasonFor(classification: DiscoveryClassification): string {
  return classification.replace(/_/g, ' ');
}

/** The full result of the attempts made on one PID. */
export function buildFullResult(
  sensor: ProfileSensor,
  advertised: boolean,
  attemptsAsked: number,
  observations: DiscoveryObservation[],
): DiscoveryResult {
  const answered = observations.filter((o) => o.success);
  const attempts = observations.length;
  const successes = answered.length;
  return {
    ...sensor,
    advertised,
    classification: classifyAttempts(successes, attemptsAsked, advertised),
    attempts,
    successes,
    successPercent: attempts > 0 ? (successes / attempts) * 100 : 0,
    averageResponseMs: successes > 0 ? answered.reduce((sum, o) => sum + o.responseMs, 0) / successes : null,
    maximumResponseMs: observations.reduce((max, o) => Math.max(max, o.responseMs), 0),
    observations,
  };
}

/** The report of a quick discovery, built from the profile it filled. */
export function buildQuickReport(profile: AdapterProfile, generatedAt: number = Date.now()): CapabilityReport {
  const live: DiscoveryResult[] = profile.sensors.map((sensor) => ({
    ...sensor,
    classification: 'stable',
    attempts: 1,
    successes: 1,
    successPercent: 100,
  }));
  const unavailable: DiscoveryResult[] = profile.unavailableSensors.map((sensor) => ({
    ...sensor,
    classification: sensor.availability === 'no_response' ? 'advertised_no_response' : 'unsupported',
    attempts: 1,
    successes: 0,
    successPercent: 0,
  }));
  return {
    generatedAt,
    adapter: profile.adapter,
    protocol: profile.protocol,
    attemptsPerPid: 1,
    quickDiscovery: true,
    advertisedPids: [],
    results: [...live, ...unavailable],
  };
}

/** Keeps one entry per PID: a later entry replaces the earlier one in its place. */
export function mergeByPid<T extends { pid: string }>(entries: readonly T[]): T[] {
  const out: T[] = [];
  const index = new Map<string, number>();
  for (const entry of entries) {
    const at = index.get(entry.pid);
    if (at === undefined) {
      index.set(entry.pid, out.length);
      out.push(entry);
    } else {
      out[at] = entry;
    }
  }
  return out;
}

const CLASSIFICATIONS: readonly DiscoveryClassification[] = ['stable', 'intermittent', 'advertised_no_response', 'unsupported'];

/**
 * The results of a stored report that can be used at all: an object with a two-digit PID and a
 * known classification. A report read back from the store may be damaged; a damaged entry is
 * left out instead of breaking the connection.
 */
export function usableResults(report: unknown): DiscoveryResult[] {
  if (!report || typeof report !== 'object') return [];
  const results = (report as { results?: unknown }).results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is DiscoveryResult => {
    if (!r || typeof r !== 'object') return false;
    const { pid, classification } = r as { pid?: unknown; classification?: unknown };
    return typeof pid === 'string' && HEX_PID.test(pid.toUpperCase()) && CLASSIFICATIONS.includes(classification as DiscoveryClassification);
  });
}

/** A confirmed result of a stored report rebuilt as a live sensor (catalogue fields win over stored ones). */
export function rebuildConfirmedSensor(result: DiscoveryResult): ProfileSensor {
  const pid = normalisePid(result.pid);
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const base: ProfileSensor = isCataloguePid(pid)
    ? { ...SENSOR_DEFINITIONS[PID_TO_KEY[pid]] }
    : undecodedSensor(pid, FULL_UNDECODED_RATE_MS, { key: text(result.key), name: text(result.name), unit: text(result.unit) });
  return {
    ...base,
    verifiedDa17v: result.verifiedDa17v === true,
    availability: 'live',
    classification: result.classification,
    discoverySuccessPercent: typeof result.successPercent === 'number' ? result.successPercent : undefined,
  };
}

/** A non-confirmed result of a stored report as an unavailable sensor, filling a missing availability or reason. */
export function rebuildUnavailableSensor(result: DiscoveryResult): ProfileSensor {
  return {
    ...result,
    pid: normalisePid(result.pid),
    availability: result.availability ?? availabilityFor(result.classification),
    reason: result.reason ?? reasonFor(result.classification),
  };
}

/** Makes a full run's results the profile's sensor lists; a retest keeps the sensors of the PIDs it did not test. */
export function applyFullResults(
  profile: AdapterProfile,
  results: DiscoveryResult[],
  requested: string[],
  earlierSensors: ProfileSensor[],
  earlierUnavailable: ProfileSensor[],
): void {
  const now = Date.now();
  const confirmed: ProfileSensor[] = [];
  const unavailable: ProfileSensor[] = [];
  for (const result of results) {
    if (result.classification === 'stable' || result.classification === 'intermittent') {
      confirmed.push({ ...result, availability: 'live', confirmedAt: now, discoverySuccessPercent: result.successPercent });
    } else {
      unavailable.push({
        ...result,
        availability: availabilityFor(result.classification),
        reason: reasonFor(result.classification),
        discoverySuccessPercent: result.successPercent,
      });
    }
  }
  if (requested.length > 0) {
    const tested = new Set(results.map((r) => r.pid));
    profile.sensors = mergeByPid([...earlierSensors.filter((s) => !tested.has(s.pid)), ...confirmed]);
    profile.unavailableSensors = mergeByPid([...earlierUnavailable.filter((s) => !tested.has(s.pid)), ...unavailable]);
  } else {
    profile.sensors = confirmed;
    profile.unavailableSensors = unavailable;
  }
  profile.capabilityProfileReused = false;
}
