/**
 * The live sensor graph of one sensor: its value, status tag, guideline and source lines, the
 * last 240 readings over the band, their statistics, and the hand-over to the AI analysis.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ANALYZE_SENSOR_LABEL, SENSOR_GRAPH_DIALOG_ID, SENSOR_GRAPH_EYEBROW, type SensorsController } from '../controllers/sensors';
import type { AppState } from '../state';
import { observeCanvas } from '../screens/observed-canvas';
import { ModalDialog } from './modal-dialog';

/**
 * The parent renders this only while a graph is present, so mounting and unmounting bound the time
 * the controller has a canvas to draw on. The effect has no dependencies: new readings re-render
 * the text around the canvas without attaching it again, and a different `sensors` object would
 * not be picked up before a remount.
 */
function GraphCanvas({ sensors }: { sensors: SensorsController }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs once the canvas is in the page but before the browser paints, so the
  // surface is attached ahead of the first visible frame.
  useLayoutEffect(() => {
    if (!ref.current) return undefined;
    const surface = observeCanvas(ref.current);
    const detach = sensors.attachGraphCanvas(surface);
    return () => {
      // Detach first: the controller must have let go of the surface before it is disposed.
      detach();
      surface.dispose();
    };
  }, []);
  // Hidden from screen readers, as the caption, value, range and statistics around it are already
  // text.
  return <canvas class="sensor-graph" id="graphCanvas" ref={ref} width={320} height={160} aria-hidden="true" />;
}

/**
 * The controller's graph value alone decides whether the dialog is open. Closing only calls the
 * controller, and the dialog goes once that value becomes null.
 */
export function SensorGraphDialog({ state, sensors }: { state: AppState; sensors: SensorsController }) {
  // Read once per render, so the open flag, title and body all come from the same value.
  const graph = sensors.graph.value;
  return (
    <ModalDialog
      state={state}
      id={SENSOR_GRAPH_DIALOG_ID}
      open={graph !== null}
      onClose={() => sensors.closeSensorGraph()}
      title={graph?.title ?? ''}
      eyebrow={SENSOR_GRAPH_EYEBROW}
    >
      {graph ? (
        <div class="graph-body">
          <p class="caption" id="graphCaption">
            {graph.caption}
          </p>
          <p class="graph-reading">
            <span class="big-value" id="graphValue">
              {graph.value}
            </span>
            <span class="caption" id="graphUnit">
              {' '}
              {graph.unit}
            </span>
            <span class={`status-tag graph-tag ${graph.tone}`} id="graphTag" data-tone={graph.tone}>
              {graph.tag}
            </span>
          </p>
          <p class="caption" id="graphRange">
            {graph.rangeLine}
          </p>
          <p class="caption" id="graphSource">
            {graph.sourceLine}
          </p>
          <GraphCanvas sensors={sensors} />
          <p class="graph-stats" id="graphStats">
            {graph.stats}
          </p>
          <button type="button" class="button" id="analyzeSensor" onClick={() => sensors.analyzeActiveSensor()}>
            {ANALYZE_SENSOR_LABEL}
          </button>
        </div>
      ) : null}
    </ModalDialog>
  );
}
