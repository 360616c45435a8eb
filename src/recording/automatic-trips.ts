/**
 * Automatic trips: every connection records a trip, GPS fixes become its route, and a
 * finished trip is named from the places at the ends of that route.
 *
 * The pure helpers (route points, spacing, names, dates, reverse geocoding) come first; the
 * begin/finish flow below them works over the recorder, the live pipeline and small wrappers
 * of the native recording service and of geolocation, so it runs in Node with fakes.
 */

/** One GPS point of a trip's `metadata.route`. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
  /** Metres, whole number. */
  accuracy?: number;
  /** m/s, two decimals. */
  speed?: number;
  /** Degrees, one decimal. */
  heading?: number;
  /** Metres, one decimal. */
  altitude?: number;
  /** ms since the epoch. */
  timestamp: number;
}

/** A position fix as the geolocation watch reports it (the shape of the web's GeolocationPosition). */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
  };
  timestamp?: number | null;
}

/** Fixes with a worse accuracy than this (metres) are ignored. */
export const MAXIMUM_FIX_ACCURACY_M = 100;
/** A fix closer than ROUTE_MIN_SPACING_M and sooner than ROUTE_MIN_INTERVAL_MS after the last point is skipped. */
export const ROUTE_MIN_INTERVAL_MS = 3000;
export const ROUTE_MIN_SPACING_M = 8;
export const ROUTE_MAX_POINTS = 6000;
/** The running trip is checkpointed whenever the route length reaches a multiple of this. */
export const ROUTE_CHECKPOINT_EVERY = 10;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Builds the route point of a fix: coordinates to 6 decimals (about 0.1 m), accuracy to whole
 * metres (0 when the fix has none), speed/heading/altitude only when the fix carries them.
 */
export function routePointFromFix(fix: PositionFix, now: number = Date.now()): RoutePoint {
  const { coords } = fix;
  const point: RoutePoint = {
    latitude: roundTo(coords.latitude, 6),
    longitude: roundTo(coords.longitude, 6),
    accuracy: finite(coords.accuracy) ? Math.round(coords.accuracy) : 0,
    timestamp: finite(fix.timestamp) ? fix.timestamp : now,
  };
  if (finite(coords.speed)) point.speed = roundTo(coords.speed, 2);
  if (finite(coords.heading)) point.heading = roundTo(coords.heading, 1);
  if (finite(coords.altitude)) point.altitude = roundTo(coords.altitude, 1);
  return point;
}

/** True when a fix is good enough to become a route point (accuracy known or not, at most 100 m). */
export function isUsableFix(fix: PositionFix): boolean {
  const { coords } = fix;
  if (!finite(coords?.latitude) || !finite(coords?.longitude)) return false;
  return !(finite(coords.accuracy) && coords.accuracy > MAXIMUM_FIX_ACCURACY_M);
}

/**
 * Route names and dates.
 */

/**
 * A time as "MM/DD/YYYY · h:mm AM" in US English, in the device's time zone unless one is
 * given. Newer ICU data separates "PM" with a narrow no-break space; it is written as a plain
 * space so that the text is the same on every engine.
 */
export function formatTripDateTime(timestamp: number, timeZone?: string): string {
  if (!finite(timestamp)) return 'Unknown time';
  const text = new Intl.DateTimeFormat('en-US', {
    month: '2-digit',
    day: '2-digit',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    timeZone,
  }).format(new Date(timestamp));
  return text.replace(/[\u202f\u00a0]/g, ' ').replace(', ', ' · ');
}

/** "{latitude}, {longitude}" with four decimals each (about 11 m). */
export function coordinateLabel(point: Pick<RoutePoint, 'latitude' | 'longitude'>): string {
  return `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;
}

/** The parts of a trip that naming reads; any `Session` fits. */
export interface NameableTrip {
  startedAt?: number;
  metadata?: {
    tripName?: unknown;
    route?: unknown;
    startPlace?: unknown;
    endPlace?: unknown;
    [key: string]: unknown;
  };
}

/** The route points of a trip that have finite coordinates, in stored order. */
export function finiteRoutePoints(trip: NameableTrip | null | undefined): RoutePoint[] {
  const route = trip?.metadata?.route;
  if (!Array.isArray(route)) return [];
  return route.filter(
    (p): p is RoutePoint => p !== null && typeof p === 'object' && finite(p.latitude) && finite(p.longitude),
  );
}

function joinPlaces(start: string, end: string): string {
  return start === end ? `${start} Loop Drive` : `${start} → ${end}`;
}

/** The display name of a trip: its own name, else its route's end coordinates, else its start time. */
export function tripName(trip: NameableTrip, now: number = Date.now()): string {
  const own = trip.metadata?.tripName;
  if (typeof own === 'string' && own.trim() !== '') return own;
  const points = finiteRoutePoints(trip);
  if (points.length > 0) return joinPlaces(coordinateLabel(points[0]), coordinateLabel(points[points.length - 1]));
  return `Recorded Drive · ${formatTripDateTime(finite(trip.startedAt) ? trip.startedAt : now)}`;
}

/**
 * Reverse geocoding.
 */

/** The public client endpoint needs no key; the base address can be replaced by a setting. */
export const REVERSE_GEOCODE_BASE_URL = 'https://api.bigdatacloud.net';
export const REVERSE_GEOCODE_PATH = '/data/reverse-geocode-client';
export const REVERSE_GEOCODE_TIMEOUT_MS = 4500;

export type FetchLike = (
  url: string,
  init?: { signal?: AbortSignal },
) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface ReverseGeocodeOptions {
  fetch: FetchLike;
  baseUrl?: string;
  /** False when the device reports itself offline. */
  isOnline?: () => boolean;
  timeoutMs?: number;
}

/**
 * The place name of a point: the first non-empty of the answer's locality, city, region and
 * country; null when offline, on a non-success status, after the time limit or on any error,
 * so that callers fall back to coordinates.
 */
export async function reverseGeocodePoint(
  point: Pick<RoutePoint, 'latitude' | 'longitude'> | null | undefined,
  options: ReverseGeocodeOptions,
): Promise<string | null> {
  if (!point || !finite(point.latitude) || !finite(point.longitude)) return null;
  if (options.isOnline && !options.isOnline()) return null;
  const base = (options.baseUrl ?? REVERSE_GEOCODE_BASE_URL).replace(/\/+$/, '');
  const query = new URLSearchParams({
    latitude: String(point.latitude),
    longitude: String(point.longitude),
    localityLanguage: 'en',
  });
  const url = `${base}${REVERSE_GEOCODE_PATH}?${query.toString()}`;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race guards against a fetch that ignores the abort signal: the name must fall back in time.
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, options.timeoutMs ?? REVERSE_GEOCODE_TIMEOUT_MS);
  });
  const lookup = (async (): Promise<string | null> => {
    const response = await options.fetch(url, { signal: controller.signal });
    if (!response.ok) return null;
    const answer = (await response.json()) as Record<string, unknown> | null;
    if (!answer || typeof answer !== 'object') return null;
    for (const field of ['locality', 'city', 'principalSubdivision', 'countryName']) {
      const value = answer[field];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return null;
  })().catch(() => null);
  try {
    return await Promise.race([lookup, expired]);
  } finally {
    clearTimeout(timer);
  }
}
