/**
 * What the trip maps need from the page: the map sources (build settings with the public
 * services as defaults), the renderer loaded on first use, the network state, the pixel
 * ratio and the adapter console. Nothing here loads the renderer until a map is needed.
 */
import { DEFAULT_MAP_SOURCES, type MapSources } from '../../sharing/map-sources';
import type { ConsoleLine, StyleFetch } from '../../sharing/street-styles';

export type MapRenderer = typeof import('maplibre-gl');

export interface MapEnvironment {
  sources: MapSources;
  loadRenderer(): Promise<MapRenderer>;
  fetch: StyleFetch;
  isOnline(): boolean;
  /** The device's pixel ratio (1 when unknown). */
  devicePixelRatio(): number;
  console: ConsoleLine;
}

/** A setting, relative addresses taken from the page's own address. */
function address(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  // Templates keep their braces: only the part before the first one is resolved.
  const brace = value.indexOf('{');
  const head = brace >= 0 ? value.slice(0, brace) : value;
  return new URL(head, document.baseURI).href + (brace >= 0 ? value.slice(brace) : '');
}

export function mapSourcesFromBuild(): MapSources {
  const env = import.meta.env;
  return {
    styleUrl: address(env.VITE_MAP_STYLE_URL, DEFAULT_MAP_SOURCES.styleUrl),
    rasterTiles: address(env.VITE_MAP_RASTER_TILES_URL, DEFAULT_MAP_SOURCES.rasterTiles),
    buildingTiles: address(env.VITE_MAP_BUILDING_TILES_URL, DEFAULT_MAP_SOURCES.buildingTiles),
  };
}

let renderer: Promise<MapRenderer> | null = null;

/**
 * The vector map renderer, loaded once: its script, its style sheet, and the address of its
 * tile worker (a file of this site, so the worker runs under the page's own policy).
 */
export function loadMapRenderer(): Promise<MapRenderer> {
  renderer ??= Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'), import('maplibre-gl/dist/maplibre-gl.css')])
    .then(([module, worker]) => {
      module.setWorkerUrl(new URL(worker.default, document.baseURI).href);
      return module;
    })
    .catch((error: unknown) => {
      renderer = null;
      throw error;
    });
  return renderer;
}

export function mapEnvironment(console: ConsoleLine): MapEnvironment {
  return {
    sources: mapSourcesFromBuild(),
    loadRenderer: loadMapRenderer,
    fetch: (url, init) => window.fetch(url, { ...init, cache: 'no-store' }),
    isOnline: () => navigator.onLine !== false,
    devicePixelRatio: () => (Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
    console,
  };
}
