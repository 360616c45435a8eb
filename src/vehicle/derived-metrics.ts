/**
 * The two figures standard OBD-II does not deliver directly: the engaged gear, estimated from
 * engine speed over road speed, and the fuel flow, taken from the ECU or estimated from the
 * air the engine breathes.
 *
 * Called for every live sample and for every stored sample of a trip, so it allocates only
 * its result and reads each value once.
 */
import { DA17V_PROFILE, type VehicleTraits } from './vehicle-profile';
import { finiteOrUndefined } from '../lib/values';

export interface GearEstimate {
  value: string;
  estimated: boolean;
  detail: string;
}

export type FuelMethod = 'ecu' | 'maf' | 'speed-density' | 'load-estimate';

export interface FuelEstimate {
  /** km/L while moving, L/h when stopped or speed is unknown; null while waiting. */
  value: number | null;
  unit: 'km/L' | 'L/h';
  /** Present only when a fuel rate was found. */
  litresPerHour?: number;
  estimated: boolean;
  method: FuelMethod | null;
  confidence: string;
  inputs: string[];
  source: string;
}

export interface VehicleMetrics {
  gear: GearEstimate;
  fuel: FuelEstimate;
}

export interface FuelFlow {
  litresPerHour: number;
  method: FuelMethod;
}

type Readings = Readonly<Record<string, unknown>>;

/** Stoichiometric air-fuel mass ratio of gasoline. */
const AIR_FUEL_RATIO = 14.7;
/** Density of gasoline, g/L. */
const GASOLINE_G_PER_L = 745;
/** g/s of fuel-burning air → L/h of gasoline: × 3600 s/h ÷ (14.7 g air/g fuel × 745 g/L). */
const AIR_TO_LITRES_PER_HOUR = 3600 / (AIR_FUEL_RATIO * GASOLINE_G_PER_L);
/** Specific gas constant of air, kJ/(kg·K), which is also kPa·L/(g·K). */
const AIR_GAS_CONSTANT = 0.28705;
/** Density of air at the reference intake, g/L. */
const AIR_G_PER_L = 1.184;

/** Below this road speed the car counts as stopped, km/h. */
const MOVING_KMH = 3;

const GEAR_CVT: Readonly<GearEstimate> = Object.freeze({
  value: 'CVT',
  estimated: false,
  detail: 'Selected vehicle uses a continuously variable transmission.',
});
const STATIONARY_DETAIL = 'Stationary selector position cannot be determined from standard OBD-II.';
const RATIO_DETAIL = 'Estimated from engine RPM and road speed; torque-converter slip can change the result.';
const NO_GEAR_DETAIL = 'Gear position is not exposed by standard OBD-II.';

/** "3AT" → 3, "6MT" → 6, "4-speed automatic" → 4; texts without a leading number count as 4. */
function gearCount(transmission: string): number {
  const match = /^\d+/.exec(transmission);
  return match ? Number(match[0]) : 4;
}

function estimateGear(values: Readings, transmission: string): GearEstimate {
  if (transmission === 'CVT') return { ...GEAR_CVT };
  const speed = finiteOrUndefined(values.speed);
  const rpm = finiteOrUndefined(values.rpm);
  if (speed === undefined || rpm === undefined || !(rpm > 250)) {
    return { value: '—', estimated: true, detail: NO_GEAR_DETAIL };
  }
  // Even a manual box shows "AT" here: standing still, the selector cannot be told apart.
  if (speed < MOVING_KMH) return { value: 'AT', estimated: true, detail: STATIONARY_DETAIL };
  // rpm per km/h falls with each upshift. The four-speed table stops at "4", so five- and
  // six-speed boxes never show a higher gear: their top ratios overlap too much to tell apart.
  const ratio = rpm / speed;
  let gear: string;
  if (gearCount(transmission) <= 3) {
    gear = ratio > 68 ? '1' : ratio > 42 ? '2' : '3';
  } else {
    gear = ratio > 80 ? '1' : ratio > 55 ? '2' : ratio > 38 ? '3' : '4';
  }
  return { value: gear, estimated: true, detail: RATIO_DETAIL };
}

/**
 * The fuel flow in L/h by the first method whose inputs are present. Once a method yields a
 * finite rate no later one is tried, even when that rate is 0: an ECU that reports 0 L/h is
 * fuel cut on overrun, and an estimate from load would invent fuel that was not burnt. Null
 * when no method yields a rate above 0.
 */
/** A rate that overflowed (absurd but finite readings) is no estimate at all. */
function flowOf(rate: number, method: FuelMethod): FuelFlow | null {
  return Number.isFinite(rate) && rate > 0 ? { litresPerHour: rate, method } : null;
}

export function fuelFlowLitresPerHour(
  values: Readings | null | undefined,
  profile: VehicleTraits | null = DA17V_PROFILE,
): FuelFlow | null {
  const v = values ?? {};
  const traits: VehicleTraits = profile ?? DA17V_PROFILE;

  const fuelRate = finiteOrUndefined(v.fuelRate);
  if (fuelRate !== undefined) return fuelRate > 0 ? { litresPerHour: fuelRate, method: 'ecu' } : null;

  const maf = finiteOrUndefined(v.maf);
  if (maf !== undefined) {
    return flowOf(maf * AIR_TO_LITRES_PER_HOUR, 'maf');
  }

  const displacement = finiteOrUndefined(traits.displacementLitres);
  const rpm = finiteOrUndefined(v.rpm);
  if (displacement === undefined || rpm === undefined || !(rpm > 200)) return null;

  const map = finiteOrUndefined(v.map);
  const intakeTemp = finiteOrUndefined(v.intakeTemp);
  if (map !== undefined && map > 0 && intakeTemp !== undefined) {
    // Ideal gas: air g/s = p·V·(rpm/120 intake strokes of the whole displacement per s)·VE ÷ (R·T).
    // 40 kPa × 0.658 L × 2000 rpm × 0.75 ÷ (120 × 0.28705 × 298.15 K) = 3.844 g/s → 1.264 L/h.
    const kelvin = intakeTemp + 273.15;
    const efficiency = traits.aspiration === 'Turbo' ? 0.85 : 0.75;
    const air = (map * displacement * rpm * efficiency) / (120 * AIR_GAS_CONSTANT * kelvin);
    const trim = Math.min(Math.max((finiteOrUndefined(v.shortFuelTrim1) ?? 0) + (finiteOrUndefined(v.longFuelTrim1) ?? 0), -25), 25);
    const rate = air * (1 + trim / 100) * AIR_TO_LITRES_PER_HOUR;
    if (Number.isFinite(rate)) return rate > 0 ? { litresPerHour: rate, method: 'speed-density' } : null;
  }

  const load = finiteOrUndefined(v.load);
  if (load !== undefined) {
    // Air g/s = displacement × rpm ÷ 120 × 1.184 g/L × load; a floor of 8 % stands for the
    // air an idling engine still draws when the ECU reports almost no load.
    const effectiveLoad = Math.min(Math.max(load / 100, 0.08), 1);
    const air = ((displacement * rpm) / 120) * AIR_G_PER_L * effectiveLoad;
    return flowOf(air * AIR_TO_LITRES_PER_HOUR, 'load-estimate');
  }
  return null;
}

const FUEL_TEXTS: Readonly<Record<FuelMethod, { inputs: readonly string[]; confidence: string; source: string }>> = {
  ecu: { inputs: ['fuelRate', 'speed'], confidence: 'High', source: 'Calculated from ECU fuel-rate PID.' },
  maf: {
    inputs: ['maf', 'speed'],
    confidence: 'High estimate',
    source: 'Estimated from MAF using gasoline stoichiometric ratio.',
  },
  'speed-density': {
    inputs: ['map', 'rpm', 'intakeTemp', 'speed'],
    confidence: 'Medium estimate',
    source:
      'Estimated by speed density from MAP, RPM, intake temperature, displacement, and available fuel trims.',
  },
  'load-estimate': {
    inputs: ['load', 'rpm', 'speed'],
    confidence: 'Low estimate',
    source:
      'Rough estimate from calculated engine load, RPM, displacement, and gasoline air-fuel ratio; use trip trends rather than treating it as measured fuel flow.',
  },
};

export const FUEL_WAITING_SOURCE = 'Waiting for ECU fuel rate, MAF, or MAP + RPM + intake temperature.';

/** The gear estimate and the live fuel figure of a set of readings. */
export function deriveVehicleMetrics(
  values: Readings | null | undefined,
  profile: VehicleTraits | null = DA17V_PROFILE,
): VehicleMetrics {
  const v = values ?? {};
  const traits: VehicleTraits = profile ?? DA17V_PROFILE;
  const transmission = typeof traits.transmission === 'string' ? traits.transmission : '';
  const gear = estimateGear(v, transmission);

  const flow = fuelFlowLitresPerHour(v, traits);
  if (!flow) {
    return {
      gear,
      fuel: {
        value: null,
        unit: 'km/L',
        estimated: true,
        method: null,
        confidence: 'Unavailable',
        inputs: [],
        source: FUEL_WAITING_SOURCE,
      },
    };
  }
  const texts = FUEL_TEXTS[flow.method];
  const speed = finiteOrUndefined(v.speed);
  // A vanishing rate (a subnormal MAF) would make the economy infinite; show the rate then.
  const moving = speed !== undefined && speed >= MOVING_KMH && Number.isFinite(speed / flow.litresPerHour);
  return {
    gear,
    fuel: {
      value: moving ? speed / flow.litresPerHour : flow.litresPerHour,
      unit: moving ? 'km/L' : 'L/h',
      litresPerHour: flow.litresPerHour,
      estimated: flow.method !== 'ecu',
      method: flow.method,
      confidence: texts.confidence,
      inputs: texts.inputs.slice(),
      source: texts.source,
    },
  };
}
