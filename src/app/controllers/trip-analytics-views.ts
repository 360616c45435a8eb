/**
 * The contents of the trip analytics tabs, built from one trip's `TripAnalytics`, its
 * mechanic report and its comparison with another trip. Pure: records in, texts out. Every
 * text that comes from a trip is plain text here; the views render it as text.
 */
import type { TripAnalytics } from '../../analysis/analytics';
import type { SensorStatistic } from '../../analysis/sensor-statistics';
import type { FindingStatus, MechanicReport, TripComparison } from '../../analysis/mechanic-report';
import { SENSOR_DEFINITIONS } from '../../obd/obd-core';
import { formatTripDateTime } from '../../recording/automatic-trips';
import type { RoutePoint } from '../../recording/session';
import { DERIVED_TRIP_META, tripTrendMarkup, type TripSensorSeries, type TripTrendView } from '../../sharing/trip-sensor-graph';
import { analyticsCard, formatMetric, minutesOf, NOT_ENOUGH_DATA, type AnalyticsCard } from './trip-texts';
import { isFiniteNumber } from '../../lib/values';

/**
 * The same seven ids are the `tab` literals of the view interfaces below, so a new tab needs an
 * entry here, one in `TRIP_ANALYTICS_TABS` and a member in `TabView`.
 */
export type TripAnalyticsTab = 'overview' | 'timeline' | 'sensors' | 'fuel' | 'compare' | 'ai' | 'export';

export const TRIP_ANALYTICS_TABS: readonly { tab: TripAnalyticsTab; label: string }[] = [
  { tab: 'overview', label: 'OVERVIEW' },
  { tab: 'timeline', label: 'TIMELINE' },
  { tab: 'sensors', label: 'SENSORS' },
  { tab: 'fuel', label: 'FUEL' },
  { tab: 'compare', label: 'COMPARE' },
  { tab: 'ai', label: 'AI REVIEW' },
  { tab: 'export', label: 'EXPORT' },
];

export const MAP_STATUS_OPENING = 'Local route preview · opening the online 3D street map…';
export const MAP_STATUS_NO_TRAIL = 'Offline local route preview · real street map unavailable without a recorded GPS trail.';
/** While no street map can be opened on this device, the stylised picture is what there is. */
export const MAP_STATUS_LOCAL_ONLY = 'Local route preview · the online 3D street map is not available in this version.';
/**
 * Fills `empty` in `timelineView` when a trip has no events; `NO_OTHER_TRIP` is the matching text
 * for a comparison without a second trip.
 */
export const NO_EVENTS = 'No notable events were identified in this recording.';
export const NO_OTHER_TRIP = 'Record another trip before comparing sessions.';
export const COMPARE_HINT = 'Select a trip recorded under similar route, temperature, and load conditions.';
/**
 * Shown with every fuel view, whatever the method; the caption of the FUEL USED card tells which
 * case applies to the trip at hand.
 */
export const FUEL_NOTE = 'Fuel is calculated only from recorded ECU inputs. Results are estimates unless a direct fuel-rate PID was used.';
export const AI_REVIEW_TEXT =
  'The mechanic report above is generated locally for every trip. A deeper online review receives only the compact calculated summary, sensor statistics, operating states, events, fuel evidence, and limitations—not the complete raw recording.';
export const EXPORT_TEXT = 'CSV contains recorded samples and evidence fields. Analytics JSON contains the compact local report shown in these tabs.';

/** A sensor key's display name: the derived series', the catalogue's, the adapter's, else the key. */
export function sensorName(key: string, adapterSensors: readonly { key: string; name?: string }[] = []): string {
  // Keys can come from a recording, so only own properties count. A plain lookup of a key such as
  // "constructor" would find the inherited function and return its `name`. The order matters too:
  // a key in both tables gets the derived series' name.
  if (Object.hasOwn(DERIVED_TRIP_META, key)) return DERIVED_TRIP_META[key].name;
  if (Object.hasOwn(SENSOR_DEFINITIONS, key)) return SENSOR_DEFINITIONS[key].name;
  // `||` rather than `??`, so an adapter sensor with an empty name also falls back to its key
  // instead of leaving a blank label.
  return adapterSensors.find((sensor) => sensor.key === key)?.name || key;
}

/**
 * Findings use the first three, timeline events use 'caution', and 'neutral' is the fallback of
 * both.
 */
export type Tone = 'attention' | 'observe' | 'normal' | 'caution' | 'neutral';

/**
 * Takes any string, because a stored or newer status may lie outside `FindingStatus`; such a value
 * becomes 'neutral' instead of reaching the view as an unknown tone. The match is case-sensitive,
 * so it needs the raw status, not the upper-case label.
 */
function findingTone(status: FindingStatus | string): Tone {
  return status === 'attention' || status === 'observe' || status === 'normal' ? status : 'neutral';
}

/**
 * One shape for both the overview and the AI tab. In a finding, `status` is the label to show and
 * `tone` the value to style by, both derived from the same report status.
 */
export interface MechanicReportView {
  heading: string;
  caption: string;
  confidence: string;
  verdictLabel: string;
  verdict: string;
  findings: { system: string; status: string; tone: Tone; evidence: string; interpretation: string }[];
  checks: string[];
  limitations: string[];
  disclaimer: string;
}

/**
 * Returns plain strings and no HTML, despite the name. `checks` and `limitations` are spread into
 * new arrays, so changing the view's lists leaves the report's own lists as they were.
 */
export function mechanicReportMarkup(report: MechanicReport): MechanicReportView {
  return {
    heading: 'Mechanic & engine behavior report',
    caption: 'Evidence-based interpretation of this recorded trip',
    confidence: `${report.confidence} confidence`,
    verdictLabel: 'OVERALL ASSESSMENT',
    verdict: report.verdict,
    findings: report.findings.map((finding) => ({
      system: finding.system,
      status: String(finding.status).toUpperCase(),
      tone: findingTone(finding.status),
      evidence: finding.evidence,
      interpretation: finding.interpretation,
    })),
    checks: [...report.checks],
    limitations: [...report.limitations],
    disclaimer: report.disclaimer,
  };
}

/**
 * `score` is finished text, either "72/100" or the not-enough-data wording, so it can't be used
 * for sorting or arithmetic. `evidence` holds the sensor averages behind the score or, without
 * any, the reason there are none.
 */
export interface HealthCategoryView {
  name: string;
  score: string;
  evidence: string;
}

/** The overview's texts; what it draws from (samples, series, route) comes with the content. */
export interface OverviewView {
  tab: 'overview';
  trailTitle: string;
  trailCaption: string;
  cards: AnalyticsCard[];
  trends: TripTrendView;
  healthTitle: string;
  health: HealthCategoryView[];
  ecuTitle: string;
  ecuCaption: string;
  ecuCards: AnalyticsCard[];
  mechanic: MechanicReportView;
}

/**
 * One decimal, with the unit in the suffix. The DURATION caption passes an empty suffix because it
 * writes "min unobserved" itself; the default would print the unit twice.
 */
const minutes = (ms: unknown, suffix = ' min') => formatMetric(minutesOf(ms), 1, suffix);

export function overviewView(
  analytics: TripAnalytics,
  report: MechanicReport,
  route: readonly RoutePoint[] | null | undefined,
  series: TripSensorSeries[],
  adapterSensors: readonly { key: string; name?: string }[] = [],
): OverviewView {
  const { distance, fuel, quality, overview, acceleration, health } = analytics;
  // Covers null, undefined and anything else that isn't an array. Only the length is used here, to
  // choose the trail caption; the points themselves aren't part of the returned view.
  const points = Array.isArray(route) ? route : [];
  // Decides the wording of both the DISTANCE and the ECONOMY card, so the two name the same
  // source. It is independent of the trail caption, which looks at the route: a trip with recorded
  // points can still have its distance labelled as OBD.
  const gps = distance.source === 'gps';
  // Scores are tested with `isFiniteNumber` and not for truthiness, so a real score of 0 reads
  // "0/100" and only a missing one reads as not enough data. A health category lists its evidence
  // as "Engine speed: 1100.0", joined by dots; with no evidence it shows its `reason`, and the
  // general text if that is null or undefined too.
  return {
    tab: 'overview',
    trailTitle: 'Recorded drive trail',
    trailCaption:
      points.length > 0
        ? `${isFiniteNumber(distance.acceptedGpsPoints) ? distance.acceptedGpsPoints : 0} valid GPS points · ${formatMetric(distance.gpsDistanceKm, 2)} km · blue start · orange finish`
        : 'GPS route was not available for this recording',
    cards: [
      analyticsCard('TRIP HEALTH', isFiniteNumber(health.overallScore) ? `${health.overallScore}/100` : NOT_ENOUGH_DATA, 'Evidence-based local score'),
      analyticsCard(
        'DURATION',
        minutes(analytics.durationMs),
        quality.interruptionCount > 0 ? `${minutes(analytics.unobservedMs, '')} min unobserved` : 'Continuous recording',
      ),
      analyticsCard('MOVING', minutes(analytics.movingMs)),
      analyticsCard('IDLE', minutes(analytics.idleMs)),
      analyticsCard('DISTANCE', formatMetric(distance.distanceKm, 2, ' km'), gps ? `Filtered GPS · ${distance.rejectedGpsPoints} rejected` : 'Integrated OBD speed'),
      analyticsCard('FUEL USED', formatMetric(fuel.fuelLitres, 2, ' L'), fuel.estimated ? 'Estimated' : 'Direct ECU rate'),
      analyticsCard('ECONOMY', formatMetric(fuel.economyKmL, 1, ' km/L'), `${gps ? 'GPS' : 'OBD'} distance + integrated fuel`),
      analyticsCard('MAX SPEED', formatMetric(overview.maximumSpeed, 0, ' km/h')),
      analyticsCard('MAX RPM', formatMetric(overview.maximumRpm, 0, ' rpm')),
      analyticsCard('DATA QUALITY', formatMetric(quality.meanSensorCoveragePercent, 0, '%'), `${quality.interruptionCount} interruption(s)`),
    ],
    trends: tripTrendMarkup(series),
    healthTitle: 'Transparent health categories',
    health: health.categories.map((category) => ({
      name: category.name,
      score: isFiniteNumber(category.score) ? `${category.score}/100` : NOT_ENOUGH_DATA,
      evidence:
        category.evidence.length > 0
          ? category.evidence.map((entry) => `${sensorName(entry.sensor, adapterSensors)}: ${formatMetric(entry.average, 1)}`).join(' · ')
          : (category.reason ?? NOT_ENOUGH_DATA),
    })),
    ecuTitle: 'ECU performance & tuning metrics',
    ecuCaption: 'Speed comes only from ECU PID 01 0D. GPS speed is not substituted.',
    ecuCards: [
      analyticsCard('AVG ECU SPEED', formatMetric(overview.averageSpeed, 1, ' km/h'), 'Time weighted while moving'),
      analyticsCard('AVG RPM', formatMetric(overview.averageRpm, 0), 'Time weighted while running'),
      analyticsCard('PEAK ACCEL', formatMetric(acceleration.maximum, 2, ' m/s²'), `${acceleration.validIntervals} filtered intervals`),
      analyticsCard('PEAK BRAKING', formatMetric(acceleration.maximumDeceleration, 2, ' m/s²')),
      analyticsCard('0–40 ECU', formatMetric(acceleration.zeroTo40Seconds, 1, ' s'), 'Continuous ECU samples required'),
      analyticsCard('0–60 ECU', formatMetric(acceleration.zeroTo60Seconds, 1, ' s'), 'Continuous ECU samples required'),
    ],
    mechanic: mechanicReportMarkup(report),
  };
}

export interface TimelineView {
  tab: 'timeline';
  /**
   * Holds a text exactly when `events` has no entries and is null otherwise, so a view can test
   * this field alone.
   */
  empty: string | null;
  events: { time: string; type: string; message: string; tone: Tone }[];
}

/**
 * Keeps the order of `analytics.events` and does no sorting. The global regex replaces each
 * underscore in a type, so "a_b_c" reads "a b c". A severity other than 'caution' gets the neutral
 * tone.
 */
export function timelineView(analytics: TripAnalytics): TimelineView {
  return {
    tab: 'timeline',
    empty: analytics.events.length === 0 ? NO_EVENTS : null,
    events: analytics.events.map((event) => ({
      time: formatTripDateTime(event.timestamp),
      type: String(event.type).replace(/_/g, ' '),
      message: event.message,
      tone: event.severity === 'caution' ? 'caution' : 'neutral',
    })),
  };
}

export interface SensorsView {
  tab: 'sensors';
  heads: readonly string[];
  /**
   * `name`, `range`, `coverage` and `guideline` correspond to the four heads in that order; `kind`
   * and `trend` have no head of their own.
   */
  rows: { key: string; name: string; kind: string; trend: string; range: string; coverage: string; guideline: string }[];
}

function rangeText(stat: SensorStatistic): string {
  // One text replaces the whole range only if all three values are unusable. With at least one
  // finite number the three positions stay, so minimum, average and maximum keep their places:
  // 800, 1100 and 2400 read "800.0 / 1100.0 / 2400.0".
  if (![stat.minimum, stat.average, stat.maximum].some(isFiniteNumber)) return NOT_ENOUGH_DATA;
  return `${formatMetric(stat.minimum, 1)} / ${formatMetric(stat.average, 1)} / ${formatMetric(stat.maximum, 1)}`;
}

/**
 * Builds one row per statistic, in the order given. A finite `outsidePercent` of 0 reads "0.0%
 * outside", which differs from "No verified band", the text for a sensor without such a figure.
 * Only the exact type 'calculated_estimate' is marked as an estimate.
 */
export function sensorsView(analytics: TripAnalytics, adapterSensors: readonly { key: string; name?: string }[] = []): SensorsView {
  return {
    tab: 'sensors',
    heads: ['SENSOR', 'MIN / AVG / MAX', 'COVERAGE', 'GUIDELINE'],
    rows: analytics.sensors.map((stat) => ({
      key: stat.key,
      name: sensorName(stat.key, adapterSensors),
      kind: stat.dataType === 'calculated_estimate' ? 'CALCULATED ESTIMATE' : 'DIRECT ECU',
      trend: stat.trend,
      range: rangeText(stat),
      coverage: formatMetric(stat.coveragePercent, 0, '%'),
      guideline: isFiniteNumber(stat.outsidePercent) ? `${formatMetric(stat.outsidePercent, 1)}% outside` : 'No verified band',
    })),
  };
}

export interface FuelView {
  tab: 'fuel';
  cards: AnalyticsCard[];
  evidenceTitle: string;
  evidence: string;
  note: string;
}

export function fuelView(analytics: TripAnalytics): FuelView {
  const { fuel } = analytics;
  // Keeps the methods that contributed at least one sample: `{ a: 120, b: 0 }` gives "a: 120
  // samples". The `?? {}` is needed because `Object.entries` throws on null or undefined.
  const methods = Object.entries(fuel.methods ?? {}).filter(([, count]) => isFiniteNumber(count) && count > 0);
  // Idle time is divided by 60 only after the finite check. Dividing a null directly would give 0
  // and show a missing value as a measured "0.0 idle min".
  return {
    tab: 'fuel',
    cards: [
      analyticsCard('TRIP ECONOMY', formatMetric(fuel.economyKmL, 1, ' km/L'), 'Integrated, not averaged'),
      analyticsCard('FUEL USED', formatMetric(fuel.fuelLitres, 2, ' L'), fuel.estimated ? 'Estimated' : 'Direct ECU rate'),
      analyticsCard('IDLE FUEL', formatMetric(fuel.idleFuelLitres, 2, ' L'), `${formatMetric(isFiniteNumber(fuel.idleSeconds) ? fuel.idleSeconds / 60 : null, 1)} idle min`),
      analyticsCard('VALID INTERVALS', isFiniteNumber(fuel.validIntervals) ? String(fuel.validIntervals) : NOT_ENOUGH_DATA),
    ],
    evidenceTitle: 'Calculation evidence',
    evidence: methods.length > 0 ? methods.map(([method, count]) => `${method}: ${count} samples`).join(' · ') : 'No valid fuel method',
    note: FUEL_NOTE,
  };
}

/**
 * The result of comparing two trips. It has no `tab` and isn't part of `TabView`; `CompareView`
 * carries the choice of the other trip, and this comes separately once one is compared.
 */
export interface ComparisonView {
  cards: AnalyticsCard[];
  sensors: { key: string; name: string; values: string; change: string }[];
}

/** "+4.2%" / "-3.0%", or "Not comparable" when the second average is 0. */
export function changeText(changePercent: number | null | undefined): string {
  // Must come before the sign test: `null >= 0` is true in JavaScript, so a missing change would
  // otherwise get a plus sign.
  if (!isFiniteNumber(changePercent)) return 'Not comparable';
  const text = formatMetric(changePercent, 1, '%');
  // The sign follows the rounded text, not just the number. -0.01 rounds to "0.0%" and gets a plus
  // like a true 0, while -3.04 already carries its minus as "-3.0%".
  return changePercent >= 0 || text.startsWith('0.0') ? `+${text}` : text;
}

/**
 * Either trip may lack `fuel` or `quality`, hence the optional chaining. First and second must not
 * be swapped, since the change is relative to the second trip: 1100 against 1000 reads "1100.0 vs
 * 1000.0" and "+10.0%".
 */
export function comparisonView(comparison: TripComparison, adapterSensors: readonly { key: string; name?: string }[] = []): ComparisonView {
  return {
    cards: [
      analyticsCard('FIRST ECONOMY', formatMetric(comparison.first.fuel?.economyKmL, 1, ' km/L')),
      analyticsCard('SECOND ECONOMY', formatMetric(comparison.second.fuel?.economyKmL, 1, ' km/L')),
      analyticsCard('FIRST QUALITY', formatMetric(comparison.first.quality?.meanSensorCoveragePercent, 0, '%')),
      analyticsCard('SECOND QUALITY', formatMetric(comparison.second.quality?.meanSensorCoveragePercent, 0, '%')),
    ],
    sensors: comparison.sensors.map((sensor) => ({
      key: sensor.key,
      name: sensorName(sensor.key, adapterSensors),
      values: `${formatMetric(sensor.firstAverage, 1)} vs ${formatMetric(sensor.secondAverage, 1)}`,
      change: changeText(sensor.changePercent),
    })),
  };
}

/**
 * Holds the selection step only: `choices` pairs a trip's id with its label, and `empty` carries
 * the text for when there is no other trip to choose.
 */
export interface CompareView {
  tab: 'compare';
  empty: string | null;
  label: string;
  choices: { id: string; label: string }[];
  hint: string;
}

export interface AiView {
  tab: 'ai';
  mechanic: MechanicReportView;
  title: string;
  text: string;
}

export interface ExportView {
  tab: 'export';
  title: string;
  text: string;
}

/**
 * Told apart by the `tab` literal: checking it narrows the union to one interface, which works
 * only as long as no two members share a value.
 */
export type TabView = OverviewView | TimelineView | SensorsView | FuelView | CompareView | AiView | ExportView;
