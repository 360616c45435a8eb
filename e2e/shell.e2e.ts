/*
 * Runs the app in Chromium and compares what the page shows with what it leaves in localStorage,
 * the browser history, the cache stores and downloads. The suite hook puts a new page into the
 * module's variable before each test, and the small readers below look at that variable when
 * called. State the app should find at its start is written first by seedStore, and platform fakes
 * or a stopped clock are likewise set up before the app is opened. Assertions on work that
 * finishes later are polled; those read directly expect the result to be there once the preceding
 * step returns.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { fakeCalls, installPlatformFakes } from './platform-fakes';

// The app shell in Chromium: first start, vehicle set-up, navigation with the back arrow and
// the browser's back, large text, the native bridge's plug-ins, the offline-cache choice, and
// outside texts rendered as text.

let server: TestServer;
let page: Page;

// The empty options mean one server for the file and a failed test on any reported CSP violation.
// The parentheses make the assignment an expression; without them the arrow's brace would open a
// function body.
useBrowserSuite({}, (suite) => ({ server, page } = suite));

/**
 * The year differs from the 2018 shown on a first start, so a label beginning with 2019 proves
 * that the stored profile was read and not the default.
 */
const SAVED_PROFILE = { modelKey: 'da17v', year: 2019, engine: 'R06A', aspiration: 'Naturally aspirated', transmission: '4AT', drivetrain: '2WD' };

/** Puts records into the page's store before the app's first start (same origin, another page). */
async function seedStore(records: Record<string, unknown>): Promise<void> {
  // localStorage belongs to the origin of the loaded document, so a page of the server must be
  // open before anything is written.
  await page.goto(`${server.url}/download`);
  await page.evaluate((entries) => {
    // Strings go in unchanged because JSON.stringify would add quotes: '1' stays 1, while an
    // object such as SAVED_PROFILE becomes JSON text.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, records);
}

/** Fake timers that stand still until the test moves them (start-up's delays count from page load). */
async function stopTheClock(): Promise<void> {
  const start = new Date('2026-09-05T03:00:00Z');
  // The clock has to be installed before the app is opened, or its start-up timers would be real
  // ones.
  await page.clock.install({ time: start });
  // The installed clock runs on, and pauseAt can only move it forward. Aiming one second past the
  // start leaves room for the time spent between the two calls.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

/**
 * Values come back as the raw stored strings, so a caller parses those that hold JSON.
 */
const storedKeys = () => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));
/**
 * A dialog missing from the document counts as closed, so a false result alone does not prove that
 * the element exists.
 */
const isOpen = (id: string) => page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement | null)?.open ?? false, id);
/**
 * The locator is strict: two tabs marked as current at the same time would throw here instead of
 * giving the first one.
 */
const litTab = () => page.locator('.bottom-bar [aria-current="page"]').getAttribute('data-tab');
/**
 * Ids are returned in document order, not in the order of opening. They are mapped to strings in
 * the page because elements cannot be passed back as values.
 */
const openPages = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLDialogElement>('dialog.page')].filter((dialog) => dialog.open).map((dialog) => dialog.id));

describe('first start', () => {
  test('stores the three keys with the defaults and opens the vehicle set-up at 700 ms', async () => {
    await stopTheClock();
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
    const stored = await storedKeys();
    // Comparing the whole sorted list also fails on an additional key, such as a vehicle profile
    // saved before the user has chosen one.
    expect(Object.keys(stored).sort()).toEqual(['kivora.aiDeviceId', 'kivora.exactShareRouteMigrated', 'kivora.preferences']);
    expect(JSON.parse(stored['kivora.preferences']!)).toEqual({
      retention: 30,
      aiDataConsent: true,
      backgroundRecording: true,
      keepScreenAwake: true,
      routePrivacy: false,
      shareFormat: 'square',
      textSize: 'standard',
    });
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID, so a
    // differently built id fails.
    expect(stored['kivora.aiDeviceId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await page.locator('#vehicleProfileLabel').innerText()).toBe('2018 DA17V · R06A NA · 4AT');

    // The two steps enclose the delay: at 690 ms the dialog is still closed, at 710 ms it is open.
    // Time spent loading does not count because the clock stands still.
    await page.clock.runFor(690);
    expect(await isOpen('vehicleSetupDialog')).toBe(false);
    await page.clock.runFor(20);
    expect(await isOpen('vehicleSetupDialog')).toBe(true);
    expect(await litTab()).toBe('more');
    expect(await page.locator('#vehicleYear').inputValue()).toBe('2018');
    expect(await page.locator('#permissionStatus').innerText()).toBe('Permission setup is available in the Android app.');
    expect(await page.locator('#backgroundBufferStatus').innerText()).toBe('Background buffer is available in the installed Android app.');
    expect(await page.locator('text=STOP OBD & CLOSE APP').isVisible()).toBe(false);
    // Each id names one element (the set-up's confidence line once took the vehicle card's).
    const repeatedIds = await page.evaluate(() => {
      const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
      // indexOf gives the first position of an id, so only later occurrences pass the filter: a,
      // b, a yields one a.
      return ids.filter((id, index) => ids.indexOf(id) !== index);
    });
    expect(repeatedIds).toEqual([]);
  });

  test('saving a new vehicle shows it on the dashboard and survives a reload', async () => {
    await page.goto(`${server.url}/`);
    // The clock is real in this test, so the dialog is awaited until its start-up delay has
    // passed.
    await page.locator('#vehicleSetupDialog[open]').waitFor();
    await page.fill('#vehicleYear', '2026');
    await page.selectOption('#vehicleModel', 's331v');
    expect(await page.locator('#vehicleDrivetrain option').allInnerTexts()).toEqual(['4WD']);
    // Outside 2007–2021: reset to the first year, not clamped to the last.
    expect(await page.locator('#vehicleYear').inputValue()).toBe('2007');
    expect(await page.locator('#vehicleSetupDialog .hint').innerText()).toBe('2007–2021');
    // The year is filled in again after the model, because choosing the model has just replaced
    // the earlier entry. 2016 lies within the range shown in the hint.
    await page.fill('#vehicleYear', '2016');
    await page.selectOption('#vehicleAspiration', 'Turbo');
    await page.selectOption('#vehicleEngine', 'KF-DET');
    await page.click('text=SAVE SETTINGS');

    await expect.poll(() => page.locator('#toast').innerText()).toBe('S331V settings saved');
    expect(await openPages()).toEqual([]);
    expect(await litTab()).toBe('drive');
    expect(await page.locator('#vehicleProfileLabel').innerText()).toBe('2016 S331V · KF-DET Turbo · 4AT');
    expect(await page.locator('#vehicleSubtitle').innerText()).toBe('S331V · KF-DET TURBO');

    await page.reload();
    await page.locator('h1').waitFor();
    // A first start opens the set-up after 700 ms. Waiting 900 ms gives it the chance to appear,
    // as an immediate check would pass even if the profile had been lost.
    await page.waitForTimeout(900);
    expect(await isOpen('vehicleSetupDialog')).toBe(false);
    expect(await page.locator('#vehicleProfileLabel').innerText()).toBe('2016 S331V · KF-DET Turbo · 4AT');
  });
});

describe('navigation', () => {
  // Runs after the suite's own hook, so page is already set. The saved profile keeps the set-up
  // from opening by itself while a test uses the tabs.
  beforeEach(async () => {
    await seedStore({ 'kivora.vehicleProfile': SAVED_PROFILE });
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
  });

  test('Sensors tab, then the back arrow: the dashboard with Drive lit', async () => {
    await page.click('.bottom-bar [data-tab="sensors"]');
    expect(await openPages()).toEqual(['sensorsDialog']);
    expect(await litTab()).toBe('sensors');
    await page.click('#sensorsDialog .back-arrow');
    // Closing is polled, whereas opening above is read right after the click: going back through
    // the history completes asynchronously.
    await expect.poll(openPages).toEqual([]);
    expect(await litTab()).toBe('drive');
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  test('History tab, then the browser back: the dashboard; the page entries carry movariPage and depth', async () => {
    await page.click('.bottom-bar [data-tab="trips"]');
    expect(await openPages()).toEqual(['historyDialog']);
    expect(await page.locator('#historyDialog h2').innerText()).toBe('Journey history');
    // One page has three names here: the tab is trips, the dialog historyDialog and the history
    // entry history. Depth 1 is the first page above the dashboard.
    expect(await page.evaluate(() => history.state)).toEqual({ movariPage: 'history', depth: 1 });
    expect(await litTab()).toBe('trips');
    await page.goBack();
    await expect.poll(openPages).toEqual([]);
    expect(await litTab()).toBe('drive');
  });

  test('Settings tab from another page resets the stack; back leaves without saving', async () => {
    await page.click('.bottom-bar [data-tab="sensors"]');
    await page.click('.bottom-bar [data-tab="more"]');
    // The exact list shows that Settings replaced the sensors page; a page merely opened on top
    // would leave two ids.
    expect(await openPages()).toEqual(['vehicleSetupDialog']);
    expect(await page.locator('#vehicleSetupDialog h2').innerText()).toBe('Vehicle & app');
    await page.selectOption('#vehicleModel', 'jj1');
    await page.click('#vehicleSetupDialog .back-arrow');
    await expect.poll(openPages).toEqual([]);
    // The other model was selected but not saved, so the label must still describe SAVED_PROFILE.
    expect(await page.locator('#vehicleProfileLabel').innerText()).toBe('2019 DA17V · R06A NA · 4AT');
    // The stack was reset by the Settings tab: one more browser back closes nothing of ours.
    await page.goBack();
    expect(await openPages()).toEqual([]);
  });

  test('CHANGE on the vehicle card opens the Settings page; the Drive tab closes it', async () => {
    await page.click('.vehicle-card >> text=CHANGE');
    expect(await openPages()).toEqual(['vehicleSetupDialog']);
    await page.click('.bottom-bar [data-tab="drive"]');
    expect(await openPages()).toEqual([]);
    expect(await litTab()).toBe('drive');
  });
});

describe('text size', () => {
  // Reads the root element's size, not that of body; lengths given in rem are computed from it.
  const bodySize = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

  test('stored "large" applies at start; saving Standard applies at once', async () => {
    // Only textSize is stored, so the app also has to start from a preferences record that lacks
    // the other settings.
    await seedStore({ 'kivora.vehicleProfile': SAVED_PROFILE, 'kivora.preferences': { textSize: 'large' } });
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
    expect(await bodySize()).toBe('18px');
    expect(await page.locator('.caption').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('14px');
    await page.click('.bottom-bar [data-tab="more"]');
    expect(await page.locator('#textSize').inputValue()).toBe('large');
    await page.selectOption('#textSize', 'standard');
    await page.click('text=SAVE SETTINGS');
    // No reload comes between saving and this check, so the new size has to reach the open page.
    await expect.poll(bodySize).toBe('16px');
  });
});

describe('with the native bridge', () => {
  // Used for both status and request, so notifications are still missing after the app has asked,
  // and the settings page has something to report.
  const grantedButNotifications = { microphone: true, bluetooth: true, location: true, notifications: false, allGranted: false };

  test('STOP OBD & CLOSE APP is shown, the automatic permission request runs once, and no cache worker runs', async () => {
    await seedStore({ 'kivora.vehicleProfile': SAVED_PROFILE });
    // A worker and stores left by an earlier browser-style run (the worker's activation
    // would remove the other stores itself, so they are made once it is active).
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('service-worker.js');
      // ready resolves as soon as a worker is active for this page, which may still be in the
      // activating state; the next steps wait for activated.
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)));
      for (const name of ['kivora-v34', 'kivora-v35', 'unrelated']) await (await caches.open(name)).put('/x', new Response('old'));
    });
    await installPlatformFakes(page, {
      native: {
        plugins: {
          EssentialPermissions: { methods: { status: { result: grantedButNotifications }, request: { result: grantedButNotifications }, openSettings: {} } },
          Recording: { methods: { batteryStatus: { result: { unrestricted: false } }, stop: {}, stopAndClose: {}, setKeepScreenAwake: {} } },
        },
      },
    });
    await stopTheClock();
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
    // The steps enclose the moment of the request: none after 1590 ms, one after 1610 ms. The poll
    // runs on the test's real time while the page's clock stands still.
    await page.clock.runFor(1590);
    const requests = async () => (await fakeCalls(page)).filter((call) => call.name === 'EssentialPermissions.request').length;
    expect(await requests()).toBe(0);
    await page.clock.runFor(20);
    await expect.poll(requests).toBe(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kivora.permissionsAsked'))).toBe('1');
    // The automatic request shows no notice, whatever its outcome.
    expect(await page.locator('#toast.visible').count()).toBe(0);
    // The plug-in fakes answer on timers: let time flow again.
    await page.clock.resume();

    await page.click('.bottom-bar [data-tab="more"]');
    await expect.poll(() => page.locator('#permissionStatus').innerText()).toBe('Permission required: Notifications');
    expect(await page.locator('text=OPEN APP SETTINGS').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#batteryStatus').innerText()).toBe('Battery optimization may interrupt recording');
    expect(await page.locator('text=POWER SETTINGS').isVisible()).toBe(true);
    expect(await page.locator('text=STOP OBD & CLOSE APP').isVisible()).toBe(true);

    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    // Both kivora- stores must be gone and the third one kept, so deleting every cache of the
    // origin would fail as well.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['unrelated']);

    // A second start does not ask again.
    await page.reload();
    await page.locator('h1').waitFor();
    await page.clock.runFor(3000);
    // The count was 1 before the reload, so zero here refers to the calls of the new page. Three
    // seconds go well past the moment at which the first start asked.
    expect(await requests()).toBe(0);
    expect(await page.locator('#toast.visible').count()).toBe(0);
  });

  test('STOP OBD & CLOSE APP stops the service and closes the app through it', async () => {
    // The stored mark prevents the automatic permission request, so the fakes below need only the
    // Recording plug-in.
    await seedStore({ 'kivora.vehicleProfile': SAVED_PROFILE, 'kivora.permissionsAsked': '1' });
    await installPlatformFakes(page, { native: { plugins: { Recording: { methods: { batteryStatus: { result: { unrestricted: true } }, stopAndClose: {} } } } } });
    await page.goto(`${server.url}/`);
    await page.click('.bottom-bar [data-tab="more"]');
    await page.click('text=STOP OBD & CLOSE APP');
    await expect.poll(async () => (await fakeCalls(page)).some((call) => call.name === 'Recording.stopAndClose')).toBe(true);
    expect(await page.locator('#connectionPill').innerText()).toBe('Stopped');
  });
});

describe('in a browser', () => {
  test('the offline cache worker is registered', async () => {
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
  });

  test('EXPORT DIAGNOSTICS offers the sanitised log as a download', async () => {
    await seedStore({
      'kivora.vehicleProfile': SAVED_PROFILE,
      'kivora.reliabilityDiagnostics': [
        { at: 1, type: 'app-error', detail: { message: 'adapter 00:1D:A5:68:98:8B dropped' }, context: { screen: 'drive', connection: 'offline', recording: false } },
      ],
    });
    await page.goto(`${server.url}/`);
    await page.click('.bottom-bar [data-tab="more"]');
    expect(await page.locator('#reliabilityStatus').innerText()).toBe('1 sanitized event saved locally.');
    // Waiting starts before the click, since a download event fired earlier would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=EXPORT DIAGNOSTICS')]);
    expect(download.suggestedFilename()).toMatch(/^movari-ai-reliability-\d{13}\.json$/);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('File exported locally');

    // Playwright dismisses a dialog nobody listens for, which would cancel the clearing. The
    // handler must exist before the click, because the open dialog blocks the page.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('text=CLEAR DIAGNOSTICS');
    await expect.poll(() => page.locator('#reliabilityStatus').innerText()).toBe('No reliability events recorded.');
    // null means that the key itself was removed, not that an empty list was stored.
    expect(await page.evaluate(() => localStorage.getItem('kivora.reliabilityDiagnostics'))).toBeNull();
  });
});

describe('outside texts are rendered as text', () => {
  // Inserted as markup, this creates an image whose failed load sets a flag on window. It can
  // therefore be detected by the flag and by the element.
  const PAYLOAD = '<img src=x onerror="window.__injected=1">';

  test('markup in stored records and the reliability log runs no script and creates no element', async () => {
    // The model key and year stay valid so that the profile is still accepted, while the text
    // fields carry the markup.
    await seedStore({
      'kivora.vehicleProfile': { ...SAVED_PROFILE, name: PAYLOAD, model: PAYLOAD, profileLabel: PAYLOAD, confidence: PAYLOAD, engine: PAYLOAD },
      'kivora.preferences': { textSize: PAYLOAD, shareFormat: PAYLOAD, retention: PAYLOAD, note: PAYLOAD },
      'kivora.voiceTranscript': [{ role: 'driver', text: PAYLOAD, at: 1 }],
      'kivora.voiceWatches': [{ id: PAYLOAD, sensor: PAYLOAD, direction: 'above', threshold: 1 }],
      'kivora.healthScans': [{ id: PAYLOAD, scannedAt: PAYLOAD, codes: [{ code: PAYLOAD }] }],
      'kivora.reliabilityDiagnostics': [{ at: 1, type: PAYLOAD, detail: { message: PAYLOAD }, context: { screen: PAYLOAD, connection: PAYLOAD, recording: false } }],
      'da17v:session:x': { id: 'x', startedAt: 1, endedAt: 2, metadata: { tripName: PAYLOAD, vehicle: { name: PAYLOAD } }, samples: [{ timestamp: 1, values: { rpm: 800 } }] },
    });
    await page.goto(`${server.url}/`);
    await page.locator('h1').waitFor();
    await page.click('.bottom-bar [data-tab="more"]');
    await page.click('.bottom-bar [data-tab="trips"]');
    await page.click('.bottom-bar [data-tab="assistant"]');
    await page.click('.bottom-bar [data-tab="drive"]');
    const [download] = await Promise.all([page.waitForEvent('download'), (async () => {
      await page.click('.bottom-bar [data-tab="more"]');
      await page.click('text=EXPORT DIAGNOSTICS');
    })()]);
    const exported = await download.createReadStream().then(async (stream) => {
      let text = '';
      for await (const chunk of stream) text += chunk;
      return JSON.parse(text);
    });
    // The exported message equals the stored one exactly, so the markup is kept as data and is
    // made harmless where it is displayed, not by altering the record.
    expect(exported.events[0].detail.message).toBe(PAYLOAD);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // Needed beside the flag: if a policy blocked the inline handler, the flag would stay unset
    // although the image had been created.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The stored profile is rebuilt from the model table: its texts are the table's.
    expect(await page.locator('#vehicleProfileLabel').innerText()).toBe('2019 DA17V · R06A NA · 4AT');
  });
});
