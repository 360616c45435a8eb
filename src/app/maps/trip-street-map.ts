/**
 * The street map of the trip analytics overview, in the map stage's host element: the
 * native overhead map when the app has the plug-in (kept on the stage while the page
 * scrolls), else the vector map renderer with the detailed street style, the drawn route,
 * markers, controls and optional 3D buildings. The stylised picture under the host stays
 * visible until the street tiles are in, and again after any failure.
 *
 * One mounted map per call; the returned teardown removes everything it made. Every wait is
 * followed by a check that the teardown has not run meanwhile (the tab or screen was left,
 * or another trip is shown) and that this map is still the current one.
 */
import type { Map as RendererMap, Marker } from 'maplibre-gl';
import { errorMessage } from '../../lib/errors';
import { streetMapTrail } from '../../sharing/map-trail';
import type { MapPoint } from '../../sharing/route-map';
import {
  addOptional3dBuildings,
  detailedStreetMapStyle,
  routeLayers,
  routeLineFeature,
  trailBounds,
  TRIP_ROUTE_LAYERS,
  watchStreetTiles,
  whenStreetTilesReady,
} from '../../sharing/street-styles';
import type { NativeTripMapFrame } from '../../platform/native/native-trip-map';
import type { MapEnvironment } from './map-environment';
import { addVisibleRouteOverlay, type RouteOverlay } from './route-overlay';
import { removeMap } from './remove-map';

export const MAP_STATUS_NO_TRAIL = 'Offline local route preview · real street map unavailable without a recorded GPS trail.';
export const MAP_STATUS_OFFLINE = 'Offline local route preview · connect to the internet to load streets and 3D buildings.';
export const MAP_STATUS_NATIVE_OPENING = 'Opening the native overhead street map…';
export const MAP_STATUS_NATIVE_READY =
  'Native overhead street map ready · north is up and the GPS trail is rendered locally above the map. Trip and sensor history stay on this device.';
export const MAP_STATUS_WEB_READY =
  'Interactive street map ready · 3D buildings appear where height data exists. The tile provider receives only the displayed area; trip and sensor history stay on this device.';
export const MAP_STATUS_STILL_LOADING = 'Online map is still loading · local route preview remains available.';
export const MAP_STATUS_FAILED = 'Online map could not load · showing the local offline route preview.';
export const MAP_VIEWPORT_UNAVAILABLE = 'Map viewport is unavailable';
export const WEB_MAP_TIMEOUT_MS = 12_000;
export const MAP_TILE_CACHE = 32;

export interface NativeStreetMap {
  readonly available: boolean;
  show(route: readonly MapPoint[], frame: NativeTripMapFrame): Promise<boolean>;
  updateFrame(frame: NativeTripMapFrame): Promise<void>;
  hide(): Promise<void>;
}

export interface TripStreetMapDependencies {
  env: MapEnvironment;
  nativeMap: NativeStreetMap;
}

/** The trip fields the street map reads. */
export interface StreetMapTrip {
  id?: string;
  metadata?: { route?: readonly (MapPoint | null | undefined)[] | null } | null;
}

/**
 * The stage's frame on the screen, or null when the stage is not on the page. The host of
 * the map lies in the stage; while it has no box of its own (an empty host is not laid out,
 * and the native map puts nothing in it) the box around it is the stage.
 */
export function nativeTripMapFrame(host: HTMLElement | null | undefined): NativeTripMapFrame | null {
  if (!host || !host.isConnected) return null;
  let rect = host.getBoundingClientRect();
  if ((rect.width === 0 || rect.height === 0) && host.parentElement) rect = host.parentElement.getBoundingClientRect();
  const ratio = Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  return {
    x: rect.left,
    y: rect.top,
    width: rect.width,
    height: rect.height,
    pixelRatio: ratio,
    visible: rect.bottom > 0 && rect.top < window.innerHeight,
  };
}

/**
 * Keeps the native map on the stage: the frame is sent at once, then on every scroll anywhere
 * in the page and every resize, at most once per display frame (a newer request replaces a
 * pending one). Failures are ignored: the next scroll sends again.
 */
export function trackNativeTripMapFrame(stage: HTMLElement, nativeMap: Pick<NativeStreetMap, 'updateFrame'>): () => void {
  let frame = 0;
  const send = () => {
    frame = 0;
    const current = nativeTripMapFrame(stage);
    if (current) nativeMap.updateFrame(current).catch(() => undefined);
  };
  const request = () => {
    if (frame === 0) frame = requestAnimationFrame(send);
  };
  document.addEventListener('scroll', request, { capture: true, passive: true });
  window.addEventListener('resize', request, { passive: true });
  send();
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    document.removeEventListener('scroll', request, { capture: true });
    window.removeEventListener('resize', request);
  };
}

/** Mounts the best street map of the trip into `host`; returns its teardown. */
export function mountTripStreetMap(host: HTMLElement, trip: StreetMapTrip, setStatus: (text: string) => void, deps: TripStreetMapDependencies): () => void {
  const { env, nativeMap } = deps;
  const route = streetMapTrail(trip?.metadata?.route);
  let alive = true;
  let map: RendererMap | null = null;
  let container: HTMLDivElement | null = null;
  let overlay: RouteOverlay | null = null;
  let markers: Marker[] = [];
  let stopTiles: (() => void) | null = null;
  let stopTracking: (() => void) | null = null;
  let resizeWatch: ResizeObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let nativeShown = false;
  const status = (text: string) => {
    if (alive) setStatus(text);
  };
  const clearReady = () => {
    delete host.dataset.ready;
    host.style.zIndex = '';
  };

  const removeWebMap = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopTiles?.();
    stopTiles = null;
    resizeWatch?.disconnect();
    resizeWatch = null;
    overlay?.remove();
    overlay = null;
    for (const marker of markers) marker.remove();
    markers = [];
    try {
      if (map) removeMap(map);
    } catch {
      // Removing a half-made map may throw; it is forgotten either way.
    }
    map = null;
    container?.remove();
    container = null;
  };

  /** Back to the stylised picture alone: no map container, no ready mark. */
  const fallBack = (text: string) => {
    removeWebMap();
    clearReady();
    status(text);
  };

  const openNative = async (): Promise<boolean> => {
    try {
      const frame = nativeTripMapFrame(host);
      if (!frame) throw new Error(MAP_VIEWPORT_UNAVAILABLE);
      status(MAP_STATUS_NATIVE_OPENING);
      const shown = await nativeMap.show(route, frame);
      if (!alive) {
        await nativeMap.hide().catch(() => undefined);
        return true;
      }
      if (!shown) throw new Error('Native map is not available');
      nativeShown = true;
      host.dataset.native = 'shown';
      stopTracking = trackNativeTripMapFrame(host, nativeMap);
      status(MAP_STATUS_NATIVE_READY);
      return true;
    } catch (error) {
      env.console('NATIVE 3D MAP', `${errorMessage(error)} · using compatible web fallback`);
      await nativeMap.hide().catch(() => undefined);
      return !alive;
    }
  };

  const openWeb = async () => {
    let ready = false;
    try {
      const [renderer, style] = await Promise.all([env.loadRenderer(), detailedStreetMapStyle({ sources: env.sources, fetch: env.fetch, console: env.console })]);
      if (!alive) return;
      container = document.createElement('div');
      container.className = 'street-map-canvas';
      Object.assign(container.style, { position: 'absolute', inset: '0' });
      host.append(container);
      const created = new renderer.Map({
        container,
        style: style as never,
        center: [route[0].longitude, route[0].latitude],
        zoom: 14,
        pitch: 0,
        bearing: 0,
        fadeDuration: 0,
        maxTileCacheSize: MAP_TILE_CACHE,
        canvasContextAttributes: { antialias: false },
        attributionControl: { compact: true },
      });
      map = created;
      created.addControl(new renderer.NavigationControl({ visualizePitch: true }), 'top-right');
      created.addControl(new renderer.FullscreenControl(), 'top-right');
      const current = () => alive && map === created;
      const tiles = watchStreetTiles(created);
      stopTiles = tiles.stop;

      created.on('error', (event: { error?: { message?: unknown } }) => {
        if (!current()) return;
        if (!ready) status(MAP_STATUS_STILL_LOADING);
        const message = event.error?.message;
        if (typeof message === 'string' && message !== '') env.console('3D MAP', message);
      });
      created.on('load', () => {
        if (!current()) return;
        created.addSource(TRIP_ROUTE_LAYERS.source, { type: 'geojson', data: routeLineFeature(route) as never });
        for (const layer of routeLayers(TRIP_ROUTE_LAYERS)) created.addLayer(layer as never);
        const mark = (point: MapPoint, color: string, text: string) =>
          new renderer.Marker({ color }).setLngLat([point.longitude, point.latitude]).setPopup(new renderer.Popup({ offset: 24 }).setText(text)).addTo(created);
        markers = [mark(route[0], '#65d9ff', 'Trip start'), mark(route[route.length - 1], '#ff9e55', 'Trip finish')];
        overlay = addVisibleRouteOverlay(created, route, container!, env.devicePixelRatio);
        created.resize();
        const bounds = trailBounds(route);
        if (bounds) created.fitBounds(bounds, { padding: 42, maxZoom: 16.5, pitch: 0, bearing: 0, animate: false });
        stopTiles = whenStreetTilesReady(
          created,
          () => {
            if (!current() || ready) return;
            ready = true;
            tiles.stop();
            if (timer !== null) clearTimeout(timer);
            timer = null;
            host.dataset.ready = 'true';
            // The map now lies over the stylised picture, which it hides.
            host.style.zIndex = '1';
            status(MAP_STATUS_WEB_READY);
            addOptional3dBuildings(created as never, env.sources, env.console);
          },
          () => tiles.seen,
        );
      });
      // The stage's width changes (rotation, a narrower window): the map follows, once per frame.
      let frame = 0;
      resizeWatch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (current()) created.resize();
        });
      });
      resizeWatch?.observe(host);
      timer = setTimeout(() => {
        timer = null;
        // Removed, not only hidden: a tile arriving later must not declare a hidden map ready.
        if (current() && !ready) fallBack(MAP_STATUS_FAILED);
      }, WEB_MAP_TIMEOUT_MS);
    } catch (error) {
      env.console('3D MAP', errorMessage(error));
      if (alive) fallBack(MAP_STATUS_FAILED);
    }
  };

  clearReady();
  if (route.length < 2) status(MAP_STATUS_NO_TRAIL);
  else if (!env.isOnline()) status(MAP_STATUS_OFFLINE);
  else {
    void (async () => {
      if (nativeMap.available && (await openNative())) return;
      if (alive) await openWeb();
    })();
  }

  return () => {
    if (!alive) return;
    alive = false;
    removeWebMap();
    stopTracking?.();
    stopTracking = null;
    if (nativeShown || nativeMap.available) nativeMap.hide().catch(() => undefined);
    delete host.dataset.native;
    clearReady();
  };
}
