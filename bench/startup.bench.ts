/**
 * Start-up of the web edition to the first interactive dashboard, in Debian's Chromium with
 * 4× CPU throttling, against the built app served by the project's own service on loopback:
 * - with no stored trips, and with 30 stored one-hour trips. The browser's store holds
 *   5,242,880 characters, and a one-hour trip recorded at 1 Hz with 20 sensors takes about
 *   2.0 million (557 characters a sample), so 30 such hours cannot be stored at all; the 30
 *   trips are stored at 15 s sampling (what a recovered trip may keep) and, separately, the
 *   store is filled with as many 1 Hz one-hour trips as fit;
 * - how long building the baseline from those trips takes: the page builds it in a task just
 *   after the first paint, so it delays the first paint by nothing but keeps the main thread
 *   busy for that long afterwards;
 * - the page's initial JavaScript in KB gzip (entry script and its static imports).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import { SENSOR_DEFINITIONS, classifyOperatingState } from '../src/obd/obd-core';
import { compactSession } from '../src/recording/sample-compaction';
import { SESSION_KEY_PREFIX, type RecordedSample, type Session } from '../src/recording/session';
import { VEHICLE_PROFILE_KEY, createVehicleProfile } from '../src/vehicle/vehicle-profile';
import type { BenchResult } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const QUOTA_CHARACTERS = 5_242_880;

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One hour of driving with 20 sensors and the fuel figures, one sample per `stepMs`. */
function hourTrip(index: number, stepMs: number): Session {
  const rand = lcg(index + 7);
  const keys = Object.keys(SENSOR_DEFINITIONS).slice(0, 20);
  const startedAt = 1_767_225_600_000 + index * 86_400_000;
  const samples: RecordedSample[] = [];
  for (let t = 0; t < 3_600_000; t += stepMs) {
    const values: Record<string, number> = {};
    for (const key of keys) {
      const def = SENSOR_DEFINITIONS[key];
      values[key] = Math.round((def.min + (def.max - def.min) * (0.3 + 0.2 * rand())) * 100) / 100;
    }
    values.rpm = Math.round(700 + 2500 * rand());
    values.speed = t % 600_000 < 60_000 ? 0 : Math.round(20 + 60 * rand());
    values.coolant = Math.min(90, 40 + Math.round(t / 10_000));
    values.fuelConsumption = Math.round((10 + 8 * rand()) * 10) / 10;
    samples.push({
      timestamp: startedAt + t,
      source: 'classic',
      values,
      operatingState: classifyOperatingState(values),
      evidence: { fuelMethod: 'maf', fuelConfidence: 'high', connectionQuality: 'good', responseFailures: 0 },
    });
  }
  return { id: `bench-trip-${index}`, startedAt, endedAt: startedAt + 3_600_000, metadata: { vehicle: createVehicleProfile({ modelKey: 'da17v' }) }, samples };
}

function storedRecords(trips: Session[]): Record<string, string> {
  return Object.fromEntries(trips.map((trip) => [`${SESSION_KEY_PREFIX}${trip.id}`, JSON.stringify(compactSession(trip))]));
}

/** 1 Hz hours until the next one would not fit (with room for the app's own records). */
function fullStoreOfHourTrips(): Record<string, string> {
  const records: Record<string, string> = {};
  let used = 0;
  for (let i = 0; ; i += 1) {
    const [[key, value]] = Object.entries(storedRecords([hourTrip(i, 1000)]));
    if (used + key.length + value.length > QUOTA_CHARACTERS - 20_000) return records;
    records[key] = value;
    used += key.length + value.length;
  }
}

function initialScriptGzipKb(distDir: string): number {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[] }>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit('index.html');
  let bytes = 0;
  for (const key of seen) bytes += gzipSync(readFileSync(join(distDir, manifest[key].file))).length;
  return bytes / 1024;
}

interface StartupFigures {
  interactive: number;
  firstPaint: number;
  baseline: number;
  /** When the baseline task ends and the main thread is free again. */
  settled: number;
}

async function seed(page: Page, url: string, records: Record<string, string>): Promise<void> {
  await page.goto(`${url}/download`);
  await page.evaluate(`localStorage.clear()`);
  for (const [key, value] of Object.entries(records)) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
  }
}

async function measure(context: BrowserContext, url: string, records: Record<string, string>): Promise<StartupFigures> {
  const page = await context.newPage();
  await seed(page, url, records);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: StartupFigures[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    await page.goto(`${url}/`);
    await page.locator('.vehicle-card button').waitFor();
    // A text script: the bench runs under tsx, which would wrap named functions of a
    // passed closure in a helper the page does not have.
    const figures = (await page.evaluate(`(async () => {
      while (performance.getEntriesByName('movari:baseline-end').length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      return {
        interactive: at('movari:interactive'),
        firstPaint: at('first-contentful-paint'),
        baseline: at('movari:baseline-end') - at('movari:baseline-start'),
        settled: at('movari:baseline-end'),
      };
    })()`)) as StartupFigures;
    // The first run installs the offline worker; the figures are from the runs after it.
    if (run > 0) runs.push(figures);
  }
  await page.close();
  const median = (pick: (f: StartupFigures) => number) => {
    const values = runs.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };
  return {
    interactive: median((f) => f.interactive),
    firstPaint: median((f) => f.firstPaint),
    baseline: median((f) => f.baseline),
    settled: median((f) => f.settled),
  };
}

export default async function startupBench(): Promise<BenchResult[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-dist-'));
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');

  const server = await startTestServer({ DIST_DIR: distDir });
  const { url } = server;
  const browser = await launchBrowser();
  const profile = { [VEHICLE_PROFILE_KEY]: JSON.stringify(createVehicleProfile({ modelKey: 'da17v', year: 2018 })) };

  try {
    const scenarios: [string, Record<string, string>][] = [
      ['no stored trips', profile],
      ['30 one-hour trips at 15 s sampling', { ...profile, ...storedRecords(Array.from({ length: 30 }, (_, i) => hourTrip(i, 15_000))) }],
    ];
    const full = fullStoreOfHourTrips();
    scenarios.push([`${Object.keys(full).length} one-hour trips at 1 Hz (a full store)`, { ...profile, ...full }]);

    const results: BenchResult[] = [];
    for (const [name, records] of scenarios) {
      const characters = Object.entries(records).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
      const context = await newContext(browser);
      const figures = await measure(context, url, records);
      await context.close();
      results.push(
        { name: `interactive dashboard, 4× CPU, ${name}`, value: figures.interactive, unit: 'ms', goal: '≤ 1000 ms', ok: figures.interactive <= 1000 },
        { name: `  first contentful paint, ${name}`, value: figures.firstPaint, unit: 'ms' },
        { name: `  baseline build, a task after the first paint, ${name}`, value: figures.baseline, unit: 'ms' },
        { name: `  main thread free again (baseline built), ${name}`, value: figures.settled, unit: 'ms' },
        { name: `  stored characters, ${name}`, value: characters, unit: 'chars' },
      );
    }
    const scriptKb = initialScriptGzipKb(distDir);
    results.push({ name: 'initial JavaScript (entry and static imports), gzip', value: scriptKb, unit: 'KB', goal: '≤ 120 KB', ok: scriptKb <= 120 });
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
