/**
 * Automatic trips on the Drive screen: the trip strip, the recording strip and the record
 * action, fed by the automatic-trip flow (begin on every connection, GPS route, finish with
 * naming) and by the live pipeline's record pass.
 */
import { batch, signal } from '@preact/signals';
import { errorMessage } from '../../lib/errors';
import {
  AutomaticTrips,
  RECORDING_ACTIVE_TITLE,
  RECORDING_READY_TITLE,
  formatTripDateTime,
  reverseGeocodePoint,
  type FetchLike,
  type RecordingState,
  type TripGeolocation,
  type TripRecordingService,
  type TripStrip,
} from '../../recording/automatic-trips';
import type { AdapterProfile } from '../../transports/adapter-profile';
import type { AppState } from '../state';

export const RECORDING_READY_DETAIL = 'A trip is saved whenever an OBD connection is active.';
export const RECORD_ACTION_TITLE = 'Record session';
export const RECORD_ACTION_INITIAL = 'Save live data';

export const RECORDING_AUTOMATIC_NOTICE = 'Recording is automatic while connected · progress saved';
export const CONNECT_TO_RECORD_NOTICE = 'Connect an OBD adapter to start automatic recording';

/** The trip strip as the Drive screen shows it. */
export interface TripStripText {
  visible: boolean;
  /** "TRIP DISTANCE": filtered route length (the ECU-speed distance until the route can stand for the trip), "0.00 KM". */
  distance: string;
  /** Beside the distance: "OBD" while it is the ECU-speed distance, else empty. */
  distanceMark: string;
  /** "ELAPSED": "12 MIN". */
  elapsed: string;
  /** "GPS LOGGER": "WAITING", "ACTIVE ±5 M", "LOCATION DENIED" or "UNAVAILABLE". */
  gps: string;
  /** "3 GPS POINTS". */
  points: string;
}

export const OBD_DISTANCE_MARK = 'OBD';
export const OBD_DISTANCE_HINT = 'Distance from the ECU road speed until the GPS route covers the trip';
export const GPS_DENIED_TEXT = 'LOCATION DENIED';
export const GPS_UNAVAILABLE_TEXT = 'UNAVAILABLE';

function gpsText(strip: TripStrip): string {
  if (strip.gpsAccuracyM !== null) return `ACTIVE ±${strip.gpsAccuracyM} M`;
  if (strip.location === 'denied') return GPS_DENIED_TEXT;
  if (strip.location === 'unavailable') return GPS_UNAVAILABLE_TEXT;
  return 'WAITING';
}

/** The strip's texts of the automatic trip's figures. */
export function tripStripText(strip: TripStrip): TripStripText {
  return {
    visible: strip.visible,
    distance: `${strip.distanceKm.toFixed(2)} KM`,
    distanceMark: strip.distanceSource === 'obd' ? OBD_DISTANCE_MARK : '',
    elapsed: `${strip.elapsedMinutes} MIN`,
    gps: gpsText(strip),
    points: `${strip.points} ${strip.points === 1 ? 'GPS POINT' : 'GPS POINTS'}`,
  };
}

export const HIDDEN_STRIP: TripStripText = Object.freeze(
  tripStripText({ visible: false, distanceKm: 0, distanceSource: 'gps', elapsedMinutes: 0, gpsAccuracyM: null, points: 0, location: null }),
);

const STRIP_TEXTS = ['visible', 'distance', 'distanceMark', 'elapsed', 'gps', 'points'] as const;

export interface TripDependencies {
  state: AppState;
  pipeline: { resetTrip(): void; readonly tripDistanceKm?: number };
  native?: TripRecordingService | null;
  geolocation?: TripGeolocation | null;
  /** The page's fetch, for the reverse geocoder. */
  fetch?: FetchLike | null;
  /** Base address of the reverse geocoder (a build setting). */
  geocoderBaseUrl?: string;
  isOnline?: () => boolean;
  toast(message: string): void;
  recordReliability(type: string, detail: Record<string, unknown>): unknown;
  /** Late-bound calls into connection management. */
  isNativeClassicConnection(): boolean;
  cancelGraceTimer(): void;
  refreshBackgroundDriveMode?: () => void;
  now?: () => number;
}

export class TripController {
  readonly trips: AutomaticTrips;
  readonly strip = signal<TripStripText>(HIDDEN_STRIP);
  /** The record action. */
  readonly recording = signal(false);
  readonly recordLabel = signal(RECORD_ACTION_INITIAL);
  /** The recording strip. */
  readonly stripActive = signal(false);
  readonly stripTitle = signal(RECORDING_READY_TITLE);
  readonly stripDetail = signal(RECORDING_READY_DETAIL);

  private readonly deps: TripDependencies;
  private shownMinute = -1;
  /** The strip shows the ECU-speed distance, which moves with every record pass. */
  private shownObdDistance = false;
  /** False while the Drive screen is out of view: strip figures are kept, not drawn. */
  private onView = true;
  private heldStrip: TripStrip | null = null;

  constructor(deps: TripDependencies) {
    this.deps = deps;
    const { state } = deps;
    const fetch = deps.fetch ?? null;
    this.trips = new AutomaticTrips({
      recorder: state.recorder,
      pipeline: deps.pipeline,
      native: deps.native ?? null,
      geolocation: deps.geolocation ?? null,
      preferences: () => state.preferences.value,
      vehicleProfile: () => state.vehicleProfile.value,
      isNativeClassicConnection: () => deps.isNativeClassicConnection(),
      adapterAddress: () => state.transport.value?.channel.address ?? state.adapterAddress.value,
      reliabilitySnapshot: () => state.transport.value?.getReliabilitySnapshot() ?? [],
      connectionMode: () => state.connectionMode.value,
      cancelGraceTimer: () => deps.cancelGraceTimer(),
      refreshBackgroundDriveMode: deps.refreshBackgroundDriveMode,
      logReliability: (event, detail) => deps.recordReliability(event, { error: errorMessage(detail.error) }),
      geocode: fetch
        ? (point) => reverseGeocodePoint(point, { fetch, baseUrl: deps.geocoderBaseUrl, isOnline: deps.isOnline })
        : undefined,
      now: deps.now,
    });
    this.trips.on('strip', (strip) => this.showStrip(strip));
    this.trips.on('recording', (recording) => this.showRecording(recording));
    this.trips.on('notice', ({ text }) => deps.toast(text));
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * The Drive screen went out of view (a page over it, the app hidden) or came back. Coming
   * back shows the strip's newest figures at once: the last ones that came meanwhile, then,
   * for a running trip, ones read now.
   */
  setShown(shown: boolean): void {
    if (shown === this.onView) return;
    this.onView = shown;
    if (!shown) return;
    const held = this.heldStrip;
    this.heldStrip = null;
    if (held) this.showStrip(held);
    if (this.strip.value.visible) this.trips.updateLiveDriveMap();
  }

  private showStrip(figures: TripStrip): void {
    this.shownMinute = figures.visible ? figures.elapsedMinutes : -1;
    this.shownObdDistance = figures.visible && figures.distanceSource === 'obd';
    if (!this.onView) {
      this.heldStrip = figures;
      return;
    }
    const strip = tripStripText(figures);
    const shown = this.strip.value;
    if (STRIP_TEXTS.some((key) => shown[key] !== strip[key])) this.strip.value = strip;
  }

  private showRecording(state: RecordingState): void {
    batch(() => {
      this.recording.value = state.recording;
      this.recordLabel.value = state.label;
      this.stripActive.value = state.recording;
      if (state.title !== undefined) this.stripTitle.value = state.title;
      if (state.detail !== undefined) this.stripDetail.value = state.detail;
    });
    this.deps.state.recording.value = this.deps.state.recorder.active;
  }

  beginAutomaticRecording(profile: AdapterProfile): Promise<void> {
    return this.trips.beginAutomaticRecording(profile);
  }

  finishAutomaticRecording(reason?: string) {
    return this.trips.finishAutomaticRecording(reason);
  }

  showLiveDriveMap(): void {
    this.trips.showLiveDriveMap();
  }

  /** A lost link waits for the adapter: the trip stays open. */
  showPreserved(title: string, detail: string): void {
    batch(() => {
      this.stripTitle.value = title;
      this.stripDetail.value = detail;
    });
  }

  /** The adapter is back on the same trip: the strip reads as recording again. */
  showResumed(): void {
    const recorder = this.deps.state.recorder;
    if (!recorder.active) return;
    batch(() => {
      this.stripActive.value = true;
      this.stripTitle.value = RECORDING_ACTIVE_TITLE;
      this.stripDetail.value = `Started ${formatTripDateTime(recorder.startedAt ?? this.now())} · saved continuously`;
    });
  }

  /** The record pass of the pipeline: storage trouble shows in the detail line; the elapsed minute moves on. */
  recordPassed(detail: string | null): void {
    if (detail !== null) this.stripDetail.value = detail;
    const recorder = this.deps.state.recorder;
    if (!recorder.active || recorder.startedAt === null || this.shownMinute < 0) return;
    const minute = Math.max(0, Math.round((this.now() - recorder.startedAt) / 60000));
    // Without GPS fixes the strip would keep its first minute; the route walk runs once a minute.
    // The ECU-speed distance follows every record pass (a walk of the route, if any, costs about 1 ms at 6000 points).
    if (minute !== this.shownMinute || this.shownObdDistance) this.trips.updateLiveDriveMap();
  }

  /** The page became visible again. */
  visibilityChanged(hidden: boolean): void {
    if (!hidden) this.trips.updateLiveDriveMap();
  }

  /** "Record session". */
  toggleRecording(): void {
    this.deps.toast(this.trips.saveProgress() ? RECORDING_AUTOMATIC_NOTICE : CONNECT_TO_RECORD_NOTICE);
  }
}
