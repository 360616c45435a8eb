/**
 * The live line graph: a sensor's recent readings as one lime line over its guideline band,
 * drawn on any standard 2D context — a page canvas for the sparklines and the sensor graph,
 * an off-screen canvas in Node for tests and the fuel insights picture.
 *
 * Layout (in CSS pixels, scaled by the pixel ratio): the values and the band's ends set the
 * vertical bounds, widened by a pad of max(15 % of the span, 4 % of |max|, 1) above and below,
 * so a flat series sits in the middle instead of on an edge. Points are spread evenly by their
 * index, not their time: a gap in the answers does not squeeze the rest of the line.
 */
import { isFiniteNumber } from '../lib/values';

/** The drawing calls the graph uses, as the standard `CanvasRenderingContext2D` has them. */
export type LineGraphContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineJoin: CanvasRenderingContext2D['lineJoin'];
  lineCap: CanvasRenderingContext2D['lineCap'];
};

/** A canvas element or its off-screen equivalent; `clientWidth`/`clientHeight` where it is displayed. */
export interface LineGraphCanvas {
  width: number;
  height: number;
  readonly clientWidth?: number;
  readonly clientHeight?: number;
  getContext(kind: '2d'): LineGraphContext | null;
}

/** A reading of the history; only its value is drawn. */
export interface GraphPoint {
  value: number;
}

/** Inclusive low and high of the normal band. */
export type GraphBand = readonly [low: number, high: number];

export const DEFAULT_GRAPH_WIDTH = 320;
export const DEFAULT_GRAPH_HEIGHT = 160;
export const LINE_COLOUR = '#d4ff3a';
/** The accent at 14 % opacity: the band reads as a backdrop, never as a second line. */
export const BAND_COLOUR = 'rgba(212, 255, 58, 0.14)';
export const GRID_COLOUR = 'rgba(243, 247, 241, 0.12)';
export const COMPACT_LINE_WIDTH = 1.4;
export const LINE_WIDTH = 2;

/**
 * The size each canvas was given by its declared size, remembered so that a canvas that is not
 * displayed keeps it: after the first draw its declared size is the backing size (times the
 * pixel ratio), and reading that back would grow the canvas on every draw.
 */
const declaredSizes = new WeakMap<LineGraphCanvas, { width: number; height: number; backingWidth: number; backingHeight: number }>();

const positive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;

/** The CSS-pixel size to draw at: displayed, else declared, else 320 × 160. */
export function graphSize(canvas: LineGraphCanvas): { width: number; height: number } {
  if (positive(canvas.clientWidth) && positive(canvas.clientHeight)) return { width: canvas.clientWidth, height: canvas.clientHeight };
  const remembered = declaredSizes.get(canvas);
  if (remembered && remembered.backingWidth === canvas.width && remembered.backingHeight === canvas.height) {
    return { width: remembered.width, height: remembered.height };
  }
  if (positive(canvas.width) && positive(canvas.height)) return { width: canvas.width, height: canvas.height };
  return { width: DEFAULT_GRAPH_WIDTH, height: DEFAULT_GRAPH_HEIGHT };
}

/** The vertical bounds: the values and band ends, each side widened by the pad. */
export function graphBounds(values: readonly number[], band: GraphBand | null): { bottom: number; top: number } {
  let min = Infinity;
  let max = -Infinity;
  const all = band ? [...values, band[0], band[1]] : values;
  for (const value of all) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const pad = Math.max(0.15 * (max - min), 0.04 * (max === 0 ? 1 : Math.abs(max)), 1);
  return { bottom: min - pad, top: max + pad };
}

/**
 * Draws the points (and the band, when given) over the whole canvas. Nothing happens without a
 * finite point. Compact is the sparkline form: a thinner line and no grid.
 */
export function drawLineGraph(
  canvas: LineGraphCanvas,
  points: readonly GraphPoint[],
  normalRange: GraphBand | null | undefined,
  compact: boolean,
  pixelRatio = 1,
): boolean {
  const values: number[] = [];
  for (const point of points) {
    const value = point?.value;
    if (isFiniteNumber(value)) values.push(value);
  }
  if (values.length === 0) return false;
  const context = canvas.getContext('2d');
  if (!context) return false;

  const ratio = positive(pixelRatio) ? pixelRatio : 1;
  const { width, height } = graphSize(canvas);
  const backingWidth = Math.max(1, Math.round(width * ratio));
  const backingHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  declaredSizes.set(canvas, { width, height, backingWidth, backingHeight });
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);

  const band =
    normalRange && Number.isFinite(normalRange[0]) && Number.isFinite(normalRange[1])
      ? ([Math.min(normalRange[0], normalRange[1]), Math.max(normalRange[0], normalRange[1])] as const)
      : null;
  const { bottom, top } = graphBounds(values, band);
  const y = (value: number) => height - ((value - bottom) / (top - bottom)) * height;

  if (band) {
    context.fillStyle = BAND_COLOUR;
    const upper = y(band[1]);
    context.fillRect(0, upper, width, y(band[0]) - upper);
  }

  if (!compact) {
    context.strokeStyle = GRID_COLOUR;
    context.lineWidth = 1;
    context.beginPath();
    for (const share of [0.25, 0.5, 0.75]) {
      context.moveTo(0, height * share);
      context.lineTo(width, height * share);
    }
    context.stroke();
  }

  context.strokeStyle = LINE_COLOUR;
  context.fillStyle = LINE_COLOUR;
  context.lineWidth = compact ? COMPACT_LINE_WIDTH : LINE_WIDTH;
  context.lineJoin = 'round';
  context.lineCap = 'round';
  if (values.length === 1) {
    // One reading has no line yet: a dot where it will start.
    context.beginPath();
    context.arc(0, y(values[0]), context.lineWidth, 0, Math.PI * 2);
    context.fill();
    return true;
  }
  const step = width / (values.length - 1);
  context.beginPath();
  context.moveTo(0, y(values[0]));
  for (let i = 1; i < values.length; i += 1) context.lineTo(i * step, y(values[i]));
  context.stroke();
  return true;
}
