/**
 * In-page part of the Sensors benchmark: the app's own line-graph drawer on page canvases of
 * the sizes the Sensors screen uses, timed per redraw. Bundled with esbuild into the page.
 */
import { drawLineGraph, type LineGraphCanvas } from '../src/sharing/line-graph';

/** A live history shape: a wandering engine speed around idle, one point per 250 ms. */
function history(count: number): { time: number; value: number }[] {
  return Array.from({ length: count }, (_, i) => ({ time: i * 250, value: 780 + 40 * Math.sin(i / 7) + ((i * 37) % 11) }));
}

/** Redraws timed together: the page clock is coarse (0.1 ms), one redraw is shorter. */
const BATCH = 25;

/**
 * Median milliseconds of one redraw over `runs` batches after a warm-up. Each batch ends by
 * reading one pixel back, so the time includes the drawing itself, not only its recording.
 */
function redrawMillis(width: number, height: number, points: number, compact: boolean, ratio: number, runs: number): number {
  const canvas = document.createElement('canvas');
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.style.display = 'block';
  document.body.append(canvas);
  const series = history(points);
  const band = [650, 1000] as const;
  const target = canvas as unknown as LineGraphCanvas;
  const context = canvas.getContext('2d')!;
  for (let i = 0; i < 50; i += 1) drawLineGraph(target, series, band, compact, ratio);
  context.getImageData(0, 0, 1, 1);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    for (let i = 0; i < BATCH; i += 1) drawLineGraph(target, series, band, compact, ratio);
    context.getImageData(0, 0, 1, 1);
    times.push((performance.now() - start) / BATCH);
  }
  canvas.remove();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function sparkline(runs: number): number {
  return redrawMillis(320, 32, 60, true, 1.5, runs);
}

export function graph(runs: number): number {
  return redrawMillis(320, 160, 240, false, 1.5, runs);
}
