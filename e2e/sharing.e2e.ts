/*
 * Seeds one recorded trip into the browser's local storage, opens the built app page and checks
 * what its trip screens show, save, share and request. Every test follows the same order: set the
 * fake server's mode or the init scripts, call `seed`, load the page, then walk there through the
 * trips list. The suite fills `server`, `context` and `page`, which the helpers share, while
 * `maps` answers the street-map requests and records them. Results are read from status texts,
 * leftover DOM nodes, PNG headers, recorded native calls and that request list.
 */
import { readFileSync } from 'node:fs';
import { loadImage } from '@napi-rs/canvas';
import { beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { StoredSession } from '../src/recording/session';
import { storeVehicle } from './connection-fakes';
import { createMapServer, TILE_COLOR } from './fakes/map-server';
import type { TestServer } from './harness';
import { fakeCalls, installPlatformFakes } from './platform-fakes';
import { useBrowserSuite } from './suite';
import { waitForText as waitForPageText } from './page-text';

// Sharing and street maps in Chromium (WebGL on SwiftShader): the share screen's card in both
// formats saved and shared, the hidden street capture, the analytics overview's street map
// from the test's own style and tiles, its fallbacks and its teardown, and the native map.

let server: TestServer;
/**
 * Assigned by the suite callback below, not at load time, so the helpers may read these variables
 * only while a test or hook runs.
 */
let context: BrowserContext;
let page: Page;
/**
 * One instance serves the whole file. Tests change its `tiles` and `style` modes and compare its
 * `requests` list, so its state must not carry over between tests.
 */
const maps = createMapServer();

// The parentheses make the destructuring an assignment to the outer variables; without them the
// braces would read as a function body.
useBrowserSuite({ prepare: storeVehicle, server: { routes: (app) => maps.routes(app) } }, (suite) => ({ server, context, page } = suite));
// Several tests expect `maps.requests` to be exactly empty or to hold one entry, which a previous
// test's requests or mode would spoil.
beforeEach(() => maps.reset());

/**
 * Months count from zero, so 8 is September: 03:00 UTC on 5 September 2026. The expected file
 * names carry this day, and it is also the local date in every zone from UTC-3 eastward.
 */
const T0 = Date.UTC(2026, 8, 5, 3, 0, 0);
const TRIP_ID = 'aaaaaaaa-1111-4111-8111-111111111111';
/**
 * Compared in full, so a change to the app's wording has to be made here too.
 */
const READY = 'Interactive street map ready · 3D buildings appear where height data exists. The tile provider receives only the displayed area; trip and sensor history stay on this device.';
const FAILED = 'Online map could not load · showing the local offline route preview.';

/** A 20-minute trip along a 4 km northbound trail through Tokyo (a point every 100 m). */
function seededTrip(): StoredSession {
  // One sample a second: the last, i = 1199, falls one second before `endedAt`. The values repeat
  // in short cycles, rpm from 1800 to 2190 and speed from 12 to 16, so every run sees the same
  // trip.
  const samples = Array.from({ length: 1200 }, (_, i) => ({
    timestamp: T0 + i * 1000,
    source: 'ble',
    values: { rpm: 1800 + (i % 40) * 10, speed: 12 + (i % 5), coolant: 88, voltage: 14.1, maf: 6 },
    operatingState: 'driving' as const,
  }));
  // 41 points make 40 gaps of 0.0009° latitude, about 100 m each, hence 4 km. At 30 s apart the
  // last one lands on T0 + 1,200,000, exactly `endedAt`. The longitude zigzags over four steps.
  // The status texts expect the count 41, so changing the length breaks them.
  const route = Array.from({ length: 41 }, (_, i) => ({ latitude: 35.66 + i * 0.0009, longitude: 139.7 + (i % 4) * 0.0003, accuracy: 5, timestamp: T0 + i * 30_000 }));
  // The trip name holds markup on purpose: the share test expects the tags to come out as literal
  // characters in the caption. The `as never` cast lets a partial vehicle pass the type check.
  return {
    id: TRIP_ID,
    startedAt: T0,
    endedAt: T0 + 1_200_000,
    metadata: { tripName: 'Harbour <b>run</b>', route, vehicle: { code: 'DA17V', name: 'Suzuki Every', year: 2019, engine: 'R06A', aspiration: 'Naturally aspirated', transmission: '4AT' } as never },
    samples,
  };
}

/**
 * Must run before `page.goto`, because an init script only affects documents loaded after it is
 * added.
 */
async function seed(preferences: Record<string, unknown> = {}): Promise<void> {
  const records: Record<string, string> = { [`da17v:session:${TRIP_ID}`]: JSON.stringify(seededTrip()) };
  // With no preferences given the key stays absent, so the app starts from its own defaults rather
  // than from an empty object.
  if (Object.keys(preferences).length > 0) records['kivora.preferences'] = JSON.stringify(preferences);
  // Init scripts run again on every load, so the flag in session storage limits seeding to the
  // first one; a reload would otherwise overwrite what the app has stored since. The records are
  // already JSON strings, and the outer `JSON.stringify` turns them into an object literal inside
  // the script source.
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); for (const [k, v] of Object.entries(${JSON.stringify(records)})) localStorage.setItem(k, v); }`,
  });
}

/**
 * Reads `page` at call time, so it works although it is defined before the suite assigns the page.
 */
const waitForText = (selector: string, expected: string | RegExp, timeout = 30_000) => waitForPageText(page, selector, expected, timeout);

async function openTrips(): Promise<void> {
  await page.click('.bottom-bar [data-tab="trips"]');
  await page.locator('#historyDialog[open]').waitFor();
}

/**
 * Returns only when the status ends in "generated locally", so callers can save or share a
 * finished card straight away.
 */
async function openShare(): Promise<void> {
  await openTrips();
  await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="share"]`).click();
  await page.locator('#tripShareDialog[open]').waitFor();
  await waitForText('#tripShareStatus', / · generated locally$/);
}

/**
 * Waits for the overview tab but not for its map, which lets callers act while the map is still
 * loading or wait for the outcome they expect.
 */
async function openOverview(): Promise<void> {
  await openTrips();
  await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="report"]`).click();
  await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor();
}

/** Width and height from a PNG's header, and the decoded picture. */
async function readPng(path: string) {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk follows
  // with 4 bytes of length and 4 of type, which puts the width at offset 16 and the height at 20,
  // both big-endian.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  const image = await loadImage(bytes);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), image };
}

async function saveImage(): Promise<{ name: string; width: number; height: number }> {
  // The listener is set up before the click, since a download that starts at once could otherwise
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#saveTripCard')]);
  const png = await readPng((await download.path())!);
  // The header only claims a size; the decoded picture has to agree with it.
  expect([png.image.width, png.image.height]).toEqual([png.width, png.height]);
  return { name: download.suggestedFilename(), width: png.width, height: png.height };
}

/** Map leftovers on the page: renderer containers, their canvases, hidden capture hosts. */
const mapLeftovers = () =>
  page.evaluate(() => ({
    maps: document.querySelectorAll('.maplibregl-map').length,
    canvases: document.querySelectorAll('.maplibregl-canvas, .route-overlay').length,
    hosts: document.querySelectorAll('.share-map-host').length,
  }));

/** Opens the adapter console and waits for `line` in its text. */
const consoleShows = async (line: string) => {
  // The console is opened from the drive tab, so that tab comes first.
  await page.click('.bottom-bar [data-tab="drive"]');
  await page.click('#openConsole');
  // Matches a substring of the whole output, so `line` may span several lines if they stand
  // directly below each other.
  await page.waitForFunction((text) => document.getElementById('consoleOutput')?.textContent?.includes(text), line, { timeout: 10_000 });
};

describe('the share screen', () => {
  test('square then story, trim on and off: the status, a street picture, and PNG downloads of the exact sizes', async () => {
    // Trimming is switched off explicitly, because the status below must report all 41 points and
    // the exact trail.
    await seed({ shareFormat: 'square', routePrivacy: false });
    await page.goto(`${server.url}/`);
    await openShare();
    expect(await page.locator('#tripShareStatus').innerText()).toBe('DA17V · Urban trip · 41 of 41 GPS points · exact recorded trail · street map included · generated locally');
    expect(await page.locator('#shareFormatChoice').inputValue()).toBe('square');
    // The hidden map went right after its copy.
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
    const square = await saveImage();
    expect(square).toEqual({ name: 'movari-trip-da17v-2026-09-05.png', width: 1080, height: 1080 });
    // This text also replaces the "generated locally" status, so the next wait for that ending can
    // only be met by a newly drawn card.
    expect(await page.locator('#tripShareStatus').innerText()).toBe('Saved to browser downloads');

    await page.selectOption('#shareFormatChoice', 'story');
    await waitForText('#tripShareStatus', /street map included · generated locally$/);
    expect(await saveImage()).toMatchObject({ width: 1080, height: 1920 });

    await page.check('#sharePrivacyTrim');
    const trimmed = await waitForText('#tripShareStatus', /after privacy trim/);
    // `slice(1)` drops the whole match and keeps the two groups: "35 of 41 GPS points" would give
    // 35 and 41. The test asks only for fewer than 41, not for a fixed trim length.
    const [visible, full] = /(\d+) of (\d+) GPS points/.exec(trimmed)!.slice(1).map(Number);
    expect(full).toBe(41);
    expect(visible).toBeLessThan(41);
    expect(await saveImage()).toMatchObject({ width: 1080, height: 1920 });
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
  });

  test('the street picture is in the saved card: the test tiles fill the map area', async () => {
    await seed({ shareFormat: 'square' });
    await page.goto(`${server.url}/`);
    await openShare();
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#saveTripCard')]);
    const { image } = await readPng((await download.path())!);
    const { createCanvas } = await import('@napi-rs/canvas');
    // The pixels of a decoded image can't be read directly, so it is drawn at its own size on a
    // canvas first.
    const canvas = createCanvas(image.width, image.height);
    const context2d = canvas.getContext('2d');
    context2d.drawImage(image, 0, 0);
    // Some pixel of the map box (64, 250, 610 × 610) carries the tile colour.
    const tile = [1, 3, 5].map((i) => Number.parseInt(TILE_COLOR.slice(i, i + 2), 16));
    // Four bytes per pixel, red first. `tile` holds the same three channels, cut from a "#rrggbb"
    // string at offsets 1, 3 and 5.
    const data = context2d.getImageData(64, 250, 610, 610).data;
    let found = false;
    // Steps 148 bytes, so every 37th pixel is tested and the index always lands on a red byte. As
    // 610 is not a multiple of 37, the sampled columns shift from row to row instead of forming
    // stripes. Each channel may differ by up to 11, and the loop stops at the first match.
    for (let i = 0; i < data.length && !found; i += 4 * 37) found = Math.abs(data[i] - tile[0]) < 12 && Math.abs(data[i + 1] - tile[1]) < 12 && Math.abs(data[i + 2] - tile[2]) < 12;
    expect(found).toBe(true);
  });

  test('offline: no map request, the stylised map and the offline status', async () => {
    await seed();
    await page.goto(`${server.url}/`);
    await openTrips();
    // The network goes off only after the page and the trip list are open, since loading the page
    // itself needs the server.
    await context.setOffline(true);
    await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="share"]`).click();
    await waitForText('#tripShareStatus', 'DA17V · Urban trip · 41 of 41 GPS points · exact recorded trail · offline route fallback included · generated locally');
    expect(maps.requests).toEqual([]);
    // Offline mode belongs to the browser context and would outlast this page's work, so it is
    // switched back.
    await context.setOffline(false);
  });

  test('SHARE hands a PNG file and the caption to the share sheet', async () => {
    // Replaces the browser's share functions before the app's scripts run. A `File` can't be
    // passed back to the test as JSON, so the fake keeps its name, type and first 24 bytes, just
    // enough to include the width and height at offsets 16 to 23.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files?: File[]; text?: string; title?: string }) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, head: [...new Uint8Array(await file.slice(0, 24).arrayBuffer())] })),
          );
          shared.push({ files, text: data.text, title: data.title });
        },
      });
    });
    await seed({ shareFormat: 'story' });
    await page.goto(`${server.url}/`);
    await openShare();
    await page.click('#shareTripCard');
    // Polls until the first share is recorded: `__shared[0]` is undefined, and so falsy, until the
    // fake has finished reading the file.
    const shared = (await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared[0])).jsonValue();
    const { files, text, title } = (await shared) as { files: { name: string; type: string; head: number[] }[]; text: string; title: string };
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: 'movari-trip-da17v-2026-09-05.png', type: 'image/png' });
    const head = Buffer.from(files[0].head);
    expect([head.readUInt32BE(16), head.readUInt32BE(20)]).toEqual([1080, 1920]);
    // Distance and economy are matched by shape, one decimal each, while the trip name must keep
    // its tags unescaped and unstripped.
    expect(text).toMatch(/^Harbour <b>run<\/b> · My DA17V trip: \d+\.\d km at \d+\.\d km\/L estimated\. Mechanic review: .+\. Tracked with MOVARI\. #Movari #KeiCar$/);
    expect(title).toBe('MOVARI trip');
  });

  test('without file sharing, SHARE downloads the image and then offers the caption alone', async () => {
    // Only `share` is faked here and `canShare` is left alone, which leads the app to the download
    // path. `void` discards the new array length that `push` returns.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.assign(navigator, { share: async (data: unknown) => void shared.push(data) });
    });
    await seed();
    await page.goto(`${server.url}/`);
    await openShare();
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#shareTripCard')]);
    expect(download.suggestedFilename()).toBe('movari-trip-da17v-2026-09-05.png');
    // The inner await yields a handle to the recorded object, the outer one its JSON value.
    const caption = (await (await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared[0])).jsonValue()) as { text: string; files?: unknown };
    expect(caption.files).toBeUndefined();
    expect(caption.text).toContain('#Movari #KeiCar');
  });
});

describe('the analytics overview street map', () => {
  test('the street map from the local style and tiles, its status, and nothing left after the tab is left', async () => {
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    await waitForText('#tripMapStatus', READY);
    expect(await page.locator('#tripStreetMap[data-ready="true"] canvas.maplibregl-canvas').count()).toBe(1);
    expect(await page.locator('#tripStreetMap .maplibregl-ctrl-zoom-in').count()).toBe(1);
    expect(await page.locator('#tripStreetMap .maplibregl-ctrl-fullscreen').count()).toBe(1);
    // A ready status could come without street data; this shows that tiles were really requested
    // from the fake server.
    expect(maps.requests.some((url) => url.startsWith('/e2e-map/tiles/'))).toBe(true);
    await page.click('.analytics-tabs [data-tab="timeline"]');
    await page.locator('#tripAnalyticsContent[data-tab="timeline"]').waitFor();
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
  });

  test('tiles that never come: after 12 s the stylised picture and the fallback status', async () => {
    // The mode has to be set before the page asks for its first tile.
    maps.tiles = 'never';
    // Installed before the page loads so that the app's timers run on the fake clock. That clock
    // still advances by itself until the test jumps it.
    await page.clock.install({ time: new Date('2026-09-05T12:00:00Z') });
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    // The jump in time fires only timers that already exist, so the test first waits until the map
    // has been created. "attached" is enough, as the canvas need not be visible yet.
    await page.locator('#tripStreetMap .maplibregl-canvas').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await page.locator('#tripMapStatus').innerText()).not.toBe(READY);
    await page.clock.fastForward(12_000);
    await waitForText('#tripMapStatus', FAILED);
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
    expect(await page.locator('#tripRoutePreview').isVisible()).toBe(true);
    // The inline stacking order must be cleared as well as the map removed.
    expect(await page.locator('#tripStreetMap').evaluate((host) => host.style.zIndex)).toBe('');
  });

  test('a style that is not version 8 gives raster streets, with "DETAILED MAP" in the console', async () => {
    maps.style = 'not-version-8';
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    // The raster fallback ends in the same ready status as the detailed style, so the console line
    // is what tells the two apart.
    await waitForText('#tripMapStatus', READY);
    await consoleShows('> DETAILED MAP\nDetailed map style is not a version 8 style with layers · using raster streets');
  });

  // `as const` keeps the mode as a literal type, so it can be assigned to `maps.style`. The first
  // column only fills the `%s` in the title.
  test.each([
    ['a failing style fetch', 'error', 'Detailed map style returned 503 · using raster streets'],
  ] as const)('%s: raster streets still load', async (_, style, line) => {
    maps.style = style;
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    await waitForText('#tripMapStatus', READY);
    await consoleShows(line);
  });

  test('a style answer that comes after the tab was left makes no map', async () => {
    maps.style = 'never';
    // Every WebGL context the page makes is counted: a map made for the old screen would make one.
    await context.addInitScript(() => {
      const counts = { webgl: 0 };
      (window as unknown as { __webgl: typeof counts }).__webgl = counts;
      const getContext = HTMLCanvasElement.prototype.getContext;
      // A plain function rather than an arrow, because `this` must be the canvas the caller used;
      // the original method is then called on it with the same arguments.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // The prefix covers both "webgl" and "webgl2".
        if (kind.startsWith('webgl')) counts.webgl += 1;
        return (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof getContext;
    });
    await page.clock.install({ time: new Date('2026-09-05T12:00:00Z') });
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    // The status element shows that the overview has built its map section, so the tab is left
    // after the map work began and not before.
    await page.waitForFunction(() => document.querySelector('#tripMapStatus') !== null);
    await page.click('.analytics-tabs [data-tab="timeline"]');
    await page.locator('#tripAnalyticsContent[data-tab="timeline"]').waitFor();
    // The 6 s style limit passes: the raster style arrives for a screen that moved on.
    await page.clock.fastForward(7000);
    // Real time, independent of the page's fake clock, for any work set off by the expired limit
    // to show itself before the counts are read.
    await page.waitForTimeout(300);
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
    expect(await page.evaluate(() => (window as unknown as { __webgl: { webgl: number } }).__webgl.webgl)).toBe(0);
    // The whole list is compared: the one style request went out and no tile request followed it.
    expect(maps.requests).toEqual(['/e2e-map/styles/liberty']);
  });

  test('broken tiles never declare the map ready', async () => {
    maps.tiles = 'broken';
    await page.clock.install({ time: new Date('2026-09-05T12:00:00Z') });
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    await page.locator('#tripStreetMap .maplibregl-canvas').waitFor({ state: 'attached', timeout: 30_000 });
    // The same 12 s limit must end the wait when tiles do answer but can't be used.
    await page.clock.fastForward(12_000);
    await waitForText('#tripMapStatus', FAILED);
    expect(await page.locator('#tripRoutePreview').isVisible()).toBe(true);
  });
});

describe('the page in the background', () => {
  /** The page as the browser reports it when the app is minimised or another tab is shown. */
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // Own properties on `document` shadow the browser's getters. They must be configurable, or
      // the second call, which shows the page again, would throw on redefining them.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      // Sent last, so that listeners already read the new values of both properties.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  /** Pixel sizes of the drawing surfaces the screens keep on the page. */
  const surfaces = (selector: string) => page.evaluate((sel) => [...document.querySelectorAll<HTMLCanvasElement>(sel)].map((c) => c.width * c.height), selector);
  // `every` is also true for an empty list, so the overview test checks beforehand that its
  // selector finds canvases.
  const allEmpty = (selector: string) =>
    page.waitForFunction((sel) => [...document.querySelectorAll<HTMLCanvasElement>(sel)].every((c) => c.width === 0 && c.height === 0), selector, { timeout: 10_000 });

  test('the analytics overview and the share screen let go of their canvases and maps while hidden, and draw them again when shown', async () => {
    await seed({ shareFormat: 'square' });
    await page.goto(`${server.url}/`);
    await openOverview();
    await waitForText('#tripMapStatus', READY);
    const visuals = '#tripRoutePreview, #tripTrends canvas';
    // More than one surface means the route preview and at least one trend chart are both covered.
    expect((await surfaces(visuals)).length).toBeGreaterThan(1);
    await setHidden(true);
    await allEmpty(visuals);
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
    await setHidden(false);
    await page.locator('#tripStreetMap[data-ready="true"] canvas.maplibregl-canvas').waitFor({ timeout: 30_000 });
    expect(await page.locator('#tripMapStatus').innerText()).toBe(READY);
    expect((await surfaces(visuals)).every((pixels) => pixels > 0)).toBe(true);

    // Going back leads to the trip list, which is still open, so the share button can be clicked
    // without calling `openTrips`.
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="share"]`).click();
    await waitForText('#tripShareStatus', /street map included · generated locally$/);
    await setHidden(true);
    await allEmpty('#tripShareCanvas');
    expect(await mapLeftovers()).toEqual({ maps: 0, canvases: 0, hosts: 0 });
    // Read while hidden as the baseline. The status text may already match from the first drawing,
    // so only a higher count proves that the card was drawn again.
    const drawn = Number(await page.locator('#tripSharePreview').getAttribute('data-drawn'));
    await setHidden(false);
    // A missing attribute gives NaN, which is never greater than the baseline, so the wait goes
    // on.
    await page.waitForFunction((before) => Number(document.getElementById('tripSharePreview')?.dataset.drawn) > before, drawn, { timeout: 30_000 });
    expect(await page.locator('#tripShareStatus').innerText()).toMatch(/street map included · generated locally$/);
    expect(await saveImage()).toMatchObject({ width: 1080, height: 1080 });
  });

  // The trend canvases stay with the screen while another of its tabs is shown, for a return
  // to the overview: hidden on that tab, the page must still let go of their pixels.
  test('trend canvases kept while another analytics tab is open let go of their pixels while hidden, and are drawn on the return', async () => {
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    const allDrawn = () =>
      page.waitForFunction(() => {
        const canvases = [...document.querySelectorAll<HTMLCanvasElement>('#tripTrends canvas')];
        // The length check keeps an overview without charts from passing, as `every` would accept
        // an empty list.
        return canvases.length > 1 && canvases.every((canvas) => canvas.width > 0 && canvas.height > 0);
      }, null, { timeout: 10_000 });
    await allDrawn();
    // Keeps references to the elements themselves, so they can still be inspected if the timeline
    // tab takes them out of the document and a selector no longer finds them.
    await page.evaluate(() => ((window as unknown as { kept: HTMLCanvasElement[] }).kept = [...document.querySelectorAll<HTMLCanvasElement>('#tripTrends canvas')]));
    await page.click('.analytics-tabs [data-tab="timeline"]');
    await page.locator('#tripAnalyticsContent[data-tab="timeline"]').waitFor();
    await setHidden(true);
    await page.waitForFunction(() => (window as unknown as { kept: HTMLCanvasElement[] }).kept.every((canvas) => canvas.width === 0 && canvas.height === 0), null, { timeout: 10_000 });
    // The page is shown again while the timeline is still open, so the drawing checked below has
    // to come from the return to the overview.
    await setHidden(false);
    await page.click('.analytics-tabs [data-tab="overview"]');
    await page.locator('#tripAnalyticsContent[data-tab="overview"]').waitFor();
    await allDrawn();
  });
});

describe('inside the app', () => {
  test('closing the analytics screen while the native map opens hides it once show finishes', async () => {
    // `show` takes 1.5 s to answer, which leaves time to close the screen while the call is
    // pending.
    await installPlatformFakes(context, {
      native: { plugins: { NativeTripMap: { methods: { show: { result: {}, delayMs: 1500 }, updateFrame: { result: {} }, hide: { result: {} } } } } },
    });
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    // This interim text shows that opening has begun and not finished; closing earlier or later
    // would test a different case.
    await waitForText('#tripMapStatus', 'Opening the native overhead street map…');
    await page.click('#tripAnalyticsDialog .back-arrow');
    await page.locator('#historyDialog[open]').waitFor();
    await page.waitForFunction(() => {
      const calls = (window as unknown as { __movariFakes: { calls: { name: string; at: number }[] } }).__movariFakes.calls;
      const shown = calls.findIndex((c) => c.name === 'NativeTripMap.show');
      return shown >= 0 && calls.filter((c) => c.name === 'NativeTripMap.hide').length >= 2;
    }, undefined, { timeout: 10_000 });
    // A short pause lets a stray `updateFrame` or map request turn up before the test claims there
    // were none.
    await page.waitForTimeout(300);
    const names = (await fakeCalls(page)).map((c) => c.name).filter((n) => n.startsWith('NativeTripMap'));
    // Hidden at the teardown and again when the late show finished; never tracked, no web map.
    expect(names).not.toContain('NativeTripMap.updateFrame');
    expect(maps.requests).toEqual([]);
  });


  // Builds a plain 760 × 760 picture as bare base64, without a data URL prefix, for the fake
  // native snapshot to return.
  const snapshotPng = async () => {
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(760, 760);
    const context2d = canvas.getContext('2d');
    context2d.fillStyle = '#c05030';
    context2d.fillRect(0, 0, 760, 760);
    return canvas.toBuffer('image/png').toString('base64');
  };

  test('the native map follows the stage while scrolling; the card takes the native snapshot and goes through LocalExport', async () => {
    await installPlatformFakes(context, {
      native: {
        plugins: {
          NativeTripMap: { methods: { show: { result: {} }, updateFrame: { result: {} }, hide: { result: {} }, snapshot: { result: { base64: await snapshotPng() } } } },
          LocalExport: { methods: { saveBase64: { result: { location: 'Pictures/MOVARI/movari-trip-da17v-2026-09-05.png' } }, shareBase64: { result: { shared: true } } } },
        },
      },
    });
    await seed();
    await page.goto(`${server.url}/`);
    await openOverview();
    await waitForText('#tripMapStatus', /^Native overhead street map ready · north is up/);
    const shown = (await fakeCalls(page)).find((call) => call.name === 'NativeTripMap.show')!;
    // `arrayContaining` compares entries as a whole, so the first point must arrive with latitude
    // and longitude only, without the accuracy and timestamp stored in the trip.
    expect(shown.args).toMatchObject({ route: expect.arrayContaining([{ latitude: 35.66, longitude: 139.7 }]), pixelRatio: expect.any(Number), visible: true });

    // The frame is the stage's: the box around the (empty) map host.
    const stageTop = () => page.locator('#tripStreetMap').evaluate((host) => host.parentElement!.getBoundingClientRect().top);
    const before = await stageTop();
    // Zero decimal places allows a difference of less than half a pixel.
    expect((shown.args as { y: number }).y).toBeCloseTo(before, 0);
    // Scrolling down by 120 moves the stage up by 120, so a stage top of 300 should be reported as
    // 180. The wait below accepts any frame within 1 px of that.
    await page.locator('#tripAnalyticsDialog').evaluate((dialog) => dialog.scrollBy(0, 120));
    await page.waitForFunction(
      (top) => (window as unknown as { __movariFakes: { calls: { name: string; args: { y: number } }[] } }).__movariFakes.calls.some((c) => c.name === 'NativeTripMap.updateFrame' && Math.abs(c.args.y - top) < 1),
      before - 120,
    );
    const frames = (await fakeCalls(page)).filter((call) => call.name === 'NativeTripMap.updateFrame');
    // Scrolling can send several frames; the last one must match where the stage is now, not a
    // position on the way.
    const last = frames[frames.length - 1].args as { y: number; height: number };
    expect(last.y).toBeCloseTo(await stageTop(), 0);
    expect(last.height).toBeGreaterThan(0);
    expect(maps.requests).toEqual([]);

    // Leaving the screen hides the native map.
    await page.click('#tripAnalyticsDialog .back-arrow');
    // Waited for before the share screen opens, so the overview's native map is already told to
    // hide when the card is made.
    await page.waitForFunction(() => (window as unknown as { __movariFakes: { calls: { name: string }[] } }).__movariFakes.calls.some((c) => c.name === 'NativeTripMap.hide'));

    await page.locator(`#historyRows [data-trip-id="${TRIP_ID}"] [data-action="share"]`).click();
    await waitForText('#tripShareStatus', /street map included · generated locally$/);
    await page.click('#saveTripCard');
    // The path is the `location` answered by the fake, which shows that the app reports the place
    // the native side returned.
    await waitForText('#tripShareStatus', 'Saved to Pictures/MOVARI/movari-trip-da17v-2026-09-05.png');
    const saved = (await fakeCalls(page)).find((call) => call.name === 'LocalExport.saveBase64')!.args as { filename: string; base64: string; mimeType: string };
    expect(saved).toMatchObject({ filename: 'movari-trip-da17v-2026-09-05.png', mimeType: 'image/png' });
    const png = Buffer.from(saved.base64, 'base64');
    // No format was seeded, so the card has the default square size. The dimensions come from the
    // bytes handed to the native export, not from a browser download.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1080]);
    // Confirms that the native side was asked for the street picture.
    expect((await fakeCalls(page)).some((call) => call.name === 'NativeTripMap.snapshot')).toBe(true);
  });
});
