/**
 * Trips in Chromium's IndexedDB, through the built app's own recorder (handed over by the
 * page's test hook), against the project's service on loopback, on a profile folder of its
 * own so that the bytes on disk can be counted:
 * - a checkpoint (15 new samples and their GPS points, one transaction) 5 minutes and 8 hours
 *   into a trip, in all and the part on the main thread, at 1× and 4× CPU throttling;
 * - capacity: BENCH_TRIPS (default 100) trips of 8 hours at 1 Hz with 20 sensors and GPS,
 *   stored without a refused write, and the bytes per sample on disk;
 * - start-up with those trips: the summaries read, and the dashboard interactive, against an
 *   empty history at the same rate and by the same reloads (bench/history-startup.bench.ts
 *   compares whole histories side by side);
 * - opening a 2-hour trip's samples, at 1× and 4×;
 * - the baseline rebuild over BENCH_BASELINE_TRIPS (default 10) of the 8-hour trips, less one
 *   (at 1×) or two (at 4×): its whole time and the longest task it leaves on the main thread.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, startTestServer } from '../e2e/harness';
import { VEHICLE_PROFILE_KEY, createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TRIPS = Number(process.env.BENCH_TRIPS ?? 100);
const BASELINE_TRIPS = Number(process.env.BENCH_BASELINE_TRIPS ?? 10);
const HOOK = `window.__movariStarted = (app) => { window.__movariApp = app; };`;

/** In-page helpers: a 20-sensor sample and GPS point generator, as a text script (see startup.bench). */
const PAGE_HELPERS = `
window.__bench = {
  keys: ['rpm', 'speed', 'coolant', 'intakeTemp', 'load', 'throttle', 'maf', 'voltage', 'shortFuelTrim1', 'longFuelTrim1',
    'timingAdvance', 'map', 'fuelLevel', 'ambientTemp', 'baroPressure', 'o2Voltage1', 'runTime', 'distanceMil', 'catalystTemp1', 'absoluteLoad'],
  sample(t, i) {
    const values = {};
    this.keys.forEach((key, k) => { values[key] = ((i * 7919 + k * 104729) % 25500) * 100 / 255 / 100; });
    values.rpm = 700 + (i * 37) % 2500; values.speed = (i * 13) % 90;
    values.fuelConsumption = 14 + (i % 60) / 10; values.fuelFlow = 1.5 + (i % 10) / 10;
    // The trip's distance is summed from the speed, so no two trips read the same figures.
    values.tripDistance = i * 0.0139 * (1 + ((t - i * 1000) / 86400000 % 1000) * 1e-6); values.tripFuelUsed = i * 0.00055; values.tripFuelEconomy = values.tripDistance / Math.max(values.tripFuelUsed, 1e-9);
    return { timestamp: t, source: 'classic', values, evidence: { fuelMethod: 'maf', fuelConfidence: 'medium', fuelInputs: ['maf'], connectionQuality: 'live', responseFailures: 0, sensorAgesMs: { rpm: 120 } } };
  },
  point(t, i) {
    return { latitude: Math.round((35.681236 + i * 0.00011) * 1e6) / 1e6, longitude: Math.round((139.767125 + i * 0.00013) * 1e6) / 1e6, accuracy: 6, speed: 13.42, heading: 241.3, altitude: 38.6, timestamp: t };
  },
  /** A finished trip of the given seconds, built whole. */
  trip(id, startedAt, seconds) {
    const samples = []; const route = [];
    for (let i = 0; i < seconds; i += 1) {
      const t = startedAt + i * 1000;
      samples.push(this.sample(t, i));
      if (i % 3 === 0) { route.push(this.point(t, route.length)); if (route.length > 6000) route.splice(1, 1); }
    }
    return { id, startedAt, endedAt: startedAt + seconds * 1000, metadata: { automatic: true, route, locationStatus: 'recording' }, samples };
  },
};`;

function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/`);
  await page.locator('#connectionPill').waitFor();
  await page.evaluate('window.__movariApp.ready');
  return page;
}

/**
 * The dashboard interactive (the page's `movari:interactive` mark) at `rate`: the median of five
 * reloads after one that is not counted. A page's first load also installs the offline worker,
 * and the first start after a change of rate is slower, so neither is held against another start.
 */
async function interactiveAt(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const marks: number[] = [];
  for (let run = 0; run <= 5; run += 1) {
    await page.reload();
    await page.locator('#connectionPill').waitFor();
    const mark = (await page.evaluate(`window.__movariApp.ready.then(() => performance.getEntriesByName('movari:interactive')[0].startTime)`)) as number;
    if (run > 0) marks.push(mark);
  }
  return marks.sort((a, b) => a - b)[2];
}

/** Checkpoint figures `seconds` into a running trip: median total and main-thread ms of 31. */
async function checkpointFigures(page: Page, seconds: number): Promise<{ total: number; main: number }> {
  return (await page.evaluate(`(async () => {
    const recorder = window.__movariApp.state.recorder;
    if (recorder.active) await recorder.stop();
    recorder.start({ automatic: true, route: [], locationStatus: 'recording' });
    let i = 0;
    const base = Date.now();
    const add = (count) => {
      for (let k = 0; k < count; k += 1, i += 1) {
        const t = base + i * 1000;
        recorder.add(__bench.sample(t, i));
        if (i % 3 === 0) { const route = recorder.metadata.route; route.push(__bench.point(t, route.length)); if (route.length > 6000) route.splice(1, 1); }
      }
    };
    for (let done = 0; done < ${seconds}; done += 15) { add(15); await recorder.checkpoint(); }
    // The synchronous part runs from the call to the store's write returning (the chunks are
    // prepared and handed to IndexedDB); the rest is the database's own work off the page.
    const store = recorder.store;
    const write = store.write.bind(store);
    let writeReturned = 0;
    store.write = (change) => { const p = write(change); writeReturned = performance.now(); return p; };
    const totals = []; const mains = [];
    for (let run = 0; run < 31; run += 1) {
      add(15);
      const start = performance.now();
      await recorder.checkpoint();
      totals.push(performance.now() - start);
      mains.push(writeReturned - start);
    }
    store.write = write;
    const finished = await recorder.stop();
    await recorder.remove(finished.id);
    const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
    return { total: median(totals), main: median(mains) };
  })()`)) as { total: number; main: number };
}

export default async function tripStoreBrowserBench(): Promise<BenchResult[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-dist-'));
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
  const server = await startTestServer({ DIST_DIR: distDir });
  const profileDir = mkdtempSync(join(tmpdir(), 'movari-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'], locale: 'en-US' });
  const context = await launch();
  const results: BenchResult[] = [];
  try {
    const vehicle = JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 }));
    await context.addInitScript({ content: `localStorage.setItem(${JSON.stringify(VEHICLE_PROFILE_KEY)}, ${JSON.stringify(vehicle)});` });
    // Keep every trip of the capacity run (the largest history the settings offer).
    await context.addInitScript({ content: `if (!localStorage.getItem('kivora.preferences')) localStorage.setItem('kivora.preferences', '{"retention":100}');` });
    await context.addInitScript({ content: HOOK });
    await context.addInitScript({ content: PAGE_HELPERS });
    let page = await openPage(context, server.url);
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const emptyInteractive = new Map<number, number>();
    for (const rate of [1, 4]) emptyInteractive.set(rate, await interactiveAt(page, cdp, rate));

    for (const rate of [1, 4]) {
      await throttle(rate);
      const short = await checkpointFigures(page, 300);
      const long = await checkpointFigures(page, 8 * 3600);
      const at = rate === 1 ? '' : ', 4× CPU';
      results.push(
        { name: `checkpoint at 5 min${at}`, value: short.total, unit: 'ms' },
        { name: `  of it on the main thread`, value: short.main, unit: 'ms' },
        { name: `checkpoint at 8 h${at}`, value: long.total, unit: 'ms', goal: rate === 1 ? '≤ 2 ms' : '≤ 5 ms', ok: long.total <= (rate === 1 ? 2 : 5) },
        { name: `  of it on the main thread`, value: long.main, unit: 'ms', goal: rate === 1 ? '≤ 0.5 ms' : undefined, ok: rate === 1 ? long.main <= 0.5 : undefined },
      );
    }
    await throttle(1);
    // Capacity: the trips measured above are removed again, so the folder's growth is these trips.
    const idbDir = () => {
      const base = join(profileDir, 'Default', 'IndexedDB');
      return readdirSync(base).filter((name) => name.startsWith('http_127.0.0.1')).reduce((sum, name) => sum + folderBytes(join(base, name)), 0);
    };
    const before = idbDir();
    const captureStart = performance.now();
    const refused = (await page.evaluate(`(async () => {
      const recorder = window.__movariApp.state.recorder;
      recorder.setRetention(200);
      let refused = 0;
      for (let n = 0; n < ${TRIPS}; n += 1) {
        const trip = __bench.trip('bench-' + n, Date.UTC(2026, 0, 1) + n * 86400000, 8 * 3600);
        if (!(await recorder.importSession(trip))) refused += 1;
      }
      return refused;
    })()`)) as number;
    const captureMs = performance.now() - captureStart;
    const usage = (await page.evaluate(`navigator.storage.estimate().then((e) => e.usage)`)) as number;
    // LevelDB writes its log to the folder as it goes; the figure settles within a moment.
    await page.waitForTimeout(2000);
    const onDisk = idbDir() - before;
    await page.close();
    await context.close().catch(() => undefined);
    const samples = TRIPS * 8 * 3600;
    results.push(
      { name: `${TRIPS} trips of 8 h stored: refused writes`, value: refused, unit: 'writes', goal: '0', ok: refused === 0 },
      { name: `  time to store them`, value: captureMs / 1000, unit: 's' },
      { name: `  IndexedDB folder on disk`, value: onDisk / 1048576, unit: 'MB' },
      { name: `  bytes per sample on disk (GPS point every 3 s included)`, value: onDisk / samples, unit: 'B' },
      { name: `  navigator.storage.estimate() usage per sample`, value: usage / samples, unit: 'B' },
      { name: `  MB per hour of driving on disk`, value: onDisk / 1048576 / (TRIPS * 8), unit: 'MB' },
    );

    // Start-up with the stored trips, on the same profile.
    const again = await launch();
    try {
      await again.addInitScript({ content: HOOK });
      await again.addInitScript({ content: PAGE_HELPERS });
      page = await openPage(again, server.url);
      const cdp2 = await again.newCDPSession(page);
      for (const rate of [1, 4]) {
        const interactive = await interactiveAt(page, cdp2, rate);
        await page.reload();
        await page.locator('#connectionPill').waitFor();
        const figures = (await page.evaluate(`(async () => {
          await window.__movariApp.ready;
          const store = window.__movariApp.state.recorder.store;
          const times = [];
          for (let run = 0; run < 7; run += 1) { const start = performance.now(); await store.readTrips(); times.push(performance.now() - start); }
          const id = window.__movariApp.state.recorder.list()[0].id;
          const shortTrip = __bench.trip('bench-2h', Date.UTC(2027, 0, 1), 2 * 3600);
          await window.__movariApp.state.recorder.importSession(shortTrip);
          const opens = [];
          for (let run = 0; run < 5; run += 1) { const start = performance.now(); await window.__movariApp.state.recorder.load('bench-2h'); opens.push(performance.now() - start); }
          await window.__movariApp.state.recorder.remove('bench-2h');
          const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
          return { read: median(times), open: median(opens), listed: window.__movariApp.state.recorder.list().length, id };
        })()`)) as { read: number; open: number; listed: number };
        const at = rate === 1 ? '' : ', 4× CPU';
        results.push(
          { name: `start-up with ${figures.listed} trips: summaries read${at}`, value: figures.read, unit: 'ms', goal: rate === 1 ? '≤ 15 ms' : '≤ 50 ms', ok: figures.read <= (rate === 1 ? 15 : 50) },
          { name: `  dashboard interactive${at} (empty history: ${emptyInteractive.get(rate)?.toFixed(0)} ms)`, value: interactive, unit: 'ms' },
          { name: `opening a 2-hour trip${at}`, value: figures.open, unit: 'ms', goal: rate === 1 ? '≤ 80 ms' : '≤ 300 ms', ok: figures.open <= (rate === 1 ? 80 : 300) },
        );
      }
      await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // The baseline rebuild over part of the history: the trips beyond it are removed first;
      // then rebuilt at 1× and at 4× CPU, each time after one more trip is removed.
      await page.evaluate(`(async () => {
        const app = window.__movariApp;
        const recorder = app.state.recorder;
        for (const trip of recorder.list().slice(${BASELINE_TRIPS})) await recorder.remove(trip.id);
        await app.rebuildBaseline();
      })()`);
      for (const rate of [1, 4]) {
        await cdp2.send('Emulation.setCPUThrottlingRate', { rate });
        const baseline = (await page.evaluate(`(async () => {
          const app = window.__movariApp;
          const recorder = app.state.recorder;
          // Collected now, so that a collection of the benchmark's own garbage is not counted.
          globalThis.gc?.();
          let longest = 0;
          const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
          observer.observe({ type: 'longtask', buffered: false });
          await recorder.remove(recorder.list()[0].id);
          const start = performance.now();
          await app.rebuildBaseline();
          const whole = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return { whole, longest, trips: recorder.list().length };
        })()`)) as { whole: number; longest: number; trips: number };
        const at = rate === 1 ? '' : ', 4× CPU';
        results.push(
          { name: `baseline rebuild over ${baseline.trips} trips of 8 h${at}`, value: baseline.whole, unit: 'ms' },
          { name: `  longest main-thread task meanwhile${at} (0: none over 50 ms)`, value: baseline.longest, unit: 'ms', goal: rate === 1 ? '≤ 50 ms' : undefined, ok: rate === 1 ? baseline.longest <= 50 : undefined },
        );
      }
      await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    } finally {
      await again.close();
    }
    return results;
  } finally {
    await context.close().catch(() => undefined);
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
