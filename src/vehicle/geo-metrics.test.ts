/*
 * Pins down the trip totals: distance and fuel integrated over samples, and the length of a GPS
 * trail after bad fixes are dropped. Two builders feed the cases, `trip` for speed and fuel flow
 * rows and `fix` for points laid out in metres, and both count time from the same start `T0`.
 * Table tests sit on either side of each limit with figures that can be worked by hand. Two
 * property tests then feed random, partly broken input and check only rules that must hold for it,
 * such as finite totals and time order.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { createVehicleProfile } from './vehicle-profile';
import {
  filteredRoute,
  integrateTripFuel,
  routeDistanceKm,
  routeDistanceSummary,
  segmentDistanceKm,
  type GeoPoint,
  type TripFuelSample,
} from './geo-metrics';

/**
 * Has to be above zero: the route filter treats a time of 0 as missing, so `fix(0, 0)` would
 * otherwise lose its duplicate-time and speed checks.
 */
const T0 = 1_700_000_000_000;

/** Samples one second apart unless a time is given: [speed, fuelFlow] or [speed, flow, ms offset]. */
function trip(rows: [number | undefined, number | undefined, number?][]): { samples: TripFuelSample[] } {
  // An explicit offset of 0 is honoured because `??` replaces only a missing one; the
  // equal-timestamps case depends on that. A reading given as undefined is left out of `values`
  // altogether.
  return {
    samples: rows.map(([speed, fuelFlow, at], i) => ({
      timestamp: T0 + (at ?? i * 1000),
      values: { ...(speed === undefined ? {} : { speed }), ...(fuelFlow === undefined ? {} : { fuelFlow }) },
    })),
  };
}

describe('integrateTripFuel', () => {
  test('two samples at 60 and 62 km/h with 3.0 and 3.2 L/h one second apart', () => {
    // The mean speed is 61 km/h and the mean flow 3.1 L/h, each held for 1/3600 h. The time
    // cancels in the economy, leaving 61 / 3.1, about 19.7 km/L, or about 5.1 L per 100 km.
    const result = integrateTripFuel(trip([[60, 3.0], [62, 3.2]]));
    expect(result.distanceKm).toBeCloseTo(61 / 3600, 12);
    expect(result.fuelLitres).toBeCloseTo(3.1 / 3600, 12);
    expect(result.economyKmL).toBeCloseTo(61 / 3.1, 9);
    expect(result.litresPer100Km).toBeCloseTo(310 / 61, 9);
    expect(result).toMatchObject({ validIntervals: 1, movingSeconds: 1, idleSeconds: 0, idleFuelLitres: 0, estimated: true });
  });

  // Each row breaks one condition for a pair to count. Out-of-order times give Δt = -1 s, equal
  // ones 0 s, and the 10 s recording has no pair within the default limit of 5 s, so the whole
  // trip adds nothing.
  test.each([
    ['a pair 6 s apart', trip([[60, 3], [60, 3, 6000]]), undefined],
    ['equal timestamps', trip([[60, 3], [60, 3, 0]]), undefined],
    ['out-of-order timestamps', trip([[60, 3, 2000], [60, 3, 1000]]), undefined],
    ['samples without speed', trip([[undefined, 3], [undefined, 3]]), undefined],
    ['no flow and nothing to derive it from', trip([[60, undefined], [60, undefined]]), undefined],
    ['one sample every 10 s (CSV recovery)', trip([[60, 3, 0], [60, 3, 10_000], [60, 3, 20_000]]), undefined],
    ['a pair 3 s apart with a 2 s limit', trip([[60, 3], [60, 3, 3000]]), 2],
    ['no samples', { samples: [] }, undefined],
    ['no trip at all', null, undefined],
  ])('%s integrates nothing', (_label, session, maximumGapSeconds) => {
    // Passing undefined for the profile or for the gap selects the default of each, so only the
    // row with a 2 s limit departs from 5 s.
    const result = integrateTripFuel(session, undefined, { maximumGapSeconds });
    expect(result).toMatchObject({ distanceKm: 0, fuelLitres: 0, economyKmL: null, litresPer100Km: null, validIntervals: 0 });
  });

  test('the gap limit is inclusive and can be widened', () => {
    expect(integrateTripFuel(trip([[60, 3], [60, 3, 5000]])).validIntervals).toBe(1);
    // 36 km/h is 10 m/s, so 6 s cover 0.06 km, and 3 L/h over 6 s is 18 / 3600 = 0.005 L.
    expect(integrateTripFuel(trip([[36, 3], [36, 3, 6000]]), undefined, { maximumGapSeconds: 10 })).toMatchObject({
      validIntervals: 1,
      distanceKm: 0.06,
      fuelLitres: 0.005,
    });
  });

  test('a gap only drops its own interval', () => {
    // Each 1 s pair adds 0.01 km. The 59 s gap in the middle adds nothing, but the sample after it
    // still becomes the new left end, so the last pair counts.
    const result = integrateTripFuel(trip([[36, 3.6, 0], [36, 3.6, 1000], [36, 3.6, 60_000], [36, 3.6, 61_000]]));
    expect(result.validIntervals).toBe(2);
    expect(result.distanceKm).toBeCloseTo(0.02, 12);
  });

  test.each([
    // mean speed below 3 km/h is idle, at or above it moving
    [[0, 1.2], [4, 1.2], 'idle'],
    [[2, 1.2], [4, 1.2], 'moving'],
  ] as const)('%j then %j is %s', (a, b, kind) => {
    // The means are 2 and exactly 3 km/h, which shows that the idle comparison is strict. The rows
    // are readonly tuples under `as const`, so they are spread into new arrays that `trip`
    // accepts.
    const result = integrateTripFuel(trip([[...a], [...b]]));
    expect(result.idleSeconds).toBe(kind === 'idle' ? 1 : 0);
    expect(result.movingSeconds).toBe(kind === 'idle' ? 0 : 1);
    expect(result.idleFuelLitres).toBeCloseTo(kind === 'idle' ? 1.2 / 3600 : 0, 12);
  });

  test('standing still burns fuel but covers no ground: economy 0, no litres per 100 km', () => {
    const result = integrateTripFuel(trip([[0, 0.8], [0, 0.8]]));
    // Fuel is above zero, so the economy is 0 / fuel = 0 and not null. The inverse would be 100 /
    // 0, which is why it is reported as null instead of Infinity.
    expect(result.economyKmL).toBe(0);
    expect(result.litresPer100Km).toBeNull();
  });

  test('date texts count as times', () => {
    const session = {
      samples: [
        { timestamp: '2026-03-14T09:05:00.000Z', values: { speed: 60, fuelFlow: 3 } },
        { timestamp: '2026-03-14T09:05:01.000Z', values: { speed: 62, fuelFlow: 3.2 } },
        { timestamp: 'not a date', values: { speed: 62, fuelFlow: 3.2 } },
      ],
    };
    // The unreadable date becomes NaN, and every comparison with a NaN interval is false, so only
    // the first pair is counted.
    expect(integrateTripFuel(session).validIntervals).toBe(1);
  });

  describe('flow of a sample', () => {
    // Two equal samples one second apart without a recorded flow, so the flow has to be derived.
    // `extra` is spread last and can add a reading or replace one.
    const speedDensity = (extra: Record<string, number> = {}) => ({
      samples: [0, 1000].map((at) => ({
        timestamp: T0 + at,
        values: { speed: 40, map: 40, rpm: 2000, intakeTemp: 25, ...extra },
      })),
    });

    test('is derived from the readings with the default profile when none was recorded', () => {
      // Both ends derive the same flow, so the mean is that flow, 1.2637 L/h. Seven decimals of a
      // litre over one second pin it to about 0.0002 L/h.
      expect(integrateTripFuel(speedDensity()).fuelLitres).toBeCloseTo(1.2637 / 3600, 7);
    });

    test('uses the recorded flow first', () => {
      expect(integrateTripFuel(speedDensity({ fuelFlow: 3.6 })).fuelLitres).toBeCloseTo(0.001, 12);
    });

    test('uses the vehicle recorded with the trip over the fallback', () => {
      const turbo = createVehicleProfile({ modelKey: 'da17w' });
      const generic = createVehicleProfile({ modelKey: 'obd_generic' });
      // The generic profile derives no flow from these readings, as the zero intervals below show,
      // so any fuel here proves that the trip's own vehicle was used.
      expect(integrateTripFuel({ ...speedDensity(), metadata: { vehicle: turbo } }, generic).fuelLitres).toBeCloseTo(
        1.4322 / 3600,
        7,
      );
      expect(integrateTripFuel({ ...speedDensity(), metadata: { vehicle: generic } }).validIntervals).toBe(0);
      expect(integrateTripFuel(speedDensity(), generic).validIntervals).toBe(0);
      // A vehicle that is not an object is ignored and the default profile takes over, so the
      // interval still counts.
      expect(integrateTripFuel({ ...speedDensity(), metadata: { vehicle: 'garbage' } }).validIntervals).toBe(1);
    });

    test('a negative recorded flow is corrupt and is derived again instead', () => {
      expect(integrateTripFuel(speedDensity({ fuelFlow: -5 })).fuelLitres).toBeCloseTo(1.2637 / 3600, 7);
    });
  });

  test('bad samples never throw and never make the totals negative or non-finite', () => {
    // `fc.double()` also yields NaN and the infinities, which must count as absent readings.
    const reading = fc.oneof(fc.double(), fc.constant(undefined), fc.string(), fc.constant(null));
    const sample = fc.oneof(
      fc.constant(null),
      fc.record(
        {
          timestamp: fc.oneof(fc.integer({ min: T0, max: T0 + 20_000 }), fc.string(), fc.double()),
          values: fc.oneof(
            fc.constant(null),
            fc.record({ speed: reading, fuelFlow: reading, maf: reading, rpm: reading, load: reading }, { requiredKeys: [] }),
          ),
        },
        { requiredKeys: ['timestamp'] },
      ),
    );
    fc.assert(
      fc.property(fc.array(sample, { maxLength: 30 }), (samples) => {
        const result = integrateTripFuel({ samples: samples as TripFuelSample[] });
        // The two economy figures are left out because null is a valid result for them.
        for (const key of ['distanceKm', 'fuelLitres', 'idleSeconds', 'movingSeconds', 'idleFuelLitres'] as const) {
          expect(Number.isFinite(result[key])).toBe(true);
          expect(result[key]).toBeGreaterThanOrEqual(0);
        }
      }),
    );
  });
});

// Metres → degrees of latitude on the 6371 km sphere.
const M = 180 / (Math.PI * 6_371_000);
/**
 * Every fix lies on this one meridian, so the distance between two of them is simply the
 * difference of their `north` values, with no shrinking of longitude by latitude.
 */
const BASE = { latitude: 35.6, longitude: 139.7 };
/** A fix `north` metres north of the base point at `seconds` after T0. */
const fix = (north: number, seconds: number, accuracy?: number): GeoPoint => ({
  latitude: BASE.latitude + north * M,
  longitude: BASE.longitude,
  ...(accuracy === undefined ? {} : { accuracy }),
  timestamp: T0 + seconds * 1000,
});

describe('segmentDistanceKm', () => {
  // One degree is 6371 · π / 180 = 111.195 km. The pole-to-pole and half-equator rows are
  // antipodal, where rounding can push the haversine term past 1 and the square root needs its
  // clamp.
  test.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111.195],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, Math.PI * 6371],
    [{ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, Math.PI * 6371],
    [BASE, BASE, 0],
    [{ latitude: Number.NaN, longitude: 0 }, BASE, 0],
    [BASE, { latitude: 1, longitude: Number.POSITIVE_INFINITY }, 0],
    [null, BASE, 0],
  ])('%j → %j is %d km', (a, b, km) => {
    expect(segmentDistanceKm(a, b)).toBeCloseTo(km, 3);
  });
});

describe('filteredRoute', () => {
  test.each([
    ['accuracy 150 m', { accuracy: 150 }, false],
    ['accuracy 100 m', { accuracy: 100 }, true],
    ['no accuracy', {}, true],
    ['accuracy null', { accuracy: null }, true],
    ['latitude 91', { latitude: 91 }, false],
    ['longitude -181', { longitude: -181 }, false],
    ['latitude NaN', { latitude: Number.NaN }, false],
    ['longitude as text', { longitude: '139.7' }, false],
  ])('a fix with %s is kept: %s', (_label, patch, kept) => {
    // 500 m in 60 s is about 8 m/s, well clear of the jitter and speed limits, so the patched
    // field alone decides.
    const route = [fix(0, 0), { ...fix(500, 60), ...patch } as GeoPoint];
    expect(filteredRoute(route)).toHaveLength(kept ? 2 : 1);
  });

  test.each([
    // the jitter limit is a quarter of the better accuracy (12 m when none), within 2 … 40 m
    [20, 30, 3, false],
    [20, 30, 6, true],
    [undefined, undefined, 3, false],
    [undefined, undefined, 3.5, true],
    [0, 40, 2.9, false],
    [4, 4, 1.9, false],
    [4, 4, 2.1, true],
    [100, 100, 25, false],
    [100, 100, 26, true],
  ])('accuracies %s and %s, %d m apart: kept %s', (accA, accB, metres, kept) => {
    // Five seconds between the fixes keep each step far below the speed limit, so only jitter is
    // tested. Accuracies 20 and 30 give 20 / 4 = 5 m; 0 counts as none, so 0 and 40 give 12 / 4 =
    // 3 m; 4 and 4 give 1 m, raised to 2 m.
    expect(filteredRoute([fix(0, 0, accA), fix(metres, 5, accB)])).toHaveLength(kept ? 2 : 1);
  });

  test('a duplicate time is dropped, whatever the distance', () => {
    // The time check comes before the distance is measured, which also keeps the speed check from
    // dividing by zero. The first to arrive wins.
    expect(filteredRoute([fix(0, 10), fix(100, 10)])).toEqual([fix(0, 10)]);
  });

  test('points are put in time order, equal times keep their order of arrival', () => {
    const a = fix(0, 0);
    const b = fix(100, 10);
    const c = fix(200, 20);
    expect(filteredRoute([c, a, b])).toEqual([a, b, c]);
    const noTimeFirst = { ...fix(300, 0), timestamp: undefined };
    const noTimeSecond = { ...fix(600, 0), timestamp: undefined };
    // Untimed fixes sort first (time 0) and are judged by distance only.
    expect(filteredRoute([a, noTimeFirst, noTimeSecond])).toEqual([noTimeFirst, noTimeSecond, a]);
  });

  test('an impossible jump is dropped and the next fix is compared with the last accepted one', () => {
    const start = fix(0, 0);
    const jump = fix(1000, 10); // 100 m/s
    const next = fix(300, 20); // 300 m in 20 s from the start: 15 m/s
    // `next` survives because a rejected fix never becomes the point to compare with.
    expect(filteredRoute([start, jump, next])).toEqual([start, next]);
    // Against the dropped jump it would have been 700 m in 10 s and dropped too.
    expect(filteredRoute([start, fix(550, 10)])).toHaveLength(2); // 55 m/s is possible
    // 56 m/s is just over the limit of 55.56 m/s.
    expect(filteredRoute([start, fix(560, 10)])).toHaveLength(1);
  });

  test('untimed pairs get no speed check', () => {
    // 50 km apart at the same time: with a real timestamp this would be dropped as a duplicate,
    // but 0 means no time is known.
    const far = { ...fix(50_000, 0), timestamp: 0 };
    expect(filteredRoute([{ ...fix(0, 0), timestamp: 0 }, far])).toHaveLength(2);
  });

  test('garbage routes give no points', () => {
    expect(filteredRoute(null)).toEqual([]);
    expect(filteredRoute([null, undefined, { latitude: 'x', longitude: 1 } as unknown as GeoPoint])).toEqual([]);
  });

  test('every accepted step passes the filter against the step before it', () => {
    const point = fc.record({
      latitude: fc.oneof(fc.double({ min: 35.59, max: 35.61, noNaN: true }), fc.double()),
      longitude: fc.double({ min: 139.69, max: 139.71, noNaN: true }),
      accuracy: fc.option(fc.integer({ min: 0, max: 200 }), { nil: undefined }),
      timestamp: fc.oneof(fc.integer({ min: T0, max: T0 + 600_000 }), fc.constant(0)),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 40 }), (route) => {
        const points = filteredRoute(route);
        // `toContain` compares by identity, so the filter must hand back the caller's own objects
        // and not copies.
        for (const p of points) expect(route).toContain(p);
        for (let i = 1; i < points.length; i += 1) {
          const [a, b] = [points[i - 1], points[i]];
          expect((b.timestamp ?? 0) >= (a.timestamp ?? 0)).toBe(true);
          const metres = segmentDistanceKm(a, b) * 1000;
          // 2 m is the lowest the jitter limit can go, so this holds whatever the accuracies are.
          expect(metres).toBeGreaterThan(2);
          // Two accepted timed points are never at the same time, so the division below is by a
          // positive number.
          if ((a.timestamp ?? 0) > 0 && (b.timestamp ?? 0) > 0) {
            expect(metres / (((b.timestamp ?? 0) - (a.timestamp ?? 0)) / 1000)).toBeLessThanOrEqual(55.56);
          }
        }
      }),
    );
  });
});

describe('routeDistanceSummary', () => {
  test('a single point has no length, no span and is not reliable', () => {
    // The span is null and not 0 because the last time must be later than the first.
    expect(routeDistanceSummary([fix(0, 0)])).toEqual({
      distanceKm: 0,
      points: [fix(0, 0)],
      spanMs: null,
      acceptedPoints: 1,
      rejectedPoints: 0,
      reliable: false,
    });
  });

  test.each([
    [[fix(0, 0), fix(40, 10)], 0.04, false],
    [[fix(0, 0), fix(20, 5), fix(40, 10)], 0.04, false],
    [[fix(0, 0), fix(50.01, 10)], 0.05, true],
    [[fix(0, 0), fix(500, 30), fix(1000, 60)], 1, true],
  ])('route %# of %d km is reliable: %s', (route, km, reliable) => {
    // The threshold is 50 m of accepted length, and an extra point on the same 40 m does not help.
    // The passing row uses 50.01 m so that rounding cannot tip it below the limit.
    const summary = routeDistanceSummary(route);
    expect(summary.distanceKm).toBeCloseTo(km, 4);
    expect(summary.reliable).toBe(reliable);
    expect(routeDistanceKm(route)).toBe(summary.distanceKm);
  });

  test('counts what the filter dropped and spans the accepted times', () => {
    // Of the five, the second moves 1 m and is jitter, the third would need 2500 m/s, and the
    // fourth is too inaccurate. The last is judged from the start, 200 m in 40 s, and passes, so
    // the span is 40 s.
    const route = [fix(0, 0), fix(1, 1), fix(5000, 2), { ...fix(100, 30), accuracy: 500 }, fix(200, 40)];
    expect(routeDistanceSummary(route)).toMatchObject({
      acceptedPoints: 2,
      rejectedPoints: 3,
      spanMs: 40_000,
    });
  });

  test.each([
    ['untimed points', [{ ...fix(0, 0), timestamp: 0 }, { ...fix(100, 0), timestamp: 0 }]],
    ['an untimed first point', [{ ...fix(0, 0), timestamp: undefined }, fix(100, 10)]],
    ['no points', []],
  ])('%s have no span', (_label, route) => {
    // With an untimed first point the span would otherwise be counted from the epoch.
    expect(routeDistanceSummary(route).spanMs).toBeNull();
  });
});
