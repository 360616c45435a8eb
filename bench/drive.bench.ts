/**
 * Connected driving in Debian's Chromium, against the built app served by the project's own
 * service on loopback. The app's real Web Bluetooth channel, transport, polling loop, live
 * pipeline and dashboard run against a GATT fake whose far end is the emulated ELM327 with a
 * fixed link delay (no jitter):
 * - the rate the dashboard's rate line shows, against what the link and the polling schedule
 *   allow together: the link's limit of 1000 ÷ latency PIDs per second, or, when the schedule
 *   asks for less, the schedule's own rate (each sensor is asked again one interval after its
 *   answer, so it is read once per interval + latency). At 20 ms the da17v profile's 17 sensors
 *   ask about 22 PID/s, well below the link's 50: that row checks that the page keeps the
 *   schedule, not that it fills the link; at 80 ms the link is the bottleneck;
 * - the median gap between an answer reaching the page and the next request leaving it;
 * - main-thread time per second of the pipeline and the dashboard updates (the sample
 *   handler and the rendering it causes) at 4× CPU throttling, from a sampling profile, with
 *   the transport's own share and the browser's style and layout time beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { emulatedPlatformScript, storeVehicle } from '../e2e/connection-fakes';
import { launchBrowser, newContext, startTestServer } from '../e2e/harness';
import { SENSOR_DEFINITIONS } from '../src/obd/obd-core';
import { pollingRateFor } from '../src/transports/elm327-polling';
import type { BenchResult } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FAKE_URL = 'movari-emulated-platform.js';
const WINDOW_MS = 10_000;
/** A warm engine just before the town cycle pulls away, so the readings move. */
const ENGINE_SECONDS = 60 + 4 * 180 + 8;

const median = (values: number[]) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Trace {
  answers: number[];
  requests: number[];
}

/** Each answer's gap to the first request after it, for answers inside [from, to]. */
function answerToRequestGaps(trace: Trace, from: number, to: number): number[] {
  const gaps: number[] = [];
  let j = 0;
  for (const answer of trace.answers) {
    if (answer < from || answer > to) continue;
    while (j < trace.requests.length && trace.requests[j] < answer) j += 1;
    if (j < trace.requests.length) gaps.push(trace.requests[j] - answer);
  }
  return gaps;
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}

/**
 * The transport's and the channels' own functions (the bundle keeps their names unminified).
 * An asynchronous method resumes with itself at the bottom of the stack, so each one that
 * awaits is named here, as is the command queue's answer callback (its name is inferred by V8).
 */
const TRANSPORT_FUNCTIONS = new Set([
  'step', 'pollStep', 'pollOnce', 'command', 'runCommand', 'yieldThen', 'runPosted', 'nextPoll', 'pollingRateFor',
  'recordReliability', 'write', 'request', 'receive', 'onNotification', 'writeCharacteristic', 'commandBytes',
  'parseMode01Response', 'parseMode01RawResponse', 'cleanElmResponse', 'exchange',
  'mode01', 'runInStep', 'resynchronise', 'written.then.settled',
]);

export interface AppTimes {
  /** The sample handler and everything it runs: pipeline, dashboard controller, signal updates. */
  pipeline: number;
  /** Rendering and everything else of the app outside the transport (Preact, signal effects). */
  rendering: number;
  /** Transport, polling loop and channel. */
  transport: number;
}

/**
 * Milliseconds of the samples whose nearest frame with a script address is the app's (its
 * bundled chunks), not the fake's, by the part of the app on the stack: the emulated
 * adapter's own work is left out.
 */
export function appTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): AppTimes {
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) byId.set(node.id, node);
  for (const node of profile.nodes) for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  const parentOf = (node: ProfileNode) => (node.parent === undefined ? undefined : byId.get(node.parent));
  const category = new Map<number, keyof AppTimes | null>();
  const classify = (id: number): keyof AppTimes | null => {
    if (category.has(id)) return category.get(id)!;
    let node = byId.get(id);
    while (node && !node.callFrame.url) node = parentOf(node);
    let result: keyof AppTimes | null = null;
    if (node && node.callFrame.url.includes('/assets/')) {
      result = 'rendering';
      for (let frame: ProfileNode | undefined = node; frame; frame = parentOf(frame)) {
        const name = frame.callFrame.functionName;
        if (name === 'handleSample') {
          result = 'pipeline';
          break;
        }
        if (TRANSPORT_FUNCTIONS.has(name)) result = 'transport';
      }
    }
    category.set(id, result);
    return result;
  };
  const micros: AppTimes = { pipeline: 0, rendering: 0, transport: 0 };
  for (let i = 0; i < profile.samples.length; i += 1) {
    // timeDeltas[i + 1] is the time the sample i stood for.
    const part = classify(profile.samples[i]);
    if (part) micros[part] += profile.timeDeltas[i + 1] ?? 0;
  }
  return { pipeline: micros.pipeline / 1000, rendering: micros.rendering / 1000, transport: micros.transport / 1000 };
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/**
 * PIDs per second the polling schedule asks on a link answering in `latencyMs`, for the Mode 01
 * requests seen (normal mode, no back-off). One PID per request: every sensor once per interval
 * + answer time. Several PIDs per request: the requests are timed by the answer's arrival, so
 * every sensor once per interval.
 */
export function scheduleRate(commands: readonly string[], latencyMs: number): number {
  // An odd last digit is the expected answer count, not a PID.
  const pids = new Set(commands.flatMap((command) => /^01((?:[0-9A-F]{2}){1,6})[0-9A-F]?$/.exec(command)?.[1].match(/../g) ?? []));
  const answerTime = commands.some(isGroupedRequest) ? 0 : latencyMs;
  let rate = 0;
  for (const definition of Object.values(SENSOR_DEFINITIONS)) {
    if (pids.has(definition.pid)) rate += 1000 / (pollingRateFor({ ...definition, availability: 'live' }) + answerTime);
  }
  return rate;
}

/** A Mode 01 request of two to six PIDs. */
const isGroupedRequest = (command: string) => /^01(?:[0-9A-F]{2}){2,6}$/.test(command);

interface DriveFigures {
  rate: number;
  /** PID/s the polling schedule asks for the sensors polled in the window. */
  scheduled: number;
  /** The most PIDs a request may ask: 6 when the window holds several-PID requests, else 1. */
  pidsPerRequest: number;
  gap: number;
  /** ms per second of each part. */
  app: AppTimes;
  layoutMsPerSecond: number;
  layoutsPerSecond: number;
  stylesPerSecond: number;
}

async function drive(browser: Browser, url: string, latencyMs: number, throttle: number): Promise<DriveFigures> {
  const context = await newContext(browser);
  try {
    await storeVehicle(context);
    const code = await emulatedPlatformScript();
    const options = { ble: { adapter: { latencyMs, jitterMs: 0, engineRunningSeconds: ENGINE_SECONDS }, trace: true } };
    await context.addInitScript({ content: `${code}\nMovariEmulatedPlatform.install(${JSON.stringify(options)});\n//# sourceURL=${FAKE_URL}` });
    const page: Page = await context.newPage();
    await page.goto(`${url}/`);
    await page.click('#connectionPill');
    await page.click('#connectBle');
    const deadline = Date.now() + 30_000;
    while (!/sensors detected · recording$/.test((await page.locator('#toast').textContent()) ?? '')) {
      if (Date.now() > deadline) throw new Error('the emulated adapter did not connect');
      await page.waitForTimeout(50);
    }
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.waitForTimeout(3000);

    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    const layoutBefore = (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));
    const countsBefore = [await metric(cdp, 'LayoutCount'), await metric(cdp, 'RecalcStyleCount')];
    await cdp.send('Profiler.start');
    const firstCommand = (await page.evaluate('window.__movariEmulated.ble.adapter.commands.length')) as number;
    const from = (await page.evaluate('performance.now()')) as number;
    const rates: number[] = [];
    for (let second = 0; second < WINDOW_MS / 1000; second += 1) {
      await page.waitForTimeout(1000);
      const line = (await page.locator('#performanceLine').textContent()) ?? '';
      const match = /^(\d+(?:\.\d)?) PID\/s/.exec(line);
      if (match) rates.push(Number(match[1]));
    }
    const to = (await page.evaluate('performance.now()')) as number;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    const layoutAfter = (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));
    const countsAfter = [await metric(cdp, 'LayoutCount'), await metric(cdp, 'RecalcStyleCount')];
    const trace = (await page.evaluate('window.__movariEmulated.ble.trace')) as Trace;
    const commands = (await page.evaluate(`window.__movariEmulated.ble.adapter.commands.slice(${firstCommand})`)) as string[];
    const seconds = (to - from) / 1000;
    const times = appTimes(profile);
    return {
      rate: median(rates),
      scheduled: scheduleRate(commands, latencyMs),
      pidsPerRequest: commands.some(isGroupedRequest) ? 6 : 1,
      gap: median(answerToRequestGaps(trace, from, to)),
      app: { pipeline: times.pipeline / seconds, rendering: times.rendering / seconds, transport: times.transport / seconds },
      layoutMsPerSecond: ((layoutAfter - layoutBefore) * 1000) / seconds,
      layoutsPerSecond: (countsAfter[0] - countsBefore[0]) / seconds,
      stylesPerSecond: (countsAfter[1] - countsBefore[1]) / seconds,
    };
  } finally {
    await context.close();
  }
}

/**
 * The app's pages without the offline worker, unminified so that the profile names the
 * functions it samples (minifying would only make every figure a little smaller); the caller
 * removes the folder.
 */
export async function buildProfiledApp(): Promise<string> {
  const distDir = mkdtempSync(join(tmpdir(), 'movari-bench-dist-'));
  await build({
    configFile: false,
    root,
    base: './',
    publicDir: join(root, 'public'),
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir: distDir, emptyOutDir: true, minify: false, rolldownOptions: { input: { index: join(root, 'index.html'), download: join(root, 'download.html') } } },
  });
  return distDir;
}

export default async function driveBench(): Promise<BenchResult[]> {
  const distDir = await buildProfiledApp();
  const server = await startTestServer({ DIST_DIR: distDir });
  const { url } = server;
  const browser = await launchBrowser();
  try {
    const results: BenchResult[] = [];
    for (const latency of [20, 80]) {
      const figures = await drive(browser, url, latency, 1);
      // Several PIDs per request lift the link's limit to six PIDs per answer.
      const limit = (figures.pidsPerRequest * 1000) / latency;
      const allowed = Math.min(limit, figures.scheduled);
      const bound = figures.scheduled < limit ? `the schedule's ${allowed.toFixed(1)}` : `the link's limit of ${limit.toFixed(1)}`;
      results.push(
        { name: `rate line at ${latency} ms link delay`, value: figures.rate, unit: 'PID/s' },
        { name: `  the polling schedule asks (link limit ${limit.toFixed(1)})`, value: figures.scheduled, unit: 'PID/s' },
        { name: `  share of ${bound} PID/s`, value: figures.rate / allowed, unit: '×', goal: '≥ 0.95', ok: figures.rate / allowed >= 0.95 },
        // Below the link's limit the loop waits for the next sensor's due time after many
        // answers, so the gap has a goal only where every answer has a request due behind it.
        figures.scheduled < limit
          ? { name: `  median gap, answer → next request, at ${latency} ms (schedule's waits included)`, value: figures.gap, unit: 'ms' }
          : { name: `  median gap, answer → next request, at ${latency} ms`, value: figures.gap, unit: 'ms', goal: '≤ 1 ms', ok: figures.gap <= 1 },
      );
    }
    const throttled = await drive(browser, url, 20, 4);
    const ours = throttled.app.pipeline + throttled.app.rendering;
    results.push(
      { name: 'pipeline and dashboard updates, 4× CPU, 20 ms link', value: ours, unit: 'ms/s', goal: '≤ 20 ms/s', ok: ours <= 20 },
      { name: '  of which the sample handler (pipeline, controllers)', value: throttled.app.pipeline, unit: 'ms/s' },
      { name: '  of which rendering (Preact, signal effects)', value: throttled.app.rendering, unit: 'ms/s' },
      { name: '  transport, polling loop and channel (not counted above)', value: throttled.app.transport, unit: 'ms/s' },
      { name: '  browser style and layout', value: throttled.layoutMsPerSecond, unit: 'ms/s' },
      { name: '  layouts per second', value: throttled.layoutsPerSecond, unit: '/s' },
      { name: '  style recalculations per second', value: throttled.stylesPerSecond, unit: '/s' },
      { name: '  rate line, 4× CPU, 20 ms link', value: throttled.rate, unit: 'PID/s' },
      { name: '  median gap, answer → next request, 4× CPU', value: throttled.gap, unit: 'ms' },
    );
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
