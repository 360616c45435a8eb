/*
 * Checks how `timeWeightedAverage` weighs readings by time, skips gaps and falls back to a plain
 * mean or null.
 */
import { describe, expect, test } from 'vitest';
import { timeWeightedAverage } from './sensor-rows';

describe('timeWeightedAverage', () => {
  const rows = (...pairs: [number, number | undefined][]) =>
    pairs.map(([t, v]) => ({ timestamp: t, values: (v === undefined ? {} : { x: v }) as Record<string, number> }));

  // The last row has no following step and so no weight: in the gap case 10 is dropped, 20 weighs
  // one second and 40 nothing.
  test.each([
    ['each value weighs the seconds to the next row', rows([0, 10], [1000, 20], [3000, 30]), (10 * 1 + 20 * 2) / 3],
    ['a step over 5 s does not count', rows([0, 10], [6000, 20], [7000, 40]), 20],
    ['without a counted interval: the plain mean', rows([0, 10], [6000, 20]), 15],
    ['a row without the key still ends the step before it', rows([0, 10], [1000, undefined], [2000, 30]), 10],
    ['no values', rows([0, undefined]), null],
  ])('%s', (_name, list, expected) => {
    expect(timeWeightedAverage(list, 'x')).toBe(expected);
  });
});
