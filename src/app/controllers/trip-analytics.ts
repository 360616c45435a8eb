/**
 * The trip analytics screen: one stored trip reviewed in seven tabs. The trip is read and
 * analysed once per opening; its analytics and mechanic report are kept between tabs while
 * the trip and the selected vehicle stay the same. A trip deleted meanwhile leaves the
 * screen as it was, and a later tab switch does nothing. Once the screen is closed nothing of
 * the trip is kept.
 */
import { batch, effect, signal } from '@preact/signals';
import { analyzeTrip, type TripAnalytics } from '../../analysis/analytics';
import { compareTripAnalytics, mechanicTripReport, type MechanicReport } from '../../analysis/mechanic-report';
import type { RoutePoint, StoredSession } from '../../recording/session';
import { tripSensorSeries, type TripSensorCategory, type TripSensorSeries } from '../../sharing/trip-sensor-graph';
import type { SaveLocalExport } from '../local-export';
import type { AppState } from '../state';
import type { NavigationController } from './navigation';
import { displayName } from './trip-history';
import type { TripLibrary } from './trip-library';
import {
  AI_REVIEW_TEXT,
  COMPARE_HINT,
  comparisonView,
  EXPORT_TEXT,
  fuelView,
  mechanicReportMarkup,
  NO_OTHER_TRIP,
  overviewView,
  sensorsView,
  timelineView,
  type ComparisonView,
  type TabView,
  type TripAnalyticsTab,
} from './trip-analytics-views';
import { tripStartText } from './trip-texts';

export interface TripAnalyticsDependencies {
  state: AppState;
  library: TripLibrary;
  navigation: NavigationController;
  saveLocalExport: SaveLocalExport;
  /** The CSV export of the history screen (its status line shows the result). */
  exportSession: (id: string) => Promise<void>;
  /** The AI screens' scope dialog with this trip preselected; absent until they exist. */
  reviewTrip?: (id: string) => void;
  /** A failed analytics JSON export reaches only the app's error log. */
  reportError: (error: unknown) => void;
}

/**
 * What the overview draws from: the samples (the graphs' time axis, the street map), the trend
 * series thinned from them and the route. One per opening, emptied when the screen closes:
 * Preact keeps elements of a page's last render after the page is gone (in the props of parents
 * that have not rendered since), and through them a closed trip's samples and series would
 * stay alive until the app happened to render those parents again.
 */
export interface TripDrawingSource {
  session: StoredSession | null;
  series: TripSensorSeries[];
  route: RoutePoint[];
}

/** The trip open on the screen, loaded once per opening; dropped when the screen closes. */
interface OpenTrip {
  id: string;
  session: StoredSession;
  source: TripDrawingSource;
  /** Computed on first use, for `profile`; a change of the selected vehicle computes them again. */
  analysed: { profile: unknown; analytics: TripAnalytics; report: MechanicReport } | null;
}

/** What the open tab shows; the overview also gets what it draws from. */
export interface TripAnalyticsContent {
  id: string;
  view: TabView;
  source: TripDrawingSource | null;
}

export class TripAnalyticsController {
  readonly tripId = signal<string | null>(null);
  readonly title = signal('');
  readonly subtitle = signal('');
  readonly tab = signal<TripAnalyticsTab>('overview');
  readonly content = signal<TripAnalyticsContent | null>(null);
  readonly comparison = signal<ComparisonView | null>(null);
  /** The trip chosen under COMPARE WITH. */
  readonly compareWith = signal<string>('');
  /** The active trend chip: every card, or only the cards of one category. */
  readonly trendFilter = signal<'all' | TripSensorCategory>('all');

  private generation = 0;
  /** Between opening the screen and leaving it. */
  private open = false;
  /**
   * The trip's samples and analytics while the screen is open on it: a tab switch neither
   * reads a long trip from storage again nor analyses it again. Whether the trip still exists
   * is asked of the stored list on every switch all the same.
   */
  private openTrip: OpenTrip | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: TripAnalyticsDependencies) {
    this.stopWatching = effect(() => {
      if (!deps.navigation.stack.value.includes('tripAnalytics') && this.open) this.closed();
    });
  }

  private adapterSensors() {
    return this.deps.state.adapterProfile.value?.sensors ?? [];
  }

  private exists(id: string | null): id is string {
    return id !== null && this.deps.library.list().some((entry) => entry.id === id);
  }

  /** Opens the screen on the overview; nothing when no stored trip has that id. */
  openTripAnalytics(id: string): Promise<void> {
    const entry = this.deps.library.list().find((trip) => trip.id === id);
    if (!entry) return Promise.resolve();
    batch(() => {
      if (this.tripId.value !== id) {
        this.dropOpenTrip();
        this.content.value = null;
        this.comparison.value = null;
        this.compareWith.value = '';
      }
      this.tripId.value = id;
      this.title.value = displayName(entry);
      this.subtitle.value = `${tripStartText(entry.startedAt)} · Session ${id.slice(0, 8)}`;
    });
    this.deps.navigation.showNavigationPage('tripAnalytics');
    // Each opening reads the trip afresh.
    if (!this.open) this.dropOpenTrip();
    this.open = true;
    return this.renderTripAnalytics('overview');
  }

  /** Loads the trip again and fills the tab; nothing when the trip is gone. */
  async renderTripAnalytics(tab: TripAnalyticsTab): Promise<void> {
    const id = this.tripId.value;
    if (!this.open || !this.exists(id)) return;
    const generation = ++this.generation;
    const trip = await this.loadOpenTrip(id);
    if (generation !== this.generation || !trip || this.tripId.value !== id) return;
    const { session } = trip;
    const view = this.tabView(tab, trip);
    batch(() => {
      // The whole trip names a trip without a stored name by its route, as its history row does.
      this.title.value = displayName(session);
      this.tab.value = tab;
      this.content.value = { id, view, source: tab === 'overview' ? trip.source : null };
      this.trendFilter.value = 'all';
      if (tab !== 'compare') this.comparison.value = null;
    });
  }

  private async loadOpenTrip(id: string): Promise<OpenTrip | null> {
    if (this.openTrip?.id === id) return this.openTrip;
    const session = await this.deps.library.load(id).catch(() => null);
    if (!session || !this.open || this.tripId.value !== id) return null;
    const series = tripSensorSeries(session, { adapterSensors: this.adapterSensors() });
    const route = Array.isArray(session.metadata?.route) ? session.metadata.route : [];
    this.openTrip = { id, session, source: { session, series, route }, analysed: null };
    return this.openTrip;
  }

  /** Forgets the open trip and empties what its overview drew from. */
  private dropOpenTrip(): void {
    const source = this.openTrip?.source;
    if (source) {
      source.session = null;
      source.series = [];
      source.route = [];
    }
    this.openTrip = null;
  }

  /** The open trip's analytics and mechanic report for the selected vehicle, computed once. */
  private analysed(trip: OpenTrip): { analytics: TripAnalytics; report: MechanicReport } {
    const profile = this.deps.state.vehicleProfile.value;
    if (trip.analysed?.profile !== profile) {
      const analytics = analyzeTrip(trip.session, profile);
      trip.analysed = { profile, analytics, report: mechanicTripReport(trip.session, profile, analytics) };
    }
    return trip.analysed;
  }

  private tabView(tab: TripAnalyticsTab, trip: OpenTrip): TabView {
    const { session, source } = trip;
    const adapterSensors = this.adapterSensors();
    switch (tab) {
      case 'overview': {
        const { analytics, report } = this.analysed(trip);
        return overviewView(analytics, report, source.route, source.series, adapterSensors);
      }
      case 'timeline':
        return timelineView(this.analysed(trip).analytics);
      case 'sensors':
        return sensorsView(this.analysed(trip).analytics, adapterSensors);
      case 'fuel':
        return fuelView(this.analysed(trip).analytics);
      case 'compare': {
        const choices = this.deps.library
          .list()
          .filter((entry) => entry.id !== session.id)
          .map((entry) => ({ id: entry.id, label: `${displayName(entry)} · ${tripStartText(entry.startedAt)}` }));
        if (!choices.some((choice) => choice.id === this.compareWith.value)) this.compareWith.value = choices[0]?.id ?? '';
        return { tab: 'compare', empty: choices.length === 0 ? NO_OTHER_TRIP : null, label: 'COMPARE WITH', choices, hint: COMPARE_HINT };
      }
      case 'ai':
        return { tab: 'ai', mechanic: mechanicReportMarkup(this.analysed(trip).report), title: 'Optional deeper AI review', text: AI_REVIEW_TEXT };
      case 'export':
        return { tab: 'export', title: 'Export this trip', text: EXPORT_TEXT };
    }
  }

  /** COMPARE TRIPS: the trip on screen against the chosen one; nothing when either is gone. */
  async renderTripComparison(firstId: string, secondId: string): Promise<void> {
    if (!this.exists(firstId) || !this.exists(secondId)) return;
    const generation = this.generation;
    const [first, second] = await Promise.all([
      this.openTrip?.id === firstId ? this.openTrip.session : this.deps.library.load(firstId),
      this.deps.library.load(secondId),
    ]).catch(() => [null, null]);
    if (!first || !second || generation !== this.generation || this.tripId.value !== firstId) return;
    this.comparison.value = comparisonView(compareTripAnalytics(first, second, this.deps.state.vehicleProfile.value), this.adapterSensors());
  }

  compareChosen(): Promise<void> {
    const id = this.tripId.value;
    return id ? this.renderTripComparison(id, this.compareWith.value) : Promise.resolve();
  }

  /** A trend chip makes itself the only active one ("all" shows every card). */
  selectTrendFilter(category: 'all' | TripSensorCategory): void {
    this.trendFilter.value = category;
  }

  /** ASK AI TO REVIEW THIS TRIP. */
  askAiReview(): void {
    const id = this.tripId.value;
    if (this.exists(id)) this.deps.reviewTrip?.(id);
  }

  /** EXPORT CSV of the trip on screen. */
  exportCsv(): Promise<void> {
    const id = this.tripId.value;
    return id ? this.deps.exportSession(id) : Promise.resolve();
  }

  /** EXPORT ANALYTICS JSON: the `TripAnalytics` record, indented by two spaces. */
  async exportAnalyticsJson(): Promise<void> {
    const id = this.tripId.value;
    if (!this.exists(id)) return;
    try {
      const open = this.openTrip?.id === id ? this.openTrip : null;
      const session = open ? open.session : await this.deps.library.load(id);
      if (!session) return;
      const analytics = open ? this.analysed(open).analytics : analyzeTrip(session, this.deps.state.vehicleProfile.value);
      await this.deps.saveLocalExport(`movari-ai-analytics-${id.slice(0, 8)}.json`, JSON.stringify(analytics, null, 2), 'application/json');
    } catch (error) {
      this.deps.reportError(error);
    }
  }

  /** The screen was left: forget what it showed, and drop answers still on their way. */
  private closed(): void {
    this.open = false;
    this.dropOpenTrip();
    this.generation += 1;
    batch(() => {
      this.content.value = null;
      this.comparison.value = null;
    });
  }

  dispose(): void {
    this.stopWatching();
    this.generation += 1;
  }
}
