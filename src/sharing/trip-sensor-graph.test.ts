/*
 * Checks the sensor trends from raw samples to pixels: grouping and thinning into series, the card
 * texts, the splitting of a line at recording gaps, and the drawn graph. The drawing tests run on
 * a real Node canvas, because the position of a line shows only in its pixels, while labels are
 * checked through recorded texts. They rely on a display of 308 × 120 layout pixels at one canvas
 * pixel each, so a layout coordinate can be read directly as a pixel. Timestamps derive from one
 * fixed start, which keeps every expected number independent of the clock.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import {
  drawTripSensorGraph,
  NO_TREND_SERIES,
  TRIP_COLOR_FALLBACK,
  tripSensorCategory,
  tripSensorSeries,
  tripTrendMarkup,
  trendFigure,
  trendLineRuns,
  type TrendPoint,
} from './trip-sensor-graph';

const T0 = 1_767_225_600_000;
const sample = (seconds: number, values: Record<string, unknown>) => ({ timestamp: T0 + seconds * 1000, values });

/** A Node canvas whose fillText calls are recorded. */
function recordingCanvas() {
  // The size here is a placeholder: the drawing code sets the real one through the surface's width
  // and height setters, which must therefore reach this canvas.
  const canvas = createCanvas(1, 1);
  const texts: string[] = [];
  const surface = {
    get width() {
      return canvas.width;
    },
    set width(value: number) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value: number) {
      canvas.height = value;
    },
    getContext() {
      const context = canvas.getContext('2d');
      // Each call gives a new proxy, but all of them wrap the canvas's one context and push into
      // the same `texts` array, so nothing is lost if the context is requested twice.
      return new Proxy(context, {
        get(target, name) {
          const value = Reflect.get(target, name);
          if (name === 'fillText') return (text: string, x: number, y: number) => (texts.push(text), target.fillText(text, x, y));
          // Native canvas methods need the real context as `this`; called on the proxy unbound
          // they would receive the proxy instead and fail.
          return typeof value === 'function' ? value.bind(target) : value;
        },
        // Leaving out the receiver makes the native setter run on the real context, so colours,
        // fonts and line widths take effect there.
        set: (target, name, value) => Reflect.set(target, name, value),
      });
    },
  };
  /** Whether the pixel carries the series colour #9df542 (the grid and labels are grey). */
  const lineAt = (x: number, y: number) => {
    const [r, g, b, a] = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
    // #9df542 is (157, 245, 66): green leads red by 88 and blue by 179, well past the limits of 40
    // and 80. The grid (green 42) and the labels (green 141) already fail the limit of 150.
    return a > 0 && g > 150 && g > r + 40 && g > b + 80;
  };
  return { canvas, surface: surface as never, texts, lineAt };
}

/** Whether the line crosses the column at layout x (1:1) anywhere between the plot's top and bottom. */
function columnPainted(lineAt: (x: number, y: number) => boolean, x: number): boolean {
  // With a height of 120 the plot covers y = 10 to 101, so these rows include it with a few pixels
  // to spare for the width of the stroke.
  for (let y = 5; y < 105; y += 1) if (lineAt(x, y)) return true;
  return false;
}

describe('tripSensorSeries', () => {
  test('keys in category then name order; a sensor seen once has no series; non-finite values are skipped', () => {
    const series = tripSensorSeries({
      startedAt: T0,
      endedAt: T0 + 3000,
      samples: [
        sample(0, { rpm: 800, coolant: 80, oneShot: 5, voltage: Number.NaN }),
        sample(1, { rpm: 900, coolant: 81, voltage: 14.1, mystery: 1 }),
        sample(2, { rpm: 1000, voltage: 14.2, mystery: 2, speed: Infinity, tripDistance: 0.1 }),
        sample(3, { tripDistance: 0.2 }),
      ],
    });
    // Within "other" the order follows the display name, not the key: "mystery" precedes "Trip
    // distance" because the comparison is by locale. Comparing character codes would put the
    // capital T first. "speed" is absent since its one value is infinite.
    expect(series.map((s) => [s.key, s.category])).toEqual([
      ['voltage', 'electrical'],
      ['rpm', 'engine'],
      ['mystery', 'other'],
      ['tripDistance', 'other'],
      ['coolant', 'temperature'],
    ]);
    const rpm = series.find((s) => s.key === 'rpm')!;
    // The sensor seen once still takes a place in the colour count although it gives no series, so
    // dropping it before counting would shift the fallback colour checked next.
    expect([rpm.minimum, rpm.average, rpm.maximum, rpm.color, rpm.calculated]).toEqual([800, 900, 1000, '#9df542', false]);
    // "mystery" is the trip's fourth key in order of first occurrence (rpm, coolant, oneShot, voltage, mystery → index 4).
    expect(series.find((s) => s.key === 'mystery')!.color).toBe(TRIP_COLOR_FALLBACK[4]);
    expect(series.find((s) => s.key === 'tripDistance')).toMatchObject({ name: 'Trip distance', unit: 'km', calculated: true });
  });

  test('a long series is thinned to 360 points keeping the first and the last', () => {
    // 10,800 samples, one per second, are far above the limit of 360, and the last one has index
    // 10,799, which is where the final expected timestamp comes from.
    const samples = Array.from({ length: 3 * 3600 }, (_, i) => sample(i, { speed: i % 100 }));
    const [speed] = tripSensorSeries({ samples });
    expect(speed.points).toHaveLength(360);
    expect(speed.points[0].timestamp).toBe(T0);
    expect(speed.points[359].timestamp).toBe(T0 + (3 * 3600 - 1) * 1000);
  });

  test.each([
    ['rpm', 'engine'],
    ['referenceTorque', 'engine'],
    ['oilTemp', 'temperature'],
    ['tripFuelEconomy', 'fuel'],
    ['barometricPressure', 'intake'],
    ['voltage', 'electrical'],
    ['tripDistance', 'other'],
    ['constructor', 'other'],
  ])('category of %s is %s', (key, category) => {
    // "constructor" guards the lookup against names inherited from Object.prototype: a plain
    // object lookup would return a function here instead of falling through to "other".
    expect(tripSensorCategory(key)).toBe(category);
  });

  test('missing or broken trips give no series', () => {
    expect(tripSensorSeries(null)).toEqual([]);
    // One sample for each way to be skipped: a null entry, a timestamp that is not a number, and
    // null values. The cast lets them past the type.
    expect(tripSensorSeries({ samples: [null, { timestamp: 'x', values: { rpm: 1 } }, { timestamp: T0, values: null }] as never })).toEqual([]);
  });
});

describe('tripTrendMarkup', () => {
  test('chips ALL and one per category in order of first occurrence; figures with the magnitude rule', () => {
    const view = tripTrendMarkup(
      tripSensorSeries({
        samples: [sample(0, { rpm: 812.4, voltage: 13.96, mode01_5C: 3 }), sample(1, { rpm: 2000, voltage: 14.25, mode01_5C: 4 })],
      }),
    );
    // Throwing here narrows the union, so the chips and cards below can be read without casts.
    if (view.empty) throw new Error('expected cards');
    expect(view.chips.map((c) => c.label)).toEqual(['ALL 3', 'ELECTRICAL', 'ENGINE', 'OTHER']);
    // 13.96 and 14.25 average to 14.105, shown as 14.1. The figures are rounded only when
    // formatted, so the minimum reads 14.0 V.
    expect(view.cards[0]).toMatchObject({ name: 'Control module voltage', kind: 'DIRECT ECU', unit: 'V', points: '2 points', minimum: 'MIN 14.0 V', average: 'AVG 14.1 V' });
    expect(view.cards[1]).toMatchObject({ minimum: 'MIN 812 rpm', maximum: 'MAX 2000 rpm' });
    // A sensor without a unit shows "value" as its unit, but its figures carry no suffix.
    expect(view.cards[2]).toMatchObject({ name: 'mode01_5C', unit: 'value', minimum: 'MIN 3.0' });
  });

  test.each([
    [13.96, 'V', '14.0 V'],
    [19.94, 'V', '19.9 V'],
    [20, 'rpm', '20 rpm'],
    [-25.4, '%', '-25 %'],
    [-3.06, '%', '-3.1 %'],
    // A small negative reading rounds to zero, not to "-0.0".
    [-0.04, '%', '0.0 %'],
    [-0.01, '', '0.0'],
  ])('trendFigure(%s, %j) reads %j', (value, unit, text) => {
    // The number of decimals depends on the unrounded magnitude, so 19.94 keeps one decimal and 20
    // has none. An empty unit must leave no trailing space.
    expect(trendFigure(value, unit)).toBe(text);
  });

  test('no series: the empty message', () => {
    expect(tripTrendMarkup([])).toEqual({ empty: true, message: NO_TREND_SERIES });
  });
});

describe('drawTripSensorGraph', () => {
  const graph = (points: TrendPoint[]) => ({ points, minimum: Math.min(...points.map((p) => p.value)), maximum: Math.max(...points.map((p) => p.value)), color: '#9df542' });

  test('two points 20 s apart leave the line broken between them; 1 s apart they are joined', () => {
    // Points 0–10 s every second, then 30 s: the median interval is 1 s, so the 20 s step breaks.
    const broken = [...Array.from({ length: 11 }, (_, i) => ({ timestamp: T0 + i * 1000, value: 50 })), { timestamp: T0 + 30_000, value: 50 }];
    const a = recordingCanvas();
    drawTripSensorGraph(a.surface, graph(broken), { startedAt: T0, endedAt: T0 + 30_000 }, { displayWidth: 308, displayHeight: 120, pixelRatio: 1 });
    // Plot x = 8 + t / 30 s × 292: t = 20 s is x ≈ 202.7, inside the gap; t = 5 s is x ≈ 56.7.
    expect(columnPainted(a.lineAt, 203)).toBe(false);
    expect(columnPainted(a.lineAt, 57)).toBe(true);
    // The sorted intervals are ten of 1 s and one of 20 s; the element at index 5 is 1 s, so the
    // limit is max(15 s, 4 s) = 15 s. The lone last point forms a run of its own.
    expect(trendLineRuns(broken).map((run) => run.length)).toEqual([11, 1]);

    const joined = [{ timestamp: T0, value: 10 }, { timestamp: T0 + 1000, value: 12 }];
    const b = recordingCanvas();
    drawTripSensorGraph(b.surface, graph(joined), { startedAt: T0, endedAt: T0 + 1000 }, { displayWidth: 308, displayHeight: 120 });
    expect(columnPainted(b.lineAt, 154)).toBe(true);
    expect(trendLineRuns(joined)).toHaveLength(1);
  });

  test('a long median interval widens the break: 4 × 10 s joins steps of 40 s', () => {
    const points = [0, 10, 20, 30, 70].map((s) => ({ timestamp: T0 + s * 1000, value: s }));
    // Sorted intervals 10, 10, 10 and 40 s have 10 s at index 2, so the limit is 40 s. A step of
    // exactly 40 s still joins, as only a longer one breaks.
    expect(trendLineRuns(points)).toHaveLength(1);
    // The added step is 41 s; the median stays 10 s and the limit 40 s, so this step alone splits
    // the line.
    expect(trendLineRuns([...points, { timestamp: T0 + 111_000, value: 1 }])).toHaveLength(2);
  });

  test('the plot keeps its margins (8 left and right, 10 top, 19 bottom) and pads the range by 12 %', () => {
    // 0 → 100 over the whole trip on 308 × 120: the plot is 292 × 91 from (8, 10). Pad 12 gives
    // the range −12 … 112, so 100 lies at y = 101 − 112 / 124 × 91 ≈ 18.8 and 0 at ≈ 92.2.
    const c = recordingCanvas();
    drawTripSensorGraph(c.surface, graph([{ timestamp: T0, value: 0 }, { timestamp: T0 + 60_000, value: 100 }]), { startedAt: T0, endedAt: T0 + 60_000 }, { displayWidth: 308, displayHeight: 120, pixelRatio: 1 });
    const painted = (x: number) => Array.from({ length: 120 }, (_, y) => y).filter((y) => c.lineAt(x, y));
    const near = (x: number, y: number) => painted(x).some((row) => Math.abs(row - y) <= 2);
    expect(near(9, 92)).toBe(true);
    expect(near(299, 19)).toBe(true);
    // Halfway through, the value is 50: y = 101 − 62 / 124 × 91 = 55.5, which confirms that the
    // line is straight between the two ends.
    expect(near(154, 55.5)).toBe(true);
    // Nothing of the line outside the plot beyond its round caps.
    for (const x of [2, 306]) expect(painted(x)).toEqual([]);
    expect(Array.from({ length: 308 }, (_, x) => x).some((x) => painted(x).some((y) => y < 16 || y > 95))).toBe(false);
  });

  test('a 90 s trip is labelled "0:00" and "2:00"; the surface takes 420 × 120 × ratio by default', () => {
    const c = recordingCanvas();
    drawTripSensorGraph(c.surface, graph([{ timestamp: T0, value: 1 }, { timestamp: T0 + 90_000, value: 2 }]), { startedAt: T0, endedAt: T0 + 90_000 }, { pixelRatio: 2 });
    // 90 s is 1.5 minutes, which Math.round takes up to 2. The exact array also proves that no
    // other text is drawn.
    expect(c.texts).toEqual(['0:00', '2:00']);
    expect([c.canvas.width, c.canvas.height]).toEqual([840, 240]);
  });

  test('without trip times the axis runs from the first to the last point; a flat series of zeros still draws', () => {
    const c = recordingCanvas();
    drawTripSensorGraph(c.surface, graph([{ timestamp: T0, value: 0 }, { timestamp: T0 + 180_000, value: 0 }]), {}, { displayWidth: 308, displayHeight: 120 });
    expect(c.texts).toEqual(['0:00', '3:00']);
    // All values being 0, the range is 0 and the pad of 0.025 alone opens the scale to −0.025 …
    // 0.025. Without it the y position would divide zero by zero; with it the line lies at
    // mid-height.
    expect(columnPainted(c.lineAt, 154)).toBe(true);
  });
});
