/**
 * The Fuel insights page: the live figure, the integrated average of the recent trips, the
 * trend against the older ones and a graph of every trip's economy, oldest first.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AnalysisController } from '../controllers/analysis';

export interface FuelInsightsProps {
  analysis: AnalysisController;
  /** Draws the economies on the canvas (oldest first, evenly spaced, no band). */
  drawGraph?: (canvas: HTMLCanvasElement, values: readonly number[]) => void;
}

export function FuelInsightsScreen({ analysis, drawGraph }: FuelInsightsProps) {
  const fuel = analysis.fuel.value;
  const canvas = useRef<HTMLCanvasElement>(null);
  const graph = fuel?.graph ?? [];
  useLayoutEffect(() => {
    if (canvas.current && graph.length > 0) drawGraph?.(canvas.current, graph);
  }, [fuel]);
  return (
    <div class="fuel-insights">
      <p class="eyebrow">FUEL CONSUMPTION TRENDS</p>
      <div class="cards fuel-figures">
        <section class="card">
          <p class="eyebrow">LIVE INSTANT</p>
          <p class="card-value" id="fuelLiveInstant">
            {fuel?.liveText ?? '--'}
          </p>
        </section>
        <section class="card">
          <p class="eyebrow">INTEGRATED TRIP AVG</p>
          <p class="card-value" id="fuelTripAverage">
            {fuel?.integratedText ?? '--'}
          </p>
        </section>
        <section class="card">
          <p class="eyebrow">TREND</p>
          <p class="card-line" id="fuelTrend">
            {fuel?.trendText ?? ''}
          </p>
        </section>
      </div>
      <canvas
        id="fuelTrendGraph"
        ref={canvas}
        class="fuel-graph"
        width={320}
        height={160}
        hidden={graph.length === 0}
        data-points={graph.length}
        aria-label="Fuel economy per trip, oldest first"
      />
      <p class="caption">
        Fuel values are estimates unless the ECU exposes a direct fuel-rate PID. Compare similar routes and driving conditions.
      </p>
      <button type="button" class="button primary-button" id="analyzeFuelTrend" onClick={() => void analysis.analyzeSensorTrend('fuelConsumption')}>
        AI ANALYZE FUEL TREND
      </button>
    </div>
  );
}
