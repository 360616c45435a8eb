/*
 * Checks that trips reach the page's IndexedDB and are found again after a reload, a closed tab or
 * a closed browser. An init script, added before the app is opened, keeps the started app on
 * window so that tests can question its recorder. recorderView gives the recorder's own account,
 * while tripRows and runningTripRow read the database directly, and the tests hold one against the
 * other. For an interrupted trip, connectDemo starts the recording and recordUntil brings it to a
 * written checkpoint before the page goes away. Histories from localStorage are planted before the
 * app starts and must be moved exactly once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { installEmulatedPlatform, storeVehicle } from './connection-fakes';
import { CHROMIUM_ARGS, chromiumPath, type TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { runningTripRow, tripRows } from './trip-rows';

// Trips in the page's IndexedDB: a running trip survives a reload and the browser closing,
// a history left in localStorage by an earlier version moves over, and a working day of
// driving is stored by the app's own recorder without a refused write.

let server: TestServer;
let context: BrowserContext;
let page: Page;

// storeVehicle runs on each new context before its page is handed to the test. It covers only the
// suite's contexts; one launched by a test itself has to call it separately.
useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/** The started app, handed over by the page's test hook (see main.tsx). */
const HOOK = `window.__movariStarted = (app) => { window.__movariApp = app; };`;

/** The recorder's state as the test reads it. */
interface RecorderView {
  active: boolean;
  id: string | null;
  /**
   * The number of samples held in memory, which in a long trip is far below the number recorded.
   */
  samples: number;
  /**
   * Kept in the recorder's order, which the tests expect to be newest start first.
   */
  listed: { id: string; sampleCount: number; recovered: boolean }[];
  lastError: string | null;
}

function recorderView(target: Page): Promise<RecorderView> {
  // ready is awaited before reading because callers check the list without polling, so moving and
  // recovering trips must be finished by then. Only plain values are returned, since the recorder
  // object could not be passed out of the page.
  return target.evaluate(`(async () => {
    const app = window.__movariApp;
    await app.ready;
    const r = app.state.recorder;
    return {
      active: r.active,
      id: r.id,
      samples: r.samples.length,
      listed: r.list().map((t) => ({ id: t.id, sampleCount: t.sampleCount, recovered: t.recovered })),
      lastError: r.lastError ? r.lastError.message : null,
    };
  })()`) as Promise<RecorderView>;
}

async function connectDemo(target: Page): Promise<void> {
  await target.click('#connectionPill');
  await target.click('#connectBle');
  // The pattern is anchored at the end, so a toast that reports sensors without the recording part
  // does not count. undefined fills the argument position, as the options come third.
  await target.waitForFunction(() => /sensors detected · recording$/.test(document.querySelector('#toast')?.textContent ?? ''), undefined, { timeout: 20_000 });
}

/** Waits until the running trip has recorded `count` samples and its checkpoints are written. */
async function recordUntil(target: Page, count: number): Promise<void> {
  // The limit is passed as an argument because the function runs in the page and cannot see the
  // test's variables. sampleCount is used rather than samples.length, which covers only what is in
  // memory.
  await target.waitForFunction((n) => (window as unknown as { __movariApp: { state: { recorder: { sampleCount: number } } } }).__movariApp.state.recorder.sampleCount >= n, count, {
    timeout: 60_000,
    polling: 200,
  });
  // evaluate waits for the promise the checkpoint returns, so a row read afterwards includes what
  // was written.
  await target.evaluate('window.__movariApp.state.recorder.checkpoint()');
}

/** A history as the app kept it in localStorage: two finished trips and the draft of a crashed one. */
function plantedHistory(values: Record<string, number>): Record<string, unknown> {
  const sample = (t: number) => ({ timestamp: t, source: 'ble', values, operatingState: 'warm_idle' });
  // Samples are one second apart and the end lies one second after the last: with a count of 40
  // they run from 0 to 39 s and endedAt is at 40 s.
  const trip = (id: string, startedAt: number, count: number) => ({
    id,
    startedAt,
    endedAt: startedAt + count * 1000,
    metadata: { tripName: `Trip ${id}` },
    samples: Array.from({ length: count }, (_, i) => sample(startedAt + i * 1000)),
  });
  // Months count from zero, so the three trips start on 1, 2 and 3 June. JSON.stringify leaves out
  // the undefined endedAt, so the stored draft has no end, only an updatedAt 12 s after its start.
  return {
    'da17v:session:old-a': trip('old-a', Date.UTC(2026, 5, 1), 40),
    'da17v:session:old-b': trip('old-b', Date.UTC(2026, 5, 2), 25),
    'da17v:session:active': { ...trip('crashed', Date.UTC(2026, 5, 3), 12), endedAt: undefined, updatedAt: Date.UTC(2026, 5, 3, 0, 0, 12) },
  };
}

describe('the running trip in the trip store', () => {
  test('a reload mid-trip keeps it: the next page finds it and lists it as recovered', async () => {
    await context.addInitScript({ content: HOOK });
    await installEmulatedPlatform(context, { ble: {} });
    await page.goto(`${server.url}/`);
    await connectDemo(page);
    // One more than the 15 samples between checkpoints, so the regular checkpoint has also come
    // due.
    await recordUntil(page, 16);
    const before = await recorderView(page);
    const stored = (await runningTripRow(page))!;
    expect(stored.id).toBe(before.id);
    // A lower bound, because the demo keeps recording while the test reads.
    expect(stored.sampleCount).toBeGreaterThanOrEqual(15);

    await page.reload();
    await page.locator('#connectionPill').waitFor();
    const after = await recorderView(page);
    expect(after.active).toBe(false);
    expect(after.listed).toEqual([{ id: before.id, sampleCount: expect.any(Number), recovered: true }]);
    // Samples written between reading the row and the reload may be recovered too, so the count
    // can be higher but not lower.
    expect(after.listed[0].sampleCount).toBeGreaterThanOrEqual(stored.sampleCount);
    expect(await runningTripRow(page)).toBeNull();
  });

  test('a history planted in localStorage before the page loads moves over: the trips are listed, the keys are gone', async () => {
    const planted = plantedHistory({ rpm: 820, coolant: 84 });
    await context.addInitScript({ content: HOOK });
    // Init scripts run again at each load. The sessionStorage mark outlives a reload of the tab,
    // so the second start does not get the history planted anew.
    await context.addInitScript({
      content: `if (!sessionStorage.getItem('planted')) {
        sessionStorage.setItem('planted', '1');
        for (const [key, value] of ${JSON.stringify(Object.entries(planted))}) localStorage.setItem(key, JSON.stringify(value));
      }`,
    });
    await page.goto(`${server.url}/`);
    const view = await recorderView(page);
    // The order is part of the check: latest start first. Only the draft, which had no end, is
    // marked as recovered.
    expect(view.listed).toEqual([
      { id: 'crashed', sampleCount: 12, recovered: true },
      { id: 'old-b', sampleCount: 25, recovered: false },
      { id: 'old-a', sampleCount: 40, recovered: false },
    ]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('da17v:session:')))).toEqual([]);
    expect((await tripRows(page)).map((row) => row.id).sort()).toEqual(['crashed', 'old-a', 'old-b']);
    // A second start finds nothing left to move and lists the same.
    await page.reload();
    expect((await recorderView(page)).listed.map((t) => t.id)).toEqual(['crashed', 'old-b', 'old-a']);
  });

  test('a trip of 8 hours at 1 Hz with 20 sensors and GPS is stored by the recorder without a refused write', async () => {
    const T0 = Date.UTC(2026, 8, 7, 6, 0, 0);
    // Installed before the app opens, so the page's time begins at the timestamp of the first
    // sample.
    await page.clock.install({ time: new Date(T0) });
    await context.addInitScript({ content: HOOK });
    await page.goto(`${server.url}/`);
    await page.evaluate(`window.__movariApp.ready`);
    // The recorder is started directly, without a connection, so only the samples added below
    // enter the trip. The index lives on window because it must carry over from one evaluate call
    // to the next.
    await page.evaluate(`(() => {
      const recorder = window.__movariApp.state.recorder;
      recorder.start({ automatic: true, route: [], locationStatus: 'recording' });
      window.__tripIndex = 0;
    })()`);
    // Each hour is a separate call that returns null or the first error. The index continues, so
    // the second hour begins with sample 3600.
    for (let hour = 0; hour < 8; hour += 1) {
      // One hour of samples with a checkpoint every 15, each awaited as the page would let it run.
      const error = await page.evaluate(`(async () => {
        const recorder = window.__movariApp.state.recorder;
        const keys = ['rpm', 'speed', 'coolant', 'intakeTemp', 'load', 'throttle', 'maf', 'voltage', 'shortFuelTrim1', 'longFuelTrim1',
          'timingAdvance', 'map', 'fuelLevel', 'ambientTemp', 'baroPressure', 'o2Voltage1', 'runTime', 'distanceMil', 'catalystTemp1', 'absoluteLoad'];
        for (let s = 0; s < 3600; s += 1) {
          const i = window.__tripIndex++;
          const t = ${T0} + i * 1000;
          const values = {};
          keys.forEach((key, k) => { values[key] = ((i * 7919 + k * 104729) % 25500) / 100; });
          values.fuelConsumption = 14 + (i % 60) / 10;
          values.tripDistance = i * 0.0139;
          recorder.add({ timestamp: t, source: 'ble', values, evidence: { fuelMethod: 'maf', fuelConfidence: 'medium', connectionQuality: 'live', responseFailures: 0, sensorAgesMs: { rpm: 120 } } });
          if (i % 3 === 0) {
            // As automatic trips append a fix: past 6000 points the second one goes.
            const route = recorder.metadata.route;
            route.push({ latitude: 35.68 + i * 1e-6, longitude: 139.76 + i * 1e-6, accuracy: 6, speed: 12.5, heading: 90, altitude: 40, timestamp: t });
            if (route.length > 6000) route.splice(1, 1);
          }
          if (recorder.sampleCount % 15 === 0) {
            if (!(await recorder.checkpoint())) return recorder.lastError ? recorder.lastError.message : 'refused';
          }
        }
        return null;
      })()`);
      // Comparing the hour along with the error makes a failure show which hour refused the write.
      expect([hour, error]).toEqual([hour, null]);
      // Moves the page's time to the end of the hour just recorded, for example to 07:00 UTC after
      // the first.
      await page.clock.setFixedTime(new Date(T0 + (hour + 1) * 3_600_000));
    }
    // The recorder holds only the newest part in memory; the running trip read whole is every second of it.
    const running = (await page.evaluate(`(async () => {
      const recorder = window.__movariApp.state.recorder;
      const all = await recorder.runningSamples();
      const ordered = all.every((s, i) => i === 0 || all[i - 1].timestamp < s.timestamp);
      return { held: recorder.samples.length, read: all.length, ordered, last: all[all.length - 1].timestamp - ${T0} };
    })()`)) as { held: number; read: number; ordered: boolean; last: number };
    // Eight hours give 28,800 samples; counted from zero, the last lies 28,799,000 ms after the
    // start.
    expect(running).toMatchObject({ read: 8 * 3600, ordered: true, last: (8 * 3600 - 1) * 1000 });
    expect(running.held).toBeLessThan(1000);
    const stopped = (await page.evaluate(`(async () => {
      const session = await window.__movariApp.state.recorder.stop();
      return { persisted: session.persisted, samples: session.sampleCount };
    })()`)) as { persisted: boolean; samples: number };
    expect(stopped).toEqual({ persisted: true, samples: 8 * 3600 });
    const [row] = await tripRows(page);
    // Every third sample adds a fix, 9600 in all. Beyond 6000 each new one removes the second
    // entry, so the first point stays and the count ends at 6000.
    expect(row).toMatchObject({ running: false, sampleCount: 8 * 3600, routePointCount: 6000 });
    expect((await recorderView(page)).lastError).toBeNull();
  }, 240_000);
});

describe('two tabs of one browser', () => {
  test('a tab opened mid-trip leaves the other tab\'s trip running; once that tab is closed, the next one recovers it', async () => {
    await context.addInitScript({ content: HOOK });
    await installEmulatedPlatform(context, { ble: {} });
    await page.goto(`${server.url}/`);
    await connectDemo(page);
    await recordUntil(page, 16);
    const { id } = await recorderView(page);

    // A page of the same context shares the database and the locks with the first, as a second tab
    // does.
    const second = await context.newPage();
    await second.goto(`${server.url}/`);
    expect((await recorderView(second)).listed).toEqual([]);
    const running = await runningTripRow(second);
    // The second start must leave the row alone: still running under the same id, with no
    // recovered mark in its metadata.
    expect([running?.id, running?.metadata.recovered]).toEqual([id, undefined]);
    // The trip's lock is the browser's, seen from every tab.
    const held = (await second.evaluate(`navigator.locks.query().then((state) => state.held.map((lock) => lock.name))`)) as string[];
    expect(held).toContain(`movari-trip:${id}`);

    // The browser releases a page's locks when the page goes away, so the trip no longer has a
    // holder when the third tab starts.
    await page.close();
    const third = await context.newPage();
    await third.goto(`${server.url}/`);
    expect((await recorderView(third)).listed.map((t) => [t.id, t.recovered])).toEqual([[id, true]]);
  });

  test('two tabs opened at once over a planted localStorage history move it once and list the same trips', async () => {
    const planted = plantedHistory({ rpm: 820 });
    // Planted from a page of the origin that does not start the app.
    await page.goto(`${server.url}/download`);
    // Planted once by hand rather than by an init script, which would run in both tabs; a
    // sessionStorage mark is separate for each tab and would not prevent that.
    await page.evaluate((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
    }, Object.entries(planted));
    await context.addInitScript({ content: HOOK });
    const tabs = [page, await context.newPage()];
    // Both navigations start together, so the two starts compete for the same history.
    await Promise.all(tabs.map((tab) => tab.goto(`${server.url}/`)));
    const views = await Promise.all(tabs.map(recorderView));
    expect(views[0].listed).toEqual([
      { id: 'crashed', sampleCount: 12, recovered: true },
      { id: 'old-b', sampleCount: 25, recovered: false },
      { id: 'old-a', sampleCount: 40, recovered: false },
    ]);
    expect(views[1].listed).toEqual(views[0].listed);
    // The leftover draft was finished by one tab: both list it as that tab wrote it.
    const recoveredAt = (tab: Page) => tab.evaluate(`window.__movariApp.state.recorder.list()[0].metadata.recoveredAt`);
    // The draft is first in the list as the latest trip. Had each tab finished it for itself, the
    // two recovery times could differ.
    expect(await recoveredAt(tabs[1])).toBe(await recoveredAt(tabs[0]));
    expect((await tripRows(page)).find((row) => row.id === 'crashed')?.metadata.recoveredAt).toBe(await recoveredAt(tabs[0]));
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('da17v:session:')))).toEqual([]);
  });
});

describe('closing the browser mid-trip', () => {
  // Stays null until the test creates its folder. The hook then removes the folder even if the
  // test fails.
  let profile: string | null = null;
  afterEach(() => {
    if (profile) rmSync(profile, { recursive: true, force: true });
    profile = null;
  });

  test('the trip is recovered when the browser opens again on the same profile', async () => {
    profile = mkdtempSync(join(tmpdir(), 'movari-profile-'));
    // The suite's contexts leave nothing on disk for a later launch, so this test uses a profile
    // folder and opens it twice.
    const launch = () => chromium.launchPersistentContext(profile!, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, locale: 'en-US' });
    let persistent = await launch();
    await storeVehicle(persistent);
    await persistent.addInitScript({ content: HOOK });
    await installEmulatedPlatform(persistent, { ble: {} });
    let tab = persistent.pages()[0] ?? (await persistent.newPage());
    await tab.goto(`${server.url}/`);
    await connectDemo(tab);
    await recordUntil(tab, 16);
    const { id } = await recorderView(tab);
    const stored = (await runningTripRow(tab))!.sampleCount;
    // The browser is closed without stopping the trip, so its row is left as a running one.
    await persistent.close();

    persistent = await launch();
    // Init scripts belong to the context and not to the profile folder, so the hook has to be
    // added again after the second launch.
    await persistent.addInitScript({ content: HOOK });
    tab = persistent.pages()[0] ?? (await persistent.newPage());
    await tab.goto(`${server.url}/`);
    const view = await recorderView(tab);
    expect(view.listed.map((t) => [t.id, t.recovered])).toEqual([[id, true]]);
    // The count read before closing is the minimum; samples written up to the close may add to it.
    expect(view.listed[0].sampleCount).toBeGreaterThanOrEqual(stored);
    await persistent.close();
  });
});
