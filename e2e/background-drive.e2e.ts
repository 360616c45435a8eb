import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { installEmulatedPlatform, storeVehicle, withEmulated } from './connection-fakes';
import type { TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';
import { runningTripRow, tripSampleTimes } from './trip-rows';

// Background Drive Mode in Chromium as the Android app: the classic adapter through the
// NativeObd plug-in, and a Recording plug-in whose service polls the same emulated ELM327 over
// the same serial link while the page is hidden, filing its answers in the background buffer.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ prepare: storeVehicle }, (suite) => ({ server, context, page } = suite));

const ADDRESS = '00:1D:A5:68:98:8B';
/** Pause between two requests of the fake service, ms. */
const SERVICE_STEP_MS = 250;
/** The restore rebuilds at most one sample a second of row time. */
const RESTORED_SPACING_MS = 1000;

const waitForText = (selector: string, expected: string | RegExp, timeout = 20_000) => waitForPageText(page, selector, expected, timeout);

interface LinkState {
  calls: string[];
  pageWrites: number;
  serviceWrites: number;
  overlaps: number;
}

const link = () => withEmulated<LinkState>(page, 'const s = emulated.classic.state; return { calls: [...s.calls], pageWrites: s.pageWrites, serviceWrites: s.serviceWrites, overlaps: s.overlaps };');

/** The hand-over calls in the order the page made them, from the `from`-th plug-in call on. */
const handOverCalls = (calls: string[], from = 0) =>
  calls
    .slice(from)
    .filter((name) => /^Recording\.(start|background|foreground|foreground done|minimize|stop)$|^NativeObd\.(peekBackgroundSamples|acknowledgeBackgroundSamples|write)$/.test(name))
    // Consecutive page requests count once.
    .filter((name, i, all) => name !== 'NativeObd.write' || all[i - 1] !== 'NativeObd.write');

function largestGap(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < sorted.length; i += 1) gap = Math.max(gap, sorted[i] - sorted[i - 1]);
  return gap;
}

describe('Background Drive Mode with a classic adapter in the app', () => {
  test('MINIMIZE & KEEP RECORDING hands polling to the service and back; the buffer goes into the same trip before the page polls again', async () => {
    await installEmulatedPlatform(context, {
      classic: { paired: [{ name: 'OBDII', address: ADDRESS }], adapter: { engineRunningSeconds: 900 }, recording: { stepMs: SERVICE_STEP_MS, batchRows: 40 } },
    });
    await page.goto(`${server.url}/`);
    await waitForText('#toast', /^Auto-connected · \d+ sensors detected · recording$/);
    await waitForText('#backgroundDriveButton', 'MINIMIZE & KEEP RECORDING');
    await expect.poll(async () => (await runningTripRow(page))?.sampleCount ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    const tripId = (await runningTripRow(page))!.id;

    const before = await link();
    const hiddenAt = await page.evaluate(() => Date.now());
    await page.click('#backgroundDriveButton');
    await expect.poll(() => page.evaluate(() => document.hidden)).toBe(true);
    expect(await page.locator('#recordingTitle').innerText()).toBe('Background Drive Mode ready');
    expect(await page.locator('#recordingDetail').innerText()).toBe('OBD and GPS continue locally. Use the notification to return or stop.');
    const started = await withEmulated<{ label: string; pids: string[]; sessionId: string; adapterAddress: string }>(page, 'return emulated.classic.recording.service.started;');
    expect(started).toMatchObject({ label: 'Background Drive Mode · OBD and GPS recording', sessionId: tripId, adapterAddress: ADDRESS });
    expect(started.pids.length).toBeGreaterThan(0);

    // The service polls on its own for a while; the hidden page asks the adapter nothing.
    await expect.poll(() => withEmulated<number>(page, 'return emulated.classic.recording.rows.length;'), { timeout: 20_000 }).toBeGreaterThan(40);
    const hidden = await link();
    await page.waitForTimeout(1000);
    expect((await link()).pageWrites).toBe(hidden.pageWrites);
    const atHide = handOverCalls(hidden.calls, before.calls.length).filter((name) => name.startsWith('Recording.'));
    expect(atHide).toEqual(['Recording.start', 'Recording.minimize', 'Recording.background']);

    const shownAt = await page.evaluate(() => Date.now());
    await withEmulated(page, 'emulated.classic.recording.setHidden(false);');
    await waitForText('#toast', /^Restored \d+ background samples$/);
    await expect.poll(async () => (await link()).pageWrites).toBeGreaterThan(hidden.pageWrites);
    const back = await link();
    // Handed back, the buffer read (two batches and more) and acknowledged, then the page polls.
    const returned = handOverCalls(back.calls, hidden.calls.length);
    expect(returned.slice(0, 3)).toEqual(['Recording.foreground', 'Recording.foreground done', 'NativeObd.peekBackgroundSamples']);
    expect(returned.at(-1)).toBe('NativeObd.write');
    expect(returned.slice(1, -1).filter((name) => name === 'NativeObd.acknowledgeBackgroundSamples').length).toBeGreaterThan(1);
    expect(returned.slice(1, -1)).not.toContain('NativeObd.write');
    expect(await withEmulated<number>(page, 'return emulated.classic.recording.rows.length;')).toBe(0);
    expect(back.overlaps).toBe(0);
    await waitForText('#backgroundDriveButton', 'MINIMIZE & KEEP RECORDING');

    // One trip throughout, with no hole across the hand-over wider than the service's sampling.
    const row = await runningTripRow(page);
    expect(row?.id).toBe(tripId);
    const times = await tripSampleTimes(page, tripId);
    // The seconds the page was away are there, from the service's rows.
    expect(times.filter((t) => t > hiddenAt + 2000 && t < shownAt - 1000).length).toBeGreaterThan(5);
    expect(largestGap(times)).toBeLessThanOrEqual(RESTORED_SPACING_MS + 2 * SERVICE_STEP_MS);

    await page.click('.bottom-bar [data-tab="more"]');
    await waitForText('#backgroundBufferStatus', 'Background buffer: 0.0 MB of 64 MB · 1 segment');
  });
});
