/**
 * The restore of a long background drive in Debian's Chromium at 4× CPU throttling: 8 hours
 * of the service's log (four PIDs a second and a GPS fix a second, 144,000 rows) read from the
 * NativeObd buffer in batches, rebuilt into one sample a second and stored through the
 * recorder, the trip analytics (in the analysis worker, as the app has them computed) and the
 * baseline as the app runs them. Figures: the whole restore's time, and the page's tasks over
 * 50 ms while it ran (Long Tasks API; the page stays responsive only when every task is short).
 * The wall-clock stretch between two of its yields is shown too, but it counts the waits for the
 * database and the worker, when the page is free. Into the running trip (Background Drive Mode)
 * and into a stored trip of its own (the app was closed meanwhile).
 *
 * Each drive is restored into the page's IndexedDB trip store, as the app keeps its trips, and
 * into the in-memory backing of the same contract (the restore's own work without the
 * database's). Each run stops at its first yield after 60 s and reports how far it got.
 *
 * Beside it, for comparison, the stop of an ordinary trip of the same 8 hours (recorded
 * unthrottled through the recorder over IndexedDB, stopped at 4×): its last write and the
 * analytics its summary caches, computed in the worker, with the page's long tasks meanwhile.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import type { BenchResult } from './harness';
import { bundlePageScript } from './page-bundle';
import type { RestoreFigures, RestoreRun, StopFigures } from './restore-page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOURS = 8;
const ROWS_PER_BATCH = 500;
const LIMIT_MS = 60_000;


async function restoreIn(browser: Browser, url: string, run: RestoreRun, throttle: number): Promise<RestoreFigures> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.waitForFunction(() => 'runRestore' in window);
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return (await page.evaluate((options) => (window as unknown as { runRestore: (r: RestoreRun) => Promise<RestoreFigures> }).runRestore(options), run)) as RestoreFigures;
  } finally {
    await context.close();
  }
}

function figures(label: string, run: RestoreRun, result: RestoreFigures): BenchResult[] {
  const longest = Math.max(...result.tasksMs);
  const over = result.tasksMs.filter((ms) => ms > 50).length;
  const finished = result.error === null;
  return [
    { name: `${label}: whole restore at 4× (${result.batches} batches of ${run.rowsPerBatch} rows)`, value: result.totalMs, unit: 'ms', goal: '≤ 3000', ok: finished && result.totalMs <= 3000 },
    // Wall-clock from one yield to the next: a wait for the database or the worker counts too,
    // while the page is free, so this is no task's length; the Long Tasks figure below is.
    { name: `${label}: longest stretch between yields at 4×, waits included (${result.tasksMs.indexOf(longest) + 1} of ${result.tasksMs.length})`, value: longest, unit: 'ms' },
    { name: `${label}: stretches over 50 ms between yields`, value: over, unit: 'stretches' },
    {
      name: `${label}: longest page task at 4× (Long Tasks API, ${result.longTasksMs.length} over 50 ms${result.longTasksMs.length > 0 ? `: ${result.longTasksMs.map((ms) => Math.round(ms)).join(', ')} ms` : ''})`,
      value: Math.max(0, ...result.longTasksMs),
      unit: 'ms',
      goal: '≤ 50',
      ok: result.longTasksMs.length === 0,
    },
    { name: `${label}: main-thread time of its tasks`, value: result.tasksMs.reduce((sum, ms) => sum + ms, 0), unit: 'ms' },
    { name: `${label}: samples restored${finished ? '' : ` (${result.error})`}`, value: result.restored, unit: 'samples', goal: `${HOURS * 3600}`, ok: finished },
    { name: `${label}: samples of the trip read back`, value: result.storedSamples, unit: 'samples', goal: `${HOURS * 3600}`, ok: result.storedSamples === HOURS * 3600 },
  ];
}

async function stopIn(browser: Browser, url: string, throttle: number): Promise<StopFigures> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.waitForFunction(() => 'recordTrip' in window);
    await page.evaluate((hours) => (window as unknown as { recordTrip: (h: number) => Promise<void> }).recordTrip(hours), HOURS);
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    return (await page.evaluate(() => (window as unknown as { stopTrip: () => Promise<StopFigures> }).stopTrip())) as StopFigures;
  } finally {
    await context.close();
  }
}

function stopFigures(result: StopFigures): BenchResult[] {
  const label = `stop of an ordinary ${HOURS} h trip (IndexedDB)`;
  const tasks = result.longTasksMs.length > 0 ? `: ${result.longTasksMs.map((ms) => Math.round(ms)).join(', ')} ms` : '';
  return [
    { name: `${label}: stop at 4×`, value: result.stopMs, unit: 'ms' },
    { name: `${label}: until its analytics are cached at 4×${result.analysed ? '' : ' (not cached)'}`, value: result.analysedMs, unit: 'ms' },
    {
      name: `${label}: longest page task at 4× (Long Tasks API, ${result.longTasksMs.length} over 50 ms${tasks})`,
      value: Math.max(0, ...result.longTasksMs),
      unit: 'ms',
      goal: '≤ 50',
      ok: result.longTasksMs.length === 0 && result.analysed && result.sampleCount === HOURS * 3600,
    },
  ];
}

export default async function restoreBench(): Promise<BenchResult[]> {
  // A page of the project's own service on loopback: a secure context, as the app's page is.
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-restore-'));
  writeFileSync(join(distDir, 'restore-page.js'), await bundlePageScript(join(root, 'bench', 'restore-page.ts'), 'iife', 'MovariRestoreBench'));
  writeFileSync(join(distDir, 'trip-analysis-worker.js'), await bundlePageScript(join(root, 'src', 'platform', 'trip-analysis.worker.ts'), 'es', 'MovariRestoreBench'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>restore</title><script src="restore-page.js"></script>');
  const server = await startTestServer({ DIST_DIR: distDir });
  const browser = await launchBrowser();
  try {
    const out: BenchResult[] = [];
    for (const store of ['indexeddb', 'memory'] as const) {
      for (const running of [true, false]) {
        const run: RestoreRun = { hours: HOURS, rowsPerBatch: ROWS_PER_BATCH, running, limitMs: LIMIT_MS, store };
        const label = `${running ? 'into the running trip' : 'into a trip of its own'} (${store === 'indexeddb' ? 'IndexedDB' : 'in memory'})`;
        out.push(...figures(label, run, await restoreIn(browser, server.url, run, 4)));
      }
    }
    out.push(...stopFigures(await stopIn(browser, server.url, 4)));
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
