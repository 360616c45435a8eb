import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText } from './page-text';

// The smallest phones in use are 320 CSS pixels wide: on every main screen and in the dialogs
// over them, connected to the demo adapter so that every gauge shows its values and status tags,
// no element may reach past the right edge of the screen (a card that does is cut off or makes
// the page scroll sideways).

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

/** Every shown element under the `roots` whose right edge passes the viewport's, by a selector-like name. */
function overflowing(roots: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList].map((c) => `.${c}`).join('')}`;
    const elements = [...document.querySelectorAll(selector)].flatMap((root) => [...root.querySelectorAll('*')]);
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      if (box.right > width + 0.5) found.push(`${name(element)} right ${Math.round(box.right)}`);
    }
    return found;
  }, roots);
}

describe('at 320 px wide', () => {
  test.each(['standard', 'large'])('no element passes the right edge on the dashboard, the main pages and their dialogs, %s text', async (textSize) => {
    await context.addInitScript({ content: `localStorage.setItem('kivora.preferences', ${JSON.stringify(JSON.stringify({ textSize }))});` });
    await page.setViewportSize({ width: 320, height: 640 });
    await installEmulatedPlatform(context, { ble: { adapter: { engineRunningSeconds: 60 + 4 * 180 + 30 } } });
    await page.goto(`${server.url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText(page, '#toast', /^\d+ sensors detected · recording$/, 20_000);
    await waitForText(page, '#speedValue', /^[1-9]\d*$/, 20_000);

    const screens: Record<string, string[]> = { drive: await overflowing('body') };
    // The dialogs over the dashboard, each with what it shows while connected.
    for (const [id, opener] of [
      ['connectDialog', '#connectionPill'],
      ['consoleDialog', '#openConsole'],
      ['sensorGraphDialog', '#speedCard'],
    ]) {
      await page.click(opener);
      await page.locator(`#${id}[open]`).waitFor();
      if (id === 'sensorGraphDialog') await waitForText(page, '#graphStats', /^MIN /);
      screens[id] = await overflowing(`#${id}`);
      await page.click(`#${id} .modal-header [aria-label="Close"]`);
    }
    for (const tab of ['sensors', 'trips', 'assistant', 'more']) {
      await page.click(`.bottom-bar [data-tab="${tab}"]`);
      await page.locator('dialog.page[open]').waitFor();
      // The page, and the bars above and below it; the dashboard under it was measured above.
      screens[tab] = await overflowing('dialog.page[open], .top-bar, .bottom-bar');
    }

    // The finished trip's sensor table, the widest content of the trip analytics page.
    await page.click('.bottom-bar [data-tab="drive"]');
    await page.click('#connectionPill');
    await page.click('#disconnectAdapter');
    await waitForText(page, '#toast', 'Disconnected · trip saved to Trip History');
    await page.click('#connectDialog .modal-header [aria-label="Close"]');
    await page.click('.bottom-bar [data-tab="trips"]');
    await page.locator('#historyRows [data-action="report"]').first().click();
    await page.click('#tripAnalyticsDialog [role="tab"][data-tab="sensors"]');
    await page.locator('#tripSensorTable tbody tr').first().waitFor();
    screens.tripSensors = await overflowing('dialog.page[open]');

    expect(screens).toEqual({
      drive: [],
      connectDialog: [],
      consoleDialog: [],
      sensorGraphDialog: [],
      sensors: [],
      trips: [],
      assistant: [],
      more: [],
      tripSensors: [],
    });
  });
});
