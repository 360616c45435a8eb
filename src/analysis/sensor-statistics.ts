/**
 * One sensor of a trip summed up: minimum, median, maximum, time-weighted average, trend, and
 * how much of it lay outside the vehicle's guideline band for the operating state it was read in.
 */
import type { OperatingState } from '../obd/obd-core';
import { RANGES, type Band } from '../vehicle/ranges';
import { sensorDataType, median, type SensorDataType } from './baseline';
import { plainCopy, weightedOverRows, type KeyRows } from './sensor-rows';

export type TripTrend = 'rising' | 'falling' | 'stable' | 'insufficient';

export interface SensorStatistic {
  key: string;
  dataType: SensorDataType;
  /** Samples with a finite value. */
  samples: number;
  coveragePercent: number;
  minimum: number | null;
  median: number | null;
  maximum: number | null;
  /** Time-weighted over the samples holding the key. */
  average: number | null;
  first: number | null;
  last: number | null;
  trend: TripTrend;
  /** Share of the values outside the guideline band; null without values. */
  outsidePercent: number | null;
  longestOutsideMs: number;
}

/** Index of each operating state in the per-state tables below. */
export const STATE_CODE: Readonly<Record<OperatingState, number>> = {
  engine_off: 0,
  cold_start: 1,
  warm_idle: 2,
  high_load: 3,
  driving: 4,
  running: 5,
};
const STATES_BY_CODE = Object.keys(STATE_CODE) as OperatingState[];

/** Low and high bound of a sensor's band per state code; NaN where it has none. */
export interface BandBounds {
  low: Float64Array;
  high: Float64Array;
}

/**
 * The guideline band of `key` in each operating state under this profile, as `rangeStatus`
 * judges it: the state's own band, else the `running` band; none at all for a generic
 * profile or a sensor without bands. Null when the sensor has no band in any state. A
 * missing band is NaN on both sides, so no value compares outside it.
 */
export function bandsFor(key: string, generic: boolean): BandBounds | null {
  if (generic || !Object.hasOwn(RANGES, key)) return null;
  const own = RANGES[key];
  const low = new Float64Array(STATES_BY_CODE.length).fill(Number.NaN);
  const high = new Float64Array(STATES_BY_CODE.length).fill(Number.NaN);
  let any = false;
  STATES_BY_CODE.forEach((state, code) => {
    const band: Band | undefined = own[state] ?? own.running;
    if (band) {
      low[code] = band[0];
      high[code] = band[1];
      any = true;
    }
  });
  return any ? { low, high } : null;
}

/**
 * "rising" or "falling" when the last value is more than 2 % of the first value's size above
 * or below it. Measured against |first| so that negative readings (fuel trims, timing,
 * sub-zero temperatures) move the right way: −10 % → −10.1 % is falling, not rising.
 */
function trendOf(count: number, first: number, last: number): TripTrend {
  if (count <= 2) return 'insufficient';
  const margin = Math.abs(first) * 0.02;
  if (last > first + margin) return 'rising';
  if (last < first - margin) return 'falling';
  return 'stable';
}

export function sensorStatistic(
  rows: KeyRows,
  times: Float64Array,
  bands: BandBounds | null,
  stateCodes: Uint8Array | null,
): SensorStatistic {
  const { key, values, indices, count } = rows;
  const sampleCount = times.length;
  let minimum = Infinity;
  let maximum = -Infinity;
  let outside = 0;
  let longestOutsideMs = 0;
  let openedAt = -1;
  const judged = bands !== null && stateCodes !== null;
  for (let i = 0; i < count; i += 1) {
    const v = values[i];
    if (v < minimum) minimum = v;
    if (v > maximum) maximum = v;
    if (!judged) continue;
    // A value outside the band of its sample's state opens a stretch; any other value (inside
    // the band, or in a state without one, where both bounds are NaN) closes it.
    const index = indices[i];
    const code = stateCodes[index];
    if (v < bands.low[code] || v > bands.high[code]) {
      outside += 1;
      if (openedAt < 0) openedAt = times[index];
    } else if (openedAt >= 0) {
      longestOutsideMs = Math.max(longestOutsideMs, times[index] - openedAt);
      openedAt = -1;
    }
  }
  if (openedAt >= 0) longestOutsideMs = Math.max(longestOutsideMs, times[indices[count - 1]] - openedAt);

  const any = count > 0;
  return {
    key,
    dataType: sensorDataType(key),
    samples: count,
    coveragePercent: sampleCount > 0 ? (count / sampleCount) * 100 : 0,
    minimum: any ? minimum : null,
    median: median(plainCopy(values, count)),
    maximum: any ? maximum : null,
    average: weightedOverRows(indices, values, times, count),
    first: any ? values[0] : null,
    last: any ? values[count - 1] : null,
    trend: any ? trendOf(count, values[0], values[count - 1]) : 'insufficient',
    outsidePercent: any ? (outside / count) * 100 : null,
    longestOutsideMs,
  };
}
