/**
 * Evidence-assisted analysis, the pure part: the compact evidence bundle that is sent to the
 * AI service (never the raw recording), the local reports written from rules and a table of
 * likely causes when the service cannot be used, the scoped and sensor-trend requests, the
 * fuel-insights figures and the trip labels of the analysis dialogs. The network call and
 * the dialogs live elsewhere; everything here returns records for them to show.
 */
import type { AnomalyEvent } from './anomaly-engine';
import type { HealthScan } from '../obd/health-scan';
import { isFiniteNumber } from '../lib/values';
import { analyzeTrip, type TripAnalytics } from './analytics';
import type { AnalyticsSession } from './analytics-input';
import {
  buildVehicleBaseline,
  compareSessionEvidence,
  sensorMeta,
  summarizeSession,
  summarizeSessionEvidence,
  summarizeSensorTrend,
  type EvidenceSession,
  type SensorMeta,
  type SensorTrend,
  type SessionComparison,
  type SessionEvidence,
  type VehicleBaseline,
} from './baseline';
import { compareTripAnalytics, type TripComparison } from './mechanic-report';
import { rangeStatus, type RangeStatus } from '../vehicle/ranges';
import { integrateTripFuel, type TripFuelSession } from '../vehicle/geo-metrics';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { formatTripDateTime, tripName, type NameableTrip } from '../recording/automatic-trips';

/** Likely causes by anomaly rule, shown and sent with a local report. */
export const CAUSES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  charging_low: ['Alternator output is insufficient', 'Drive belt is loose or slipping', 'Battery terminal or ground resistance is high'],
  charging_high: ['Voltage regulator is overcharging', 'Battery sensing or ground circuit has excessive resistance'],
  coolant_caution: [
    'Cooling airflow is restricted',
    'Coolant level or circulation may be insufficient',
    'Thermostat operation may be abnormal',
  ],
  coolant_critical: ['Cooling system cannot control engine temperature', 'Coolant circulation or radiator airflow may have failed'],
  idle_unstable: ['Vacuum or intake leak', 'Throttle body contamination', 'Ignition or fuel delivery variation'],
  fuel_trim_lean: ['Unmetered intake air', 'Low fuel delivery', 'Exhaust leak ahead of oxygen sensor'],
  fuel_trim_rich: ['Excessive fuel delivery', 'Restricted intake airflow', 'Biased temperature or oxygen sensor'],
});

const UNLISTED_RULE_CAUSE = 'Sensor, wiring, or related mechanical system requires confirmation';
const CODE_ONLY_CAUSE = 'A stored diagnostic code requires code-specific inspection';

/** What is sent about the vehicle when the selected profile says nothing more. */
export const DEFAULT_ANALYSIS_VEHICLE = Object.freeze({
  model: 'Suzuki Every DA17V',
  years: '2017–2018',
  engine: 'R06A naturally aspirated',
  transmission: '4-speed automatic',
});

/** An anomaly event as sent: the fields that describe the condition, without ids and times. */
export type BundleAnomaly = Pick<
  AnomalyEvent,
  'ruleId' | 'severity' | 'confidence' | 'durationMs' | 'operatingState' | 'sensor' | 'value' | 'unit' | 'message' | 'evidence'
>;

export interface EvidenceBundle<Requested = unknown, Scan = HealthScan> {
  vehicle: Record<string, unknown>;
  /** ISO 8601, UTC. */
  generatedAt: string;
  dtcs: string[];
  anomalies: BundleAnomaly[];
  healthScan?: Scan | null;
  requestedAnalysis?: Requested;
}

export interface AnalysisReport {
  urgency: string;
  headline: string;
  summary: string;
  possibleCauses: string[];
  checks: string[];
  limitations: string;
}

const fixed = (n: number, digits: number) => {
  const text = n.toFixed(digits);
  // -0.04 written with one decimal is "-0.0"; say 0.0 rather than a negative zero.
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
};
const spaced = (state: unknown) => String(state ?? 'unknown').replace(/_/g, ' ');

/** A trouble code as text: codes may arrive as texts or as explained code records. */
function codeText(code: unknown): string | null {
  if (typeof code === 'string') return code;
  if (code && typeof code === 'object' && typeof (code as { code?: unknown }).code === 'string') return (code as { code: string }).code;
  return null;
}

/**
 * The common part of every analysis request: the vehicle (defaults completed and overridden
 * by every field of the selected profile), the first 20 trouble codes and the first 20 given
 * anomaly events, newest first, reduced to what describes the condition.
 */
export function buildEvidenceBundle(
  events: readonly AnomalyEvent[] | null | undefined,
  dtcs: readonly unknown[] | null | undefined,
  vehicle: object | null | undefined,
  now: number = Date.now(),
): EvidenceBundle {
  const profileFields = Object.fromEntries(Object.entries(vehicle ?? {}).filter(([, v]) => v !== undefined));
  return {
    vehicle: { ...DEFAULT_ANALYSIS_VEHICLE, ...profileFields },
    generatedAt: new Date(now).toISOString(),
    dtcs: (dtcs ?? [])
      .map(codeText)
      .filter((c): c is string => c !== null)
      .slice(0, 20),
    anomalies: (events ?? []).slice(0, 20).map((e) => ({
      ruleId: e.ruleId,
      severity: e.severity,
      confidence: e.confidence,
      durationMs: e.durationMs,
      operatingState: e.operatingState,
      sensor: e.sensor,
      value: e.value,
      unit: e.unit,
      message: e.message,
      evidence: { ...e.evidence },
    })),
  };
}

/** The parts of the trip analytics that the local report reads. */
export interface ReportAnalytics {
  sessionId?: string;
  durationMs?: number;
  overview?: { samples?: number };
  sensors?: readonly { key: string; samples: number; minimum: number | null; average: number | null; maximum: number | null }[];
  fuel?: { estimated?: boolean };
  quality?: { meanSensorCoveragePercent?: number; sufficient?: boolean; groupScores?: Readonly<Record<string, number | null>> };
}

/** The parts of a requested analysis that the local report reads. */
export interface ReportRequest {
  scope?: string;
  references?: readonly ({ id?: string } | null)[];
  tripAnalytics?: ReportAnalytics | null;
}

const boundText = (n: number | null | undefined) => (isFiniteNumber(n) ? fixed(n, 1) : 'unknown');

function recordedEvidenceSummary(request: ReportRequest, analytics: ReportAnalytics): AnalysisReport {
  const scope = request.scope || 'selected';
  const id = analytics.sessionId || request.references?.[0]?.id || 'unknown';
  const samples = analytics.overview?.samples ?? 0;
  const minutes = fixed((analytics.durationMs ?? 0) / 60000, 1);
  const quality = analytics.quality ?? {};
  const coverage = fixed(quality.meanSensorCoveragePercent ?? 0, 0);
  // Stable sort: sensors with equal sample counts keep the trip's own order.
  const measured = [...(analytics.sensors ?? [])]
    .filter((s) => isFiniteNumber(s.average))
    .sort((a, b) => b.samples - a.samples)
    .slice(0, 6)
    .map((s) => `${s.key} average ${fixed(s.average as number, 1)}, range ${boundText(s.minimum)}–${boundText(s.maximum)}`);
  const measurements = measured.length > 0 ? measured.join('; ') : 'not enough decoded sensor values';
  const missingGroups = Object.entries(quality.groupScores ?? {})
    .filter(([, score]) => score === null || score === undefined)
    .map(([group]) => group);
  const checks = quality.sufficient
    ? ['Review persistent out-of-range events rather than isolated samples.', 'Compare another similar route to identify repeatable changes.']
    : [
        'Record a longer drive with a stable adapter connection.',
        `Improve missing evidence${missingGroups.length > 0 ? ` for ${missingGroups.join(', ')}` : ''}.`,
      ];
  const fuelNote = analytics.fuel?.estimated === false ? 'Fuel rate was supplied by the ECU.' : 'Fuel values are calculated estimates.';
  return {
    urgency: 'normal',
    headline: 'Recorded evidence summary',
    summary: `${scope} session ${id}: ${samples} samples over ${minutes} minutes with ${coverage}% schedule-aware quality. Measurements: ${measurements}.`,
    possibleCauses: [],
    checks,
    limitations: `Local evidence analysis. ${fuelNote} No component failure is confirmed.`,
  };
}

/** The report written on the phone from the bundle alone: the first case that applies. */
export function localDiagnosticAnalysis(bundle: EvidenceBundle<ReportRequest | unknown>): AnalysisReport {
  const anomalies = bundle.anomalies ?? [];
  const dtcs = bundle.dtcs ?? [];
  const request = (bundle.requestedAnalysis ?? null) as ReportRequest | null;
  if (anomalies.length === 0 && dtcs.length === 0) {
    if (request?.tripAnalytics) return recordedEvidenceSummary(request, request.tripAnalytics);
    return {
      urgency: 'normal',
      headline: 'No diagnostic anomalies detected',
      summary: 'Current readings and diagnostic codes do not show a persistent abnormal condition.',
      possibleCauses: [],
      checks: ['Continue recording normal trips to strengthen the vehicle baseline.'],
      limitations: 'Only parameters exposed by the connected ECU and adapter were evaluated.',
    };
  }
  const primary = anomalies[0];
  return {
    urgency: primary?.severity ?? 'caution',
    headline: primary ? primary.message : `${dtcs.length} diagnostic code(s) require review`,
    summary: primary
      ? `${primary.sensor ?? primary.ruleId} was abnormal for ${Math.round((primary.durationMs ?? 0) / 1000)} seconds during ${spaced(primary.operatingState)}. Confidence ${Math.round((primary.confidence ?? 0) * 100)}%.`
      : `The ECU reported: ${dtcs.join(', ')}.`,
    possibleCauses: primary ? [...(CAUSES[primary.ruleId] ?? [UNLISTED_RULE_CAUSE])] : [CODE_ONLY_CAUSE],
    checks: [
      'Confirm the reading with an independent tool before replacing parts.',
      'Inspect connectors, wiring, grounds, fluid levels, and obvious mechanical conditions.',
      'Have a qualified technician test the implicated system if the condition persists.',
    ],
    limitations:
      'This is decision support, not a confirmed mechanical diagnosis. OBD availability and sensor accuracy limit the analysis.',
  };
}

/** After a rate-limit failure the local report says so before its own limitations. */
export function withRateLimitNote(report: AnalysisReport, rateLimitMessage: string): AnalysisReport {
  return { ...report, limitations: `${rateLimitMessage}. ${report.limitations}` };
}

/** A session as the analysis dialogs read it: a stored trip or the live recording. */
export type AnalysisSession = EvidenceSession & NameableTrip & TripFuelSession & AnalyticsSession;

/** The recording in progress as the analyses see it; null while nothing records. */
export function liveAnalysisSession(
  recording: { active: boolean; startedAt: number; metadata?: Record<string, unknown> | null; samples: NonNullable<EvidenceSession['samples']> } | null | undefined,
  now: number = Date.now(),
): (AnalysisSession & { id: 'live-current'; live: true }) | null {
  if (!recording?.active) return null;
  return {
    id: 'live-current',
    startedAt: recording.startedAt,
    endedAt: now,
    metadata: { ...(recording.metadata ?? {}) },
    samples: recording.samples,
    live: true,
  };
}

const minutesOf = (durationMs: number) => fixed(durationMs / 60000, 1);

/** "{trip name} · {start} · {minutes} min · {samples} samples", the label of a trip choice. */
export function analysisSessionLabel(session: AnalysisSession): string {
  const summary = summarizeSession(session);
  const start = formatTripDateTime(isFiniteNumber(session.startedAt) ? session.startedAt : 0);
  return `${tripName(session)} · ${start} · ${minutesOf(summary.durationMs)} min · ${summary.sampleCount} samples`;
}

/** The text of a reference card: exactly which recording a report is based on. */
export function referenceCardText(evidence: SessionEvidence): string {
  return `${formatTripDateTime(evidence.startedAt)} · ${minutesOf(evidence.durationMs)} min · ${evidence.sampleCount} samples · ${evidence.sensorCount} sensors · ID ${evidence.id}`;
}

/**
 * Scoped analysis: exactly which recording (or pair of recordings) a report is based on.
 */

export type AnalysisScope = 'live' | 'latest' | 'selected' | 'baseline' | 'compare';

export const CHOOSE_TWO_TRIPS = 'Choose two different recorded trips';
export const ANALYSIS_PENDING_HEADLINE = 'Analyzing selected evidence…';
export const ANALYSIS_PENDING_TEXT = 'Reviewing only the identified recording evidence.';

const PRIMARY_LABELS: Record<AnalysisScope, string> = {
  live: 'CURRENT LIVE SESSION',
  latest: 'LATEST COMPLETED TRIP',
  selected: 'SELECTED HISTORICAL TRIP',
  baseline: 'PRIMARY TRIP',
  compare: 'PRIMARY TRIP',
};

export interface SessionScopeAnalysis {
  type: 'session_scope';
  scope: AnalysisScope;
  references: SessionEvidence[];
  tripAnalytics: TripAnalytics;
  baseline?: VehicleBaseline;
  baselineSessionIds?: string[];
  comparison?: SessionComparison | null;
  tripComparison?: TripComparison;
}

export interface ScopedAnalysisRequest {
  scope: AnalysisScope;
  /** The title of the primary reference card. */
  label: string;
  references: SessionEvidence[];
  /** One card per reference: the primary's label, then "COMPARISON TRIP". */
  cards: { title: string; text: string }[];
  /** "analysis:{scope}:{ids}", the ids of the references joined by colons. */
  requestKey: string;
  requestedAnalysis: SessionScopeAnalysis;
}

export interface ScopedAnalysisInputs {
  /** Stored trips, newest first. */
  sessions: readonly AnalysisSession[];
  /** The recording in progress (`liveAnalysisSession`), or null. */
  liveSession?: AnalysisSession | null;
  scope: AnalysisScope | string;
  primaryId?: string | null;
  comparisonId?: string | null;
  /** The selected vehicle profile, for trips that carry none of their own. */
  profile?: VehicleTraits | null;
  now?: number;
  /**
   * The request is only for the local report (nothing will be sent): the baseline and the
   * comparisons, which that report does not read, are left out. For a baseline scope over a
   * long history the baseline is most of the work, and `sessions` then needs only the primary.
   */
  localReportOnly?: boolean;
}

const isScope = (scope: unknown): scope is AnalysisScope => typeof scope === 'string' && Object.hasOwn(PRIMARY_LABELS, scope);

/**
 * Builds the references and the requested analysis of a scope. Fails with "Choose two
 * different recorded trips" when the scope has no primary recording, or a comparison lacks
 * its second trip or names the same trip twice.
 */
export function scopedAnalysisRequest(inputs: ScopedAnalysisInputs): ScopedAnalysisRequest {
  const { sessions, scope } = inputs;
  const now = inputs.now ?? Date.now();
  if (!isScope(scope)) throw new Error(CHOOSE_TWO_TRIPS);
  const byId = (id: string | null | undefined) => (id ? sessions.find((s) => s.id === id) : undefined);
  const primary =
    scope === 'live' ? (inputs.liveSession ?? undefined) : scope === 'latest' ? sessions[0] : byId(inputs.primaryId);
  const secondary = scope === 'compare' ? byId(inputs.comparisonId) : undefined;
  if (!primary) throw new Error(CHOOSE_TWO_TRIPS);
  if (scope === 'compare' && (!secondary || secondary.id === primary.id)) throw new Error(CHOOSE_TWO_TRIPS);

  const profile = inputs.profile ?? undefined;
  const references = [primary, secondary]
    .filter((s): s is AnalysisSession => s !== undefined)
    .map((s) => summarizeSessionEvidence(s, { now }) as SessionEvidence);
  const requestedAnalysis: SessionScopeAnalysis = {
    type: 'session_scope',
    scope,
    references,
    tripAnalytics: analyzeTrip(primary, profile),
  };
  if (scope === 'baseline' && !inputs.localReportOnly) {
    const others = sessions.filter((s) => s.id !== primary.id);
    requestedAnalysis.baseline = buildVehicleBaseline(others, { now });
    requestedAnalysis.baselineSessionIds = others.map((s) => String(s.id));
  }
  if (scope === 'compare' && secondary && !inputs.localReportOnly) {
    requestedAnalysis.comparison = compareSessionEvidence(primary, secondary);
    requestedAnalysis.tripComparison = compareTripAnalytics(primary, secondary, profile, requestedAnalysis.tripAnalytics);
  }
  const label = PRIMARY_LABELS[scope];
  return {
    scope,
    label,
    references,
    cards: references.map((r, i) => ({ title: i === 0 ? label : 'COMPARISON TRIP', text: referenceCardText(r) })),
    requestKey: `analysis:${scope}:${references.map((r) => r.id).join(':')}`,
    requestedAnalysis,
  };
}

/**
 * The request body of a scope analysis: the engine's anomaly events only for the live
 * recording (a stored trip's report must not borrow what the car is doing now), the last
 * trouble codes, the vehicle, the newest health scan and the requested analysis.
 */
export function scopedAnalysisBundle(
  request: ScopedAnalysisRequest,
  context: {
    events?: readonly AnomalyEvent[] | null;
    dtcs?: readonly unknown[] | null;
    vehicle?: object | null;
    healthScan?: HealthScan | null;
    now?: number;
  },
): EvidenceBundle<SessionScopeAnalysis> {
  const events = request.scope === 'live' ? context.events : [];
  return {
    ...buildEvidenceBundle(events, context.dtcs, context.vehicle, context.now ?? Date.now()),
    healthScan: context.healthScan ?? null,
    requestedAnalysis: request.requestedAnalysis,
  };
}

/**
 * Sensor trend.
 */

export interface SensorTrendRequestedAnalysis {
  type: 'fuel_consumption_trend' | 'sensor_trend';
  sensor: SensorMeta;
  liveValue?: number;
  normalContext: RangeStatus | null;
  trend: SensorTrend;
}

export interface SensorTrendAnalysis {
  sensor: SensorMeta;
  trend: SensorTrend;
  liveValue: number | null;
  normalContext: RangeStatus | null;
  /** Shown while the request runs. */
  pendingHeadline: string;
  reference: { title: 'SENSOR TREND'; text: string };
  pendingText: string;
  /** Null when there is something to analyse; else what the dialog shows instead. */
  noData: { headline: string; text: string } | null;
  /** "{change}% higher|lower", or "not yet comparable". */
  direction: string;
  /** What the dialog shows when AI sharing is off. */
  localOnly: { headline: string; tag: 'LOCAL ONLY'; text: string };
  requestKey: string;
  requestedAnalysis: SensorTrendRequestedAnalysis;
}

export interface SensorTrendInputs {
  /** Stored trips, newest first. */
  sessions: readonly EvidenceSession[];
  sensorKey: string;
  /** The sensor's latest live value, if any. */
  liveValue?: number | null;
  /** All latest live values: the operating state of the range status comes from them. */
  liveValues?: Readonly<Record<string, unknown>> | null;
  profile?: VehicleTraits | null;
  /** The unit of the live fuel figure. */
  fuelUnit?: string | null;
  adapterSensors?: readonly { key: string; name?: string; unit?: string }[];
}

/** Everything the sensor-trend dialog shows and sends, for one sensor over the 12 newest trips. */
export function sensorTrendAnalysis(inputs: SensorTrendInputs): SensorTrendAnalysis {
  const key = inputs.sensorKey;
  const sensor = sensorMeta(key, { fuelUnit: inputs.fuelUnit, adapterSensors: inputs.adapterSensors });
  const trend = summarizeSensorTrend(inputs.sessions, key, { maxSessions: 12 });
  const liveValue = isFiniteNumber(inputs.liveValue) ? inputs.liveValue : null;
  const isFuel = key === 'fuelConsumption';
  const normalContext =
    isFuel || liveValue === null ? null : rangeStatus(key, liveValue, inputs.liveValues ?? { [key]: liveValue }, inputs.profile ?? undefined);
  const change = trend.changePercent;
  const direction = isFiniteNumber(change) ? `${fixed(Math.abs(change), 1)}% ${change >= 0 ? 'higher' : 'lower'}` : 'not yet comparable';
  const recent = isFiniteNumber(trend.recentAverage) ? fixed(trend.recentAverage, 2) : 'unavailable';
  const requestedAnalysis: SensorTrendRequestedAnalysis = {
    type: isFuel ? 'fuel_consumption_trend' : 'sensor_trend',
    sensor,
    ...(liveValue !== null ? { liveValue } : {}),
    normalContext,
    trend,
  };
  return {
    sensor,
    trend,
    liveValue,
    normalContext,
    pendingHeadline: `Analyzing ${sensor.name}…`,
    reference: {
      title: 'SENSOR TREND',
      text: `${trend.tripCount} saved trips${liveValue !== null ? ' · current live reading included' : ''}`,
    },
    pendingText: 'Comparing recent trips, the vehicle baseline, and the current operating state.',
    noData:
      trend.tripCount === 0 && liveValue === null
        ? {
            headline: 'More data is needed',
            text: 'Connect the vehicle and complete a recorded trip before requesting trend analysis.',
          }
        : null,
    direction,
    localOnly: {
      headline: `${sensor.name} local trend`,
      tag: 'LOCAL ONLY',
      text: `Recent average is ${recent} ${sensor.unit} and is ${direction} than older recorded trips. AI sharing is disabled in Settings.`,
    },
    requestKey: `sensor:${key}`,
    requestedAnalysis,
  };
}

/** The request body of a sensor-trend analysis: only the anomaly events of this sensor. */
export function sensorTrendBundle(
  analysis: SensorTrendAnalysis,
  events: readonly AnomalyEvent[] | null | undefined,
  dtcs: readonly unknown[] | null | undefined,
  vehicle: object | null | undefined,
  now: number = Date.now(),
): EvidenceBundle<SensorTrendRequestedAnalysis> {
  const own = (events ?? []).filter((e) => e.sensor === analysis.sensor.key);
  return { ...buildEvidenceBundle(own, dtcs, vehicle, now), requestedAnalysis: analysis.requestedAnalysis };
}

/** The sensor-trend report written on the phone when the service fails. */
export function localSensorTrendAnalysis(analysis: SensorTrendAnalysis): AnalysisReport {
  const status = analysis.normalContext?.status as string | undefined;
  const recent = isFiniteNumber(analysis.trend.recentAverage) ? fixed(analysis.trend.recentAverage, 2) : 'unavailable';
  return {
    urgency: status === 'critical' ? 'critical' : status === 'caution' ? 'caution' : 'observe',
    headline: `${analysis.sensor.name} trend summary`,
    summary: `Recent recorded average is ${recent} ${analysis.sensor.unit}; change versus older trips is ${analysis.direction}.`,
    possibleCauses: ['Route, load, temperature, and driving conditions can change this trend.'],
    checks: [
      'Compare trips with similar distance, traffic, payload, and engine temperature.',
      'Keep recording to strengthen the vehicle-specific baseline.',
    ],
    limitations: 'Local fallback analysis; sensor availability and estimated values limit certainty.',
  };
}

/**
 * Fuel insights.
 */

export interface FuelInsightTrip {
  sessionId: string | undefined;
  startedAt: number | undefined;
  economyKmL: number;
}

export interface FuelInsights {
  live: number | null;
  liveUnit: string;
  /** "LIVE INSTANT". */
  liveText: string;
  /** Stored trips with an integrated economy, newest first. */
  trips: FuelInsightTrip[];
  recentAverage: number | null;
  olderAverage: number | null;
  changePercent: number | null;
  /** "INTEGRATED TRIP AVG". */
  integratedText: string;
  /** "TREND". */
  trendText: string;
  /** The trip economies oldest first, for the graph (empty: no graph). */
  graph: number[];
}

const meanOf = (values: readonly number[]) => (values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length);

/**
 * Fuel economy across the stored trips (integrated per trip, never averaged from samples):
 * the newer half (at least one trip) against the rest, and the live figure.
 */
export function fuelInsights(inputs: {
  /** Stored trips, newest first. */
  sessions: readonly (EvidenceSession & TripFuelSession)[];
  /** The live fuel-consumption history; its last point is the live figure. */
  liveHistory?: readonly { value: number }[] | null;
  liveUnit?: string | null;
  profile?: VehicleTraits | null;
}): FuelInsights {
  const lastPoint = inputs.liveHistory?.[inputs.liveHistory.length - 1];
  const live = isFiniteNumber(lastPoint?.value) ? lastPoint.value : null;
  const liveUnit = inputs.liveUnit || 'km/L';
  const trips: FuelInsightTrip[] = [];
  for (const session of inputs.sessions ?? []) {
    const economy = integrateTripFuel(session, inputs.profile ?? undefined).economyKmL;
    if (isFiniteNumber(economy)) trips.push({ sessionId: session.id, startedAt: session.startedAt, economyKmL: economy });
  }
  const split = Math.max(1, Math.ceil(trips.length / 2));
  const recentAverage = meanOf(trips.slice(0, split).map((t) => t.economyKmL));
  const olderAverage = meanOf(trips.slice(split).map((t) => t.economyKmL));
  const changePercent =
    recentAverage !== null && olderAverage !== null && olderAverage !== 0 ? ((recentAverage - olderAverage) / olderAverage) * 100 : null;
  let trendText = 'Complete more trips for comparison';
  if (changePercent !== null) {
    const text = fixed(changePercent, 1);
    trendText = `${text.startsWith('-') ? '' : '+'}${text}% vs older trips`;
  }
  return {
    live,
    liveUnit,
    liveText: live !== null ? `${fixed(live, 1)} ${liveUnit}` : '--',
    trips,
    recentAverage,
    olderAverage,
    changePercent,
    integratedText: recentAverage !== null ? `${fixed(recentAverage, 1)} km/L` : '--',
    trendText,
    graph: trips.map((t) => t.economyKmL).reverse(),
  };
}
