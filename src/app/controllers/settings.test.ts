/*
 * Drives the settings controller inside a started test app and checks its plain text and list
 * helpers directly. Most tests seed a profile through withProfile, open the page through
 * openSettings, change the controller's signals as the controls would, then save, refresh or stop
 * and look at the signals, the store, the toasts and the plug-in mocks. Opening fills the controls
 * at once but only starts the status refreshes, so a test that reads a status line has to let
 * pending promises run or await a refresh first. What the native side answers is set per test
 * through the plugins and hooks options.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VEHICLE_MODELS } from '../../vehicle/platform-packs';
import { createVehicleProfile } from '../../vehicle/vehicle-profile';
import { MemoryStore } from '../../lib/key-value-store';
import type { Channel } from '../../transports/channel';
import { Elm327Transport } from '../../transports/elm327';
import { NativeClassicChannel } from '../../transports/native-classic-channel';
import { PREFERENCES_KEY } from '../preferences';
import { startTestApp, type TestAppOptions } from '../test-support/app';
import { storedTrip } from '../test-support/fakes';
import { modelGroups, permissionSummary, tripStorageText } from './settings';

// Opening Settings starts refreshes that nobody awaits. With fake timers a test can run
// advanceTimersByTimeAsync(0) to let their promises settle without real waiting; the real clock
// returns after each test so the fake one does not leak.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Tests spread this record and switch off single fields. They have to lower allGranted as well:
 * the sentence is built from the four separate fields, while the OPEN APP SETTINGS button follows
 * allGranted alone.
 */
const granted = { microphone: true, bluetooth: true, location: true, notifications: true, allGranted: true };

/**
 * Builds the initial store content. createVehicleProfile completes the partial selection, so a
 * test names only the fields it cares about; entries in extra are spread last and win over the
 * profile under the same key.
 */
function withProfile(selection: Record<string, unknown>, extra: Record<string, string> = {}): Record<string, string> {
  return { 'kivora.vehicleProfile': JSON.stringify(createVehicleProfile(selection)), ...extra };
}

/**
 * Starts the app with a 2018 DA17V unless the test brings its own initial content, then opens the
 * page. When this returns the controls are filled, but the permission, battery and buffer answers
 * may still be pending.
 */
function openSettings(options: TestAppOptions = {}) {
  const started = startTestApp({ ...options, initial: options.initial ?? withProfile({ modelKey: 'da17v', year: 2018 }) });
  started.app.settings.openVehicleSetup();
  return { ...started, settings: started.app.settings };
}

describe('the model list', () => {
  test('groups every model under its pack, packs in the order of their first model', () => {
    const groups = modelGroups();
    // The groups come out of a Map, which keeps insertion order, so a pack's place is set by the
    // first of its models in the table and not by its name.
    expect(groups.map((g) => g.packName)).toEqual([
      'Suzuki R06A · DA17 family',
      'Suzuki K6A · DA64 family',
      'Suzuki Carry',
      'Daihatsu KF · Hijet/Atrai',
      'Honda kei commercial',
      'Generic Japanese OBD-II',
    ]);
    // Flattening the groups gives the table order only while the models of one pack stand next to
    // each other. A model added at the end of the table for an earlier pack would be grouped
    // correctly and still fail here.
    expect(groups.flatMap((g) => g.models.map((m) => m.key))).toEqual(Object.keys(VEHICLE_MODELS));
    // A fixed count, so adding or removing a model has to be a deliberate change here too.
    expect(groups.flatMap((g) => g.models)).toHaveLength(34);
    expect(groups[0].models[0]).toEqual({ key: 'da17v', label: 'Suzuki Every Van · DA17V' });
  });
});

describe('dependent lists', () => {
  test('opening fills the controls from the profile and the preferences', () => {
    const { settings, app } = openSettings({
      initial: withProfile({ modelKey: 'da64v', year: 2010, transmission: '5MT', aspiration: 'Turbo' }, { [PREFERENCES_KEY]: '{"retention":60,"shareFormat":"story"}' }),
    });
    expect(settings.modelKey.value).toBe('da64v');
    expect(settings.year.value).toBe('2010');
    expect(settings.transmission.value).toBe('5MT');
    expect(settings.aspiration.value).toBe('Turbo');
    // The stored retention is the number 60, while the control holds text; opening converts it
    // with String and saving turns it back with Number.
    expect(settings.retention.value).toBe('60');
    expect(settings.shareFormat.value).toBe('story');
    expect(settings.confidenceLine.value).toBe('Beta · Suzuki K6A · DA64 family');
    // The navigation stack was empty, so the page is opened with reset and becomes the only entry;
    // the tab is selected in a separate call.
    expect(app.navigation.stack.value).toEqual(['settings']);
    expect(app.navigation.activeTab.value).toBe('more');
  });

  test('s331v: only 4WD, years 2007–2021, and a year of 2026 becomes 2007', () => {
    const { settings } = openSettings();
    // 2026 lies above the model's last year, 2021. The year is not clamped to 2021 but restarts at
    // the first year, 2007, because leaving the range is taken to mean a different car.
    settings.year.value = '2026';
    settings.selectModel('s331v');
    expect(settings.drivetrains.value).toEqual(['4WD']);
    expect(settings.drivetrain.value).toBe('4WD');
    expect([settings.yearMin.value, settings.yearMax.value, settings.yearHint.value]).toEqual([2007, 2021, '2007–2021']);
    expect(settings.year.value).toBe('2007');
  });

  test.each([
    ['empty', ''],
    ['not a number', 'soon'],
    ['below the range', '1990'],
  ])('a year that is %s becomes the first year', (_name, typed) => {
    const { settings } = openSettings();
    // Each typed text fails a different part of the check: blank text is turned into NaN before
    // Number could read it as 0, "soon" parses to NaN, and 1990 is a number below 2005. All three
    // end at the first year.
    settings.year.value = typed;
    settings.selectModel('da64w');
    expect(settings.year.value).toBe('2005');
  });

  test('a year inside the new model’s range stays', () => {
    const { settings } = openSettings();
    // The typed 2014 differs from the saved 2018, so this also shows that the year, unlike the
    // engine or the transmission, is kept from the screen and not taken from the saved profile.
    settings.year.value = '2014';
    settings.selectModel('da64w');
    expect(settings.year.value).toBe('2014');
  });

  test('preselection follows the saved Turbo profile, not the values picked on screen', () => {
    const { settings } = openSettings({ initial: withProfile({ modelKey: 'da17v', aspiration: 'Turbo' }) });
    // This pick is never saved, so it must not count. Each switch looks up the saved "Turbo" in
    // the new model's list: dr64w has it, da16t does not and gets its first entry, and dr64v has
    // it again. Had the choice followed the control, dr64v would have been asked for the value
    // da16t left behind.
    settings.aspiration.value = 'Naturally aspirated';
    settings.selectModel('dr64w');
    expect(settings.aspirations.value).toEqual(['Turbo']);
    expect(settings.aspiration.value).toBe('Turbo');
    settings.selectModel('da16t');
    expect(settings.aspiration.value).toBe('Naturally aspirated');
    settings.selectModel('dr64v');
    expect(settings.aspiration.value).toBe('Turbo');
  });

  test('an unknown model falls back to the DA17V lists', () => {
    const { settings } = openSettings();
    settings.selectModel('nope');
    // The key is written back from the model that was actually used, so the control never keeps a
    // key that does not match the lists beside it.
    expect(settings.modelKey.value).toBe('da17v');
    expect(settings.transmissions.value).toEqual(['4AT', '5AGS', '5MT', 'CVT']);
  });
});

describe('saving', () => {
  test('stores and applies the profile and every preference, then goes back with the notice', () => {
    const { settings, app, store, toasts, applyTextSize } = openSettings();
    const engine = app.state.anomalyEngine;
    // The spy has to be in place before the save, which clears the engine as one of its last steps
    // because episodes judged on the old vehicle's bands no longer apply.
    const clear = vi.spyOn(engine, 'clear');
    // The model comes first: selectModel overwrites engine, aspiration, transmission and
    // drivetrain from the saved profile, so picks made before it would be lost.
    settings.selectModel('s321v');
    settings.year.value = '2015';
    settings.engine.value = 'KF-DET';
    settings.aspiration.value = 'Turbo';
    settings.transmission.value = '5MT';
    settings.retention.value = '100';
    settings.aiDataConsent.value = false;
    settings.routePrivacy.value = true;
    settings.shareFormat.value = 'story';
    settings.textSize.value = 'large';
    expect(settings.applyVehicleSetup()).toBe(true);

    // Reads the profile back from the store, so the next checks cover what was written as well as
    // what the app holds in memory.
    const profile = JSON.parse(store.getItem('kivora.vehicleProfile')!);
    expect(profile.profileLabel).toBe('2015 S321V · KF-DET Turbo · 5MT');
    expect(app.state.vehicleProfile.value).toEqual(profile);
    // The whole record is compared. Retention has become a number again, and the two switches the
    // test did not touch keep the values they were opened with.
    expect(JSON.parse(store.getItem(PREFERENCES_KEY)!)).toEqual({
      retention: 100,
      aiDataConsent: false,
      backgroundRecording: true,
      keepScreenAwake: true,
      routePrivacy: true,
      shareFormat: 'story',
      textSize: 'large',
    });
    // Storing the preference alone does not change the running recorder; the save also has to hand
    // it the new limit.
    expect(app.state.recorder.retention).toBe(100);
    expect(applyTextSize).toHaveBeenLastCalledWith('large');
    expect(clear).toHaveBeenCalled();
    expect(app.navigation.stack.value).toEqual([]);
    expect(toasts.at(-1)).toBe('S321V settings saved');
  });

  test('KEEP TRIPS "Last 10" with 12 stored trips deletes the two oldest at once', async () => {
    // Trip start values rise by 10,000 from 1,000,000 for trip-0 to 1,110,000 for trip-11. A limit
    // of 10 therefore leaves two too many, and the oldest are trip-0 and trip-1.
    const trips = Object.fromEntries(Array.from({ length: 12 }, (_, i) => storedTrip(`trip-${i}`, 1_000_000 + i * 10_000)));
    const { settings, app } = openSettings({ initial: { ...withProfile({ modelKey: 'da17v' }), ...trips } });
    await app.ready;
    settings.retention.value = '10';
    settings.applyVehicleSetup();
    // applyVehicleSetup is synchronous and does not wait for the recorder, so the list is read
    // only after the recorder has settled.
    await app.state.recorder.settled();
    const kept = app.state.recorder.list().map((trip) => trip.id);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('trip-0');
    expect(kept).not.toContain('trip-1');
  });

  test.each([
    ['the vehicle profile', 1],
    ['the preferences', 2],
  ])('a store refusing %s stops the save there, silently, and logs it', (_name, failingWrite) => {
    const store = new MemoryStore({ initial: withProfile({ modelKey: 'da17v', year: 2018 }) });
    const { settings, app, toasts } = openSettings({ store, initial: store.snapshot() });
    // The objects themselves are kept, not copies: the toBe checks below then prove that the
    // signal was never assigned, which an equal but new object would not show.
    const profileBefore = app.state.vehicleProfile.value;
    const preferencesBefore = app.state.preferences.value;
    const clear = vi.spyOn(app.state.anomalyEngine, 'clear');
    settings.selectModel('s331v');
    settings.retention.value = '10';
    settings.textSize.value = 'large';
    const toastsBefore = toasts.length;
    // The save writes twice, first the profile and then the preferences, so the number picks the
    // step that fails. It is set after the page has opened, just before the save.
    store.failAtWrite(failingWrite);
    expect(settings.applyVehicleSetup()).toBe(false);

    // The two writes are not one transaction. When the second is refused, the profile has already
    // been stored and applied, so the app is on S331V with the old preferences.
    if (failingWrite === 1) expect(app.state.vehicleProfile.value).toBe(profileBefore);
    else expect(app.state.vehicleProfile.value.code).toBe('S331V');
    expect(app.state.preferences.value).toBe(preferencesBefore);
    // Still 30 although 10 was picked, since the recorder gets its limit only after the
    // preferences have been written.
    expect(app.state.recorder.retention).toBe(30);
    expect(clear).not.toHaveBeenCalled();
    // Going back, the notice and the clearing of the engine all come after both writes, so a
    // refused save leaves the driver on the page with their picks.
    expect(app.navigation.stack.value).toEqual(['settings']);
    expect(toasts.length).toBe(toastsBefore);
    // The reliability log is the only place the failure appears: applyVehicleSetup catches the
    // error, records it as an app-error and returns false instead of throwing.
    const [event] = app.state.reliability.list();
    expect(event.type).toBe('app-error');
    expect(event.detail.message).toBe('Storage write failed.');
    expect(event.context.screen).toBe('vehicleSetupDialog');
  });

  test('background recording off while a classic trip runs stops the native service; the trip goes on', () => {
    const stop = vi.fn(() => Promise.resolve());
    const setKeepScreenAwake = vi.fn(() => Promise.resolve());
    const { settings, app } = openSettings({ plugins: { Recording: { stop, setKeepScreenAwake, batteryStatus: () => Promise.resolve({ unrestricted: true }) } } });
    app.state.connectionMode.value = 'classic';
    app.state.recorder.start({});
    settings.backgroundRecording.value = false;
    settings.applyVehicleSetup();
    // With background recording off the save calls stop without looking at the link or at whether
    // a trip runs.
    expect(stop).toHaveBeenCalledTimes(1);
    // Keeping the screen awake depends on a running trip and its own preference, not on background
    // recording, so it is still requested here.
    expect(setKeepScreenAwake).toHaveBeenCalledWith({ enabled: true });
    expect(app.state.recorder.active).toBe(true);
  });

  // A classic link that came back after a loss reads "recovered": the link decides, not the mode.
  test.each(['classic', 'recovered'] as const)('background recording on with a %s trip (re)starts the native service with the live decoded PIDs', (mode) => {
    // The rejection is deliberate. The save does not wait for the service and swallows its
    // failure, so applyVehicleSetup must still return true below.
    const start = vi.fn(() => Promise.reject(new Error('ignored')));
    const { settings, app } = openSettings({ plugins: { Recording: { start, setKeepScreenAwake: () => Promise.resolve(), batteryStatus: () => Promise.resolve({}) } } });
    app.state.connectionMode.value = mode;
    // The save tests the channel's class to decide whether the service is needed. This makes the
    // link a native classic one whatever the mode says, and the channel also supplies the address
    // passed to start.
    app.state.transport.value = new Elm327Transport(new NativeClassicChannel('00:1D:A5:68:98:8B', null));
    // Only the first sensor passes the filter. Engine speed is live and has no decoded flag, which
    // counts as decoded; A6 is live but marked decoded: false; speed is decoded but still
    // retrying. The service is therefore given just 0C.
    app.state.adapterProfile.value = {
      adapter: 'ELM327V1.5',
      protocol: '6',
      unavailableSensors: [],
      sensors: [
        { key: 'rpm', pid: '0C', name: 'Engine speed', unit: 'rpm', rateMs: 250, availability: 'live' },
        { key: 'mode01_A6', pid: 'A6', name: 'PID A6', unit: 'hex', rateMs: 5000, decoded: false, availability: 'live' },
        { key: 'speed', pid: '0D', name: 'Speed', unit: 'km/h', rateMs: 250, availability: 'retrying' },
      ],
    };
    // Without an active trip the save would not start the service, and the trip's id is what it
    // passes on as sessionId.
    app.state.recorder.start({});
    expect(settings.applyVehicleSetup()).toBe(true);
    expect(start).toHaveBeenCalledWith({
      label: 'Connected OBD sensors are being saved',
      pids: ['0C'],
      adapterAddress: '00:1D:A5:68:98:8B',
      sessionId: app.state.recorder.id,
    });
  });

  test('background recording on with a Bluetooth LE trip leaves the native service alone', () => {
    const start = vi.fn(() => Promise.resolve({}));
    const { settings, app } = openSettings({ plugins: { Recording: { start, setKeepScreenAwake: () => Promise.resolve(), batteryStatus: () => Promise.resolve({}) } } });
    app.state.connectionMode.value = 'ble';
    // A plain object with a write method is enough for a channel, but it is not a
    // NativeClassicChannel, so the save finds no classic link and skips start even though a trip
    // is running.
    app.state.transport.value = new Elm327Transport({ write: () => Promise.resolve('>') } satisfies Channel);
    app.state.recorder.start({});
    expect(settings.applyVehicleSetup()).toBe(true);
    expect(start).not.toHaveBeenCalled();
  });

  test('the keep-awake call asks for the screen to stay on only while a trip runs', () => {
    const setKeepScreenAwake = vi.fn(() => Promise.resolve());
    const { settings } = openSettings({ plugins: { Recording: { setKeepScreenAwake, batteryStatus: () => Promise.resolve({}) } } });
    settings.applyVehicleSetup();
    // The preference is on, but no trip was started, so the combined condition is false. The call
    // is still made, which lets a save release the screen as well as hold it.
    expect(setKeepScreenAwake).toHaveBeenCalledWith({ enabled: false });
  });
});

describe('permissions', () => {
  // Null stands for a missing plug-in and gives the in-app sentence. Missing permissions are named
  // in the order of the label table, whatever the field order of the status.
  test.each([
    [null, 'Permission setup is available in the Android app.'],
    [granted, 'All required app permissions are enabled.'],
    [{ ...granted, microphone: false, notifications: false, allGranted: false }, 'Permission required: Microphone, Notifications'],
    [{ microphone: false, bluetooth: false, location: false, notifications: false, allGranted: false }, 'Permission required: Microphone, Nearby Bluetooth, Location/GPS, Notifications'],
  ])('permissionSummary(%j)', (status, line) => {
    expect(permissionSummary(status)).toBe(line);
  });

  test('without the plug-in the line says so and OPEN APP SETTINGS, POWER SETTINGS and STOP are hidden', async () => {
    const { settings } = openSettings();
    // Lets the refreshes started by opening finish; before that the lines may still show their
    // "checking" texts.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.permissionLine.value).toBe('Permission setup is available in the Android app.');
    expect(settings.openAppSettingsVisible.value).toBe(false);
    expect(settings.batteryLine.value).toBe('Background power access is available in the Android app.');
    expect(settings.powerSettingsVisible.value).toBe(false);
    expect(settings.stopVisible.value).toBe(false);
  });

  // The button is hidden only when the status confirms that everything is granted. A status that
  // cannot be read shows it too, so the driver can still reach the system page and look for
  // themselves.
  test.each([
    ['everything granted', () => Promise.resolve(granted), 'All required app permissions are enabled.', false],
    ['location missing', () => Promise.resolve({ ...granted, location: false, allGranted: false }), 'Permission required: Location/GPS', true],
    ['a failing status', () => Promise.reject(new Error('x')), 'Could not verify Android permissions.', true],
  ])('refresh with %s', async (_name, status, line, button) => {
    const { settings } = openSettings({ plugins: { EssentialPermissions: { status } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.permissionLine.value).toBe(line);
    expect(settings.openAppSettingsVisible.value).toBe(button);
  });

  test('CHECK REQUIRED PERMISSIONS: busy label while asking, the mark stored, a notice when something is missing', async () => {
    // Keeps the promise's resolver outside, so the request stays open until the test answers it
    // and the busy state can be seen in between.
    let answer!: (status: unknown) => void;
    const request = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { settings, store, toasts } = openSettings({ plugins: { EssentialPermissions: { request, status: () => Promise.resolve(granted) } } });
    // Not awaited on purpose: the label and the disabled flag change before the first await. The
    // request also raises the permission generation, so a late "all granted" answer from the
    // refresh that opening started is dropped and cannot replace this result.
    const pending = settings.requestEssentialPermissions();
    expect(settings.permissionButtonLabel.value).toBe('CHECKING PERMISSIONS…');
    expect(settings.permissionButtonDisabled.value).toBe(true);
    answer({ ...granted, bluetooth: false, allGranted: false });
    await pending;
    // The mark records that the driver was asked, not that they agreed: it is written once the
    // request has answered, even with Bluetooth refused.
    expect(store.getItem('kivora.permissionsAsked')).toBe('1');
    expect(settings.permissionLine.value).toBe('Permission required: Nearby Bluetooth');
    expect(settings.openAppSettingsVisible.value).toBe(true);
    expect(toasts.at(-1)).toBe('Some permissions remain disabled. Open App Settings to enable them.');
    // The button is restored in a finally block, so it comes back after a failed request as well.
    expect(settings.permissionButtonLabel.value).toBe('CHECK REQUIRED PERMISSIONS');
    expect(settings.permissionButtonDisabled.value).toBe(false);
  });

  test.each([
    ['its message', new Error('Activity not available'), 'Activity not available'],
    ['the fallback sentence', new Error(''), 'Permission setup could not be completed'],
  ])('a failed manual request shows %s', async (_name, error, notice) => {
    const { settings, toasts } = openSettings({ plugins: { EssentialPermissions: { request: () => Promise.reject(error), status: () => Promise.resolve(granted) } } });
    // Called without the automatic option, so failures are shown; the automatic request stays
    // silent. An error with no message of its own gets the general sentence instead of an empty
    // notice.
    await settings.requestEssentialPermissions();
    expect(toasts.at(-1)).toBe(notice);
  });

  test('OPEN APP SETTINGS and POWER SETTINGS failures are shown as notices', async () => {
    const { settings, toasts } = openSettings({
      plugins: {
        EssentialPermissions: { openSettings: () => Promise.reject(new Error('no settings app')), status: () => Promise.resolve(granted) },
        Recording: { openBatterySettings: () => Promise.reject(new Error('no battery page')), batteryStatus: () => Promise.resolve({}) },
      },
    });
    // Both methods catch the rejection themselves, so the awaits here do not throw and the message
    // reaches the driver as a toast.
    await settings.openAppSettings();
    expect(toasts.at(-1)).toBe('no settings app');
    await settings.openPowerSettings();
    expect(toasts.at(-1)).toBe('no battery page');
  });
});

describe('battery line', () => {
  // A failed check shows the POWER SETTINGS button just like a restricted app does, because the
  // driver can then only check by hand.
  test.each([
    ['unrestricted', () => Promise.resolve({ unrestricted: true }), 'Background power access: unrestricted', false],
    ['restricted', () => Promise.resolve({ unrestricted: false }), 'Battery optimization may interrupt recording', true],
    ['a failure', () => Promise.reject(new Error('x')), 'Could not check Android battery optimization', true],
  ])('%s', async (_name, batteryStatus, line, button) => {
    const { settings } = openSettings({ plugins: { Recording: { batteryStatus } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.batteryLine.value).toBe(line);
    expect(settings.powerSettingsVisible.value).toBe(button);
    // STOP depends on the recording plug-in being available, not on its battery answer, so it is
    // visible in the failure case too.
    expect(settings.stopVisible.value).toBe(true);
  });
});

describe('background buffer line', () => {
  // The line must not stay at "checking…": without a reader it says the buffer is the app's.
  test.each([
    ['without a reader', undefined, 'Background buffer is available in the installed Android app.'],
    ['from the reader', () => Promise.resolve('Background buffer: 1.5 MB of 64 MB · 3 segments'), 'Background buffer: 1.5 MB of 64 MB · 3 segments'],
    ['a failing reader', () => Promise.reject(new Error('no status')), 'Storage status unavailable: no status'],
  ])('%s', async (_name, refreshBackgroundBuffer, line) => {
    // An undefined hook takes the same path as a missing one: the controller asks
    // refreshStorageUsage with null and shows the sentence that returns. A failing reader ends up
    // in the line as text and not as a toast.
    const { settings } = openSettings({ hooks: { refreshBackgroundBuffer } });
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.backgroundBufferLine.value).toBe(line);
  });
});

describe('trip storage line', () => {
  test('says how much the stored trips take and what the browser granted for keeping them', async () => {
    const trips = Object.fromEntries(Array.from({ length: 3 }, (_, i) => storedTrip(`trip-${i}`, 1_000_000 + i * 10_000, 2000)));
    const { app, settings } = openSettings({ initial: { ...withProfile({ modelKey: 'da17v' }), ...trips } });
    await app.ready;
    // Set after opening, whose own refresh has already looked for the hook. The controller reads
    // it anew on each call, so the explicit refresh below picks it up.
    app.hooks.persistentStorage = async () => 'Trips are kept persistently: the browser will not clear them to free space';
    await settings.refreshTripStorage();
    const megabytes = app.state.recorder.storedChars() / 1048576;
    // Guards the next check: with next to nothing stored the line would read 0.0 MB, and a
    // controller that never updated its initial text would pass.
    expect(megabytes).toBeGreaterThan(0.5);
    expect(settings.tripStorageLine.value).toBe(`Trips use ${megabytes.toFixed(1)} MB on this device`);
    expect(settings.persistentStorageLine.value).toBe('Trips are kept persistently: the browser will not clear them to free space');
  });

  test.each([
    [0, 'Trips use 0.0 MB on this device'],
    [12_939_428, 'Trips use 12.3 MB on this device'],
    [-5, 'Trips use 0.0 MB on this device'],
  ])('%i characters read "%s"', (chars, text) => {
    // 12,939,428 divided by 1,048,576 is about 12.34 and prints as 12.3. Negative counts are
    // raised to 0 first; without that, -5 would print as "-0.0".
    expect(tripStorageText(chars)).toBe(text);
  });
});

describe('STOP OBD & CLOSE APP', () => {
  test('stops the connection through connection management first, then closes through the service', async () => {
    // Both mocks write into one list, which proves the order across them: the trip and the adapter
    // must be finished before the service closes the app.
    const order: string[] = [];
    const stopAndClose = vi.fn(async () => void order.push('stopAndClose'));
    const stopConnection = vi.fn(async (reason: string) => void order.push(`stopConnection ${reason}`));
    const { settings } = openSettings({ plugins: { Recording: { stopAndClose, batteryStatus: () => Promise.resolve({}) } }, hooks: { stopConnection } });
    // Left pending so that the busy label, set before the first await, can be checked. After a
    // success nothing restores the button, since the app is closing.
    const pending = settings.stopAndCloseApp();
    expect(settings.stopLabel.value).toBe('STOPPING…');
    expect(settings.stopDisabled.value).toBe(true);
    await pending;
    expect(order).toEqual(['stopConnection Stopped by driver', 'stopAndClose']);
  });

  test('a connection that cannot stop cleanly keeps the app open and says why', async () => {
    const stopAndClose = vi.fn(() => Promise.resolve());
    const stopConnection = vi.fn(() => Promise.reject(new Error('adapter not answering')));
    const { settings, toasts } = openSettings({ plugins: { Recording: { stopAndClose, batteryStatus: () => Promise.resolve({}) } }, hooks: { stopConnection } });
    await settings.stopAndCloseApp();
    expect(toasts.at(-1)).toBe('Could not close cleanly: adapter not answering');
    // Both steps share one try block, so a rejected stopConnection skips the close and the app
    // stays open to show the reason.
    expect(stopAndClose).not.toHaveBeenCalled();
    expect(settings.stopLabel.value).toBe('STOP OBD & CLOSE APP');
  });

  test('without connection management the recorder itself ends the running trip', async () => {
    const { settings, app } = openSettings({ plugins: { Recording: { stopAndClose: () => Promise.resolve(), batteryStatus: () => Promise.resolve({}) } } });
    // No stopConnection hook is given, so the controller takes its other branch: it writes the end
    // reason into the running trip's metadata and only then stops the recorder, which is how the
    // reason gets into the listed trip.
    app.state.recorder.start({});
    app.state.recorder.add({ timestamp: Date.now(), source: 'classic', values: { rpm: 800 } });
    await settings.stopAndCloseApp();
    const [trip] = app.state.recorder.list();
    expect(trip.metadata.endReason).toBe('Stopped by driver');
  });

  test('a failure is shown and the button comes back', async () => {
    const { settings, toasts } = openSettings({
      plugins: { Recording: { stopAndClose: () => Promise.reject(new Error('service busy')), batteryStatus: () => Promise.resolve({}) } },
    });
    // Here the connection part has succeeded and only the service call fails. The same catch
    // handles it, and the button is enabled again so the driver can retry.
    await settings.stopAndCloseApp();
    expect(toasts.at(-1)).toBe('Could not close cleanly: service busy');
    expect(settings.stopLabel.value).toBe('STOP OBD & CLOSE APP');
    expect(settings.stopDisabled.value).toBe(false);
  });
});
