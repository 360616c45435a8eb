/**
 * The street styles of the trip maps and the pieces laid over them, written against the
 * small part of the vector map renderer they use, so that they run under tests with a fake
 * map. Two styles: raster streets (always usable), and the detailed vector style fetched
 * anew each time, drawn over the raster streets; whatever goes wrong with the second gives
 * the first.
 */
import { errorMessage } from '../lib/errors';
import { isFiniteNumber, isRecord } from '../lib/values';
import type { MapPoint } from './route-map';
import { DEFAULT_MAP_SOURCES, type MapSources } from './map-sources';

export const OSM_ATTRIBUTION = '\u00a9 OpenStreetMap contributors';
export const DETAILED_STYLE_TIMEOUT_MS = 6000;
export const STREETS_SOURCE = 'streets';
export const TRIP_ROUTE_SOURCE = 'recorded-trip-route';
export const TRIP_ROUTE_SHADOW = 'recorded-trip-route-shadow';
export const TRIP_ROUTE_LINE = 'recorded-trip-route-line';
export const BUILDINGS_SOURCE = 'buildings';
export const BUILDINGS_LAYER = 'street-3d-buildings';

/** A style document as far as these functions read and write it. */
export interface StyleDocument {
  version: 8;
  sources: Record<string, unknown>;
  layers: StyleLayer[];
  [field: string]: unknown;
}

export interface StyleLayer {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  [field: string]: unknown;
}

export type ConsoleLine = (heading: string, text: string) => void;
export type StyleFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export function rasterStreetsSource(sources: MapSources): Record<string, unknown> {
  return { type: 'raster', tiles: [sources.rasterTiles], tileSize: 256, maxzoom: 19, attribution: OSM_ATTRIBUTION };
}

export const STREET_TILES_LAYER: Readonly<StyleLayer> = Object.freeze({
  id: 'street-tiles',
  type: 'raster',
  source: STREETS_SOURCE,
  paint: { 'raster-opacity': 1, 'raster-saturation': -0.15, 'raster-contrast': 0.08 },
});

/** Raster streets alone: the style that needs nothing but the tile service. */
export function reliableStreetMapStyle(sources: MapSources = DEFAULT_MAP_SOURCES): StyleDocument {
  return {
    version: 8,
    sources: { [STREETS_SOURCE]: rasterStreetsSource(sources) },
    layers: [{ id: 'street-background', type: 'background', paint: { 'background-color': '#e7e3dc' } }, structuredClone(STREET_TILES_LAYER)],
  };
}

/**
 * The detailed style over raster streets: the "streets" source added and the "street-tiles"
 * layer put directly after the style's first background layer (first of all without one),
 * so the vector map draws over the raster streets.
 */
export function combineDetailedStyle(document: StyleDocument, sources: MapSources): StyleDocument {
  const layers = [...document.layers];
  const background = layers.findIndex((layer) => isRecord(layer) && layer.type === 'background');
  layers.splice(background + 1, 0, structuredClone(STREET_TILES_LAYER));
  return { ...document, sources: { ...(isRecord(document.sources) ? document.sources : {}), [STREETS_SOURCE]: rasterStreetsSource(sources) }, layers };
}

/**
 * The detailed style, fetched anew with a 6 s limit; always a usable style: a failure, a
 * time-out or a document that is not a version-8 style with a layer list is written to the
 * console under "DETAILED MAP" and gives the raster streets.
 */
export async function detailedStreetMapStyle(options: {
  sources?: MapSources;
  fetch: StyleFetch;
  console: ConsoleLine;
  timeoutMs?: number;
}): Promise<StyleDocument> {
  const sources = options.sources ?? DEFAULT_MAP_SOURCES;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeoutMs ?? DETAILED_STYLE_TIMEOUT_MS);
  try {
    const response = await options.fetch(sources.styleUrl, { signal: abort.signal });
    if (!response.ok) throw new Error(`Detailed map style returned ${response.status}`);
    const document = await response.json();
    if (!isRecord(document) || document.version !== 8 || !Array.isArray(document.layers)) {
      throw new Error('Detailed map style is not a version 8 style with layers');
    }
    return combineDetailedStyle(document as unknown as StyleDocument, sources);
  } catch (error) {
    const message = timedOut ? 'Detailed map style timed out' : errorMessage(error);
    options.console('DETAILED MAP', `${message} · using raster streets`);
    return reliableStreetMapStyle(sources);
  } finally {
    clearTimeout(timer);
  }
}

/** The trail as one GeoJSON line string of (longitude, latitude) pairs. */
export function routeLineFeature(trail: readonly MapPoint[]): { type: 'Feature'; properties: Record<string, never>; geometry: { type: 'LineString'; coordinates: [number, number][] } } {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: trail.map((p) => [p.longitude, p.latitude]) },
  };
}

export interface RouteLayerIds {
  source: string;
  shadow: string;
  line: string;
  /** Opacities of the shadow and the line. */
  shadowOpacity: number;
  lineOpacity: number;
}

export const TRIP_ROUTE_LAYERS: Readonly<RouteLayerIds> = Object.freeze({ source: TRIP_ROUTE_SOURCE, shadow: TRIP_ROUTE_SHADOW, line: TRIP_ROUTE_LINE, shadowOpacity: 0.72, lineOpacity: 0.96 });
export const SHARE_ROUTE_LAYERS: Readonly<RouteLayerIds> = Object.freeze({ source: 'share-trip-route', shadow: 'share-trip-route-shadow', line: 'share-trip-route-line', shadowOpacity: 0.75, lineOpacity: 1 });

export function routeLayers(ids: RouteLayerIds): StyleLayer[] {
  const layout = { 'line-cap': 'round', 'line-join': 'round' };
  return [
    { id: ids.shadow, type: 'line', source: ids.source, layout, paint: { 'line-color': '#07100b', 'line-width': 9, 'line-opacity': ids.shadowOpacity } },
    { id: ids.line, type: 'line', source: ids.source, layout, paint: { 'line-color': '#67f04c', 'line-width': 5, 'line-opacity': ids.lineOpacity } },
  ];
}

/** The smallest box holding the trail, as [[west, south], [east, north]]. */
export function trailBounds(trail: readonly MapPoint[]): [[number, number], [number, number]] | null {
  const points = trail.filter((p) => isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude));
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
  }
  return [
    [west, south],
    [east, north],
  ];
}

/** The parts of a renderer map these functions call. */
export interface StyleMap {
  getStyle(): { layers?: readonly StyleLayer[] } | undefined;
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: StyleLayer, beforeId?: string): unknown;
  moveLayer(id: string, beforeId?: string): unknown;
  on(type: string, listener: (event: SourceDataEvent) => void): unknown;
  off(type: string, listener: (event: SourceDataEvent) => void): unknown;
  isSourceLoaded(id: string): boolean;
}

export interface SourceDataEvent {
  sourceId?: string;
  isSourceLoaded?: boolean;
  tile?: { state?: string } | null;
  [field: string]: unknown;
}

export function buildingsSource(sources: MapSources): Record<string, unknown> {
  return { type: 'vector', url: sources.buildingTiles, attribution: `OpenFreeMap · OpenMapTiles · ${OSM_ATTRIBUTION}` };
}

export const BUILDINGS_LAYER_SPEC: Readonly<StyleLayer> = Object.freeze({
  id: BUILDINGS_LAYER,
  type: 'fill-extrusion',
  source: BUILDINGS_SOURCE,
  'source-layer': 'building',
  minzoom: 14,
  paint: {
    'fill-extrusion-color': '#8d9691',
    'fill-extrusion-height': ['to-number', ['get', 'render_height'], 8],
    'fill-extrusion-base': ['to-number', ['get', 'render_min_height'], 0],
    'fill-extrusion-opacity': 0.62,
  },
});

/**
 * Adds extruded buildings beneath the route, unless the style already extrudes a "building"
 * layer or has a "buildings" source; then moves the route layers to the top. A failure is
 * written under "3D BUILDINGS" and leaves the map as it was.
 */
export function addOptional3dBuildings(map: StyleMap, sources: MapSources, console: ConsoleLine): boolean {
  try {
    const layers = map.getStyle()?.layers ?? [];
    if (layers.some((layer) => layer.type === 'fill-extrusion' && layer['source-layer'] === 'building')) return false;
    if (map.getSource(BUILDINGS_SOURCE)) return false;
    map.addSource(BUILDINGS_SOURCE, buildingsSource(sources));
    map.addLayer(structuredClone(BUILDINGS_LAYER_SPEC), map.getLayer(TRIP_ROUTE_SHADOW) ? TRIP_ROUTE_SHADOW : undefined);
    for (const id of [TRIP_ROUTE_SHADOW, TRIP_ROUTE_LINE]) if (map.getLayer(id)) map.moveLayer(id);
    return true;
  } catch (error) {
    console('3D BUILDINGS', errorMessage(error));
    return false;
  }
}

const deliversTile = (event: SourceDataEvent) => event.sourceId === STREETS_SOURCE && !!event.tile && event.tile.state !== 'errored';

/** Remembers whether the "streets" raster has delivered any tile since the map was made. */
export function watchStreetTiles(map: Pick<StyleMap, 'on' | 'off'>): { readonly seen: boolean; stop(): void } {
  let seen = false;
  const listener = (event: SourceDataEvent) => {
    if (!deliversTile(event)) return;
    seen = true;
    map.off('sourcedata', listener);
  };
  map.on('sourcedata', listener);
  return {
    get seen() {
      return seen;
    },
    stop: () => map.off('sourcedata', listener),
  };
}

/**
 * Calls back exactly once when the "streets" tiles are in: at once when the source reports
 * itself loaded and has delivered a tile (`seen`), else at the next tile it delivers. A tile
 * that errored (a 404 answers with an event too) does not count, and neither does a source
 * that is "loaded" without any tile, or the map would be declared ready over blank streets.
 * Returns a function that stops waiting.
 */
export function whenStreetTilesReady(map: Pick<StyleMap, 'on' | 'off' | 'isSourceLoaded'>, callback: () => void, seen: () => boolean = () => false): () => void {
  let loaded: boolean;
  try {
    loaded = seen() && map.isSourceLoaded(STREETS_SOURCE) === true;
  } catch {
    // No "streets" source (yet): wait for its tiles like any other case.
    loaded = false;
  }
  if (loaded) {
    callback();
    return () => undefined;
  }
  let done = false;
  const listener = (event: SourceDataEvent) => {
    if (done || !deliversTile(event)) return;
    done = true;
    map.off('sourcedata', listener);
    callback();
  };
  map.on('sourcedata', listener);
  return () => {
    if (done) return;
    done = true;
    map.off('sourcedata', listener);
  };
}
