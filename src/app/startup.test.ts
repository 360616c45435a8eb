import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ANALYTICS_VERSION } from '../analysis/analytics';
import type { AnomalyEvent } from '../analysis/anomaly-engine';
import { MemoryStore } from '../lib/key-value-store';
import { FailingTripStore, MemoryTripStore } from '../lib/trip-store';
import { DEFAULT_PREFERENCES, DEVICE_ID_KEY, PERMISSIONS_ASKED_KEY, PREFERENCES_KEY, ROUTE_MIGRATION_KEY } from './preferences';
import { RELIABILITY_KEY } from './reliability-diagnostics';
import { VOICE_TRANSCRIPT_KEY } from './startup';
import { startTestApp } from './test-support/app';
import { storedTrip } from './test-support/fakes';

// Must come before the app is started, so that the timers set during start-up are the fake ones.
beforeEach(() => vi.useFakeTimers());
// Also runs after a failed test, so the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/** A store that logs each key it is asked about, in order. */
class LoggingStore extends MemoryStore {
  /**
   * Entries read "get {key}", "set {key}" or plain "keys", in the order of the calls.
   */
  log: string[] = [];
  override getItem(key: string) {
    this.log.push(`get ${key}`);
    return super.getItem(key);
  }
  override setItem(key: string, value: string) {
    // Logged before the write, so the entry is there even if the write throws.
    this.log.push(`set ${key}`);
    super.setItem(key, value);
  }
  override keys() {
    // Listing concerns the whole store, so the entry has no key.
    this.log.push('keys');
    return super.keys();
  }
}

/**
 * A test that turns one permission off has to set allGranted to false as well, since nothing here
 * derives it.
 */
const permissionsGranted = { microphone: true, bluetooth: true, location: true, notifications: true, allGranted: true };

describe('start-up', () => {
  test('a first start stores the three keys with the defaults and opens the vehicle set-up at 700 ms', () => {
    const { app, store } = startTestApp();
    const stored = store.snapshot();
    expect(Object.keys(stored).sort()).toEqual([DEVICE_ID_KEY, ROUTE_MIGRATION_KEY, PREFERENCES_KEY].sort());
    expect(JSON.parse(stored[PREFERENCES_KEY])).toEqual(DEFAULT_PREFERENCES);
    expect(stored[ROUTE_MIGRATION_KEY]).toBe('1');
    // The shape of a UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(stored[DEVICE_ID_KEY]).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.state.vehicleSetupRequired.value).toBe(true);
    expect(app.state.vehicleProfile.value.profileLabel).toBe('2018 DA17V · R06A NA · 4AT');

    // 699 and then 1 pins the exact moment: the stack is still empty one millisecond before 700,
    // and the settings page is on it at 700.
    vi.advanceTimersByTime(699);
    expect(app.navigation.stack.value).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.navigation.stack.value).toEqual(['settings']);
    expect(app.navigation.activeTab.value).toBe('more');
    app.dispose();
  });

  test('reads and creates in the order of the start-up sequence', async () => {
    const store = new LoggingStore();
    const { app } = startTestApp({ store });
    const order = [
      `get ${PREFERENCES_KEY}`,
      `get ${ROUTE_MIGRATION_KEY}`,
      `set ${ROUTE_MIGRATION_KEY}`,
      `set ${PREFERENCES_KEY}`,
      `get ${DEVICE_ID_KEY}`,
      `set ${DEVICE_ID_KEY}`,
      'get kivora.healthScans',
      `get ${VOICE_TRANSCRIPT_KEY}`,
      'get kivora.voiceWatches',
      'get kivora.vehicleProfile',
      `get ${RELIABILITY_KEY}`,
    ];
    // Only the first time each entry appears counts, so repeated accesses and other keys in
    // between do not disturb the check.
    const firstSeen = order.map((entry) => store.log.indexOf(entry));
    // A missing entry gives -1, which the order check alone could let through: [-1, 3, 5] is
    // sorted too.
    expect(firstSeen.every((index) => index >= 0)).toBe(true);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator makes it numeric; by default 10 would sort before 9.
    expect(firstSeen).toEqual([...firstSeen].sort((a, b) => a - b));
    // Trips left in the key-value store are looked for once the page is up, not before.
    expect(store.log).not.toContain('keys');
    await app.ready;
    // Searches only from the first read of the reliability log onward, the last entry of the
    // sequence, so the listing must come after it.
    expect(store.log.slice(firstSeen.at(-1))).toContain('keys');
    app.dispose();
  });

  test('a stored profile means no set-up; the next start keeps the device id', () => {
    const first = startTestApp();
    first.app.dispose();
    const initial = first.store.snapshot();
    // Added by hand to what the first start left behind, as if the set-up had been completed in
    // between.
    initial['kivora.vehicleProfile'] = JSON.stringify({ modelKey: 's321v', year: 2012 });
    const second = startTestApp({ initial });
    // Well past the 700 ms at which a first start opens the settings page.
    vi.advanceTimersByTime(5000);
    expect(second.app.navigation.stack.value).toEqual([]);
    expect(second.app.state.deviceId).toBe(initial[DEVICE_ID_KEY]);
    expect(second.app.state.vehicleProfile.value.code).toBe('S321V');
    second.app.dispose();
  });

  test('the migration turns routePrivacy off once; the user’s later choice survives the next start', () => {
    // There is no migration mark in this store, so the migration runs and overrides the stored
    // true. The text size shows that it leaves the other preferences alone.
    const first = startTestApp({ initial: { [PREFERENCES_KEY]: JSON.stringify({ routePrivacy: true, textSize: 'large' }) } });
    expect(first.app.state.preferences.value.routePrivacy).toBe(false);
    expect(first.app.state.preferences.value.textSize).toBe('large');
    first.app.dispose();
    const initial = first.store.snapshot();
    // Plays the user turning the option on again. The snapshot already carries the migration mark,
    // so the second start must leave this true as it is.
    initial[PREFERENCES_KEY] = JSON.stringify({ ...JSON.parse(initial[PREFERENCES_KEY]), routePrivacy: true });
    const second = startTestApp({ initial });
    expect(second.app.state.preferences.value.routePrivacy).toBe(true);
    second.app.dispose();
  });

  test('stored textSize "large" applies large type at start', () => {
    const { app, applyTextSize } = startTestApp({ initial: { [PREFERENCES_KEY]: '{"textSize":"large"}' } });
    // Looks at the last call only, so an earlier call with another size would not fail the test.
    expect(applyTextSize).toHaveBeenLastCalledWith('large');
    // The stored record holds one field; the others are filled in from the defaults.
    expect(app.state.preferences.value).toEqual({ ...DEFAULT_PREFERENCES, textSize: 'large' });
    app.dispose();
  });

  test('unreadable records count as empty and start-up goes on', async () => {
    // The records are bad in different ways: some are not JSON, others are JSON of the wrong
    // shape, such as an object where a list belongs. The transcript lacks its closing bracket, so
    // even its well-formed first entry is lost and the list comes out empty.
    const { app } = startTestApp({
      initial: {
        [PREFERENCES_KEY]: '{broken',
        [VOICE_TRANSCRIPT_KEY]: '[{"role":"driver","text":"hi","at":1},{"role":7},null',
        'kivora.voiceWatches': '{"not":"a list"}',
        'kivora.healthScans': 'nope',
        'kivora.vehicleProfile': '[]',
        [RELIABILITY_KEY]: '{',
        'da17v:session:broken': '{{{',
      },
    });
    expect(app.state.preferences.value).toEqual(DEFAULT_PREFERENCES);
    expect(app.state.voiceTranscript.value).toEqual([]);
    expect(app.state.voiceWatches.watches).toEqual([]);
    expect(app.state.lastHealthScan.value).toBeNull();
    expect(app.state.vehicleSetupRequired.value).toBe(true);
    expect(app.state.reliabilityCount.value).toBe(0);
    await app.ready;
    // Run after ready, when the old trip records have been looked for, so the count of 0 shows
    // that the broken one was not taken in.
    await app.rebuildBaseline();
    expect(app.state.baseline.value?.sessionCount).toBe(0);
    app.dispose();
  });

  test('a store that refuses every write: start-up still finishes', () => {
    const store = new MemoryStore();
    // Set before the start, so that the very first write of the sequence already fails.
    store.failWrites();
    const { app } = startTestApp({ store });
    expect(app.state.preferences.value).toEqual(DEFAULT_PREFERENCES);
    // The id could not be stored, so it lasts only for this run, but the rest of the app still has
    // one to work with.
    expect(app.state.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    app.dispose();
  });

  test('the recorder moves the stored trips, recovers a left-over draft, checkpoints every 15 samples, and the baseline holds the stored trips', async () => {
    const [key, text] = storedTrip('old-trip', 1_000_000, 30);
    // Only the text of the pair is used, because the draft goes under the key of the active
    // session and not under its own.
    const draft = JSON.parse(storedTrip('crashed', 2_000_000, 2)[1]);
    const { app } = startTestApp({
      initial: { [key]: text, 'da17v:session:active': JSON.stringify({ ...draft, updatedAt: 2_005_000 }), [PREFERENCES_KEY]: '{"retention":60}' },
    });
    await app.ready;
    const trips = app.state.recorder.list();
    // The recovered draft is listed ahead of the older trip.
    expect(trips.map((trip) => trip.id)).toEqual(['crashed', 'old-trip']);
    expect(trips[0].metadata.recovered).toBe(true);
    expect(app.state.recorder.checkpointEvery).toBe(15);
    // Comes from the stored preferences, which set only this field.
    expect(app.state.recorder.retention).toBe(60);
    await app.rebuildBaseline();
    // One moved trip and one recovered draft make 2, so a recovered trip counts toward the
    // baseline like any other.
    expect(app.state.baseline.value?.sessionCount).toBe(2);
    expect(app.state.baseline.value?.states.warm_idle?.coolant?.median).toBe(85);
    app.dispose();
  });

  // The analytics code loads only after the first paint; until then the lists must not show a
  // record an older analysis cached (its figures were computed another way).
  test('a trip cached under an older analytics version is listed without those analytics before the analytics code loads', async () => {
    // Filled directly, so the trip does not pass through the move from the key-value store.
    const tripStore = new MemoryTripStore();
    // One version below the current one is enough to count as stale. The figures 99 and 7 are easy
    // to recognise should they leak into the list.
    const stale = { analyticsVersion: ANALYTICS_VERSION - 1, distance: { distanceKm: 99 }, fuel: { fuelLitres: 7 } };
    await tripStore.write({
      putTrips: [
        { id: 'old', startedAt: 1_000_000, endedAt: 1_060_000, running: false, metadata: {}, hasRoute: false, sampleCount: 1, routePointCount: 0, storedChars: 0, distanceKm: 99, fuelUsedL: 7, analytics: stale },
      ],
      putSamples: [{ tripId: 'old', seq: 0, items: [{ timestamp: 1_000_000, source: 'ble', values: { rpm: 800 }, operatingState: 'warm_idle' }] }],
    });
    // The callback drops its task, so the first paint never comes and the analytics code stays
    // unloaded for the whole test.
    const { app } = startTestApp({ tripStore, afterFirstPaint: () => undefined });
    await app.ready;
    // fuelUsedL must be null although the stored record has 7 in that field as well as in its
    // analytics: the summary figure goes together with the stale analysis.
    expect(app.state.recorder.list()).toMatchObject([{ id: 'old', analytics: null, fuelUsedL: null }]);
    app.dispose();
  });

  test('a page that paints first gets the baseline right after its first paint', async () => {
    const [key, text] = storedTrip('old-trip', 1_000_000, 30);
    // Holds the task meant for after the first paint, so the test decides when that paint happens.
    let paint: (() => void) | null = null;
    const { app } = startTestApp({ initial: { [key]: text }, afterFirstPaint: (task) => (paint = task) });
    await app.ready;
    // Before the paint this call settles without producing a baseline; it must not hang or throw.
    await app.rebuildBaseline();
    expect(app.state.baseline.value).toBeNull();
    // The exclamation mark is needed because TypeScript does not follow the assignment made inside
    // the callback and still takes the variable for null.
    paint!();
    await app.rebuildBaseline();
    expect(app.state.baseline.value?.sessionCount).toBe(1);
    app.dispose();
  });

  test('the newest stored health scan is the last one', () => {
    const scan = (id: string) => ({ id, scannedAt: '2026-01-01T00:00:00.000Z', codes: [] });
    // The list is stored newest first. Both scans carry the same time, so it is the position in
    // the list that decides.
    const { app } = startTestApp({ initial: { 'kivora.healthScans': JSON.stringify([scan('newest'), scan('older')]) } });
    expect(app.state.lastHealthScan.value?.id).toBe('newest');
    app.dispose();
  });

  test('each anomaly refreshes the list and shows "{SEVERITY}: {message}"', () => {
    const { app, toasts } = startTestApp();
    // The cast allows an event with just the fields this test needs.
    const event = { id: 'a', severity: 'critical', message: 'Coolant is overheating.', timestamp: 1 } as AnomalyEvent;
    // Emitted straight on the engine, so no samples have to be made up that would trigger a real
    // anomaly.
    app.state.anomalyEngine.emit('anomaly', event);
    expect(toasts.at(-1)).toBe('CRITICAL: Coolant is overheating.');
    // Compares the app's list with the engine's own, whatever the engine holds at this point.
    expect(app.state.anomalyEvents.value).toEqual(app.state.anomalyEngine.getEvents());
    app.dispose();
  });

  test('uncaught errors and unhandled failures land in the reliability log with the screen in front', () => {
    const { app, pageEvents } = startTestApp();
    // Puts a dialog in front, whose name is then expected in the context of the logged event.
    app.settings.openVehicleSetup();
    // The position in the message must reach the log only as [coordinates].
    const error = new Error('boom at 35.68123, 139.76712');
    pageEvents.fireError(error, 'Uncaught Error: boom');
    // A promise can be rejected with any value, so a bare string and a plain object with a message
    // are both tried.
    pageEvents.fireRejection('plain reason');
    pageEvents.fireRejection({ message: 'shaped like an error', stack: 'at x' });
    const events = app.state.reliability.list();
    expect(events.map((e) => [e.type, e.detail.message])).toEqual([
      ['app-error', 'boom at [coordinates]'],
      ['unhandled-promise', 'plain reason'],
      ['unhandled-promise', 'shaped like an error'],
    ]);
    expect(events[0].detail.stack).toContain('Error: boom');
    expect(events[0].context).toEqual({ screen: 'vehicleSetupDialog', connection: 'offline', recording: false });
    // A string has no stack, so the log fills in a fixed text.
    expect(events[1].detail.stack).toBe('Unknown error');
    expect(app.state.reliabilityCount.value).toBe(3);
    app.dispose();
  });

  test('the page being hidden checkpoints a running trip', async () => {
    // Wrapped here for its count of writes, not to make any of them fail.
    const tripStore = new FailingTripStore(new MemoryTripStore());
    const { app, pageEvents } = startTestApp({ tripStore });
    app.state.recorder.start({});
    // Waits for the writes of the start itself, so that they are part of the count taken next and
    // not blamed on the hiding of the page.
    await app.state.recorder.settled();
    const before = tripStore.writes;
    pageEvents.firePageHide();
    await app.state.recorder.settled();
    expect(tripStore.writes - before).toBe(1);
    // Hiding the page saves the trip but does not end it: the stored record is still marked as
    // running.
    expect((await tripStore.readTrip(app.state.recorder.id as string))?.running).toBe(true);
    app.dispose();
  });

  test('the phone back button goes back one page', () => {
    const { app, history } = startTestApp();
    // Selecting the tab puts the history page on the stack and the next line adds the analytics
    // page, so going back has one page to remove and one to stay on.
    app.selectTab('trips');
    app.navigation.showNavigationPage('tripAnalytics');
    history.back();
    expect(app.navigation.stack.value).toEqual(['history']);
    expect(app.navigation.activeTab.value).toBe('trips');
    app.dispose();
  });

  test.each([
    ['in a browser', {}, false],
    ['inside the app', { Recording: {} }, true],
  ])('the offline-cache choice is made %s', (_name, plugins, native) => {
    // An empty object under the plug-in's name is enough to count as running inside the app.
    const { app, offlineCache } = startTestApp({ plugins });
    expect(offlineCache).toHaveBeenCalledWith(native);
    app.dispose();
  });

  test('timers run their targets in the order of their delays, and the performance check every 30 s', () => {
    const calls: string[] = [];
    const hooks = {
      autoConnect: () => calls.push('connect'),
      restoreBackgroundSamples: () => calls.push('restore'),
      updateDevicePerformanceMode: () => calls.push('performance'),
      checkForUpdates: () => calls.push('update'),
    };
    const { app } = startTestApp({ hooks, initial: { 'kivora.vehicleProfile': '{"modelKey":"da17v"}' } });
    // One millisecond short of 450: nothing may have run yet.
    vi.advanceTimersByTime(449);
    expect(calls).toEqual([]);
    // Brings the clock to 1200 ms in total, by which all four targets have run once, in the order
    // expected below.
    vi.advanceTimersByTime(1200 - 449);
    expect(calls).toEqual(['connect', 'restore', 'performance', 'update']);
    vi.advanceTimersByTime(30_000 * 2);
    // One check from the start plus one for each of the two 30-second spans makes 3.
    expect(calls.filter((c) => c === 'performance')).toHaveLength(3);
    app.dispose();
  });

  test('without targets the timers do nothing', () => {
    const { app, store } = startTestApp({ initial: { 'kivora.vehicleProfile': '{"modelKey":"da17v"}' } });
    // Taken after the start, so the writes of the start-up sequence do not count as changes.
    const before = store.snapshot();
    // Long enough for the start-up timers and for two rounds of the 30-second check.
    vi.advanceTimersByTime(60_000);
    expect(store.snapshot()).toEqual(before);
    expect(app.state.reliabilityCount.value).toBe(0);
    app.dispose();
  });
});

describe('the automatic permission request', () => {
  test('runs once at 1600 ms when the plug-in is there, stores the mark and shows no notice', async () => {
    // The request reports the microphone as refused while status reports everything granted, so
    // the line checked below can only come from the request's answer.
    const request = vi.fn(() => Promise.resolve({ ...permissionsGranted, microphone: false, allGranted: false }));
    const { app, store, toasts } = startTestApp({
      plugins: { EssentialPermissions: { request, status: () => Promise.resolve(permissionsGranted) } },
      initial: { 'kivora.vehicleProfile': '{"modelKey":"da17v"}' },
    });
    // The async form also lets promises settle between timers, which the steps after the request
    // depend on.
    await vi.advanceTimersByTimeAsync(1599);
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(1);
    // The mark is stored although one permission was refused: it records that the question was
    // asked, not how it was answered.
    expect(store.getItem(PERMISSIONS_ASKED_KEY)).toBe('1');
    expect(app.settings.permissionLine.value).toBe('Permission required: Microphone');
    expect(toasts).toEqual([]);
    app.dispose();
  });

  test('a failing automatic request shows no notice either', async () => {
    const { app, toasts } = startTestApp({ plugins: { EssentialPermissions: { request: () => Promise.reject(new Error('denied')) } } });
    // Goes past 1600 ms, so the request has been made and its rejection has been dealt with.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([]);
    app.dispose();
  });

  test.each([
    ['when it was asked before', { EssentialPermissions: {} }, { [PERMISSIONS_ASKED_KEY]: '1' }],
    ['without the plug-in', {}, {}],
  ])('does not run %s', async (_name, plugins, initial) => {
    const request = vi.fn(() => Promise.resolve(permissionsGranted));
    // Gives each plug-in named in the row the same spy, so in the first row the plug-in does offer
    // a request and only the stored mark holds it back.
    const withRequest = Object.fromEntries(Object.keys(plugins).map((name) => [name, { request }]));
    const { app } = startTestApp({ plugins: withRequest, initial });
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).not.toHaveBeenCalled();
    app.dispose();
  });
});

describe('the bottom bar', () => {
  // Each row gives the tab, the stack expected after selecting it, and the tab that is then lit.
  test.each([
    ['sensors', ['sensors'], 'sensors'],
    ['trips', ['history'], 'trips'],
    ['assistant', ['assistant'], 'assistant'],
    ['more', ['settings'], 'more'],
    ['drive', [], 'drive'],
  ] as const)('%s from a deep stack', (tab, stack, lit) => {
    const { app } = startTestApp();
    app.navigation.showNavigationPage('history');
    app.navigation.showNavigationPage('tripAnalytics');
    // The tab replaces the two pages below instead of adding to them: "sensors" leaves one page,
    // not three, and "drive" leaves none, since the dashboard is the empty stack.
    app.selectTab(tab);
    expect(app.navigation.stack.value).toEqual(stack);
    expect(app.navigation.activeTab.value).toBe(lit);
    app.dispose();
  });
});
