/**
 * The street picture of the share card: the trail rendered on an invisible 760 × 760 street
 * map far outside the page, copied with the drawn route over it, and the map and its host
 * removed right after the copy (or the failure, or when the caller stops the capture).
 */
import type { Map as RendererMap } from 'maplibre-gl';
import { errorMessage } from '../../lib/errors';
import type { MapPoint } from '../../sharing/route-map';
import { SHARE_MAP_SIZE } from '../../sharing/trip-share-texts';
import { streetMapTrail } from '../../sharing/map-trail';
import { detailedStreetMapStyle, routeLayers, routeLineFeature, SHARE_ROUTE_LAYERS, trailBounds, watchStreetTiles, whenStreetTilesReady } from '../../sharing/street-styles';
import type { MapEnvironment } from './map-environment';
import { addVisibleRouteOverlay, type RouteOverlay } from './route-overlay';
import { removeMap } from './remove-map';

export const CAPTURE_TIMEOUT_MS = 10_000;
export const CAPTURE_SETTLE_MS = 1200;
export const CAPTURE_TIMED_OUT = 'Street map capture timed out';
export const CAPTURE_STOPPED = 'Street map capture was stopped';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Rejects with the capture's failure; the caller writes it to the console and falls back.
 * An aborted `signal` ends the capture at once, its map removed.
 */
export async function captureStreetPicture(trail: readonly MapPoint[], env: MapEnvironment, signal?: AbortSignal): Promise<HTMLCanvasElement> {
  const points = streetMapTrail(trail);
  if (points.length < 2) throw new Error('Street map capture needs two GPS points');
  const [renderer, style] = await Promise.all([env.loadRenderer(), detailedStreetMapStyle({ sources: env.sources, fetch: env.fetch, console: env.console })]);
  if (signal?.aborted) throw new Error(CAPTURE_STOPPED);

  const host = document.createElement('div');
  host.className = 'share-map-host';
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: `${SHARE_MAP_SIZE}px`,
    height: `${SHARE_MAP_SIZE}px`,
    pointerEvents: 'none',
  });
  document.body.append(host);
  let map: RendererMap | null = null;
  let overlay: RouteOverlay | null = null;
  try {
    map = new renderer.Map({
      container: host,
      style: style as never,
      center: [points[0].longitude, points[0].latitude],
      zoom: 14,
      pitch: 0,
      bearing: 0,
      interactive: false,
      attributionControl: false,
      // Kept so the drawn image can be copied after the frame.
      canvasContextAttributes: { preserveDrawingBuffer: true, antialias: true },
    });
    const created = map;
    const tiles = watchStreetTiles(created);
    await new Promise<void>((resolve, reject) => {
      let loaded = false;
      const timer = setTimeout(() => reject(new Error(CAPTURE_TIMED_OUT)), CAPTURE_TIMEOUT_MS);
      signal?.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          reject(new Error(CAPTURE_STOPPED));
        },
        { once: true },
      );
      created.on('error', (event: { error?: unknown }) => {
        // Before the load a failing tile or glyph is noted and the wait goes on; the time-out ends it.
        if (!loaded) env.console('SHARE MAP', errorMessage(event.error ?? event));
      });
      created.on('load', () => {
        loaded = true;
        try {
          created.addSource(SHARE_ROUTE_LAYERS.source, { type: 'geojson', data: routeLineFeature(points) as never });
          for (const layer of routeLayers(SHARE_ROUTE_LAYERS)) created.addLayer(layer as never);
          overlay = addVisibleRouteOverlay(created, points, host, () => 1);
          const bounds = trailBounds(points);
          const padding = Math.max(34, Math.round(SHARE_MAP_SIZE * 0.06));
          if (bounds) created.fitBounds(bounds, { padding, maxZoom: 16.5, pitch: 0, bearing: 0, animate: false });
        } catch (error) {
          clearTimeout(timer);
          reject(error);
          return;
        }
        whenStreetTilesReady(
          created,
          () => {
            clearTimeout(timer);
            setTimeout(() => void nextFrame().then(nextFrame).then(resolve), CAPTURE_SETTLE_MS);
          },
          () => tiles.seen,
        );
      });
    });
    tiles.stop();
    const source = created.getCanvas();
    const picture = document.createElement('canvas');
    picture.width = source.width;
    picture.height = source.height;
    const context = picture.getContext('2d');
    if (!context) throw new Error('Street map capture has no drawing surface');
    context.drawImage(source, 0, 0);
    const drawn = overlay as RouteOverlay | null;
    if (drawn) {
      drawn.draw();
      context.drawImage(drawn.canvas, 0, 0, picture.width, picture.height);
    }
    return picture;
  } finally {
    (overlay as RouteOverlay | null)?.remove();
    try {
      if (map) removeMap(map);
    } catch {
      // A map that failed half-way may not remove cleanly; its host goes below anyway.
    }
    host.remove();
  }
}
