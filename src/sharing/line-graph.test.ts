import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { drawLineGraph, graphBounds, type GraphBand, type LineGraphCanvas } from './line-graph';

// Drawn on a real 2D context (Skia) and read back pixel by pixel.

const points = (...values: number[]) => values.map((value, i) => ({ time: i * 250, value }));

function draw(values: number[], band: GraphBand | null, compact: boolean, size: [number, number] = [100, 50], ratio = 1) {
  const canvas = createCanvas(size[0], size[1]);
  const drawn = drawLineGraph(canvas as unknown as LineGraphCanvas, points(...values), band, compact, ratio);
  return { canvas, drawn };
}

function pixel(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const data = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [data[0], data[1], data[2], data[3]];
}

/** Rows (at column x) with any paint. */
function paintedRows(canvas: Canvas, x: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < canvas.height; y += 1) if (pixel(canvas, x, y)[3] > 0) rows.push(y);
  return rows;
}

/** Lime: green and red strong, blue weak (#d4ff3a), at any coverage. */
const isLime = ([r, g, b, a]: number[]) => a > 60 && g > 150 && r > 100 && b < 120 && g >= r;

/** The line passes within a pixel of (x, y) in lime. */
const limeNear = (canvas: Canvas, x: number, y: number) =>
  [-1, 0, 1].some((dy) => isLime(pixel(canvas, x, Math.min(canvas.height - 1, Math.max(0, Math.floor(y) + dy)))));

describe('drawLineGraph on a 2D context', () => {
  test('nothing is drawn without a finite point, and the canvas keeps its size', () => {
    for (const values of [[], [Number.NaN]]) {
      const { canvas, drawn } = draw(values, [0, 10], false);
      expect(drawn).toBe(false);
      expect(paintedRows(canvas, 50)).toEqual([]);
      expect([canvas.width, canvas.height]).toEqual([100, 50]);
    }
  });

  // Values 0 and 40 with the band 10–30: bounds 0−6 … 40+6, so over 50 rows the band spans
  // y = 50 − (30+6)/52·50 ≈ 15.4 to 50 − (10+6)/52·50 ≈ 34.6.
  test('the band is a translucent stripe across the full width between its ends', () => {
    const { canvas } = draw([0, 40], [10, 30], true);
    for (const x of [0, 30, 99]) {
      const [, , , alpha] = pixel(canvas, x, 25);
      expect(alpha).toBeGreaterThan(0);
      expect(alpha).toBeLessThan(80);
    }
    // Above and below the stripe, away from the line's path, nothing is painted.
    expect(pixel(canvas, 99, 12)[3]).toBe(0);
    expect(pixel(canvas, 2, 38)[3]).toBe(0);
    const stripe = paintedRows(canvas, 60).filter((y) => pixel(canvas, 60, y)[3] < 80);
    expect(Math.min(...stripe)).toBeGreaterThanOrEqual(15);
    expect(Math.max(...stripe)).toBeLessThanOrEqual(35);
  });

  test.each([
    ['compact', true, []],
    ['full', false, [12, 24, 37]],
  ])('%s: the line is lime at its first and last points; grid rows %j', (_name, compact, gridRows) => {
    // Up and down again, no band; at x = 30 the line is near y = 21, clear of the grid rows.
    const { canvas } = draw([0, 10, 2], null, compact as boolean);
    const { bottom, top } = graphBounds([0, 10, 2], null);
    const y = (v: number) => 50 - ((v - bottom) / (top - bottom)) * 50;
    expect(limeNear(canvas, 0, y(0))).toBe(true);
    expect(limeNear(canvas, 99, y(2))).toBe(true);
    // Grid lines only in the full form: at a quarter, half and three quarters of the height.
    for (const row of [12, 24, 37]) {
      const painted = pixel(canvas, 30, row)[3] > 0;
      expect(painted).toBe((gridRows as number[]).includes(row));
    }
  });

  test('the pad is the largest of 1, 4 % of |max| and 15 % of the span; a flat series sits in the middle', () => {
    // 5, 5, 5: span 0, 4 % of 5 is 0.2, so the pad is 1 and the bounds are 4 … 6.
    expect(graphBounds([5, 5, 5], null)).toEqual({ bottom: 4, top: 6 });
    // A maximum of 0 counts as 1 for the 4 % rule; the pad is still 1.
    expect(graphBounds([0, 0], null)).toEqual({ bottom: -1, top: 1 });
    // 15 % of a wide span wins: 0 … 100 pads by 15.
    expect(graphBounds([0, 100], null)).toEqual({ bottom: -15, top: 115 });
    // 4 % of the maximum's magnitude wins on a large flat series, also a negative one.
    expect(graphBounds([1000, 1000], null)).toEqual({ bottom: 960, top: 1040 });
    expect(graphBounds([-50, -50], null)).toEqual({ bottom: -52, top: -48 });
    // The band's ends count as values: 10 … 30 with a band of 0 … 40 pads by 15 % of 40.
    expect(graphBounds([10, 30], [0, 40])).toEqual({ bottom: -6, top: 46 });
    const { canvas } = draw([5, 5, 5], null, true);
    expect(paintedRows(canvas, 50).every((row) => row >= 23 && row <= 27)).toBe(true);
    expect(isLime(pixel(canvas, 50, 25))).toBe(true);
  });

  test('the backing store follows the pixel ratio, and repeated draws keep the declared size', () => {
    const canvas = createCanvas(80, 40);
    const target = canvas as unknown as LineGraphCanvas;
    for (let i = 0; i < 3; i += 1) drawLineGraph(target, points(1, 2, 3), [1, 2], false, 1.5);
    expect([canvas.width, canvas.height]).toEqual([120, 60]);
    // The line ends at the right edge of the scaled canvas.
    expect(paintedRows(canvas, 119).length).toBeGreaterThan(0);
  });
});
