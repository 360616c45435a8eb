/**
 * The vocabulary of every live reading: the Mode 01 sensor catalogue, PID decoding, the
 * supported-PID bitmask, the normalised `Sample` and the engine's operating state.
 * Everything here is pure.
 */
import { finiteOrUndefined, isFiniteNumber } from '../lib/values';

export interface SensorDefinition {
  key: string;
  /** Two upper-case hexadecimal digits: the Mode 01 parameter number. */
  pid: string;
  name: string;
  unit: string;
  /** Physical range of the encoding; normalised values are clamped into it. */
  min: number;
  max: number;
  /** Nominal polling interval in milliseconds. */
  rateMs: number;
}

export interface CatalogueRow extends SensorDefinition {
  /** How many data bytes the value is read from (the answer may carry more, 14's trim byte B). */
  bytes: number;
  /** Value from the data bytes A, B, C, D (a missing byte counts as 0). */
  decode: (a: number, b: number, c: number, d: number) => number;
  /** The data bytes an ECU sends for a value, clamped into the encoding's range. */
  encode: (value: number) => number[];
}

const percent = (a: number) => (a * 100) / 255;
const trim = (a: number) => (a * 100) / 128 - 100;
const word = (a: number, b: number) => 256 * a + b;

const clampByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
const toWord = (v: number) => {
  const w = Math.min(65535, Math.max(0, Math.round(v)));
  return [w >> 8, w & 0xff];
};
const fromPercent = (v: number) => [clampByte((v * 255) / 100)];
const fromTemperature = (v: number) => [clampByte(v + 40)];
const fromTrim = (v: number) => [clampByte(((v + 100) * 128) / 100)];
const fromByte = (v: number) => [clampByte(v)];
const toDword = (v: number) => {
  const n = Math.min(0xffffffff, Math.max(0, Math.round(v)));
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
};

function row(
  key: string,
  pid: string,
  name: string,
  unit: string,
  min: number,
  max: number,
  rateMs: number,
  bytes: number,
  decode: CatalogueRow['decode'],
  encode: CatalogueRow['encode'],
): CatalogueRow {
  return { key, pid, name, unit, min, max, rateMs, bytes, decode, encode };
}

// prettier-ignore
const CATALOGUE: readonly CatalogueRow[] = [
  //   key                    pid   name                              unit     min    max           rateMs  bytes  value from A, B, C, D                                   bytes from the value
  row('rpm',                 '0C', 'Engine speed',                    'rpm',    0,    8000,         250,   2, (a, b) => word(a, b) / 4,                                  (v) => toWord(v * 4)),
  row('speed',               '0D', 'Vehicle speed',                   'km/h',   0,    255,          500,   1, (a) => a,                                                  fromByte),
  row('coolant',             '05', 'Coolant temperature',             '°C',   -40,    215,          1000,  1, (a) => a - 40,                                             fromTemperature),
  row('load',                '04', 'Calculated engine load',          '%',      0,    100,          500,   1, percent,                                                   fromPercent),
  row('fuelPressure',        '0A', 'Fuel pressure',                   'kPa',    0,    765,          1000,  1, (a) => 3 * a,                                              (v) => [clampByte(v / 3)]),
  row('intakeTemp',          '0F', 'Intake air temperature',          '°C',   -40,    215,          1500,  1, (a) => a - 40,                                             fromTemperature),
  row('throttle',            '11', 'Throttle position',               '%',      0,    100,          500,   1, percent,                                                   fromPercent),
  row('map',                 '0B', 'Intake manifold pressure',        'kPa',    0,    255,          500,   1, (a) => a,                                                  fromByte),
  row('timing',              '0E', 'Ignition timing advance',         '°',    -64,    63.5,         750,   1, (a) => a / 2 - 64,                                         (v) => [clampByte((v + 64) * 2)]),
  row('shortFuelTrim1',      '06', 'Short-term fuel trim B1',         '%',   -100,    99.2,         750,   1, trim,                                                      fromTrim),
  row('longFuelTrim1',       '07', 'Long-term fuel trim B1',          '%',   -100,    99.2,         1500,  1, trim,                                                      fromTrim),
  row('maf',                 '10', 'Mass air flow',                   'g/s',    0,    655.35,       500,   2, (a, b) => word(a, b) / 100,                                (v) => toWord(v * 100)),
  // B is the sensor's short-term trim; FF says the sensor is not used for trim.
  row('oxygenVoltage1',      '14', 'Oxygen sensor B1S1 voltage',      'V',      0,    1.275,        500,   1, (a) => a / 200,                                            (v) => [clampByte(v * 200), 0xff]),
  row('runtime',             '1F', 'Engine run time',                 's',      0,    65535,        5000,  2, word,                                                      toWord),
  row('distanceWithMil',     '21', 'Distance with MIL on',            'km',     0,    65535,        10000, 2, word,                                                      toWord),
  row('commandedEgr',        '2C', 'Commanded EGR',                   '%',      0,    100,          1500,  1, percent,                                                   fromPercent),
  row('egrError',            '2D', 'EGR error',                       '%',   -100,    99.2,         1500,  1, trim,                                                      fromTrim),
  row('fuelLevel',           '2F', 'Fuel level input',                '%',      0,    100,          5000,  1, percent,                                                   fromPercent),
  row('distanceSinceClear',  '31', 'Distance since codes cleared',    'km',     0,    65535,        10000, 2, word,                                                      toWord),
  row('barometricPressure',  '33', 'Barometric pressure',             'kPa',    0,    255,          5000,  1, (a) => a,                                                  fromByte),
  row('voltage',             '42', 'Control module voltage',          'V',      0,    65.535,       1500,  2, (a, b) => word(a, b) / 1000,                               (v) => toWord(v * 1000)),
  row('ambientTemp',         '46', 'Ambient air temperature',         '°C',   -40,    215,          5000,  1, (a) => a - 40,                                             fromTemperature),
  row('commandedThrottle',   '4C', 'Commanded throttle actuator',     '%',      0,    100,          750,   1, percent,                                                   fromPercent),
  row('timeWithMil',         '4D', 'Time with MIL on',                'min',    0,    65535,        10000, 2, word,                                                      toWord),
  row('timeSinceClear',      '4E', 'Time since codes cleared',        'min',    0,    65535,        10000, 2, word,                                                      toWord),
  row('oilTemp',             '5C', 'Engine oil temperature',          '°C',   -40,    210,          1500,  1, (a) => a - 40,                                             fromTemperature),
  row('fuelInjectionTiming', '5D', 'Fuel injection timing',           '°',   -210,    301.992,      1000,  2, (a, b) => word(a, b) / 128 - 210,                          (v) => toWord((v + 210) * 128)),
  row('fuelRate',            '5E', 'Engine fuel rate',                'L/h',    0,    3212.75,      1000,  2, (a, b) => word(a, b) / 20,                                 (v) => toWord(v * 20)),
  row('demandedTorque',      '61', 'Driver demanded torque',          '%',   -125,    125,          750,   1, (a) => a - 125,                                            (v) => [clampByte(v + 125)]),
  row('actualTorque',        '62', 'Actual engine torque',            '%',   -125,    125,          750,   1, (a) => a - 125,                                            (v) => [clampByte(v + 125)]),
  row('referenceTorque',     '63', 'Engine reference torque',         'Nm',     0,    65535,        5000,  2, word,                                                      toWord),
  // Four bytes: 0xFFFFFFFF / 10 = 429496729.5 km at most.
  row('odometer',            'A6', 'Odometer',                        'km',     0,    429496729.5,  10000, 4, (a, b, c, d) => (16777216 * a + 65536 * b + 256 * c + d) / 10, (v) => toDword(v * 10)),
];

const ROWS_BY_PID = new Map<string, CatalogueRow>(CATALOGUE.map((r) => [r.pid, r]));

/** The catalogue rows, decoder and encoder included, in catalogue order. */
export const CATALOGUE_ROWS: readonly Readonly<CatalogueRow>[] = CATALOGUE;

/** The catalogue row of a PID (any case), or undefined outside the catalogue. */
export function catalogueRow(pid: string): Readonly<CatalogueRow> | undefined {
  return ROWS_BY_PID.get(String(pid).toUpperCase());
}

/** The catalogue keyed by sensor key, in catalogue order. */
export const SENSOR_DEFINITIONS: Readonly<Record<string, Readonly<SensorDefinition>>> = Object.freeze(
  Object.fromEntries(
    CATALOGUE.map(({ key, pid, name, unit, min, max, rateMs }) => [
      key,
      Object.freeze({ key, pid, name, unit, min, max, rateMs }),
    ]),
  ),
);

/** PID (upper case) → sensor key. */
export const PID_TO_KEY: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CATALOGUE.map((r) => [r.pid, r.key])),
);

export type OperatingState = 'engine_off' | 'cold_start' | 'warm_idle' | 'high_load' | 'driving' | 'running';

export const OPERATING_STATES: readonly OperatingState[] = [
  'engine_off',
  'cold_start',
  'warm_idle',
  'high_load',
  'driving',
  'running',
];

export interface Sample {
  /** Milliseconds since the epoch. */
  timestamp: number;
  source: string;
  values: Record<string, number>;
  rawValues?: Record<string, string>;
  operatingState?: OperatingState;
  /** The live pipeline's per-sample evidence. */
  evidence?: Record<string, unknown>;
}

export interface DecodedReading extends SensorDefinition {
  value: number;
}

export function isCatalogueKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(SENSOR_DEFINITIONS, key);
}

/** Decodes the data bytes of a Mode 01 answer. The value is not clamped. */
export function decodePid(pid: string, bytes: readonly number[]): DecodedReading {
  const upper = String(pid).toUpperCase();
  const entry = ROWS_BY_PID.get(upper);
  if (!entry) throw new Error(`Unsupported PID ${upper}`);
  const byte = (i: number) => finiteOrUndefined(bytes[i]) ?? 0;
  const { key, name, unit, min, max, rateMs } = entry;
  return { key, pid: upper, name, unit, min, max, rateMs, value: entry.decode(byte(0), byte(1), byte(2), byte(3)) };
}

/**
 * Reads the four bytes of a supported-PIDs answer as one big-endian mask: bit 7 of A is
 * base + 1, bit 0 of D is base + 32 (which, when set, is the next block's request).
 */
export function decodeSupportedPids(basePid: string, bytes: readonly number[]): string[] {
  const base = parseInt(basePid, 16);
  const pids: string[] = [];
  if (!Number.isFinite(base)) return pids;
  for (let byteIndex = 0; byteIndex < 4; byteIndex += 1) {
    const b = bytes[byteIndex] ?? 0;
    for (let bit = 7; bit >= 0; bit -= 1) {
      if (b & (1 << bit)) {
        const pid = base + byteIndex * 8 + (8 - bit);
        pids.push(pid.toString(16).toUpperCase().padStart(2, '0'));
      }
    }
  }
  return pids;
}

/** Keeps finite numbers of catalogue keys, clamped into their sensor's range. */
export function normalizeValues(values: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(values ?? {})) {
    if (!isFiniteNumber(value) || !isCatalogueKey(key)) continue;
    const def = SENSOR_DEFINITIONS[key];
    out[key] = Math.min(Math.max(value, def.min), def.max);
  }
  return out;
}

export function normalizeSample(
  values: Record<string, unknown>,
  source = 'unknown',
  timestamp: number = Date.now(),
): Sample {
  return { timestamp, source, values: normalizeValues(values) };
}

/** The first rule that holds wins; all comparisons are strict. */
export function classifyOperatingState(values: Record<string, number | undefined>): OperatingState {
  const num = finiteOrUndefined;
  const rpm = num(values?.rpm) ?? 0;
  const speed = num(values?.speed) ?? 0;
  const load = num(values?.load) ?? 0;
  const coolant = num(values?.coolant);
  if (rpm < 200) return 'engine_off';
  if (coolant !== undefined && coolant < 60) return 'cold_start';
  if (speed < 3 && rpm < 1200) return 'warm_idle';
  if (load > 70 || rpm > 3500) return 'high_load';
  if (speed > 3) return 'driving';
  return 'running';
}

// ---------------------------------------------------------------------------------------------
// Anomaly rules on single sensors. The engine that times them lives with the analysis code;
// the rules sit here beside the catalogue because they are thresholds of catalogue sensors.

export type AnomalySeverity = 'critical' | 'caution' | 'observe';

/** One evaluated sample as the anomaly engine keeps it: time and state always filled in. */
export interface AnomalyHistoryEntry {
  timestamp: number;
  values: Readonly<Record<string, number>>;
  operatingState: OperatingState;
}

interface AnomalyRuleBase {
  /** Unique across all rule tables; also the key of the engine's episode map. */
  id: string;
  /** States in which the rule applies; absent means every state. */
  states?: readonly OperatingState[];
  severity: AnomalySeverity;
  /** How long the condition must hold before an event is raised, ms. */
  durationMs: number;
  message?: string;
}

/** Tested on one sensor's value; the engine only calls `test` with a finite value. */
export interface SensorAnomalyRule extends AnomalyRuleBase {
  sensor: string;
  test: (
    value: number,
    values: Readonly<Record<string, number>>,
    history: readonly AnomalyHistoryEntry[],
  ) => boolean;
}

/** Tested on all current values (and the history, which already holds the current sample). */
export interface CrossSensorAnomalyRule extends AnomalyRuleBase {
  sensor?: undefined;
  test: (values: Readonly<Record<string, number>>, history: readonly AnomalyHistoryEntry[]) => boolean;
}

export type AnomalyRule = SensorAnomalyRule | CrossSensorAnomalyRule;

/** A warm engine that is idling or under way: cranking, cold and parked revving are not judged. */
const WARM_RUNNING_STATES: readonly OperatingState[] = Object.freeze(['warm_idle', 'driving', 'high_load']);

// prettier-ignore
export const FOUNDATION_RULES: readonly Readonly<SensorAnomalyRule>[] = Object.freeze([
  //  id                  sensor     condition             severity     durationMs
  { id: 'coolant_critical', sensor: 'coolant', test: (v: number) => v >= 110,  severity: 'critical', durationMs: 5000,  states: WARM_RUNNING_STATES },
  { id: 'coolant_caution',  sensor: 'coolant', test: (v: number) => v >= 103,  severity: 'caution',  durationMs: 15000, states: WARM_RUNNING_STATES },
  // A charging system holds about 13.5–14.5 V; below 12.6 V the battery is carrying the load.
  { id: 'charging_low',     sensor: 'voltage', test: (v: number) => v < 12.6,  severity: 'caution',  durationMs: 10000, states: WARM_RUNNING_STATES },
  { id: 'charging_high',    sensor: 'voltage', test: (v: number) => v > 15.2,  severity: 'critical', durationMs: 5000,  states: WARM_RUNNING_STATES },
].map((rule) => Object.freeze(rule as SensorAnomalyRule)));
