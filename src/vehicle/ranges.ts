/**
 * Normal bands of seven sensors by operating state, and the judgement of one reading against
 * the band of the state its readings are in. Nothing here grades worse than "caution": a band
 * is a guideline for a family of engines, not a fault threshold of this VIN.
 */
import { isFiniteNumber } from '../lib/values';
import { classifyOperatingState, type OperatingState } from '../obd/obd-core';
import { DA17V_PROFILE, type VehicleTraits } from './vehicle-profile';

/** Inclusive low and high. */
export type Band = readonly [low: number, high: number];

type BandsByState = Readonly<Partial<Record<OperatingState, Band>>>;

const _ = null;

function row(
  engine_off: Band | null,
  cold_start: Band | null,
  warm_idle: Band | null,
  driving: Band | null,
  high_load: Band | null,
  running: Band | null,
): BandsByState {
  const bands: Partial<Record<OperatingState, Band>> = {};
  const cells = { engine_off, cold_start, warm_idle, driving, high_load, running };
  for (const [state, band] of Object.entries(cells) as [OperatingState, Band | null][]) {
    if (band) bands[state] = Object.freeze(band);
  }
  return Object.freeze(bands);
}

/**
 * A blank cell (`_`) has no band of its own and falls back to the sensor's `running` band;
 * where that is blank too, the sensor has no band in that state. So coolant with the engine
 * off is judged against 70–102 °C and load when cold has no band at all.
 */
// prettier-ignore
export const RANGES: Readonly<Record<string, BandsByState>> = Object.freeze({
  //                 engine_off    cold_start    warm_idle     driving       high_load     running
  rpm:            row([0, 200],    [900, 1800],  [650, 1000],  [900, 4500],  [1800, 6500], [650, 4500]),
  coolant:        row(_,           [-20, 74],    [75, 102],    [75, 102],    [75, 102],    [70, 102]),
  voltage:        row([12.2, 12.8],[13.0, 15.0], [13.0, 15.0], [13.0, 15.0], [12.8, 15.0], [13.0, 15.0]),
  shortFuelTrim1: row(_,           _,            [-10, 10],    [-10, 10],    _,            [-10, 10]),
  longFuelTrim1:  row(_,           _,            [-10, 10],    [-10, 10],    _,            [-10, 10]),
  intakeTemp:     row(_,           _,            [-10, 75],    [-10, 60],    _,            [-10, 65]),
  load:           row(_,           _,            [5, 35],      [5, 85],      [60, 100],    _),
});

export type RangeSourceType = 'No verified range' | 'Generic monitoring only' | 'Contextual diagnostic guideline';

export interface SensorRange {
  state: OperatingState;
  normal: Band | null;
  sourceType: RangeSourceType;
  source: string;
}

export type RangeStatusGrade = 'normal' | 'caution' | 'unknown';

export interface RangeStatus extends SensorRange {
  status: RangeStatusGrade;
}

const GENERIC_MODEL_KEYS: ReadonlySet<string> = new Set(['suzuki_generic', 'japanese_generic', 'obd_generic']);

/** Generic profiles monitor only: without an exact model no band is trusted. */
export function isGenericProfile(profile: VehicleTraits | null | undefined): boolean {
  if (!profile) return false;
  return (
    profile.platformPack === 'japanese_generic' ||
    (typeof profile.modelKey === 'string' && GENERIC_MODEL_KEYS.has(profile.modelKey))
  );
}

function bandFor(key: string, state: OperatingState): Band | null {
  if (!Object.hasOwn(RANGES, key)) return null;
  const bands = RANGES[key];
  return bands[state] ?? bands.running ?? null;
}

/** The band of sensor `key` in the operating state of `values`, and where it comes from. */
export function sensorRange(
  key: string,
  values: Readonly<Record<string, unknown>> | null | undefined,
  profile: VehicleTraits | null = DA17V_PROFILE,
): SensorRange {
  const state = classifyOperatingState((values ?? {}) as Record<string, number | undefined>);
  const band = bandFor(key, state);
  if (!band) {
    return { state, normal: null, sourceType: 'No verified range', source: 'Display only; compare with learned vehicle baseline.' };
  }
  const traits: VehicleTraits = profile ?? DA17V_PROFILE;
  if (isGenericProfile(traits)) {
    return {
      state,
      normal: null,
      sourceType: 'Generic monitoring only',
      source: 'Select an exact vehicle profile to enable model-aware bands.',
    };
  }
  const code = typeof traits.code === 'string' && traits.code !== '' ? traits.code : 'DA17V';
  return {
    state,
    normal: band,
    sourceType: 'Contextual diagnostic guideline',
    source: `${code} operating-state guideline; confirm against Suzuki service data for the exact VIN.`,
  };
}

/** Judges one reading; the bounds themselves are normal, an absent reading is "unknown". */
export function rangeStatus(
  key: string,
  value: unknown,
  values: Readonly<Record<string, unknown>> | null | undefined,
  profile: VehicleTraits | null = DA17V_PROFILE,
): RangeStatus {
  const range = sensorRange(key, values, profile);
  let status: RangeStatusGrade = 'unknown';
  if (range.normal && isFiniteNumber(value)) {
    status = value < range.normal[0] || value > range.normal[1] ? 'caution' : 'normal';
  }
  return { ...range, status };
}
