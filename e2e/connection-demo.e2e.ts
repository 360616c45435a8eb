/*
 * Plays taps against the page's demo connection and reads the outcome from the pill, the toast,
 * the gauges, local storage and the trip store. Each test starts with openDemo, which leaves the
 * connection dialog open, and waits for the success toast before it judges the rest. A second
 * connection could show up late, so two of the tests wait a fixed time and check the pill and the
 * stored keys again.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { storeVehicle, storedTrips } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';

// The demo adapter of `?demo=1` as a hurried driver uses it: double taps, closing the dialog
// while the adapter is being set up, and the dialog's DISCONNECT.

let server: TestServer;
let page: Page;

// The parentheses make the destructuring an expression; bare braces after the arrow would be read
// as a function body.
useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, page } = suite));

/**
 * Compared with the whole list of capability keys, so a report stored under a second key fails the
 * test as well.
 */
const GENUINE_KEY = 'kivora.capability:DA17V:ELM327V1.5:6';
const CONNECTED = /^\d+ sensors detected · recording$/;

const text = (selector: string) => page.locator(selector).innerText();
const waitForText = (selector: string, expected: string | RegExp, timeout = 20_000) => waitForPageText(page, selector, expected, timeout);
const capabilityKeys = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kivora.capability:')));
/**
 * "12.3 PID/s · gauge age 0.4s" gives 0.4. A line without an age gives NaN, and a greater-than
 * check with NaN fails rather than passes.
 */
const gaugeAge = async () => Number(/gauge age (\d+\.\d)s/.exec(await text('#performanceLine'))?.[1]);

async function openDemo(): Promise<void> {
  await page.goto(`${server.url}/?demo=1`);
  await page.locator('#connectionPill').waitFor();
  await page.click('#connectionPill');
}

/** Taps "Bluetooth Low Energy" twice, `gap` ms apart, as two separate taps. */
function doubleTap(gap: number): Promise<void> {
  // The page's own timer measures the gap, free of the delay between test and browser. Even a gap
  // of 0 runs the second click as a later task, after the first handler has returned. The promise
  // settles before that second click.
  return page.evaluate((ms) => {
    const button = document.getElementById('connectBle')!;
    button.click();
    setTimeout(() => button.click(), ms);
  }, gap);
}

describe('the demo adapter under careless taps', () => {
  test.each([0, 50, 150])('a double tap %i ms apart gives one clean connection and stores only a genuine report', async (gap) => {
    await openDemo();
    await doubleTap(gap);
    // The driver closes the dialog at once: the pill still says a connection is under way.
    await page.keyboard.press('Escape');
    await waitForText('#connectionPill', 'Connecting');
    const toast = await waitForText('#toast', CONNECTED);

    await waitForText('#connectionPill', 'ELM327V1.5');
    // The count is the toast's first word: "14 sensors detected · recording" must match "14
    // responding sensors".
    expect(await text('#sensorCount')).toBe(`${toast.split(' ')[0]} responding sensors`);
    await waitForText('#rpmValue', /^\d\.\d$/);
    await waitForText('#coolantValue', /^\d+$/);
    expect(await capabilityKeys()).toEqual([GENUINE_KEY]);
    // Nothing of the second tap arrives later.
    await page.waitForTimeout(1500);
    expect(await text('#connectionPill')).toBe('ELM327V1.5');
    expect(await capabilityKeys()).toEqual([GENUINE_KEY]);
    // The running trip is left out of storedTrips, so an entry here would mean that a trip had
    // been ended along the way.
    expect(await storedTrips(page)).toEqual([]);
  });

  test('DISCONNECT finishes the trip, closes the link and leaves the pill "Offline"; the gauge age goes on', async () => {
    await openDemo();
    await page.click('#connectBle');
    await waitForText('#toast', CONNECTED);
    await waitForText('#performanceLine', /^\d+\.\d PID\/s · gauge age \d+\.\ds/);

    await page.click('#connectionPill');
    await page.click('#disconnectAdapter');
    await waitForText('#connectionPill', 'Offline');
    await waitForText('#toast', 'Disconnected · trip saved to Trip History');
    expect(await text('#engineStateValue')).toBe('OFF');
    await expect.poll(async () => (await storedTrips(page)).map((trip) => trip.metadata.endReason)).toEqual(['Disconnected by driver']);
    expect(await page.locator('#disconnectAdapter').count()).toBe(0);

    await waitForText('#performanceLine', /^— PID\/s · gauge age \d+\.\ds/);
    const age = await gaugeAge();
    await page.waitForTimeout(2500);
    // After 2.5 s the age must have grown by more than 1 s, say from 3.0 to above 4.0, which
    // leaves room for a display that refreshes in steps.
    expect(await gaugeAge()).toBeGreaterThan(age + 1);
    expect(await text('#performanceLine')).toMatch(/^— PID\/s/);
    expect(await text('#connectionPill')).toBe('Offline');
  });

  test('DISCONNECT and a tap on Bluetooth Low Energy at once: the new connection comes up and stays up', async () => {
    await openDemo();
    await page.click('#connectBle');
    await waitForText('#toast', CONNECTED);
    await waitForText('#performanceLine', /^\d+\.\d PID\/s/);

    await page.click('#connectionPill');
    // Both clicks happen in one page task, so the connect request arrives before any asynchronous
    // part of the disconnect can finish. Two page.click calls would leave time between them.
    await page.evaluate(() => {
      document.getElementById('disconnectAdapter')!.click();
      document.getElementById('connectBle')!.click();
    });
    // The saved trip is awaited first because it proves the disconnect took effect; the pill could
    // otherwise still match the text of the first connection.
    await expect.poll(async () => (await storedTrips(page)).map((trip) => trip.metadata.endReason), { timeout: 20_000 }).toEqual(['Disconnected by driver']);
    await waitForText('#connectionPill', 'ELM327V1.5');
    await waitForText('#toast', CONNECTED);
    await waitForText('#performanceLine', /^\d+\.\d PID\/s/);
    await page.waitForTimeout(1500);
    expect(await text('#connectionPill')).toBe('ELM327V1.5');
    expect(await capabilityKeys()).toEqual([GENUINE_KEY]);
  });
});
