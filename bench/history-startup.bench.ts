/**
 * Start-up of the built web edition with a long trip history against an empty one, side by
 * side in one run, in Debian's Chromium at 1× and 4× CPU throttling, against the project's own
 * service on loopback:
 * - an empty history, 100 one-hour trips and 100 eight-hour trips (1 Hz, 20 sensors, a GPS
 *   trail), written into the app's trip database through its own recorder with their analytics
 *   cached, as the app leaves every stored trip (bench/trips-seed.page.ts);
 * - per start: the dashboard interactive (the page's `movari:interactive` mark, as in the
 *   startup benchmark), the first contentful paint, the summaries in the recorder's memory
 *   (`app.ready` settled: database opened, lock taken, rows read, leftovers checked), the
 *   longest main-thread task from the navigation until the history's start-up work is over
 *   (the baseline record read and published) and when that is;
 * - the summaries read itself (`readTrips()` on the page's store, as the trip-store benchmark
 *   measures it), median of three per start.
 *
 * Each history is a browser profile folder cached under BENCH_PROFILE_CACHE (a temporary
 * folder by default) keyed by its plan and the port of the service, since IndexedDB belongs
 * to the origin: seeding 100 eight-hour trips and building their baseline once takes minutes.
 * After seeding, one start builds the baseline record, so that every measured start finds the
 * history as a user's phone would: trips, analytics and baseline stored and current.
 * BENCH_RUNS (default 5) starts per history and rate follow one discarded start.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';
import { ANALYTICS_VERSION } from '../src/analysis/analytics-version';
import { VEHICLE_PROFILE_KEY, createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';
import { seedPageScript } from './page-bundle';
import type { SeedPlan } from './trips-seed.page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 47_831);
const CACHE = process.env.BENCH_PROFILE_CACHE ?? join(tmpdir(), 'movari-bench-profiles');
/** Raise when the stored layout changes, so that cached histories are seeded again. */
const SEED_LAYOUT = 1;
const HOUR_MS = 3_600_000;

interface History {
  name: string;
  plan: SeedPlan;
}

const HISTORIES: History[] = [
  { name: 'empty history', plan: { count: 0, durationMs: HOUR_MS, stepMs: 1000, sensors: 20 } },
  { name: '100 one-hour trips', plan: { count: 100, durationMs: HOUR_MS, stepMs: 1000, sensors: 20 } },
  { name: '100 eight-hour trips', plan: { count: 100, durationMs: 8 * HOUR_MS, stepMs: 1000, sensors: 20 } },
];

const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

/**
 * Installed before the page's scripts: keeps the app (the page's test hook), marks when its
 * stored trips are in memory, and records every long task from the navigation on.
 */
const INIT = `
window.__benchTasks = [];
for (const type of ['longtask', 'long-animation-frame']) {
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__benchTasks.push([type, entry.startTime, entry.duration]); }).observe({ type });
}
window.__movariStarted = (app) => {
  window.__movariApp = app;
  app.ready.then(() => performance.mark('bench:listed'));
};`;


const launch = (profileDir: string) =>
  chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, locale: 'en-US' });

/** Waits (in the page) for the baseline to be published and the recorder's work to be done. */
const SETTLE = `(async () => {
  const app = window.__movariApp;
  await app.ready;
  for (let waited = 0; performance.getEntriesByName('movari:baseline-end').length === 0; waited += 50) {
    if (waited > 900000) throw new Error('no baseline within 15 minutes');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await app.state.recorder.settled();
  return app.state.recorder.list().length;
})()`;

/** The profile folder holding `history`, seeded (and its baseline built) when not cached yet. */
async function profileFor(history: History, url: string): Promise<string> {
  const { plan } = history;
  const key = `v${SEED_LAYOUT}-a${ANALYTICS_VERSION}-p${PORT}-${plan.count}x${plan.durationMs / 60_000}min-${plan.stepMs}ms-${plan.sensors}s`;
  const dir = join(CACHE, key);
  if (existsSync(join(dir, 'seeded'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  progress(`seeding ${history.name} into ${dir}`);
  const started = performance.now();
  const context = await launch(join(dir, 'profile'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/download`);
    await page.evaluate(
      ([profileKey, profile]) => {
        localStorage.clear();
        localStorage.setItem(profileKey, profile);
        localStorage.setItem('kivora.preferences', JSON.stringify({ retention: 100 }));
      },
      [VEHICLE_PROFILE_KEY, JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 }))] as const,
    );
    if (plan.count > 0) {
      const stored = (await page.evaluate(`${await seedPageScript()}\n;MovariTripsSeed.seedTrips(${JSON.stringify(plan)})`)) as number;
      if (stored !== plan.count) throw new Error(`only ${stored} of ${plan.count} trips were stored`);
    }
    // One start of the app builds and stores the baseline of the seeded trips.
    await context.addInitScript({ content: INIT });
    await page.goto(`${url}/`);
    const listed = (await page.evaluate(SETTLE)) as number;
    if (listed !== plan.count) throw new Error(`the app lists ${listed} of ${plan.count} trips`);
  } finally {
    await context.close();
  }
  writeFileSync(join(dir, 'seeded'), `${new Date().toISOString()}\n`);
  progress(`seeded ${history.name} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return dir;
}

interface StartFigures {
  interactive: number;
  firstPaint: number;
  listed: number;
  settled: number;
  longestTask: number;
  longestFrame: number;
  longestLaterFrame: number;
  read: number;
  trips: number;
}

/** One start of the app on the open page, after the previous one has settled. */
async function oneStart(page: Page): Promise<StartFigures> {
  await page.reload();
  await page.locator('.vehicle-card button').waitFor();
  await page.evaluate(SETTLE);
  // A text script: the bench runs under tsx, which would wrap named functions of a passed
  // closure in a helper the page does not have.
  return (await page.evaluate(`(async () => {
    const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    const settled = at('movari:baseline-end');
    const firstPaint = at('first-contentful-paint');
    const longest = (type, from = 0) => window.__benchTasks.filter(([kind, start]) => kind === type && start >= from && start <= settled).reduce((most, [, , duration]) => Math.max(most, duration), 0);
    const store = window.__movariApp.state.recorder.store;
    const reads = [];
    for (let run = 0; run < 3; run += 1) { const start = performance.now(); await store.readTrips(); reads.push(performance.now() - start); }
    return {
      interactive: at('movari:interactive'),
      firstPaint,
      listed: at('bench:listed'),
      settled,
      longestTask: longest('longtask'),
      longestFrame: longest('long-animation-frame'),
      longestLaterFrame: longest('long-animation-frame', firstPaint),
      read: reads.sort((a, b) => a - b)[1],
      trips: window.__movariApp.state.recorder.list().length,
    };
  })()`)) as StartFigures;
}

/** A browser on each history's profile, with the app open and settled once. */
async function openHistory(url: string, history: History): Promise<{ page: Page; cdp: CDPSession; context: BrowserContext }> {
  const context = await launch(join(await profileFor(history, url), 'profile'));
  await context.addInitScript({ content: INIT });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/`);
  await page.locator('.vehicle-card button').waitFor();
  await page.evaluate(SETTLE);
  return { page, cdp: await context.newCDPSession(page), context };
}

/**
 * Starts of every history in turn, so that a change of the machine's load (other browser
 * tests run beside the benchmark) falls on all of them alike.
 */
async function measure(url: string): Promise<Map<string, Map<number, StartFigures[]>>> {
  const opened = [];
  for (const history of HISTORIES) opened.push({ history, ...(await openHistory(url, history)) });
  const figures = new Map(HISTORIES.map((history) => [history.name, new Map<number, StartFigures[]>()]));
  try {
    for (const rate of [1, 4]) {
      progress(`${rate}× CPU, ${RUNS} starts of each history`);
      for (const { page, cdp } of opened) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // The first start after a change of rate (or a new build's offline worker) is not counted.
        await oneStart(page);
      }
      for (let run = 0; run < RUNS; run += 1) {
        for (const { history, page } of opened) {
          const start = await oneStart(page);
          if (start.trips !== history.plan.count) throw new Error(`${history.name}: the app lists ${start.trips} trips`);
          const byRate = figures.get(history.name)!;
          byRate.set(rate, [...(byRate.get(rate) ?? []), start]);
        }
      }
    }
  } finally {
    for (const { context } of opened) await context.close();
  }
  return figures;
}

/** Of the figures a start had (a start whose page was never painted has no paint figure). */
const median = (values: number[]) => {
  const known = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return known.length === 0 ? Number.NaN : known[Math.floor(known.length / 2)];
};
const range = (values: number[]) => {
  const known = values.filter((value) => !Number.isNaN(value));
  const missing = values.length - known.length;
  if (known.length === 0) return 'none';
  return `${Math.min(...known).toFixed(1)}–${Math.max(...known).toFixed(1)}${missing > 0 ? `, ${missing} without` : ''}`;
};


export default async function historyStartupBench(): Promise<BenchResult[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-dist-'));
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
  const releaseDir = mkdtempSync(join(tmpdir(), 'movari-bench-release-'));
  // A fixed port: the cached histories belong to this origin.
  const server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: String(PORT), RELEASE_DIR: releaseDir, DIST_DIR: distDir }, root));
  await server.listen({ host: '127.0.0.1', port: PORT });
  const url = `http://127.0.0.1:${PORT}`;
  let figures: Map<string, Map<number, StartFigures[]>>;
  try {
    figures = await measure(url);
  } finally {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(releaseDir, { recursive: true, force: true });
  }

  const rows: { label: string; pick: (f: StartFigures) => number; goal?: (rate: number) => { text: string; limit: number } | undefined }[] = [
    { label: 'dashboard interactive', pick: (f) => f.interactive },
    { label: 'first contentful paint', pick: (f) => f.firstPaint },
    { label: 'summaries read (readTrips)', pick: (f) => f.read, goal: (rate) => ({ text: rate === 1 ? '≤ 15 ms' : '≤ 50 ms', limit: rate === 1 ? 15 : 50 }) },
    { label: 'summaries in memory (app.ready)', pick: (f) => f.listed },
    { label: 'start-up work over (baseline published)', pick: (f) => f.settled },
    { label: 'longest task until then (0: none ≥ 50 ms)', pick: (f) => f.longestTask },
    { label: 'longest frame until then (0: none ≥ 50 ms)', pick: (f) => f.longestFrame },
    { label: '  of those begun after the first paint', pick: (f) => f.longestLaterFrame },
  ];
  const results: BenchResult[] = [];
  for (const rate of [1, 4]) {
    for (const row of rows) {
      const empty = median(figures.get(HISTORIES[0].name)!.get(rate)!.map(row.pick));
      for (const history of HISTORIES) {
        const values = figures.get(history.name)!.get(rate)!.map(row.pick);
        const value = median(values);
        const goal = row.goal?.(rate);
        const versus = history === HISTORIES[0] ? '' : `, ${value - empty >= 0 ? '+' : ''}${(value - empty).toFixed(1)} vs empty`;
        results.push({
          name: `${row.label}, ${rate}×, ${history.name} (${range(values)}${versus})`,
          value,
          unit: 'ms',
          goal: goal && history.plan.count > 0 ? goal.text : undefined,
          ok: goal && history.plan.count > 0 ? value <= goal.limit : undefined,
        });
      }
    }
  }
  return results;
}
