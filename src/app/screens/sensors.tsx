/**
 * The Sensors page: the filter chips, the groups of live and raw rows with their sparklines,
 * the block of sensors the vehicle does not answer, and the "Sensor setup" panel of full PID
 * discovery. Every text comes from the sensors and discovery controllers; the view hands its
 * canvases to the controller, which draws them on the pipeline's graph cadence.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  DISCOVERY_NOTE,
  DISCOVERY_TITLE,
  type SensorDiscoveryController,
} from '../controllers/sensor-discovery';
import { SENSOR_FILTERS, type SensorRow, type SensorsController } from '../controllers/sensors';
import { observeCanvas } from './observed-canvas';
import './sensors.css';

/**
 * Shows sensor data from two controllers and sends each tap back to them, holding no state of its
 * own beyond canvas references. The sensors controller supplies the filter, the visible groups and
 * the unavailable list; the discovery controller supplies the progress, status and counts. Drawing
 * runs the other way: every decoded row registers its canvas with the sensors controller and
 * withdraws it when the row goes away. Changes to the signals read during render bring the views
 * up to date.
 */
function Sparkline({ sensors, row }: { sensors: SensorsController; row: SensorRow }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs once the canvas is in the document. It depends on the row object, not its key: a new
  // object for the same sensor detaches the old surface and attaches a fresh one, while a render
  // with the same object leaves the attachment alone.
  useLayoutEffect(() => {
    if (!ref.current) return undefined;
    const surface = observeCanvas(ref.current);
    const detach = sensors.attachSparkline(row, surface);
    return () => {
      // Detached first, so that the controller lets go of the surface before its size observer is
      // stopped.
      detach();
      surface.dispose();
    };
  }, [row]);
  // These are the declared pixel dimensions, which the drawer falls back to until the observer has
  // reported a displayed size.
  return <canvas class="sparkline" ref={ref} width={96} height={32} aria-hidden="true" />;
}

/**
 * The name, caption and live value are built once and placed in either of two frames, so raw and
 * decoded rows keep the same text layout.
 */
function Row({ sensors, row }: { sensors: SensorsController; row: SensorRow }) {
  const body = (
    <>
      <span class="sensor-text">
        <span class="sensor-name">{row.name}</span>
        <span class="caption sensor-caption">{row.caption}</span>
      </span>
      <span class="sensor-live">{row.live}</span>
    </>
  );
  // A row that is not decoded gets no button and no sparkline, so it neither opens a graph nor
  // registers a canvas.
  if (!row.decoded) {
    return (
      <li class="sensor-row raw" data-key={row.key}>
        {body}
      </li>
    );
  }
  return (
    <li class="sensor-row" data-key={row.key}>
      <button type="button" class="sensor-button" onClick={() => sensors.openSensorGraph(row.key)}>
        {body}
        <Sparkline sensors={sensors} row={row} />
      </button>
    </li>
  );
}

function Unavailable({ sensors }: { sensors: SensorsController }) {
  // Leaving early is allowed here because the component calls no hooks; one added below this line
  // would break the fixed hook order.
  if (!sensors.showUnavailable.value) return null;
  const list = sensors.unavailable.value;
  return (
    <details
      class="card unavailable-block"
      id="unavailableBlock"
      open={sensors.unavailableOpen.value}
      onToggle={(event) => {
        // The browser opens and closes the block by itself, so the new state is copied back to the
        // signal. Without this, a later render could work from an outdated `open` value and undo
        // the user's choice.
        sensors.unavailableOpen.value = (event.currentTarget as HTMLDetailsElement).open;
      }}
    >
      <summary>Unavailable on this vehicle ({list.length})</summary>
      <ul class="sensor-list">
        {list.map((item, index) => (
          <li key={index} class="sensor-row unavailable">
            <span class="sensor-text">
              <span class="sensor-name">{item.name}</span>
              <span class="caption sensor-caption">{item.detail}</span>
            </span>
            <span class="sensor-live status-word">{item.status}</span>
          </li>
        ))}
      </ul>
    </details>
  );
}

function DiscoveryPanel({ discovery }: { discovery: SensorDiscoveryController }) {
  // One flag governs three buttons: while a run is under way both starting buttons are disabled
  // and CANCEL appears. The export button does not depend on it.
  const running = discovery.running.value;
  const summary = discovery.summary.value;
  // The meter uses `progress` directly as a horizontal scale, so it has to be a fraction: 0.25
  // gives `scaleX(0.25)`, a quarter of the width, and 1 the full bar. A percentage such as 25
  // would stretch it far past its track.
  return (
    <section class="card discovery-panel" id="discoveryPanel" aria-labelledby="discoveryTitle">
      <p class="eyebrow">Sensor setup</p>
      <p class="caption">PID discovery, retesting and reports</p>
      <h3 class="card-line" id="discoveryTitle">
        {DISCOVERY_TITLE}
      </h3>
      <p class="caption">{DISCOVERY_NOTE}</p>
      <div class="button-row">
        <button type="button" class="button primary-button" id="runDiscovery" disabled={running} onClick={() => void discovery.runFullDiscovery()}>
          RUN FULL DISCOVERY
        </button>
        <button type="button" class="button" id="retestUnavailable" disabled={running} onClick={() => void discovery.retestUnavailable()}>
          RETEST UNAVAILABLE
        </button>
        <button type="button" class="button danger-button" id="cancelDiscovery" hidden={!running} onClick={() => discovery.cancel()}>
          CANCEL
        </button>
        <button type="button" class="button" id="exportDiscovery" onClick={() => void discovery.exportReport()}>
          EXPORT REPORT
        </button>
      </div>
      <span class="meter discovery-meter" aria-hidden="true">
        <span class="meter-fill" id="discoveryProgress" data-progress={discovery.progress.value} style={`transform:scaleX(${discovery.progress.value})`} />
      </span>
      <p class="caption status-line" id="discoveryStatus" role="status">
        {discovery.status}
      </p>
      {summary ? (
        <dl class="discovery-summary" id="discoverySummary">
          <div>
            <dt>STABLE</dt>
            <dd data-count="stable">{summary.stable}</dd>
          </div>
          <div>
            <dt>INTERMITTENT</dt>
            <dd data-count="intermittent">{summary.intermittent}</dd>
          </div>
          <div>
            <dt>NO RESPONSE</dt>
            <dd data-count="noResponse">{summary.noResponse}</dd>
          </div>
          <div>
            <dt>UNSUPPORTED</dt>
            <dd data-count="unsupported">{summary.unsupported}</dd>
          </div>
        </dl>
      ) : null}
    </section>
  );
}

/**
 * Group headings serve as keys and must therefore be unique among the visible groups; rows are
 * keyed by their `index`, which must be unique within a group. The chips only report the choice
 * through `setFilter`, and the rows to show come back in `visibleGroups`, so no filtering happens
 * here.
 */
export function SensorsScreen({ sensors, discovery }: { sensors: SensorsController; discovery: SensorDiscoveryController }) {
  const filter = sensors.filter.value;
  return (
    <div class="sensors-screen" id="sensorsScreen">
      <div class="chips filter-chips" role="group" aria-label="Filter">
        {SENSOR_FILTERS.map((name) => (
          <button key={name} type="button" class="chip filter-chip" data-filter={name} aria-pressed={filter === name} onClick={() => sensors.setFilter(name)}>
            {name}
          </button>
        ))}
      </div>
      {sensors.visibleGroups.value.map((group) => (
        <section key={group.heading} class="card sensor-group" data-group={group.heading}>
          <h3 class="eyebrow">{group.heading}</h3>
          <ul class="sensor-list">
            {group.rows.map((row) => (
              <Row key={row.index} sensors={sensors} row={row} />
            ))}
          </ul>
        </section>
      ))}
      <Unavailable sensors={sensors} />
      <DiscoveryPanel discovery={discovery} />
    </div>
  );
}
