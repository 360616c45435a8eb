/**
 * A whole app started on fakes, for controller tests: an in-memory store, a fake history
 * and page events, a native bridge with the chosen plug-ins.
 */
import { vi } from 'vitest';
import { MemoryStore } from '../../lib/key-value-store';
import { startApp, type StartupHooks } from '../startup';
import { fakeBridge } from '../../platform/native/fake-bridge';
import { FakeHistory, FakePageEvents } from './fakes';
import { MemoryTripStore, type TripStore } from '../../lib/trip-store';

type PluginMethods = Record<string, (options?: unknown) => Promise<unknown>>;

export interface TestAppOptions {
  /**
   * When given, this store is used as it is and `initial` is ignored.
   */
  store?: MemoryStore;
  initial?: Record<string, string>;
  tripStore?: TripStore;
  plugins?: Record<string, PluginMethods>;
  hooks?: StartupHooks;
  confirm?: boolean;
  afterFirstPaint?: (task: () => void) => void;
}

/**
 * Shared by the whole module and never reset, so two apps started in one test file don't get the
 * same id. The first id ends in 000000000001.
 */
let counter = 0;
/** Version-4-shaped ids that differ per call. */
export function testId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

export function startTestApp(options: TestAppOptions = {}) {
  const store = options.store ?? new MemoryStore({ initial: options.initial });
  const tripStore = options.tripStore ?? new MemoryTripStore();
  const history = new FakeHistory();
  const pageEvents = new FakePageEvents();
  const bridge = fakeBridge(options.plugins ?? {});
  const download = vi.fn();
  const applyTextSize = vi.fn();
  const offlineCache = vi.fn(() => Promise.resolve());
  // `options.confirm` is read at each call, so a test can change its answer after the app has
  // started.
  const confirm = vi.fn(() => options.confirm ?? true);
  const app = startApp({
    store,
    tripStore,
    bridge,
    history,
    pageEvents,
    download,
    confirm,
    applyTextSize,
    offlineCache,
    environment: { appVersion: '1.5.0', userAgent: () => 'TestAgent/1.0', online: () => true },
    newId: testId,
    hooks: options.hooks,
    afterFirstPaint: options.afterFirstPaint,
  });
  // `back()` moves the index before it calls this, so popstate listeners already see the new
  // `history.state`. `pushState` fires nothing, as in a browser.
  history.onStep = () => pageEvents.firePopState();
  const toasts: string[] = [];
  // Collects the messages in order for tests to check. The test for a truthy value keeps a cleared
  // toast out of the list.
  app.toast.message.subscribe((message) => {
    if (message) toasts.push(message);
  });
  return { app, store, tripStore, history, pageEvents, bridge, download, applyTextSize, offlineCache, confirm, toasts };
}
