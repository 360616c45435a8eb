/**
 * The Sensors screen: what the connected vehicle answers, grouped by system, each decoded
 * sensor with its live value and a sparkline against its guideline band, the sensors that do
 * not answer listed apart, and the live sensor graph dialog of one sensor.
 *
 * The list is rebuilt only when a connection's capabilities are shown; the live texts and the
 * drawings are refreshed by the pipeline's graph cadence (at most four times a second), and
 * only while they are shown. Canvases are handed in by the view, so the controller draws on
 * whatever 2D surface it is given and runs in tests without a page.
 */
import { batch, computed, signal, type Signal } from '@preact/signals';
import { sensorMeta as describeSensor } from '../../analysis/baseline';
import { SENSOR_DEFINITIONS, isCatalogueKey } from '../../obd/obd-core';
import type { HistoryPoint } from '../../recording/live-pipeline';
import { drawLineGraph, type LineGraphCanvas } from '../../sharing/line-graph';
import type { AdapterProfile, ProfileSensor } from '../../transports/adapter-profile';
import { rangeStatus, sensorRange } from '../../vehicle/ranges';
import { RETRYING_LABEL } from './connection';
import type { VehicleProfile } from '../../vehicle/vehicle-profile';
import { isFiniteNumber } from '../../lib/values';

export const SENSOR_GRAPH_DIALOG_ID = 'sensorGraphDialog';
export const SENSOR_GRAPH_EYEBROW = 'LIVE SENSOR GRAPH';
export const ANALYZE_SENSOR_LABEL = 'ANALYZE THIS SENSOR WITH AI';
export const FUEL_CONSUMPTION_KEY = 'fuelConsumption';
export const SPARKLINE_POINTS = 60;
export const GRAPH_POINTS = 240;
export const WAITING_FOR_SAMPLES = 'Waiting for live samples…';
export const NO_BAND_LINE = 'No verified normal band for this operating state.';
export const CALCULATED_VALUE_CAPTION = 'Calculated value';
export const CALCULATED_ESTIMATE = 'Calculated estimate';
export const WAITING_LIVE_TEXT = 'WAITING';

export type SensorFilter = 'All' | 'Core' | 'Fuel' | 'Electrical' | 'Unavailable';
export const SENSOR_FILTERS: readonly SensorFilter[] = ['All', 'Core', 'Fuel', 'Electrical', 'Unavailable'];
export type GroupCategory = 'core' | 'fuel' | 'electrical' | 'other';

const FILTER_CATEGORY: Readonly<Record<SensorFilter, GroupCategory | null>> = {
  All: null,
  Core: 'core',
  Fuel: 'fuel',
  Electrical: 'electrical',
  Unavailable: null,
};

/** Group heading → its sensor keys; every other key goes to "Other confirmed data". */
export const SENSOR_GROUPS: readonly { heading: string; keys: readonly string[] }[] = [
  { heading: 'Engine', keys: ['coolant', 'load', 'map', 'intakeTemp', 'throttle', 'timing', 'rpm', 'runtime'] },
  { heading: 'Fuel & combustion', keys: ['shortFuelTrim1', 'longFuelTrim1', 'oxygenVoltage1', 'maf', 'fuelRate'] },
  { heading: 'Electrical', keys: ['voltage'] },
  { heading: 'Maintenance', keys: ['distanceWithMil', 'distanceSinceClear', 'timeWithMil', 'timeSinceClear'] },
];
export const OTHER_GROUP = 'Other confirmed data';

const GROUP_OF_KEY: ReadonlyMap<string, string> = new Map(SENSOR_GROUPS.flatMap((g) => g.keys.map((key) => [key, g.heading] as const)));

export function groupHeading(key: string): string {
  return GROUP_OF_KEY.get(key) ?? OTHER_GROUP;
}

export function groupCategory(heading: string): GroupCategory {
  if (heading === 'Engine') return 'core';
  if (heading.startsWith('Fuel')) return 'fuel';
  if (heading === 'Electrical') return 'electrical';
  return 'other';
}

/** Hidden under "Unavailable", and under any filter but "All" that is not the group's own. */
export function groupVisible(category: GroupCategory, filter: SensorFilter): boolean {
  if (filter === 'Unavailable') return false;
  return filter === 'All' || FILTER_CATEGORY[filter] === category;
}

export function unavailableVisible(filter: SensorFilter): boolean {
  return filter === 'All' || filter === 'Unavailable';
}

/** One decimal below a magnitude of 20, none from there: 13.86 V → "13.9", 95.4 °C → "95". */
export function formatLiveValue(value: number): string {
  return Math.abs(value) < 20 ? value.toFixed(1) : value.toFixed(0);
}

/** The display description of a sensor key. */
export interface SensorMeta {
  key: string;
  name: string;
  unit: string;
  /** Two hexadecimal digits, where the key has a PID. */
  pid?: string;
  /** The calculated fuel figure. */
  derived?: boolean;
}

export interface SensorMetaContext {
  /** Unit of the current live fuel figure, or null when there is none. */
  fuelUnit?: string | null;
  /** The connected adapter's profile. */
  profile?: Pick<AdapterProfile, 'sensors'> | null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The shared description (the fuel figure by its live unit, a catalogue key by its
 * definition, else the adapter's sensor, else the key itself), with the PID where there is one.
 */
export function sensorMeta(key: string, context: SensorMetaContext = {}): SensorMeta {
  const adapterSensors = (context.profile?.sensors ?? []).filter((s): s is ProfileSensor => !!s && typeof s.key === 'string');
  const described = describeSensor(key, { fuelUnit: context.fuelUnit, adapterSensors });
  const pid = text(described.pid) ?? text(adapterSensors.find((s) => s.key === key)?.pid);
  const meta: SensorMeta = { key, name: text(described.name) ?? key, unit: typeof described.unit === 'string' ? described.unit : '' };
  if (pid) meta.pid = pid;
  if (described.derived) meta.derived = true;
  return meta;
}

export interface SensorRow {
  /** Position in the list; the list may hold two rows of one key from a damaged report. */
  index: number;
  key: string;
  name: string;
  unit: string;
  pid: string;
  decoded: boolean;
  caption: string;
  /** "LIVE · -- {unit}" until a reading, then "{value} {unit}"; "WAITING" then the raw answer. */
  live: Signal<string>;
}

export interface SensorGroupView {
  heading: string;
  category: GroupCategory;
  rows: readonly SensorRow[];
}

export interface UnavailableRow {
  name: string;
  status: 'NO RESPONSE' | 'UNSUPPORTED';
  detail: string;
}

export interface GraphView {
  key: string;
  title: string;
  caption: string;
  value: string;
  unit: string;
  tag: string;
  /** "caution" is shown orange, the rest lime. */
  tone: 'caution' | 'lime';
  rangeLine: string;
  sourceLine: string;
  stats: string;
}

/** What the screen reads of the live pipeline. */
export interface SensorsPipeline {
  readonly latestValues: Readonly<Record<string, number>>;
  readonly latestRawValues: Readonly<Record<string, string>>;
  readonly sensorHistory: ReadonlyMap<string, readonly HistoryPoint[]>;
  readonly smoothedFuelUnit: string | null;
}

export interface SensorsDependencies {
  pipeline: SensorsPipeline;
  vehicleProfile: () => VehicleProfile | null;
  adapterProfile: () => AdapterProfile | null;
  /** The live fuel figure's source text (the last screen pass's fuel estimate). */
  fuelSource: () => string;
  /** True while the Sensors page is the page shown. */
  isScreenOpen: () => boolean;
  /** True while the app is hidden. */
  isHidden: () => boolean;
  /** The canvas pixel ratio of the performance mode. */
  pixelRatio: () => number;
  /** The trend analysis of a sensor, where the AI screens provide it. */
  analyzeSensor?: () => ((key: string) => void) | undefined;
}

const pidText = (sensor: Partial<ProfileSensor>): string => {
  const pid = text(sensor.pid);
  return pid ? pid.toUpperCase() : '--';
};

export class SensorsController {
  readonly groups = signal<readonly SensorGroupView[]>([]);
  readonly unavailable = signal<readonly UnavailableRow[]>([]);
  readonly filter = signal<SensorFilter>('All');
  readonly unavailableOpen = signal(false);
  readonly graph = signal<GraphView | null>(null);
  readonly visibleGroups = computed(() => this.groups.value.filter((g) => groupVisible(g.category, this.filter.value)));
  readonly showUnavailable = computed(() => this.unavailable.value.length > 0 && unavailableVisible(this.filter.value));
  /** Line graphs drawn so far (sparklines and the dialog's), for the benchmarks. */
  drawCount = 0;

  private rows: SensorRow[] = [];
  private readonly sparklines = new Map<SensorRow, LineGraphCanvas>();
  /** The history point each sparkline last drew, to skip a redraw without a new reading. */
  private readonly drawnUpTo = new Map<SensorRow, HistoryPoint | undefined>();
  private graphCanvas: LineGraphCanvas | null = null;
  /** Keys whose sensor reached its third no-data answer in a row and has not answered since. */
  private readonly retrying = new Set<string>();
  /** Decoded rows whose text is a value (not a status label). */
  private readonly valueShown = new Set<SensorRow>();

  constructor(private readonly deps: SensorsDependencies) {}

  sensorMeta(key: string): SensorMeta {
    return sensorMeta(key, { fuelUnit: this.deps.pipeline.smoothedFuelUnit, profile: this.deps.adapterProfile() });
  }

  /** The Sensors screen's part of showing a connection's capabilities: the list is rebuilt. */
  showCapabilities(profile: AdapterProfile): void {
    const sensors = Array.isArray(profile?.sensors) ? profile.sensors : [];
    const rows: SensorRow[] = [];
    const byHeading = new Map<string, SensorRow[]>();
    for (const raw of sensors) {
      if (!raw || typeof raw !== 'object' || raw.availability !== 'live') continue;
      const pid = pidText(raw);
      const key = text(raw.key) ?? `mode01_${pid}`;
      const decoded = raw.decoded !== false;
      const unit = isCatalogueKey(key) ? SENSOR_DEFINITIONS[key].unit : (text(raw.unit) ?? '');
      const name = text(raw.name) ?? (isCatalogueKey(key) ? SENSOR_DEFINITIONS[key].name : `Mode 01 PID ${pid}`);
      const row: SensorRow = {
        index: rows.length,
        key,
        name,
        unit,
        pid,
        decoded,
        caption: decoded ? `Direct ECU · Mode 01 · PID ${pid}` : `Mode 01 · PID ${pid} · locally recorded raw bytes`,
        live: signal(decoded ? `LIVE · -- ${unit}` : WAITING_LIVE_TEXT),
      };
      rows.push(row);
      const heading = groupHeading(key);
      const list = byHeading.get(heading);
      if (list) list.push(row);
      else byHeading.set(heading, [row]);
    }
    const unavailable: UnavailableRow[] = [];
    for (const raw of Array.isArray(profile?.unavailableSensors) ? profile.unavailableSensors : []) {
      if (!raw || typeof raw !== 'object') continue;
      const pid = pidText(raw);
      const key = text(raw.key);
      const name = text(raw.name) ?? (key && isCatalogueKey(key) ? SENSOR_DEFINITIONS[key].name : `Mode 01 PID ${pid}`);
      const reason = text(raw.reason) ?? (raw.availability === 'no_response' ? 'no response' : 'unsupported');
      unavailable.push({ name, status: raw.availability === 'no_response' ? 'NO RESPONSE' : 'UNSUPPORTED', detail: `PID ${pid} · ${reason}` });
    }
    this.rows = rows;
    this.retrying.clear();
    this.valueShown.clear();
    this.sparklines.clear();
    this.drawnUpTo.clear();
    batch(() => {
      this.groups.value = [...byHeading].map(([heading, list]) => ({ heading, category: groupCategory(heading), rows: list }));
      this.unavailable.value = unavailable;
      this.unavailableOpen.value = this.filter.value === 'Unavailable';
    });
  }

  /** The tapped chip becomes the only active one; "Unavailable" also opens its block. */
  setFilter(filter: SensorFilter): void {
    batch(() => {
      this.filter.value = filter;
      if (filter === 'Unavailable') this.unavailableOpen.value = true;
    });
  }

  /** The view's sparkline canvas of a row; the returned function lets go of it. */
  attachSparkline(row: SensorRow, canvas: LineGraphCanvas): () => void {
    this.sparklines.set(row, canvas);
    this.drawnUpTo.delete(row);
    return () => {
      if (this.sparklines.get(row) === canvas) this.sparklines.delete(row);
    };
  }

  attachGraphCanvas(canvas: LineGraphCanvas): () => void {
    this.graphCanvas = canvas;
    this.drawActiveSensorGraph();
    return () => {
      if (this.graphCanvas === canvas) this.graphCanvas = null;
    };
  }

  /**
   * A status event of the transport; `label` null for a sensor that answered and keeps its
   * text (an undecoded one). "RETRYING · LAST VALUE RETAINED" stays until the sensor answers
   * again. An answer's own label only stands in while the row shows no value yet: once it
   * does, the refresh keeps it current (at most four times a second), so the row neither
   * flickers between the two wordings nor is rewritten at every poll.
   */
  showSensorStatus(sensor: Pick<ProfileSensor, 'key'>, label: string | null): void {
    const retrying = label === RETRYING_LABEL;
    const wasRetrying = this.retrying.has(sensor.key);
    if (retrying) this.retrying.add(sensor.key);
    else this.retrying.delete(sensor.key);
    const { pipeline } = this.deps;
    const latest = pipeline.latestValues[sensor.key];
    const hasValue = isFiniteNumber(latest);
    for (const row of this.rows) {
      if (row.key !== sensor.key) continue;
      if (retrying) {
        row.live.value = RETRYING_LABEL;
        this.valueShown.delete(row);
      } else if (!row.decoded) {
        if (wasRetrying) row.live.value = pipeline.latestRawValues[row.key] || WAITING_LIVE_TEXT;
      } else if (!hasValue) {
        if (label !== null) row.live.value = label;
      } else if (!this.valueShown.has(row)) {
        row.live.value = `${formatLiveValue(latest)} ${row.unit}`;
        this.valueShown.add(row);
      }
    }
  }

  /**
   * The live refresh: every row's text, then — only while the screen is shown and the app
   * visible — the sparklines of the visible groups from their last 60 readings.
   */
  drawSensorSparklines(): void {
    const { pipeline } = this.deps;
    const latest = pipeline.latestValues;
    batch(() => {
      for (const row of this.rows) {
        if (this.retrying.has(row.key)) continue;
        if (row.decoded) {
          const value = latest[row.key];
          if (isFiniteNumber(value)) {
            row.live.value = `${formatLiveValue(value)} ${row.unit}`;
            this.valueShown.add(row);
          }
        } else {
          const raw = pipeline.latestRawValues[row.key];
          if (typeof raw === 'string' && raw !== '') row.live.value = raw;
        }
      }
    });
    if (!this.deps.isScreenOpen() || this.deps.isHidden()) return;
    const profile = this.deps.vehicleProfile();
    const ratio = this.deps.pixelRatio();
    for (const group of this.visibleGroups.value) {
      for (const row of group.rows) {
        const canvas = this.sparklines.get(row);
        if (!canvas || !row.decoded) continue;
        const history = pipeline.sensorHistory.get(row.key);
        const last = history?.[history.length - 1];
        if (!last || this.drawnUpTo.get(row) === last) continue;
        this.drawnUpTo.set(row, last);
        const band = sensorRange(row.key, latest, profile).normal;
        drawLineGraph(canvas, history.slice(-SPARKLINE_POINTS), band, true, ratio);
        this.drawCount += 1;
      }
    }
  }

  /** The graph dialog of a sensor (a row, or a gauge card of the drive screen). */
  openSensorGraph(key: string): void {
    const meta = this.sensorMeta(key);
    const caption = meta.derived ? CALCULATED_VALUE_CAPTION : `Mode 01 · PID ${meta.pid ?? this.rows.find((r) => r.key === key)?.pid ?? '--'}`;
    this.graph.value = {
      key,
      title: meta.name,
      caption,
      value: '--',
      unit: meta.unit,
      tag: '',
      tone: 'lime',
      rangeLine: NO_BAND_LINE,
      sourceLine: '',
      stats: WAITING_FOR_SAMPLES,
    };
    this.drawActiveSensorGraph();
  }

  closeSensorGraph(): void {
    this.graph.value = null;
  }

  /** The open graph's texts from its last 240 readings, then its drawing. */
  drawActiveSensorGraph(): void {
    const shown = this.graph.value;
    if (!shown) return;
    const { pipeline } = this.deps;
    const key = shown.key;
    const meta = this.sensorMeta(key);
    const points = (pipeline.sensorHistory.get(key) ?? []).slice(-GRAPH_POINTS);
    const value = points.length > 0 ? points[points.length - 1].value : undefined;
    let band: readonly [number, number] | null;
    let state: string;
    let status: string;
    let sourceType: string;
    let source: string;
    if (key === FUEL_CONSUMPTION_KEY) {
      band = null;
      state = 'driving';
      status = 'unknown';
      sourceType = CALCULATED_ESTIMATE;
      source = this.deps.fuelSource();
    } else {
      const judged = rangeStatus(key, value, pipeline.latestValues, this.deps.vehicleProfile());
      band = judged.normal;
      state = judged.state;
      status = judged.status;
      sourceType = judged.sourceType;
      source = judged.source;
    }
    const next: GraphView = {
      key,
      title: shown.title,
      caption: shown.caption,
      value: isFiniteNumber(value) ? formatLiveValue(value) : '--',
      unit: meta.unit,
      tag: status === 'unknown' ? sourceType : status.toUpperCase(),
      tone: status === 'caution' ? 'caution' : 'lime',
      rangeLine: band ? `Normal guideline: ${band[0]}–${band[1]} ${meta.unit} · ${state.replace(/_/g, ' ')}` : NO_BAND_LINE,
      sourceLine: source,
      stats: statistics(points),
    };
    if (!sameGraph(shown, next)) this.graph.value = next;
    if (this.graphCanvas && !this.deps.isHidden()) {
      if (drawLineGraph(this.graphCanvas, points, band, false, this.deps.pixelRatio())) this.drawCount += 1;
    }
  }

  /** "ANALYZE THIS SENSOR WITH AI": handed to the AI screens; without them nothing happens. */
  analyzeActiveSensor(): void {
    const key = this.graph.value?.key;
    if (key) this.deps.analyzeSensor?.()?.(key);
  }
}

/** "MIN {min}   AVG {avg}   MAX {max}" with one decimal, or the waiting text. */
export function statistics(points: readonly { value: number }[]): string {
  if (points.length === 0) return WAITING_FOR_SAMPLES;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const { value } of points) {
    if (value < min) min = value;
    if (value > max) max = value;
    sum += value;
  }
  return `MIN ${min.toFixed(1)}   AVG ${(sum / points.length).toFixed(1)}   MAX ${max.toFixed(1)}`;
}

function sameGraph(a: GraphView, b: GraphView): boolean {
  return (Object.keys(b) as (keyof GraphView)[]).every((field) => a[field] === b[field]);
}
