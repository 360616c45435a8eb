/**
 * The GPS of `?demo=1`: a stand-in for the device's geolocation that drives the emulated van
 * round a town loop at the speed its ECU reports, so a demo trip gets a route (the trip strip's
 * distance, the history's maps, the share card) that agrees with its OBD distance. Nothing on
 * screen offers it; the page hands it to the trips instead of `navigator.geolocation`.
 */
import type { PositionFix, PositionWatchError, TripGeolocation } from '../../recording/automatic-trips';
import type { EmulatedAdapter } from '../../transports/emulated-adapter';
import { segmentDistanceKm } from '../../vehicle/geo-metrics';

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Kawaguchiko Station, Fujikawaguchiko (Yamanashi): the loop starts and ends here. */
export const DEMO_ROUTE_ORIGIN: Readonly<LatLon> = Object.freeze({ latitude: 35.4983, longitude: 138.7686 });
const ORIGIN_ALTITUDE_M = 833;

/**
 * The loop's corners in metres east and north of the station: west along the town's main
 * street, north to the lakeside road, east along the lake, back south and west to the station
 * (about 5.5 km).
 */
const LOOP_CORNERS_M: readonly (readonly [east: number, north: number])[] = [
  [0, 0],
  [-400, 30],
  [-800, 20],
  [-1200, 80],
  [-1250, 300],
  [-1150, 520],
  [-700, 600],
  [-200, 620],
  [300, 580],
  [800, 640],
  [1100, 560],
  [1150, 300],
  [1050, 60],
  [600, -40],
  [250, -30],
];
/** Corners are rounded over up to this many metres of each street, as a junction is taken. */
const CORNER_M = 35;
const METRES_PER_DEGREE = 111_320;

/**
 * The loop as a closed polyline of coordinates (the first point is not repeated at the end):
 * each corner is replaced by a short quadratic curve between the two streets that meet there.
 */
export function demoRoutePolyline(origin: LatLon = DEMO_ROUTE_ORIGIN): LatLon[] {
  const corners = LOOP_CORNERS_M;
  const metres: [number, number][] = [];
  for (let i = 0; i < corners.length; i += 1) {
    const previous = corners[(i + corners.length - 1) % corners.length];
    const corner = corners[i];
    const next = corners[(i + 1) % corners.length];
    const towards = (to: readonly [number, number]): [number, number] => {
      const dx = to[0] - corner[0];
      const dy = to[1] - corner[1];
      const length = Math.hypot(dx, dy);
      const cut = Math.min(CORNER_M, length / 3) / length;
      return [corner[0] + dx * cut, corner[1] + dy * cut];
    };
    const a = towards(previous);
    const b = towards(next);
    for (const t of [0, 1 / 3, 2 / 3, 1]) {
      const u = 1 - t;
      metres.push([u * u * a[0] + 2 * u * t * corner[0] + t * t * b[0], u * u * a[1] + 2 * u * t * corner[1] + t * t * b[1]]);
    }
  }
  const cosLatitude = Math.cos((origin.latitude * Math.PI) / 180);
  return metres.map(([east, north]) => ({
    latitude: origin.latitude + north / METRES_PER_DEGREE,
    longitude: origin.longitude + east / (METRES_PER_DEGREE * cosLatitude),
  }));
}

/** Where a car is after `distanceM` metres round a closed polyline, and which way it faces. */
export class LoopWalk {
  readonly lengthM: number;
  private readonly points: readonly LatLon[];
  /** Metres from the start to each point; the last entry closes the loop. */
  private readonly along: number[] = [0];

  constructor(points: readonly LatLon[]) {
    if (points.length < 2) throw new Error('A loop needs at least two points');
    this.points = points;
    for (let i = 0; i < points.length; i += 1) {
      this.along.push(this.along[i] + segmentDistanceKm(points[i], points[(i + 1) % points.length]) * 1000);
    }
    this.lengthM = this.along[points.length];
  }

  /** The position and heading (degrees clockwise from north) after `distanceM` metres. */
  at(distanceM: number): LatLon & { heading: number } {
    const s = ((distanceM % this.lengthM) + this.lengthM) % this.lengthM;
    let low = 0;
    let high = this.points.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.along[middle] <= s) low = middle;
      else high = middle - 1;
    }
    const from = this.points[low];
    const to = this.points[(low + 1) % this.points.length];
    const span = this.along[low + 1] - this.along[low];
    const t = span > 0 ? (s - this.along[low]) / span : 0;
    const east = (to.longitude - from.longitude) * Math.cos((from.latitude * Math.PI) / 180);
    const north = to.latitude - from.latitude;
    const heading = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
    return {
      latitude: from.latitude + (to.latitude - from.latitude) * t,
      longitude: from.longitude + (to.longitude - from.longitude) * t,
      heading,
    };
  }
}

export interface DemoGeolocationOptions {
  /** The emulated engine's clock, seconds since it started. */
  engineSeconds: () => number;
  /** The emulated road speed at an engine time, km/h. */
  speedKmh: (engineSeconds: number) => number;
  /** Wall-clock time of a fix, ms. */
  now?: () => number;
  /** Time between fixes (and to the first one), ms. */
  intervalMs?: number;
  route?: readonly LatLon[];
}

/** A phone's GPS reports about once a second. */
export const DEMO_FIX_INTERVAL_MS = 1000;
/** The road distance is summed from the speed curve in steps this long, seconds. */
const INTEGRATION_STEP_S = 0.1;

/**
 * Geolocation for the demo: while anyone watches, a fix a second at the van's place on the
 * loop. The van drives whether watched or not (its engine runs for the whole visit), so the
 * place is the road distance since the stand-in was made, summed from the emulated speed.
 */
export class DemoGeolocation implements TripGeolocation {
  private readonly options: DemoGeolocationOptions;
  private readonly walk: LoopWalk;
  private readonly watchers = new Map<number, (fix: PositionFix) => void>();
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pageHidden = false;
  private engineAt: number;
  private distanceM = 0;
  private fixes = 0;

  constructor(options: DemoGeolocationOptions) {
    this.options = options;
    this.walk = new LoopWalk(options.route ?? demoRoutePolyline());
    this.engineAt = options.engineSeconds();
  }

  watchPosition(onFix: (fix: PositionFix) => void, _onError: (error: PositionWatchError) => void): number {
    const id = this.nextId++;
    this.watchers.set(id, onFix);
    this.followWatchers();
    return id;
  }

  clearWatch(id: unknown): void {
    this.watchers.delete(id as number);
    this.followWatchers();
  }

  /**
   * A browser stops a hidden page's position watches and resumes them when it is shown again;
   * so does the stand-in, with no timer while hidden. The van drives on meanwhile.
   */
  setPageHidden(hidden: boolean): void {
    this.pageHidden = hidden;
    this.followWatchers();
  }

  /** A timer runs exactly while someone watches a shown page. */
  private followWatchers(): void {
    const wanted = this.watchers.size > 0 && !this.pageHidden;
    if (wanted && this.timer === null) {
      this.timer = setInterval(() => this.report(), this.options.intervalMs ?? DEMO_FIX_INTERVAL_MS);
    } else if (!wanted && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** The fix at the van's place now. */
  currentFix(): PositionFix {
    const engine = this.options.engineSeconds();
    this.advanceTo(engine);
    const place = this.walk.at(this.distanceM);
    const speed = Math.max(0, this.options.speedKmh(engine)) / 3.6;
    this.fixes += 1;
    return {
      coords: {
        latitude: place.latitude,
        longitude: place.longitude,
        // A clear sky over a small town: 4 to 7 m.
        accuracy: 4 + (this.fixes % 4),
        speed,
        heading: speed > 0.5 ? place.heading : null,
        altitude: ORIGIN_ALTITUDE_M,
      },
      timestamp: (this.options.now ?? Date.now)(),
    };
  }

  /** Road distance up to `engine` seconds: the trapezoid rule over the speed curve. */
  private advanceTo(engine: number): void {
    const { speedKmh } = this.options;
    let t = this.engineAt;
    while (t < engine) {
      const step = Math.min(INTEGRATION_STEP_S, engine - t);
      this.distanceM += ((Math.max(0, speedKmh(t)) + Math.max(0, speedKmh(t + step))) / 2 / 3.6) * step;
      t += step;
    }
    this.engineAt = Math.max(this.engineAt, engine);
  }

  private report(): void {
    if (this.watchers.size === 0) return;
    const fix = this.currentFix();
    for (const onFix of [...this.watchers.values()]) onFix(fix);
  }
}

/** The demo's GPS for the emulated adapter of `?demo=1`: no speed while its ignition is off. */
export function demoGeolocationFor(adapter: EmulatedAdapter): DemoGeolocation {
  return new DemoGeolocation({
    engineSeconds: () => adapter.engineSeconds(),
    speedKmh: (t) => (adapter.ignitionOff ? 0 : adapter.model.speedAt(t)),
  });
}
