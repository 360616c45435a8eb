import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { ValueBuffer } from './value-buffer';

/** The figures by sorting every value as a typed array does (−0 before 0): the definition, written plainly. */
function sorted(values: readonly number[]) {
  const all = Float64Array.from(values).sort();
  const n = all.length;
  const middle = (a: Float64Array) => (n % 2 === 1 ? a[n >> 1] : (a[(n >> 1) - 1] + a[n >> 1]) / 2);
  const median = middle(all);
  return { median, mad: middle(Float64Array.from(values, (v) => Math.abs(v - median)).sort()), min: all[0], max: all[n - 1] };
}

function figuresOf(values: readonly number[], runLength?: number, countLimit?: number) {
  const buffer = new ValueBuffer(runLength, countLimit);
  for (const v of values) buffer.push(v);
  expect(buffer.size).toBe(values.length);
  return buffer.figures();
}

describe('ValueBuffer', () => {
  // Histories made of three phases in any order: readings from a small pool (counted), readings
  // that never repeat (counted up to the limit of distinct values, then kept raw, in sorted
  // runs), and zeros of both signs. Short runs and low limits make many runs from a few
  // thousand values; a counted start followed by many distinct values stops counting and goes
  // on raw beside the counts.
  const pool = fc.array(fc.integer({ min: -40, max: 8000 }).map((v) => v / 4), { minLength: 1, maxLength: 60 });
  const phase = fc.oneof(
    fc.record({ kind: fc.constant('pool' as const), count: fc.integer({ min: 0, max: 9000 }) }),
    fc.record({ kind: fc.constant('distinct' as const), count: fc.integer({ min: 0, max: 9000 }) }),
    fc.record({ kind: fc.constant('zeros' as const), count: fc.integer({ min: 0, max: 300 }) }),
  );

  test('gives the median, MAD, minimum and maximum of sorting all values', () => {
    fc.assert(
      fc.property(pool, fc.array(phase, { minLength: 1, maxLength: 4 }), fc.constantFrom(7, 500, undefined), fc.constantFrom(50, 3000, undefined), fc.integer({ min: 1, max: 2 ** 30 }), (readings, phases, runLength, countLimit, seed) => {
        let state = seed;
        const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
        const values: number[] = [];
        for (const { kind, count } of phases) {
          for (let i = 0; i < count; i += 1) {
            if (kind === 'pool') values.push(readings[next() % readings.length]);
            else if (kind === 'distinct') values.push((next() - 2 ** 30) / 7919 + values.length * 1e-9);
            else values.push(next() % 2 === 0 ? 0 : -0);
          }
        }
        fc.pre(values.length > 0);
        expect(figuresOf(values, runLength, countLimit)).toEqual(sorted(values));
      }),
      { numRuns: 60 },
    );
  });

  const steps = (...parts: [value: number, times: number][]) => parts.flatMap(([value, times]) => Array<number>(times).fill(value));
  const counter = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i * 0.0139);
  test.each([
    ['a tie of −0 and 0 in the middle', steps([-0, 3], [0, 3], [5, 2], [-5, 2]), 7],
    ['the two middle values in different runs', [...counter(40), ...counter(40, 0.005)], 7],
    ['counted readings, then values that never repeat', [...steps([800, 3000], [900, 3000]), ...counter(9000, 850)], 1000],
    ['values that never repeat, then one reading many times', [...counter(5000), ...steps([30, 20_001])], 4096],
    ['zeros of both signs counted in different folds', steps([0, 2000], [5, 2096], [-0, 3000], [5, 3000]), undefined],
    ['the middle deviations on both sides of the median', [...steps([0, 2500], [10, 2500], [20, 2500], [100, 2500])].reverse(), 333],
  ])('%s', (_name, values, runLength) => {
    expect(figuresOf(values, runLength, 3000)).toEqual(sorted(values));
  });

  // A history as long as many trips: an engine speed in quarter steps (a two-byte reading)
  // takes some 16,000 values, repeated over and over, and is counted to the end; a figure that
  // never repeats goes raw once the counts hold the limit of distinct values.
  const rand = (seed: number) => () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const quarterSteps = (n: number, next = rand(3)) => Array.from({ length: n }, () => (2800 + Math.floor(next() * 16_400)) / 4);
  const continuous = (n: number, next = rand(5)) => Array.from({ length: n }, () => 14 + next() * 6);
  test.each([
    ['quantised readings stay counted', quarterSteps(400_000), false],
    ['readings that never repeat go raw', continuous(150_000), true],
    ['quantised readings, then ones that never repeat', [...quarterSteps(100_000), ...continuous(100_000)], true],
  ])('%s', (_name, values, raw) => {
    const buffer = new ValueBuffer();
    for (const v of values) buffer.push(v);
    expect(buffer.rawSize > 0).toBe(raw);
    expect(buffer.figures()).toEqual(sorted(values));
  });

  test('is null without values', () => {
    expect(new ValueBuffer().figures()).toBeNull();
  });
});
