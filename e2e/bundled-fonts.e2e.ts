import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { waitForActivatedWorker, waitForApp, type TestServer } from './harness';
import { useBrowserSuite } from './suite';

// The type families ship with the web edition: its pages ask no outside host for them, the
// offline worker stores them, and the offline edition draws with the same faces.

let server: TestServer;
let context: BrowserContext;
let page: Page;

useBrowserSuite({ serverPerTest: true }, (suite) => ({ server, context, page } = suite));

const FACES = ['400 16px "DM Sans"', '700 16px "DM Sans"', '400 16px "Space Mono"', '700 16px "Space Mono"'];

/** For each face, whether the page could load it (from wherever the page gets its fonts). */
function loadFaces(): Promise<boolean[]> {
  return page.evaluate(async (faces) => {
    const results: boolean[] = [];
    for (const face of faces) {
      try {
        const loaded = await document.fonts.load(face, 'MOVARI 0123');
        results.push(loaded.length > 0 && loaded.every((font) => font.status === 'loaded'));
      } catch {
        results.push(false);
      }
    }
    return results;
  }, FACES);
}

describe('the bundled type families', () => {
  test('the app and the download page ask no outside host, and draw with both families', async () => {
    const outside: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== server.url) outside.push(request.url());
    });
    for (const path of ['/', '/download']) {
      await page.goto(`${server.url}${path}`);
      expect(await loadFaces()).toEqual([true, true, true, true]);
      await page.evaluate(() => document.fonts.ready);
    }
    expect(outside).toEqual([]);
  });

  test('the offline worker stores the font files and the offline page loads the same faces', async () => {
    await page.goto(`${server.url}/`);
    await waitForActivatedWorker(page);
    const stored = await page.evaluate(async () => (await (await caches.open('kivora-v35')).keys()).map((request) => request.url));
    expect(stored.every((url) => url.startsWith(`${server.url}/`))).toBe(true);
    expect(stored.filter((url) => url.endsWith('.woff2')).length).toBeGreaterThanOrEqual(FACES.length);

    await server.close();
    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    expect(await loadFaces()).toEqual([true, true, true, true]);
  });
});
