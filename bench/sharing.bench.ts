/**
 * Sharing and street maps on a slow phone: Chromium at 4× CPU throttling (CDP).
 * - one trip card at 1080 × 1920 with a street picture prepared beforehand (the drawing, and
 *   the first card of a one-hour trip with its figures computed), and the preview refresh after
 *   a format change, timed in the page on the app's own drawer and share controller;
 * - the built app, its street maps served from loopback: the share screen and the analytics
 *   street map opened and closed again and again, then what is left behind (map instances,
 *   canvases, WebGL contexts, bitmaps, object addresses) and the heap after garbage collection
 *   against its start (see `cycles` for when the start is taken, and why);
 * - the initial JavaScript of the page in KB gzip (the map renderer must not be in it).
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import type { Page } from 'playwright-core';
import { storeVehicle } from '../e2e/connection-fakes';
import { createMapServer } from '../e2e/fakes/map-server';
import { E2E_MAP_SOURCES } from '../e2e/global-setup';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import type { BenchResult } from './harness';
import { countOf, growthByGroup, takeHeapSnapshot, type HeapSnapshot } from './heap-snapshot';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const THROTTLE = 4;
const CYCLES = Number(process.env.SHARING_BENCH_CYCLES) || 20;
/**
 * Openings before the heap's start is taken. The first ones load the code; the engine then
 * goes on compiling and optimising the renderer's functions as they get hot, which heap
 * snapshots show as compiled code (machine code, its deoptimisation data, feedback vectors)
 * growing over some twenty openings and hardly after: 0.86 MB from the 3rd to the 23rd
 * opening, 0.17 MB from the 23rd to the 63rd, while no object of the app grows.
 */
const WARM_UP = Number(process.env.SHARING_BENCH_WARM_UP) || 20;
/** The start of the earlier method (three openings), still printed beside the new one. */
const SHORT_WARM_UP = 3;
const TRIP_ID = 'aaaaaaaa-1111-4111-8111-111111111111';
const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);

/** The app built with its map addresses on the service's own origin, as the browser tests have it. */
async function buildApp(): Promise<string> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-sharing-'));
  Object.assign(process.env, E2E_MAP_SOURCES);
  await viteBuild({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  return distDir;
}

/** KB gzip of the entry script and its static imports, from the build manifest. */
function initialScriptKb(distDir: string): { kb: number; renderer: boolean } {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit('index.html');
  let bytes = 0;
  let renderer = false;
  for (const key of seen) {
    bytes += gzipSync(readFileSync(join(distDir, manifest[key].file))).length;
    if (key.includes('maplibre')) renderer = true;
  }
  return { kb: bytes / 1024, renderer };
}

function seededTrip() {
  const samples = Array.from({ length: 1200 }, (_, i) => ({
    timestamp: T0 + i * 1000,
    source: 'ble',
    values: { rpm: 1800 + (i % 40) * 10, speed: 12 + (i % 5), coolant: 88, voltage: 14.1, maf: 6 },
    operatingState: 'driving',
  }));
  const route = Array.from({ length: 41 }, (_, i) => ({ latitude: 35.66 + i * 0.0009, longitude: 139.7 + (i % 4) * 0.0003, accuracy: 5, timestamp: T0 + i * 30_000 }));
  return { id: TRIP_ID, startedAt: T0, endedAt: T0 + 1_200_000, metadata: { tripName: 'Bench run', route, vehicle: { code: 'DA17V' } }, samples };
}

/** Counts object addresses made and released, for the leak figures. */
const URL_COUNTING = `(() => {
  const counts = { made: 0, released: 0 };
  window.__objectUrls = counts;
  const make = URL.createObjectURL.bind(URL);
  const release = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { counts.made += 1; return make(object); };
  URL.revokeObjectURL = (address) => { counts.released += 1; return release(address); };
})();`;

interface Leftovers {
  maps: number;
  canvases: number;
  objectUrls: number;
}

const leftovers = (page: Page) =>
  page.evaluate(() => {
    const urls = (window as unknown as { __objectUrls: { made: number; released: number } }).__objectUrls;
    return { maps: document.querySelectorAll('.maplibregl-map, .share-map-host').length, canvases: document.querySelectorAll('canvas').length, objectUrls: urls.made - urls.released };
  }) as Promise<Leftovers>;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function snapshot(page: Page): Promise<HeapSnapshot> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await takeHeapSnapshot(cdp);
  } finally {
    await cdp.detach();
  }
}

/** What the DevTools network agent keeps of every request while a test driver is attached. */
const DRIVER_RECORDS = /^blink::NetworkResourcesData/;

/**
 * Objects that hold pixels or GPU memory, alive after garbage collection: canvas elements (the
 * snapshot names a DOM node by its markup), WebGL contexts, bitmaps.
 */
const DRAWING_OBJECTS = /^(<canvas\b|OffscreenCanvas$|WebGL2?RenderingContext$|ImageBitmap$)/;
const CANVAS_ELEMENTS = /^<canvas\b/;
const drawingObjects = (heap: HeapSnapshot) => [...countOf(heap, DRAWING_OBJECTS).values()].reduce((sum, count) => sum + count, 0);

/**
 * The canvas elements of `after` beyond those of `before`, by markup ("<canvas class=… ×5").
 * Canvases only: the page keeps one template object of each kind of wrapper it has used
 * (a WebGL context, a bitmap), which is no instance but counts under the same name.
 */
function canvasesBeyond(before: HeapSnapshot, after: HeapSnapshot): { count: number; text: string } {
  const earlier = countOf(before, CANVAS_ELEMENTS);
  const more = [...countOf(after, CANVAS_ELEMENTS)].map(([group, count]) => [group, count - (earlier.get(group) ?? 0)] as const).filter(([, count]) => count > 0);
  return { count: more.reduce((sum, [, count]) => sum + count, 0), text: more.map(([group, count]) => `${group.replace(/ (aria-hidden|aria-label|tabindex|width|height)=.*$/, '')} ×${count}`).join(', ') || 'none' };
}

const waitForText = (page: Page, selector: string, pattern: RegExp) =>
  page.waitForFunction(([sel, source]) => new RegExp(source).test(document.querySelector(sel)?.textContent ?? ''), [selector, pattern.source] as const, { timeout: 60_000, polling: 100 });

/**
 * Opens and closes a screen, measuring the heap after garbage collection at four points: after
 * 3 openings (the earlier method's start), after the warm-up (the start), `CYCLES` openings
 * later (the figure of the goal) and twice `CYCLES` later (the longer run, where a leak keeps
 * growing at the same rate and warm-up does not). Heap snapshots at the start and the end say
 * what grew, by constructor, with compiled code apart.
 */
async function cycles(page: Page, open: () => Promise<void>, close: () => Promise<void>) {
  const unopened = await snapshot(page);
  let done = 0;
  const runTo = async (count: number) => {
    for (; done < count; done += 1) {
      await open();
      await close();
    }
  };
  await runTo(SHORT_WARM_UP);
  const early = await heapMb(page);
  await runTo(Math.max(WARM_UP, SHORT_WARM_UP + CYCLES));
  const earlyEnd = await heapMb(page);
  const start = { ...(await leftovers(page)), heap: earlyEnd, snapshot: await snapshot(page) };
  const startCount = done;
  await runTo(startCount + CYCLES);
  const after = { ...(await leftovers(page)), heap: await heapMb(page) };
  await runTo(startCount + 2 * CYCLES);
  const longer = { ...(await leftovers(page)), heap: await heapMb(page), snapshot: await snapshot(page) };
  return { unopened, early: { before: early, after: earlyEnd, cycles: startCount - SHORT_WARM_UP }, warmUp: startCount, start, after, longer };
}

const percent = (from: number, to: number) => ((to - from) / from) * 100;

export default async function sharingBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const browser = await launchBrowser();
  const distDir = await buildApp();
  const maps = createMapServer();
  const server = await startTestServer({ DIST_DIR: distDir }, { routes: (app) => maps.routes(app) });
  try {
    // The drawer and the controller alone.
    const bundled = await esbuild({ entryPoints: [join(here, 'sharing.page.ts')], bundle: true, format: 'iife', globalName: '__sharingBench', write: false, target: 'es2022', minify: true });
    const drawing = await newContext(browser);
    const drawPage = await drawing.newPage();
    await drawPage.setContent('<!doctype html><title>sharing bench</title><body></body>');
    await drawPage.addScriptTag({ content: bundled.outputFiles[0].text });
    const drawCdp = await drawing.newCDPSession(drawPage);
    await drawCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const card = (await drawPage.evaluate('window.__sharingBench.card(15)')) as { whole: number; drawing: number };
    const refresh = (await drawPage.evaluate('window.__sharingBench.refresh(10)')) as number;
    results.push(
      { name: `trip card 1080 × 1920 drawn, street picture ready, ${THROTTLE}× CPU`, value: card.drawing, unit: 'ms', goal: '≤ 60 ms', ok: card.drawing <= 60 },
      { name: `  first card of a 1 h trip, its figures computed too`, value: card.whole, unit: 'ms' },
      { name: `preview refresh after a format change, ${THROTTLE}× CPU`, value: refresh, unit: 'ms', goal: '≤ 100 ms', ok: refresh <= 100 },
    );
    await drawing.close();

    const initial = initialScriptKb(distDir);
    results.push(
      { name: 'initial JavaScript (entry and static imports), gzip', value: initial.kb, unit: 'KB', goal: '≤ 120 KB', ok: initial.kb <= 120 },
      { name: '  map renderer in the initial scripts', value: initial.renderer ? 1 : 0, unit: '', goal: '0', ok: !initial.renderer },
    );

    // The app: twenty openings and closings of each.
    const context = await newContext(browser);
    await storeVehicle(context);
    await context.addInitScript({ content: URL_COUNTING });
    await context.addInitScript({
      content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem(${JSON.stringify(`da17v:session:${TRIP_ID}`)}, ${JSON.stringify(JSON.stringify(seededTrip()))}); }`,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.click('.bottom-bar [data-tab="trips"]');
    const row = page.locator(`#historyRows [data-trip-id="${TRIP_ID}"]`);
    if ((await row.count().catch(() => 0)) === 0) await row.waitFor({ timeout: 15_000 }).catch(() => undefined);
    if ((await row.count()) === 0) {
      results.push({ name: 'open/close cycles: the trip list is not in this build', value: 0, unit: '' });
      return results;
    }
    const share = await cycles(
      page,
      async () => {
        await row.locator('[data-action="share"]').click();
        await waitForText(page, '#tripShareStatus', /street map included · generated locally$/);
      },
      async () => {
        await page.click('#closeTripShare');
        await page.locator('#historyDialog[open]').waitFor();
      },
    );
    const overview = await cycles(
      page,
      async () => {
        await row.locator('[data-action="report"]').click();
        await waitForText(page, '#tripMapStatus', /^Interactive street map ready/);
      },
      async () => {
        await page.click('#tripAnalyticsDialog .back-arrow');
        await page.locator('#historyDialog[open]').waitFor();
      },
    );
    for (const [label, figures] of [
      ['share screen', share],
      ['analytics street map', overview],
    ] as const) {
      const { start, after, longer, early } = figures;
      const growth = percent(start.heap, after.heap);
      const kept = drawingObjects(longer.snapshot) - drawingObjects(start.snapshot);
      const held = canvasesBeyond(figures.unopened, longer.snapshot);
      const grown = growthByGroup(start.snapshot, longer.snapshot, Number.MAX_SAFE_INTEGER);
      const sum = (groups: typeof grown) => groups.reduce((total, g) => total + g.bytes, 0) / 1024;
      const code = grown.filter((g) => g.group === '(code)');
      const driver = grown.filter((g) => DRIVER_RECORDS.test(g.group));
      const others = grown.filter((g) => g.group !== '(code)' && !DRIVER_RECORDS.test(g.group));
      const top = others
        .filter((g) => g.bytes > 0)
        .slice(0, 3)
        .map((g) => `${g.group.slice(0, 28)} ${(g.bytes / 1024).toFixed(0)}`)
        .join(', ');
      results.push(
        { name: `${label}, ${2 * CYCLES} open/close after ${figures.warmUp}: map instances left`, value: longer.maps, unit: '', goal: '0', ok: longer.maps === 0 },
        { name: `  canvases on the page (before → after)`, value: longer.canvases - start.canvases, unit: 'more', goal: '0', ok: longer.canvases <= start.canvases },
        { name: `  canvases, WebGL contexts, bitmaps alive after GC (heap snapshot)`, value: kept, unit: 'more', goal: '0', ok: kept <= 0 },
        { name: `    canvases alive after the last close, beyond those before the first opening: ${held.text}`, value: held.count, unit: '' },
        { name: `  object addresses not released`, value: longer.objectUrls - start.objectUrls, unit: 'more', goal: '0', ok: longer.objectUrls <= start.objectUrls },
        {
          name: `  heap after GC, ${figures.warmUp} openings to warm up, then ${CYCLES}: ${start.heap.toFixed(2)} → ${after.heap.toFixed(2)} MB`,
          value: growth,
          unit: '%',
          goal: '≤ 10 %',
          ok: growth <= 10,
        },
        { name: `    then ${CYCLES} more: ${longer.heap.toFixed(2)} MB, per opening`, value: ((longer.heap - after.heap) * 1024) / CYCLES, unit: 'KB' },
        { name: `    earlier method, ${SHORT_WARM_UP} openings then ${early.cycles}: ${early.before.toFixed(2)} → ${early.after.toFixed(2)} MB`, value: percent(early.before, early.after), unit: '%' },
        { name: `    heap snapshots, growth over the ${2 * CYCLES}: compiled code`, value: sum(code), unit: 'KB' },
        { name: `      the test driver's network records (DevTools)`, value: sum(driver), unit: 'KB' },
        { name: `      every other object`, value: sum(others), unit: 'KB' },
        { name: `      most grown: ${top} KB`, value: others.filter((g) => g.bytes > 0).length, unit: 'groups' },
      );
    }
    await context.close();
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
