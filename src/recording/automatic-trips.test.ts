/*
 * Tests the route, label and naming helpers with plain values, then runs whole trips through
 * `AutomaticTrips`. For the trips, `tripSetup` joins a real `SessionRecorder` over an in-memory
 * store with mocks of the native service, the geolocation and the hooks. Beginning a trip hands
 * the position callbacks to the fake geolocation, `fixAt` sends points through them, and finishing
 * stores and names the result. The clock is fake and starts at `T0`, the same instant the points
 * count from. The store is written asynchronously, so tests await `recorder.settled()` before they
 * read it or count its writes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import {
  AutomaticTrips,
  appendRoutePoint,
  coordinateLabel,
  nameCompletedTrip,
  formatTripDateTime,
  isUsableFix,
  reverseGeocodePoint,
  routePointFromFix,
  tripName,
  type AutomaticTripOptions,
  type FetchLike,
  type TripGeolocation,
  type PositionFix,
} from './automatic-trips';
import { FailingTripStore, MemoryTripStore, type TripWrite } from '../lib/trip-store';
import type { AdapterProfile, PidReliability, ProfileSensor } from '../transports/adapter-profile';
import { createVehicleProfile } from '../vehicle/vehicle-profile';
import type { RoutePoint, Session, SessionMetadata, StoredSession } from './session';
import { SessionRecorder } from './session-recorder';
import { isStoredTripRow, readStoredTrip } from './trip-rows';

/**
 * Accuracy and timestamp stay undefined unless given, so a test can check what takes their place.
 */
const fix = (coords: Partial<PositionFix['coords']>, timestamp?: number): PositionFix => ({
  coords: { latitude: 35.681236, longitude: 139.767125, ...coords },
  timestamp,
});

describe('route points from fixes', () => {
  test('rounds coordinates to 6 decimals, accuracy to metres, optional fields by their precision', () => {
    // Speed keeps two decimals (12.3456 gives 12.35), heading and altitude one (181.26 gives
    // 181.3, 40.04 gives 40).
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
    // The second argument is the time used when the fix has none. A null speed and a NaN heading
    // are left out instead of being stored as numbers.
    const point = routePointFromFix(fix({ accuracy: null, speed: null, heading: Number.NaN }, undefined), 5000);
    expect(point).toEqual({ latitude: 35.681236, longitude: 139.767125, accuracy: 0, timestamp: 5000 });
  });

  // A fix that does not state its accuracy is accepted; one that states 120 m is not.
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
  // `Date.UTC` counts months from 0, so month 8 is September and prints as 09. The last row checks
  // that midnight is 12 AM and not 0 AM.
  test.each([
    [Date.UTC(2026, 8, 5, 15, 7), '09/05/2026 · 3:07 PM'],
    [Date.UTC(2026, 2, 14, 21, 5), '03/14/2026 · 9:05 PM'],
    [Date.UTC(2026, 0, 1, 0, 0), '01/01/2026 · 12:00 AM'],
  ])('formatTripDateTime(%s) in UTC is %s', (timestamp, text) => {
    expect(formatTripDateTime(timestamp, 'UTC')).toBe(text);
  });

  test('every time formats as two-digit date, a middle dot and a 12-hour time with plain spaces', () => {
    // The range runs from 1970 to the start of 2100 in UTC, so the year has four digits
    // throughout.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800000 }), (timestamp) => {
        // Some engines put a narrow no-break space before AM or PM; the pattern accepts only a
        // plain one, so the formatter must replace it.
        expect(formatTripDateTime(timestamp, 'UTC')).toMatch(/^\d{2}\/\d{2}\/\d{4} · (1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
      }),
    );
  });

  test('an unusable time does not throw', () => {
    // `Intl.DateTimeFormat` throws a RangeError for NaN, so the formatter has to catch or test for
    // it before a damaged trip can break a list.
    expect(formatTripDateTime(Number.NaN)).toBe('Unknown time');
  });

  test('coordinateLabel writes four decimals', () => {
    expect(coordinateLabel({ latitude: 35.69001, longitude: 139.70034 })).toBe('35.6900, 139.7003');
    expect(coordinateLabel({ latitude: -33.8, longitude: 151 })).toBe('-33.8000, 151.0000');
  });
});

describe('tripName', () => {
  // Uses the position in the list as the timestamp, which keeps the points in time order.
  const route = (...points: [number, number][]) => points.map(([latitude, longitude], i) => ({ latitude, longitude, timestamp: i }));
  const start = Date.UTC(2026, 2, 14, 21, 5);

  // In the loop row the ends differ in the fifth decimal only: 35.68123 and 35.68124 both read
  // 35.6812, so they count as one place. A route with a single usable point has the same start and
  // end and is a loop as well.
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
    // A route that is not a list is treated as no route. The trip has no `startedAt` either, so
    // the second argument supplies the time.
    expect(tripName({ metadata: { route: 'garbage' } }, start)).toBe(`Recorded Drive · ${formatTripDateTime(start)}`);
  });
});

describe('reverseGeocodePoint', () => {
  // The time limit of a look-up is a timer, so the group runs on fake ones and restores the real
  // ones afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Gives a fetch that answers at once with the given body and success flag; being a mock, it also
  // keeps the address it was called with.
  const answer = (body: unknown, ok = true): FetchLike => vi.fn(async () => ({ ok, json: async () => body }));
  const point = { latitude: 35.68123, longitude: 139.76712 };

  test('asks the client endpoint with latitude, longitude and English names', async () => {
    const fetch = answer({ locality: 'Chiyoda' });
    await expect(reverseGeocodePoint(point, { fetch, baseUrl: 'https://geo.example/' })).resolves.toBe('Chiyoda');
    // The address is parsed before comparing, so the order of the parameters does not matter. The
    // base ends in a slash, which must not be doubled in the path.
    const url = new URL(vi.mocked(fetch).mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://geo.example/data/reverse-geocode-client');
    expect(Object.fromEntries(url.searchParams)).toEqual({ latitude: '35.68123', longitude: '139.76712', localityLanguage: 'en' });
  });

  // Blank and non-text fields are passed over: " " and "" lead on to "Tokyo-to", and the number 42
  // gives no name. A body that is not an object gives null instead of throwing.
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
    // The request itself succeeds and only reading the body rejects, so the look-up has to cover
    // that second wait too.
    const badJson: FetchLike = async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('bad')) });
    await expect(reverseGeocodePoint(point, { fetch: badJson })).resolves.toBeNull();
  });

  test('null without asking when offline or without a point', async () => {
    const fetch = answer({ locality: 'X' });
    await expect(reverseGeocodePoint(point, { fetch, isOnline: () => false })).resolves.toBeNull();
    await expect(reverseGeocodePoint(null, { fetch })).resolves.toBeNull();
    // One mock served both calls, so this shows that neither the offline nor the pointless look-up
    // sent a request.
    expect(fetch).not.toHaveBeenCalled();
  });

  test('cancels the request after 4500 ms and gives null, even when the fetch ignores the signal', async () => {
    let signal: AbortSignal | undefined;
    // This fetch keeps the signal but its promise stays pending even after an abort, so the null
    // has to come from the look-up's own time limit.
    const never: FetchLike = (_url, init) => {
      signal = init?.signal;
      return new Promise(() => {});
    };
    const result = reverseGeocodePoint(point, { fetch: never });
    // One millisecond short of the limit the signal must still be open; the next step reaches 4500
    // ms and both aborts it and settles the result.
    await vi.advanceTimersByTimeAsync(4499);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});

/**
 * Month 2 is March. The trip tests set the clock to this instant, so a point made for 30 seconds
 * lies 30 seconds into the trip.
 */
const T0 = Date.UTC(2026, 2, 14, 9);
/** A point `metres` north of (35, 139), `seconds` after T0. */
const north = (metres: number, seconds: number, accuracy = 10): RoutePoint => ({
  latitude: 35 + metres / 111195,
  longitude: 139,
  accuracy,
  timestamp: T0 + seconds * 1000,
});

describe('route spacing', () => {
  // Enough time or enough distance keeps a fix on its own: 3 s without movement is kept, and so
  // are 20 m after 2 s, but 5 m after 2 s fails both.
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
    // The function changes the list it is given, so the length must agree with the returned flag.
    expect(route).toHaveLength(kept ? 2 : 1);
  });

  test('the first point is always kept and the 6001st point removes the second', () => {
    const route: RoutePoint[] = [];
    // Steps of 10 m in 3 s are slow enough not to count as jumps and long enough in time to be
    // kept, so each of the 6000 points goes in.
    for (let i = 0; i < 6000; i += 1) expect(appendRoutePoint(route, north(i * 10, i * 3))).toBe(true);
    expect(route).toHaveLength(6000);
    appendRoutePoint(route, north(60000, 18000));
    expect(route).toHaveLength(6000);
    // The first point stays because it is where the trip began. The point from second 3 is
    // dropped, which moves the one from second 6, `T0 + 6000`, to the second place.
    expect(route[0].timestamp).toBe(T0);
    expect(route[1].timestamp).toBe(T0 + 6000);
    expect(route.at(-1)!.timestamp).toBe(T0 + 18000000);
  });
});

describe('nameCompletedTrip', () => {
  const trip = (route: RoutePoint[]): Session => ({
    id: 't1',
    startedAt: 0,
    endedAt: 1,
    samples: [{ timestamp: 1, source: 'ble', values: { rpm: 800 } }],
    metadata: { route },
  });
  // The two ends read differently at four decimals, so without place names the trip is named from
  // one to the other and not as a loop.
  const ends = [
    { latitude: 35.68123, longitude: 139.76712, timestamp: 1 },
    { latitude: 35.69001, longitude: 139.70034, timestamp: 2 },
  ];

  test('names the trip from both ends, looked up at the same time, and saves it again', async () => {
    const asked: number[] = [];
    const resolvers: ((name: string | null) => void)[] = [];
    // Leaves each look-up open until the test resolves it, so the test controls when the names
    // arrive.
    const geocode = (point: RoutePoint) => {
      asked.push(point.timestamp);
      return new Promise<string | null>((resolve) => resolvers.push(resolve));
    };
    const saved: [string, SessionMetadata][] = [];
    const naming = nameCompletedTrip(trip(ends), geocode, { updateMetadata: (id, fields) => saved.push([id, fields]) });
    // Both ends are asked for before either answer is given; look-ups made one after the other
    // would show only the first here.
    expect(asked).toEqual([1, 2]);
    resolvers[0]('Chiyoda');
    resolvers[1]('Shibuya');
    const named = await naming;
    expect(named.metadata).toMatchObject({ startPlace: 'Chiyoda', endPlace: 'Shibuya', tripName: 'Chiyoda → Shibuya' });
    // Only the three new fields are written back, not the whole metadata, so the rest of the
    // stored trip is left to the store.
    expect(saved).toEqual([[named.id, { startPlace: 'Chiyoda', endPlace: 'Shibuya', tripName: 'Chiyoda → Shibuya' }]]);
  });

  test.each([
    ['the same locality', ['Chiyoda', 'Chiyoda'], 'Chiyoda Loop Drive'],
    ['an unreachable geocoder', [null, null], '35.6812, 139.7671 → 35.6900, 139.7003'],
    ['one failed look-up', ['Chiyoda', new Error('boom')], 'Chiyoda → 35.6900, 139.7003'],
  ])('with %s', async (_case, answers, name) => {
    // Answers are handed out in the order of the calls, the start of the trip first and its end
    // second.
    let i = 0;
    const geocode = async () => {
      const answer = answers[i++];
      if (answer instanceof Error) throw answer;
      return answer as string | null;
    };
    // No store is passed: the trip still comes back named. A look-up that throws costs only its
    // own end, which falls back to coordinates while "Chiyoda" stays.
    const named = await nameCompletedTrip(trip(ends), geocode, null);
    expect(named.metadata.tripName).toBe(name);
    // The name just set is now the trip's own name, so `tripName` has to return it unchanged.
    expect(tripName(named)).toBe(name);
  });

  test('a trip without route points is left unchanged and not saved', async () => {
    const updateMetadata = vi.fn();
    const session = trip([]);
    // `toBe` asks for the very same object, so a trip with nothing to name is not even copied.
    expect(await nameCompletedTrip(session, async () => 'X', { updateMetadata })).toBe(session);
    expect(updateMetadata).not.toHaveBeenCalled();
  });
});

/** A trip store that counts the writes of the running trip (checkpoints) and reads it back. */
class DraftLog extends FailingTripStore {
  /**
   * Counts writes that hold at least one running trip; tests compare the count before and after a
   * step, since beginning a trip writes as well.
   */
  draftWrites = 0;
  constructor() {
    super(new MemoryTripStore());
  }
  override async write(change: TripWrite): Promise<void> {
    // The write comes first: if it throws, the count below is not reached, so failed checkpoints
    // are not counted.
    await super.write(change);
    if (change.putTrips?.some((row) => row.running)) this.draftWrites += 1;
  }
  /** The running trip as stored. */
  async draft(): Promise<StoredSession> {
    // Reads the inner store directly, so reading back works while writes are set to fail. Rows
    // that are not valid trips are left out before the running one is looked for.
    const row = (await this.inner.readTrips()).filter(isStoredTripRow).find((r) => r.running);
    if (!row) throw new Error('no running trip stored');
    return readStoredTrip(this.inner, row);
  }
}

/**
 * Stands in for the device's geolocation: it sends nothing by itself but keeps the callbacks for a
 * test to call. `onFix` stays null until a watch is started, which is how a test sees that none
 * was.
 */
class FakeGeolocation implements TripGeolocation {
  onFix: ((fix: PositionFix) => void) | null = null;
  onError: ((error: { code?: number }) => void) | null = null;
  options: unknown = null;
  cleared: unknown[] = [];
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: { code?: number }) => void, options: unknown) {
    this.onFix = onFix;
    this.onError = onError;
    this.options = options;
    // A fixed watch id; finishing a trip must hand this same 7 to `clearWatch`.
    return 7;
  }
  clearWatch(id: unknown) {
    this.cleared.push(id);
  }
}

const profile = createVehicleProfile();
const reliability = [{ key: 'rpm', pid: '0C', requests: 3 }] as PidReliability[];

/**
 * Builds a trip controller for which everything is present and allowed; `overrides` come last and
 * win. The returned `native`, `geolocation` and `hooks` remain the default mocks even when an
 * override replaced them, so a test that swaps one must look at `options` for what is in effect.
 */
function tripSetup(overrides: Partial<AutomaticTripOptions> = {}) {
  const store = new DraftLog();
  const recorder = new SessionRecorder(store, { checkpointEvery: 15 });
  const geolocation = new FakeGeolocation();
  // There is no `available` field here and the service is still expected to start, so only an
  // explicit false counts as absent.
  const native = {
    setKeepScreenAwake: vi.fn(async (_options: { enabled: boolean }) => undefined),
    requestLocation: vi.fn(async (): Promise<{ granted: boolean }> => ({ granted: true })),
    start: vi.fn(async (_options: unknown) => undefined),
    stop: vi.fn(async () => undefined),
  };
  // No distance is set at first; tests that need the ECU-speed distance add `tripDistanceKm` to
  // this same object later.
  const pipeline = { resetTrip: vi.fn() };
  const hooks = {
    cancelGraceTimer: vi.fn(),
    rebuildBaseline: vi.fn(),
    refreshBackgroundDriveMode: vi.fn(),
    logReliability: vi.fn(),
    geocode: vi.fn(async (_point: RoutePoint): Promise<string | null> => null),
  };
  const options: AutomaticTripOptions = {
    recorder,
    pipeline,
    native,
    geolocation,
    preferences: () => ({ keepScreenAwake: true, backgroundRecording: true }),
    vehicleProfile: () => profile,
    isNativeClassicConnection: () => true,
    adapterAddress: () => '00:11:22:33:44:55',
    reliabilitySnapshot: () => reliability,
    connectionMode: () => 'classic',
    ...hooks,
    ...overrides,
  };
  const trips = new AutomaticTrips(options);
  const events: { name: string; payload: unknown }[] = [];
  // Listening starts before any trip does, so `events` holds what was sent from the first strip
  // on, in the order it was sent.
  for (const name of ['strip', 'recording', 'notice'] as const) trips.on(name, (payload) => events.push({ name, payload }));
  const fixAt = (metres: number, seconds: number, accuracy = 10) => {
    // A position fix carries its time beside the coordinates, a route point among them, so the two
    // are split. A trip with a watch must have begun, otherwise `onFix` is null and the call
    // throws.
    const { timestamp, ...coords } = north(metres, seconds, accuracy);
    geolocation.onFix!({ coords, timestamp });
  };
  const addSamples = (count: number) => {
    // The fake clock stands still during the loop, so each sample is moved on by a second to give
    // it a time of its own.
    for (let i = 0; i < count; i += 1) recorder.add({ timestamp: Date.now() + i * 1000, source: 'classic', values: { rpm: 800 } });
  };
  return { trips, recorder, store, geolocation, native, pipeline, hooks, events, fixAt, addSamples, options };
}

/**
 * `decoded` is added only when it is false; the other sensors lack the field, and a missing one
 * must count as decoded.
 */
const sensor = (key: string, pid: string, availability: ProfileSensor['availability'], decoded?: boolean): ProfileSensor => ({
  key,
  pid,
  name: key,
  unit: '',
  rateMs: 1000,
  availability,
  ...(decoded === false ? { decoded } : {}),
});
/**
 * Of these four sensors just rpm and coolant are both live and decoded, so the background service
 * should be given "0C" and "05".
 */
const connection: AdapterProfile = {
  adapter: 'ELM327V1.5',
  protocol: '6',
  sensors: [sensor('rpm', '0C', 'live'), sensor('speed', '0D', 'retrying'), sensor('mode01_01', '01', 'live', false), sensor('coolant', '05', 'live')],
  unavailableSensors: [],
};

describe('automatic trips', () => {
  beforeEach(() => {
    // Fake timers have to be in place before the time is set. From then on the clock moves only
    // when a test moves it.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  describe('beginning a trip', () => {
    test('starts the recorder, the watch and the background service with the live decoded PIDs', async () => {
      const { trips, recorder, store, geolocation, native, pipeline, events } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      expect(pipeline.resetTrip).toHaveBeenCalled();
      expect(recorder.metadata).toMatchObject({
        vehicle: profile,
        connection,
        automatic: true,
        locationPermission: true,
        nativeBackgroundReady: true,
      });
      expect(native.setKeepScreenAwake).toHaveBeenCalledWith({ enabled: true });
      expect(geolocation.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 });
      // "0D" is missing because its sensor is still retrying, "01" because it is not decoded. The
      // session id ties the service's recording to the recorder's trip.
      expect(native.start).toHaveBeenCalledWith({
        label: 'Connected OBD sensors and trip route are being saved',
        pids: ['0C', '05'],
        adapterAddress: '00:11:22:33:44:55',
        sessionId: recorder.id,
      });
      // The stored draft must already say that the service is running, so a trip recovered after a
      // crash carries it too.
      await recorder.settled();
      expect((await store.draft()).metadata).toMatchObject({ nativeBackgroundReady: true, sessionId: recorder.id });
      // The strip appears before the recording state is announced. With no route point yet its
      // distance source is "obd" and it gives no reason for the missing GPS.
      expect(events.slice(0, 2)).toEqual([
        { name: 'strip', payload: { visible: true, distanceKm: 0, distanceSource: 'obd', elapsedMinutes: 0, gpsAccuracyM: null, points: 0, location: null } },
        {
          name: 'recording',
          payload: {
            recording: true,
            label: 'Automatic recording active',
            title: 'Recording every detected sensor',
            detail: `Started ${formatTripDateTime(T0)} · saved continuously`,
          },
        },
      ]);
    });

    test('a failed service start is recorded, logged, noticed and checkpointed; the trip goes on', async () => {
      const failure = new Error('Bluetooth permission missing');
      const { trips, recorder, store, native, events, hooks } = tripSetup();
      // The service fails once, after the recorder has started, so the trip must be kept and only
      // its background part marked as failed.
      native.start.mockRejectedValueOnce(failure);
      await trips.beginAutomaticRecording(connection);
      expect(recorder.active).toBe(true);
      expect(recorder.metadata).toMatchObject({ nativeBackgroundReady: false, nativeBackgroundError: 'Bluetooth permission missing' });
      expect(hooks.logReliability).toHaveBeenCalledWith('background-recording-start-failed', { error: failure });
      expect(events.at(-1)).toEqual({ name: 'notice', payload: { text: 'Trip is recording on screen, but background recording needs attention' } });
      await recorder.settled();
      // The reason is checked in the store and not just in memory: it was set after the trip's
      // start and needs a checkpoint of its own to survive.
      expect((await store.draft()).metadata).toMatchObject({ nativeBackgroundError: 'Bluetooth permission missing' });
    });

    test.each([
      ['the preference is off', { preferences: () => ({ keepScreenAwake: false, backgroundRecording: false }) }],
      ['the connection is Bluetooth LE', { isNativeClassicConnection: () => false }],
    [
      'the plug-in is absent',
      {
        native: {
          available: false,
          setKeepScreenAwake: vi.fn(async () => undefined),
          requestLocation: vi.fn(async () => null),
          start: vi.fn(async () => null),
          stop: vi.fn(async () => undefined),
        },
      },
    ],
    ])('no background service when %s', async (_case, overrides) => {
      const { trips, native, recorder, options } = tripSetup(overrides);
      await trips.beginAutomaticRecording(connection);
      expect(native.start).not.toHaveBeenCalled();
      // In the absent plug-in row the override replaced `native`, so the mock checked above is not
      // the one in use; this one is.
      expect(options.native!.start).not.toHaveBeenCalled();
      // Undefined means the service was not tried; false is what a failed start leaves.
      expect(recorder.metadata.nativeBackgroundReady).toBeUndefined();
    });

    test('location permission is null without the service or when asking fails; no geolocation means "unavailable"', async () => {
      const failing = tripSetup();
      // Asking fails instead of being refused, so there is no answer to store and null is
      // expected, not false.
      failing.native.requestLocation.mockRejectedValueOnce(new Error('denied'));
      await failing.trips.beginAutomaticRecording(connection);
      expect(failing.recorder.metadata.locationPermission).toBeNull();

      const bare = tripSetup({ native: null, geolocation: null });
      await bare.trips.beginAutomaticRecording(connection);
      expect(bare.recorder.metadata).toMatchObject({ locationPermission: null, locationStatus: 'unavailable' });
    });

    test('does nothing while a trip runs (a resumed classic connection keeps its trip)', async () => {
      const { trips, recorder, pipeline } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      const id = recorder.id;
      // The second call brings an empty sensor list; the unchanged id and the single reset show
      // that it was ignored and did not start the trip over.
      await trips.beginAutomaticRecording({ ...connection, sensors: [] });
      expect(recorder.id).toBe(id);
      expect(pipeline.resetTrip).toHaveBeenCalledTimes(1);
    });

    test('a trip finished while begin waits for the permission gets no watch afterwards', async () => {
      const { trips, native, geolocation } = tripSetup();
      let answer: (value: { granted: boolean }) => void = () => {};
      // The permission stays unanswered until the test resolves it, which leaves room to finish
      // the trip while the beginning is still waiting.
      native.requestLocation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      const beginning = trips.beginAutomaticRecording(connection);
      await trips.finishAutomaticRecording('Switched connection');
      answer({ granted: true });
      await beginning;
      // After the wait, beginning has to check that its trip still runs. Otherwise it would start
      // a watch and a service that the finish, already over, could no longer stop.
      expect(geolocation.onFix).toBeNull();
      expect(native.start).not.toHaveBeenCalled();
    });
  });

  describe('the route of a running trip', () => {
    test('keeps usable, spaced fixes, updates the strip and checkpoints every 10th stored point', async () => {
      const { trips, recorder, store, fixAt, events } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      await recorder.settled();
      // Beginning the trip has written too, so only writes after this count belong to the route.
      const before = store.draftWrites;
      fixAt(0, 0, 120); // too inaccurate
      fixAt(0, 0, 100);
      fixAt(5, 2); // too close, too soon
      // Nine fixes of 50 m and 5 s each join the first stored one, which makes ten points and so
      // exactly one checkpoint.
      for (let i = 1; i <= 9; i += 1) fixAt(i * 50, i * 5);
      const route = recorder.metadata.route!;
      expect(route).toHaveLength(10);
      // Accuracy 100 on the first point shows that the 120 m fix did not get in.
      expect(route[0].accuracy).toBe(100);
      expect(recorder.metadata.locationStatus).toBe('recording');
      await recorder.settled();
      expect(store.draftWrites - before).toBe(1);
      expect((await store.draft()).metadata.route).toEqual(route);
      // 150 seconds are 2.5 minutes, which the strip rounds to 3; nine steps of 50 m are its 0.45
      // km.
      vi.setSystemTime(T0 + 150_000);
      expect(trips.tripStrip()).toEqual({ visible: true, distanceKm: expect.closeTo(0.45, 2), distanceSource: 'gps', elapsedMinutes: 3, gpsAccuracyM: 10, points: 10, location: null });
      // One strip from the beginning of the trip and one for each of the ten stored points; the
      // two dropped fixes send none.
      expect(events.filter((e) => e.name === 'strip')).toHaveLength(11);
    });

    test('once the route is capped it still checkpoints every 10th stored point, not every fix', async () => {
      const { trips, recorder, store, fixAt } = tripSetup();
      // Without listeners the thousands of fixes do not pile up events that this test does not
      // read.
      trips.removeAllListeners();
      await trips.beginAutomaticRecording(connection);
      for (let i = 0; i < 6000; i += 1) fixAt(i * 10, i * 3);
      await recorder.settled();
      const before = store.draftWrites;
      // The route already holds 6000 points and stays at that length, a multiple of ten. Checking
      // the length would write at each of these ten fixes, so points have to be counted as they
      // are stored, which gives one write.
      for (let i = 6000; i < 6010; i += 1) fixAt(i * 10, i * 3);
      await recorder.settled();
      expect(recorder.metadata.route).toHaveLength(6000);
      expect(recorder.metadata.route![0].timestamp).toBe(T0);
      expect(store.draftWrites - before).toBe(1);
    });

    // In the Geolocation API code 1 is a refused permission, 2 no position and 3 a timeout; the
    // last two share one status.
    test.each([
      [1, 'permission-denied'],
      [2, 'gps-unavailable'],
      [3, 'gps-unavailable'],
    ])('a watch error with code %s sets "%s"', async (code, status) => {
      const { trips, recorder, geolocation } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      geolocation.onError!({ code });
      expect(recorder.metadata.locationStatus).toBe(status);
    });

    // The last column is the short reason the strip shows, which differs from the stored status.
    // It is null while the first fix may still come, because nothing has gone wrong yet.
    test.each([
      ['the watch refuses', { code: 1 }, true, 'denied'],
      ['the receiver has no position', { code: 2 }, true, 'unavailable'],
      ['no fix comes in time', { code: 3 }, true, 'unavailable'],
      ['the service refuses the permission', null, false, 'denied'],
      ['the first fix is still awaited', null, true, null],
    ] as const)('without a route point (%s) the strip shows the ECU-speed distance and why there is no GPS', async (_case, error, granted, location) => {
      const { trips, geolocation, native, pipeline, events } = tripSetup();
      native.requestLocation.mockResolvedValueOnce({ granted });
      await trips.beginAutomaticRecording(connection);
      // The ECU-speed distance is added to the pipeline after the trip has begun, so the strip has
      // to read it afresh each time.
      Object.assign(pipeline, { tripDistanceKm: 1.304 });
      if (error) geolocation.onError!(error);
      // The refusal shows at once, not at the next elapsed minute.
      if (location !== null) expect(events.filter((e) => e.name === 'strip').at(-1)?.payload).toMatchObject({ location });
      expect(trips.tripStrip()).toMatchObject({ distanceKm: 1.304, distanceSource: 'obd', gpsAccuracyM: null, location });
    });

    test('no geolocation on the device: "unavailable" shows as soon as the trip begins', async () => {
      const { trips, events } = tripSetup({ geolocation: null });
      await trips.beginAutomaticRecording(connection);
      expect(events.filter((e) => e.name === 'strip').at(-1)?.payload).toMatchObject({ distanceSource: 'obd', location: 'unavailable' });
    });

    test('a route from the start of the trip is its distance from the first point, and a later watch error keeps it', async () => {
      const { trips, geolocation, pipeline, fixAt } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      Object.assign(pipeline, { tripDistanceKm: 0.01 });
      // An error before the first fix gives a reason for missing GPS; the fix that follows must
      // clear it again.
      geolocation.onError!({ code: 3 });
      fixAt(0, 1);
      vi.setSystemTime(T0 + 1000);
      // One point makes a route of 0 km, and that is shown although the pipeline already says
      // 0.01.
      expect(trips.tripStrip()).toMatchObject({ distanceKm: 0, distanceSource: 'gps', gpsAccuracyM: 10, location: null });
      Object.assign(pipeline, { tripDistanceKm: 0.1 });
      fixAt(100, 10);
      vi.setSystemTime(T0 + 10_000);
      // With route points in hand a lost signal no longer counts as missing GPS, so the strip
      // keeps the measured distance and gives no reason.
      geolocation.onError!({ code: 3 });
      expect(trips.tripStrip()).toMatchObject({ distanceKm: expect.closeTo(0.1, 3), distanceSource: 'gps', gpsAccuracyM: 10, location: null });
    });

    // A route that begins late (a cold receiver, an underground car park) must not drop the
    // strip from the kilometres driven to its own few metres: the strip keeps the ECU-speed
    // distance until the route could stand for the whole trip, as the stored trip decides.
    test.each([
      ['a first fix after a minute on the ECU distance alone', 'obd', 0.8, 0.8, [[0, 60]], 60],
      ['a route spanning 60 % of the trip', 'obd', 1, 1, [[0, 40], [300, 70], [700, 100]], 100],
      ['a route spanning 70 % of the trip', 'gps', 0.7, 1, [[0, 30], [300, 70], [700, 100]], 100],
      ['a route shorter than 50 m', 'obd', 0.2, 0.2, [[0, 1], [30, 10]], 10],
      ['the first fix of a trip that has hardly moved', 'gps', 0, 0.02, [[0, 1]], 1],
    ] as const)('%s: the strip reads the %s distance, %s km', async (_case, source, km, obdKm, fixes, nowSeconds) => {
      const { trips, pipeline, fixAt } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      Object.assign(pipeline, { tripDistanceKm: obdKm });
      for (const [metres, seconds] of fixes) fixAt(metres, seconds);
      // The clock is set to the last fix, so the route's share of the trip can be read from the
      // table: from second 40 to 100 is 60 % and keeps the ECU distance, from 30 to 100 is 70 %
      // and takes the route's 0.7 km. The 30 m route spans 9 of 10 seconds and is still too short.
      vi.setSystemTime(T0 + nowSeconds * 1000);
      expect(trips.tripStrip()).toMatchObject({ distanceKm: expect.closeTo(km, 3), distanceSource: source, points: fixes.length, gpsAccuracyM: 10 });
    });

    test('a fix after finish is ignored', async () => {
      const { trips, recorder, geolocation, fixAt } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      // Kept so that the same callback can be called after the finish, as a device might deliver a
      // fix already on its way.
      const onFix = geolocation.onFix;
      await trips.finishAutomaticRecording();
      expect(geolocation.cleared).toEqual([7]);
      geolocation.onFix = onFix;
      fixAt(0, 0);
      // The late fix must not create a route when there is no trip to own it.
      expect(recorder.metadata.route).toBeUndefined();
    });
  });

  describe('finishing a trip', () => {
    test('stores the end reason and reliability, names the stored trip and says how many samples were saved', async () => {
      const { trips, recorder, fixAt, hooks, native, events, addSamples } = tripSetup({
        geocode: vi.fn(async (point: RoutePoint) => (point.latitude < 35.001 ? 'Chiyoda' : 'Shibuya')),
      });
      await trips.beginAutomaticRecording(connection);
      fixAt(0, 0);
      fixAt(500, 30);
      addSamples(3);
      // Drops what the beginning and the fixes sent, so the list below is the finish alone.
      events.length = 0;
      const session = await trips.finishAutomaticRecording('Switched connection');
      expect(session!.metadata).toMatchObject({
        endReason: 'Switched connection',
        pidReliability: reliability,
        startPlace: 'Chiyoda',
        endPlace: 'Shibuya',
        tripName: 'Chiyoda → Shibuya',
      });
      // `list` gives the summary from the history and `load` the whole trip; the name has to be in
      // both, although it is found after the trip was first stored.
      const [stored] = recorder.list();
      expect(stored.metadata).toMatchObject({ endReason: 'Switched connection', tripName: 'Chiyoda → Shibuya' });
      expect(stored.sampleCount).toBe(3);
      expect((await recorder.load(stored.id))?.metadata).toMatchObject({ tripName: 'Chiyoda → Shibuya', route: session!.metadata.route });
      expect(hooks.cancelGraceTimer).toHaveBeenCalled();
      expect(hooks.rebuildBaseline).toHaveBeenCalled();
      // Only the last call is checked, because beginning the trip had already called it with true.
      expect(native.setKeepScreenAwake).toHaveBeenLastCalledWith({ enabled: false });
      expect(native.stop).toHaveBeenCalled();
      // The strip goes first, then recording is shown as off without a title, and the outcome
      // follows once the store has answered.
      expect(events.map((e) => e.payload)).toEqual([
        expect.objectContaining({ visible: false }),
        { recording: false, label: 'Starts automatically on connection' },
        { recording: false, label: 'Starts automatically on connection', title: 'Automatic recording ready', detail: '3 samples saved · Switched connection' },
      ]);
    });

    test('without a geocoder the stored trip is named from its coordinates', async () => {
      // An explicit undefined replaces the default mock when the options are spread, so the trip
      // has no geocoder at all.
      const { trips, recorder, fixAt, addSamples } = tripSetup({ geocode: undefined });
      await trips.beginAutomaticRecording(connection);
      fixAt(0, 0);
      fixAt(500, 30);
      addSamples(2);
      await trips.finishAutomaticRecording();
      // Coordinates stand in for both place names and are stored as such; 500 m north of 35.0000
      // reads 35.0045.
      expect(recorder.list()[0].metadata).toMatchObject({
        startPlace: '35.0000, 139.0000',
        endPlace: '35.0045, 139.0000',
        tripName: '35.0000, 139.0000 → 35.0045, 139.0000',
      });
    });

    test('a trip that could not enter the history is kept as the draft for recovery and not named', async () => {
      const { trips, recorder, store, hooks, events, addSamples } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      addSamples(2);
      // Earlier writes must be over, or one of them could be taken for the write that is meant to
      // fail.
      await recorder.settled();
      // Finish stores the finished trip (1; its checkpoint just before is part of it), which
      // fails; the retry keeps it as a running trip (2).
      store.failAtWrite(1);
      const session = await trips.finishAutomaticRecording();
      expect(session!.persisted).toBe(false);
      // Names are looked up only for a trip that is in the history; this one is still waiting for
      // recovery.
      expect(hooks.geocode).not.toHaveBeenCalled();
      expect(events.at(-1)!.payload).toMatchObject({
        title: 'Trip kept for recovery',
        detail: '2 samples could not enter History yet · reopen the app to recover',
      });
      expect((await store.draft()).samples).toHaveLength(2);
      // A second recorder over the same store plays the next start of the app: once `ready`, it
      // has turned the kept draft into a history entry marked as recovered.
      const next = new SessionRecorder(store);
      await next.ready;
      expect(next.list()[0]).toMatchObject({ id: session!.id, sampleCount: 2, metadata: { recovered: true } });
    });

    test('a trip that neither the history nor the draft could take is reported as not saved', async () => {
      const { trips, recorder, store, events, addSamples } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      await recorder.settled();
      // From here each write fails, the retry as a running trip included, so unlike the previous
      // case `keptAsDraft` is false and the message must not promise a recovery.
      store.failWrites();
      addSamples(2);
      const session = await trips.finishAutomaticRecording();
      expect(session).toMatchObject({ persisted: false, keptAsDraft: false });
      expect(events.at(-1)!.payload).toMatchObject({
        title: 'Trip could not be saved',
        detail: '2 samples could not be stored · storage is full, export or delete older trips',
      });
    });

    test('a trip without samples ends with the reason alone and no history entry', async () => {
      const { trips, recorder, events } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      await trips.finishAutomaticRecording('OBD disconnected for 2 minutes');
      // With no samples there is nothing to count, so the detail is the bare reason, and the title
      // is the ordinary one because nothing was lost.
      expect(events.at(-1)!.payload).toMatchObject({ title: 'Automatic recording ready', detail: 'OBD disconnected for 2 minutes' });
      expect(recorder.list()).toEqual([]);
    });

    test('finishing when no trip runs returns null and shows nothing', async () => {
      const { trips, events, hooks } = tripSetup();
      await expect(trips.finishAutomaticRecording()).resolves.toBeNull();
      expect(events).toEqual([]);
      // Without a trip the finish must leave the rest alone, the grace timer included.
      expect(hooks.cancelGraceTimer).not.toHaveBeenCalled();
    });

    test('failing native calls at the end do not stop the finish', async () => {
      const { trips, native } = tripSetup();
      await trips.beginAutomaticRecording(connection);
      // Set after the beginning so that only the finish meets the failures. One call rejects and
      // the other throws before it returns a promise, so catching rejections alone would not be
      // enough.
      native.setKeepScreenAwake.mockRejectedValue(new Error('gone'));
      native.stop.mockImplementation(() => {
        throw new Error('gone');
      });
      // No reason was passed, so the default "Connection ended" is stored.
      await expect(trips.finishAutomaticRecording()).resolves.toMatchObject({ metadata: { endReason: 'Connection ended' } });
    });
  });

  describe('record action', () => {
    test.each([
      ['classic', true, 1],
      ['offline', false, 0],
    ])('in mode %s it saves progress: %s', async (mode, saved, checkpoints) => {
      // A trip runs in both rows; the connection mode alone decides whether progress is saved.
      const { trips, recorder, store, events } = tripSetup({ connectionMode: () => mode });
      await trips.beginAutomaticRecording(connection);
      await recorder.settled();
      const before = store.draftWrites;
      const eventCount = events.length;
      expect(trips.saveProgress()).toBe(saved);
      await recorder.settled();
      expect(store.draftWrites - before).toBe(checkpoints);
      // Saving by hand sends no event, so the caller has only the returned flag to go by when it
      // tells the user.
      expect(events.slice(eventCount)).toEqual([]);
    });
  });
});
