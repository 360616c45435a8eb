/**
 * The app's frame: top bar, the dashboard underneath, the navigation pages over it, the
 * bottom bar and the toast line.
 */
import { computed } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import type { NavigationPage, NavigationTab } from '../controllers/navigation';
import { renderVehicleProfile, vehicleVinLine } from '../controllers/vehicle-texts';
import type { App } from '../startup';
import { Dashboard } from './dashboard';
import { NavigationPageView } from './navigation-page';
import { SettingsScreen } from './settings';
import { Toast } from './toast';

/**
 * Buttons appear in this order. The tab's key and its label can differ: `more` is shown as
 * Settings. Each icon is path data for a 24 by 24 view box, drawn as an outline with no fill, so a
 * new icon has to work as strokes.
 */
const TABS: readonly { tab: NavigationTab; label: string; icon: string }[] = [
  { tab: 'drive', label: 'Drive', icon: 'M4 15a8 8 0 1 1 16 0M12 15l4-5' },
  { tab: 'sensors', label: 'Sensors', icon: 'M3 12h4l2-6 4 12 2-6h6' },
  { tab: 'trips', label: 'Trips', icon: 'M5 19c3-8 11-6 14-14M5 19h.01M19 5h.01' },
  { tab: 'assistant', label: 'Assistant', icon: 'M12 4a3 3 0 0 1 3 3v4a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3' },
  { tab: 'more', label: 'Settings', icon: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3' },
];

/** Contents other screens give their pages and the dashboard; absent ones show the page frame only. */
export interface ShellSlots {
  dashboard?: ComponentChildren;
  /** The engine state under the dashboard's heading. */
  engine?: ComponentChildren;
  /**
   * Keyed by page, and read only for the pages in `PAGE_ORDER`. Content given under `settings`
   * would not appear, since the shell fills that page itself.
   */
  pages?: Partial<Record<NavigationPage, ComponentChildren>>;
  /** Page titles that follow what the page shows (a trip's name); read while rendering. */
  titles?: Partial<Record<NavigationPage, () => string | undefined>>;
  /** Modal dialogs (connection, console, graph, analysis, delete confirmation). */
  dialogs?: ComponentChildren;
  /**
   * Ends up inside the settings form, so its buttons need `type="button"` unless they are meant to
   * save.
   */
  updateBlock?: ComponentChildren;
}

/**
 * Each page listed here gets its frame even when no slot fills it. `settings` is left out because
 * it is rendered after these with its own eyebrow and content; adding it would render that page
 * twice.
 */
const PAGE_ORDER: readonly NavigationPage[] = ['sensors', 'history', 'tripAnalytics', 'tripShare', 'fuelInsights', 'assistant'];

/**
 * Title functions run during this render, so a signal read inside one re-renders the shell when it
 * changes. The connection hook is looked up at the click: one installed later still works, and
 * until then the click does nothing.
 */
export function Shell({ app, slots = {} }: { app: App; slots?: ShellSlots }) {
  const { state, navigation, toast, settings, reliability } = app;
  // The memo keeps one computed signal across renders, so the texts are worked out again when the
  // vehicle profile changes, not each time a tab or the connection label does.
  const texts = useMemo(() => computed(() => renderVehicleProfile(state.vehicleProfile.value)), [state]);
  const vehicle = texts.value;
  const covered = navigation.covered.value;
  return (
    <main class={covered ? 'app-shell covered' : 'app-shell'}>
      <header class="top-bar">
        <img class="logo" src="assets/movari-logo.png" alt="" width="40" height="40" />
        <div class="brand">
          <h1>MOVARI</h1>
          <p class="subtitle" id="vehicleSubtitle">
            {vehicle.subtitle}
          </p>
        </div>
        <button type="button" class="connection-pill" id="connectionPill" onClick={() => app.hooks.openConnectionDialog?.()}>
          {state.connectionLabel.value}
        </button>
      </header>

      <Dashboard texts={vehicle} engine={slots.engine} vin={vehicleVinLine(state.adapterProfile.value)} onChangeVehicle={() => settings.openVehicleSetup()}>
        {slots.dashboard}
      </Dashboard>

      {PAGE_ORDER.map((page) => (
        <NavigationPageView key={page} navigation={navigation} page={page} title={slots.titles?.[page]?.()}>
          {slots.pages?.[page]}
        </NavigationPageView>
      ))}
      <NavigationPageView navigation={navigation} page="settings" eyebrow="SETTINGS">
        <SettingsScreen settings={settings} reliability={reliability} updateBlock={slots.updateBlock} />
      </NavigationPageView>

      {slots.dialogs}

      <nav class="bottom-bar" aria-label="Main">
        {TABS.map(({ tab, label, icon }) => (
          <button
            key={tab}
            type="button"
            class="tab"
            data-tab={tab}
            aria-current={navigation.activeTab.value === tab ? 'page' : undefined}
            onClick={() => app.selectTab(tab)}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d={icon} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
            </svg>
            <span>{label}</span>
          </button>
        ))}
      </nav>

      <Toast toast={toast} state={state} />
    </main>
  );
}
