/*
 * Checks the demo route's geometry, then the position fixes produced along it, then a whole
 * recorded trip that uses them. Time is faked throughout: advancing the timers also moves
 * Date.now(), so the engine clock and the fix timer progress together. In the GPS tests one
 * driving model supplies the speed to DemoGeolocation and, through roadM, the expected distance,
 * so the fixes are measured against the same drive. The trip test instead compares the GPS
 * distance with the one the pipeline computes from the same emulated adapter.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PositionFix } from '../../recording/automatic-trips';
import { routeDistanceSummary } from '../../vehicle/geo-metrics';
import { segmentDistanceKm } from '../../vehicle/geo-metrics';
import { DrivingModel } from '../../transports/emulated/driving-model';
import { EmulatedAdapter } from '../../transports/emulated-adapter';
import { driveKit } from '../test-support/drive-kit';
import { DEMO_ROUTE_ORIGIN, DemoGeolocation, LoopWalk, demoGeolocationFor, demoRoutePolyline, type LatLon } from './demo-geolocation';

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock must be set before engine() runs, because engine() derives its start moment
  // from Date.now().
  vi.setSystemTime(new Date('2026-03-14T03:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Degrees clockwise from north, in the range −180 to 180. Longitude is scaled by the cosine of the
 * latitude so that east and north offsets have the same length; this flat approximation suits
 * points a short way apart.
 */
const bearing = (a: LatLon, b: LatLon) =>
  (Math.atan2((b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180), b.latitude - a.latitude) * 180) / Math.PI;
const metres = (a: LatLon, b: LatLon) => segmentDistanceKm(a, b) * 1000;
const place = (fix: PositionFix): LatLon => ({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });

/** The driving model's speed curve on an engine clock that follows the fake system time. */
function engine(startSeconds: number) {
  const model = new DrivingModel(17);
  // Placing the start in the past makes the engine already startSeconds old: engine(780) reads 780
  // at once and 781 after one faked second.
  const started = Date.now() - startSeconds * 1000;
  const engineSeconds = () => (Date.now() - started) / 1000;
  /** Road metres between two engine times, summed finely. */
  const roadM = (from: number, to: number) => {
    let total = 0;
    // Dividing by 3.6 turns km/h into m/s, so 50 km/h adds about 0.139 m per 0.01 s step. The last
    // step is cut to what remains, so the sum doesn't run past the end time.
    for (let t = from; t < to; t += 0.01) total += (model.speedAt(t) / 3.6) * Math.min(0.01, to - t);
    return total;
  };
  return { engineSeconds, speedKmh: (t: number) => model.speedAt(t), roadM };
}

describe('the demo loop', () => {
  test('a closed town loop of a few km round the station, turning as streets do', () => {
    const loop = demoRoutePolyline();
    const walk = new LoopWalk(loop);
    expect(walk.lengthM).toBeGreaterThan(4000);
    expect(walk.lengthM).toBeLessThan(8000);
    expect(metres(walk.at(0), DEMO_ROUTE_ORIGIN)).toBeLessThan(50);
    // One full lap must end where it began, otherwise the position would jump at each lap.
    expect(metres(walk.at(walk.lengthM), walk.at(0))).toBeLessThan(0.01);
    for (let i = 0; i < loop.length; i += 1) {
      // The indices wrap round, so the turns across the join between the last and first points are
      // checked too.
      const [a, b, c] = [loop[i], loop[(i + 1) % loop.length], loop[(i + 2) % loop.length]];
      expect(metres(a, DEMO_ROUTE_ORIGIN)).toBeLessThan(2000);
      // Adding 540 before the remainder and subtracting 180 after it wraps the difference into
      // −180 to 180. From 170° to −170° the raw difference is −340, which becomes 200 − 180 = 20°,
      // the real turn.
      const turn = Math.abs(((bearing(b, c) - bearing(a, b) + 540) % 360) - 180);
      expect(turn).toBeLessThan(30);
    }
  });

  test.each([
    ['along the first street', 100],
    ['past a corner', 1250],
    ['past one lap', 6000],
  ])('a point %s lies on the loop at that road distance', (_case, distanceM) => {
    const walk = new LoopWalk(demoRoutePolyline());
    const a = walk.at(distanceM);
    const b = walk.at(distanceM + 10);
    // Zero decimals means within 0.5 m, which leaves room for the straight line being slightly
    // shorter than the road round a corner.
    expect(metres(a, b)).toBeCloseTo(10, 0);
    expect(a.heading).toBeGreaterThanOrEqual(0);
    expect(a.heading).toBeLessThan(360);
  });
});

describe('the demo GPS', () => {
  test('a fix a second while watched, each as far from the last as the emulated speed drove; none after clearWatch', async () => {
    // From the lights: waiting, pulling away, cruising at 50, slowing to 30, stopping.
    const clock = engine(60 + 4 * 180);
    const gps = new DemoGeolocation({ engineSeconds: clock.engineSeconds, speedKmh: clock.speedKmh });
    const fixes: { fix: PositionFix; at: number }[] = [];
    const id = gps.watchPosition((fix) => fixes.push({ fix, at: clock.engineSeconds() }), () => undefined);
    await vi.advanceTimersByTimeAsync(180_000);
    // 180 fixes in 180 s means the first comes one second after the watch starts, not at once.
    expect(fixes).toHaveLength(180);
    for (let i = 1; i < fixes.length; i += 1) {
      const driven = clock.roadM(fixes[i - 1].at, fixes[i].at);
      expect(metres(place(fixes[i - 1].fix), place(fixes[i].fix))).toBeCloseTo(driven, 0);
      expect(fixes[i].fix.coords.speed).toBeCloseTo(clock.speedKmh(fixes[i].at) / 3.6, 5);
      expect(fixes[i].fix.timestamp).toBe(fixes[i - 1].fix.timestamp! + 1000);
    }
    gps.clearWatch(id);
    // An empty timer count shows that the timer itself is gone, not just that its fixes are
    // dropped.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fixes).toHaveLength(180);
  });

  // A browser stops a page's position watch while the page is hidden and resumes it on return;
  // the stand-in does the same, and runs no timer meanwhile.
  test('no fix and no timer while the page is hidden; on return the fixes go on from where the van got to', async () => {
    const clock = engine(60 + 4 * 180 + 30);
    const gps = new DemoGeolocation({ engineSeconds: clock.engineSeconds, speedKmh: clock.speedKmh });
    const fixes: { fix: PositionFix; at: number }[] = [];
    const id = gps.watchPosition((fix) => fixes.push({ fix, at: clock.engineSeconds() }), () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    gps.setPageHidden(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fixes).toHaveLength(3);
    gps.setPageHidden(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixes).toHaveLength(4);
    const [before, after] = fixes.slice(2);
    // The two fixes are 21 s apart: 20 s hidden and one more until the next fix. The straight line
    // may be shorter than the road driven, hence the factor 0.8; a position frozen while hidden
    // would fall far below it.
    expect(metres(place(before.fix), place(after.fix))).toBeGreaterThan(0.8 * clock.roadM(before.at, after.at));
    // Cleared while hidden: nothing starts again on return.
    gps.setPageHidden(true);
    gps.clearWatch(id);
    gps.setPageHidden(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the van drives on while nobody watches: the next watch starts where it got to', async () => {
    const clock = engine(60 + 4 * 180 + 30);
    const gps = new DemoGeolocation({ engineSeconds: clock.engineSeconds, speedKmh: clock.speedKmh });
    const first: PositionFix[] = [];
    // The watch is cleared before any time passes, so it delivers nothing, which the empty list
    // below confirms.
    gps.clearWatch(gps.watchPosition((fix) => first.push(fix), () => undefined));
    const start = gps.currentFix();
    await vi.advanceTimersByTimeAsync(20_000);
    const later: PositionFix[] = [];
    gps.watchPosition((fix) => later.push(fix), () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toEqual([]);
    // 21 s at about 50 km/h along streets with rounded corners.
    expect(metres(place(start), place(later[0]))).toBeGreaterThan(250);
  });
});

describe('a demo trip with the demo GPS', () => {
  test('its route distance agrees with the OBD distance, the strip shows it, and the stored trip keeps the route', async () => {
    // The same adapter feeds both the connection and the GPS, which is what makes the two
    // distances comparable. 600 s is 60 + 3 × 180, the same point of the 180 s cycle as the 780 s
    // used above.
    const adapter = new EmulatedAdapter({ engineRunningSeconds: 600, seed: 17 });
    const kit = driveKit({ demo: adapter, platform: { geolocation: demoGeolocationFor(adapter) } });
    await kit.connection.connectBle();
    // One town cycle: waiting at the lights, cruising, slowing, stopping.
    await vi.advanceTimersByTimeAsync(180_000);

    const strip = kit.trip.trips.tripStrip();
    expect(strip).toMatchObject({ distanceSource: 'gps', location: null });
    expect(strip.distanceKm).toBeGreaterThan(1);
    // One decimal means the GPS and OBD distances may differ by less than 0.05 km.
    expect(strip.distanceKm).toBeCloseTo(kit.pipeline.tripDistanceKm, 1);
    expect(kit.trip.strip.value).toMatchObject({ distanceMark: '', gps: expect.stringMatching(/^ACTIVE ±[4-7] M$/) });

    const finished = await kit.trip.finishAutomaticRecording('Stopped by driver');
    const stored = await kit.recorder.load(finished!.id);
    const route = stored!.metadata.route!;
    expect(route.length).toBeGreaterThan(60);
    // The distance is worked out again from the stored points and compared with the strip read
    // before finishing, so a route cut short or thinned too coarsely in storage would fail here.
    expect(routeDistanceSummary(route).distanceKm).toBeCloseTo(strip.distanceKm, 1);
    expect(stored!.metadata.locationStatus).toBe('recording');
    expect(stored!.metadata.tripName).toMatch(/^35\.49\d\d, 138\.7\d{3} → 35\.\d{4}, 138\.\d{4}$/);
  }, 20_000);
});
