/**
 * Trip totals that every report must agree on: distance and fuel integrated over the samples
 * (so trip economy is integrated, not averaged), and the length of the GPS trail after poor
 * fixes, jitter, duplicate times and impossible jumps are filtered out.
 */
import { fuelFlowLitresPerHour } from './derived-metrics';
import { DA17V_PROFILE, type VehicleTraits } from './vehicle-profile';
import { finiteOrUndefined, isFiniteNumber } from '../lib/values';

/** The sample fields the integration reads; a recorded `Sample` fits. */
export interface TripFuelSample {
  /** ms since the epoch, or a date text (older imports). */
  timestamp: number | string;
  values?: Readonly<Record<string, unknown>> | null;
}

/** The trip fields the integration reads; a recorded `Session` fits. */
export interface TripFuelSession {
  samples?: readonly (TripFuelSample | null | undefined)[] | null;
  metadata?: { vehicle?: unknown } | null;
}

export interface TripFuelOptions {
  /** Longest interval between neighbouring samples that still counts, seconds. */
  maximumGapSeconds?: number;
}

export interface TripFuelIntegration {
  distanceKm: number;
  fuelLitres: number;
  economyKmL: number | null;
  litresPer100Km: number | null;
  idleSeconds: number;
  movingSeconds: number;
  idleFuelLitres: number;
  validIntervals: number;
  estimated: true;
}

/** A GPS point as stored in a trip's route; extra fields are kept untouched. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy?: number | null;
  /** ms since the epoch. */
  timestamp?: number | null;
}

export interface RouteDistanceSummary<T extends GeoPoint = GeoPoint> {
  distanceKm: number;
  points: T[];
  spanMs: number | null;
  acceptedPoints: number;
  rejectedPoints: number;
  reliable: boolean;
}

const DEFAULT_MAXIMUM_GAP_SECONDS = 5;
/** Below this mean road speed an interval counts as idle, km/h. */
const IDLE_KMH = 3;
const EARTH_RADIUS_KM = 6371;
const DEG = Math.PI / 180;
/** Fixes reported worse than this are not used at all, metres. */
const MAXIMUM_ACCURACY_M = 100;
/** Accuracy assumed for a fix that reports none (or 0), metres. */
const ASSUMED_ACCURACY_M = 12;
/** 200 km/h in m/s: no kei van covers ground faster, so a faster step is a bad fix. */
const MAXIMUM_SPEED_M_S = 55.56;
/** A route shorter than this is GPS noise around a parked car, km. */
const RELIABLE_DISTANCE_KM = 0.05;

/** ms since the epoch from a number or a date text; NaN when neither reads. */
function timeOf(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string') {
    const parsed = Date.parse(raw);
    return Number.isNaN(parsed) && raw.trim() !== '' ? Number(raw) : parsed;
  }
  return Number.NaN;
}

function profileOf(session: TripFuelSession | null | undefined, fallback: VehicleTraits): VehicleTraits {
  const vehicle = session?.metadata?.vehicle;
  return vehicle !== null && typeof vehicle === 'object' ? (vehicle as VehicleTraits) : fallback;
}

/**
 * Distance and fuel over a trip by the trapezoid rule on neighbouring samples. A pair counts
 * only when it is 0 < Δt ≤ the maximum gap apart and both ends have a speed and a fuel flow:
 * across a longer gap nothing is known of the drive, so it adds nothing rather than a guess.
 */
export function integrateTripFuel(
  session: TripFuelSession | null | undefined,
  fallbackProfile: VehicleTraits | null = DA17V_PROFILE,
  options: TripFuelOptions = {},
): TripFuelIntegration {
  const profile = profileOf(session, fallbackProfile ?? DA17V_PROFILE);
  const gap = finiteOrUndefined(options?.maximumGapSeconds) ?? DEFAULT_MAXIMUM_GAP_SECONDS;
  const samples = Array.isArray(session?.samples) ? session.samples : [];

  let distanceKm = 0;
  let fuelLitres = 0;
  let idleSeconds = 0;
  let movingSeconds = 0;
  let idleFuelLitres = 0;
  let validIntervals = 0;

  let prevTime = Number.NaN;
  let prevSpeed: number | undefined;
  let prevFlow: number | undefined;
  for (const sample of samples) {
    const values = sample?.values ?? {};
    const time = timeOf(sample?.timestamp);
    // Road speed and fuel flow are never negative; a negative one is a corrupt value and
    // would subtract distance or fuel, so it counts as absent.
    const rawSpeed = finiteOrUndefined(values.speed);
    const speed = rawSpeed !== undefined && rawSpeed >= 0 ? rawSpeed : undefined;
    const recorded = finiteOrUndefined(values.fuelFlow);
    const flow =
      recorded !== undefined && recorded >= 0 ? recorded : fuelFlowLitresPerHour(values, profile)?.litresPerHour;

    const seconds = (time - prevTime) / 1000;
    if (
      seconds > 0 &&
      seconds <= gap &&
      speed !== undefined &&
      prevSpeed !== undefined &&
      flow !== undefined &&
      prevFlow !== undefined
    ) {
      const meanSpeed = (speed + prevSpeed) / 2;
      const intervalFuel = (((flow + prevFlow) / 2) * seconds) / 3600;
      distanceKm += (meanSpeed * seconds) / 3600;
      fuelLitres += intervalFuel;
      if (meanSpeed < IDLE_KMH) {
        idleSeconds += seconds;
        idleFuelLitres += intervalFuel;
      } else {
        movingSeconds += seconds;
      }
      validIntervals += 1;
    }
    prevTime = time;
    prevSpeed = speed;
    prevFlow = flow;
  }

  const economyKmL = fuelLitres > 0 ? distanceKm / fuelLitres : null;
  return {
    distanceKm,
    fuelLitres,
    economyKmL,
    litresPer100Km: economyKmL !== null && economyKmL > 0 ? 100 / economyKmL : null,
    idleSeconds,
    movingSeconds,
    idleFuelLitres,
    validIntervals,
    estimated: true,
  };
}

function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * DEG) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * DEG) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * sinLon * sinLon;
  // max(0, …): rounding can push h a hair above 1 for antipodal points.
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

/** Great-circle distance in km on a 6371 km sphere; 0 when a coordinate is not a finite number. */
export function segmentDistanceKm(
  a: Pick<GeoPoint, 'latitude' | 'longitude'> | null | undefined,
  b: Pick<GeoPoint, 'latitude' | 'longitude'> | null | undefined,
): number {
  const lat1 = finiteOrUndefined(a?.latitude);
  const lon1 = finiteOrUndefined(a?.longitude);
  const lat2 = finiteOrUndefined(b?.latitude);
  const lon2 = finiteOrUndefined(b?.longitude);
  if (lat1 === undefined || lon1 === undefined || lat2 === undefined || lon2 === undefined) return 0;
  return haversineKm(lat1, lon1, lat2, lon2);
}

function isCandidate(point: GeoPoint | null | undefined): point is GeoPoint {
  if (!point) return false;
  const { latitude, longitude } = point;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  const accuracy = finiteOrUndefined(point.accuracy);
  return accuracy === undefined || accuracy <= MAXIMUM_ACCURACY_M;
}

/** Sort key: a missing or non-numeric time counts as 0, so such points sort first. */
const sortTime = (point: GeoPoint): number => finiteOrUndefined(point.timestamp) ?? 0;

/**
 * The accepted points in time order. Each candidate is compared with the last accepted point,
 * never with a rejected one, so one wild fix cannot drag the trail after it.
 */
export function filteredRoute<T extends GeoPoint>(route: readonly (T | null | undefined)[] | null | undefined): T[] {
  if (!Array.isArray(route)) return [];
  const candidates = route.filter(isCandidate) as T[];
  let sorted = true;
  for (let i = 1; i < candidates.length && sorted; i += 1) {
    if (sortTime(candidates[i]) < sortTime(candidates[i - 1])) sorted = false;
  }
  // Array sort is stable, so equal times keep their order of arrival.
  if (!sorted) candidates.sort((a, b) => sortTime(a) - sortTime(b));
  if (candidates.length === 0) return [];

  const accepted: T[] = [candidates[0]];
  let last = candidates[0];
  for (let i = 1; i < candidates.length; i += 1) {
    const point = candidates[i];
    const t0 = finiteOrUndefined(last.timestamp);
    const t1 = finiteOrUndefined(point.timestamp);
    const timed = t0 !== undefined && t1 !== undefined && t0 > 0 && t1 > 0;
    const elapsed = timed ? (t1 - t0) / 1000 : 0;
    if (timed && elapsed <= 0) continue;

    const metres = haversineKm(last.latitude, last.longitude, point.latitude, point.longitude) * 1000;
    // A quarter of the better accuracy: steps smaller than that are the fix wandering while
    // the car stands. 20 m and 30 m fixes → 5 m; kept between 2 m and 40 m.
    const accLast = finiteOrUndefined(last.accuracy) || ASSUMED_ACCURACY_M;
    const accPoint = finiteOrUndefined(point.accuracy) || ASSUMED_ACCURACY_M;
    const jitter = Math.min(Math.max(0.25 * Math.min(accLast, accPoint), 2), 40);
    if (metres <= jitter) continue;
    if (timed && metres / elapsed > MAXIMUM_SPEED_M_S) continue;

    accepted.push(point);
    last = point;
  }
  return accepted;
}

export function routeDistanceSummary<T extends GeoPoint>(
  route: readonly (T | null | undefined)[] | null | undefined,
): RouteDistanceSummary<T> {
  const points = filteredRoute(route);
  let distanceKm = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    distanceKm += haversineKm(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  let spanMs: number | null = null;
  if (points.length > 0) {
    const first = sortTime(points[0]);
    const last = sortTime(points[points.length - 1]);
    if (first > 0 && last > first) spanMs = last - first;
  }
  const inputCount = Array.isArray(route) ? route.length : 0;
  return {
    distanceKm,
    points,
    spanMs,
    acceptedPoints: points.length,
    rejectedPoints: Math.max(0, inputCount - points.length),
    reliable: points.length >= 2 && distanceKm >= RELIABLE_DISTANCE_KM,
  };
}

/** A route spanning at least this share of a trip's time may stand for its distance, per cent. */
const ROUTE_COVERAGE_PERCENT = 70;

/** Share of a trip's duration that its filtered route spans, per cent (at most 100); null when either is unknown. */
export function routeCoveragePercent(summary: Pick<RouteDistanceSummary, 'spanMs'>, durationMs: number): number | null {
  return summary.spanMs !== null && summary.spanMs > 0 && durationMs > 0 ? Math.min(100, (summary.spanMs / durationMs) * 100) : null;
}

/**
 * Whether the filtered route, not the distance integrated from the ECU's speed, is the trip's
 * distance: the route must be reliable and span most of the trip, unless the integrated
 * distance is too short to say anything (a trip that barely moved, or one without the fuel
 * inputs the integration needs).
 */
export function routeIsTripDistance(summary: RouteDistanceSummary, durationMs: number, integratedKm: number): boolean {
  const coverage = routeCoveragePercent(summary, durationMs);
  return summary.reliable && (coverage === null || coverage >= ROUTE_COVERAGE_PERCENT || integratedKm < RELIABLE_DISTANCE_KM);
}

/** Below this an integrated ECU distance cannot tell a short drive from noise, km. */
export const SHORT_DISTANCE_KM = RELIABLE_DISTANCE_KM;

export function routeDistanceKm(route: readonly (GeoPoint | null | undefined)[] | null | undefined): number {
  return routeDistanceSummary(route).distanceKm;
}
