/**
 * The Trips screens in Debian's Chromium with 4× CPU throttling, against the built app served
 * by the project's own service on loopback:
 * - opening the Journey history until its first five rows show their figures and route
 *   pictures, with 10 and with 100 stored one-hour trips side by side (the cost must not grow
 *   with the number of trips: only the five shown trips are loaded);
 * - a tab switch of the trip analytics screen on a three-hour trip, click to content;
 * - drawing the overview's trend graphs, 20 series of 360 points, on opening the screen;
 * - the JavaScript heap after opening and closing the analytics of ten trips, against the
 *   heap before (nothing may stay behind per trip), counted once the screens' code is hot.
 *
 * The trips (20 sensors at 1 Hz and a GPS trail) are written into the app's trip database
 * through the recorder before the app loads (bench/trips-seed.page.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import { createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';
import { seedPageScript } from './page-bundle';
import type { SeedPlan } from './trips-seed.page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const HOUR_MS = 3_600_000;


const PROFILE = JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 }));

/** A page of the app with `plan`'s trips in its trip database (kept for 100 trips) and a DA17V. */
async function openPage(browser: Browser, url: string, plan: SeedPlan): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}/download`);
  await page.evaluate(([profile]) => {
    localStorage.clear();
    localStorage.setItem('kivora.vehicleProfile', profile);
    localStorage.setItem('kivora.preferences', JSON.stringify({ retention: 100 }));
  }, [PROFILE] as const);
  // Evaluated rather than added as a script tag, which the page's policy refuses inline.
  const stored = (await page.evaluate(`${await seedPageScript()}\n;MovariTripsSeed.seedTrips(${JSON.stringify(plan)})`)) as number;
  if (stored !== plan.count) throw new Error(`only ${stored} of ${plan.count} trips were stored`);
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
 * Taps the Trips tab and waits, frame by frame, until the first five rows are on screen
 * (name, start and buttons) and then until they show their four figures and route pictures;
 * the figures are the times from the tap to those frames.
 * A text script: the bench runs under tsx, which would wrap named functions of a passed
 * closure in a helper the page does not have.
 */
const openHistory = (rowCount: number) => `(async () => {
  const start = performance.now();
  let shown = null;
  document.querySelector('.bottom-bar [data-tab="trips"]').click();
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (performance.now() - start > 60000) throw new Error('the history did not show its rows within 60 s');
    const rows = [...document.querySelectorAll('#historyRows .trip-row')].slice(0, ${rowCount});
    if (shown === null && rows.length === ${rowCount}) shown = performance.now() - start;
    if (rows.length === ${rowCount} && rows.every((row) => row.querySelectorAll('.trip-figures li').length === 4 && row.querySelector('canvas.route-preview'))) {
      return { shown, drawn: performance.now() - start };
    }
  }
})()`;

const OPEN_HISTORY = openHistory(5);

const TO_DRIVE = `document.querySelector('.bottom-bar [data-tab="drive"]').click()`;

interface Opening {
  shown: number;
  drawn: number;
}

async function historyOpening(browser: Browser, url: string, count: number): Promise<{ first: Opening; warm: Opening }> {
  progress(`history with ${count} one-hour trips at 1 Hz`);
  const { page, close } = await openPage(browser, url, { count, durationMs: HOUR_MS, stepMs: 1000, sensors: 20 });
  const first = (await page.evaluate(OPEN_HISTORY)) as Opening;
  const warm: Opening[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.evaluate(TO_DRIVE);
    await page.waitForTimeout(100);
    warm.push((await page.evaluate(OPEN_HISTORY)) as Opening);
  }
  await close();
  return { first, warm: { shown: median(warm.map((w) => w.shown)), drawn: median(warm.map((w) => w.drawn)) } };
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

/** Starts keeping the durations of the page's click events (Event Timing: input until the next paint). */
const WATCH_CLICKS = `window.movariClicks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.name === 'click') window.movariClicks.push(entry.duration);
}).observe({ type: 'event', durationThreshold: 16 })`;

/**
 * A real tap on a tab (input events through the browser, which a script's click() is not) and
 * the browser's own figure for it: from the input until the next frame is presented, which
 * holds the new tab (rounded to 8 ms; under 16 ms counts as 16).
 */
async function tappedTab(page: Page, tab: string): Promise<number> {
  await page.evaluate('window.movariClicks.length = 0');
  await page.click(`.analytics-tabs [data-tab="${tab}"]`);
  await page.locator(`#tripAnalyticsContent[data-tab="${tab}"]`).waitFor();
  // An event quicker than the observer's 16 ms floor is never reported: it counts as 16 after 1 s.
  return (await page.evaluate(`(async () => {
    const until = performance.now() + 1000;
    while (window.movariClicks.length === 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    return window.movariClicks[0] ?? 16;
  })()`)) as number;
}

async function tabSwitches(browser: Browser, url: string): Promise<{ shown: Record<string, number>; painted: Record<string, number> }> {
  progress('tab switches on a 3-hour trip at 1 Hz');
  const { page, close } = await openPage(browser, url, { count: 1, durationMs: 3 * HOUR_MS, stepMs: 1000, sensors: 20 });
  await openFirstAnalytics(page);
  const tabs = ['timeline', 'sensors', 'fuel', 'compare', 'ai', 'export', 'overview'];
  const times: Record<string, number[]> = Object.fromEntries(tabs.map((tab) => [tab, []]));
  for (let run = 0; run < 3; run += 1) {
    for (const tab of tabs) times[tab].push((await page.evaluate(switchTab(tab))) as number);
  }
  await page.evaluate(WATCH_CLICKS);
  const painted: Record<string, number[]> = Object.fromEntries(tabs.map((tab) => [tab, []]));
  for (let run = 0; run < 3; run += 1) {
    for (const tab of tabs) painted[tab].push(await tappedTab(page, tab));
  }
  await close();
  return {
    shown: Object.fromEntries(tabs.map((tab) => [tab, median(times[tab])])),
    painted: Object.fromEntries(tabs.map((tab) => [tab, median(painted[tab])])),
  };
}

/**
 * Opens the analytics of the history's first trip: the time from the tap until the overview is
 * shown, then, once every trend graph is drawn (the overview draws those off screen a few per
 * task after its first frame), the time spent in the drawing calls and the time from the first
 * drawing until the task after the last one, whose end is where the browser rasterizes them.
 */
const openAnalyticsDrawn = `(async () => {
  performance.clearMeasures('movari:trend-graphs');
  const start = performance.now();
  document.querySelector('#historyRows [data-action="report"]').click();
  let shown = null;
  for (;;) {
    if (shown === null) await new Promise((resolve) => requestAnimationFrame(resolve));
    else await new Promise((resolve) => setTimeout(resolve, 0));
    if (performance.now() - start > 60000) throw new Error('the overview did not draw its graphs within 60 s');
    if (shown === null && document.querySelector('#tripAnalyticsContent')?.getAttribute('data-tab') === 'overview') shown = performance.now() - start;
    const batches = performance.getEntriesByName('movari:trend-graphs');
    const graphs = batches.reduce((sum, entry) => sum + entry.detail.graphs, 0);
    if (shown !== null && graphs >= document.querySelectorAll('.trend-card canvas').length) {
      return {
        shown,
        graphs,
        drawing: batches.reduce((sum, entry) => sum + entry.duration, 0),
        allDrawn: performance.now() - batches[0].startTime,
        batches: batches.length,
      };
    }
  }
})()`;

interface TrendFigures {
  shown: number;
  graphs: number;
  drawing: number;
  allDrawn: number;
  batches: number;
}

async function trendDrawing(browser: Browser, url: string): Promise<TrendFigures> {
  // One hour at 1 Hz with 20 sensors: 20 series thinned to 360 points each. Every run opens the
  // screen afresh: a return to the overview of the same open trip redraws no graph.
  progress('trend graphs');
  const { page, close } = await openPage(browser, url, { count: 1, durationMs: HOUR_MS, stepMs: 1000, sensors: 20 });
  await page.evaluate(openHistory(1));
  const runs: TrendFigures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const figures = (await page.evaluate(openAnalyticsDrawn)) as TrendFigures;
    if (figures.graphs !== 20) throw new Error(`expected 20 trend graphs, drawn ${figures.graphs}`);
    runs.push(figures);
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator('#historyDialog[open]').waitFor();
    await page.waitForTimeout(200);
  }
  await close();
  return {
    shown: median(runs.map((r) => r.shown)),
    graphs: 20,
    drawing: median(runs.map((r) => r.drawing)),
    allDrawn: median(runs.map((r) => r.allDrawn)),
    batches: median(runs.map((r) => r.batches)),
  };
}

interface HeapFigures {
  cold: number;
  oneWarm: number;
  tenWarm: number;
  after: number;
  afterTwenty: number;
}

/**
 * The heap (forced collections first) around analytics screens opened and closed, each on a
 * trip of its own: 1 warm-up, 10 more warm-ups, the 10 measured, then 10 more.
 *
 * Why ten warm-ups: heap snapshots taken at these points show that what ten screens after a
 * single warm-up add (1.3 MB) is nearly all machine code the engine compiles as the screens'
 * functions get hot (InstructionStream, Code, their tables and feedback vectors; the bytecode
 * stays the same) — none of it reachable from the app, and it stops growing once the code is
 * hot. Measured from a single warm-up, the figure says how far the engine had got, not what
 * the screens keep. Both starts are reported.
 */
async function heapAroundAnalytics(browser: Browser, url: string): Promise<HeapFigures> {
  progress('heap around analytics screens');
  const trips = 31;
  const { page, cdp, close } = await openPage(browser, url, { count: trips, durationMs: HOUR_MS, stepMs: 1000, sensors: 20 });
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  };
  await page.evaluate(OPEN_HISTORY);
  for (let shown = 5; shown < trips; shown += 5) await page.click('#loadMoreTrips');
  const openAndClose = async (index: number) => {
    await page.locator('#historyRows [data-action="report"]').nth(index).click();
    await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor({ timeout: 60_000 });
    // Let the street map start (or give up) before leaving, so that every screen's map is made
    // and torn down, as when a user reads the overview.
    await page
      .waitForFunction(() => !document.querySelector('#tripMapStatus')?.textContent?.includes('opening the online 3D street map'), undefined, { timeout: 3_000 })
      .catch(() => undefined);
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator('#historyDialog[open]').waitFor();
  };
  // Before the first opening the screen's and the map renderer's code is not even loaded.
  const cold = await heap();
  await openAndClose(30);
  const oneWarm = await heap();
  for (let i = 20; i < 30; i += 1) await openAndClose(i);
  const tenWarm = await heap();
  for (let i = 0; i < 10; i += 1) await openAndClose(i);
  const after = await heap();
  // Ten other trips: what stays per trip would grow again by as much.
  for (let i = 10; i < 20; i += 1) await openAndClose(i);
  const afterTwenty = await heap();
  await close();
  return { cold, oneWarm, tenWarm, after, afterTwenty };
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
    const opened: Record<number, { first: Opening; warm: Opening }> = {};
    for (const count of [10, 100]) {
      const figures = await historyOpening(browser, server.url, count);
      opened[count] = figures;
      results.push(
        { name: `history, first five rows on screen, 4× CPU, ${count} one-hour trips at 1 Hz`, value: figures.warm.shown, unit: 'ms', goal: '≤ 300 ms', ok: figures.warm.shown <= 300 },
        { name: `  their figures and route pictures drawn, ${count} trips`, value: figures.warm.drawn, unit: 'ms' },
        { name: `  first visit (screen code loaded on demand): rows, drawn, ${count} trips`, value: figures.first.shown, unit: `ms, ${Math.round(figures.first.drawn)} ms` },
      );
    }
    const growth = opened[100].warm.drawn / opened[10].warm.drawn;
    results.push({ name: '  100 trips against 10, drawn (growth with the stored trips)', value: growth, unit: '×', goal: '≈ 1', ok: growth < 1.5 });

    const { shown: switches, painted } = await tabSwitches(browser, server.url);
    const slowest = Math.max(...Object.values(switches));
    results.push({
      name: 'analytics tab switch, slowest tab, 4× CPU, 3-hour trip at 1 Hz (10,800 samples)',
      value: slowest,
      unit: 'ms',
      goal: '≤ 250 ms',
      ok: slowest <= 250,
    });
    for (const [tab, ms] of Object.entries(switches)) results.push({ name: `  ${tab}`, value: ms, unit: `ms; a real tap to the next paint ${painted[tab]} ms` });

    const trends = await trendDrawing(browser, server.url);
    results.push(
      { name: 'overview trend graphs drawn, 20 series × 360 points, 4× CPU', value: trends.drawing, unit: 'ms', goal: '≤ 40 ms', ok: trends.drawing <= 40 },
      { name: '  from the first graph drawn until all are drawn and rasterized', value: trends.allDrawn, unit: `ms, ${trends.batches} tasks` },
      { name: '  opening the analytics of a 1-hour trip, tap to overview shown', value: trends.shown, unit: 'ms' },
    );

    const heap = await heapAroundAnalytics(browser, server.url);
    const ratio = heap.after / heap.tenWarm;
    const mb = (bytes: number) => bytes / 1024 / 1024;
    results.push(
      { name: 'heap after ten analytics screens opened and closed / before (after ten warm-up screens)', value: ratio, unit: '×', goal: '≤ 1.10', ok: ratio <= 1.1 },
      { name: '  heap before, after ten warm-up screens', value: mb(heap.tenWarm), unit: 'MB' },
      { name: '  heap after the ten screens', value: mb(heap.after), unit: 'MB' },
      { name: '  heap after ten screens on ten other trips more', value: mb(heap.afterTwenty), unit: `MB (${((heap.afterTwenty / heap.after - 1) * 100).toFixed(1)} %)` },
      { name: '  the same counted from one warm-up screen: after ten / after one', value: heap.tenWarm / heap.oneWarm, unit: `× (${mb(heap.oneWarm).toFixed(2)} → ${mb(heap.tenWarm).toFixed(2)} MB)` },
      { name: '  heap before any screen (history open, screen code not loaded)', value: mb(heap.cold), unit: 'MB' },
    );
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
