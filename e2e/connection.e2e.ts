/*
 * Connects the page to emulated adapters and compares what the driver sees (stages, pill, toast,
 * gauges, trip strip) with what the trip store holds. A test calls open with the adapters it
 * needs, connects, and then steers the far end through withEmulated, for example to drop the link.
 * The running trip's session id is noted before an interruption and compared afterwards, which
 * tells a continued trip from a new one. The last test is about layering only and needs no
 * connection.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle, storedTrips, withEmulated, type EmulatedPlatformOptions } from './connection-fakes';
import { runningTripRow } from './trip-rows';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';
import { installPlatformFakes, pushFix } from './platform-fakes';

// Connecting and driving in Chromium: the app's real Web Bluetooth channel and transport run
// against a GATT fake whose far end is the emulated ELM327, and the classic path runs through
// a fake Capacitor NativeObd plug-in over another emulated ELM327.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/** A warm engine 8 s before the town cycle pulls away from the lights. */
const PULLING_AWAY = { engineRunningSeconds: 60 + 4 * 180 + 8 };

/**
 * The fakes, and the clock when asked for, go in before goto: init scripts run as a page loads,
 * and the app's timers have to be created on the fake clock for fastForward to move them.
 */
async function open(options: EmulatedPlatformOptions, extra: { clock?: boolean; gps?: boolean } = {}): Promise<void> {
  await installEmulatedPlatform(context, options);
  if (extra.gps) await installPlatformFakes(context, { geolocation: {} });
  // An installed clock keeps running from this time on its own, so ordinary waits still work until
  // a test jumps ahead.
  if (extra.clock) await page.clock.install({ time: new Date('2026-09-05T03:00:00Z') });
  await page.goto(`${server.url}/`);
  await page.locator('#connectionPill').waitFor();
}

const text = (selector: string) => page.locator(selector).innerText();

const waitForText = (selector: string, expected: string | RegExp, timeout = 20_000) => waitForPageText(page, selector, expected, timeout);

/** Records every status each connection stage shows, in order. */
async function watchStages(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate call can read it; a reload would lose it.
    (window as unknown as { stagesSeen: string[] }).stagesSeen = seen;
    const list = document.getElementById('connectionStages')!;
    // The callback runs once for a batch of changes and reads the current status of each stage. A
    // status that is set and replaced within one task is therefore not recorded. Repeats are
    // dropped, so an entry such as "adapter:done" keeps the place of its first appearance.
    new MutationObserver(() => {
      for (const item of list.querySelectorAll('[data-stage]')) {
        const entry = `${item.getAttribute('data-stage')}:${item.getAttribute('data-status')}`;
        if (!seen.includes(entry)) seen.push(entry);
      }
    }).observe(list, { attributes: true, subtree: true, attributeFilter: ['data-status'] });
  });
}

const stagesSeen = () => page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen);
const stageStatus = (stage: string) => page.locator(`[data-stage="${stage}"]`).getAttribute('data-status');
/**
 * A missing row and a missing session id both become null, so "no trip" has a single value to
 * compare with.
 */
const runningTripId = async () => ((await runningTripRow(page))?.metadata.sessionId as string | undefined) ?? null;

/**
 * The observer has to be in place before the connect tap, or the first stage changes would be
 * missed. Returns the success toast, from which a caller can take the sensor count.
 */
async function connectBle(): Promise<string> {
  await page.click('#connectionPill');
  await watchStages();
  await page.click('#connectBle');
  return waitForText('#toast', /^\d+ sensors detected · recording$/);
}

describe('Bluetooth LE through Web Bluetooth', () => {
  test('connects through the stages, toasts the sensor count and moves the gauges', async () => {
    await open({ ble: { adapter: PULLING_AWAY } });
    // Checked before connecting, so that RUNNING further down must come from the adapter's data.
    expect(await text('#engineStateValue')).toBe('OFF');
    const toast = await connectBle();

    // arrayContaining ignores order and extra entries: the five statuses must have appeared, in
    // whatever sequence.
    expect(await stagesSeen()).toEqual(expect.arrayContaining(['bluetooth:active', 'adapter:done', 'elm327:active', 'ecu:active', 'sensors:done']));
    expect(await page.evaluate(() => (document.getElementById('connectDialog') as HTMLDialogElement).open)).toBe(false);
    // The dialog closed on success; opened again it shows every stage done.
    await page.click('#connectionPill');
    expect(await page.locator('[data-stage]').evaluateAll((items) => items.map((item) => item.getAttribute('data-status')))).toEqual(Array(6).fill('done'));
    await page.keyboard.press('Escape');
    expect(await text('#connectionPill')).toBe('ELM327V1.5');
    expect(await text('#engineStateValue')).toBe('RUNNING');
    const count = Number(toast.split(' ')[0]);
    expect(count).toBeGreaterThan(10);
    expect(await text('#sensorCount')).toBe(`${count} responding sensors`);

    // The town cycle pulls away: road speed, engine speed and the speed bars follow.
    await waitForText('#speedValue', /^[1-9]\d*$/);
    const speeds = new Set<string>();
    const rpms = new Set<string>();
    // Eight readings 400 ms apart span about 3 s. At least three different speeds and two engine
    // speeds must turn up, which a frozen gauge or a single update cannot give.
    for (let i = 0; i < 8; i += 1) {
      speeds.add(await text('#speedValue'));
      rpms.add(await text('#rpmValue'));
      await page.waitForTimeout(400);
    }
    expect(speeds.size).toBeGreaterThan(2);
    expect(rpms.size).toBeGreaterThan(1);
    expect(await page.locator('#speedBars .bar.lit').count()).toBeGreaterThan(0);
    expect(await text('#coolantValue')).toMatch(/^\d+$/);
    // Accepts 13.0 to 14.9 V, the range of a charging system with the engine running.
    expect(await text('#voltageValue')).toMatch(/^1[34]\.\d$/);
    expect(await text('#performanceLine')).toMatch(/^\d+\.\d PID\/s · gauge age \d+\.\ds · normal mode$/);
    // Every command went through the real channel as one GATT write.
    const writes = await withEmulated<number>(page, 'return emulated.ble.state.writes;');
    expect(writes).toBeGreaterThan(30);
  });

  test('a drive along a GPS route fills the trip strip', async () => {
    await open({ ble: { adapter: PULLING_AWAY } }, { gps: true });
    expect(await page.locator('#tripStrip').isHidden()).toBe(true);
    await connectBle();
    expect(await text('#tripGps')).toBe('WAITING');
    // Fix times are counted from the page's own clock. The loop pushes the fixes without waiting,
    // so the 55 s between the first and the last exist only in their timestamps.
    const start = await page.evaluate(() => Date.now());
    // 12 fixes 5 s apart heading north at about 12 m/s (0.00054° of latitude is 60 m).
    for (let i = 0; i < 12; i += 1) {
      await pushFix(page, { latitude: 35.68123 + i * 0.00054, longitude: 139.76712, accuracy: 6, timestamp: start + i * 5000 });
    }
    await waitForText('#tripGps', 'ACTIVE ±6 M');
    expect(await page.locator('#tripStrip').isVisible()).toBe(true);
    expect(await page.locator('#tripPoints').textContent()).toBe('12 GPS POINTS');
    // Twelve fixes make eleven legs of about 60 m, so 0.66 km; the pattern takes 0.60 to 0.79.
    expect(await text('#tripDistance')).toMatch(/^0\.(6|7)\d KM$/);
    // The 10th point was checkpointed: the running trip in the store has the route so far.
    await expect.poll(async () => (await runningTripRow(page))?.routePointCount).toBe(10);
    expect((await runningTripRow(page))?.metadata.locationStatus).toBe('recording');
  });

  test('a dropped link reconnects on its own and keeps the same trip', async () => {
    await open({ ble: { adapter: PULLING_AWAY } });
    await connectBle();
    const trip = await runningTripId();
    expect(trip).not.toBeNull();

    // After drop(true) the automatic reconnection succeeds; the next test passes false and expects
    // the attempts to fail.
    await withEmulated(page, 'emulated.ble.drop(true);');
    await waitForText('#connectionPill', 'Reconnecting');
    await waitForText('#toast', 'Adapter disconnected · trip remains open while reconnecting');
    await waitForText('#toast', 'Adapter reconnected');
    await waitForText('#connectionPill', 'ELM327V1.5');
    // The same id together with an empty history shows that the trip was neither finished nor
    // replaced during the gap.
    expect(await runningTripId()).toBe(trip);
    expect(await storedTrips(page)).toEqual([]);
    // A gauge could keep its last value after the link returns, so the test waits for the speed to
    // differ from this one, which takes fresh readings.
    const speed = await text('#speedValue');
    await page.waitForFunction((before) => document.getElementById('rpmValue')?.textContent !== '' && document.getElementById('speedValue')?.textContent !== before, speed, { timeout: 10_000 });
  });

  test('three failed reconnections keep the trip open; after the 120 s grace it is finished and saved', async () => {
    await open({ ble: { adapter: PULLING_AWAY } }, { clock: true });
    await connectBle();
    const trip = await runningTripId();
    // Gives the trip time to collect readings, since the saved trip must hold more than 0 samples.
    await page.waitForTimeout(1500);

    await withEmulated(page, 'emulated.ble.drop(false);');
    await waitForText('#connectionPill', 'Connection interrupted', 30_000);
    await waitForText('#toast', 'OBD interrupted · current journey remains open');
    expect(await text('#recordingTitle')).toBe('Trip preserved · waiting for OBD');
    expect(await runningTripId()).toBe(trip);

    // The two jumps stand on either side of the 120 s limit: after 119 s nothing may be stored,
    // and 1.5 s more makes 120.5 s, when the trip must be saved. fastForward fires a due timer at
    // most once, as when a sleeping device wakes.
    await page.clock.fastForward(119_000);
    expect(await storedTrips(page)).toEqual([]);
    await page.clock.fastForward(1_500);
    await waitForText('#toast', 'Disconnected journey saved to Trip History');
    const stored = await storedTrips(page);
    // Comparing the whole list of id and reason pairs also rules out a second saved trip.
    expect(stored.map((t) => [t.id, t.metadata.endReason])).toEqual([[trip, 'OBD disconnected for 2 minutes']]);
    expect(stored[0].samples).toBeGreaterThan(0);
    expect(await runningTripRow(page)).toBeNull();
    // With the "[]" fallback a missing log fails the assertion below instead of throwing on null.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('kivora.reliabilityDiagnostics') ?? '[]') as { type: string }[]);
    expect(log.map((e) => e.type)).toContain('trip-finalized-after-disconnect');
  });

  test('closing the chooser without a choice says "No adapter selected."', async () => {
    await open({ ble: {} });
    // Must come before the tap, because the tap is what opens the chooser.
    await withEmulated(page, 'emulated.ble.refuseNext();');
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText('#connectionMessage', 'No adapter selected.');
    expect(await stageStatus('elm327')).toBe('failed');
    expect(await text('#connectionPill')).toBe('Offline');
  });

  test('a vehicle that answers no PID fails at the sensors stage', async () => {
    // The adapter itself still answers but reports no supported PID, so the ecu stage passes and
    // the failure falls on the sensors stage.
    await open({ ble: { adapter: { supportedPids: [] } } });
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText('#connectionMessage', 'Connection failed at sensors: The ECU returned no confirmed supported sensor data');
    expect(await stageStatus('sensors')).toBe('failed');
    expect(await stageStatus('ecu')).toBe('done');
    // A failed attempt leaves the dialog open with its message, where success closes it, and no
    // running trip is left in the store.
    expect(await page.evaluate(() => (document.getElementById('connectDialog') as HTMLDialogElement).open)).toBe(true);
    expect(await runningTripRow(page)).toBeNull();
  });
});

describe('classic Bluetooth through the NativeObd plug-in', () => {
  // The headset comes first on purpose of the check: taking simply the first paired device would
  // connect to the wrong address.
  const paired = [
    { name: 'Headset', address: '00:11:22:33:44:55' },
    { name: 'OBDII', address: '00:1D:A5:68:98:8B' },
  ];

  test('connects by itself at start-up, lists the paired adapters and resumes the journey within the grace', async () => {
    await open({ classic: { paired, adapter: PULLING_AWAY } });
    const toast = await waitForText('#toast', /^Auto-connected · \d+ sensors detected · recording$/);
    // Kept for the resume toast, which must report the same number of sensors.
    const count = /(\d+) sensors/.exec(toast)![1];
    expect(await text('#connectionPill')).toBe('ELM327V1.5');
    // The full list is compared, so a try at the headset or a second attempt would fail here.
    expect(await withEmulated<string[]>(page, 'return emulated.classic.state.connects;')).toEqual(['00:1D:A5:68:98:8B']);
    expect(await page.evaluate(() => localStorage.getItem('kivora.lastAdapter'))).toBe('00:1D:A5:68:98:8B');
    const trip = await runningTripId();

    // The adapter stays out of reach until setReachable(true). Waiting for "Connection
    // interrupted" first lets the automatic attempts run out, so that the reconnection below comes
    // from the driver's choice in the list.
    await withEmulated(page, 'emulated.classic.drop(false);');
    await waitForText('#connectionPill', 'Connection interrupted', 30_000);
    await withEmulated(page, 'emulated.classic.setReachable(true);');

    await page.click('#connectionPill');
    await page.click('#connectClassic');
    await waitForText('#connectionMessage', 'Select your paired OBD adapter.');
    const listed = await page.locator('#pairedDevices button').allInnerTexts();
    // innerText may put name and address on separate lines; runs of white space become one space
    // before comparing.
    expect(listed.map((entry) => entry.replace(/\s+/g, ' ').trim())).toEqual(['Headset 00:11:22:33:44:55', 'OBDII 00:1D:A5:68:98:8B']);
    await page.locator('#pairedDevices button', { hasText: 'OBDII' }).click();
    await waitForText('#toast', `Journey resumed · ${count} sensors detected · recording`);
    expect(await runningTripId()).toBe(trip);
    // Polls until the row carries the resume time, then reads the metadata once more to check that
    // the interruption mark has gone.
    await expect.poll(async () => (await runningTripRow(page))?.metadata.connectionResumedAt).toEqual(expect.any(Number));
    const metadata = (await runningTripRow(page))!.metadata;
    expect(metadata.connectionResumedAt).toEqual(expect.any(Number));
    expect(metadata.connectionInterruptedAt).toBeUndefined();
  });
});

describe('the toast over a modal dialog', () => {
  test('is drawn above the open connection dialog, a repeated notice too', async () => {
    await open({ ble: {} });
    await page.click('#connectionPill');
    // What the hit test finds at the toast's centre: the toast itself only when nothing is
    // drawn over it and the dialog's backdrop has not made it inert.
    const onTop = () =>
      page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        const box = toast.getBoundingClientRect();
        // The toast lets taps through to what lies under it; for the probe it takes them.
        const passThrough = toast.style.pointerEvents;
        toast.style.pointerEvents = 'auto';
        // elementFromPoint passes over elements that take no pointer events, hence the switch to
        // "auto" just before. The style is put back in the same task, so no tap can meet the
        // changed toast.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        toast.style.pointerEvents = passThrough;
        // When something else is hit, its id or tag name is returned, so a failed check says what
        // covers the toast.
        return hit?.closest('#toast') ? 'toast' : (hit?.id || hit?.tagName || 'nothing');
      });

    await page.click('#forgetAdapter');
    await waitForText('#toast.visible', 'Saved adapter forgotten');
    expect(await page.evaluate(() => (document.getElementById('connectDialog') as HTMLDialogElement).open)).toBe(true);
    expect(await onTop()).toBe('toast');

    await page.click('#connectClassic');
    // This message shows that the tap was handled in a browser without the plug-in, before the
    // same notice is raised a second time.
    await waitForText('#connectionMessage', 'Bluetooth Classic is available in the installed Android app.');
    await page.click('#forgetAdapter');
    expect(await onTop()).toBe('toast');
  });
});
