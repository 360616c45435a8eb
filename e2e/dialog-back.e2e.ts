import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storeVehicle } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';

// The browser's Back (the phone's back button and gesture) with a modal dialog open closes the
// dialog and stays on the page; a dialog closed by its own button leaves no history entry.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

const isOpen = (id: string) => page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement | null)?.open ?? false, id);
const openPages = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLDialogElement>('dialog.page')].filter((dialog) => dialog.open).map((dialog) => dialog.id));

/** Opens the app on a page of its own origin first, so that leaving the app is seen as a step to it. */
async function openApp(): Promise<void> {
  await page.goto(`${server.url}/download`);
  await page.goto(`${server.url}/`);
  await page.locator('#connectionPill').waitFor();
  // Marks this document: a reload or a step to another document loses it.
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
}

const sameDocument = () => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);

const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);
const TRIP_ID = 'eeeeeeee-5555-4555-8555-555555555555';

async function seedTrip(): Promise<void> {
  const samples = Array.from({ length: 30 }, (_, i) => ({
    timestamp: T0 + i * 1000,
    source: 'ble',
    values: { rpm: 900 + i * 10, speed: i, coolant: 80 },
    operatingState: 'idle',
  }));
  const trip = { id: TRIP_ID, startedAt: T0, endedAt: T0 + 30_000, metadata: { tripName: 'Short hop' }, samples };
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem(${JSON.stringify(`da17v:session:${TRIP_ID}`)}, ${JSON.stringify(JSON.stringify(trip))}); }`,
  });
}

describe('Back with a modal dialog open', () => {
  test.each([
    ['the connection dialog', 'connectDialog', '#connectionPill'],
    ['the adapter console', 'consoleDialog', '#openConsole'],
    ['the live sensor graph', 'sensorGraphDialog', '#rpmCard'],
  ])('%s over the dashboard closes and the app stays; closed by its button it leaves no entry', async (_name, id, opener) => {
    await openApp();
    await page.click(opener);
    await page.locator(`#${id}[open]`).waitFor();
    await page.goBack();
    await expect.poll(() => isOpen(id)).toBe(false);
    expect(await sameDocument()).toBe(true);
    expect(page.url()).toBe(`${server.url}/`);

    // Closed by its close button: the next Back leaves the app, as it would without the dialog.
    await page.click(opener);
    await page.locator(`#${id}[open]`).waitFor();
    await page.click(`#${id} .modal-header [aria-label="Close"]`);
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await page.goBack();
    expect(page.url()).toBe(`${server.url}/download`);
  });

  test('reloaded with a dialog open, the app shows no dialog and one Back leaves it', async () => {
    await openApp();
    await page.click('#connectionPill');
    await page.locator('#connectDialog[open]').waitFor();
    await page.reload();
    await page.locator('#connectionPill').waitFor();
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(await isOpen('connectDialog')).toBe(false);
    await page.goBack();
    expect(page.url()).toBe(`${server.url}/download`);
  });

  test('the delete confirmation over Journey history closes and the history stays open; the next Back closes it', async () => {
    await seedTrip();
    await openApp();
    await page.click('.bottom-bar [data-tab="trips"]');
    await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="delete"]`).click();
    await page.locator('#deleteTripDialog[open]').waitFor();
    await page.goBack();
    await expect.poll(() => isOpen('deleteTripDialog')).toBe(false);
    expect(await openPages()).toEqual(['historyDialog']);
    await page.goBack();
    await expect.poll(openPages).toEqual([]);
    expect(await sameDocument()).toBe(true);
  });
});
