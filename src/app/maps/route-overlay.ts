/**
 * The drawn route laid over a street map: a transparent canvas over the map's container,
 * redrawn after every frame the map renders, so the trail stays visible whatever the style
 * does with its own route layers. It goes when the map goes.
 */
import type { Map as RendererMap } from 'maplibre-gl';
import type { MapPoint } from '../../sharing/route-map';

export interface RouteOverlay {
  readonly canvas: HTMLCanvasElement;
  draw(): void;
  remove(): void;
}

/**
 * Draws once at once and then after each map render, until `remove` is called. Positions are
 * projected anew on every draw, so the trail follows panning and zooming.
 */
export function addVisibleRouteOverlay(
  map: Pick<RendererMap, 'project' | 'on' | 'off'>,
  route: readonly MapPoint[],
  container: HTMLElement,
  pixelRatio: () => number = () => window.devicePixelRatio || 1,
): RouteOverlay {
  const canvas = document.createElement('canvas');
  canvas.className = 'route-overlay';
  canvas.setAttribute('aria-hidden', 'true');
  // Without `pointerEvents: 'none'` the canvas would swallow the drags and taps meant for the map
  // beneath.
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '1' });
  container.append(canvas);
  // The renderer takes longitude first.
  const points = route.map((p) => [p.longitude, p.latitude] as [number, number]);

  const draw = () => {
    const width = container.clientWidth;
    const height = container.clientHeight;
    // A container without layout has no size; the bitmap is left as it was until a later render.
    if (width === 0 || height === 0) return;
    const ratio = pixelRatio();
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigning a canvas size resets its bitmap even when the value is unchanged, so it is set
    // only on a real change.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Clearing is done in bitmap pixels, so the scale left by the previous draw has to go first.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    // Checked after clearing: a route of fewer than two points leaves the overlay blank.
    if (points.length < 2) return;
    // Projected points are in CSS pixels. At ratio 2 a 320 × 160 container has a 640 × 320 bitmap,
    // and point (100, 50) lands on pixel (200, 100).
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const screen = points.map((lngLat) => map.project(lngLat));
    const stroke = (color: string, width: number, glow: number, glowColor: string) => {
      context.save();
      context.strokeStyle = color;
      context.lineWidth = width;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.shadowBlur = glow;
      context.shadowColor = glowColor;
      context.beginPath();
      context.moveTo(screen[0].x, screen[0].y);
      for (let i = 1; i < screen.length; i += 1) context.lineTo(screen[i].x, screen[i].y);
      context.stroke();
      context.restore();
    };
    // The dark line goes under the green one: 12 wide against 6, it shows as a 3-pixel edge on
    // each side.
    stroke('#07100bcc', 12, 0, 'transparent');
    stroke('#67f04c', 6, 9, '#47ff56');
    const mark = (point: { x: number; y: number }, color: string) => {
      context.fillStyle = color;
      context.beginPath();
      context.arc(point.x, point.y, 8, 0, Math.PI * 2);
      context.fill();
    };
    mark(screen[0], '#65d9ff');
    // Drawn last, so on a round trip the end mark covers the start mark.
    mark(screen[screen.length - 1], '#ff9e55');
  };

  map.on('render', draw);
  draw();
  return {
    canvas,
    draw,
    remove() {
      // Unsubscribe before shrinking, or a later render would size the canvas up again.
      map.off('render', draw);
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    },
  };
}
