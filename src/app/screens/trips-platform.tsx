/**
 * The Trips tab's entry in the first screen's script: the history, the analytics screen and
 * the trip analytics they compute are loaded on the first visit of the tab, so that the
 * dashboard starts without them. Until then the slots render nothing.
 */
import type { App } from '../startup';
import type { ShellSlots } from './shell';
import type { MountedTrips, TripsPlatform } from './trips-screens';
import { errorMessage } from '../../lib/errors';
import { freshElements } from './fresh-elements';
import { lazyScreens } from './lazy-screens';

export interface LazyTrips {
  slots: ShellSlots;
  /** The screens, loaded (once) on first use. */
  load(): Promise<MountedTrips>;
}

export function mountTrips(app: App, platform: TripsPlatform): LazyTrips {
  // A failed load (a chunk lost to a flaky network) is said once and tried again on the next tap.
  const { screens: mounted, load } = lazyScreens(
    () => Promise.all([import('./trips-screens'), app.state.recorder.ready]),
    ([module]) => module.mountTrips(app, platform),
    app.toast.show,
  );
  app.hooks.openHistory = () => {
    if (mounted.value) {
      mounted.value.history.openHistory();
      return;
    }
    // The page opens at once and fills in when its code is in, unless the user left it meanwhile.
    app.navigation.showNavigationPage('history');
    load().then(
      (trips) => {
        if (app.navigation.top === 'history') trips.history.openHistory();
      },
      // A failed load is an app error like any other: the reliability log keeps it.
      (error: unknown) => app.reliability.recordReliability('app-error', { message: errorMessage(error) }),
    );
  };
  const History = () => <>{freshElements(mounted.value?.slots.history)}</>;
  const Analytics = () => <>{freshElements(mounted.value?.slots.tripAnalytics)}</>;
  const Dialogs = () => <>{freshElements(mounted.value?.slots.dialogs)}</>;
  return {
    load,
    slots: {
      pages: { history: <History />, tripAnalytics: <Analytics /> },
      titles: { tripAnalytics: () => mounted.value?.analytics.title.value || undefined },
      dialogs: <Dialogs />,
    },
  };
}
