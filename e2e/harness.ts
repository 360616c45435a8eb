/**
 * The browser test harness: Debian's Chromium (never a downloaded browser), launched without
 * background traffic and with every host name but the loopback address unresolvable, against
 * the built web edition served by the project's own server on a free port.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { loadConfig, type Environment } from '../server/config';
import { publishRelease, type ReleaseOptions, type ReleaseResult } from '../scripts/release';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILD_DIR = join(ROOT, '.tmp', 'e2e-dist');
/** Present in the build's environment as the upstream key; must appear in no built file. */
export const KEY_SENTINEL = 'sk-e2e-sentinel-3f9d0c5a7b1e';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('The browser tests need Chromium: install Debian\'s package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface TestServer {
  url: string;
  releaseDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The service on 127.0.0.1 and a free port, serving the e2e build (or the build in
 * `env.DIST_DIR`) and a fresh, empty release folder of its own (never the repository's).
 */
export interface TestServerOptions {
  /** Extra routes of the test itself (map tiles, styles), registered before the service listens. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

export async function startTestServer(env: Environment = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const distDir = env.DIST_DIR ?? BUILD_DIR;
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} is not built: run the browser tests through npm run test:e2e`);
  const releaseDir = mkdtempSync(join(tmpdir(), 'movari-e2e-release-'));
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', RELEASE_DIR: releaseDir, ...env, DIST_DIR: distDir }, ROOT);
  const app = await buildServer(config);
  await options.routes?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  let closed = false;
  return {
    url: `http://127.0.0.1:${address.port}`,
    releaseDir,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      rmSync(releaseDir, { recursive: true, force: true });
    },
  };
}

/** A package file of exactly `bytes` bytes (ZIP signature first), in a temporary folder. */
export function fakePackage(bytes: number): string {
  const folder = mkdtempSync(join(tmpdir(), 'movari-e2e-apk-'));
  const data = Buffer.alloc(bytes, 0x2a);
  data.set([0x50, 0x4b, 0x03, 0x04], 0);
  const path = join(folder, 'app-release.apk');
  writeFileSync(path, data);
  return path;
}

/** Copies the repository's changelog into a test release folder, as a deployment starts. */
export function seedRepositoryChangelog(releaseDir: string): void {
  mkdirSync(releaseDir, { recursive: true });
  copyFileSync(join(ROOT, 'updates', 'changelog.json'), join(releaseDir, 'changelog.json'));
}

/** Publishes a test release through the real release step. */
export function publishTestRelease(server: TestServer, options: Partial<ReleaseOptions> & { apkBytes?: number } = {}): Promise<ReleaseResult> {
  const { apkBytes = 1048576, ...rest } = options;
  return publishRelease({
    apk: fakePackage(apkBytes),
    versionName: '1.5.1',
    versionCode: 9,
    title: 'Steadier adapter links',
    summary: 'Fewer dropped connections on long drives.',
    changes: ['Reconnects faster after a dropout.', 'Keeps the trip open while reconnecting.', 'Explains adapter errors in plain words.'],
    notes: 'Steadier adapter links on long drives.',
    releaseDir: server.releaseDir,
    baseUrl: server.url,
    publishedAt: '2027-01-10T09:00:00+09:00',
    ...rest,
  });
}

/** Collects the page's Content-Security-Policy complaints. */
export function recordCspViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return violations;
}

/** Waits until the page's worker registration has a worker that finished activating. */
export async function waitForActivatedWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

/** Waits until the app's script has rendered into #app (whatever the page shows). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Tokyo' });
}
