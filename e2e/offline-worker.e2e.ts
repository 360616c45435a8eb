/*
 * Drives the built app in a real browser to pin down what its service worker stores, answers and
 * deletes. The tests start from a visit that ends once the worker is activated, then look into the
 * browser's stores or take the network away and see what still works. The store name kivora-v35 is
 * repeated here and has to match the worker's current one.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { waitForActivatedWorker, waitForApp, type TestServer } from './harness';
import { useBrowserSuite } from './suite';
import { installPlatformFakes } from './platform-fakes';

const DEVICE = '6f1c2b8e-5d4a-4e3b-9c2d-1a0b9c8d7e6f';

let server: TestServer;
let context: BrowserContext;
let page: Page;

// Two tests close the server to go offline, so a shared one would be gone for the tests after
// them.
useBrowserSuite({ serverPerTest: true }, (suite) => ({ server, context, page } = suite));

async function firstVisit() {
  await page.goto(`${server.url}/`);
  await waitForActivatedWorker(page);
}

describe('the offline worker', () => {
  test('after one online visit, the page opens offline with its stored script and styles', async () => {
    await firstVisit();
    // Opening a store that does not exist creates an empty one, so a changed store name shows up
    // below as missing paths, not as an error here.
    const stored = await page.evaluate(async () => (await (await caches.open('kivora-v35')).keys()).map((r) => new URL(r.url).pathname));
    expect(stored).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/assets/movari-logo.png']));
    expect(stored.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    expect(stored.some((path) => /^\/assets\/index-.*\.css$/.test(path))).toBe(true);
    expect(stored.some((path) => path.includes('download'))).toBe(false);

    // Really offline: the service is gone and the browser reports no network.
    await server.close();
    await context.setOffline(true);
    await page.reload();
    // The stored main script ran …
    await waitForApp(page);
    expect(await page.title()).toBe('MOVARI');
    // … the stored style sheets loaded …
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
        .filter((link) => new URL(link.href).origin === location.origin)
        .map((link) => link.sheet?.cssRules.length ?? 0),
    );
    // An empty list would pass the check on every sheet, so the page must have at least one of its
    // own.
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.every((rules) => rules > 0)).toBe(true);
    // … and the stored logo and manifest are there.
    expect(await page.evaluate(() => Promise.all(['assets/movari-logo.png', 'manifest.webmanifest'].map((f) => fetch(f).then((r) => r.status))))).toEqual([200, 200]);
  });

  test('a POST is never answered from the store', async () => {
    await firstVisit();
    await page.reload(); // now controlled by the worker
    const answers = await page.evaluate(async (device) => {
      const store = await caches.open('kivora-v35');
      // A store accepts GET requests alone, so this plants an answer under the same address that
      // the POST below uses.
      await store.put(new Request('/api/chat'), new Response('from the store'));
      const get = await fetch('/api/chat').then((r) => r.text());
      const post = await fetch('/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-da17-device': device },
        body: JSON.stringify({ question: 'How is the battery?' }),
      });
      return { controlled: navigator.serviceWorker.controller !== null, get, status: post.status, body: await post.json() };
    }, DEVICE);
    expect(answers.controlled).toBe(true);
    // The store does answer GETs for that address, which is what makes the POST result meaningful.
    expect(answers.get).toBe('from the store');
    expect(answers.status).toBe(503);
    expect(answers.body).toEqual({ error: 'AI service is not configured on this server' });

    await server.close();
    await context.setOffline(true);
    // The planted entry is still stored, so "answered 200" here would mean that the worker used it
    // for a POST. The second handler turns the rejected fetch into a value the test can compare.
    const offline = await page.evaluate(() =>
      fetch('/api/chat', { method: 'POST', body: '{}' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
  });

  test('after activation no other store remains', async () => {
    // The download page registers no worker: make stores there as an older release would have.
    await page.goto(`${server.url}/download`);
    await page.evaluate(async () => {
      for (const name of ['kivora-v34', 'kivora-v12', 'some-other-store']) await (await caches.open(name)).put('/x', new Response('old'));
    });
    await firstVisit();
    // On the web even a store without the kivora- prefix is removed; the native app, tested next,
    // leaves such a store alone.
    expect(await page.evaluate(() => caches.keys())).toEqual(['kivora-v35']);
  });

  test('inside the native app the worker is unregistered and kivora- stores are removed', async () => {
    await firstVisit();
    // Made after the first visit because activation would have deleted it.
    await page.evaluate(async () => (await caches.open('unrelated')).put('/x', new Response('kept')));
    // A second page of the same context shares the worker and stores of the first, while the
    // native fakes apply to this page alone.
    const app = await context.newPage();
    await installPlatformFakes(app, { native: { plugins: {} } });
    await app.goto(`${server.url}/`);
    await waitForApp(app);
    await expect.poll(() => app.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await expect.poll(() => app.evaluate(() => caches.keys())).toEqual(['unrelated']);
  });
});
