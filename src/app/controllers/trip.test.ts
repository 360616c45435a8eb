/*
 * Checks how a drive is recorded and shown, from the text of the trip strip to the trip that is
 * stored at the end. Apart from the plain text table, each test builds its own kit of fakes, most
 * connect an emulated adapter, and those that need movement push or fail positions by hand.
 * Results are read back from the strip signals, the recorder, the toasts or the calls the fakes
 * noted. Time is faked throughout, so elapsed minutes, polling and time limits advance when a test
 * moves the clock, and a promise that waits on a timer must be started before the clock is moved
 * and awaited afterwards.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FetchLike, TripRecordingService } from '../../recording/automatic-trips';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { driveKit, fakeNativeObd } from '../test-support/drive-kit';
import { tripStripText } from './trip';

// The fixed start time lets the tests expect an exact date and minute, and advancing the fake
// timers moves this clock along with them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-14T03:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a shared constant, so every kit gets a fresh adapter and no emulated
 * state passes from one test to the next.
 */
const warm = () => new EmulatedAdapter({ engineRunningSeconds: 900 });

/**
 * Notes the calls in the order they arrive. The returned object holds the same array the methods
 * push to, so a test can read calls made long after the kit was built.
 */
function fakeRecording(): TripRecordingService & { calls: { name: string; options?: unknown }[] } {
  const calls: { name: string; options?: unknown }[] = [];
  return {
    calls,
    available: true,
    async setKeepScreenAwake(options) {
      calls.push({ name: 'setKeepScreenAwake', options });
    },
    async requestLocation() {
      calls.push({ name: 'requestLocation' });
      // The grant given here is what the background test later expects to find as
      // locationPermission in the recorder's metadata.
      return { granted: true };
    },
    async start(options) {
      calls.push({ name: 'start', options });
    },
    async stop() {
      calls.push({ name: 'stop' });
    },
  };
}

/** A fetch that never answers: only the geocoder's own time limit ends it. */
const silentFetch: FetchLike = () => new Promise(() => undefined);

describe('trip strip texts', () => {
  // Shared by the rows that have a GPS distance, where the mark is expected to be empty. The rows
  // also pin rounding (1.304 gives 1.30), the singular for one point, and that an accuracy of 0 is
  // shown as ±0 M.
  const gps = { distanceSource: 'gps', location: null } as const;
  test.each([
    ['before the first fix', { distanceKm: 0, distanceSource: 'obd', elapsedMinutes: 0, gpsAccuracyM: null, points: 0, location: null }, { distance: '0.00 KM', distanceMark: 'OBD', elapsed: '0 MIN', gps: 'WAITING', points: '0 GPS POINTS' }],
    ['location refused, driving', { distanceKm: 1.304, distanceSource: 'obd', elapsedMinutes: 2, gpsAccuracyM: null, points: 0, location: 'denied' }, { distance: '1.30 KM', distanceMark: 'OBD', elapsed: '2 MIN', gps: 'LOCATION DENIED', points: '0 GPS POINTS' }],
    ['no position to be had', { distanceKm: 0.2, distanceSource: 'obd', elapsedMinutes: 1, gpsAccuracyM: null, points: 0, location: 'unavailable' }, { distance: '0.20 KM', distanceMark: 'OBD', elapsed: '1 MIN', gps: 'UNAVAILABLE', points: '0 GPS POINTS' }],
    ['one point without accuracy', { ...gps, distanceKm: 0, elapsedMinutes: 1, gpsAccuracyM: 0, points: 1 }, { distance: '0.00 KM', distanceMark: '', elapsed: '1 MIN', gps: 'ACTIVE ±0 M', points: '1 GPS POINT' }],
    ['a route', { ...gps, distanceKm: 0.4512, elapsedMinutes: 3, gpsAccuracyM: 10, points: 10 }, { distance: '0.45 KM', distanceMark: '', elapsed: '3 MIN', gps: 'ACTIVE ±10 M', points: '10 GPS POINTS' }],
  ] as const)('%s', (_name, figures, text) => {
    expect(tripStripText({ visible: true, ...figures })).toEqual({ visible: true, ...text });
  });
});

describe('automatic trips on screen', () => {
  test('a connection begins a trip: strip waiting, record action and recording strip active, GPS watch running', async () => {
    const kit = driveKit({ demo: warm() });
    expect(kit.trip.strip.value.visible).toBe(false);
    expect(kit.trip.recordLabel.value).toBe('Save live data');
    await kit.connection.connectBle();

    expect(kit.trip.strip.value).toEqual({ visible: true, distance: '0.00 KM', distanceMark: 'OBD', elapsed: '0 MIN', gps: 'WAITING', points: '0 GPS POINTS' });
    expect(kit.trip.recording.value).toBe(true);
    expect(kit.state.recording.value).toBe(true);
    expect(kit.trip.recordLabel.value).toBe('Automatic recording active');
    expect(kit.trip.stripTitle.value).toBe('Recording every detected sensor');
    // The date and the minute come from the faked clock, while the hour and AM/PM are left open.
    expect(kit.trip.stripDetail.value).toMatch(/^Started 03\/14\/2026 · \d{1,2}:00 (AM|PM) · saved continuously$/);
    expect(kit.geolocation.watching).toBe(1);
    // Both times are in milliseconds: a cached position up to 3 s old is accepted, and a fix may
    // take up to 15 s.
    expect(kit.geolocation.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 });
  });

  test('GPS fixes fill the strip; the elapsed minutes move on without fixes', async () => {
    const kit = driveKit({ demo: warm() });
    await kit.connection.connectBle();
    kit.geolocation.push(35.68123, 139.76712, 6);
    await vi.advanceTimersByTimeAsync(4000);
    // The second fix lies 0.001 degrees of latitude further north, about 111 m, hence a distance
    // of 0.1x km below. The accuracy of 4.4 is shown rounded as 4.
    kit.geolocation.push(35.68223, 139.76712, 4.4);
    expect(kit.trip.strip.value).toMatchObject({ gps: 'ACTIVE ±4 M', points: '2 GPS POINTS' });
    expect(kit.trip.strip.value.distance).toMatch(/^0\.1\d KM$/);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(kit.trip.strip.value.elapsed).toBe('2 MIN');
  });

  test.each([
    ['refused', 1, 'LOCATION DENIED', 'permission-denied'],
    ['without a position', 2, 'UNAVAILABLE', 'gps-unavailable'],
  ])('location %s: the strip shows the growing ECU-speed distance, marked OBD, and says why', async (_case, code, gps, status) => {
    // Cruising at about 50 km/h from the start.
    const kit = driveKit({ demo: new EmulatedAdapter({ engineRunningSeconds: 60 + 4 * 180 + 30 }) });
    await kit.connection.connectBle();
    // The codes are those of the browser's geolocation errors: 1 is permission denied, 2 is
    // position unavailable.
    kit.geolocation.fail(code);
    expect(kit.trip.strip.value).toMatchObject({ distanceMark: 'OBD', gps });
    await vi.advanceTimersByTimeAsync(20_000);
    const first = Number.parseFloat(kit.trip.strip.value.distance);
    // At about 50 km/h, 20 s cover roughly 0.28 km, so the bound of 0.1 leaves ample room.
    expect(first).toBeGreaterThan(0.1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Refreshed with the record passes, well before the elapsed minute changes.
    expect(Number.parseFloat(kit.trip.strip.value.distance)).toBeGreaterThan(first);
    // Only 30 s have passed, yet the strip reads 1 MIN: minutes are rounded to the nearest, not
    // cut off. The 124 s of the neighbouring tests give 2 in the same way.
    expect(kit.trip.strip.value).toMatchObject({ distanceMark: 'OBD', gps, elapsed: '1 MIN', points: '0 GPS POINTS' });
    expect(kit.state.recorder.metadata.locationStatus).toBe(status);
  });

  test('while a page covers the Drive screen the strip keeps what it shows; on return it shows the newest figures', async () => {
    const covered = signal(false);
    const kit = driveKit({ demo: warm(), driveCovered: covered });
    await kit.connection.connectBle();
    kit.geolocation.push(35.68123, 139.76712, 6);
    await vi.advanceTimersByTimeAsync(4000);
    const shown = kit.trip.strip.value;
    covered.value = true;
    kit.geolocation.push(35.68223, 139.76712, 4.4);
    await vi.advanceTimersByTimeAsync(120_000);
    // Compares identity, not content: while covered, the strip must not even be replaced by an
    // equal object.
    expect(kit.trip.strip.value).toBe(shown);
    covered.value = false;
    // Read without moving the clock, so uncovering alone has to bring the strip up to date at
    // once.
    expect(kit.trip.strip.value).toMatchObject({ gps: 'ACTIVE ±4 M', points: '2 GPS POINTS', elapsed: '2 MIN' });
    // A trip that ends while covered comes back as a hidden strip.
    covered.value = true;
    await kit.hooks.finishTrip!('Stopped by driver');
    covered.value = false;
    expect(kit.trip.strip.value.visible).toBe(false);
  });

  test('finishing names the trip from coordinates within 4.5 s when the geocoder does not answer', async () => {
    const kit = driveKit({ demo: warm(), platform: { fetch: silentFetch } });
    await kit.connection.connectBle();
    kit.geolocation.push(35.68123, 139.76712);
    await vi.advanceTimersByTimeAsync(5000);
    kit.geolocation.push(35.69001, 139.70034);
    await vi.advanceTimersByTimeAsync(2000);

    // Not awaited here, because the geocoder's limit runs on the fake clock and awaiting first
    // would hang.
    const finished = kit.hooks.finishTrip!('Stopped by driver');
    await vi.advanceTimersByTimeAsync(4500);
    const session = (await finished) as { metadata: Record<string, unknown> };
    // Built from the first and last fix at four decimals, so 35.69001 becomes 35.6900 with its
    // zeros kept.
    expect(session.metadata.tripName).toBe('35.6812, 139.7671 → 35.6900, 139.7003');
    expect(kit.recorder.list()[0].metadata.tripName).toBe('35.6812, 139.7671 → 35.6900, 139.7003');
    expect(kit.trip.strip.value.visible).toBe(false);
    expect(kit.trip.recording.value).toBe(false);
    expect(kit.trip.recordLabel.value).toBe('Starts automatically on connection');
    expect(kit.trip.stripTitle.value).toBe('Automatic recording ready');
    expect(kit.trip.stripDetail.value).toMatch(/^\d+ samples saved · Stopped by driver$/);
    expect(kit.geolocation.watching).toBe(0);
  });

  test('the geocoder is asked at its base address and its locality names the trip', async () => {
    const urls: string[] = [];
    // Answers every request with the same locality, and the trip has a single fix, so start and
    // end agree and the name becomes a loop drive.
    const fetch: FetchLike = async (url) => {
      urls.push(url);
      return { ok: true, json: async () => ({ locality: 'Chiyoda' }) };
    };
    const kit = driveKit({ demo: warm(), platform: { fetch, geocoderBaseUrl: 'http://127.0.0.1:9999/', isOnline: () => true } });
    await kit.connection.connectBle();
    kit.geolocation.push(35.68123, 139.76712);
    await vi.advanceTimersByTimeAsync(2000);
    const session = (await kit.trip.finishAutomaticRecording('Stopped by driver')) as { metadata: Record<string, unknown> };
    expect(session.metadata.tripName).toBe('Chiyoda Loop Drive');
    // The base address ends in a slash, yet the requested path must follow it with just one.
    expect(urls[0]).toBe('http://127.0.0.1:9999/data/reverse-geocode-client?latitude=35.68123&longitude=139.76712&localityLanguage=en');
  });

  test('the record action saves progress while connected and asks for a connection otherwise', async () => {
    const kit = driveKit({ demo: warm() });
    kit.trip.toggleRecording();
    expect(kit.toasts.at(-1)).toBe('Connect an OBD adapter to start automatic recording');
    await kit.connection.connectBle();
    // Pressing the action while connected must not end the trip; it reports saved progress
    // instead.
    kit.trip.toggleRecording();
    expect(kit.toasts.at(-1)).toBe('Recording is automatic while connected · progress saved');
  });

  test('a classic connection keeps the screen awake and starts the background service with the live PIDs', async () => {
    const recording = fakeRecording();
    const obd = fakeNativeObd([], { AA: { adapter: warm(), reachable: true } });
    const kit = driveKit({ nativeObd: obd.plugin, nativeRecording: recording, preferences: { keepScreenAwake: true, backgroundRecording: true } });
    await kit.connection.connectClassic('AA');
    // Gives work queued behind the connection a moment to run before the calls are read.
    await vi.advanceTimersByTimeAsync(10);
    const start = recording.calls.find((c) => c.name === 'start')!.options as { pids: string[]; adapterAddress: string; sessionId: string };
    // Being the first entry also proves the order: the screen is kept awake before the service
    // starts.
    expect(recording.calls[0]).toEqual({ name: 'setKeepScreenAwake', options: { enabled: true } });
    expect(start.adapterAddress).toBe('AA');
    expect(start.sessionId).toBe(kit.recorder.id);
    // Sensors with no decoded flag count as live; just those marked false are left out.
    expect(start.pids).toEqual(kit.state.adapterProfile.value!.sensors.filter((s) => s.decoded !== false).map((s) => s.pid));
    expect(kit.recorder.metadata.nativeBackgroundReady).toBe(true);
    expect(kit.recorder.metadata.locationPermission).toBe(true);
  });

  test('a store that refuses writes shows the storage line in the recording strip', async () => {
    const kit = driveKit({ demo: warm() });
    await kit.connection.connectBle();
    kit.tripStore.failWrites(true);
    // Awaited without a catch, so a refused write must not reject the checkpoint; it surfaces in
    // the strip instead.
    await kit.recorder.checkpoint();
    await vi.advanceTimersByTimeAsync(1500);
    expect(kit.trip.stripDetail.value).toBe('Storage is full · export or delete older trips');
  });
});
