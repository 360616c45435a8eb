/**
 * The Journey history screen: the trip being recorded, the completed trips five at a time
 * with their figures and actions, the learned baseline, CSV export of a stored or the running
 * trip, CSV recovery, and the delete confirmation.
 *
 * Rows come from the trip summaries at once; the shown rows' trips are then loaded to compute
 * their figures and draw their routes, so opening the history costs the same whether ten or
 * a hundred trips are stored. A newer build of the screen drops the answers of
 * the loads an older one started.
 */
import { batch, computed, effect, signal } from '@preact/signals';
import { analyzeTrip } from '../../analysis/analytics';
import type { VehicleBaseline } from '../../analysis/baseline';
import { tripName } from '../../recording/automatic-trips';
import type { RoutePoint, StoredSession, TripAnalyticsSummary } from '../../recording/session';
import {
  currentSessionCsvFileName,
  currentSessionForExport,
  CSV_RECOVERED_NOTICE,
  NO_CURRENT_RECORDING,
  recoverTripCsv,
  sessionCsvFileName,
  sessionToCsv,
  type CsvFile,
} from '../../recording/trip-csv';
import type { SaveLocalExport } from '../local-export';
import { savePreferences } from '../preferences';
import type { AppState } from '../state';
import type { NavigationController } from './navigation';
import type { TripLibrary, TripListEntry } from './trip-library';
import { formatMetric, minutesOf, tripStartText } from './trip-texts';
import { errorMessage } from '../../lib/errors';
import { isFiniteNumber, isRecord } from '../../lib/values';

export const HISTORY_PAGE_SIZE = 5;

export const EXPORT_CURRENT_LABEL = 'EXPORT CURRENT RECORDING';
export const EXPORTING_LABEL = 'EXPORTING…';
export const RECOVER_LABEL = 'RECOVER TRIP FROM CSV';
export const CHECKING_CSV_LABEL = 'CHECKING CSV…';
export const NO_RECORDING_STATUS = 'Connect and record data, or export one of the completed trips below.';
export const NO_SESSIONS = 'No recorded sessions yet.';
export const NO_BASELINE = 'Record at least 20 samples in an operating state to establish a baseline.';
export const CURRENT_JOURNEY_TITLE = 'CURRENT JOURNEY · RECORDING NOW';
export const CURRENT_JOURNEY_NOTE =
  'This journey is checkpointed automatically and moves into completed History when the OBD connection or engine stops.';
export const TRIP_DELETED = 'Trip deleted from this device';
/** A refused removal is not a deletion: the trip stays and the user is told so. */
export const TRIP_NOT_DELETED = 'The trip could not be deleted from this device';
export const DELETE_WARNING = 'The locally stored sensor history, GPS trail, and analytics for this trip will be permanently removed.';

export interface CurrentJourneyRow {
  title: string;
  subtitle: string;
  figures: string[];
  note: string;
}

/** What a loaded trip shows in its row and in its delete confirmation. */
export interface TripFigures {
  figures: string[];
  route: RoutePoint[];
  /** "{minutes} min · {distance} km · {samples} samples". */
  details: string;
}

export interface HistoryRow {
  id: string;
  name: string;
  subtitle: string;
  /** Null until the trip has been loaded. */
  loaded: TripFigures | null;
}

export interface DeleteConfirmation {
  id: string;
  name: string;
  start: string;
  details: string;
}

/** The code of the vehicle a trip recorded, else the selected one's. */
function vehicleCode(metadata: unknown, fallback: string): string {
  const vehicle = isRecord(metadata) ? metadata.vehicle : undefined;
  const code = isRecord(vehicle) ? vehicle.code : undefined;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

/** "{start} · {vehicle code}", with " · recovered" for a recovered trip. */
export function tripSubtitle(entry: Pick<TripListEntry, 'startedAt' | 'metadata'>, selectedCode: string): string {
  const recovered = isRecord(entry.metadata) && entry.metadata.recovered === true;
  return `${tripStartText(entry.startedAt)} · ${vehicleCode(entry.metadata, selectedCode)}${recovered ? ' · recovered' : ''}`;
}

/** A trip's display name; a record without usable metadata is named by its start. */
export function displayName(entry: Pick<TripListEntry, 'startedAt' | 'metadata'>): string {
  return tripName({ startedAt: isFiniteNumber(entry.startedAt) ? entry.startedAt : Number.NaN, metadata: isRecord(entry.metadata) ? entry.metadata : {} });
}

/**
 * The figures of a completed trip's row: minutes (from the trip's start and end), the
 * analytics' distance, the economy or else the highest engine speed, and the accepted GPS
 * points or the OBD distance mark.
 */
export function tripRowFigures(trip: StoredSession, profile: Parameters<typeof analyzeTrip>[1]): TripFigures {
  const analytics = analyzeTrip(trip, profile);
  const route = Array.isArray(trip.metadata?.route) ? trip.metadata.route : [];
  return cachedRowFigures(trip, analytics, route, Array.isArray(trip.samples) ? trip.samples.length : 0);
}

/** The same figures from the analytics cached in the trip's summary and its route alone. */
export function cachedRowFigures(
  trip: Pick<StoredSession, 'startedAt' | 'endedAt'>,
  analytics: Pick<TripAnalyticsSummary, 'distance' | 'fuel' | 'overview'>,
  route: RoutePoint[],
  sampleCount: number,
): TripFigures {
  // As the session summary measures it: end minus start, never below zero.
  const durationMs = isFiniteNumber(trip.startedAt) && isFiniteNumber(trip.endedAt) ? Math.max(0, trip.endedAt - trip.startedAt) : 0;
  const minutes = formatMetric(minutesOf(durationMs), 1, ' MIN');
  const distance = analytics.distance?.distanceKm;
  const economy = analytics.fuel?.economyKmL;
  const maxRpm = analytics.overview?.maximumRpm;
  const points = analytics.distance?.acceptedGpsPoints;
  return {
    figures: [
      minutes,
      formatMetric(distance, 2, ' KM'),
      isFiniteNumber(economy) ? formatMetric(economy, 1, ' KM/L EST.') : `MAX ${isFiniteNumber(maxRpm) ? Math.round(maxRpm) : 0} RPM`,
      isFiniteNumber(points) && points > 0 ? `${points} VALID GPS POINTS` : 'OBD DISTANCE',
    ],
    route,
    details: `${formatMetric(minutesOf(durationMs), 1)} min · ${formatMetric(distance, 2)} km · ${sampleCount} samples`,
  };
}

/** "Baseline learned from {n} session{s} across {count} operating-state signals.", or the hint. */
export function baselineLine(baseline: VehicleBaseline | null): string {
  let signals = 0;
  for (const sensors of Object.values(baseline?.states ?? {})) signals += Object.keys(sensors ?? {}).length;
  if (!baseline || signals === 0) return NO_BASELINE;
  const sessions = isFiniteNumber(baseline.sessionCount) ? baseline.sessionCount : 0;
  return `Baseline learned from ${sessions} session${sessions === 1 ? '' : 's'} across ${signals} operating-state signals.`;
}

/** A file chosen in the page's file picker, as far as the recovery reads it. */
export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export interface HistoryDependencies {
  state: AppState;
  library: TripLibrary;
  navigation: NavigationController;
  toast: (message: string) => void;
  saveLocalExport: SaveLocalExport;
  /** The share screen; absent until it exists. */
  shareTrip?: (id: string) => void;
  openTripAnalytics: (id: string) => void;
  /** After the recovery raised the history limit: the Settings control shows it. */
  retentionRaised?: (retention: number) => void;
  /** After a trip was recovered. */
  rebuildBaseline?: () => void;
  now?: () => number;
}

export class HistoryController {
  /** Completed trips shown; grows by five and is never reduced. */
  readonly shownCount = signal(HISTORY_PAGE_SIZE);
  readonly rows = signal<readonly HistoryRow[]>([]);
  readonly current = signal<CurrentJourneyRow | null>(null);
  /**
   * Follows the app's baseline: a deletion or a recovery rebuilds it after the screen has been
   * built again, and the line would otherwise show the baseline from before.
   */
  readonly baseline = computed(() => baselineLine(this.deps.state.baseline.value));
  /** "LOAD {k} MORE TRIPS", or null when every trip is shown. */
  readonly loadMoreLabel = signal<string | null>(null);
  readonly empty = signal(false);
  readonly status = signal(NO_RECORDING_STATUS);
  readonly exportCurrentEnabled = signal(false);
  readonly exportCurrentLabel = signal(EXPORT_CURRENT_LABEL);
  readonly exportingCurrent = signal(false);
  readonly recoverLabel = signal(RECOVER_LABEL);
  readonly recovering = signal(false);
  readonly pendingDelete = signal<DeleteConfirmation | null>(null);

  private generation = 0;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: HistoryDependencies) {
    // Leaving the history by any way (the phone's back included) closes its confirmation.
    this.stopWatching = effect(() => {
      if (!deps.navigation.stack.value.includes('history') && this.pendingDelete.peek() !== null) this.cancelDeleteTrip();
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private selectedCode(): string {
    return this.deps.state.vehicleProfile.value.code ?? '';
  }

  /** Builds the screen from storage and shows it. */
  openHistory(): void {
    this.build();
    this.deps.navigation.showNavigationPage('history');
  }

  /** Builds the screen again where it is (after a deletion, a recovery, "load more"). */
  build(): void {
    const { state, library } = this.deps;
    const recorder = state.recorder;
    const entries = library.list();
    const shown = entries.slice(0, this.shownCount.value);
    const selectedCode = this.selectedCode();
    const recording = recorder.active;
    const samples = recording ? recorder.sampleCount : 0;
    const generation = ++this.generation;
    batch(() => {
      this.exportCurrentEnabled.value = recording && samples > 0;
      this.status.value = recording ? `${samples} current samples ready to export without disconnecting.` : NO_RECORDING_STATUS;
      this.current.value = recording ? this.currentJourney(selectedCode) : null;
      this.rows.value = shown.map((entry) => ({ id: entry.id, name: displayName(entry), subtitle: tripSubtitle(entry, selectedCode), loaded: null }));
      const rest = entries.length - shown.length;
      this.loadMoreLabel.value = rest > 0 ? `LOAD ${Math.min(HISTORY_PAGE_SIZE, rest)} MORE TRIPS` : null;
      this.empty.value = entries.length === 0 && !recording;
    });
    void this.loadRows(shown, generation);
  }

  private currentJourney(selectedCode: string): CurrentJourneyRow {
    const recorder = this.deps.state.recorder;
    const startedAt = recorder.startedAt ?? this.now();
    const route = recorder.metadata.route;
    return {
      title: CURRENT_JOURNEY_TITLE,
      subtitle: `${tripStartText(startedAt)} · ${selectedCode}`,
      figures: [
        formatMetric(minutesOf(this.now() - startedAt), 1, ' MIN'),
        `${recorder.sampleCount} SAVED READINGS`,
        `${Array.isArray(route) ? route.length : 0} GPS POINTS`,
        recorder.metadata.nativeBackgroundReady === true ? 'BACKGROUND READY' : 'SCREEN-ON ONLY',
      ],
      note: CURRENT_JOURNEY_NOTE,
    };
  }

  /**
   * Reads the shown trips (all reads started at once, so the store works while the page
   * computes) and fills in each row's figures in order as its trip arrives. A trip with
   * analytics cached in its summary needs only its route; the others are read whole and
   * analysed here.
   */
  private async loadRows(entries: readonly TripListEntry[], generation: number): Promise<void> {
    const { library } = this.deps;
    const reads = entries.map((entry) => {
      const analytics = entry.analytics;
      const read: Promise<{ figures: TripFigures; name: string } | null> = analytics
        ? library.loadRoute(entry.id).then((route) =>
            // A trip without a name is named by its route's ends.
            route ? { figures: cachedRowFigures(entry, analytics, route, entry.sampleCount ?? 0), name: displayName({ ...entry, metadata: { ...entry.metadata, route } }) } : null,
          )
        : library.load(entry.id).then((trip) =>
            trip && generation === this.generation
              ? { figures: tripRowFigures(trip, this.deps.state.vehicleProfile.value), name: displayName(trip) }
              : null,
          );
      // A trip that cannot be read keeps its row without figures; the others still load.
      return read.catch(() => null);
    });
    for (let index = 0; index < entries.length; index += 1) {
      const shown = await reads[index];
      if (generation !== this.generation) return;
      if (!shown) continue;
      const id = entries[index].id;
      this.rows.value = this.rows.value.map((row) => (row.id === id ? { ...row, name: shown.name, loaded: shown.figures } : row));
    }
  }

  /** "LOAD {k} MORE TRIPS". */
  loadMore(): void {
    this.shownCount.value += HISTORY_PAGE_SIZE;
    this.openHistory();
  }

  shareTrip(id: string): void {
    this.deps.shareTrip?.(id);
  }

  openTripAnalytics(id: string): void {
    this.deps.openTripAnalytics(id);
  }

  /** EXPORT CSV of a stored trip; the result goes to the status line. Nothing without such a trip. */
  async exportSession(id: string): Promise<void> {
    let trip: StoredSession | null;
    try {
      trip = await this.deps.library.load(id);
    } catch (error) {
      this.exportFailed(error);
      return;
    }
    if (!trip) return;
    try {
      const saved = await this.deps.saveLocalExport(sessionCsvFileName(trip, this.now()), sessionToCsv(trip), 'text/csv');
      this.status.value = `Saved: ${saved.location}`;
    } catch (error) {
      this.exportFailed(error);
    }
  }

  private exportFailed(error: unknown): void {
    const message = errorMessage(error);
    this.status.value = `Export failed: ${message}`;
    this.deps.toast(message);
  }

  /** EXPORT CURRENT RECORDING. */
  async exportCurrentSession(): Promise<void> {
    if (this.exportingCurrent.value) return;
    batch(() => {
      this.exportingCurrent.value = true;
      this.exportCurrentLabel.value = EXPORTING_LABEL;
    });
    try {
      const session = await currentSessionForExport(this.deps.state.recorder, this.now());
      if (!session) {
        this.deps.toast(NO_CURRENT_RECORDING);
        return;
      }
      const saved = await this.deps.saveLocalExport(currentSessionCsvFileName(this.now()), sessionToCsv(session), 'text/csv');
      this.status.value = `Saved: ${saved.location}`;
    } catch (error) {
      this.exportFailed(error);
    } finally {
      batch(() => {
        this.exportingCurrent.value = false;
        this.exportCurrentLabel.value = EXPORT_CURRENT_LABEL;
      });
    }
  }

  /** RECOVER TRIP FROM CSV with the chosen file (or none). */
  async importTripCsv(file: ChosenFile | null | undefined): Promise<void> {
    if (this.recovering.value) return;
    const { state } = this.deps;
    batch(() => {
      this.recovering.value = true;
      this.recoverLabel.value = CHECKING_CSV_LABEL;
    });
    try {
      const csv: CsvFile | null = file ? { name: file.name, size: file.size, text: () => file.text() } : null;
      const result = await recoverTripCsv(csv, {
        recorder: state.recorder,
        vehicle: state.vehicleProfile.value,
        onRetentionRaised: (retention) => {
          const preferences = { ...state.preferences.value, retention };
          state.preferences.value = preferences;
          try {
            savePreferences(state.store, preferences);
          } catch {
            // The recorder already keeps 30 trips for this run; the next start reads the old value.
          }
          this.deps.retentionRaised?.(retention);
        },
        now: () => this.now(),
      });
      this.deps.rebuildBaseline?.();
      this.openHistory();
      this.status.value = result.status;
      this.deps.toast(CSV_RECOVERED_NOTICE);
    } catch (error) {
      const message = errorMessage(error);
      this.status.value = `Recovery failed: ${message}`;
      this.deps.toast(message);
    } finally {
      batch(() => {
        this.recovering.value = false;
        this.recoverLabel.value = RECOVER_LABEL;
      });
    }
  }

  /** DELETE on a row: the confirmation of that trip, when it is still stored. */
  async openDeleteTripConfirmation(id: string): Promise<void> {
    const entry = this.deps.library.list().find((trip) => trip.id === id);
    if (!entry) return;
    const row = this.rows.value.find((shown) => shown.id === id);
    // A loaded row is named from its whole trip (a trip without a stored name by its route's
    // ends), which the summary alone cannot do: the dialog names the trip as its row does.
    let name = row?.loaded ? row.name : displayName(entry);
    let details = row?.loaded?.details;
    if (!details) {
      const trip = await this.deps.library.load(id).catch(() => null);
      if (!trip) return;
      // Left while the trip was read: a confirmation over another page would delete unseen.
      if (this.deps.navigation.top !== 'history') return;
      name = displayName(trip);
      details = tripRowFigures(trip, this.deps.state.vehicleProfile.value).details;
    }
    this.pendingDelete.value = { id, name, start: tripStartText(entry.startedAt), details };
  }

  /** CANCEL, the close control, the back gesture, and any other close of the dialog. */
  cancelDeleteTrip(): void {
    this.pendingDelete.value = null;
  }

  /** DELETE TRIP PERMANENTLY. */
  async confirmDeleteTrip(): Promise<void> {
    const pending = this.pendingDelete.value;
    if (!pending) return;
    this.pendingDelete.value = null;
    const removed = await this.deps.library.remove(pending.id).catch(() => false);
    this.build();
    this.deps.toast(removed ? TRIP_DELETED : TRIP_NOT_DELETED);
  }

  dispose(): void {
    this.stopWatching();
    this.generation += 1;
  }
}
