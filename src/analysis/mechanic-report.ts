/**
 * One trip read the way a mechanic would: per vehicle system a status, the figures and what
 * they suggest, then the checks to make, what the recording cannot tell, an overall verdict
 * and a confidence. And two trips set side by side, sensor by sensor. Both recompute the
 * analytics; nothing is cached.
 */
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { isFiniteNumber } from '../lib/values';
import { analyzeTrip, type TripAnalytics, type TripFuel } from './analytics';
import type { AnalyticsSample, AnalyticsSession } from './analytics-input';
import type { SensorStatistic } from './sensor-statistics';
import type { TripHealth } from './trip-health';
import type { TripQuality } from './trip-quality';

export type FindingStatus = 'attention' | 'observe' | 'normal' | 'informational' | 'limited';

export interface MechanicFinding {
  system: string;
  status: FindingStatus;
  evidence: string;
  interpretation: string;
}

export type MechanicVerdict =
  | 'Inspection recommended'
  | 'Monitor and compare'
  | 'No major abnormal pattern detected'
  | 'More evidence required';

export interface MechanicReport {
  verdict: MechanicVerdict;
  confidence: 'Good' | 'Moderate' | 'Limited';
  findings: MechanicFinding[];
  checks: string[];
  limitations: string[];
  disclaimer: string;
}

export interface TripComparisonSide {
  sessionId: string;
  fuel: TripFuel;
  health: TripHealth;
  quality: TripQuality;
}

export interface TripComparisonSensor {
  key: string;
  firstAverage: number;
  secondAverage: number;
  /** (first − second) / |second| × 100; null when the second average is 0. */
  changePercent: number | null;
}

export interface TripComparison {
  first: TripComparisonSide;
  second: TripComparisonSide;
  sensors: TripComparisonSensor[];
}

export const MECHANIC_DISCLAIMER =
  'Pattern analysis is based only on recorded OBD and GPS evidence. It does not confirm a failed component or replace physical inspection.';

const MISSING = '—';

const fixed = (v: number, decimals: number) => v.toFixed(decimals);
const orMissing = (v: number | null, decimals: number) => (isFiniteNumber(v) ? fixed(v, decimals) : MISSING);

/** A statistic with at least one finite value; an empty one says nothing about the system. */
function statisticOf(analytics: TripAnalytics, key: string): SensorStatistic | null {
  const s = analytics.sensors.find((stat) => stat.key === key);
  return s && s.samples > 0 ? s : null;
}

/** Warm rows: not a cold start, coolant unknown or at least 75 °C. */
const isWarm = (sample: AnalyticsSample) =>
  sample.operatingState !== 'cold_start' && !(isFiniteNumber(sample.values?.coolant) && sample.values.coolant < 75);

/**
 * Fuel control from the trims after warm-up, where a closed-loop ECU should hold them near 0:
 * the share of the pooled |short| and |long| trims at or above 10 % and 15 %.
 */
function fuelControlFinding(samples: readonly AnalyticsSample[], short: SensorStatistic | null, long: SensorStatistic | null): MechanicFinding {
  let warmRows = 0;
  const trims: number[] = [];
  for (const sample of samples) {
    if (sample === null || typeof sample !== 'object' || !isWarm(sample)) continue;
    warmRows += 1;
    const values = sample.values ?? {};
    if (isFiniteNumber(values.shortFuelTrim1)) trims.push(Math.abs(values.shortFuelTrim1));
    if (isFiniteNumber(values.longFuelTrim1)) trims.push(Math.abs(values.longFuelTrim1));
  }
  const persistence = (threshold: number) =>
    trims.length === 0 ? 0 : (trims.filter((v) => v >= threshold).length / trims.length) * 100;
  const enoughRows = warmRows >= 10;
  const status: FindingStatus =
    enoughRows && persistence(15) >= 20 ? 'attention' : enoughRows && persistence(10) >= 20 ? 'observe' : 'normal';
  const band = status === 'attention' ? 15 : 10;

  const parts: string[] = [];
  if (short) parts.push(`STFT avg ${orMissing(short.average, 1)}%`);
  if (long) parts.push(`LTFT avg ${orMissing(long.average, 1)}%`);
  parts.push(
    trims.length > 0
      ? `${fixed(persistence(band), 1)}% of warm trim readings exceeded the ${band}% review band`
      : 'No warm trim evidence',
  );
  return {
    system: 'Fuel control',
    status,
    evidence: parts.join('; '),
    interpretation:
      status === 'normal'
        ? 'No persistent warm fuel-trim correction pattern was identified.'
        : 'The correction was repeatable after warm-up; inspect for intake leaks, fuel-delivery issues, exhaust leaks, and sensor bias before replacing parts.',
  };
}

/** The fuel method named on most samples; a tie goes to the method met first. */
function dominantMethod(methods: TripFuel['methods']): string | null {
  let best: string | null = null;
  let bestCount = 0;
  for (const [method, count] of Object.entries(methods)) {
    if (isFiniteNumber(count) && count > bestCount) {
      best = method;
      bestCount = count;
    }
  }
  return best;
}

/** `analytics`: the trip's analytics when the caller has them already (computed here otherwise). */
export function mechanicTripReport(
  session: AnalyticsSession | null | undefined,
  fallbackProfile?: VehicleTraits | null,
  known?: TripAnalytics | null,
): MechanicReport {
  const analytics = known ?? analyzeTrip(session, fallbackProfile);
  const samples = Array.isArray(session?.samples) ? session.samples : [];
  const findings: MechanicFinding[] = [];
  const limitations: string[] = [];

  // 1. Cooling
  const coolant = statisticOf(analytics, 'coolant');
  if (coolant) {
    const max = coolant.maximum as number;
    const outside = coolant.outsidePercent ?? 0;
    const status: FindingStatus =
      max >= 110 || outside >= 20 ? 'attention' : max >= 103 || outside >= 10 ? 'observe' : 'normal';
    findings.push({
      system: 'Cooling system',
      status,
      evidence: `${fixed(coolant.minimum as number, 0)}–${fixed(max, 0)} °C, ${fixed(outside, 1)}% outside the selected vehicle guideline`,
      interpretation:
        status === 'normal'
          ? 'Temperature behavior was stable in the recorded operating states.'
          : 'Confirm coolant level, fan operation, airflow, thermostat behavior, and sensor accuracy before replacing parts.',
    });
  } else {
    limitations.push('Coolant temperature was not available.');
  }

  // 2. Charging: every reading counts, engine running or not; a resting battery under 12.6 V
  // is itself worth a look.
  const voltage = statisticOf(analytics, 'voltage');
  if (voltage) {
    const min = voltage.minimum as number;
    const max = voltage.maximum as number;
    const status: FindingStatus = min < 12.6 || max > 15.2 ? 'attention' : 'normal';
    findings.push({
      system: 'Charging system',
      status,
      evidence: `${fixed(min, 1)}–${fixed(max, 1)} V, average ${orMissing(voltage.average, 1)} V`,
      interpretation:
        status === 'normal'
          ? 'Recorded charging voltage stayed within the app guideline.'
          : 'Inspect battery terminals, grounds, belt condition, alternator output, and measurement accuracy.',
    });
  } else {
    limitations.push('Control-module voltage was not available.');
  }

  // 3. Engine load and RPM
  const rpm = statisticOf(analytics, 'rpm');
  const load = statisticOf(analytics, 'load');
  if (rpm || load) {
    const status: FindingStatus =
      (rpm && (rpm.maximum as number) >= 4500) || (load && (load.outsidePercent ?? 0) >= 15) ? 'observe' : 'normal';
    const rpmPart = rpm ? `RPM max ${fixed(rpm.maximum as number, 0)}` : 'RPM unavailable';
    const loadPart = load
      ? `load average ${orMissing(load.average, 0)}%, max ${fixed(load.maximum as number, 0)}%`
      : 'load unavailable';
    findings.push({
      system: 'Engine load and RPM',
      status,
      evidence: `${rpmPart}; ${loadPart}`,
      interpretation:
        status === 'observe'
          ? 'Review whether the high demand matched hills, acceleration, cargo, or transmission behavior.'
          : 'No sustained unusual load pattern was identified from the available trip evidence.',
    });
  }

  // 4. Acceleration
  const acceleration = analytics.acceleration;
  if (acceleration.validIntervals >= 3) {
    findings.push({
      system: 'Acceleration response',
      status: 'informational',
      evidence: `ECU-speed peak ${orMissing(acceleration.maximum, 2)} m/s²; braking peak ${orMissing(acceleration.maximumDeceleration, 2)} m/s²`,
      interpretation:
        'Calculated from filtered ECU vehicle-speed changes. Compare repeated runs on the same safe, level route; this is not a dynamometer measurement.',
    });
  } else {
    limitations.push('Not enough continuous ECU speed samples were available for reliable acceleration metrics.');
  }

  // 5. Fuel control
  const short = statisticOf(analytics, 'shortFuelTrim1');
  const long = statisticOf(analytics, 'longFuelTrim1');
  if (short || long) {
    findings.push(fuelControlFinding(samples, short, long));
  } else {
    limitations.push('Fuel trims were not reported by this ECU, so mixture control cannot be evaluated directly.');
  }

  // 6. Fuel use
  const fuel = analytics.fuel;
  const method = dominantMethod(fuel.methods);
  findings.push({
    system: 'Fuel use',
    status: isFiniteNumber(fuel.economyKmL) ? 'informational' : 'limited',
    evidence: isFiniteNumber(fuel.economyKmL)
      ? `${fixed(fuel.economyKmL, 1)} km/L; ${fixed(fuel.fuelLitres, 2)} L over the recorded trip`
      : 'Not enough valid intervals',
    interpretation: fuel.estimated
      ? `This is an integrated ${method ?? 'airflow/load'} estimate, not a direct fuel-meter measurement.`
      : 'Fuel rate was supplied directly by the ECU.',
  });

  // 7. Idle
  if (analytics.idleMs >= 60000) {
    findings.push({
      system: 'Idle behavior',
      status: analytics.idleMs >= 300000 ? 'observe' : 'informational',
      evidence: `${fixed(analytics.idleMs / 60000, 1)} minutes of warm idle`,
      interpretation:
        'Idling increases fuel used without adding distance; compare only with trips having similar traffic conditions.',
    });
  }

  // 8. Checks
  const checks =
    analytics.quality.interruptionCount > 0
      ? ['Inspect adapter seating, Bluetooth stability, and power if recording gaps repeat.']
      : [];

  // 9. Too little to go on comes last.
  const sufficient = analytics.quality.sufficient;
  if (!sufficient) {
    limitations.push('The recording is too short or incomplete for strong conclusions. Record a longer warmed-up drive.');
  }

  // 10. Verdict, strongest finding first.
  const has = (status: FindingStatus) => findings.some((f) => f.status === status);
  const verdict: MechanicVerdict = has('attention')
    ? 'Inspection recommended'
    : has('observe')
      ? 'Monitor and compare'
      : sufficient
        ? 'No major abnormal pattern detected'
        : 'More evidence required';

  // 11. Confidence
  const confidence = !sufficient ? 'Limited' : analytics.quality.meanSensorCoveragePercent >= 75 ? 'Good' : 'Moderate';

  return { verdict, confidence, findings, checks, limitations, disclaimer: MECHANIC_DISCLAIMER };
}

const sideOf = (a: TripAnalytics): TripComparisonSide => ({
  sessionId: a.sessionId,
  fuel: a.fuel,
  health: a.health,
  quality: a.quality,
});

/**
 * Two trips side by side: every sensor of the first trip with a finite average that the
 * second also has, in the first trip's order, with the first's change against the second.
 */
export function compareTripAnalytics(
  first: AnalyticsSession | null | undefined,
  second: AnalyticsSession | null | undefined,
  fallbackProfile?: VehicleTraits | null,
  /** The first trip's analytics when the caller has them already (a 3-hour trip's take ~50 ms on a phone). */
  firstAnalytics?: TripAnalytics,
): TripComparison {
  const a = firstAnalytics ?? analyzeTrip(first, fallbackProfile);
  const b = analyzeTrip(second, fallbackProfile);
  const secondAverages = new Map<string, number>();
  for (const s of b.sensors) if (isFiniteNumber(s.average)) secondAverages.set(s.key, s.average);

  const sensors: TripComparisonSensor[] = [];
  for (const s of a.sensors) {
    const secondAverage = secondAverages.get(s.key);
    if (!isFiniteNumber(s.average) || secondAverage === undefined) continue;
    sensors.push({
      key: s.key,
      firstAverage: s.average,
      secondAverage,
      changePercent: secondAverage === 0 ? null : ((s.average - secondAverage) / Math.abs(secondAverage)) * 100,
    });
  }
  return { first: sideOf(a), second: sideOf(b), sensors };
}
