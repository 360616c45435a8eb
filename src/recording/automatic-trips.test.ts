import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import {
  appendRoutePoint,
  coordinateLabel,
  nameCompletedTrip,
  formatTripDateTime,
  isUsableFix,
  reverseGeocodePoint,
  routePointFromFix,
  tripName,
  type FetchLike,
  type PositionFix,
  type RoutePoint,
} from './automatic-trips';

const fix = (coords: Partial<PositionFix['coords']>, timestamp?: number): PositionFix => ({
  coords: { latitude: 35.681236, longitude: 139.767125, ...coords },
  timestamp,
});

describe('route points from fixes', () => {
  test('rounds coordinates to 6 decimals, accuracy to metres, optional fields by their precision', () => {
    const point = routePointFromFix(
      fix({ latitude: 35.12345678, longitude: 139.98765432, accuracy: 7.6, speed: 12.3456, heading: 181.26, altitude: 40.04 }, 1000),
    );
    expect(point).toEqual({
      latitude: 35.123457,
      longitude: 139.987654,
      accuracy: 8,
      speed: 12.35,
      heading: 181.3,
      altitude: 40,
      timestamp: 1000,
    });
  });

  test('a fix without time or optional fields gets now, accuracy 0 and no extras', () => {
    const point = routePointFromFix(fix({ accuracy: null, speed: null, heading: Number.NaN }, undefined), 5000);
    expect(point).toEqual({ latitude: 35.681236, longitude: 139.767125, accuracy: 0, timestamp: 5000 });
  });

  test.each([
    [100, true],
    [120, false],
    [undefined, true],
  ])('a fix with accuracy %s m is usable: %s', (accuracy, usable) => {
    expect(isUsableFix(fix({ accuracy }))).toBe(usable);
  });

  test('a fix without finite coordinates is not usable', () => {
    expect(isUsableFix(fix({ latitude: Number.NaN }))).toBe(false);
  });
});

describe('dates and labels', () => {
  test.each([
    [Date.UTC(2026, 8, 5, 15, 7), '09/05/2026 · 3:07 PM'],
    [Date.UTC(2026, 2, 14, 21, 5), '03/14/2026 · 9:05 PM'],
    [Date.UTC(2026, 0, 1, 0, 0), '01/01/2026 · 12:00 AM'],
  ])('formatTripDateTime(%s) in UTC is %s', (timestamp, text) => {
    expect(formatTripDateTime(timestamp, 'UTC')).toBe(text);
  });

  test('every time formats as two-digit date, a middle dot and a 12-hour time with plain spaces', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800000 }), (timestamp) => {
        expect(formatTripDateTime(timestamp, 'UTC')).toMatch(/^\d{2}\/\d{2}\/\d{4} · (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
      }),
    );
  });

  test('an unusable time does not throw', () => {
    expect(formatTripDateTime(Number.NaN)).toBe('Unknown time');
  });

  test('coordinateLabel writes four decimals', () => {
    expect(coordinateLabel({ latitude: 35.69001, longitude: 139.70034 })).toBe('35.6900, 139.7003');
    expect(coordinateLabel({ latitude: -33.8, longitude: 151 })).toBe('-33.8000, 151.0000');
  });
});

describe('tripName', () => {
  const route = (...points: [number, number][]) => points.map(([latitude, longitude], i) => ({ latitude, longitude, timestamp: i }));
  const start = Date.UTC(2026, 2, 14, 21, 5);

  test.each([
    ['its own name', { tripName: 'Morning run', route: route([1, 2]) }, 'Morning run'],
    ['the route ends', { route: route([35.68123, 139.76712], [35.7, 139.8], [35.69001, 139.70034]) }, '35.6812, 139.7671 → 35.6900, 139.7003'],
    ['a loop', { route: route([35.68123, 139.76712], [35.7, 139.8], [35.68124, 139.76714]) }, '35.6812, 139.7671 Loop Drive'],
    ['only finite points', { route: [{ latitude: null, longitude: 1 }, ...route([10, 20])] }, '10.0000, 20.0000 Loop Drive'],
    ['a blank name falls through', { tripName: '  ', route: route([10, 20], [11, 21]) }, '10.0000, 20.0000 → 11.0000, 21.0000'],
  ])('names a trip by %s', (_case, metadata, name) => {
    expect(tripName({ startedAt: start, metadata })).toBe(name);
  });

  test('without a route it is the start time', () => {
    expect(tripName({ startedAt: start, metadata: {} })).toBe(`Recorded Drive · ${formatTripDateTime(start)}`);
    expect(tripName({ metadata: { route: 'garbage' } }, start)).toBe(`Recorded Drive · ${formatTripDateTime(start)}`);
  });
});

describe('reverseGeocodePoint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const answer = (body: unknown, ok = true): FetchLike => vi.fn(async () => ({ ok, json: async () => body }));
  const point = { latitude: 35.68123, longitude: 139.76712 };

  test('asks the client endpoint with latitude, longitude and English names', async () => {
    const fetch = answer({ locality: 'Chiyoda' });
    await expect(reverseGeocodePoint(point, { fetch, baseUrl: 'https://geo.example/' })).resolves.toBe('Chiyoda');
    const url = new URL(vi.mocked(fetch).mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://geo.example/data/reverse-geocode-client');
    expect(Object.fromEntries(url.searchParams)).toEqual({ latitude: '35.68123', longitude: '139.76712', localityLanguage: 'en' });
  });

  test.each([
    [{ locality: '', city: 'Tokyo', countryName: 'Japan' }, 'Tokyo'],
    [{ locality: ' ', city: '', principalSubdivision: 'Tokyo-to' }, 'Tokyo-to'],
    [{ countryName: 'Japan' }, 'Japan'],
    [{ locality: 42 }, null],
    [null, null],
    ['text', null],
  ])('answer %j names %s', async (body, name) => {
    await expect(reverseGeocodePoint(point, { fetch: answer(body) })).resolves.toBe(name);
  });

  test('null on a failure status, a rejected request or an unreadable body', async () => {
    await expect(reverseGeocodePoint(point, { fetch: answer({ locality: 'X' }, false) })).resolves.toBeNull();
    await expect(reverseGeocodePoint(point, { fetch: vi.fn(async () => Promise.reject(new Error('offline'))) })).resolves.toBeNull();
    const badJson: FetchLike = async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('bad')) });
    await expect(reverseGeocodePoint(point, { fetch: badJson })).resolves.toBeNull();
  });

  test('null without asking when offline or without a point', async () => {
    const fetch = answer({ locality: 'X' });
    await expect(reverseGeocodePoint(point, { fetch, isOnline: () => false })).resolves.toBeNull();
    await expect(reverseGeocodePoint(null, { fetch })).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  test('cancels the request after 4500 ms and gives null, even when the fetch ignores the signal', async () => {
    let signal: AbortSignal | undefined;
    const never: FetchLike = (_url, init) => {
      signal = init?.signal;
      return new Promise(() => {});
    };
    const result = reverseGeocodePoint(point, { fetch: never });
    await vi.advanceTimersByTimeAsync(4499);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});

const T0 = Date.UTC(2026, 2, 14, 9);
/** A point `metres` north of (35, 139), `seconds` after T0. */
const north = (metres: number, seconds: number, accuracy = 10): RoutePoint => ({
  latitude: 35 + metres / 111195,
  longitude: 139,
  accuracy,
  timestamp: T0 + seconds * 1000,
});

describe('route spacing', () => {
  test.each([
    ['2 s and 5 m later', 2, 5, false],
    ['2 s and 20 m later', 2, 20, true],
    ['4 s and 1 m later', 4, 1, true],
    ['3 s and 0 m later', 3, 0, true],
    // 1 km in 2 s is an impossible jump: it counts as 0 m, and 2 s is too soon.
    ['2 s and 1 km later', 2, 1000, false],
  ])('a fix %s is kept: %s', (_case, seconds, metres, kept) => {
    const route = [north(0, 0)];
    expect(appendRoutePoint(route, north(metres, seconds))).toBe(kept);
    expect(route).toHaveLength(kept ? 2 : 1);
  });

  test('the first point is always kept and the 6001st point removes the second', () => {
    const route: RoutePoint[] = [];
    for (let i = 0; i < 6000; i += 1) expect(appendRoutePoint(route, north(i * 10, i * 3))).toBe(true);
    expect(route).toHaveLength(6000);
    appendRoutePoint(route, north(60000, 18000));
    expect(route).toHaveLength(6000);
    expect(route[0].timestamp).toBe(T0);
    expect(route[1].timestamp).toBe(T0 + 6000);
    expect(route.at(-1)!.timestamp).toBe(T0 + 18000000);
  });
});

describe('nameCompletedTrip', () => {
  const trip = (route: unknown[]) => ({ id: 't1', startedAt: 0, samples: [{}], metadata: { route } });
  const ends = [
    { latitude: 35.68123, longitude: 139.76712, timestamp: 1 },
    { latitude: 35.69001, longitude: 139.70034, timestamp: 2 },
  ];

  test('names the trip from both ends, looked up at the same time, and saves it again', async () => {
    const asked: number[] = [];
    const resolvers: ((name: string | null) => void)[] = [];
    const geocode = (point: RoutePoint) => {
      asked.push(point.timestamp);
      return new Promise<string | null>((resolve) => resolvers.push(resolve));
    };
    const saved: unknown[] = [];
    const naming = nameCompletedTrip(trip(ends), geocode, { saveSession: (s) => (saved.push(s), s) });
    expect(asked).toEqual([1, 2]);
    resolvers[0]('Chiyoda');
    resolvers[1]('Shibuya');
    const named = await naming;
    expect(named.metadata).toMatchObject({ startPlace: 'Chiyoda', endPlace: 'Shibuya', tripName: 'Chiyoda → Shibuya' });
    expect(saved).toEqual([named]);
  });

  test.each([
    ['the same locality', ['Chiyoda', 'Chiyoda'], 'Chiyoda Loop Drive'],
    ['an unreachable geocoder', [null, null], '35.6812, 139.7671 → 35.6900, 139.7003'],
    ['one failed look-up', ['Chiyoda', new Error('boom')], 'Chiyoda → 35.6900, 139.7003'],
  ])('with %s', async (_case, answers, name) => {
    let i = 0;
    const geocode = async () => {
      const answer = answers[i++];
      if (answer instanceof Error) throw answer;
      return answer as string | null;
    };
    const named = await nameCompletedTrip(trip(ends), geocode, null);
    expect(named.metadata.tripName).toBe(name);
    expect(tripName(named)).toBe(name);
  });

  test('a trip without route points is left unchanged and not saved', async () => {
    const saveSession = vi.fn();
    const session = trip([]);
    expect(await nameCompletedTrip(session, async () => 'X', { saveSession })).toBe(session);
    expect(saveSession).not.toHaveBeenCalled();
  });
});
