/**
 * The texts that travel with a shared trip card: its file name, the caption handed to the
 * share sheet, and the key of the one street picture the share screen keeps.
 */
import { isFiniteNumber } from '../lib/values';
import { vehicleCode, type CardSession, type CardVehicle, type ShareSummary } from './trip-share-card';
import type { MapPoint } from './route-map';

/** Size of the street-map picture rendered for the card, layout pixels. */
export const SHARE_MAP_SIZE = 760;

export function shareMapDimensions(): { width: number; height: number } {
  return { width: SHARE_MAP_SIZE, height: SHARE_MAP_SIZE };
}

/**
 * "movari-trip-{code}-{date}.png" in lower case: the trip's stored vehicle code ("vehicle"
 * without one) and its UTC start date. Anything but letters, digits, dots and dashes in the
 * code becomes a dash, so a stored code can never reach outside the file name.
 */
export function tripCardFilename(session: CardSession | null | undefined): string {
  const stored = session?.metadata?.vehicle;
  const code = (stored && typeof stored === 'object' ? vehicleCode(stored as CardVehicle) : null) ?? 'vehicle';
  const started = isFiniteNumber(session?.startedAt) ? new Date(session.startedAt) : null;
  const date = started && !Number.isNaN(started.getTime()) ? started.toISOString().slice(0, 10) : 'unknown-date';
  const safeCode = code.toLowerCase().replace(/[^a-z0-9.-]+/g, '-');
  return `movari-trip-${safeCode}-${date}.png`.toLowerCase();
}

/** The share sheet's caption. */
export function shareCaption(summary: ShareSummary): string {
  const code = vehicleCode(summary.vehicle) ?? 'surplus car';
  const distance = isFiniteNumber(summary.distanceKm) ? summary.distanceKm.toFixed(1) : '0.0';
  const economy = summary.economyKmL !== null && Number.isFinite(summary.economyKmL) ? ` at ${summary.economyKmL.toFixed(1)} km/L estimated` : '';
  return `${summary.tripName} · My ${code} trip: ${distance} km${economy}. Mechanic review: ${summary.mechanic.verdict}. Tracked with MOVARI. #Movari #KeiCar`;
}

/** "{format}:{count}:{first lat},{first lon}:{last lat},{last lon}", five decimals. */
export function streetPictureKey(format: string, trail: readonly MapPoint[]): string {
  const point = (p: MapPoint | undefined) => (p ? `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}` : '');
  return `${format}:${trail.length}:${point(trail[0])}:${point(trail[trail.length - 1])}`;
}
