/**
 * Small texts shared by the Journey history and the trip analytics screens. Every figure
 * goes through `formatMetric`, so a missing or broken number never reaches the screen as
 * NaN or Infinity.
 */
import { formatTripDateTime } from '../../recording/automatic-trips';
import { isFiniteNumber } from '../../lib/values';

export const NOT_ENOUGH_DATA = 'Not enough data';

/** A finite number with `digits` decimals and the suffix; anything else "Not enough data". */
export function formatMetric(value: unknown, digits: number, suffix = ''): string {
  if (!isFiniteNumber(value)) return NOT_ENOUGH_DATA;
  const text = value.toFixed(digits);
  // -0.0 reads as 0.0: a tiny negative figure rounded away is not a negative one.
  return `${/^-0(\.0+)?$/.test(text) ? text.slice(1) : text}${suffix}`;
}

/** Minutes of a duration in ms, one decimal, or null when it is not a number. */
export function minutesOf(durationMs: unknown): number | null {
  return isFiniteNumber(durationMs) ? Math.max(0, durationMs) / 60000 : null;
}

/** A trip's start as shown on the Trips screens; a broken time says "Unknown time". */
export function tripStartText(startedAt: unknown): string {
  return formatTripDateTime(isFiniteNumber(startedAt) ? startedAt : Number.NaN);
}

export interface AnalyticsCard {
  label: string;
  value: string;
  note?: string;
}

export function analyticsCard(label: string, value: string, note?: string): AnalyticsCard {
  return note === undefined ? { label, value } : { label, value, note };
}

/** A trip's stored text field, or the fallback when it is missing or not text. */
export function textField(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}
