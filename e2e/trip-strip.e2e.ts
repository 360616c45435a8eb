import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle, storedTrips } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';
import { installPlatformFakes } from './platform-fakes';
import { runningTripRow } from './trip-rows';

// The trip strip while driving in Chromium: without any GPS point it shows the distance the
// app integrates from the ECU's road speed and says why there is no route; the demo's own GPS
// gives its trips a route.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/** A warm engine cruising at about 50 km/h in the town cycle. */
const CRUISING = { engineRunningSeconds: 60 + 4 * 180 + 30 };

const waitForText = (selector: string, expected: string | RegExp, timeout = 20_000) => waitForPageText(page, selector, expected, timeout);
const text = (selector: string) => page.locator(selector).innerText();

async function connectBle(): Promise<void> {
  await page.click('#connectionPill');
  await page.click('#connectBle');
  await waitForText('#toast', /^\d+ sensors detected · recording$/);
}

describe('the trip strip without GPS points', () => {
  test('location refused: the strip shows the ECU-speed distance marked OBD and says location is denied', async () => {
    await installEmulatedPlatform(context, { ble: { adapter: CRUISING } });
    await installPlatformFakes(context, { geolocation: { denied: true } });
    await page.goto(`${server.url}/`);
    await connectBle();

    await waitForText('#tripGps', 'LOCATION DENIED');
    const distance = await waitForText('#tripDistance', /^(?!0\.00)\d+\.\d\d KM$/);
    expect(Number.parseFloat(distance)).toBeGreaterThan(0);
    expect(await text('#tripDistanceSource')).toBe('OBD');
    expect(await page.locator('#tripPoints').textContent()).toBe('0 GPS POINTS');
    await expect.poll(async () => (await runningTripRow(page))?.metadata.locationStatus).toBe('permission-denied');
  });
});

describe('the demo drives a route', () => {
  test('?demo=1: the trip strip shows a GPS distance, the running trip stores its route, and the history, the analytics and the share card keep it', async () => {
    await page.goto(`${server.url}/?demo=1`);
    await connectBle();

    await waitForText('#tripGps', /^ACTIVE ±[4-7] M$/);
    // The van waits at the lights for a few seconds, then pulls away.
    const distance = await waitForText('#tripDistance', /^(?!0\.00)\d+\.\d\d KM$/, 45_000);
    expect(Number.parseFloat(distance)).toBeGreaterThan(0);
    expect(await page.locator('#tripDistanceSource').count()).toBe(0);
    await expect.poll(async () => (await runningTripRow(page))?.routePointCount ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    const row = await runningTripRow(page);
    expect(row?.metadata.locationStatus).toBe('recording');

    // Connecting again finishes the trip: the history keeps it with its route, named from its ends.
    await connectBle();
    await expect.poll(async () => (await storedTrips(page)).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await storedTrips(page);
    expect(stored.metadata.tripName).toMatch(/^35\.\d{4}, 138\.\d{4}( → 35\.\d{4}, 138\.\d{4}| Loop Drive)$/);
    await page.click('.bottom-bar [data-tab="trips"]');
    await page.locator('#historyDialog[open]').waitFor();
    const figures = page.locator(`#historyRows [data-trip-id="${stored.id}"] .trip-figures li`);
    await figures.first().waitFor();
    expect(await figures.allInnerTexts()).toContainEqual(expect.stringMatching(/^\d+ VALID GPS POINTS$/));

    // Its analytics and its share card draw that route.
    await page.locator(`#historyRows [data-trip-id="${stored.id}"] [data-action="report"]`).click();
    await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor();
    expect(await page.locator('#tripAnalyticsContent').innerText()).toMatch(/\n\d+ valid GPS points · \d+\.\d\d km · blue start · orange finish\n/);
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator(`#historyRows [data-trip-id="${stored.id}"] [data-action="share"]`).click();
    await waitForText('#tripShareStatus', /^DA17V · .+ · (\d+) of \1 GPS points · exact recorded trail · .+ · generated locally$/);
  });
});
