/**
 * The Trips screens bound to the app: the trip library over the recorder, the history and
 * trip analytics controllers, and the views that go into the shell's slots. Loaded on the
 * first visit of the Trips tab (see trips-platform.tsx), with the trip analytics it needs.
 */
import { HistoryController } from '../controllers/trip-history';
import { TripAnalyticsController } from '../controllers/trip-analytics';
import { recorderTripLibrary, type TripLibrary } from '../controllers/trip-library';
import type { App } from '../startup';
import type { ShellSlots } from './shell';
import { TripAnalyticsScreen } from './trip-analytics';
import { DeleteTripDialog, HistoryScreen } from './trip-history';
import './trips.css';

export interface MountedTrips {
  history: HistoryController;
  analytics: TripAnalyticsController;
  slots: TripsSlots;
}

export interface TripsPlatform {
  /** The drawing pixel ratio (the device's, capped by the performance mode). */
  pixelRatio: () => number;
  library?: TripLibrary;
}

export type TripsSlots = Required<Pick<ShellSlots, 'dialogs'>> & { history: ShellSlots['dialogs']; tripAnalytics: ShellSlots['dialogs'] };

function errorDetail(error: unknown): Record<string, unknown> {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}

export function mountTrips(app: App, platform: TripsPlatform): MountedTrips {
  const library = platform.library ?? recorderTripLibrary(app.state.recorder);
  let analytics: TripAnalyticsController | null = null;
  const history = new HistoryController({
    state: app.state,
    library,
    navigation: app.navigation,
    toast: app.toast.show,
    saveLocalExport: app.saveLocalExport,
    shareTrip: (id) => app.hooks.shareTrip?.(id),
    openTripAnalytics: (id) => void analytics?.openTripAnalytics(id),
    retentionRaised: (retention) => (app.settings.retention.value = String(retention)),
    rebuildBaseline: () => app.rebuildBaseline(),
  });
  analytics = new TripAnalyticsController({
    state: app.state,
    library,
    navigation: app.navigation,
    saveLocalExport: app.saveLocalExport,
    exportSession: (id) => history.exportSession(id),
    reviewTrip: (id) => app.hooks.reviewTrip?.(id),
    reportError: (error) => app.reliability.recordReliability('app-error', errorDetail(error)),
  });
  const trips = analytics;
  return {
    history,
    analytics: trips,
    slots: {
      history: <HistoryScreen history={history} pixelRatio={platform.pixelRatio} />,
      tripAnalytics: <TripAnalyticsScreen analytics={trips} pixelRatio={platform.pixelRatio} hooks={app.hooks} drawing={app.drawing} />,
      dialogs: <DeleteTripDialog history={history} state={app.state} />,
    },
  };
}
