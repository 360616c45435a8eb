/**
 * Automatic trips: every connection records a trip, GPS fixes become its route, and a
 * finished trip is named from the places at the ends of that route.
 *
 * The pure helpers (route points, spacing, names, dates, reverse geocoding) come first; the
 * begin/finish flow below them works over the recorder, the live pipeline and small wrappers
 * of the native recording service and of geolocation, so it runs in Node with fakes.
 */
import { Emitter } from '../lib/emitter';
import { errorMessage } from '../lib/errors';
import { isFiniteNumber } from '../lib/values';
import { SHORT_DISTANCE_KM, routeDistanceSummary, routeIsTripDistance } from '../vehicle/geo-metrics';
import type { AdapterProfile, PidReliability } from '../transports/adapter-profile';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import type { RoutePoint, Session, SessionMetadata } from './session';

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
    accuracy: isFiniteNumber(coords.accuracy) ? Math.round(coords.accuracy) : 0,
    timestamp: isFiniteNumber(fix.timestamp) ? fix.timestamp : now,
  };
  if (isFiniteNumber(coords.speed)) point.speed = roundTo(coords.speed, 2);
  if (isFiniteNumber(coords.heading)) point.heading = roundTo(coords.heading, 1);
  if (isFiniteNumber(coords.altitude)) point.altitude = roundTo(coords.altitude, 1);
  return point;
}

/** True when a fix is good enough to become a route point (accuracy known or not, at most 100 m). */
export function isUsableFix(fix: PositionFix): boolean {
  const { coords } = fix;
  if (!isFiniteNumber(coords?.latitude) || !isFiniteNumber(coords?.longitude)) return false;
  return !(isFiniteNumber(coords.accuracy) && coords.accuracy > MAXIMUM_FIX_ACCURACY_M);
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
  if (!isFiniteNumber(timestamp)) return 'Unknown time';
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
    (p): p is RoutePoint => p !== null && typeof p === 'object' && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude),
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
  return `Recorded Drive · ${formatTripDateTime(isFiniteNumber(trip.startedAt) ? trip.startedAt : now)}`;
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
  if (!point || !isFiniteNumber(point.latitude) || !isFiniteNumber(point.longitude)) return null;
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

/**
 * Route spacing.
 */

/**
 * Appends a point unless it adds nothing: a fix less than 3 s after the last point that moved
 * less than 8 m — measured by the route filter, so a jitter or impossible jump counts as 0 m —
 * is skipped. Past 6000 points the second point goes, so the start survives and the trail
 * keeps its newest part. Returns whether the point was stored.
 */
export function appendRoutePoint(route: RoutePoint[], point: RoutePoint): boolean {
  const previous = route[route.length - 1];
  if (previous) {
    const elapsed = point.timestamp - previous.timestamp;
    const movedM = routeDistanceSummary([previous, point]).distanceKm * 1000;
    if (elapsed < ROUTE_MIN_INTERVAL_MS && movedM < ROUTE_MIN_SPACING_M) return false;
  }
  route.push(point);
  if (route.length > ROUTE_MAX_POINTS) route.splice(1, 1);
  return true;
}

/**
 * Naming a finished trip.
 */

/** The part of the recorder that saves a named trip again. */
export interface TripSaver {
  /** Changes fields of a stored trip's metadata without rewriting its samples. */
  updateMetadata(id: string, fields: SessionMetadata): unknown;
}

/**
 * Looks up the places at both ends of the route at the same time (a failed look-up falls back
 * to the coordinates), sets `startPlace`, `endPlace` and `tripName`, and saves the trip again.
 * If that write fails the unnamed history entry stays; the returned trip is named either way.
 */
export async function nameCompletedTrip<T extends Session>(
  session: T,
  geocode: (point: RoutePoint) => Promise<string | null>,
  recorder: TripSaver | null,
): Promise<T> {
  const points = finiteRoutePoints(session);
  if (points.length === 0) return session;
  const first = points[0];
  const last = points[points.length - 1];
  const lookup = (point: RoutePoint): Promise<string | null> => {
    try {
      return geocode(point).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  };
  const [startName, endName] = await Promise.all([lookup(first), lookup(last)]);
  const startPlace = startName ?? coordinateLabel(first);
  const endPlace = endName ?? coordinateLabel(last);
  const named = {
    ...session,
    metadata: { ...session.metadata, startPlace, endPlace, tripName: joinPlaces(startPlace, endPlace) },
  };
  await recorder?.updateMetadata(session.id, { startPlace, endPlace, tripName: named.metadata.tripName });
  return named;
}

/**
 * Begin and finish.
 */

export const RECORDING_ACTIVE_LABEL = 'Automatic recording active';
export const RECORDING_IDLE_LABEL = 'Starts automatically on connection';
export const RECORDING_ACTIVE_TITLE = 'Recording every detected sensor';
export const TRIP_KEPT_TITLE = 'Trip kept for recovery';
export const TRIP_LOST_TITLE = 'Trip could not be saved';
export const RECORDING_READY_TITLE = 'Automatic recording ready';
export const TRIP_START_SERVICE_LABEL = 'Connected OBD sensors and trip route are being saved';
export const BACKGROUND_START_FAILED_NOTICE = 'Trip is recording on screen, but background recording needs attention';
export const DEFAULT_FINISH_REASON = 'Connection ended';

export type LocationStatus = 'recording' | 'unavailable' | 'permission-denied' | 'gps-unavailable';

/** The running trip as the `SessionRecorder` holds it. */
export interface TripRecorder extends TripSaver {
  readonly active: boolean;
  readonly id: string | null;
  readonly startedAt: number | null;
  readonly metadata: SessionMetadata;
  start(metadata: SessionMetadata): unknown;
  checkpoint(): unknown;
  /** The finished trip, with `persisted` saying whether it entered the history. */
  stop(): Promise<Session | null>;
}

/** The native recording service as trips use it (absent outside the Android app). */
export interface TripRecordingService {
  /** False outside the Android app: the service is then not started for the trip. */
  readonly available?: boolean;
  setKeepScreenAwake(options: { enabled: boolean }): Promise<unknown>;
  requestLocation(): Promise<{ granted?: unknown } | null | undefined>;
  start(options: { label: string; pids: string[]; adapterAddress?: string | null; sessionId: string }): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface PositionWatchError {
  /** 1 is a permission refusal, as in the web's GeolocationPositionError. */
  code?: number;
  message?: string;
}

/** The device's geolocation (absent when the device has none). */
export interface TripGeolocation {
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionWatchError) => void,
    options: PositionWatchOptions,
  ): unknown;
  clearWatch(id: unknown): void;
}

export const POSITION_WATCH_OPTIONS: Readonly<PositionWatchOptions> = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 3000,
  timeout: 15000,
});
const PERMISSION_DENIED = 1;

export interface AutomaticTripOptions {
  recorder: TripRecorder;
  /** The live pipeline's trip integration; `tripDistanceKm` is its ECU-speed distance, km. */
  pipeline: { resetTrip(): void; readonly tripDistanceKm?: number };
  native?: TripRecordingService | null;
  geolocation?: TripGeolocation | null;
  preferences?: () => { keepScreenAwake?: boolean; backgroundRecording?: boolean };
  vehicleProfile?: () => VehicleProfile | undefined;
  /** True when the active transport runs over the native classic channel. */
  isNativeClassicConnection?: () => boolean;
  /** The channel's adapter address (or the last stored one). */
  adapterAddress?: () => string | null | undefined;
  /** The transport's reliability snapshot. */
  reliabilitySnapshot?: () => readonly PidReliability[] | null | undefined;
  connectionMode?: () => string;
  cancelGraceTimer?: () => void;
  rebuildBaseline?: () => void;
  refreshBackgroundDriveMode?: () => void;
  logReliability?: (event: string, detail: { error: unknown }) => void;
  /** Place name of a point; `reverseGeocodePoint` with the app's fetch and settings. */
  geocode?: (point: RoutePoint) => Promise<string | null>;
  now?: () => number;
}

/**
 * Where the strip's distance comes from: the filtered GPS route, or the distance integrated
 * from the ECU's road speed while there is no route point, and for a route that began after
 * the trip had driven, until that route is reliable and spans most of the trip.
 */
export type TripDistanceSource = 'gps' | 'obd';

/** Why a trip without route points has none: refused, or no position to be had; null while one is awaited. */
export type TripLocationProblem = 'denied' | 'unavailable' | null;

/** The trip strip's figures of the running trip; the Drive screen writes them as its texts. */
export interface TripStrip {
  visible: boolean;
  /** Filtered route length, km; the ECU-speed distance while `distanceSource` is "obd". */
  distanceKm: number;
  distanceSource: TripDistanceSource;
  /** Whole minutes since the trip began. */
  elapsedMinutes: number;
  /** Accuracy of the last route point, whole metres (0 when it had none); null before the first point. */
  gpsAccuracyM: number | null;
  /** Route points of the running trip. */
  points: number;
  /** Set only while the route is empty. */
  location: TripLocationProblem;
}

export interface RecordingState {
  recording: boolean;
  /** The record action's label. */
  label: string;
  /** The recording strip's title and detail; absent when they stay as they are. */
  title?: string;
  detail?: string;
}

export interface AutomaticTripEvents {
  strip: TripStrip;
  recording: RecordingState;
  notice: { text: string };
}

/** Fire-and-forget native calls whose failure the trip does not depend on. */
function ignoreFailure(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => undefined);
  } catch {
    // A wrapper that throws synchronously is as unavailable as one that rejects.
  }
}

/**
 * Starts a trip on each new connection, feeds it the GPS route and finishes, stores and names
 * it. Raises `strip` (the trip strip), `recording` (record action and recording strip) and
 * `notice`.
 */
export class AutomaticTrips extends Emitter<AutomaticTripEvents> {
  private watchId: unknown = null;
  private watching = false;
  /** Points stored in this trip, which keeps counting once the route is capped. */
  private storedPoints = 0;
  /** The ECU-speed distance when the trip's first route point was stored, km. */
  private obdKmAtFirstPoint: number | null = null;
  private readonly options: AutomaticTripOptions;
  private readonly now: () => number;

  constructor(options: AutomaticTripOptions) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  private get recorder(): TripRecorder {
    return this.options.recorder;
  }

  /** Same trip still running (begin and finish await native calls meanwhile). */
  private isRunning(id: string | null): boolean {
    return this.recorder.active && this.recorder.id === id;
  }

  async beginAutomaticRecording(connection: AdapterProfile | undefined): Promise<void> {
    const { recorder, native } = this.options;
    if (recorder.active) return;
    this.options.pipeline.resetTrip();
    recorder.start({ vehicle: this.options.vehicleProfile?.(), connection, automatic: true, ...(connection?.vin ? { vin: connection.vin } : {}) });
    const id = recorder.id;
    this.storedPoints = 0;
    this.obdKmAtFirstPoint = null;
    const preferences = this.options.preferences?.() ?? {};

    if (native) ignoreFailure(() => native.setKeepScreenAwake({ enabled: preferences.keepScreenAwake === true }));

    this.showLiveDriveMap();
    this.emit('recording', {
      recording: true,
      label: RECORDING_ACTIVE_LABEL,
      title: RECORDING_ACTIVE_TITLE,
      detail: `Started ${formatTripDateTime(recorder.startedAt ?? this.now())} · saved continuously`,
    });

    let granted: boolean | null = null;
    if (native) {
      try {
        const answer = await native.requestLocation();
        granted = typeof answer?.granted === 'boolean' ? answer.granted : null;
      } catch {
        granted = null;
      }
    }
    if (!this.isRunning(id)) return;
    recorder.metadata.locationPermission = granted;
    if (granted === false) this.updateLiveDriveMap();
    this.startTripLocation();

    if (
      native &&
      native.available !== false &&
      preferences.backgroundRecording === true &&
      this.options.isNativeClassicConnection?.() === true
    ) {
      const pids = (connection?.sensors ?? [])
        .filter((s) => s && s.availability === 'live' && s.decoded !== false && typeof s.pid === 'string')
        .map((s) => s.pid);
      let error: unknown = null;
      try {
        await native.start({
          label: TRIP_START_SERVICE_LABEL,
          pids,
          adapterAddress: this.options.adapterAddress?.() ?? null,
          sessionId: id as string,
        });
      } catch (failure) {
        error = failure ?? new Error('Background recording could not start');
      }
      if (this.isRunning(id)) {
        recorder.metadata.nativeBackgroundReady = error === null;
        if (error !== null) {
          recorder.metadata.nativeBackgroundError = errorMessage(error);
          this.options.logReliability?.('background-recording-start-failed', { error });
          this.emit('notice', { text: BACKGROUND_START_FAILED_NOTICE });
        }
        recorder.checkpoint();
      }
    }
    this.options.refreshBackgroundDriveMode?.();
  }

  async finishAutomaticRecording(reason: string = DEFAULT_FINISH_REASON): Promise<Session | null> {
    const { recorder, native } = this.options;
    if (!recorder.active) return null;
    this.options.cancelGraceTimer?.();
    this.stopTripLocation();
    this.hideLiveDriveMap();

    recorder.metadata.endReason = reason;
    recorder.metadata.pidReliability = [...(this.options.reliabilitySnapshot?.() ?? [])];
    recorder.checkpoint();
    let session = await recorder.stop();
    this.emit('recording', { recording: false, label: RECORDING_IDLE_LABEL });
    if (native) ignoreFailure(() => native.setKeepScreenAwake({ enabled: false }));
    if (!session) return null;

    const count = session.sampleCount ?? session.samples.length;
    if (count > 0 && session.persisted === true) {
      // Without a geocoder the names fall back to the coordinates, as after a failed look-up.
      session = await nameCompletedTrip(session, this.options.geocode ?? (async () => null), recorder);
    }
    const notStored = count > 0 && session.persisted !== true;
    // A store that refused the history write and the draft too holds nothing of this trip:
    // saying it is kept for recovery would be false.
    const lost = notStored && session.keptAsDraft === false;
    this.emit('recording', {
      recording: false,
      label: RECORDING_IDLE_LABEL,
      title: lost ? TRIP_LOST_TITLE : notStored ? TRIP_KEPT_TITLE : RECORDING_READY_TITLE,
      detail:
        count === 0
          ? reason
          : lost
            ? `${count} samples could not be stored · storage is full, export or delete older trips`
            : notStored
              ? `${count} samples could not enter History yet · reopen the app to recover`
              : `${count} samples saved · ${reason}`,
    });
    this.options.rebuildBaseline?.();
    if (native) ignoreFailure(() => native.stop());
    return session;
  }

  /** Starts the position watch of the running trip (once). */
  startTripLocation(): void {
    const { geolocation, recorder } = this.options;
    if (this.watching) return;
    if (!geolocation) {
      if (recorder.active) {
        recorder.metadata.locationStatus = 'unavailable';
        this.updateLiveDriveMap();
      }
      return;
    }
    try {
      this.watchId = geolocation.watchPosition(
        (fix) => this.handlePosition(fix),
        (error) => this.handlePositionError(error),
        { ...POSITION_WATCH_OPTIONS },
      );
      this.watching = true;
    } catch (error) {
      this.handlePositionError(error as PositionWatchError);
    }
  }

  stopTripLocation(): void {
    if (!this.watching) return;
    this.watching = false;
    try {
      this.options.geolocation?.clearWatch(this.watchId);
    } catch {
      // The watch is gone either way; its fixes are ignored once no trip runs.
    }
    this.watchId = null;
  }

  /** One fix of the watch: filtered, spaced, appended, checkpointed every 10th stored point. */
  handlePosition(fix: PositionFix): void {
    const { recorder } = this.options;
    if (!recorder.active || !fix || !isUsableFix(fix)) return;
    const point = routePointFromFix(fix, this.now());
    let route = recorder.metadata.route;
    if (!Array.isArray(route)) {
      route = [];
      recorder.metadata.route = route;
    }
    if (!appendRoutePoint(route, point)) return;
    this.storedPoints += 1;
    if (this.obdKmAtFirstPoint === null) this.obdKmAtFirstPoint = this.obdKm();
    recorder.metadata.locationStatus = 'recording';
    this.updateLiveDriveMap();
    if (this.storedPoints % ROUTE_CHECKPOINT_EVERY === 0) recorder.checkpoint();
  }

  handlePositionError(error: PositionWatchError | null | undefined): void {
    const { recorder } = this.options;
    if (!recorder.active) return;
    const status: LocationStatus = error?.code === PERMISSION_DENIED ? 'permission-denied' : 'gps-unavailable';
    if (recorder.metadata.locationStatus === status) return;
    recorder.metadata.locationStatus = status;
    this.updateLiveDriveMap();
  }

  /** The running trip's route points with finite coordinates. */
  liveRoute(): RoutePoint[] {
    if (!this.recorder.active) return [];
    return finiteRoutePoints({ metadata: this.recorder.metadata });
  }

  /**
   * The trip strip of the running trip. Until its route could stand for the trip the distance
   * is the pipeline's ECU-speed figure, so a trip without location (refused, no receiver, no
   * fix yet) does not read 0 km while it drives.
   */
  tripStrip(): TripStrip {
    const route = this.liveRoute();
    const startedAt = this.recorder.startedAt ?? this.now();
    const elapsedMs = this.now() - startedAt;
    const last = route[route.length - 1];
    const obdKm = this.obdKm();
    const summary = last ? routeDistanceSummary(route) : null;
    // A route that began with the trip is its distance from the first point. One that began
    // late (a cold receiver, an underground car park) would drop the figure from the
    // kilometres driven to its own few metres: the strip keeps the ECU-speed distance until
    // the route could stand for the whole trip, as the stored trip decides its distance.
    const lateRoute = (this.obdKmAtFirstPoint ?? 0) >= SHORT_DISTANCE_KM;
    const gps = summary !== null && (!lateRoute || routeIsTripDistance(summary, elapsedMs, obdKm));
    return {
      visible: this.recorder.active,
      distanceKm: gps ? summary.distanceKm : obdKm,
      distanceSource: gps ? 'gps' : 'obd',
      elapsedMinutes: Math.max(0, Math.round(elapsedMs / 60000)),
      gpsAccuracyM: last ? (isFiniteNumber(last.accuracy) ? Math.round(last.accuracy) : 0) : null,
      points: route.length,
      location: last ? null : this.locationProblem(),
    };
  }

  /** The pipeline's distance integrated from the ECU's road speed, km. */
  private obdKm(): number {
    const km = this.options.pipeline.tripDistanceKm;
    return isFiniteNumber(km) && km > 0 ? km : 0;
  }

  /** A refusal (by the watch, or by the native permission request) or no position to be had. */
  private locationProblem(): TripLocationProblem {
    if (!this.recorder.active) return null;
    const { locationStatus, locationPermission } = this.recorder.metadata;
    if (locationStatus === 'permission-denied' || locationPermission === false) return 'denied';
    if (locationStatus === 'unavailable' || locationStatus === 'gps-unavailable') return 'unavailable';
    return null;
  }

  showLiveDriveMap(): void {
    this.emit('strip', this.tripStrip());
  }

  updateLiveDriveMap(): void {
    // The filtered distance walks the whole route (about 1 ms at 6000 points): only for a view.
    if (this.recorder.active && this.listenerCount('strip') > 0) this.emit('strip', this.tripStrip());
  }

  hideLiveDriveMap(): void {
    this.emit('strip', { ...this.tripStrip(), visible: false });
  }

  /**
   * The Drive screen's "Record session" action: recording is automatic, so while connected it
   * only saves progress. False when offline, with nothing saved.
   */
  saveProgress(): boolean {
    if ((this.options.connectionMode?.() ?? 'offline') === 'offline') return false;
    this.recorder.checkpoint();
    return true;
  }
}
