/**
 * The page's entry: binds the start-up sequence to the browser (storage, history, events,
 * the native bridge, downloads) and renders the shell.
 */
import { render } from 'preact';
import { createBrowserDownload } from '../platform/browser-download';
import { createCapacitorBridge } from '../platform/native/bridge';
import { errorMessage } from '../lib/errors';
import { MemoryStore, type KeyValueStore } from '../lib/key-value-store';
import { STORE_KEYS } from '../lib/store-keys';
import { backgroundTripAnalysis } from '../platform/background-trip-analysis';
import { PageTripStore } from '../platform/idb-trip-store';
import { persistentTripStorage } from '../platform/persistent-storage';
import { pageTripLocks } from '../platform/web-locks';
import { createLocalStorageStore } from '../platform/store';
import { registerOfflineWorker } from '../web/register-worker';
import { ModalHistoryContext } from './dialogs/modal-dialog';
import { mountAiScreens } from './screens/ai-entry';
import { mountDrive } from './screens/mount-drive';
import { mountSharing } from './screens/sharing-entry';
import { Shell, type ShellSlots } from './screens/shell';
import { mountTrips } from './screens/trips-platform';
import { startApp, type PageEvents } from './startup';
import { APP_VERSION } from './version';
import './styles/fonts.css';
import './styles/theme.css';
import './styles/app.css';

/** localStorage, or a store for this run only when the web view refuses storage altogether. */
function pageStore(): KeyValueStore {
  try {
    const storage = window.localStorage;
    storage.getItem(STORE_KEYS.preferences);
    return createLocalStorageStore(storage);
  } catch {
    return new MemoryStore();
  }
}

function listen<K extends keyof WindowEventMap>(name: K, listener: (event: WindowEventMap[K]) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

const pageEvents: PageEvents = {
  onPopState: (listener) => listen('popstate', () => listener()),
  onVisibilityChange: (listener) => {
    const handler = () => listener(document.hidden);
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onPageHide: (listener) => listen('pagehide', () => listener()),
  onError: (listener) => listen('error', (event) => listener(event.error, event.message)),
  onUnhandledRejection: (listener) => listen('unhandledrejection', (event) => listener(event.reason)),
};

function start(): void {
  performance.mark('movari:start');
  const bridge = createCapacitorBridge();
  const store = pageStore();
  const tripStore = new PageTripStore();
  const app = startApp({
    store,
    tripStore,
    // Absent in older web views and outside secure contexts (the type says otherwise).
    tripLocks: pageTripLocks((navigator as { locks?: LockManager }).locks),
    tripAnalysis: (profile) => backgroundTripAnalysis({ databaseName: () => (tripStore.failure ? null : tripStore.name), profile }),
    bridge,
    history: window.history,
    currentAddress: () => window.location.href,
    pageEvents,
    download: createBrowserDownload(),
    confirm: (message) => window.confirm(message),
    environment: { appVersion: APP_VERSION, userAgent: () => navigator.userAgent, online: () => navigator.onLine },
    applyTextSize: (size) => {
      document.documentElement.dataset.textSize = size;
    },
    offlineCache: (native) => registerOfflineWorker({ native }),
    // The frame callback runs before the first paint; the task after it, once it is painted.
    afterFirstPaint: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
  });
  // Asked once, after the first paint: the answer may take a prompt in some browsers.
  let persistent: Promise<string | null> | null = null;
  app.hooks.persistentStorage = () => (persistent ??= persistentTripStorage(navigator.storage, store));
  requestAnimationFrame(() => setTimeout(() => void app.hooks.persistentStorage?.(), 0));
  // Browser tests that drive the recorder themselves (a day-long trip on a fake clock, a
  // browser killed mid-trip) install this hook before the page loads; no page has it otherwise.
  (window as { __movariStarted?: (started: typeof app) => void }).__movariStarted?.(app);
  const drive = mountDrive(app, bridge);
  const ai = mountAiScreens(app, drive.drive, bridge);
  const sharing = mountSharing(app, drive.drive, bridge);
  const trips = mountTrips(app, { pixelRatio: () => drive.drive.dashboard.canvasPixelRatio.value });
  const slots: ShellSlots = {
    ...drive.slots,
    pages: { ...drive.slots.pages, ...ai.slots.pages, ...sharing.slots.pages, ...trips.slots.pages },
    titles: { ...drive.slots.titles, ...trips.slots.titles },
    dialogs: (
      <>
        {drive.slots.dialogs}
        {ai.slots.dialogs}
        {trips.slots.dialogs}
      </>
    ),
  };
  // Every modal dialog of the shell gets a history entry of its own: Back closes it first.
  render(
    <ModalHistoryContext.Provider value={app.modalHistory}>
      <Shell app={app} slots={slots} />
    </ModalHistoryContext.Provider>,
    document.getElementById('app')!,
  );
  performance.mark('movari:interactive');
}

try {
  start();
} catch (error) {
  // Nothing is recorded yet when start-up itself fails: say so on the page rather than
  // leaving it blank, and keep the error in the console for a bug report.
  console.error(error);
  render(
    <main class="app-shell">
      <h1>MOVARI</h1>
      <p class="status-line">MOVARI could not start: {errorMessage(error)}</p>
    </main>,
    document.getElementById('app')!,
  );
}
