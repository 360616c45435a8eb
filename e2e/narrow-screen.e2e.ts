import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText } from './page-text';

// The smallest phones in use are 320 CSS pixels wide: on every main screen, connected to the
// demo adapter so that every gauge shows its values and status tags, no element may reach past
// the right edge of the screen (a card that does is cut off or makes the page scroll sideways).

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
  test.each(['standard', 'large'])('no element passes the right edge on the dashboard and the main pages, %s text', async (textSize) => {
    await context.addInitScript({ content: `localStorage.setItem('kivora.preferences', ${JSON.stringify(JSON.stringify({ textSize }))});` });
    await page.setViewportSize({ width: 320, height: 640 });
    await installEmulatedPlatform(context, { ble: { adapter: { engineRunningSeconds: 60 + 4 * 180 + 30 } } });
    await page.goto(`${server.url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await waitForText(page, '#toast', /^\d+ sensors detected · recording$/, 20_000);
    await waitForText(page, '#speedValue', /^[1-9]\d*$/, 20_000);

    const screens: Record<string, string[]> = { drive: await overflowing('body') };
    for (const tab of ['sensors', 'trips', 'assistant', 'more']) {
      await page.click(`.bottom-bar [data-tab="${tab}"]`);
      await page.locator('dialog.page[open]').waitFor();
      // The page, and the bars above and below it; the dashboard under it was measured above.
      screens[tab] = await overflowing('dialog.page[open], .top-bar, .bottom-bar');
    }
    expect(screens).toEqual({ drive: [], sensors: [], trips: [], assistant: [], more: [] });
  });
});
