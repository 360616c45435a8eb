/**
 * Acceleration of one trip from the ECU's road speed (PID 01 0D): the step between
 * neighbouring readings, with implausible steps rejected, and the 0–40 / 0–60 km/h times.
 */
import { isFiniteNumber } from '../lib/values';
import { GAP_MS, MOVING_KMH } from './sensor-rows';

/** Acceleration steps smaller than ±0.05 m/s² are speed-reading noise at constant speed. */
const ACCELERATION_NOISE = 0.05;
/** No kei van accelerates or brakes harder than 8 m/s² (0.8 g); a larger step is a bad reading. */
const ACCELERATION_LIMIT = 8;
const STANDARD_GRAVITY = 9.80665;

export interface AccelerationPoint {
  timestamp: number;
  /** m/s². */
  value: number;
  g: number;
}

export interface AccelerationMetrics {
  source: 'ecu-speed';
  points: AccelerationPoint[];
  validIntervals: number;
  rejectedIntervals: number;
  maximum: number | null;
  maximumDeceleration: number | null;
  averagePositive: number | null;
  zeroTo40Seconds: number | null;
  zeroTo60Seconds: number | null;
}

interface SpeedRow {
  timestamp: number;
  speed: number;
}

/** The first time (s) from the earliest slow sample since the last break to reaching `target` km/h. */
function timedRun(rows: readonly SpeedRow[], target: number): number | null {
  let start: number | null = null;
  for (let i = 1; i < rows.length; i += 1) {
    const a = rows[i - 1];
    const b = rows[i];
    const interval = b.timestamp - a.timestamp;
    if (!(interval > 0 && interval <= GAP_MS)) {
      // Across a break nothing is known of the launch: start again from the next slow sample.
      start = null;
      continue;
    }
    if (start === null && a.speed < MOVING_KMH) start = a.timestamp;
    if (start !== null && a.speed < target && b.speed >= target) return (b.timestamp - start) / 1000;
  }
  return null;
}

/** Acceleration from ECU speed steps between neighbouring samples, and 0–40 / 0–60 km/h times. */
export function accelerationMetrics(
  samples: readonly { timestamp: number; values?: Readonly<Record<string, number>> | null }[] | null | undefined,
): AccelerationMetrics {
  const rows: SpeedRow[] = [];
  let ordered = true;
  for (const sample of samples ?? []) {
    const speed = sample?.values?.speed;
    if (!isFiniteNumber(speed) || !isFiniteNumber(sample.timestamp)) continue;
    if (rows.length > 0 && sample.timestamp < rows[rows.length - 1].timestamp) ordered = false;
    rows.push({ timestamp: sample.timestamp, speed });
  }
  // Array sort is stable: samples of equal time keep their recorded order.
  if (!ordered) rows.sort((a, b) => a.timestamp - b.timestamp);

  const points: AccelerationPoint[] = [];
  let rejectedIntervals = 0;
  let maximum: number | null = null;
  let maximumDeceleration: number | null = null;
  let positiveSum = 0;
  let positiveCount = 0;
  for (let i = 1; i < rows.length; i += 1) {
    const seconds = (rows[i].timestamp - rows[i - 1].timestamp) / 1000;
    // Under 0.25 s the speed byte's 1 km/h step alone is 1.1 m/s²; over 5 s it is no longer one manoeuvre.
    if (seconds < 0.25 || seconds > GAP_MS / 1000) {
      rejectedIntervals += 1;
      continue;
    }
    const value = (rows[i].speed - rows[i - 1].speed) / 3.6 / seconds;
    if (!Number.isFinite(value) || Math.abs(value) > ACCELERATION_LIMIT) {
      rejectedIntervals += 1;
      continue;
    }
    points.push({ timestamp: rows[i].timestamp, value, g: value / STANDARD_GRAVITY });
    if (value > ACCELERATION_NOISE) {
      positiveSum += value;
      positiveCount += 1;
      if (maximum === null || value > maximum) maximum = value;
    } else if (value < -ACCELERATION_NOISE) {
      if (maximumDeceleration === null || value < maximumDeceleration) maximumDeceleration = value;
    }
  }
  return {
    source: 'ecu-speed',
    points,
    validIntervals: points.length,
    rejectedIntervals,
    maximum,
    maximumDeceleration,
    averagePositive: positiveCount > 0 ? positiveSum / positiveCount : null,
    zeroTo40Seconds: timedRun(rows, 40),
    zeroTo60Seconds: timedRun(rows, 60),
  };
}
