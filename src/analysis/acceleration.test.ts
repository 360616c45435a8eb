/*
 * Checks acceleration figures and launch times worked out from hand-made readings, in ms and km/h.
 * The two follow separate rules: a step is rejected for its length or its size, while a launch is
 * restarted by the time between readings alone.
 */
import { describe, expect, test } from 'vitest';
import { accelerationMetrics } from './acceleration';

describe('acceleration', () => {
  const speeds = (list: [number, number][]) => list.map(([t, speed]) => ({ timestamp: t, values: { speed } }));

  test('points, peaks and the rejected intervals', () => {
    const m = accelerationMetrics(speeds([
      [0, 0], [1000, 7.2], [2000, 14.4], [3000, 14.41], [4000, 7.2],
      [4100, 8], // under 0.25 s
      [10000, 20], // over 5 s
      [11000, 60], // 11.1 m/s²
    ]));
    expect(m.points.map((p) => [p.timestamp, +p.value.toFixed(4)])).toEqual([
      [1000, 2], [2000, 2], [3000, 0.0028], [4000, -2.0028],
    ]);
    expect(m.points[0].g).toBeCloseTo(2 / 9.80665, 12);
    expect(m).toMatchObject({ validIntervals: 4, rejectedIntervals: 3 });
    expect(m.maximum).toBeCloseTo(2, 12);
    // The 0.0028 step is below the 0.05 noise floor, so the average is (2 + 2) / 2 and not 4.0028
    // / 3.
    expect(m.averagePositive).toBeCloseTo(2, 12);
    expect(m.maximumDeceleration).toBeCloseTo(-2.0028, 4);
  });

  test('samples are taken in time order', () => {
    // In the given order the first interval would be -1 s and rejected, leaving a single point of
    // 0 m/s².
    const m = accelerationMetrics(speeds([[1000, 3.6], [0, 0], [2000, 0]]));
    expect(m.points.map((p) => p.value)).toEqual([1, -1]);
  });

  const launch = (restSeconds: number, gapBeforeMs = 0) => {
    const list: [number, number][] = [];
    for (let t = 0; t <= restSeconds; t += 1) list.push([t * 1000, 0]);
    const off = restSeconds * 1000 + gapBeforeMs;
    // This second reading at rest starts the new run: 40 km/h comes at 74 s, 8 s after 66 s.
    if (gapBeforeMs) list.push([off, 0]);
    for (let s = 1; s <= 12; s += 1) list.push([off + s * 1000, 5 * s]);
    return speeds(list);
  };

  test.each([
    // At rest 0–60 s, then 5 km/h more each second: 40 km/h at 68 s, timed from the first slow sample.
    ['from the earliest slow sample', launch(60), 68, 72],
    // A 6 s gap before moving off: timing restarts from the first slow sample after it.
    ['after a break', launch(60, 6000), 8, 12],
    ['never reaching 60', speeds([[0, 0], [1000, 20], [2000, 45], [3000, 50]]), 2, null],
  ])('0–40 %s', (_name, rows, to40, to60) => {
    const m = accelerationMetrics(rows);
    expect([m.zeroTo40Seconds, m.zeroTo60Seconds]).toEqual([to40, to60]);
  });

  test('a rejected acceleration point does not break a run', () => {
    // From 2 to 45 km/h in 1 s is 11.9 m/s², over the limit of 8, but 1 s is no break, so the run
    // from 0 goes on.
    const m = accelerationMetrics(speeds([[0, 0], [1000, 2], [2000, 45]]));
    expect(m.rejectedIntervals).toBe(1);
    expect(m.zeroTo40Seconds).toBe(2);
  });
});
