/**
 * The stylised route picture of a trip and the point thinning used to draw long lists.
 *
 * The picture is drawn locally and always works, also offline: a dark rounded box with a
 * diagonal texture and four soft "streets", and the GPS trail stretched to fill it, north up,
 * with a blue start and an orange finish mark. Trip list rows, the analytics screen's map
 * stage and the share card all draw it with `drawRouteMap`.
 *
 * API (kept small on purpose, the share card reuses it):
 * - `drawRouteMap(context, route, x, y, width, height)`: the picture inside a box of a 2D context.
 * - `drawHistoryRoute(surface, route, options)`: sizes a drawing surface to its displayed size
 *   times the drawing pixel ratio and fills it with the picture.
 * - `routeMapProjection(route, x, y, width, height)`: where the trail's points land in the box.
 * - `sampledPoints(points, maximum)`: at most `maximum` points, first and last kept.
 */
import { isFiniteNumber } from '../lib/values';

/** The 2D context calls the route picture makes; a browser canvas and @napi-rs/canvas both fit. */
export type RouteMapContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'bezierCurveTo'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillText'
  | 'setTransform'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'shadowBlur'
  | 'shadowColor'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** A drawing surface whose pixel size the caller sets (a canvas element, a Node canvas). */
export interface DrawingSurface<C = RouteMapContext> {
  width: number;
  height: number;
  getContext(kind: '2d'): C | null;
}

/** The only fields of a route point the picture reads. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export const ROUTE_MAP_COLORS = Object.freeze({
  mapArea: '#0b1210',
  texture: '#24302b',
  streets: '#18231f',
  route: '#75f04a',
  routeGlow: '#4bea54',
  start: '#65d9ff',
  end: '#ff9e55',
  unavailable: '#71817a',
});

export const ROUTE_UNAVAILABLE = 'Route unavailable for this recording';
/** The route preview's size before it has been laid out, layout pixels. */
export const HISTORY_ROUTE_DEFAULT_SIZE = Object.freeze({ width: 420, height: 170 });
/** The analytics map stage's picture before it has been laid out, layout pixels. */
export const ROUTE_STAGE_DEFAULT_SIZE = Object.freeze({ width: 700, height: 260 });
export const DEFAULT_SAMPLED_POINTS = 500;

const CORNER_RADIUS = 22;
const MARGIN = 34;
/** A trail whose points all lie at one place still gets a box of this many degrees. */
const MIN_SPAN_DEGREES = 0.0001;
const TEXTURE_STEP = 70;

/**
 * Thins `points` to at most `maximum` for drawing: the first point, then for k = 1 …
 * maximum − 2 the point at index k × (n − 1) / (maximum − 1) rounded half up, then the last.
 * A list that is already short enough comes back as it is; anything that is not a list
 * gives an empty list.
 */
export function sampledPoints<T>(points: readonly T[] | null | undefined, maximum: number = DEFAULT_SAMPLED_POINTS): T[] {
  if (!Array.isArray(points)) return [];
  const n = points.length;
  // A maximum that is not a number (NaN from a broken setting) thins to the default rather
  // than failing to allocate the result.
  const limit = Math.floor(typeof maximum === 'number' && !Number.isNaN(maximum) ? maximum : DEFAULT_SAMPLED_POINTS);
  if (n <= limit) return points as T[];
  if (limit <= 0) return [];
  if (limit === 1) return [points[0]];
  const result: T[] = new Array(limit);
  result[0] = points[0];
  for (let k = 1; k < limit - 1; k += 1) result[k] = points[Math.floor((k * (n - 1)) / (limit - 1) + 0.5)];
  result[limit - 1] = points[n - 1];
  return result;
}

/** A rounded-rectangle path (without `roundRect`, which older web views lack). */
export function roundedBox(context: RouteMapContext, x: number, y: number, width: number, height: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  context.beginPath();
  context.moveTo(x + r, y);
  context.arcTo(x + width, y, x + width, y + height, r);
  context.arcTo(x + width, y + height, x, y + height, r);
  context.arcTo(x, y + height, x, y, r);
  context.arcTo(x, y, x + width, y, r);
  context.closePath();
}

/**
 * Where each usable point of the trail lands in the box: longitude and latitude stretched
 * independently over the box less a 34 px margin, north up. Points without finite
 * coordinates are left out (one such point would otherwise turn the whole box into NaN).
 */
export function routeMapProjection(
  route: readonly (MapPoint | null | undefined)[] | null | undefined,
  x: number,
  y: number,
  width: number,
  height: number,
): { x: number; y: number }[] {
  const points = Array.isArray(route) ? route.filter((p): p is MapPoint => !!p && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude)) : [];
  if (points.length === 0) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLon) minLon = p.longitude;
    if (p.longitude > maxLon) maxLon = p.longitude;
  }
  const latSpan = Math.max(maxLat - minLat, MIN_SPAN_DEGREES);
  const lonSpan = Math.max(maxLon - minLon, MIN_SPAN_DEGREES);
  return points.map((p) => ({
    x: x + MARGIN + ((p.longitude - minLon) / lonSpan) * (width - 2 * MARGIN),
    y: y + height - MARGIN - ((p.latitude - minLat) / latSpan) * (height - 2 * MARGIN),
  }));
}

/** The stylised route picture inside the box at (x, y), `width` × `height`. */
export function drawRouteMap(
  context: RouteMapContext,
  route: readonly (MapPoint | null | undefined)[] | null | undefined,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  context.save();
  roundedBox(context, x, y, width, height, CORNER_RADIUS);
  context.fillStyle = ROUTE_MAP_COLORS.mapArea;
  context.fill();
  context.clip();

  context.strokeStyle = ROUTE_MAP_COLORS.texture;
  context.lineWidth = 2;
  context.beginPath();
  for (let d = -height; d < width + height; d += TEXTURE_STEP) {
    context.moveTo(x + d, y);
    context.lineTo(x + d + height, y + height);
  }
  context.stroke();
  context.strokeStyle = ROUTE_MAP_COLORS.streets;
  context.lineWidth = 12;
  for (let row = 1; row <= 4; row += 1) {
    const rowY = y + (row * height) / 5;
    context.beginPath();
    context.moveTo(x, rowY);
    context.bezierCurveTo(x + 0.3 * width, rowY - 30, x + 0.7 * width, rowY + 30, x + width, rowY);
    context.stroke();
  }

  const projected = routeMapProjection(route, x, y, width, height);
  if (projected.length >= 2) {
    context.save();
    context.strokeStyle = ROUTE_MAP_COLORS.route;
    context.lineWidth = 7;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.shadowColor = ROUTE_MAP_COLORS.routeGlow;
    context.shadowBlur = 13;
    context.beginPath();
    context.moveTo(projected[0].x, projected[0].y);
    for (let i = 1; i < projected.length; i += 1) context.lineTo(projected[i].x, projected[i].y);
    context.stroke();
    context.restore();
    const mark = (point: { x: number; y: number }, color: string) => {
      context.fillStyle = color;
      context.beginPath();
      context.arc(point.x, point.y, 9, 0, Math.PI * 2);
      context.fill();
    };
    mark(projected[0], ROUTE_MAP_COLORS.start);
    mark(projected[projected.length - 1], ROUTE_MAP_COLORS.end);
  } else {
    context.fillStyle = ROUTE_MAP_COLORS.unavailable;
    context.font = '500 22px sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(ROUTE_UNAVAILABLE, x + width / 2, y + height / 2);
  }
  context.restore();
}

/** The displayed size and pixel ratio a surface is drawn at. */
export interface SurfaceSizeOptions {
  /** Displayed size in layout pixels; the drawer's default size when missing or not positive. */
  displayWidth?: number;
  displayHeight?: number;
  /** The drawing pixel ratio; 1 when missing or not positive. */
  pixelRatio?: number;
}

/**
 * Sizes the surface to its displayed size times the pixel ratio (set only when it differs: a
 * canvas clears itself on every size write), clears it and scales the drawing by that ratio, so
 * the drawer works in layout pixels. Completes with the context and the displayed size, or null
 * when the surface gives no context.
 */
export function prepareSurface<C extends RouteMapContext>(
  surface: DrawingSurface<C>,
  options: SurfaceSizeOptions,
  defaultSize: { readonly width: number; readonly height: number },
): { context: C; width: number; height: number } | null {
  const width = isFiniteNumber(options.displayWidth) && options.displayWidth > 0 ? options.displayWidth : defaultSize.width;
  const height = isFiniteNumber(options.displayHeight) && options.displayHeight > 0 ? options.displayHeight : defaultSize.height;
  const ratio = isFiniteNumber(options.pixelRatio) && options.pixelRatio > 0 ? options.pixelRatio : 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (surface.width !== pixelWidth) surface.width = pixelWidth;
  if (surface.height !== pixelHeight) surface.height = pixelHeight;
  const context = surface.getContext('2d');
  if (!context) return null;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, pixelWidth, pixelHeight);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { context, width, height };
}

export interface HistoryRouteOptions {
  /** The surface's displayed size in layout pixels; 420 × 170 when it has none yet. */
  displayWidth?: number;
  displayHeight?: number;
  /** The drawing pixel ratio (the device's, capped by the performance mode). */
  pixelRatio?: number;
}

/**
 * Sizes the surface to its displayed size times the pixel ratio, scales the drawing by that
 * ratio and fills the whole area with the route picture.
 */
export function drawHistoryRoute(
  surface: DrawingSurface,
  route: readonly (MapPoint | null | undefined)[] | null | undefined,
  options: HistoryRouteOptions = {},
): void {
  const prepared = prepareSurface(surface, options, HISTORY_ROUTE_DEFAULT_SIZE);
  if (prepared) drawRouteMap(prepared.context, route, 0, 0, prepared.width, prepared.height);
}
