/**
 * The page's heap while a trip records for hours, in Debian's Chromium: the app's live
 * pipeline, recorder and IndexedDB trip store on a page clock (see running-trip-heap.page.ts),
 * measured after a forced garbage collection at 5 min, 1 h and 8 h of recording.
 *
 * Three measures of the same heap, since they count different things:
 * - `Runtime.getHeapUsage` usedSize: the page's V8 isolate, which also holds the driver's own
 *   scripts (Playwright's utility world and its evaluate results) and compiled code;
 * - `Performance.getMetrics` JSHeapUsedSize: the same isolate as the page's metrics report it;
 * - a heap snapshot's objects (its self sizes summed) without compiled code, which grows as
 *   functions get hot whatever the app keeps: the page's objects alone. At 8 h, what grew since
 *   5 min, by constructor, names what the trip keeps.
 * The analysis worker and IndexedDB's own memory are outside the page's isolate and not counted.
 *
 * Over the page's IndexedDB, as the app keeps trips, and over the in-memory backing the page
 * falls back to without IndexedDB, where the stored part of the trip is in the page's heap.
 *
 * `BENCH_HEAP_HOURS` shortens the longest run (default 8).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import type { BenchResult } from './harness';
import { growthByGroup, takeHeapSnapshot, type HeapSnapshot } from './heap-snapshot';
import { bundlePageScript } from './page-bundle';
import type { HeapPageState } from './running-trip-heap.page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const HOURS = Number(process.env.BENCH_HEAP_HOURS ?? 8);
// 6 h is past the route's cap (6000 fixes, one every 3 s: 5 h), from where nothing of the trip should grow.
const POINTS: [string, number][] = [
  ['5 min', 300],
  ['1 h', 3600],
  ...(HOURS > 6 ? ([['6 h', 6 * 3600]] as [string, number][]) : []),
  [`${HOURS} h`, HOURS * 3600],
];

interface Heap {
  usedMB: number;
  metricsMB: number;
  objectsMB: number;
  snapshot: HeapSnapshot;
}

async function measure(cdp: CDPSession): Promise<Heap> {
  // The snapshot collects garbage twice before it is taken; the usage figures follow it.
  const snapshot = await takeHeapSnapshot(cdp);
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const js = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  let objects = 0;
  for (let i = 0; i < snapshot.count; i += 1) if (snapshot.groups[i] !== '(code)') objects += snapshot.sizes[i];
  return { usedMB: usage.usedSize / MB, metricsMB: js / MB, objectsMB: objects / MB, snapshot };
}

async function recordFor(page: Page, seconds: number, readBack: boolean): Promise<HeapPageState> {
  return (await page.evaluate(
    ([s, r]) => (window as unknown as { heapBench: { recordFor: (s: number, r: boolean) => Promise<HeapPageState> } }).heapBench.recordFor(s, r),
    [seconds, readBack] as const,
  )) as HeapPageState;
}

export default async function runningTripHeapBench(): Promise<BenchResult[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-heap-'));
  writeFileSync(join(distDir, 'heap-page.js'), await bundlePageScript(join(root, 'bench', 'running-trip-heap.page.ts'), 'iife', 'MovariHeapBench'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>heap</title><script src="heap-page.js"></script>');
  const server = await startTestServer({ DIST_DIR: distDir });
  const browser = await launchBrowser();
  const out: BenchResult[] = [];
  try {
    for (const backing of ['indexeddb', 'memory'] as const) {
      const figures = await recordIn(browser, server.url, backing);
      out.push(...figures.map((figure) => ({ ...figure, name: `${backing === 'memory' ? '[no IndexedDB] ' : ''}${figure.name}` })));
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
  return out;
}

async function recordIn(browser: Browser, url: string, backing: 'indexeddb' | 'memory'): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => 'heapBench' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate((b) => (window as unknown as { heapBench: { start: (b: string) => Promise<unknown> } }).heapBench.start(b), backing);
  const empty = await measure(cdp);
  out.push({ name: 'page with the trip started: V8 heap used (getHeapUsage)', value: empty.usedMB, unit: 'MB' });
  out.push({ name: 'page with the trip started: objects in a heap snapshot, code left out', value: empty.objectsMB, unit: 'MB' });
  let done = 0;
  let first: Heap | null = null;
  let last: Heap | null = null;
  let afterCap: Heap | null = null;
  let state: HeapPageState | null = null;
  const began = performance.now();
  for (const [label, seconds] of POINTS) {
    const final = seconds === POINTS[POINTS.length - 1][1];
    state = await recordFor(page, seconds - done, final);
    done = seconds;
    const heap = await measure(cdp);
    first ??= heap;
    last = heap;
    if (label === '6 h') afterCap = heap;
    const goal = label.endsWith(' h') && seconds >= 8 * 3600 && backing === 'indexeddb' ? { goal: '≤ 60', ok: heap.usedMB <= 60 } : {};
    out.push({ name: `after ${label} of recording: V8 heap used after GC (getHeapUsage)`, value: heap.usedMB, unit: 'MB', ...goal });
    out.push({ name: `after ${label} of recording: JSHeapUsedSize after GC (Performance metrics)`, value: heap.metricsMB, unit: 'MB' });
    out.push({ name: `after ${label} of recording: objects in a heap snapshot, code left out`, value: heap.objectsMB, unit: 'MB' });
    out.push({ name: `after ${label} of recording: samples recorded / held in memory`, value: state.recorded, unit: `/ ${state.held}` });
  }
  if (first && last && state) {
    const hours = (done - 300) / 3600;
    out.push({
      name: `growth from 5 min to ${HOURS} h (snapshot objects, code left out)`,
      value: (last.objectsMB - first.objectsMB) / hours,
      unit: 'MB/h',
    });
    out.push({ name: `growth from 5 min to ${HOURS} h (getHeapUsage)`, value: (last.usedMB - first.usedMB) / hours, unit: 'MB/h' });
    if (afterCap) {
      out.push({
        name: `growth from 6 h to ${HOURS} h, past the route cap (snapshot objects)`,
        value: (last.objectsMB - afterCap.objectsMB) / (HOURS - 6),
        unit: 'MB/h',
      });
      for (const grown of growthByGroup(afterCap.snapshot, last.snapshot, 3)) {
        out.push({ name: `  grown 6 h → ${HOURS} h: ${grown.group} (${grown.count} more)`.slice(0, 64), value: grown.bytes / MB, unit: 'MB' });
      }
    }
    for (const grown of growthByGroup(first.snapshot, last.snapshot, 6)) {
      out.push({ name: `  grown 5 min → ${HOURS} h: ${grown.group} (${grown.count} more)`.slice(0, 64), value: grown.bytes / MB, unit: 'MB' });
    }
    out.push({
      name: `running trip read back whole at ${HOURS} h (store + memory)`,
      value: state.readBack ?? 0,
      unit: 'samples',
      goal: `${state.recorded}`,
      ok: state.readBack === state.recorded,
    });
    out.push({ name: 'refused writes while recording', value: state.failedWrites, unit: 'writes' });
    out.push({ name: 'wall-clock time of the whole run', value: (performance.now() - began) / 1000, unit: 's' });
  }
  await context.close();
  return out;
}
