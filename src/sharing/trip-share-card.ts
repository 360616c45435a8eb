/**
 * The branded trip card for social sharing: logo, vehicle, a map of the route, the trip's
 * figures and a one-line mechanic's verdict, drawn on a 2D context at its full size
 * (1080 px wide). The screen's preview is the same surface scaled down by the page.
 *
 * Drawing is synchronous: the slow parts (the logo, a street-map picture of the route) are
 * prepared by the share screen and handed in. Names and other stored texts are only ever
 * drawn with `fillText`, so markup in a trip name is just characters on the card.
 */
import { analyzeTrip, type TripAnalytics } from '../analysis/analytics';
import type { AnalyticsSession } from '../analysis/analytics-input';
import { summarizeSession } from '../analysis/baseline';
import { mechanicTripReport, type MechanicReport } from '../analysis/mechanic-report';
import { isFiniteNumber, isRecord } from '../lib/values';
import { formatTripDateTime } from '../recording/automatic-trips';
import { filteredRoute, routeDistanceKm as measuredRouteKm, type GeoPoint } from '../vehicle/geo-metrics';
import type { VehicleTraits } from '../vehicle/vehicle-profile';
import { continuousTrail } from './map-trail';
import { drawRouteMap, roundedBox, type DrawingSurface, type MapPoint, type RouteMapContext } from './route-map';

export type CardFormat = 'square' | 'story';

export const CARD_SIZES: Readonly<Record<CardFormat, { width: number; height: number }>> = Object.freeze({
  square: Object.freeze({ width: 1080, height: 1080 }),
  story: Object.freeze({ width: 1080, height: 1920 }),
});

export const CARD_COLORS = Object.freeze({
  base: '#060a08',
  gradientStart: '#101a16',
  gradientEnd: '#050706',
  tile: '#111815',
  accent: '#75f04a',
  main: '#eff7f2',
  secondary: '#91a098',
  footnote: '#75857e',
  mapArea: '#0b1210',
  tileLabel: '#82928b',
  tileValue: '#f0f5f2',
  attribution: '#f2f6f3',
  attributionStrip: '#07100bcc',
});

export const DEFAULT_TRIM_METRES = 500;
export const DEFAULT_TRIP_NAME = 'Recorded Drive';
export const MAP_ATTRIBUTION = '\u00a9 OpenStreetMap contributors';
const MISSING = '\u2014';

/** The 2D context calls the card makes; a browser canvas and @napi-rs/canvas both fit. */
export type CardContext = RouteMapContext &
  Pick<CanvasRenderingContext2D, 'fillRect' | 'createLinearGradient' | 'drawImage' | 'measureText' | 'setTransform'>;

/** Something `drawImage` takes: an image element, a bitmap, a canvas. */
export type CardImage = CanvasImageSource;

/** The vehicle fields the card reads; a stored profile of any age fits. */
export interface CardVehicle {
  code?: unknown;
  name?: unknown;
  model?: unknown;
  year?: unknown;
  engine?: unknown;
  aspiration?: unknown;
  transmission?: unknown;
  [field: string]: unknown;
}

/** A trip as the card reads it: a stored or recorded session. */
export type CardSession = AnalyticsSession & {
  id?: string;
  startedAt?: number;
  metadata?: (AnalyticsSession['metadata'] & { tripName?: unknown; vehicle?: unknown }) | null;
};

/** The figures of one trip. */
export interface ShareSummary {
  vehicle: CardVehicle;
  route: GeoPoint[];
  report: TripAnalytics;
  mechanic: MechanicReport;
  tripName: string;
  dateLabel: string;
  startedAt: number;
  durationMs: number;
  distanceKm: number;
  averageSpeed: number | null;
  averageRpm: number | null;
  maximumSpeed: number | null;
  maximumRpm: number | null;
  economyKmL: number | null;
  fuelLitres: number | null;
  coolantAverage: number | null;
  maximumAcceleration: number | null;
  minimumAcceleration: number | null;
  zeroTo60Seconds: number | null;
  idleMinutes: number;
  coolantMax: number | null;
  minimumVoltage: number | null;
  driveType: string;
  traits: [string, string, string];
  insight: string;
}

export interface TripCardOptions {
  format?: string;
  /** The route's ends are trimmed unless this is exactly false. */
  privateEndpoints?: boolean;
  logo?: CardImage | null;
  mapImage?: CardImage | null;
  /** The trip's figures when the caller has them already (a redraw after a format change). */
  summary?: ShareSummary | null;
}

/** A speed gain of at least this many km/h per second counts as a rapid acceleration. */
const RAPID_GAIN_KMH_PER_S = 2.2;

const orNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** Cuts a text to `limit` characters (whole code points, so no emoji is split in half). */
export function cutText(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join('');
}

export function cardFormat(format: unknown): CardFormat {
  return format === 'square' ? 'square' : 'story';
}

function countRapidAccelerations(samples: CardSession['samples']): number {
  const list = Array.isArray(samples) ? samples : [];
  let count = 0;
  for (let i = 1; i < list.length; i += 1) {
    const a = list[i - 1];
    const b = list[i];
    const v0 = a?.values?.speed;
    const v1 = b?.values?.speed;
    if (!isFiniteNumber(v0) || !isFiniteNumber(v1) || !isFiniteNumber(a.timestamp) || !isFiniteNumber(b.timestamp)) continue;
    const seconds = (b.timestamp - a.timestamp) / 1000;
    if (seconds <= 0) continue;
    if ((v1 - v0) / seconds >= RAPID_GAIN_KMH_PER_S) count += 1;
  }
  return count;
}

export function driveTypeOf(averageSpeed: number | null): string {
  if (averageSpeed !== null && averageSpeed >= 55) return 'Highway trip';
  if (averageSpeed !== null && averageSpeed < 35) return 'Urban trip';
  return 'Mixed drive';
}

function vehicleOf(session: CardSession | null | undefined, profile: unknown): CardVehicle {
  const stored = session?.metadata?.vehicle;
  if (isRecord(stored)) return stored as CardVehicle;
  if (isRecord(profile)) return profile as CardVehicle;
  return {};
}

/** The figures and texts of one trip, from its analytics, mechanic report and summary. */
export function tripShareSummary(session: CardSession | null | undefined, profile?: VehicleTraits | CardVehicle | null): ShareSummary {
  const trip: CardSession = session ?? {};
  const fallback = (isRecord(profile) ? profile : null) as VehicleTraits | null;
  const report = analyzeTrip(trip, fallback);
  const mechanic = mechanicTripReport(trip, fallback, report);
  const summary = summarizeSession(trip as Parameters<typeof summarizeSession>[0]);
  const storedName = trip.metadata?.tripName;
  const startedAt = isFiniteNumber(trip.startedAt) ? trip.startedAt : 0;
  const idleMs = isFiniteNumber(report.idleMs) ? report.idleMs : 0;
  const averageSpeed = orNull(report.overview.averageSpeed);
  const coolantMax = orNull(summary.maxima.coolant);
  const rapid = countRapidAccelerations(trip.samples);

  const driveType = driveTypeOf(averageSpeed);
  const idleTrait = idleMs >= 300_000 ? 'Extended idling' : idleMs >= 60_000 ? 'Some idling' : 'Low idle';
  const accelerationTrait = rapid >= 3 ? 'Frequent rapid acceleration' : 'Mostly smooth acceleration';
  const traits: [string, string, string] = [driveType, idleTrait, accelerationTrait];
  const insight =
    coolantMax !== null && coolantMax >= 103
      ? `Coolant reached ${Math.round(coolantMax)}°C; review the recorded temperature trend.`
      : `${accelerationTrait}. ${idleMs >= 60_000 ? `${Math.round(idleMs / 60_000)} min idle affected the trip.` : 'No extended idle detected.'}`;

  return {
    vehicle: vehicleOf(trip, profile),
    route: filteredRoute(trip.metadata?.route ?? []),
    report,
    mechanic,
    tripName: typeof storedName === 'string' && storedName.trim() !== '' ? storedName : DEFAULT_TRIP_NAME,
    dateLabel: formatTripDateTime(startedAt),
    startedAt,
    durationMs: report.durationMs,
    distanceKm: report.distance.distanceKm,
    averageSpeed,
    averageRpm: orNull(report.overview.averageRpm),
    maximumSpeed: orNull(report.overview.maximumSpeed),
    maximumRpm: orNull(report.overview.maximumRpm),
    economyKmL: orNull(report.fuel.economyKmL),
    fuelLitres: orNull(report.fuel.fuelLitres),
    coolantAverage: orNull(report.overview.coolant?.average),
    maximumAcceleration: orNull(report.acceleration.maximum),
    minimumAcceleration: orNull(report.acceleration.maximumDeceleration),
    zeroTo60Seconds: orNull(report.acceleration.zeroTo60Seconds),
    idleMinutes: idleMs / 60_000,
    coolantMax,
    minimumVoltage: orNull(summary.minima.voltage),
    driveType,
    traits,
    insight,
  };
}

/** The route's length in km as trip geometry measures it (filtered points, great-circle). */
export function routeDistanceKm(route: readonly (GeoPoint | null | undefined)[] | null | undefined): number {
  return measuredRouteKm(route);
}

/**
 * The route with about `trimMetres` cut from each end: the shared trail starts at the first
 * point at least that far along the route and ends at the last point at least that far
 * before its end. A trail too short to keep three points after both cuts is returned whole,
 * as is one of fewer than three points. Always a new array.
 */
export function privateRoute<T extends GeoPoint>(route: readonly T[] | null | undefined, trimMetres = DEFAULT_TRIM_METRES): T[] {
  const points = Array.isArray(route) ? [...route] : [];
  if (points.length < 3 || !(trimMetres > 0)) return points;
  const segmentMetres = (i: number) => routeDistanceKm([points[i], points[i + 1]]) * 1000;
  let start = 0;
  let end = points.length - 1;
  let sum = 0;
  while (sum < trimMetres && start < end) {
    sum += segmentMetres(start);
    start += 1;
  }
  sum = 0;
  while (sum < trimMetres && end > start) {
    sum += segmentMetres(end - 1);
    end -= 1;
  }
  return end - start + 1 >= 3 ? points.slice(start, end + 1) : points;
}

function text(context: CardContext, value: string, x: number, y: number, font: string, color: string, align: 'left' | 'right' = 'left'): void {
  context.font = font;
  context.fillStyle = color;
  context.textAlign = align;
  context.textBaseline = 'alphabetic';
  context.fillText(value, x, y);
}

/** Draws an image into a box; false when the image cannot be drawn (broken, not yet decoded). */
function drawImageSafely(context: CardContext, image: CardImage, x: number, y: number, width: number, height: number): boolean {
  try {
    context.drawImage(image, x, y, width, height);
    return true;
  } catch {
    return false;
  }
}

/**
 * The street-map picture filling the box (rounded, clipped, with its attribution), or the
 * stylised route map when there is no picture or it cannot be drawn.
 */
export function drawTripMapVisual(
  context: CardContext,
  route: readonly (MapPoint | null | undefined)[] | null | undefined,
  mapImage: CardImage | null | undefined,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  if (!mapImage) {
    drawRouteMap(context, continuousTrail(route), x, y, width, height);
    return;
  }
  context.save();
  roundedBox(context, x, y, width, height, 22);
  context.fillStyle = CARD_COLORS.mapArea;
  context.fill();
  context.clip();
  const drawn = drawImageSafely(context, mapImage, x, y, width, height);
  if (drawn) {
    const right = x + width;
    const bottom = y + height;
    context.font = '600 12px sans-serif';
    const stripWidth = context.measureText(MAP_ATTRIBUTION).width + 16;
    context.fillStyle = CARD_COLORS.attributionStrip;
    context.fillRect(right - stripWidth - 8, bottom - 28, stripWidth, 20);
    text(context, MAP_ATTRIBUTION, right - 16, bottom - 14, '600 12px sans-serif', CARD_COLORS.attribution, 'right');
  }
  context.restore();
  if (!drawn) drawRouteMap(context, continuousTrail(route), x, y, width, height);
}

type MetricLabel = 'DISTANCE' | 'DURATION' | 'FUEL ECONOMY' | 'FUEL USED' | 'AVG ECU SPEED' | 'AVG RPM' | 'MAX COOLANT' | 'PEAK ACCEL';

const fixed = (value: number | null, decimals: number, unit: string) => (value === null || !Number.isFinite(value) ? MISSING : `${value.toFixed(decimals)}${unit}`);

/** The metric tiles in the order the story card fills them. */
export const METRICS: readonly { label: MetricLabel; value: (summary: ShareSummary) => string }[] = [
  { label: 'DISTANCE', value: (s) => fixed(orNull(s.distanceKm), 1, ' km') },
  { label: 'DURATION', value: (s) => fixed(isFiniteNumber(s.durationMs) ? Math.round(s.durationMs / 60_000) : null, 0, ' min') },
  { label: 'FUEL ECONOMY', value: (s) => fixed(s.economyKmL, 1, ' km/L EST.') },
  { label: 'FUEL USED', value: (s) => fixed(s.fuelLitres, 2, ' L EST.') },
  { label: 'AVG ECU SPEED', value: (s) => fixed(s.averageSpeed, 1, ' km/h') },
  { label: 'AVG RPM', value: (s) => fixed(s.averageRpm, 0, ' rpm') },
  { label: 'MAX COOLANT', value: (s) => fixed(s.coolantMax, 0, '°C') },
  { label: 'PEAK ACCEL', value: (s) => fixed(s.maximumAcceleration, 2, ' m/s²') },
];

function metric(label: MetricLabel) {
  return METRICS.find((m) => m.label === label)!;
}

function drawTile(context: CardContext, summary: ShareSummary, label: MetricLabel, x: number, y: number, width: number): void {
  roundedBox(context, x, y, width, 104, 16);
  context.fillStyle = CARD_COLORS.tile;
  context.fill();
  text(context, label, x + 18, y + 29, '700 18px sans-serif', CARD_COLORS.tileLabel);
  text(context, metric(label).value(summary), x + 18, y + 72, '700 31px sans-serif', CARD_COLORS.tileValue);
}

const part = (value: unknown): string => (typeof value === 'string' ? value : isFiniteNumber(value) ? String(value) : '');

/** "{year} {name} · {engine} {aspiration} · {transmission}"; missing parts are empty, the blanks stay. */
export function vehicleLine(vehicle: CardVehicle): string {
  const name = part(vehicle.name) || part(vehicle.model) || 'Surplus vehicle';
  const aspiration = vehicle.aspiration === 'Naturally aspirated' ? 'NA' : part(vehicle.aspiration);
  return `${part(vehicle.year)} ${name} · ${part(vehicle.engine)} ${aspiration} · ${part(vehicle.transmission)}`;
}

export function vehicleCode(vehicle: CardVehicle): string | null {
  const code = vehicle.code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

function drawHeader(context: CardContext, summary: ShareSummary, logo: CardImage | null | undefined): void {
  if (logo) drawImageSafely(context, logo, 64, 48, 76, 76);
  text(context, 'MOVARI', 158, 82, '800 31px sans-serif', CARD_COLORS.main);
  text(context, 'KNOW YOUR CAR. DRIVE SMARTER.', 158, 112, '700 18px sans-serif', CARD_COLORS.accent);
  text(context, `${vehicleCode(summary.vehicle) ?? 'SURPLUS'} TRIP REPORT`, 64, 178, '800 42px sans-serif', CARD_COLORS.main);
  text(context, vehicleLine(summary.vehicle), 64, 215, '600 21px sans-serif', CARD_COLORS.secondary);
}

function drawSquareBody(context: CardContext, summary: ShareSummary, route: readonly GeoPoint[], mapImage: CardImage | null | undefined): void {
  drawTripMapVisual(context, route, mapImage, 64, 250, 610, 610);
  const column: MetricLabel[] = ['FUEL USED', 'AVG ECU SPEED', 'AVG RPM', 'PEAK ACCEL'];
  column.forEach((label, i) => drawTile(context, summary, label, 690, 250 + i * 118, 326));
  roundedBox(context, 690, 730, 326, 130, 16);
  context.fillStyle = CARD_COLORS.tile;
  context.fill();
  text(context, 'MECHANIC REVIEW', 708, 760, '800 16px sans-serif', CARD_COLORS.accent);
  text(context, cutText(summary.mechanic.verdict, 25), 708, 798, '700 21px sans-serif', CARD_COLORS.main);
  text(context, `${summary.mechanic.confidence} confidence · ECU speed`, 708, 829, '600 15px sans-serif', CARD_COLORS.secondary);
  text(context, cutText(summary.tripName, 72), 64, 912, '700 20px sans-serif', CARD_COLORS.main);
  text(context, `${summary.dateLabel} · Fuel values estimated unless supplied by ECU.`, 64, 950, '600 16px sans-serif', CARD_COLORS.footnote);
  text(context, 'SHARE YOUR DRIVE  ·  #Movari', 1016, 1012, '600 16px sans-serif', CARD_COLORS.accent, 'right');
}

function drawStoryBody(context: CardContext, summary: ShareSummary, route: readonly GeoPoint[], mapImage: CardImage | null | undefined, height: number): void {
  drawTripMapVisual(context, route, mapImage, 64, 254, 952, 952);
  METRICS.forEach(({ label }, i) => drawTile(context, summary, label, i % 2 === 0 ? 64 : 548, 1234 + Math.floor(i / 2) * 120, 468));
  roundedBox(context, 64, 1722, 952, Math.max(116, height - 1722 - 110), 18);
  context.fillStyle = CARD_COLORS.tile;
  context.fill();
  text(context, 'MECHANIC & ENGINE BEHAVIOR', 86, 1757, '800 18px sans-serif', CARD_COLORS.accent);
  text(context, cutText(summary.mechanic.verdict, 66), 86, 1794, '700 23px sans-serif', CARD_COLORS.main);
  const line = Array.from(`${summary.tripName} · ${summary.driveType} · ${summary.insight}`);
  text(context, line.slice(0, 82).join(''), 86, 1828, '600 19px sans-serif', CARD_COLORS.secondary);
  if (line.length > 82) text(context, line.slice(82, 164).join(''), 86, 1858, '600 19px sans-serif', CARD_COLORS.secondary);
  text(context, `${summary.dateLabel} · Estimates depend on available ECU and GPS data.`, 64, 1870, '600 17px sans-serif', CARD_COLORS.footnote);
  text(context, '#Movari', 1016, 1870, '600 17px sans-serif', CARD_COLORS.accent, 'right');
}

/**
 * Sizes the surface to the format, draws the whole card and returns the trip's figures. An
 * unknown format draws the story card; the route is trimmed unless `privateEndpoints` is
 * exactly false.
 */
export function renderTripCard(
  surface: DrawingSurface<CardContext>,
  session: CardSession | null | undefined,
  profile: VehicleTraits | CardVehicle | null | undefined,
  options: TripCardOptions = {},
): ShareSummary {
  const summary = options.summary ?? tripShareSummary(session, profile);
  const format = cardFormat(options.format);
  const { width, height } = CARD_SIZES[format];
  // Assigning a size clears the surface, even the same size: always a fresh card.
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d');
  if (!context) throw new Error('Trip card drawing surface is unavailable');
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = CARD_COLORS.base;
  context.fillRect(0, 0, width, height);
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, CARD_COLORS.gradientStart);
  gradient.addColorStop(1, CARD_COLORS.gradientEnd);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);

  const route = options.privateEndpoints === false ? summary.route : privateRoute(summary.route, DEFAULT_TRIM_METRES);
  drawHeader(context, summary, options.logo);
  if (format === 'square') drawSquareBody(context, summary, route, options.mapImage);
  else drawStoryBody(context, summary, route, options.mapImage, height);
  return summary;
}
