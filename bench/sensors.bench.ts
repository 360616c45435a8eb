/**
 * The Sensors screen on a slow phone: Chromium at 4× CPU throttling (CDP), the built app
 * connected through its real Web Bluetooth channel to the emulated ELM327 with a 20 ms link
 * delay, the Sensors page open:
 * - main-thread time per second of the pipeline with the Sensors refresh (the sample handler
 *   and the rendering it causes), from a sampling profile;
 * - sparkline draws per second with every group shown, with one group left by the filter, and
 *   with the page hidden (counted at the canvas: draws on canvases that are not on the page,
 *   or at all while hidden, would be waste);
 * - one sparkline redraw (60 points) and one graph-dialog redraw (240 points with its grid),
 *   timed in the page on the app's own drawer.
 */
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { emulatedPlatformScript, storeVehicle } from '../e2e/connection-fakes';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import { appTimes, buildProfiledApp, type ProfileNode } from './drive.bench';
import type { BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;
const WINDOW_MS = 6000;
/** A warm engine just before the town cycle pulls away, so the readings move. */
const ENGINE_SECONDS = 60 + 4 * 180 + 8;

/** Counts line draws per canvas kind and lets the benchmark hide the page. */
const COUNTING_SCRIPT = `(() => {
  const draws = { shown: 0, offPage: 0, graph: 0 };
  window.__sensorDraws = draws;
  const stroke = CanvasRenderingContext2D.prototype.stroke;
  CanvasRenderingContext2D.prototype.stroke = function (...args) {
    const canvas = this.canvas;
    if (canvas.classList.contains('sparkline')) {
      if (canvas.isConnected) draws.shown += 1;
      else draws.offPage += 1;
    } else if (canvas.id === 'graphCanvas') draws.graph += 1;
    return stroke.apply(this, args);
  };
  let hidden = false;
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

interface Draws {
  shown: number;
  offPage: number;
  graph: number;
}

async function drawsOver(page: Page, ms: number): Promise<Draws> {
  const before = (await page.evaluate('({ ...window.__sensorDraws })')) as Draws;
  await page.waitForTimeout(ms);
  const after = (await page.evaluate('({ ...window.__sensorDraws })')) as Draws;
  const seconds = ms / 1000;
  return { shown: (after.shown - before.shown) / seconds, offPage: (after.offPage - before.offPage) / seconds, graph: (after.graph - before.graph) / seconds };
}

async function profileOver(cdp: CDPSession, page: Page, ms: number) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const from = (await page.evaluate('performance.now()')) as number;
  await page.waitForTimeout(ms);
  const to = (await page.evaluate('performance.now()')) as number;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const seconds = (to - from) / 1000;
  const times = appTimes(profile);
  return { pipeline: times.pipeline / seconds, rendering: times.rendering / seconds };
}

export default async function sensorsBench(): Promise<BenchResult[]> {
  const distDir = await buildProfiledApp();
  const server = await startTestServer({ DIST_DIR: distDir });
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    const context = await newContext(browser);
    await storeVehicle(context);
    const code = await emulatedPlatformScript();
    const options = { ble: { adapter: { latencyMs: 20, jitterMs: 0, engineRunningSeconds: ENGINE_SECONDS } } };
    await context.addInitScript({ content: `${code}\nMovariEmulatedPlatform.install(${JSON.stringify(options)});\n//# sourceURL=movari-emulated-platform.js` });
    await context.addInitScript({ content: COUNTING_SCRIPT });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    await page.waitForFunction(() => /sensors detected · recording$/.test(document.getElementById('toast')?.textContent ?? ''), undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(3000);
    const closed = await profileOver(cdp, page, WINDOW_MS);
    await page.click('.bottom-bar [data-tab="sensors"]');
    await page.locator('#sensorsScreen').waitFor();
    await page.waitForTimeout(2000);

    const times = await profileOver(cdp, page, WINDOW_MS);
    const ours = times.pipeline + times.rendering;
    results.push(
      { name: `pipeline and dashboard, Sensors page closed, ${THROTTLE}× CPU (for comparison)`, value: closed.pipeline + closed.rendering, unit: 'ms/s' },
      { name: `pipeline and Sensors refresh, page open, ${THROTTLE}× CPU, 20 ms link`, value: ours, unit: 'ms/s', goal: '≤ 20 ms/s', ok: ours <= 20 },
      { name: '  of which the sample handler (pipeline, refresh, drawing)', value: times.pipeline, unit: 'ms/s' },
      { name: '  of which rendering (Preact, signal effects)', value: times.rendering, unit: 'ms/s' },
    );

    const rows = await page.locator('#sensorsScreen canvas.sparkline').count();
    const all = await drawsOver(page, WINDOW_MS);
    results.push(
      { name: `sparkline draws, every group shown (${rows} sparklines)`, value: all.shown, unit: '/s', goal: `≤ ${rows * 4}/s`, ok: all.shown <= rows * 4 },
      { name: '  draws on sparklines not on the page', value: all.offPage, unit: '/s', goal: '0', ok: all.offPage === 0 },
    );
    await page.click('[data-filter="Electrical"]');
    const filtered = await drawsOver(page, WINDOW_MS);
    const shownNow = await page.locator('#sensorsScreen canvas.sparkline').count();
    results.push(
      { name: `sparkline draws, filter Electrical (${shownNow} sparkline shown)`, value: filtered.shown, unit: '/s', goal: `≤ ${shownNow * 4}/s`, ok: filtered.shown <= shownNow * 4 },
      { name: '  draws on sparklines filtered out', value: filtered.offPage, unit: '/s', goal: '0', ok: filtered.offPage === 0 },
    );
    await page.click('[data-filter="All"]');
    await page.evaluate('window.__setHidden(true)');
    const hidden = await drawsOver(page, WINDOW_MS);
    results.push({ name: 'sparkline draws while the page is hidden', value: hidden.shown + hidden.offPage, unit: '/s', goal: '0', ok: hidden.shown + hidden.offPage === 0 });
    await page.evaluate('window.__setHidden(false)');
    await context.close();

    // The drawer alone, on canvases of the screen's sizes.
    const bundled = await build({ entryPoints: [join(here, 'sensors.page.ts')], bundle: true, format: 'iife', globalName: '__sensorsBench', write: false, target: 'es2022', minify: true });
    const drawing = await newContext(browser);
    const drawPage = await drawing.newPage();
    await drawPage.setContent('<!doctype html><title>sensors bench</title><body></body>');
    await drawPage.addScriptTag({ content: bundled.outputFiles[0].text });
    const drawCdp = await drawing.newCDPSession(drawPage);
    await drawCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const sparkline = (await drawPage.evaluate('window.__sensorsBench.sparkline(40)')) as number;
    const graph = (await drawPage.evaluate('window.__sensorsBench.graph(40)')) as number;
    results.push(
      { name: `one sparkline redraw, 60 points, ${THROTTLE}× CPU`, value: sparkline, unit: 'ms', goal: '≤ 0.3 ms', ok: sparkline <= 0.3 },
      { name: `one graph-dialog redraw, 240 points, ${THROTTLE}× CPU`, value: graph, unit: 'ms', goal: '≤ 1.5 ms', ok: graph <= 1.5 },
    );
    await drawing.close();
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
