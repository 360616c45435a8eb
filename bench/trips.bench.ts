/**
 * The Trips screens in Debian's Chromium with 4× CPU throttling, against the built app served
 * by the project's own service on loopback:
 * - opening the Journey history until its first five rows show their figures and route
 *   pictures, with 10 and with 100 stored one-hour trips side by side (the cost must not grow
 *   with the number of trips: only the five shown trips are loaded);
 * - a tab switch of the trip analytics screen on a three-hour trip, click to content;
 * - drawing the overview's trend graphs, 20 series of 360 points;
 * - the JavaScript heap after opening and closing the analytics of ten trips, against the
 *   heap before (nothing may stay behind per trip).
 *
 * The trips are written into the page's store before it loads. The browser's key-value store
 * holds 5,242,880 characters, so where a scenario would not fit at one sample a second its
 * trips are stored at the sampling named in the scenario.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import { SENSOR_DEFINITIONS, classifyOperatingState } from '../src/obd/obd-core';
import type { CompactSample, StoredSession } from '../src/recording/session';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const QUOTA_CHARACTERS = 5_242_880;
const HOUR_MS = 3_600_000;

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A trip of `durationMs` with `sensors` catalogue sensors, one sample per `stepMs`, and a GPS trail. */
function trip(index: number, durationMs: number, stepMs: number, sensors: number): StoredSession {
  const rand = lcg(index + 11);
  const keys = Object.keys(SENSOR_DEFINITIONS).slice(0, sensors);
  const startedAt = 1_767_225_600_000 - index * 86_400_000;
  const samples: CompactSample[] = [];
  for (let t = 0; t < durationMs; t += stepMs) {
    const values: Record<string, number> = {};
    for (const key of keys) {
      const def = SENSOR_DEFINITIONS[key];
      values[key] = Math.round((def.min + (def.max - def.min) * (0.3 + 0.2 * rand())) * 10) / 10;
    }
    values.rpm = Math.round(700 + 2500 * rand());
    values.speed = t % 600_000 < 60_000 ? 0 : Math.round(20 + 60 * rand());
    values.coolant = Math.min(90, 40 + Math.round(t / 10_000));
    samples.push({ timestamp: startedAt + t, source: 'classic', values, operatingState: classifyOperatingState(values), evidence: { fuelMethod: 'maf' } });
  }
  const route = Array.from({ length: 200 }, (_, i) => ({ latitude: 35.6 + i * 0.0004, longitude: 139.7 + Math.sin(i / 20) * 0.004, timestamp: startedAt + i * 15_000 }));
  return { id: `bench-${String(index).padStart(4, '0')}-trip`, startedAt, endedAt: startedAt + durationMs, metadata: { tripName: `Bench trip ${index}`, route }, samples };
}

function records(trips: StoredSession[]): Record<string, string> {
  const profile = JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 }));
  return { 'kivora.vehicleProfile': profile, ...Object.fromEntries(trips.map((t) => [`da17v:session:${t.id}`, JSON.stringify(t)])) };
}

function characters(entries: Record<string, string>): number {
  return Object.entries(entries).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
}

/** The finest sampling (1 s, 5 s, 15 s, 30 s, 60 s) at which `count` one-hour trips fit the store. */
function hourTrips(count: number): { trips: StoredSession[]; stepMs: number } {
  for (const stepMs of [1000, 5000, 15_000, 30_000, 60_000]) {
    const one = trip(0, HOUR_MS, stepMs, 20);
    if (characters(records([one])) * count < QUOTA_CHARACTERS - 50_000) {
      return { trips: Array.from({ length: count }, (_, i) => (i === 0 ? one : trip(i, HOUR_MS, stepMs, 20))), stepMs };
    }
  }
  throw new Error(`${count} one-hour trips do not fit the store`);
}

async function openPage(browser: Browser, url: string, entries: Record<string, string>): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}/download`);
  await page.evaluate(`localStorage.clear()`);
  for (const [key, value] of Object.entries(entries)) await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
  await page.goto(`${url}/`);
  await page.locator('.vehicle-card button').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp, close: () => context.close() };
}

/** Progress on stderr: the scenarios take minutes at 4× throttling. */
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Taps the Trips tab and waits, frame by frame, until the first five rows show four figures
 * each and a drawn route picture; the figure is the time from the tap to that frame.
 * A text script: the bench runs under tsx, which would wrap named functions of a passed
 * closure in a helper the page does not have.
 */
const openHistory = (rowCount: number) => `(async () => {
  const start = performance.now();
  document.querySelector('.bottom-bar [data-tab="trips"]').click();
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (performance.now() - start > 60000) throw new Error('the history did not show its rows within 60 s');
    const rows = [...document.querySelectorAll('#historyRows .trip-row')].slice(0, ${rowCount});
    if (rows.length === ${rowCount} && rows.every((row) => row.querySelectorAll('.trip-figures li').length === 4 && row.querySelector('canvas.route-preview'))) {
      return performance.now() - start;
    }
  }
})()`;

const OPEN_HISTORY = openHistory(5);

const TO_DRIVE = `document.querySelector('.bottom-bar [data-tab="drive"]').click()`;

async function historyOpening(browser: Browser, url: string, count: number): Promise<{ first: number; warm: number; stepMs: number }> {
  const { trips, stepMs } = hourTrips(count);
  const { page, close } = await openPage(browser, url, records(trips));
  progress(`history with ${count} trips at ${stepMs / 1000} s sampling`);
  const first = (await page.evaluate(OPEN_HISTORY)) as number;
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(TO_DRIVE);
    await page.waitForTimeout(100);
    warm.push((await page.evaluate(OPEN_HISTORY)) as number);
  }
  await close();
  return { first, warm: median(warm), stepMs };
}

/** Clicks a tab and waits for the frame after its content is shown. */
const switchTab = (tab: string) => `(async () => {
  const start = performance.now();
  document.querySelector('.analytics-tabs [data-tab="${tab}"]').click();
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (performance.now() - start > 60000) throw new Error('the ${tab} tab did not show within 60 s');
    if (document.querySelector('#tripAnalyticsContent')?.getAttribute('data-tab') === '${tab}') return performance.now() - start;
  }
})()`;

async function openFirstAnalytics(page: Page): Promise<void> {
  await page.evaluate(openHistory(1));
  await page.locator('#historyRows [data-action="report"]').first().click();
  await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor({ timeout: 60_000 });
}

async function tabSwitches(browser: Browser, url: string): Promise<{ byTab: Record<string, number>; stepMs: number; samples: number }> {
  // Three hours at 1 Hz with 12 sensors is what fits the store with room to spare.
  let stepMs = 1000;
  let long = trip(0, 3 * HOUR_MS, stepMs, 12);
  while (characters(records([long])) > QUOTA_CHARACTERS - 50_000) {
    stepMs *= 2;
    long = trip(0, 3 * HOUR_MS, stepMs, 12);
  }
  progress(`tab switches on a 3-hour trip of ${long.samples.length} samples`);
  const { page, close } = await openPage(browser, url, records([long]));
  await openFirstAnalytics(page);
  const tabs = ['timeline', 'sensors', 'fuel', 'compare', 'ai', 'export', 'overview'];
  const times: Record<string, number[]> = Object.fromEntries(tabs.map((tab) => [tab, []]));
  for (let run = 0; run < 3; run += 1) {
    for (const tab of tabs) times[tab].push((await page.evaluate(switchTab(tab))) as number);
  }
  await close();
  return { byTab: Object.fromEntries(tabs.map((tab) => [tab, median(times[tab])])), stepMs, samples: long.samples.length };
}

async function trendDrawing(browser: Browser, url: string): Promise<number> {
  // One hour at 1 Hz with 20 sensors: 20 series thinned to 360 points each.
  progress('trend graphs');
  const { page, close } = await openPage(browser, url, records([trip(0, HOUR_MS, 1000, 20)]));
  await openFirstAnalytics(page);
  const draws: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(switchTab('timeline'));
    await page.evaluate(`performance.clearMarks('movari:trend-graphs-start'); performance.clearMarks('movari:trend-graphs-end')`);
    await page.evaluate(switchTab('overview'));
    const figure = (await page.evaluate(`(() => {
      const start = performance.getEntriesByName('movari:trend-graphs-start')[0];
      const end = performance.getEntriesByName('movari:trend-graphs-end')[0];
      return { ms: end.startTime - start.startTime, graphs: document.querySelectorAll('.trend-card canvas').length };
    })()`)) as { ms: number; graphs: number };
    if (figure.graphs !== 20) throw new Error(`expected 20 trend graphs, found ${figure.graphs}`);
    draws.push(figure.ms);
  }
  await close();
  return median(draws);
}

async function heapAfterTenAnalytics(browser: Browser, url: string): Promise<{ before: number; after: number; afterTwenty: number }> {
  progress('heap after ten analytics screens');
  const trips = Array.from({ length: 11 }, (_, i) => trip(i, HOUR_MS, 10_000, 20));
  const { page, cdp, close } = await openPage(browser, url, records(trips));
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  };
  await page.evaluate(OPEN_HISTORY);
  await page.click('#loadMoreTrips');
  await page.click('#loadMoreTrips');
  const openAndClose = async (index: number) => {
    await page.locator('#historyRows [data-action="report"]').nth(index).click();
    await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor({ timeout: 60_000 });
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator('#historyDialog[open]').waitFor();
  };
  // A first visit loads the screen's code and fills the caches every page has.
  await openAndClose(10);
  const before = await heap();
  for (let i = 0; i < 10; i += 1) await openAndClose(i);
  const after = await heap();
  // Ten more: what stays per trip would grow again by as much; warm-up of the engine would not.
  for (let i = 0; i < 10; i += 1) await openAndClose(i);
  const afterTwenty = await heap();
  await close();
  return { before, after, afterTwenty };
}

export default async function tripsBench(): Promise<BenchResult[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-dist-'));
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');
  const server = await startTestServer({ DIST_DIR: distDir });
  const browser = await launchBrowser();
  try {
    const results: BenchResult[] = [];
    const opened: Record<number, { first: number; warm: number; stepMs: number }> = {};
    for (const count of [10, 100]) {
      const figures = await historyOpening(browser, server.url, count);
      opened[count] = figures;
      const sampling = figures.stepMs === 1000 ? '1 Hz' : `${figures.stepMs / 1000} s sampling`;
      results.push(
        { name: `history, first five rows drawn, 4× CPU, ${count} one-hour trips (${sampling})`, value: figures.warm, unit: 'ms', goal: '≤ 300 ms', ok: figures.warm <= 300 },
        { name: `  first visit (screen code loaded on demand), ${count} trips`, value: figures.first, unit: 'ms' },
      );
    }
    results.push({ name: '  100 trips against 10 (growth with the stored trips)', value: opened[100].warm / opened[10].warm, unit: '×', goal: '≈ 1', ok: opened[100].warm / opened[10].warm < 1.5 });

    const switches = await tabSwitches(browser, server.url);
    const slowest = Math.max(...Object.values(switches.byTab));
    results.push({
      name: `analytics tab switch, slowest tab, 4× CPU, 3-hour trip (${switches.samples} samples)`,
      value: slowest,
      unit: 'ms',
      goal: '≤ 250 ms',
      ok: slowest <= 250,
    });
    for (const [tab, ms] of Object.entries(switches.byTab)) results.push({ name: `  ${tab}`, value: ms, unit: 'ms' });

    const trends = await trendDrawing(browser, server.url);
    results.push({ name: 'overview trend graphs drawn, 20 series × 360 points, 4× CPU', value: trends, unit: 'ms', goal: '≤ 40 ms', ok: trends <= 40 });

    const heap = await heapAfterTenAnalytics(browser, server.url);
    const ratio = heap.after / heap.before;
    results.push(
      { name: 'heap after ten analytics screens opened and closed / before', value: ratio, unit: '×', goal: '≤ 1.10', ok: ratio <= 1.1 },
      { name: '  heap before', value: heap.before / 1024 / 1024, unit: 'MB' },
      { name: '  heap after', value: heap.after / 1024 / 1024, unit: 'MB' },
      { name: '  heap after ten more', value: heap.afterTwenty / 1024 / 1024, unit: 'MB' },
    );
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
