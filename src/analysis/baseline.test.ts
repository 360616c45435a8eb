/*
 * Pins the arithmetic of `./baseline` with sessions built in memory, mostly by `trip`, so no store
 * or recorder is involved. Expected figures are either worked by hand in the case tables or
 * computed directly from all values. `median` is checked against plain sorting first, because the
 * property tests of `buildVehicleBaseline` then use it as their yardstick. The later groups cover
 * deviations from a baseline, time-weighted summaries, trends over trips and the comparison of two
 * sessions. The last group feeds in names that also exist on `Object.prototype`.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  buildVehicleBaseline,
  compareSessionEvidence,
  compareToBaseline,
  median,
  summarizeSensorTrend,
  summarizeSession,
  summarizeSessionEvidence,
  type EvidenceSample,
  type EvidenceSession,
  type VehicleBaseline,
} from './baseline';

/** A trip of samples 1 s apart from t0, each with the given values and state. */
function trip(
  id: string,
  rows: Array<Record<string, number>>,
  opts: { start?: number; stepMs?: number; state?: string; evidence?: (i: number) => Record<string, unknown> | undefined } = {},
): EvidenceSession {
  const start = opts.start ?? 1_000_000;
  const step = opts.stepMs ?? 1000;
  // State and evidence are spread in only when given, so a sample without them lacks the field
  // altogether. `opts.evidence` is called twice for a row that has evidence, so it must return the
  // same thing both times.
  const samples: EvidenceSample[] = rows.map((values, i) => ({
    timestamp: start + i * step,
    values,
    ...(opts.state ? { operatingState: opts.state } : {}),
    ...(opts.evidence?.(i) ? { evidence: opts.evidence(i) } : {}),
  }));
  // Without rows the trip ends when it starts; the `Math.max` keeps the end from falling one step
  // before it.
  return { id, startedAt: start, endedAt: start + Math.max(0, rows.length - 1) * step, metadata: {}, samples };
}

/**
 * Each row is its own copy, so changing one sample cannot change the others.
 */
const repeat = (n: number, values: Record<string, number>) => Array.from({ length: n }, () => ({ ...values }));

describe('median', () => {
  test.each([
    [[], null],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[-1, -1, 7, 7], 3],
  ])('median(%j) = %j', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test('agrees with sorting, duplicates and all', () => {
    // The small integers make duplicates frequent, the doubles cover uneven spacing. `toBe` asks
    // for the identical double, so for an even count the mean of the two middle values has to
    // round the same way too.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double({ noNaN: true, noDefaultInfinity: true })), { minLength: 1, maxLength: 80 }), (values) => {
        const sorted = [...values].sort((a, b) => a - b);
        const n = sorted.length;
        const expected = n % 2 ? sorted[n >> 1] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
        // + 0 folds -0 into 0: which zero a tie of 0 and -0 yields is not a fault.
        expect((median(values) as number) + 0).toBe(expected + 0);
      }),
    );
  });

  test('does not reorder its input', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('buildVehicleBaseline', () => {
  test('keeps only sensors with enough values per state; every seen state gets an entry', () => {
    const warm = trip('a', repeat(20, { voltage: 14, rpm: 800 }), { state: 'warm_idle' });
    // One value short of the default minimum of 20: the sensor is dropped, while its state stays
    // as an empty entry.
    const few = trip('b', repeat(19, { coolant: 90 }), { state: 'driving' });
    const baseline = buildVehicleBaseline([warm, few], { now: 42 });
    expect(baseline.generatedAt).toBe(42);
    expect(baseline.sessionCount).toBe(2);
    // `Object.keys` gives string keys in insertion order, so this also fixes the order of the
    // states as the one in which they were first seen.
    expect(Object.keys(baseline.states)).toEqual(['warm_idle', 'driving']);
    expect(baseline.states.warm_idle.voltage).toEqual({ median: 14, mad: 0, min: 14, max: 14, samples: 20 });
    expect(baseline.states.driving).toEqual({});
  });

  test('buckets samples without a state as "unknown" and skips non-finite values', () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({ load: i, junk: Number.NaN }));
    const baseline = buildVehicleBaseline([trip('a', rows)], { minimumSamples: 20 });
    // The middle values of 0 to 19 are 9 and 10, hence 9.5. The deviations are 0.5, 1.5, up to
    // 9.5, each twice; the 10th and 11th of them are 4.5 and 5.5, hence a MAD of 5.
    expect(baseline.states.unknown.load).toMatchObject({ median: 9.5, min: 0, max: 19, samples: 20, mad: 5 });
    expect(baseline.states.unknown.junk).toBeUndefined();
  });

  const agreesWithDirectComputation = (values: number[]) => {
    // A minimum of 1 lets even a single generated reading produce figures; under the default,
    // short arrays would leave `rpm` out.
    const baseline = buildVehicleBaseline([trip('x', values.map((v) => ({ rpm: v })), { state: 'driving' })], {
      minimumSamples: 1,
    });
    const m = median(values)!;
    const mad = median(values.map((v) => Math.abs(v - m)))!;
    const got = baseline.states.driving.rpm;
    // + 0 folds -0 into 0: with both zeros among the readings, the selection and the sorted
    // runs may each pick a different one for the middle, and both are the same reading.
    expect(got.median + 0).toBe(m + 0);
    // The deviations are differences of arbitrary doubles, so the MAD is compared to within 5e-7
    // here, while the median above must match exactly.
    expect(got.mad).toBeCloseTo(mad, 6);
  };

  test('the median absolute deviation matches a direct computation', () => {
    fc.assert(fc.property(fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { minLength: 1, maxLength: 60 }), agreesWithDirectComputation));
  });

  // `a - b` orders 0 and -0 as equal, yet `toBe` tells them apart, so these inputs pin the cases
  // in which the middle reading may be either zero.
  test.each([
    ['-0, 0, -0', [-0, 0, -0]],
    ['0, -0, 0', [0, -0, 0]],
    ['-0, 5, 0', [-0, 5, 0]],
    ['3, -0, 0, -0, 0, 0, -3', [3, -0, 0, -0, 0, 0, -3]],
  ])('both zeros among the readings (%s)', (_name, values) => {
    agreesWithDirectComputation(values);
  });

  // Long histories: thousands of readings per state and sensor, mostly repeating (an idle, a
  // warm engine) or not at all (a counter), folded into counts while they are taken in.
  test('a long history gives exactly the median, MAD, minimum and maximum of all its readings', () => {
    // The first pool holds quarter steps from -10 to 2000, the second arbitrary doubles. Mapping
    // -0 to 0 keeps the exact comparison below from failing over which zero was picked.
    const pools = fc.oneof(
      fc.array(fc.integer({ min: -40, max: 8000 }).map((v) => v / 4), { minLength: 1, maxLength: 80 }),
      fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((v) => (v === 0 ? 0 : v)), { minLength: 1, maxLength: 80 }),
    );
    // `counter` may exceed `count`; then no reading comes from the pool and the whole history is
    // free of repeats.
    fc.assert(
      fc.property(pools, fc.integer({ min: 1, max: 2 ** 30 }), fc.integer({ min: 4000, max: 30_000 }), fc.nat({ max: 9000 }), (pool, seed, count, counter) => {
        // A small generator seeded by fast-check, so a failing history can be replayed. Its
        // products can pass 2^53 and get rounded, but they stay whole and non-negative, so `next()
        // % pool.length` is a valid index.
        let state = seed;
        const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
        // `counter` readings that never repeat lead the history (or none), the rest repeat from the pool.
        const values = Array.from({ length: count }, (_, i) => (i < counter ? i * 0.1 + 0.01 : pool[next() % pool.length]));
        const baseline = buildVehicleBaseline([trip('x', values.map((v) => ({ rpm: v })), { state: 'driving' })]);
        const m = median(values)!;
        expect(baseline.states.driving.rpm).toEqual({
          median: m,
          mad: median(values.map((v) => Math.abs(v - m))),
          min: Math.min(...values),
          max: Math.max(...values),
          samples: count,
        });
      }),
      { numRuns: 40 },
    );
  });

  const runs = (...parts: [value: number, times: number][]) => parts.flatMap(([value, times]) => Array<number>(times).fill(value));
  // Second case: the 5,000th and 5,001st of 10,000 readings are 10 and 20, so the median is 15.
  // The deviations are 5 for half the readings, then 15 and 85, so the middle two are 5 and 15 and
  // the MAD is 10. Third case: the 5,000th of 9,999 readings is 800, and 5,001 deviations are 0.
  test.each([
    ['two readings half the time each', runs([800, 5000], [900, 5000]), 850, 50],
    ['the middle deviations apart', runs([0, 2500], [10, 2500], [20, 2500], [100, 2500]), 15, 10],
    ['an odd count', runs([800, 5001], [900, 4998]), 800, 0],
  ])('a long history of %s', (_name, values, expectedMedian, expectedMad) => {
    // Interleaved, as trips of different days would bring them.
    const shuffled = values.map((v, i) => [((i * 7919) % values.length) + i / values.length, v]).sort((a, b) => a[0] - b[0]).map(([, v]) => v);
    // The stride 7919 shares no factor with 10,000 or 9,999, so every reading got a place of its
    // own and the long runs are broken up before the baseline sees them.
    const { rpm } = buildVehicleBaseline([trip('x', shuffled.map((v) => ({ rpm: v })), { state: 'driving' })]).states.driving;
    expect(rpm).toEqual({ median: expectedMedian, mad: expectedMad, min: Math.min(...values), max: Math.max(...values), samples: values.length });
  });
});

describe('compareToBaseline', () => {
  // `min`, `max` and `samples` are fillers here; the expected scores follow from the median and
  // the MAD.
  const baselineOf = (state: string, sensors: Record<string, { median: number; mad: number }>): VehicleBaseline => ({
    generatedAt: 0,
    sessionCount: 1,
    states: {
      [state]: Object.fromEntries(
        Object.entries(sensors).map(([k, s]) => [k, { ...s, min: s.median, max: s.median, samples: 20 }]),
      ),
    },
  });

  // The scale floor: max(mad × 1.4826, |median| × 2 %, 0.1).
  test.each([
    ['2 % of a 14 V median', { median: 14, mad: 0 }, 13.0, 3.57],
    ['2 % of a 14 V median, just inside', { median: 14, mad: 0 }, 13.1, null],
    ['0.1 floor at a zero median', { median: 0, mad: 0 }, 0.5, 5],
    ['0.1 floor, just inside', { median: 0, mad: 0 }, 0.3, null],
    ['spread from the MAD', { median: 800, mad: 20 }, 910, 3.71],
    ['spread from the MAD, inside', { median: 800, mad: 20 }, 900, null],
  ])('%s: value %d', (_label, sensor, value, score) => {
    // The score is the distance from the median divided by the scale, to two decimals: 13.0 V is 1
    // / 0.28 = 3.57 and 910 is 110 / 29.652 = 3.71. The unflagged neighbours come to 3.21, 3 and
    // 3.37, so the table places the limit between 3.37 and 3.57.
    const result = compareToBaseline({ values: { voltage: value }, operatingState: 'warm_idle' }, baselineOf('warm_idle', { voltage: sensor }));
    if (score === null) expect(result).toEqual([]);
    else expect(result).toEqual([{ sensor: 'voltage', value, expected: sensor.median, score, state: 'warm_idle' }]);
  });

  test('compares a sample without a state against "unknown", and nothing when the state is missing', () => {
    const baseline = baselineOf('unknown', { coolant: { median: 90, mad: 1 } });
    expect(compareToBaseline({ values: { coolant: 120 } }, baseline)).toHaveLength(1);
    // There is no fallback to "unknown": a state the baseline has not learned yields nothing,
    // however far off the value is.
    expect(compareToBaseline({ values: { coolant: 120 }, operatingState: 'driving' }, baseline)).toEqual([]);
    expect(compareToBaseline({ values: { coolant: 120 } }, null)).toEqual([]);
  });

  test('a sensor with fewer than 20 learned values is never flagged', () => {
    // The state `driving` exists in this baseline but holds no `voltage`, so even 5 V against a
    // usual 14 V has nothing to be measured against.
    const baseline = buildVehicleBaseline([trip('a', repeat(19, { voltage: 14 }), { state: 'driving' })]);
    expect(compareToBaseline({ values: { voltage: 5 }, operatingState: 'driving' }, baseline)).toEqual([]);
  });

  test('deviations come in the order of the sample values', () => {
    // The baseline lists `rpm` first and the sample `voltage` first, so the expected order can
    // only come from the sample. `speed` was not learned and is passed over.
    const baseline = baselineOf('driving', { rpm: { median: 2000, mad: 10 }, voltage: { median: 14, mad: 0 } });
    const result = compareToBaseline({ values: { voltage: 10, speed: 50, rpm: 4000 }, operatingState: 'driving' }, baseline);
    expect(result.map((d) => d.sensor)).toEqual(['voltage', 'rpm']);
  });
});

describe('summarizeSession', () => {
  test('time-weights each value by the seconds to the next sample, ignoring gaps over 5 s', () => {
    const session: EvidenceSession = {
      startedAt: 0,
      endedAt: 20_000,
      samples: [
        { timestamp: 0, values: { rpm: 1000 } },
        { timestamp: 1000, values: { rpm: 2000, speed: 10 } },
        { timestamp: 4000, values: { speed: 20 } }, // rpm 2000 weighs 3 s; the next interval is a 6 s gap
        { timestamp: 10_000, values: { rpm: 9000 } }, // last sample: no interval
      ],
    };
    const s = summarizeSession(session);
    expect(s.durationMs).toBe(20_000);
    expect(s.sampleCount).toBe(4);
    // (1000 × 1 s + 2000 × 3 s) / 4 s = 1750. The closing 9000 has no interval after it and does
    // not enter the average.
    expect(s.averages.rpm).toBeCloseTo((1000 * 1 + 2000 * 3) / 4);
    // speed 10 weighs 3 s and speed 20 only precedes a gap: weighted average is 10.
    expect(s.averages.speed).toBe(10);
    // The extremes take in every reading, including those that weigh nothing in the average: `rpm`
    // 9000 is the last sample and `speed` 20 comes before the gap.
    expect(s.maxima).toEqual({ rpm: 9000, speed: 20 });
    expect(s.minima).toEqual({ rpm: 1000, speed: 10 });
  });

  // In each of these the total weight is 0 s, and a weighted average would divide by zero.
  test.each([
    ['one sample', [{ timestamp: 0, values: { rpm: 700 } }], 700],
    ['only a 6 s gap', [{ timestamp: 0, values: { rpm: 700 } }, { timestamp: 6000, values: { rpm: 900 } }], 800],
    ['equal timestamps', [{ timestamp: 0, values: { rpm: 700 } }, { timestamp: 0, values: { rpm: 900 } }], 800],
  ])('%s falls back to the plain mean', (_label, samples, expected) => {
    expect(summarizeSession({ startedAt: 0, endedAt: 1, samples }).averages.rpm).toBe(expected);
  });

  // An end before the start is held at 0, a missing end also gives 0, and a missing start counts
  // as time 0.
  test.each([
    [{ startedAt: 5000, endedAt: 2000 }, 0],
    [{ startedAt: 5000 }, 0],
    [{ endedAt: 5000 }, 5000],
  ])('duration of %j is %d', (times, expected) => {
    expect(summarizeSession({ ...times, samples: [] }).durationMs).toBe(expected);
  });
});

describe('summarizeSensorTrend', () => {
  const tripWith = (id: string, coolant: number[]) => trip(id, coolant.map((c) => ({ coolant: c })));

  test('splits the kept trips into a larger recent half and an older half', () => {
    // Sessions are passed newest first, and three split into two recent and one older. The recent
    // figure is the mean of the trip averages, (92 + 100) / 2 = 96, not of the three readings,
    // which would be 94.67; against 80 that is +20 %.
    const trend = summarizeSensorTrend([tripWith('n', [90, 94]), tripWith('m', [100]), tripWith('o', [80])], 'coolant');
    expect(trend).toMatchObject({ sensor: 'coolant', tripCount: 3, recentAverage: 96, previousAverage: 80, changePercent: 20 });
    expect(trend.trips[0]).toEqual({ sessionId: 'n', startedAt: 1_000_000, samples: 2, min: 90, max: 94, average: 92 });
  });

  // The change is divided by the size of the older average: from -10 to -5 is 5 / 10 = +50 %,
  // where dividing by -10 itself would turn the sign. An older average of 0 gives null instead of
  // a division by zero.
  test.each([
    ['one trip', [[90]], { tripCount: 1, recentAverage: 90, previousAverage: null, changePercent: null }],
    ['no trip holds the sensor', [[]], { tripCount: 0, recentAverage: null, previousAverage: null, changePercent: null }],
    ['older average 0', [[5], [0]], { tripCount: 2, recentAverage: 5, previousAverage: 0, changePercent: null }],
    ['negative older average', [[-5], [-10]], { tripCount: 2, changePercent: 50 }],
  ])('%s', (_label, trips, expected) => {
    const trend = summarizeSensorTrend(trips.map((c, i) => tripWith(`t${i}`, c)), 'coolant');
    expect(trend).toMatchObject(expected);
  });

  test('skips trips without the sensor and looks only at the newest maxSessions', () => {
    // The cut to `maxSessions` comes before trips without the sensor are dropped: a, b and c are
    // taken, a falls out, and d does not move up to fill the place.
    const sessions = [tripWith('a', []), tripWith('b', [70]), tripWith('c', [60]), tripWith('d', [50])];
    const trend = summarizeSensorTrend(sessions, 'coolant', { maxSessions: 3 });
    expect(trend.trips.map((t) => t.sessionId)).toEqual(['b', 'c']);
    expect(trend.changePercent).toBeCloseTo((70 - 60) / 60 * 100);
  });
});

describe('summarizeSessionEvidence', () => {
  const ages = { rpm: 250, coolant: 900 };
  const fuel = { fuelMethod: 'maf', fuelConfidence: 'High estimate', fuelInputs: ['maf', 'speed'], connectionQuality: 'live' };

  test('of the live recording carries the ages of its last sample with evidence', () => {
    // Sample 0 has evidence with no ages, sample 1 has the ages and sample 2 has no evidence, so
    // reading the ages from the very last sample would find none.
    const live = trip('live-current', [{ rpm: 800, coolant: 80 }, { rpm: 900, fuelConsumption: 12 }, { rpm: 1000 }], {
      state: 'warm_idle',
      evidence: (i) => (i < 2 ? { ...fuel, sensorAgesMs: i === 1 ? ages : {} } : undefined),
    });
    // Still recording and without an end, the session is measured up to `now`: 1,010,000 -
    // 1,000,000 = 10,000 ms, although its last sample lies only 2 s after the start.
    live.live = true;
    delete live.endedAt;
    const e = summarizeSessionEvidence(live, { now: 1_010_000 })!;
    expect(e).toMatchObject({
      id: 'live-current',
      startedAt: 1_000_000,
      endedAt: 1_010_000,
      durationMs: 10_000,
      sampleCount: 3,
      sensorCount: 3,
      operatingStates: { warm_idle: 3 },
      fuelEvidence: { method: 'maf', confidence: 'High estimate', inputs: ['maf', 'speed'] },
      connectionQuality: 'live',
      recovered: false,
      live: true,
    });
    // `rpm` averages (800 + 900) / 2 = 850, since the last reading has no interval, yet its 1000
    // is still the maximum. `fuelConsumption` is missing from the ages, so its age is null rather
    // than 0.
    expect(e.sensors).toEqual([
      { key: 'rpm', dataType: 'direct_ecu', minimum: 800, average: 850, maximum: 1000, samples: 3, latestAgeMs: 250 },
      { key: 'coolant', dataType: 'direct_ecu', minimum: 80, average: 80, maximum: 80, samples: 1, latestAgeMs: 900 },
      { key: 'fuelConsumption', dataType: 'calculated_estimate', minimum: 12, average: 12, maximum: 12, samples: 1, latestAgeMs: null },
    ]);
  });

  test('of a stored trip has null ages and the defaults without evidence', () => {
    const stored = trip('s1', [{ rpm: 800 }, { rpm: 820 }]);
    stored.metadata = { recovered: true };
    stored.samples![1].operatingState = 'driving';
    const e = summarizeSessionEvidence(stored)!;
    expect(e.sensors.map((s) => s.latestAgeMs)).toEqual([null]);
    expect(e.operatingStates).toEqual({ unknown: 1, driving: 1 });
    expect(e.fuelEvidence).toEqual({ method: null, confidence: 'Unavailable', inputs: [] });
    expect(e.connectionQuality).toBe('unknown');
    expect(e.recovered).toBe(true);
    expect(e.durationMs).toBe(1000);
  });

  test('is null without a session, names an id-less session "live" and keeps at most maxSensors', () => {
    expect(summarizeSessionEvidence(null)).toBeNull();
    const e = summarizeSessionEvidence({ samples: [{ timestamp: 5, values: { a: 1, b: 2, c: 3 } }] }, { maxSensors: 2, now: 5 })!;
    expect(e.id).toBe('live');
    expect(e.sensors.map((s) => s.key)).toEqual(['a', 'b']);
    // `sensorCount` counts the sensors kept after the cut, not the three the sample held.
    expect(e.sensorCount).toBe(2);
  });
});

describe('compareSessionEvidence', () => {
  test('compares the averages of the sensors both sessions hold, in the first one’s order', () => {
    const first = trip('a', [{ speed: 0, coolant: 90, rpm: 900 }]);
    const second = trip('b', [{ rpm: 1000, coolant: 100, speed: 0 }, { load: 3 }]);
    // The change is relative to the second session: (90 - 100) / 100 = -10 %. With a second
    // average of 0, as for `speed`, it is null. `load` occurs in one session alone, so it neither
    // appears nor counts.
    expect(compareSessionEvidence(first, second)).toEqual({
      firstId: 'a',
      secondId: 'b',
      commonSensorCount: 3,
      sensors: [
        { key: 'speed', firstAverage: 0, secondAverage: 0, changePercent: null },
        { key: 'coolant', firstAverage: 90, secondAverage: 100, changePercent: -10 },
        { key: 'rpm', firstAverage: 900, secondAverage: 1000, changePercent: -10 },
      ],
    });
  });

  test('is null when either session is missing', () => {
    // A session without samples would still be a session; it is the null or undefined partner that
    // makes the result null.
    expect(compareSessionEvidence(trip('a', []), null)).toBeNull();
    expect(compareSessionEvidence(undefined, trip('a', []))).toBeNull();
  });
});

// The samples are parsed from JSON text on purpose: `JSON.parse` makes `__proto__` an ordinary own
// key, whereas in an object literal it would address the prototype and the reading would be lost.
describe('names read from an imported file', () => {
  // A trip CSV brings its own state texts and column names; none may reach into Object's own fields.
  const odd = JSON.parse(
    '[{"timestamp":1000,"operatingState":"constructor","values":{"toString":5,"__proto__":7}},' +
      '{"timestamp":2000,"operatingState":"constructor","values":{"toString":5,"__proto__":7}}]',
  ) as EvidenceSample[];
  const session: EvidenceSession = { id: 'csv', startedAt: 1000, endedAt: 2000, samples: odd };

  test('are counted and summarised like any other', () => {
    const evidence = summarizeSessionEvidence(session, { now: 3000 })!;
    // A count kept in a plain object would start from the inherited `constructor` function instead
    // of from nothing, and adding 1 to that gives a string.
    expect(evidence.operatingStates).toEqual({ constructor: 2 });
    expect(evidence.sensors.map((s) => [s.key, s.samples, s.average, s.latestAgeMs])).toEqual([
      ['toString', 2, 5, null],
      ['__proto__', 2, 7, null],
    ]);
    // `__proto__` shows up among the keys only if the result holds it as an own field; plain
    // assignment on an ordinary object would drop the number silently.
    expect(Object.keys(summarizeSession(session).averages)).toEqual(['toString', '__proto__']);
    const baseline = buildVehicleBaseline([session], { minimumSamples: 1, now: 0 });
    expect(Object.keys(baseline.states)).toEqual(['constructor']);
    expect(Object.keys(baseline.states.constructor)).toEqual(['toString', '__proto__']);
  });

  test('do not match inherited fields of an ordinary baseline', () => {
    // This baseline is a plain literal and so inherits from `Object.prototype`, unlike a lookup
    // table made without a prototype; the lookups have to test for own fields themselves.
    const baseline: VehicleBaseline = { generatedAt: 0, sessionCount: 0, states: { unknown: {} } };
    // An unguarded lookup would find the inherited `toString` function as the state, and that
    // function's own `name` field as the sensor.
    expect(compareToBaseline({ operatingState: 'toString', values: { name: 100 } }, baseline)).toEqual([]);
    expect(compareToBaseline({ values: { constructor: 100 } }, baseline)).toEqual([]);
    // The second session has no `constructor` reading; finding the inherited one would wrongly
    // make it a common sensor.
    expect(compareSessionEvidence(trip('a', [{ constructor: 1 }]), trip('b', [{ rpm: 1 }]))!.sensors).toEqual([]);
  });
});
