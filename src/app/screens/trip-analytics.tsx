/**
 * The trip analytics page: subtitle, the seven tab buttons and the open tab's content, all
 * from the analytics controller. The overview draws the stylised route and the trend graphs,
 * redraws them when the content's width changes, and hands the map stage to the street map
 * when the maps work provides one; leaving the tab or the page tears all of that down. While
 * the page is in the background the overview lets go of its canvases' pixels and its street
 * map, and draws them again when the page is shown.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { RoutePoint } from '../../recording/session';
import { drawHistoryRoute, ROUTE_STAGE_DEFAULT_SIZE } from '../../sharing/route-map';
import { drawTripSensorGraph, type TripSensorSeries } from '../../sharing/trip-sensor-graph';
import type { TripAnalyticsController, TripDrawingSource } from '../controllers/trip-analytics';
import {
  MAP_STATUS_LOCAL_ONLY,
  MAP_STATUS_NO_TRAIL,
  MAP_STATUS_OPENING,
  TRIP_ANALYTICS_TABS,
  type MechanicReportView,
  type OverviewView,
  type TabView,
} from '../controllers/trip-analytics-views';
import type { AnalyticsCard } from '../controllers/trip-texts';
import type { StartupHooks } from '../startup';
import type { DrawingRegistry } from '../drawing-resources';

export interface TripAnalyticsScreenProps {
  analytics: TripAnalyticsController;
  pixelRatio: () => number;
  /** Read when the overview opens, so a map provided after start-up is used. */
  hooks: Pick<StartupHooks, 'mountTripStreetMap'>;
  /** Where the open overview lets go of its drawing while the page is in the background. */
  drawing?: DrawingRegistry;
}

function Cards({ cards, id }: { cards: readonly AnalyticsCard[]; id?: string }) {
  return (
    <div class="analytics-cards" id={id}>
      {cards.map((card) => (
        <div class="analytics-card" key={card.label}>
          <span class="card-label">{card.label}</span>
          <strong class="card-value">{card.value}</strong>
          {card.note ? <small class="card-note">{card.note}</small> : null}
        </div>
      ))}
    </div>
  );
}

export function MechanicReportBlock({ report }: { report: MechanicReportView }) {
  return (
    <section class="mechanic-report" id="mechanicReport">
      <h3>{report.heading}</h3>
      <p class="secondary">{report.caption}</p>
      <p class="confidence">{report.confidence}</p>
      <p class="card-label">{report.verdictLabel}</p>
      <p class="verdict" id="mechanicVerdict">
        {report.verdict}
      </p>
      <ul class="findings">
        {report.findings.map((finding, index) => (
          <li key={index} class={`finding tone-${finding.tone}`}>
            <strong>{finding.system}</strong> <span class="finding-status">{finding.status}</span>
            <p>{finding.evidence}</p>
            <p class="secondary">{finding.interpretation}</p>
          </li>
        ))}
      </ul>
      {report.checks.length > 0 ? (
        <>
          <h4>Recommended checks</h4>
          <ul>
            {report.checks.map((check, index) => (
              <li key={index}>{check}</li>
            ))}
          </ul>
        </>
      ) : null}
      {report.limitations.length > 0 ? (
        <>
          <h4>Evidence limitations</h4>
          <ul>
            {report.limitations.map((limitation, index) => (
              <li key={index}>{limitation}</li>
            ))}
          </ul>
        </>
      ) : null}
      <p class="hint">{report.disclaimer}</p>
    </section>
  );
}

const usablePoints = (route: readonly RoutePoint[]) => route.filter((p) => Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude)).length;

/**
 * The trend graphs' canvases, one per sensor key, kept while the screen is open with what each
 * one shows: a return to the overview moves them into its new cards instead of making (and
 * allocating the drawing buffers of) twenty new ones, and redraws none whose series and size
 * are unchanged. Dropped when the screen closes.
 */
interface PooledGraph {
  canvas: HTMLCanvasElement;
  drawn: { series: TripSensorSeries; width: number; height: number; ratio: number } | null;
}

type CanvasPool = Map<string, PooledGraph>;

function pooledGraph(pool: CanvasPool, key: string): PooledGraph {
  let graph = pool.get(key);
  if (!graph) {
    const canvas = document.createElement('canvas');
    canvas.className = 'trend-graph';
    canvas.setAttribute('aria-hidden', 'true');
    graph = { canvas, drawn: null };
    pool.set(key, graph);
  }
  return graph;
}

/** Whether the canvas still holds this series drawn at this size (a released canvas has lost its buffer size). */
function showsAlready(graph: PooledGraph, series: TripSensorSeries, width: number, height: number, ratio: number): boolean {
  const drawn = graph.drawn;
  return (
    drawn !== null &&
    drawn.series === series &&
    drawn.width === width &&
    drawn.height === height &&
    drawn.ratio === ratio &&
    graph.canvas.width === Math.round(width * ratio) &&
    graph.canvas.height === Math.round(height * ratio)
  );
}

function releasePool(pool: CanvasPool): void {
  for (const { canvas } of pool.values()) {
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
  }
  pool.clear();
}

/**
 * Graphs closer to the visible area than this are drawn with the overview itself, layout px.
 * The others follow a few per task after the overview is on screen: a graph is rasterized at
 * the end of the task that drew it (5–10 ms each at 4× CPU in software), and twenty of them in
 * the tab's own task held its first frame back by about 200 ms.
 */
const NEAR_SCREEN_PX = 200;
/** Trend-drawing timeline entries kept before they are all cleared. */
const TREND_MEASURES_KEPT = 50;
const GRAPHS_PER_TASK = 4;

/** The overview reads what it draws from `source` when it draws: the screen's close empties it. */
function Overview({ view, source, analytics, pixelRatio, hooks, drawing, pool }: { view: OverviewView; source: TripDrawingSource; pool: CanvasPool } & TripAnalyticsScreenProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const routeRef = useRef<HTMLCanvasElement>(null);
  const mapRef = useRef<HTMLDivElement>(null);
  const graphs = useRef(new Map<string, PooledGraph>());
  const [status, setStatus] = useState(MAP_STATUS_OPENING);
  /** Raised when the page is shown again after the drawing was let go: everything is drawn anew. */
  const [drawnAgain, setDrawnAgain] = useState(0);
  const filter = analytics.trendFilter.value;

  /**
   * Draws the graphs that do not show their series at their size yet: every one near the
   * visible area, and up to `others` more in card order. Says whether any are left.
   */
  const drawGraphs = (others: number): boolean => {
    const ratio = pixelRatio();
    const reach = window.innerHeight + NEAR_SCREEN_PX;
    // Every size is read before any canvas is resized: a resize invalidates the layout, and
    // reading the next size would then lay the page out again, once per graph.
    const due: { series: TripSensorSeries; graph: PooledGraph; width: number; height: number }[] = [];
    let left = false;
    for (const series of source.series) {
      const graph = graphs.current.get(series.key);
      if (!graph) continue;
      const width = graph.canvas.clientWidth;
      const height = graph.canvas.clientHeight;
      // Cards hidden by a filter have no width: they are drawn when they are shown.
      if (width <= 0 || showsAlready(graph, series, width, height, ratio)) continue;
      const box = graph.canvas.getBoundingClientRect();
      const near = box.bottom > -NEAR_SCREEN_PX && box.top < reach;
      if (near || due.length < others) due.push({ series, graph, width, height });
      else left = true;
    }
    if (due.length === 0) return left;
    const start = performance.now();
    for (const { series, graph, width, height } of due) {
      drawTripSensorGraph(graph.canvas, series, source.session, { displayWidth: width, displayHeight: height, pixelRatio: ratio });
      graph.drawn = { series, width, height, ratio };
    }
    // Timeline entries for the trips benchmark, where the runtime keeps a timeline; bounded, as
    // the timeline keeps every entry for the life of the page.
    const timeline = globalThis.performance;
    if (timeline?.measure) {
      if (timeline.getEntriesByName('movari:trend-graphs').length >= TREND_MEASURES_KEPT) timeline.clearMeasures('movari:trend-graphs');
      timeline.measure('movari:trend-graphs', { start, end: performance.now(), detail: { graphs: due.length } });
    }
    return left;
  };

  /** Graphs near the screen now, the rest after the next frame, a few per task. */
  const queue = useRef({ frame: 0, timer: 0 as ReturnType<typeof setTimeout> | 0 });
  const cancelGraphs = () => {
    cancelAnimationFrame(queue.current.frame);
    clearTimeout(queue.current.timer);
    queue.current = { frame: 0, timer: 0 };
  };
  const scheduleGraphs = () => {
    cancelGraphs();
    if (!drawGraphs(0)) return;
    const step = () => {
      queue.current.timer = drawGraphs(GRAPHS_PER_TASK) ? setTimeout(step, 0) : 0;
    };
    queue.current.frame = requestAnimationFrame(() => {
      queue.current.frame = 0;
      queue.current.timer = setTimeout(step, 0);
    });
  };
  const drawRoute = () => {
    const canvas = routeRef.current;
    if (!canvas) return;
    drawHistoryRoute(canvas, source.route, {
      displayWidth: canvas.clientWidth || ROUTE_STAGE_DEFAULT_SIZE.width,
      displayHeight: canvas.clientHeight || ROUTE_STAGE_DEFAULT_SIZE.height,
      pixelRatio: pixelRatio(),
    });
  };

  useLayoutEffect(() => {
    const content = contentRef.current;
    drawRoute();
    let frame = 0;
    let width = Math.round(content?.clientWidth ?? 0);
    const observer =
      content && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            const next = Math.round(content.clientWidth);
            if (next === width || next === 0) return;
            width = next;
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(() => {
              drawRoute();
              scheduleGraphs();
            });
          })
        : null;
    observer?.observe(content!);

    let teardown: (() => void) | null = null;
    const mountTripStreetMap = hooks.mountTripStreetMap;
    const session = source.session;
    if (usablePoints(source.route) < 2) setStatus(MAP_STATUS_NO_TRAIL);
    else if (!mountTripStreetMap || !mapRef.current || !session) setStatus(MAP_STATUS_LOCAL_ONLY);
    else {
      setStatus(MAP_STATUS_OPENING);
      try {
        teardown = mountTripStreetMap(mapRef.current, session, setStatus);
      } catch {
        // An optional map that fails to start leaves the stylised picture, as when it is absent.
        setStatus(MAP_STATUS_LOCAL_ONLY);
      }
    }
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      observer?.disconnect();
      cancelAnimationFrame(frame);
      cancelGraphs();
      try {
        teardown?.();
      } catch {
        // The map's own teardown failing must not keep the next tab from drawing.
      }
    };
    const stopHolding = drawing?.hold({
      release: () => {
        stop();
        for (const canvas of [routeRef.current, ...[...pool.values()].map((graph) => graph.canvas)]) {
          if (!canvas) continue;
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      redraw: () => setDrawnAgain((count) => count + 1),
    });
    return () => {
      stopHolding?.();
      stop();
    };
  }, [view, drawnAgain]);
  useLayoutEffect(() => {
    scheduleGraphs();
    return cancelGraphs;
  }, [view, filter, drawnAgain]);
  useLayoutEffect(() => () => graphs.current.clear(), []);

  const trends = view.trends;
  return (
    <div ref={contentRef} class="analytics-overview">
      <section class="trail">
        <h3>{view.trailTitle}</h3>
        <p class="secondary" id="tripTrailCaption">
          {view.trailCaption}
        </p>
        <div class="map-stage">
          <div ref={mapRef} class="street-map" id="tripStreetMap" />
          <canvas ref={routeRef} class="route-stage" id="tripRoutePreview" width={ROUTE_STAGE_DEFAULT_SIZE.width} height={ROUTE_STAGE_DEFAULT_SIZE.height} aria-hidden="true" />
        </div>
        <p class="status-line" id="tripMapStatus">
          {status}
        </p>
      </section>
      <Cards cards={view.cards} id="overviewCards" />
      <section class="trends" id="tripTrends">
        {trends.empty ? (
          <p class="secondary">{trends.message}</p>
        ) : (
          <>
            <h3>{trends.title}</h3>
            <p class="secondary">{trends.caption}</p>
            <div class="chips" role="group">
              {trends.chips.map((chip) => (
                <button
                  key={chip.category}
                  type="button"
                  class={filter === chip.category ? 'chip active' : 'chip'}
                  data-category={chip.category}
                  aria-pressed={filter === chip.category}
                  onClick={() => analytics.selectTrendFilter(chip.category)}
                >
                  {chip.label}
                </button>
              ))}
            </div>
            <div class="trend-cards">
              {trends.cards.map((card) => (
                <article key={card.key} class="trend-card" data-category={card.category} hidden={filter !== 'all' && filter !== card.category}>
                  <header>
                    <span class="color-mark" style={{ background: card.color }} />
                    <strong>{card.name}</strong>
                    <small>
                      {card.kind} · {card.unit}
                    </small>
                    <small class="points">{card.points}</small>
                  </header>
                  <div
                    class="trend-graph-host"
                    ref={(host) => {
                      if (!host) return;
                      const graph = pooledGraph(pool, card.key);
                      if (graph.canvas.parentNode !== host) host.appendChild(graph.canvas);
                      graphs.current.set(card.key, graph);
                    }}
                  />
                  <p class="trend-figures">
                    <span>{card.minimum}</span> <span>{card.average}</span> <span>{card.maximum}</span>
                  </p>
                </article>
              ))}
            </div>
          </>
        )}
      </section>
      <section class="health">
        <h3>{view.healthTitle}</h3>
        <ul id="healthCategories">
          {view.health.map((category) => (
            <li key={category.name}>
              <strong>{category.name}</strong> <span>{category.score}</span>
              <p class="secondary">{category.evidence}</p>
            </li>
          ))}
        </ul>
      </section>
      <section class="ecu">
        <h3>{view.ecuTitle}</h3>
        <p class="secondary">{view.ecuCaption}</p>
        <Cards cards={view.ecuCards} id="ecuCards" />
      </section>
      <MechanicReportBlock report={view.mechanic} />
    </div>
  );
}

function TabContent({ view, source, pool, ...props }: { view: TabView; source: TripDrawingSource | null; pool: CanvasPool } & TripAnalyticsScreenProps) {
  const { analytics } = props;
  switch (view.tab) {
    case 'overview':
      return source ? <Overview view={view} source={source} pool={pool} {...props} /> : null;
    case 'timeline':
      return view.empty ? (
        <p class="secondary" id="tripTimeline">
          {view.empty}
        </p>
      ) : (
        <ol class="timeline" id="tripTimeline">
          {view.events.map((event, index) => (
            <li key={index} class={`tone-${event.tone}`}>
              <span class="secondary">{event.time}</span> <strong>{event.type}</strong>
              <p>{event.message}</p>
            </li>
          ))}
        </ol>
      );
    case 'sensors':
      return (
        <table class="sensor-table" id="tripSensorTable">
          <thead>
            <tr>
              {view.heads.map((head) => (
                <th key={head}>{head}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {view.rows.map((row) => (
              <tr key={row.key}>
                <td>
                  <strong>{row.name}</strong>
                  <small>
                    {row.kind} · {row.trend}
                  </small>
                </td>
                <td data-label={view.heads[1]}>{row.range}</td>
                <td data-label={view.heads[2]}>{row.coverage}</td>
                <td data-label={view.heads[3]}>{row.guideline}</td>
              </tr>
            ))}
          </tbody>
        </table>
      );
    case 'fuel':
      return (
        <div id="tripFuel">
          <Cards cards={view.cards} />
          <h3>{view.evidenceTitle}</h3>
          <p id="fuelEvidence">{view.evidence}</p>
          <p class="hint">{view.note}</p>
        </div>
      );
    case 'compare': {
      const comparison = analytics.comparison.value;
      if (view.empty) return <p class="secondary" id="compareEmpty">{view.empty}</p>;
      return (
        <div id="tripCompare">
          <label class="field" for="compareWith">
            <span class="field-label">{view.label}</span>
            <select id="compareWith" value={analytics.compareWith.value} onChange={(event) => (analytics.compareWith.value = event.currentTarget.value)}>
              {view.choices.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" class="button" id="compareTrips" onClick={() => void analytics.compareChosen()}>
            COMPARE TRIPS
          </button>
          <p class="hint">{view.hint}</p>
          {comparison ? (
            <div id="comparisonResult">
              <Cards cards={comparison.cards} />
              <ul class="comparison-sensors">
                {comparison.sensors.map((sensor) => (
                  <li key={sensor.key} data-sensor={sensor.key}>
                    <strong>{sensor.name}</strong> <span>{sensor.values}</span> <span class="change">{sensor.change}</span>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      );
    }
    case 'ai':
      return (
        <div id="tripAiReview">
          <MechanicReportBlock report={view.mechanic} />
          <h3>{view.title}</h3>
          <p class="secondary">{view.text}</p>
          <button type="button" class="button primary-button" id="askAiReview" onClick={() => analytics.askAiReview()}>
            ASK AI TO REVIEW THIS TRIP
          </button>
        </div>
      );
    case 'export':
      return (
        <div id="tripExport">
          <h3>{view.title}</h3>
          <p class="secondary">{view.text}</p>
          <div class="button-row">
            <button type="button" class="button" id="exportTripCsv" onClick={() => void analytics.exportCsv()}>
              EXPORT CSV
            </button>
            <button type="button" class="button" id="exportAnalyticsJson" onClick={() => void analytics.exportAnalyticsJson()}>
              EXPORT ANALYTICS JSON
            </button>
          </div>
        </div>
      );
  }
}

export function TripAnalyticsScreen(props: TripAnalyticsScreenProps) {
  const { analytics } = props;
  const content = analytics.content.value;
  const active = analytics.tab.value;
  const pool = useRef<CanvasPool>(new Map());
  // A closed screen keeps no canvas: their pixels go at once, and the pool is emptied rather
  // than replaced, since elements of the last render may outlive the page and hold it.
  if (content === null && pool.current.size > 0) releasePool(pool.current);
  useLayoutEffect(() => () => releasePool(pool.current), []);
  // The pool outlives the overview while another tab is open: hidden then, the page lets go of
  // the kept canvases' pixels too. The overview draws them again when it is next shown.
  const { drawing } = props;
  useLayoutEffect(
    () =>
      drawing?.hold({
        release: () => {
          for (const { canvas } of pool.current.values()) {
            canvas.width = 0;
            canvas.height = 0;
          }
        },
        redraw: () => undefined,
      }),
    [drawing],
  );
  return (
    <section class="trip-analytics">
      <p class="trip-subtitle" id="tripAnalyticsSubtitle">
        {analytics.subtitle.value}
      </p>
      <div class="analytics-tabs" role="tablist">
        {TRIP_ANALYTICS_TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            class={active === tab ? 'chip active' : 'chip'}
            data-tab={tab}
            aria-selected={active === tab}
            onClick={() => void analytics.renderTripAnalytics(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="analytics-content" id="tripAnalyticsContent" data-tab={content?.view.tab}>
        {content ? <TabContent key={`${content.id}:${content.view.tab}`} view={content.view} source={content.source} pool={pool.current} {...props} /> : null}
      </div>
    </section>
  );
}
