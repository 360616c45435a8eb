/**
 * Sensor trends of one recorded trip: one series per sensor (thinned to 360 points for
 * drawing), the trend cards' texts, and the small line graph of each card drawn on a 2D
 * context. Pure over the stored trip, so it runs in Node for tests and benchmarks.
 */
import { SENSOR_DEFINITIONS } from '../obd/obd-core';
import { prepareSurface, sampledPoints, type DrawingSurface, type RouteMapContext } from './route-map';
import { isFiniteNumber } from '../lib/values';

export const TREND_POINTS = 360;
/** Segments of a trend line stroked together (see drawTrendPlot). */
const TREND_STROKE_SEGMENTS = 8;
/** A graph's size before it has been laid out, layout pixels. */
export const TRIP_GRAPH_DEFAULT_SIZE = Object.freeze({ width: 420, height: 120 });
/** Plot margins inside the graph, layout pixels. */
export const TRIP_GRAPH_MARGINS = Object.freeze({ left: 8, right: 8, top: 10, bottom: 19 });
/** Two points further apart than this (or 4 median intervals, if longer) break the line, ms. */
export const TRIP_GRAPH_MIN_GAP_MS = 15000;

export type TripSensorCategory = 'engine' | 'temperature' | 'fuel' | 'electrical' | 'intake' | 'other';

/** The pipeline's derived series, all of them calculated estimates. */
export const DERIVED_TRIP_META: Readonly<Record<string, { name: string; unit: string }>> = Object.freeze({
  fuelConsumption: { name: 'Fuel consumption', unit: 'km/L' },
  fuelFlow: { name: 'Estimated fuel flow', unit: 'L/h' },
  tripDistance: { name: 'Trip distance', unit: 'km' },
  tripFuelUsed: { name: 'Trip fuel used', unit: 'L' },
  tripFuelEconomy: { name: 'Trip fuel economy', unit: 'km/L' },
});

// prettier-ignore
const CATEGORY_KEYS: Readonly<Record<Exclude<TripSensorCategory, 'other'>, readonly string[]>> = {
  engine: ['rpm', 'speed', 'load', 'throttle', 'commandedThrottle', 'timing', 'demandedTorque', 'actualTorque', 'referenceTorque'],
  temperature: ['coolant', 'intakeTemp', 'ambientTemp', 'oilTemp'],
  fuel: ['fuelPressure', 'shortFuelTrim1', 'longFuelTrim1', 'maf', 'oxygenVoltage1', 'fuelRate', 'fuelConsumption', 'fuelFlow', 'fuelLevel', 'tripFuelUsed', 'tripFuelEconomy'],
  electrical: ['voltage'],
  intake: ['map', 'barometricPressure'],
};
const CATEGORY_OF: ReadonlyMap<string, TripSensorCategory> = new Map(
  Object.entries(CATEGORY_KEYS).flatMap(([category, keys]) => keys.map((key) => [key, category as TripSensorCategory] as const)),
);

// prettier-ignore
export const TRIP_SENSOR_COLORS: Readonly<Record<string, string>> = Object.freeze({
  rpm: '#9df542', speed: '#52d9ff', coolant: '#ff934f',
  voltage: '#6f9fff', load: '#ffd65a', map: '#bc83ff',
  throttle: '#ff70bb', commandedThrottle: '#ff9bd2', intakeTemp: '#ffbd69',
  ambientTemp: '#78d8bd', timing: '#d8e36c', shortFuelTrim1: '#ff6b6b',
  longFuelTrim1: '#56d6a9', oxygenVoltage1: '#7da7ff', maf: '#85e078',
  fuelRate: '#39d891', fuelConsumption: '#c6ff55', fuelFlow: '#43ef9b',
  fuelLevel: '#d9e862', barometricPressure: '#79b8ff', oilTemp: '#ff735c',
  runtime: '#a5b4ad', distanceWithMil: '#d59cff', distanceSinceClear: '#b78cff',
  odometer: '#b0b9b5',
});
/** Colours of sensors outside the table, by the sensor's place in the trip (mod 8). */
export const TRIP_COLOR_FALLBACK: readonly string[] = Object.freeze(['#67e8f9', '#fbbf24', '#a78bfa', '#fb7185', '#34d399', '#60a5fa', '#f472b6', '#bef264']);

export const TRIP_GRAPH_COLORS = Object.freeze({ grid: '#1e2a24', label: '#7f8d86' });

export const NO_TREND_SERIES = 'No timestamped sensor series are available for this trip.';
export const TRENDS_TITLE = 'All recorded sensor trends';
export const TRENDS_CAPTION = 'Each color identifies one sensor. Every graph uses its own unit and scale.';

export function tripSensorCategory(key: string): TripSensorCategory {
  return CATEGORY_OF.get(key) ?? 'other';
}

export interface TrendPoint {
  /** ms since the epoch. */
  timestamp: number;
  value: number;
}

export interface TripSensorSeries {
  key: string;
  name: string;
  unit: string;
  calculated: boolean;
  category: TripSensorCategory;
  color: string;
  /** At most 360, first and last of the trip kept, in time order. */
  points: TrendPoint[];
  minimum: number;
  maximum: number;
  average: number;
}

/** The trip fields the trends read; a stored trip and the running one both fit. */
export interface TrendSession {
  startedAt?: number;
  endedAt?: number;
  samples?: readonly ({ timestamp?: unknown; values?: Readonly<Record<string, unknown>> | null } | null | undefined)[] | null;
}

export interface TrendOptions {
  /** The connected adapter's sensors, which name keys outside the catalogue. */
  adapterSensors?: readonly { key: string; name?: string; unit?: string }[];
}

function describe(key: string, options: TrendOptions): { name: string; unit: string; calculated: boolean } {
  if (Object.hasOwn(DERIVED_TRIP_META, key)) return { ...DERIVED_TRIP_META[key], calculated: true };
  if (Object.hasOwn(SENSOR_DEFINITIONS, key)) {
    const definition = SENSOR_DEFINITIONS[key];
    return { name: definition.name, unit: definition.unit, calculated: false };
  }
  const adapter = options.adapterSensors?.find((sensor) => sensor.key === key);
  if (adapter) return { name: adapter.name || key, unit: adapter.unit ?? '', calculated: false };
  return { name: key, unit: '', calculated: false };
}

const CATEGORY_ORDER = (a: TripSensorCategory, b: TripSensorCategory) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One series per sensor with at least two finite, timestamped values, in category order
 * (alphabetical) and then by name. Each keeps at most 360 of its points; minimum, maximum
 * and the plain average are over the kept points, so a card's figures match its graph.
 */
export function tripSensorSeries(session: TrendSession | null | undefined, options: TrendOptions = {}): TripSensorSeries[] {
  const samples = Array.isArray(session?.samples) ? session.samples : [];
  const byKey = new Map<string, TrendPoint[]>();
  for (const sample of samples) {
    if (!sample || !isFiniteNumber(sample.timestamp) || sample.values === null || typeof sample.values !== 'object') continue;
    const values = sample.values;
    for (const key in values) {
      const value = values[key];
      if (!isFiniteNumber(value)) continue;
      let points = byKey.get(key);
      if (!points) {
        points = [];
        byKey.set(key, points);
      }
      points.push({ timestamp: sample.timestamp, value });
    }
  }
  const series: TripSensorSeries[] = [];
  let position = 0;
  for (const [key, all] of byKey) {
    const place = position;
    position += 1;
    if (all.length < 2) continue;
    const points = sampledPoints(all, TREND_POINTS);
    let minimum = Infinity;
    let maximum = -Infinity;
    let sum = 0;
    for (const point of points) {
      if (point.value < minimum) minimum = point.value;
      if (point.value > maximum) maximum = point.value;
      sum += point.value;
    }
    const meta = describe(key, options);
    series.push({
      key,
      ...meta,
      category: tripSensorCategory(key),
      color: Object.hasOwn(TRIP_SENSOR_COLORS, key) ? TRIP_SENSOR_COLORS[key] : TRIP_COLOR_FALLBACK[place % TRIP_COLOR_FALLBACK.length],
      points,
      minimum,
      maximum,
      // Values near the largest finite number could overflow the sum; the mean is then the midpoint.
      average: Number.isFinite(sum) ? sum / points.length : minimum / 2 + maximum / 2,
    });
  }
  return series.sort((a, b) => CATEGORY_ORDER(a.category, b.category) || a.name.localeCompare(b.name, 'en'));
}

/** One decimal below a magnitude of 20, none above, then the unit. */
export function trendFigure(value: number, unit: string): string {
  const rounded = Math.abs(value) < 20 ? value.toFixed(1) : value.toFixed(0);
  // A small negative reading rounded to zero ("-0.0") is shown as the zero it reads as.
  const text = /^-0(\.0)?$/.test(rounded) ? rounded.slice(1) : rounded;
  return unit ? `${text} ${unit}` : text;
}

export interface TrendChip {
  /** "all" or a category. */
  category: 'all' | TripSensorCategory;
  label: string;
}

export interface TrendCard {
  key: string;
  category: TripSensorCategory;
  color: string;
  name: string;
  kind: 'CALCULATED' | 'DIRECT ECU';
  unit: string;
  points: string;
  minimum: string;
  average: string;
  maximum: string;
}

/** What the trend section shows; every text is plain text for the view to render as text. */
export type TripTrendView =
  | { empty: true; message: string }
  | { empty: false; title: string; caption: string; chips: TrendChip[]; cards: TrendCard[] };

export function tripTrendMarkup(series: readonly TripSensorSeries[]): TripTrendView {
  if (series.length === 0) return { empty: true, message: NO_TREND_SERIES };
  const categories: TripSensorCategory[] = [];
  for (const entry of series) if (!categories.includes(entry.category)) categories.push(entry.category);
  return {
    empty: false,
    title: TRENDS_TITLE,
    caption: TRENDS_CAPTION,
    chips: [
      { category: 'all', label: `ALL ${series.length}` },
      ...categories.map((category) => ({ category, label: category.toUpperCase() })),
    ],
    cards: series.map((entry) => ({
      key: entry.key,
      category: entry.category,
      color: entry.color,
      name: entry.name,
      kind: entry.calculated ? 'CALCULATED' : 'DIRECT ECU',
      unit: entry.unit || 'value',
      points: `${entry.points.length} points`,
      minimum: `MIN ${trendFigure(entry.minimum, entry.unit)}`,
      average: `AVG ${trendFigure(entry.average, entry.unit)}`,
      maximum: `MAX ${trendFigure(entry.maximum, entry.unit)}`,
    })),
  };
}

/**
 * The runs of consecutive points that the line joins: a new run starts wherever two points
 * lie more than max(15 s, 4 × the median interval) apart. The median interval is the element
 * at floor(n / 2) of the n positive intervals sorted ascending (1000 ms without any).
 */
export function trendLineRuns(points: readonly TrendPoint[]): TrendPoint[][] {
  const intervals: number[] = [];
  for (let i = 1; i < points.length; i += 1) {
    const step = points[i].timestamp - points[i - 1].timestamp;
    if (step > 0) intervals.push(step);
  }
  intervals.sort((a, b) => a - b);
  const medianInterval = intervals.length > 0 ? intervals[Math.floor(intervals.length / 2)] : 1000;
  const breakAt = Math.max(TRIP_GRAPH_MIN_GAP_MS, 4 * medianInterval);
  const runs: TrendPoint[][] = [];
  let run: TrendPoint[] = [];
  for (let i = 0; i < points.length; i += 1) {
    if (i > 0 && points[i].timestamp - points[i - 1].timestamp > breakAt) {
      runs.push(run);
      run = [];
    }
    run.push(points[i]);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** "{minutes}:00" with the duration rounded to whole minutes. */
export function trendEndLabel(durationMs: number): string {
  return `${Math.max(0, Math.round(durationMs / 60000))}:00`;
}

export interface TripGraphOptions {
  /** The graph's displayed size in layout pixels; 420 × 120 when unknown. */
  displayWidth?: number;
  displayHeight?: number;
  /** The app's canvas pixel ratio. */
  pixelRatio?: number;
}

/**
 * Draws one series into its surface: four grid lines, the line in the series colour
 * (broken at recording gaps), "0:00" at the left and the rounded duration at the right.
 * The horizontal axis runs from the trip's start to its end (the first and last points when
 * the trip lacks them); the vertical one from the minimum to the maximum with a pad of
 * max(12 % of the range, 2.5 % of |maximum| (of 1 when the maximum is 0), 0.01).
 */
export function drawTripSensorGraph(
  surface: DrawingSurface,
  series: Pick<TripSensorSeries, 'points' | 'minimum' | 'maximum' | 'color'>,
  session: Pick<TrendSession, 'startedAt' | 'endedAt'> | null | undefined,
  options: TripGraphOptions = {},
): void {
  const prepared = prepareSurface(surface, options, TRIP_GRAPH_DEFAULT_SIZE);
  if (prepared) drawTrendPlot(prepared.context, series, session, prepared.width, prepared.height);
}

function drawTrendPlot(
  context: RouteMapContext,
  series: Pick<TripSensorSeries, 'points' | 'minimum' | 'maximum' | 'color'>,
  session: Pick<TrendSession, 'startedAt' | 'endedAt'> | null | undefined,
  width: number,
  height: number,
): void {
  const { left, right, top, bottom } = TRIP_GRAPH_MARGINS;
  const plotWidth = Math.max(1, width - left - right);
  const plotHeight = Math.max(1, height - top - bottom);
  const points = Array.isArray(series.points) ? series.points.filter((p) => isFiniteNumber(p?.timestamp) && isFiniteNumber(p?.value)) : [];

  context.strokeStyle = TRIP_GRAPH_COLORS.grid;
  context.lineWidth = 1;
  context.beginPath();
  for (let i = 0; i < 4; i += 1) {
    const y = top + (i * plotHeight) / 3;
    context.moveTo(left, y);
    context.lineTo(left + plotWidth, y);
  }
  context.stroke();

  const start = isFiniteNumber(session?.startedAt) ? session.startedAt : points[0]?.timestamp;
  const end = isFiniteNumber(session?.endedAt) ? session.endedAt : points[points.length - 1]?.timestamp;
  const axisStart = isFiniteNumber(start) ? start : 0;
  const axisEnd = isFiniteNumber(end) && end > axisStart ? end : axisStart;
  const span = Math.max(1, axisEnd - axisStart);

  context.fillStyle = TRIP_GRAPH_COLORS.label;
  context.font = '600 10px sans-serif';
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  context.fillText('0:00', left, height - 5);
  context.textAlign = 'right';
  context.fillText(trendEndLabel(axisEnd - axisStart), width - right, height - 5);

  if (points.length === 0) return;
  let minimum = isFiniteNumber(series.minimum) ? series.minimum : Math.min(...points.map((p) => p.value));
  let maximum = isFiniteNumber(series.maximum) ? series.maximum : Math.max(...points.map((p) => p.value));
  if (maximum < minimum) [minimum, maximum] = [maximum, minimum];
  const pad = Math.max(0.12 * (maximum - minimum), 0.025 * (maximum === 0 ? 1 : Math.abs(maximum)), 0.01);
  const low = minimum - pad;
  const range = maximum + pad - low;
  const xOf = (timestamp: number) => left + ((Math.min(axisEnd, Math.max(axisStart, timestamp)) - axisStart) / span) * plotWidth;
  const yOf = (value: number) => top + plotHeight - ((value - low) / range) * plotHeight;

  context.strokeStyle = series.color;
  context.lineWidth = 1.6;
  context.lineJoin = 'round';
  context.lineCap = 'round';
  for (const run of trendLineRuns(points)) {
    context.beginPath();
    context.moveTo(xOf(run[0].timestamp), yOf(run[0].value));
    // A run of one point is a dot: a zero-length segment drawn with its round cap.
    if (run.length === 1) context.lineTo(xOf(run[0].timestamp), yOf(run[0].value));
    for (let i = 1; i < run.length; i += 1) {
      context.lineTo(xOf(run[i].timestamp), yOf(run[i].value));
      // Stroked in pieces that meet at a shared point (the round caps close the joint): a
      // noisy reading stroked as one 360-point outline crosses itself hundreds of times, and a
      // software rasterizer fills that outline about 2.5 times as slowly as the same line in
      // pieces of this length.
      if (i % TREND_STROKE_SEGMENTS === 0 && i < run.length - 1) {
        context.stroke();
        context.beginPath();
        context.moveTo(xOf(run[i].timestamp), yOf(run[i].value));
      }
    }
    context.stroke();
  }
}
