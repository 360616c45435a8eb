/*
 * Exercises the street styles, the buildings layer, the tile readiness wait and the trail bounds
 * without a network or a renderer. Style fetching takes its replies from `answer` or from a
 * promise the test controls, and console lines are gathered in arrays to be compared whole. The
 * map functions run against `fakeMap`, whose layer order, sources and listeners can be read back
 * after each call. Tile events happen only when a test fires them, so what is registered before
 * `fire` decides who hears it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_MAP_SOURCES } from './map-sources';
import { streetMapTrail } from './map-trail';
import {
  addOptional3dBuildings,
  combineDetailedStyle,
  detailedStreetMapStyle,
  reliableStreetMapStyle,
  trailBounds,
  watchStreetTiles,
  whenStreetTilesReady,
  type SourceDataEvent,
  type StyleFetch,
  type StyleLayer,
  type StyleMap,
} from './street-styles';

// Restores the clock even when an assertion fails midway, so fake timers can't leak from the
// time-out test into the next one.
afterEach(() => vi.useRealTimers());

/**
 * `ok` follows the status as in a real response: 200 to 299 is true, so 503 is refused before its
 * body is read.
 */
const answer = (status: number, body: unknown): StyleFetch => async () => ({ ok: status >= 200 && status < 300, status, json: async () => body });

describe('the street styles', () => {
  test('raster streets: the OpenStreetMap tiles under a light background', () => {
    expect(reliableStreetMapStyle()).toEqual({
      version: 8,
      sources: { streets: { type: 'raster', tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'], tileSize: 256, maxzoom: 19, attribution: '© OpenStreetMap contributors' } },
      layers: [
        { id: 'street-background', type: 'background', paint: { 'background-color': '#e7e3dc' } },
        { id: 'street-tiles', type: 'raster', source: 'streets', paint: { 'raster-opacity': 1, 'raster-saturation': -0.15, 'raster-contrast': 0.08 } },
      ],
    });
  });

  // The tiles go in at the index of the first background plus one. In the first row that is 1 + 1
  // = 2, ahead of `bg2`; without a background `findIndex` gives −1, hence index 0.
  test.each([
    ['after the first background layer', [{ id: 'a', type: 'fill' }, { id: 'bg', type: 'background' }, { id: 'bg2', type: 'background' }], ['a', 'bg', 'street-tiles', 'bg2']],
    ['at the bottom without one', [{ id: 'a', type: 'fill' }], ['street-tiles', 'a']],
  ])('the detailed style gets the street tiles %s', (_, layers, order) => {
    const combined = combineDetailedStyle({ version: 8, sources: { openmaptiles: {} }, layers: layers as StyleLayer[] }, DEFAULT_MAP_SOURCES);
    expect(combined.layers.map((l) => l.id)).toEqual(order);
    expect(Object.keys(combined.sources)).toEqual(['openmaptiles', 'streets']);
  });

  // The first three rows throw after a reply has arrived, the last rejects in the fetch itself;
  // they share one catch, which appends the same ending to the error's text.
  test.each([
    ['an error status', answer(503, {}), 'Detailed map style returned 503 · using raster streets'],
    ['a style that is not version 8', answer(200, { version: 7, layers: [] }), 'Detailed map style is not a version 8 style with layers · using raster streets'],
    ['a style without a layer list', answer(200, { version: 8 }), 'Detailed map style is not a version 8 style with layers · using raster streets'],
    ['a network failure', (() => Promise.reject(new TypeError('Failed to fetch'))) as StyleFetch, 'Failed to fetch · using raster streets'],
  ])('%s gives raster streets and a DETAILED MAP line', async (_, fetch, line) => {
    const lines: string[][] = [];
    const style = await detailedStreetMapStyle({ fetch, console: (h, t) => lines.push([h, t]) });
    expect(style).toEqual(reliableStreetMapStyle());
    expect(lines).toEqual([['DETAILED MAP', line]]);
  });

  test('a style that takes longer than 6 s is abandoned', async () => {
    vi.useFakeTimers();
    const lines: string[][] = [];
    let signal: AbortSignal | null = null;
    // This request settles only through the abort signal. If the time limit stopped aborting it,
    // the style promise would stay pending.
    const fetch: StyleFetch = (_url, init) =>
      new Promise((_, reject) => {
        signal = init.signal;
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // Not awaited here: the 6000 ms timer is already set when the call returns its promise, but
    // the fake clock moves only in the steps below, 5999 and then 1.
    const style = detailedStreetMapStyle({ fetch, console: (h, t) => lines.push([h, t]) });
    await vi.advanceTimersByTimeAsync(5999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(style).resolves.toEqual(reliableStreetMapStyle());
    expect(signal!.aborted).toBe(true);
    // The rejection's own text, "aborted", must not appear: the time-out flag is set before the
    // abort and replaces the message.
    expect(lines).toEqual([['DETAILED MAP', 'Detailed map style timed out · using raster streets']]);
  });

  test('a good style is fetched anew from the setting and combined', async () => {
    const fetch = vi.fn(answer(200, { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] }));
    const sources = { ...DEFAULT_MAP_SOURCES, styleUrl: 'http://127.0.0.1:1/style.json' };
    const style = await detailedStreetMapStyle({ sources, fetch, console: () => undefined });
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:1/style.json', expect.anything());
    expect(style.layers.map((l) => l.id)).toEqual(['bg', 'street-tiles']);
  });
});

/** A map that keeps its layers and listeners in memory. */
function fakeMap(layers: StyleLayer[] = [], sources: string[] = []) {
  const listeners = new Set<(event: SourceDataEvent) => void>();
  // Copies, so that adding a layer can't lengthen the caller's array; otherwise a comparison with
  // `layers.length` would pass even after an unwanted addition.
  const state = { layers: [...layers], sources: new Set(sources), loaded: false };
  const map: StyleMap & { fire(event: SourceDataEvent): void; listeners: typeof listeners; state: typeof state } = {
    listeners,
    state,
    // Walks a snapshot of the listeners, since they may remove themselves while being called.
    fire: (event) => [...listeners].forEach((l) => l(event)),
    getStyle: () => ({ layers: state.layers }),
    getSource: (id) => (state.sources.has(id) ? {} : undefined),
    getLayer: (id) => state.layers.find((l) => l.id === id),
    addSource: (id) => state.sources.add(id),
    // Without `before`, or with an id that isn't present, the layer goes on the end, which is the
    // top of the drawing order.
    addLayer: (layer, before) => {
      const at = before ? state.layers.findIndex((l) => l.id === before) : -1;
      state.layers.splice(at < 0 ? state.layers.length : at, 0, layer);
    },
    // Always moves to the top, so moving the shadow and then the line leaves the line above its
    // shadow.
    moveLayer: (id) => {
      const layer = state.layers.find((l) => l.id === id)!;
      state.layers = [...state.layers.filter((l) => l !== layer), layer];
    },
    on: (_type, listener) => listeners.add(listener),
    off: (_type, listener) => listeners.delete(listener),
    isSourceLoaded: () => state.loaded,
  };
  return map;
}

describe('3D buildings', () => {
  const route = [
    { id: 'recorded-trip-route-shadow', type: 'line' },
    { id: 'recorded-trip-route-line', type: 'line' },
  ];

  test('added beneath the route, which then lies on top', () => {
    const map = fakeMap([{ id: 'bg', type: 'background' }, ...route, { id: 'labels', type: 'symbol' }]);
    expect(addOptional3dBuildings(map, DEFAULT_MAP_SOURCES, () => undefined)).toBe(true);
    // Buildings first land before the shadow, giving bg, buildings, shadow, line, labels. Moving
    // shadow and line to the end then lifts them over the labels too.
    expect(map.state.layers.map((l) => l.id)).toEqual(['bg', 'street-3d-buildings', 'labels', 'recorded-trip-route-shadow', 'recorded-trip-route-line']);
    expect(map.state.sources.has('buildings')).toBe(true);
  });

  // Layers are recognised by type and source layer, so the id `b` doesn't matter; the source check
  // stops the addition even when the style has no layers.
  test.each([
    ['the style already extrudes buildings', [{ id: 'b', type: 'fill-extrusion', 'source-layer': 'building' }], []],
    ['a "buildings" source exists', [], ['buildings']],
  ])('nothing added when %s', (_, layers, sources) => {
    const map = fakeMap(layers as StyleLayer[], sources);
    expect(addOptional3dBuildings(map, DEFAULT_MAP_SOURCES, () => undefined)).toBe(false);
    expect(map.state.layers).toHaveLength(layers.length);
  });

  test('a failure is written under 3D BUILDINGS and the map is left alone', () => {
    const map = fakeMap();
    map.addSource = () => {
      throw new Error('Style is not done loading');
    };
    const lines: string[][] = [];
    expect(addOptional3dBuildings(map, DEFAULT_MAP_SOURCES, (h, t) => lines.push([h, t]))).toBe(false);
    expect(lines).toEqual([['3D BUILDINGS', 'Style is not done loading']]);
  });
});

describe('street tiles readiness', () => {
  // A tile counts only if it belongs to the streets source, is present in the event and hasn't
  // errored; each row breaks one of these conditions.
  test.each([
    ['another source', { sourceId: 'openmaptiles', tile: { state: 'loaded' } }],
    ['an errored street tile (a 404 answers with an event too)', { sourceId: 'streets', tile: { state: 'errored' } }],
    ['a "loaded" report without any tile', { sourceId: 'streets', isSourceLoaded: true }],
  ])('%s does not count', (_, event) => {
    const map = fakeMap();
    const ready = vi.fn();
    whenStreetTilesReady(map, ready);
    map.fire(event);
    expect(ready).not.toHaveBeenCalled();
  });

  test('the first delivered street tile calls back exactly once and the listener goes', () => {
    const map = fakeMap();
    const ready = vi.fn();
    whenStreetTilesReady(map, ready);
    map.fire({ sourceId: 'streets', tile: { state: 'loaded' } });
    map.fire({ sourceId: 'streets', tile: { state: 'loaded' } });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(map.listeners.size).toBe(0);
  });

  test('a source already loaded with tiles seen calls back at once', () => {
    const map = fakeMap();
    // Must be watching before the tile is fired. It unregisters itself on that tile, so the empty
    // listener set at the end also shows that the ready wait added none.
    const watch = watchStreetTiles(map);
    map.fire({ sourceId: 'streets', tile: { state: 'loaded' } });
    map.state.loaded = true;
    const ready = vi.fn();
    whenStreetTilesReady(map, ready, () => watch.seen);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(map.listeners.size).toBe(0);
  });

  test('stopping the wait removes its listener', () => {
    const map = fakeMap();
    const ready = vi.fn();
    // The trailing call runs the returned stop function at once, before any tile arrives.
    whenStreetTilesReady(map, ready)();
    map.fire({ sourceId: 'streets', tile: { state: 'loaded' } });
    expect(ready).not.toHaveBeenCalled();
    expect(map.listeners.size).toBe(0);
  });
});

describe('the trail on a street map', () => {
  test('drops unusable points and keeps the antimeridian crossing continuous', () => {
    const trail = streetMapTrail([
      { latitude: Number.NaN, longitude: 1 },
      null,
      { latitude: 95, longitude: 179 },
      { latitude: -17, longitude: 179.99 },
      { latitude: -17, longitude: -179.99 },
      { latitude: -17.01, longitude: -179.98 },
    ]);
    // Three of the six entries are dropped: NaN, null and latitude 95. West of the antimeridian
    // crossing the numbers run on past 180, so −179.99 is expected as 180.01. The box is then 0.03
    // degrees wide, where raw longitudes would span 359.98.
    expect(trail.map((p) => p.longitude)).toEqual([179.99, 180.01, 180.02]);
    expect(trailBounds(trail)).toEqual([
      [179.99, -17.01],
      [180.02, -17],
    ]);
  });

  // Null keeps the infinite starting values of the minimum and maximum search from coming back as
  // a box.
  test('an empty trail has no bounds', () => {
    expect(trailBounds([])).toBeNull();
  });
});
