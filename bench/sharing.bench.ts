/**
 * Sharing and street maps on a slow phone: Chromium at 4× CPU throttling (CDP).
 * - one trip card at 1080 × 1920 with a street picture prepared beforehand (the drawing, and
 *   the first card of a one-hour trip with its figures computed), and the preview refresh after
 *   a format change, timed in the page on the app's own drawer and share controller;
 * - the built app, its street maps served from loopback: the share screen and the analytics
 *   street map opened and closed twenty times each, then what is left behind (map instances,
 *   canvases, object addresses) and the heap after garbage collection against its start;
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

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const THROTTLE = 4;
const CYCLES = Number(process.env.SHARING_BENCH_CYCLES) || 20;
/** Openings before the heap is first measured: the first ones load code and warm caches. */
const WARM_UP = Number(process.env.SHARING_BENCH_WARM_UP) || 3;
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

const waitForText = (page: Page, selector: string, pattern: RegExp) =>
  page.waitForFunction(([sel, source]) => new RegExp(source).test(document.querySelector(sel)?.textContent ?? ''), [selector, pattern.source] as const, { timeout: 60_000, polling: 100 });

async function cycles(page: Page, open: () => Promise<void>, close: () => Promise<void>) {
  for (let i = 0; i < WARM_UP; i += 1) {
    await open();
    await close();
  }
  const before = { ...(await leftovers(page)), heap: await heapMb(page) };
  for (let i = 0; i < CYCLES; i += 1) {
    await open();
    await close();
  }
  const after = { ...(await leftovers(page)), heap: await heapMb(page) };
  return { before, after };
}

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
      const growth = ((figures.after.heap - figures.before.heap) / figures.before.heap) * 100;
      results.push(
        { name: `${label}, ${CYCLES} open/close: map instances left`, value: figures.after.maps, unit: '', goal: '0', ok: figures.after.maps === 0 },
        { name: `  canvases on the page (before → after)`, value: figures.after.canvases - figures.before.canvases, unit: 'more', goal: '0', ok: figures.after.canvases <= figures.before.canvases },
        { name: `  object addresses not released`, value: figures.after.objectUrls - figures.before.objectUrls, unit: 'more', goal: '0', ok: figures.after.objectUrls <= figures.before.objectUrls },
        { name: `  heap after GC: ${figures.before.heap.toFixed(1)} → ${figures.after.heap.toFixed(1)} MB`, value: growth, unit: '%', goal: '≤ 10 %', ok: growth <= 10 },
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
