/**
 * The per-sensor rows of a trip and the time weighting every trip figure uses: a reading
 * counts for the seconds until the next one, as long as that step is no recording gap.
 */
import { isFiniteNumber } from '../lib/values';

/** Neighbouring samples further apart than this are a recording gap, not observed time. */
export const GAP_MS = 5000;
/** A value older than this when it was recorded is not a fresh reading of its sensor. */
export const FRESH_VALUE_MS = 15000;
/** Below this road speed the van counts as stopped, km/h. */
export const MOVING_KMH = 3;

export const mean = (values: readonly number[]): number | null =>
  values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Time-weighted mean of `key` over rows: each row with a finite value weighs the seconds to
 * the next row of the list when that is more than 0 and at most 5 s (a longer step is a gap
 * the value may not have lasted through). Without any counted interval, the plain mean of
 * the finite values; without values, null.
 */
export function timeWeightedAverage(
  rows: readonly { timestamp: number; values?: Readonly<Record<string, number>> | null }[],
  key: string,
): number | null {
  let weighted = 0;
  let seconds = 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const value = rows[i].values?.[key];
    if (!isFiniteNumber(value)) continue;
    sum += value;
    count += 1;
    if (i + 1 < rows.length) {
      const step = (rows[i + 1].timestamp - rows[i].timestamp) / 1000;
      if (step > 0 && step <= GAP_MS / 1000) {
        weighted += value * step;
        seconds += step;
      }
    }
  }
  if (seconds > 0) return weighted / seconds;
  return count > 0 ? sum / count : null;
}

/**
 * The same weighting over one sensor's rows: `values[i]` was read at `times[indices[i]]`.
 * Row lists are short-lived parallel arrays so a 3-hour trip costs no object per reading.
 */
export function weightedOverRows(
  indices: ArrayLike<number>,
  values: ArrayLike<number>,
  times: Float64Array,
  count: number,
): number | null {
  let weighted = 0;
  let seconds = 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    sum += values[i];
    if (i + 1 < count) {
      const step = (times[indices[i + 1]] - times[indices[i]]) / 1000;
      if (step > 0 && step <= GAP_MS / 1000) {
        weighted += values[i] * step;
        seconds += step;
      }
    }
  }
  if (seconds > 0) return weighted / seconds;
  return count > 0 ? sum / count : null;
}


/**
 * One sensor's rows: the indices of the samples with a finite value, and those values, in
 * typed buffers that double as they fill (a 3-hour trip is 10,800 rows per sensor; boxed
 * arrays of that size cost several times the time in growth and garbage).
 */
export class KeyRows {
  indices = new Int32Array(256);
  values = new Float64Array(256);
  count = 0;
  constructor(readonly key: string) {}

  push(index: number, value: number): void {
    if (this.count === this.values.length) {
      const indices = new Int32Array(this.count * 2);
      indices.set(this.indices);
      this.indices = indices;
      const values = new Float64Array(this.count * 2);
      values.set(this.values);
      this.values = values;
    }
    this.indices[this.count] = index;
    this.values[this.count] = value;
    this.count += 1;
  }
}

/** The first `count` values as a plain list (a counted loop: Array.from walks an iterator). */
export function plainCopy(values: Float64Array, count: number): number[] {
  const list: number[] = new Array(count);
  for (let i = 0; i < count; i += 1) list[i] = values[i];
  return list;
}

/** Time-weighted mean over the rows whose value is above `floor`, intervals measured between those rows. */
export function weightedAbove(rows: KeyRows, times: Float64Array, floor: number): number | null {
  const indices: number[] = [];
  const values: number[] = [];
  for (let i = 0; i < rows.count; i += 1) {
    if (rows.values[i] > floor) {
      indices.push(rows.indices[i]);
      values.push(rows.values[i]);
    }
  }
  return weightedOverRows(indices, values, times, values.length);
}
