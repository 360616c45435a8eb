import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, recordCspViolations, startTestServer, type TestServer, type TestServerOptions } from './harness';

export interface BrowserSuite {
  browser: Browser;
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /** Content-Security-Policy violations the page reported during the test. */
  violations: string[];
}

export interface BrowserSuiteOptions {
  /** A fresh server (and release folder) for every test instead of one for the file. */
  serverPerTest?: boolean;
  /** Fail a test whose page reported a CSP violation (default true). */
  checkCsp?: boolean;
  /** Extra routes of the test's own server (see `startTestServer`). */
  server?: TestServerOptions;
  /** Runs on each new context before the test, e.g. to seed the store. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * Registers the hooks of a browser-test file: one Chromium for the file, the service once or
 * per test, a new context and page per test, and the CSP check after it. `ready` receives the
 * objects before every test, so the file keeps plain variables for its tests to use.
 */
export function useBrowserSuite(options: BrowserSuiteOptions, ready: (suite: BrowserSuite) => void): void {
  const suite = {} as BrowserSuite;
  const checkCsp = options.checkCsp ?? true;
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    if (!options.serverPerTest) suite.server = await startTestServer({}, options.server);
  });
  afterAll(async () => {
    if (!options.serverPerTest) await suite.server?.close();
    await suite.browser?.close();
  });
  beforeEach(async () => {
    if (options.serverPerTest) suite.server = await startTestServer({}, options.server);
    suite.context = await newContext(suite.browser);
    suite.page = await suite.context.newPage();
    suite.violations = checkCsp ? recordCspViolations(suite.page) : [];
    await options.prepare?.(suite.context);
    ready(suite);
  });
  afterEach(async () => {
    if (checkCsp) expect(suite.violations).toEqual([]);
    await suite.context.close();
    if (options.serverPerTest) await suite.server.close();
  });
}
