/*
 * Runs `analyzeTrip` over small synthetic trips and checks the record it returns, section by
 * section. Rows of sensor values are built by the row helpers, `tripFixture` turns them into a
 * session, and the assertions read the resulting record; one case also feeds the same trip to
 * `mechanicTripReport`. Unless a row gives its own time or state, rows lie one second apart from
 * the start time and carry an operating state that fits their values. Expected numbers follow from
 * those times, so a changed row count or step changes durations, averages and shares together. The
 * tests share only constants and small builders, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { StoredSession } from '../recording/session';
import { rangeStatus } from '../vehicle/ranges';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import { ANALYTICS_VERSION, analyzeTrip } from './analytics';
import { mechanicTripReport } from './mechanic-report';
import { FIXTURE_START as T0, routeLine, rowsOf, steady, tripFixture, type FixtureRow } from './test-support';

/**
 * Standing with a warm engine: these values must stay inside the warm idle bands and keep the
 * state `warm_idle`, because the time accounting, quality and health cases count on both. Coolant
 * at 90 is also above the 75 °C mark, so such a trip raises a warm event at its first sample.
 */
const WARM_IDLE = { rpm: 800, speed: 0, coolant: 90 };
/**
 * Fast enough to count as moving and light enough not to be `high_load`, so intervals that start
 * on such a row add to `movingMs`.
 */
const CRUISE = { rpm: 2000, speed: 50, load: 30, coolant: 90 };
/**
 * For this profile no guideline bands are looked up, so no reading can be outside; it is the
 * counterpart to `createVehicleProfile({})`, which has them.
 */
const GENERIC = createVehicleProfile({ modelKey: 'obd_generic' });

describe('record shape', () => {
  test('an empty session gives zero durations, no sensors and no scores', () => {
    const a = analyzeTrip(tripFixture([], { endAt: 0 }));
    // Sample count and duration are both zero here, and both serve as divisors elsewhere. The
    // percentages must come out as 0 and the score as null, not as NaN.
    expect(a).toMatchObject({
      analyticsVersion: ANALYTICS_VERSION,
      sessionId: 'trip-1',
      durationMs: 0,
      movingMs: 0,
      idleMs: 0,
      unobservedMs: 0,
      stateDurationsMs: {},
      sensors: [],
      events: [],
      quality: { validSamplePercent: 0, meanSensorCoveragePercent: 0, sufficient: false, interruptionCount: 0 },
      health: { overallScore: null },
    });
    // The five categories are present in this order even with nothing to score; a null score
    // carries its reason, so a reader of the record never has to deal with a shorter list.
    expect(a.health.categories.map((c) => [c.name, c.score, c.reason])).toEqual([
      ['Cooling', null, 'Not enough data'],
      ['Electrical', null, 'Not enough data'],
      ['Combustion', null, 'Not enough data'],
      ['Driving load', null, 'Not enough data'],
      ['Data quality', null, 'Not enough data'],
    ]);
  });

  // The record is written to files: a reordered or renamed field breaks readers of old exports.
  test('fields come in the file order', () => {
    // At least one sensor is needed, since the key order of a statistic is read from the first
    // entry of `sensors`.
    const a = analyzeTrip(tripFixture(steady(3, CRUISE, { evidence: { fuelMethod: 'ecu' } })));
    // Key lists are compared as arrays because `toEqual` on objects ignores key order. The order
    // comes from the sequence in which `analyzeTrip` and its helpers write their properties.
    expect(Object.keys(a)).toEqual([
      'analyticsVersion', 'sessionId', 'startedAt', 'endedAt', 'durationMs', 'movingMs', 'idleMs', 'unobservedMs',
      'stateDurationsMs', 'distance', 'overview', 'acceleration', 'sensors', 'fuel', 'quality', 'events', 'health',
    ]);
    expect(Object.keys(a.distance)).toEqual([
      'distanceKm', 'source', 'gpsDistanceKm', 'obdDistanceKm', 'gpsCoveragePercent', 'acceptedGpsPoints', 'rejectedGpsPoints',
    ]);
    expect(Object.keys(a.overview)).toEqual([
      'samples', 'sensors', 'speedSource', 'averageSpeed', 'maximumSpeed', 'averageRpm', 'maximumRpm', 'coolant', 'voltage',
    ]);
    expect(Object.keys(a.sensors[0])).toEqual([
      'key', 'dataType', 'samples', 'coveragePercent', 'minimum', 'median', 'maximum', 'average', 'first', 'last',
      'trend', 'outsidePercent', 'longestOutsideMs',
    ]);
    expect(Object.keys(a.acceleration)).toEqual([
      'source', 'points', 'validIntervals', 'rejectedIntervals', 'maximum', 'maximumDeceleration', 'averagePositive',
      'zeroTo40Seconds', 'zeroTo60Seconds',
    ]);
    // `tripFuel` spreads the integration result first, and a key that is assigned again keeps its
    // first position. Hence `distanceKm` leads and `estimated` stands before `obdDistanceKm`,
    // although the literal assigns both later.
    expect(Object.keys(a.fuel)).toEqual([
      'distanceKm', 'fuelLitres', 'economyKmL', 'litresPer100Km', 'idleSeconds', 'movingSeconds', 'idleFuelLitres',
      'validIntervals', 'estimated', 'obdDistanceKm', 'methods',
    ]);
    expect(Object.keys(a.quality)).toEqual([
      'validSamplePercent', 'meanSensorCoveragePercent', 'scheduleAwarePercent', 'snapshotCoveragePercent',
      'missingDataPercent', 'groupScores', 'sensorReliability', 'bluetoothSuccessPercent', 'interruptionCount',
      'longestGapMs', 'background', 'sufficient',
    ]);
    expect(Object.keys(a.quality.groupScores)).toEqual(['core', 'fuel', 'electrical', 'maintenance', 'other']);
    // A round trip through JSON turns NaN and infinities into null and a Map into an empty object,
    // so equality shows that none of these is left in the record.
    expect(JSON.parse(JSON.stringify(a))).toEqual(a);
  });

  test('a damaged stored trip (a null sample, a sample without values) is analysed without failing', () => {
    const trip = tripFixture(steady(3, CRUISE));
    // Four entries: two whole samples, a null and one with only a time. The null is dropped before
    // anything is counted, while the sample without values still counts as a sample and only lacks
    // readings.
    const damaged = { ...trip, samples: [trip.samples[0], null, { timestamp: trip.samples[1].timestamp }, trip.samples[2]] };
    const a = analyzeTrip(damaged as unknown as StoredSession);
    // Three, not four: the null entry is gone, but the sample without values stays in the total
    // that coverage is measured against.
    expect(a.overview.samples).toBe(3);
    expect(a.sensors.map((s) => [s.key, s.samples])).toEqual([['rpm', 2], ['speed', 2], ['load', 2], ['coolant', 2]]);
    expect(mechanicTripReport(damaged as unknown as StoredSession).findings.length).toBeGreaterThan(0);
  });

  test.each([
    ['session times', { startedAt: T0, endedAt: T0 + 9000 }, [T0, T0 + 9000]],
    ['sample times when the session has none', { startedAt: undefined, endedAt: undefined }, [T0 + 1000, T0 + 3000]],
  ])('start and end from the %s', (_name, times, expected) => {
    // The spread comes last, so an explicit undefined overwrites the fixture's own time and sends
    // `tripSpan` to its fallback, the first and last sample.
    const trip = { ...tripFixture([{ at: 1000, values: CRUISE }, { at: 3000, values: CRUISE }]), ...times };
    const a = analyzeTrip(trip as StoredSession);
    // With the session's times the duration is 9000 ms although the samples span only 2000 ms;
    // without them it is the 2000 ms between the samples.
    expect([a.startedAt, a.endedAt, a.durationMs]).toEqual([...expected, expected[1] - expected[0]]);
  });
});

describe('time accounting', () => {
  // An interval is measured from the sample directly before, even when that one went backward.
  // Times 0, 0, 1000, 500, 1500 give 0, 1000, −500 and 1000, of which only the two positive ones
  // count: 2000 ms. The last sample starts no interval, so seven rows in the first case account
  // for six seconds. Time in the state `unknown` is listed but is neither moving nor idle.
  test.each<[string, FixtureRow[], Record<string, number>, number, number, number[]]>([
    // name, rows, stateDurationsMs, movingMs, idleMs, gaps
    ['each interval goes to the earlier sample’s state', [
      ...steady(3, WARM_IDLE), ...steady(2, CRUISE), { values: { rpm: 4000, speed: 80, load: 80 } }, { values: CRUISE },
    ], { warm_idle: 3000, driving: 2000, high_load: 1000 }, 3000, 3000, []],
    ['two samples 6 s apart are one gap and no observed time', [
      { at: 0, values: CRUISE }, { at: 6000, values: CRUISE },
    ], {}, 0, 0, [6000]],
    ['exactly 5 s is observed, just over is a gap', [
      { at: 0, values: CRUISE }, { at: 5000, values: CRUISE }, { at: 10001, values: CRUISE },
    ], { driving: 5000 }, 5000, 0, [5001]],
    ['equal and backward times are ignored', [
      { at: 0, values: CRUISE }, { at: 0, values: CRUISE }, { at: 1000, values: CRUISE }, { at: 500, values: CRUISE }, { at: 1500, values: CRUISE },
    ], { driving: 2000 }, 2000, 0, []],
    ['a sample without a state counts as unknown', [
      { values: CRUISE, state: null }, { values: CRUISE },
    ], { unknown: 1000 }, 0, 0, []],
  ])('%s', (_name, rows, states, moving, idle, gaps) => {
    const a = analyzeTrip(tripFixture(rows));
    expect(a.stateDurationsMs).toEqual(states);
    expect([a.movingMs, a.idleMs]).toEqual([moving, idle]);
    // Gap time is kept out of the state durations and reported only here, so lost recording never
    // passes for driving or idling.
    expect(a.unobservedMs).toBe(gaps.reduce((s, g) => s + g, 0));
    // The leading 0 matters for the cases without gaps, since `Math.max` of an empty list is
    // −Infinity.
    expect([a.quality.interruptionCount, a.quality.longestGapMs]).toEqual([gaps.length, Math.max(0, ...gaps)]);
    expect(a.events.filter((e) => e.type === 'data_gap').map((e) => e.message)).toEqual(
      gaps.map((g) => `Sensor recording gap of ${(g / 1000).toFixed(1)} seconds.`),
    );
  });

  test('the gap event is timed at the sample after the gap', () => {
    const a = analyzeTrip(tripFixture([{ at: 0, values: CRUISE }, { at: 6000, values: CRUISE }]));
    // The filter leaves out the warm event that the 90 °C coolant raises. The time is that of the
    // later sample, when recording resumed.
    expect(a.events.filter((e) => e.type === 'data_gap')).toEqual([
      { timestamp: T0 + 6000, type: 'data_gap', severity: 'caution', message: 'Sensor recording gap of 6.0 seconds.' },
    ]);
  });

  test('a state read from an imported file is counted under its own name', () => {
    // On a plain object, looking up `constructor` would find the inherited function instead of
    // nothing, and adding milliseconds to it would give a string. The durations are therefore
    // gathered in a Map and turned into an object only at the end.
    const a = analyzeTrip(tripFixture(steady(3, { rpm: 800 }, { state: 'constructor' })));
    expect(a.stateDurationsMs).toEqual({ constructor: 2000 });
  });
});

describe('sensor statistics', () => {
  test('one statistic per key in order of first occurrence, with coverage over all samples', () => {
    const a = analyzeTrip(tripFixture([
      { values: { rpm: 800, speed: 0 } },
      { values: { rpm: 900, fuelFlow: 0.8 } },
      { values: { rpm: 1000, speed: 0, voltage: 14 } },
      { values: { rpm: 1100, speed: Number.NaN } },
    ]));
    // The NaN speed is not stored as a reading, so speed has 2 of 4 samples, 50 %. Coverage
    // divides by the trip's sample count, not by the rows in which the key was listed.
    expect(a.sensors.map((s) => [s.key, s.dataType, s.samples, s.coveragePercent])).toEqual([
      ['rpm', 'direct_ecu', 4, 100],
      ['speed', 'direct_ecu', 2, 50],
      ['fuelFlow', 'calculated_estimate', 1, 25],
      ['voltage', 'direct_ecu', 1, 25],
    ]);
    // With an even number of readings the median is the mean of the middle two: (900 + 1000) / 2 =
    // 950.
    expect(a.sensors[0]).toMatchObject({ minimum: 800, median: 950, maximum: 1100, first: 800, last: 1100 });
    // Time-weighted: 800, 900 and 1000 each weigh the second to the next row; 1100 has none.
    expect(a.sensors[0].average).toBe(900);
    // A maximum speed of 0 must survive as 0; null is kept for a sensor that is missing, as
    // coolant is here.
    expect(a.overview).toMatchObject({ samples: 4, sensors: 4, maximumRpm: 1100, maximumSpeed: 0, coolant: null });
    // Compared by identity: the overview points at the same statistic object that the sensor list
    // holds, so the two cannot differ.
    expect(a.overview.voltage).toBe(a.sensors[3]);
  });

  // The cases close in on a change of 2 % of the first value: +1.9 % is still stable, −2.1 % is
  // falling. Two readings are too few for a trend, whatever their difference. For −10 to −9.7,
  // dividing by the signed first value would give −3 % and call a rise a fall. A first value of 0
  // must not fail either.
  test.each([
    [[100, 101, 102.5], 'rising'],
    [[100, 101, 101.9], 'stable'],
    [[100, 99, 97.9], 'falling'],
    [[100, 102.5], 'insufficient'],
    // Measured against the size of the first value, so negative readings move the right way.
    [[-10, -10, -9.7], 'rising'],
    [[-10, -10, -10.1], 'stable'],
    [[-10, -10, -10.3], 'falling'],
    [[0, 5, 0], 'stable'],
  ])('trend of %j is %s', (series, trend) => {
    const a = analyzeTrip(tripFixture(series.map((v) => ({ values: { timing: v } }))));
    expect(a.sensors[0].trend).toBe(trend);
  });

  // In the first case 105 at 1 s opens a stretch that 90 closes at 3 s, so it lasts 2000 ms; the
  // lone 107 on the last row counts towards the 3 of 5 outside but has no length. In the second
  // the stretch runs from 1 s to the last row at 3 s, again 2000 ms.
  test.each([
    // Warm idle band for coolant is 75–102 °C.
    ['outside stretches', [90, 105, 106, 90, 107], 60, 2000],
    ['a stretch open at the end runs to the last row', [90, 105, 106, 107], 75, 2000],
    ['the bounds are inside', [75, 102, 75], 0, 0],
  ])('%s', (_name, series, outside, longest) => {
    // Engine speed and road speed stay fixed so that the rows share one operating state, and only
    // the coolant reading decides the outcome.
    const a = analyzeTrip(tripFixture(series.map((coolant) => ({ values: { rpm: 800, speed: 0, coolant } }))));
    expect(a.sensors.find((s) => s.key === 'coolant')).toMatchObject({ outsidePercent: outside, longestOutsideMs: longest });
  });

  test('a reading in a state without a band closes the stretch', () => {
    // Load has no band when merely running (2000 rpm, standing): the stretch 0–1000 ms closes there.
    const a = analyzeTrip(tripFixture([
      { values: { rpm: 800, speed: 0, load: 50 } },
      { values: { rpm: 800, speed: 0, load: 50 } },
      { values: { rpm: 2000, speed: 0, load: 50 } },
      { values: { rpm: 800, speed: 0, load: 50 } },
    ]));
    // The 2000 rpm row is not outside but still counts as a reading, giving 3 of 4, or 75 %. The
    // first stretch is measured from 0 ms to that row at 2000 ms, and the one opened by the last
    // row adds no time.
    expect(a.sensors.find((s) => s.key === 'load')).toMatchObject({ outsidePercent: 75, longestOutsideMs: 2000 });
  });

  test('the trip’s own vehicle is used before the fallback; a generic one has no bands', () => {
    const hot = steady(5, { rpm: 800, speed: 0, coolant: 110 });
    const exactTrip = tripFixture(hot, { metadata: { vehicle: createVehicleProfile({}) } });
    // The index relies on key order: rpm, speed, coolant. At 110 °C all five readings lie above
    // the band, although the fallback passed in would have judged none.
    expect(analyzeTrip(exactTrip, GENERIC).sensors[2].outsidePercent).toBe(100);
    const genericTrip = tripFixture(hot, { metadata: { vehicle: GENERIC } });
    // No fallback is passed, so the built-in reference would apply if the trip's own generic
    // vehicle were ignored, and coolant would then not be 0.
    expect(analyzeTrip(genericTrip).sensors.map((s) => s.outsidePercent)).toEqual([0, 0, 0]);
    // Without a vehicle of its own the trip is judged by the fallback.
    expect(analyzeTrip(tripFixture(hot), GENERIC).sensors[2].outsidePercent).toBe(0);
  });

  // The bands are looked up per sample state once instead of calling rangeStatus per value;
  // this checks that the shortcut judges every reading exactly as rangeStatus does.
  test('outside shares agree with rangeStatus for any readings', () => {
    // Only rpm is required, so keys come and go from row to row and shift position. That also
    // exercises the shortcut in `walkSamples` that tries the previous sample's rows by position
    // before it looks in the map.
    const reading = fc.record(
      {
        rpm: fc.integer({ min: 0, max: 7000 }),
        speed: fc.integer({ min: 0, max: 120 }),
        load: fc.integer({ min: 0, max: 100 }),
        coolant: fc.integer({ min: -20, max: 120 }),
        voltage: fc.double({ min: 11, max: 16, noNaN: true }),
        shortFuelTrim1: fc.integer({ min: -30, max: 30 }),
        intakeTemp: fc.integer({ min: -20, max: 90 }),
      },
      { requiredKeys: ['rpm'] },
    );
    fc.assert(
      fc.property(fc.array(reading, { minLength: 1, maxLength: 40 }), fc.boolean(), (rows, generic) => {
        // The generated trip has no vehicle of its own, so the profile passed as fallback is the
        // one that judges it.
        const profile = generic ? GENERIC : createVehicleProfile({});
        const a = analyzeTrip(tripFixture(rows.map((values) => ({ values }))), profile);
        for (const s of a.sensors) {
          // Rows that lack the key are left out, because the outside share is taken over the
          // sensor's own readings. The list cannot be empty: a sensor appears only if some row
          // held its key, and the generated values are finite.
          const held = rows.filter((r) => Number.isFinite((r as Record<string, number>)[s.key]));
          // The whole row goes along with the value, since the band depends on the operating state
          // and that is derived from the other readings.
          const outside = held.filter((r) => rangeStatus(s.key, (r as Record<string, number>)[s.key], r, profile).status === 'caution');
          expect(s.outsidePercent).toBeCloseTo((outside.length / held.length) * 100, 9);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('time weighting', () => {
  test('average speed counts only moving samples, average rpm only a turning engine', () => {
    const a = analyzeTrip(tripFixture([
      { values: { rpm: 0, speed: 0 } },
      { values: { rpm: 800, speed: 2 } },
      { values: { rpm: 2000, speed: 40 } },
      { values: { rpm: 2400, speed: 60 } },
      { values: { rpm: 800, speed: 0 } },
      { values: { rpm: 2000, speed: 50 } },
    ]));
    // Moving rows at 2, 3 and 5 s: 40 weighs 1 s, 60 weighs the 2 s to the next moving row.
    expect(a.overview.averageSpeed).toBeCloseTo((40 + 60 * 2) / 3, 9);
    // The row with rpm 0 is left out, the next four weigh one second each, and the last has no
    // following row and so no weight: 6000 / 4 = 1500. Including the standing engine would pull
    // the average down.
    expect(a.overview.averageRpm).toBeCloseTo((800 + 2000 + 2400 + 800) / 4, 9);
  });
});

describe('distance and fuel', () => {
  /** 1001 samples over 1000 s at a steady speed with a 2 L/h ECU fuel rate. */
  const drive = (speed: number, route: ReturnType<typeof routeLine>) =>
    tripFixture(steady(1001, { rpm: 2000, speed, load: 30, coolant: 90, fuelRate: 2 }, { evidence: { fuelMethod: 'ecu' } }), {
      metadata: { route },
    });

  // The pair at 65 % and 70 % brackets the coverage from which a route replaces ECU speed. At 0.1
  // km/h the ECU distance is about 0.028 km, too little to hold against a route that covers just
  // 10 %. The 40 m route is rejected for its length, and a route without times is accepted with
  // unknown coverage.
  test.each([
    // 10.8 km/h for 1000 s is 3 km of ECU distance; a 6.5 km route spanning 650 s covers 65 %.
    ['a reliable route covering 65 %', 10.8, routeLine(131, { stepMs: 5000 }), 'obd-speed', 65],
    ['the same route covering 70 %', 10.8, routeLine(141, { stepMs: 5000 }), 'gps', 70],
    ['any coverage with under 0.05 km of ECU distance', 0.1, routeLine(21, { stepMs: 5000 }), 'gps', 10],
    ['a route under 50 m', 10.8, routeLine(2, { stepM: 40, stepMs: 5000 }), 'obd-speed', 0.5],
    ['a route without times: unknown coverage', 10.8, routeLine(3, { stepM: 100 }).map((p) => ({ ...p, timestamp: 0 })), 'gps', null],
  ])('%s', (_name, speed, route, source, coverage) => {
    const a = analyzeTrip(drive(speed, route));
    expect(a.distance.source).toBe(source);
    // Null stands for coverage that could not be measured and must stay distinct from 0 %.
    if (coverage === null) expect(a.distance.gpsCoveragePercent).toBeNull();
    else expect(a.distance.gpsCoveragePercent).toBeCloseTo(coverage, 9);
    // Exact equality holds because the chosen distance is copied, not computed again.
    expect(a.distance.distanceKm).toBe(source === 'gps' ? a.distance.gpsDistanceKm : a.distance.obdDistanceKm);
    // Economy uses the authoritative distance with the integrated fuel: 2 L/h for 1000 s.
    expect(a.fuel.fuelLitres).toBeCloseTo(2000 / 3600, 9);
    // With the 3 km of ECU distance, 0.556 L gives 5.4 km/L or 18.5 L/100 km. When GPS is the
    // source, the same fuel is divided into the route's distance instead.
    expect(a.fuel.economyKmL).toBeCloseTo(a.distance.distanceKm / a.fuel.fuelLitres, 9);
    expect(a.fuel.litresPer100Km).toBeCloseTo((a.fuel.fuelLitres / a.distance.distanceKm) * 100, 9);
    // `distanceKm` in the fuel part may have been replaced by the GPS distance, so the ECU
    // distance is kept beside it under its own name.
    expect(a.fuel.obdDistanceKm).toBe(a.distance.obdDistanceKm);
  });

  // The flag is false only when `ecu` is the sole method counted. In the last case `guess` and
  // null are not counted, so one ECU sample is enough for false; no counted method at all gives
  // true.
  test.each([
    ['ecu on every sample', ['ecu', 'ecu', 'ecu'], false, { ecu: 3 }],
    ['one maf sample', ['ecu', 'maf', 'ecu'], true, { ecu: 2, maf: 1 }],
    ['no method at all', [undefined, undefined, undefined], true, {}],
    ['unknown names are not counted', ['ecu', 'guess', null], false, { ecu: 1 }],
  ])('fuel methods: %s', (_name, list, estimated, methods) => {
    // An undefined entry leaves out the evidence object altogether, whereas null keeps the object
    // with an empty method; both must be tolerated.
    const a = analyzeTrip(tripFixture(list.map((fuelMethod) => ({ values: CRUISE, evidence: fuelMethod === undefined ? undefined : { fuelMethod } }))));
    expect(a.fuel.estimated).toBe(estimated);
    expect(a.fuel.methods).toEqual(methods);
  });

  test('no fuel gives null economy', () => {
    const a = analyzeTrip(tripFixture(steady(5, { speed: 40 })));
    // Zero litres is a valid total, but dividing by it is not, so both economy figures become null
    // rather than Infinity or 0.
    expect([a.fuel.fuelLitres, a.fuel.economyKmL, a.fuel.litresPer100Km]).toEqual([0, null, null]);
  });
});

describe('data quality', () => {
  test('reliability from the request statistics, else from fresh values, weighted by group', () => {
    const rows = rowsOf(20, (i) => ({ rpm: 800, voltage: 14, distanceSinceClear: 100, fuelFlow: 1, ...(i < 10 ? { maf: 2 } : {}) }), {
      evidence: { sensorAgesMs: { voltage: 20000 } },
    });
    // Gives the first row an evidence object of its own, leaving the other rows at 20000 ms. It
    // marks the limit for voltage: 15000 ms old still counts as fresh, 20000 ms does not.
    rows[0].evidence = { sensorAgesMs: { voltage: 15000 } };
    // The three statistics cover three situations: rpm has requests and uses their success rate,
    // `distanceSinceClear` has none and falls back to fresh values, and `fuelLevel` has requests
    // but no readings, so it gets no score of its own.
    const a = analyzeTrip(tripFixture(rows, {
      metadata: {
        pidReliability: [
          { key: 'rpm', requests: 50, successes: 45, failures: 5, successPercent: 90 },
          { key: 'distanceSinceClear', requests: 0, successes: 0, failures: 0, successPercent: 0 },
          { key: 'fuelLevel', requests: 50, successes: 5, failures: 45, successPercent: 10 },
        ] as never,
      },
    }));
    // rpm 90 (statistics); voltage 1 fresh of 20 = 5; distanceSinceClear 100 (no requests,
    // unknown ages); maf 10 of 20 = 50. The derived fuelFlow is not scored.
    expect(a.quality.sensorReliability).toEqual([
      { key: 'rpm', group: 'core', score: 90, requests: 50, failures: 5 },
      { key: 'voltage', group: 'electrical', score: 5, requests: 0, failures: 0 },
      { key: 'distanceSinceClear', group: 'maintenance', score: 100, requests: 0, failures: 0 },
      { key: 'maf', group: 'fuel', score: 50, requests: 0, failures: 0 },
    ]);
    // The weights are 3 for core, 2 for electrical and fuel, and 1 for maintenance: 480 / 8 = 60.
    const mean = (90 * 3 + 5 * 2 + 100 * 1 + 50 * 2) / 8;
    // Snapshot coverage is the plain mean of how often the four scored keys were present, 87.5,
    // and ignores weights and age. Bluetooth success adds up the request statistics, including
    // `fuelLevel`, which has no readings: 45 + 5 successes of 100 requests.
    expect(a.quality).toMatchObject({
      meanSensorCoveragePercent: mean,
      scheduleAwarePercent: mean,
      missingDataPercent: 100 - mean,
      snapshotCoveragePercent: (100 + 100 + 100 + 50) / 4,
      groupScores: { core: 90, fuel: 50, electrical: 5, maintenance: 100, other: null },
      bluetoothSuccessPercent: 50,
      sufficient: true,
    });
  });

  // One sample per second is taken as full coverage. Nineteen samples span 18 s, which would give
  // over 100 %, so the share is capped and the sample count alone makes that trip insufficient.
  // Twenty samples 2 s apart span 38 s, and 20 / 38 is 52.6 %, still enough.
  test.each([
    ['19 samples are never enough', 19, 1000, 100, false],
    ['20 samples at full coverage', 20, 1000, 100, true],
    ['one sample every 2 s', 20, 2000, (20 * 1000) / (19 * 2000) * 100, true],
  ])('%s', (_name, count, stepMs, valid, sufficient) => {
    const a = analyzeTrip(tripFixture(steady(count, WARM_IDLE), { stepMs }));
    expect(a.quality.validSamplePercent).toBeCloseTo(valid, 9);
    expect(a.quality.sufficient).toBe(sufficient);
    // The overall score is withheld exactly when the data is not sufficient.
    expect(a.health.overallScore === null).toBe(!sufficient);
  });

  test('coverage under 50 % is not sufficient', () => {
    // Thirty samples satisfy the count, so coverage alone decides. Coolant has no age listed and
    // is therefore taken as fresh.
    const rows = steady(30, WARM_IDLE, { evidence: { sensorAgesMs: { rpm: 30000, speed: 30000 } } });
    const { quality } = analyzeTrip(tripFixture(rows));
    // rpm and speed 0, coolant 100, all three core sensors.
    expect(quality.meanSensorCoveragePercent).toBeCloseTo(100 / 3, 9);
    expect(quality.sufficient).toBe(false);
  });

  test.each([
    ['the metadata flag', { background: true }, 'classic', true],
    ['a restored sample', {}, 'native-background', true],
    ['neither', {}, 'classic', false],
  ])('background from %s', (_name, metadata, source, background) => {
    // Either sign is enough. The pass over the samples only ever sets the flag, so a sample from
    // another source cannot clear it.
    const a = analyzeTrip(tripFixture(steady(2, WARM_IDLE, { source }), { metadata }));
    expect(a.quality.background).toBe(background);
  });
});

describe('health', () => {
  /** 20 warm-idle samples; the first `n` of each listed sensor's values are outside their band. */
  const withOutside = (outside: Record<string, number>, extra: Record<string, number> = {}) =>
    tripFixture(rowsOf(20, (i) => {
      const values: Record<string, number> = { ...WARM_IDLE, voltage: 14, ...extra };
      if (i < (outside.coolant ?? 0)) values.coolant = 110;
      if (i < (outside.voltage ?? 0)) values.voltage = 16;
      // The trims are added only when the case names them. Without them Combustion has no sensor
      // and must be null, which differs from a score of 100.
      if ('shortFuelTrim1' in outside) values.shortFuelTrim1 = i < outside.shortFuelTrim1 ? 20 : 0;
      if ('longFuelTrim1' in outside) values.longFuelTrim1 = i < outside.longFuelTrim1 ? 20 : 0;
      return values;
    }));

  // Cooling and Electrical lose two points per percent outside, so 5 of 20 voltage readings, 25 %,
  // cost 50. With all coolant readings outside the penalty would be 200, and the score stops at 0.
  test.each([
    // 2 of 20 outside is 10 % → Cooling 100 − 10 × 2 = 80.
    ['Cooling', { coolant: 2 }, 80],
    ['Electrical', { voltage: 5 }, 50],
    // Trims 20 % and 10 % outside: mean 15 × 1.5 = 22.5 → 77.5 → 78 (halves up).
    ['Combustion', { shortFuelTrim1: 4, longFuelTrim1: 2 }, 78],
    // rpm and load both inside: no penalty.
    ['Driving load', {}, 100],
    ['Cooling', { coolant: 20 }, 0],
  ])('%s score with %o outside', (name, outside, score) => {
    // The extra load reading gives Driving load both of its sensors.
    const a = analyzeTrip(withOutside(outside, { load: 20 }));
    expect(a.health.categories.find((c) => c.name === name)!.score).toBe(score);
  });

  test('categories without sensors are null; data quality and the overall score follow coverage', () => {
    const a = analyzeTrip(withOutside({ coolant: 2 }));
    // The coolant average is left open because it is time-weighted: two seconds at 110 and 17 at
    // 90 give about 92.1. Driving load is scored from rpm alone when load is missing.
    expect(a.health.categories).toEqual([
      { name: 'Cooling', score: 80, evidence: [{ sensor: 'coolant', average: expect.any(Number), outsidePercent: 10 }] },
      { name: 'Electrical', score: 100, evidence: [{ sensor: 'voltage', average: 14, outsidePercent: 0 }] },
      { name: 'Combustion', score: null, evidence: [], reason: 'Not enough data' },
      { name: 'Driving load', score: 100, evidence: [{ sensor: 'rpm', average: 800, outsidePercent: 0 }] },
      { name: 'Data quality', score: 100, evidence: [{ sensor: 'coverage', average: 100, outsidePercent: 0 }] },
    ]);
    // Mean of 80, 100, 100, 100 = 95.
    expect(a.health.overallScore).toBe(95);
  });

  test('a generic vehicle has no bands: every system scores 100', () => {
    const a = analyzeTrip(withOutside({ coolant: 20, voltage: 20, shortFuelTrim1: 20, longFuelTrim1: 20 }, { load: 90 }), GENERIC);
    // The shares are 0 and not null, because the readings exist and merely have no band. This is
    // why the systems score 100 instead of lacking data.
    expect(a.sensors.map((s) => s.outsidePercent)).toEqual(a.sensors.map(() => 0));
    expect(a.health.categories.slice(0, 4).map((c) => c.score)).toEqual([100, 100, 100, 100]);
  });
});

describe('events', () => {
  test('collected by kind, then in time order; equal times keep that order', () => {
    // Warm idle runs from 3 s, when coolant passes 75 °C, to 73 s: 70 s, shown as 1.2 minutes. One
    // cruise row between the two high-load rows ends the first period, so a second event is
    // raised, and its missing load reads as 0%. Coolant starts out cold in only 3 of its readings,
    // too small a share for a range event.
    const rows: FixtureRow[] = [
      // Cold, and short of charge: 12 V against the 13–15 V band, 3 of the 9 voltage readings.
      ...steady(3, { rpm: 1000, speed: 0, coolant: 60, voltage: 12 }),
      ...steady(6, { rpm: 800, speed: 0, coolant: 75.4, voltage: 14 }),
      ...steady(64, { rpm: 800, speed: 0, coolant: 75.4 }),
      { values: { rpm: 4100.4, speed: 60, load: 79.5, coolant: 95 } },
      { values: CRUISE },
      { values: { rpm: 4000, speed: 80 } },
      { at: 90_000, values: CRUISE },
    ];
    const a = analyzeTrip(tripFixture(rows));
    // Idle and range events describe the whole trip and so carry its start time. They tie at T0,
    // and the stable sort keeps idle first because it was collected first.
    expect(a.events).toEqual([
      { timestamp: T0, type: 'idle', severity: 'observe', message: '1.2 minutes of warm idle were recorded.' },
      { timestamp: T0, type: 'range', severity: 'caution', message: 'voltage was outside its vehicle guideline for 33.3% of available readings.' },
      { timestamp: T0 + 3000, type: 'warm', severity: 'info', message: 'Coolant reached operating range at 75 °C.' },
      { timestamp: T0 + 73_000, type: 'high_load', severity: 'observe', message: 'High-load period began at 4100 RPM and 80% load.' },
      { timestamp: T0 + 75_000, type: 'high_load', severity: 'observe', message: 'High-load period began at 4000 RPM and 0% load.' },
      { timestamp: T0 + 90_000, type: 'data_gap', severity: 'caution', message: 'Sensor recording gap of 15.0 seconds.' },
    ]);
  });

  test('a warm event comes before a high-load event of the same time', () => {
    // Two samples stored with one time stamp: the first under high load without a coolant reading, the second warm.
    const rows: FixtureRow[] = [
      { at: 0, values: { rpm: 4000, speed: 60, load: 80 } },
      { at: 0, values: { rpm: 4000, speed: 60, load: 80, coolant: 80 } },
    ];
    // The high-load event is found on the first sample and the warm one only on the second, so
    // collecting both in a single list would reverse them.
    expect(analyzeTrip(tripFixture(rows)).events.map((e) => e.type)).toEqual(['warm', 'high_load']);
  });

  test('under a minute of idle raises no idle event', () => {
    const a = analyzeTrip(tripFixture(steady(60, WARM_IDLE)));
    // Sixty samples enclose 59 intervals, one second short of the 60000 ms from which the idle
    // event is raised.
    expect(a.idleMs).toBe(59_000);
    expect(a.events).toEqual([{ timestamp: T0, type: 'warm', severity: 'info', message: 'Coolant reached operating range at 90 °C.' }]);
  });
});
