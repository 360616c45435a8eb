import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { installEmulatedPlatform, storeVehicle } from './connection-fakes';
import { CHROMIUM_ARGS, chromiumPath, startTestServer, type TestServer } from './harness';

// The browser killed outright (SIGKILL, as a phone ends an app) while a demo trip records:
// started again on the same profile, the page must find the trip with all but at most the
// last 15 s of its samples (a checkpoint runs every 15 samples, one a second).

const HOOK = `window.__movariStarted = (app) => { window.__movariApp = app; };`;
/** Seconds into the trip at which the browser is killed. */
const KILL_AFTER_S = [20, 45, 90, 180];
const MAX_LOSS_MS = 15_000;

let server: TestServer;
const profiles: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

interface OwnBrowser {
  child: ChildProcess;
  browser: Browser;
}

/** Chromium on its own profile folder, in a process group of its own so that all of it can be killed. */
async function launchOwn(profile: string): Promise<OwnBrowser> {
  const child = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30_000);
    child.stderr!.on('data', (data: Buffer) => {
      text += data.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', () => reject(new Error(`Chromium exited: ${text}`)));
  });
  child.stderr!.resume();
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

async function openApp(own: OwnBrowser, drive: boolean): Promise<Page> {
  const context = own.browser.contexts()[0];
  await storeVehicle(context);
  await context.addInitScript({ content: HOOK });
  if (drive) await installEmulatedPlatform(context, { ble: {} });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}/`);
  await page.locator('#connectionPill').waitFor();
  await page.evaluate('window.__movariApp.ready');
  return page;
}

function kill(own: OwnBrowser): Promise<void> {
  return new Promise((resolve) => {
    if (own.child.exitCode !== null || own.child.signalCode !== null) {
      resolve();
      return;
    }
    own.child.once('exit', () => resolve());
    // The whole group this test started: the browser and its renderer and storage processes.
    process.kill(-(own.child.pid as number), 'SIGKILL');
  });
}

/** One kill `seconds` into a trip on a profile of its own; the span of samples lost, ms. */
async function killedAfter(seconds: number): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'movari-kill-'));
  profiles.push(profile);
  const own = await launchOwn(profile);
  const page = await openApp(own, true);
  await page.click('#connectionPill');
  await page.click('#connectBle');
  await page.waitForFunction(() => /sensors detected · recording$/.test(document.querySelector('#toast')?.textContent ?? ''), undefined, { timeout: 20_000 });
  await page.waitForTimeout(seconds * 1000);
  const recorded = (await page.evaluate(`(() => {
    const r = window.__movariApp.state.recorder;
    return { id: r.id, times: r.samples.map((sample) => sample.timestamp) };
  })()`)) as { id: string; times: number[] };
  await kill(own);

  const again = await launchOwn(profile);
  const next = await openApp(again, false);
  const kept = (await next.evaluate(`(async () => {
    const r = window.__movariApp.state.recorder;
    const trip = r.list().find((t) => t.id === ${JSON.stringify(recorded.id)});
    if (!trip) return null;
    const whole = await r.load(trip.id);
    return { recovered: trip.recovered, last: whole.samples[whole.samples.length - 1].timestamp };
  })()`)) as { recovered: boolean; last: number } | null;
  await kill(again);
  expect([seconds, kept?.recovered]).toEqual([seconds, true]);
  // The samples recorded after the last one kept, and the time they cover (one second each).
  const lost = recorded.times.filter((t) => t > kept!.last);
  return lost.length === 0 ? 0 : lost[lost.length - 1] - lost[0] + 1000;
}

test(
  'a browser killed 20 s to 3 min into a demo trip leaves the trip with all but at most its last 15 s',
  async () => {
    // Each kill on a browser and profile of its own, all at once, so the run takes the longest one.
    const losses = await Promise.all(KILL_AFTER_S.map((seconds) => killedAfter(seconds)));
    console.log(`killed at ${KILL_AFTER_S.join(', ')} s: lost the last ${losses.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s (worst ${(Math.max(...losses) / 1000).toFixed(1)} s)`);
    expect(losses.map((loss) => loss <= MAX_LOSS_MS)).toEqual(KILL_AFTER_S.map(() => true));
  },
  Math.max(...KILL_AFTER_S) * 1000 + 120_000,
);
