/**
 * Small trip builders for the analysis tests: a recorded session as the recorder stores it,
 * written as a few rows instead of pasted JSON.
 *
 *   tripFixture([...steady(30, { rpm: 800, speed: 0, coolant: 90 }), { at: 40_000, values: { rpm: 0 } }])
 *
 * Each row is one sample; `at` is its time in ms after the trip start (default: the previous
 * row's time + `stepMs`). The operating state is classified from the row's values, as the
 * recorder does, unless the row gives one (`state: null` leaves it out).
 */
import { classifyOperatingState, type OperatingState } from '../obd/obd-core';
import type { RecordedSample, RoutePoint, SampleEvidence, Session, SessionMetadata } from '../recording/session';

export const FIXTURE_START = 1_767_225_600_000; // 2026-01-01T00:00:00Z

export interface FixtureRow {
  /** ms after the trip start. */
  at?: number;
  values?: Record<string, number>;
  state?: OperatingState | string | null;
  source?: string;
  evidence?: SampleEvidence;
}

export interface TripFixtureOptions {
  id?: string;
  start?: number;
  /** Spacing of rows without `at`, ms (default 1000). */
  stepMs?: number;
  /** ms after the start (default: the last row's time). */
  endAt?: number;
  metadata?: SessionMetadata;
}

export function tripFixture(rows: readonly FixtureRow[], options: TripFixtureOptions = {}): Session {
  const start = options.start ?? FIXTURE_START;
  const step = options.stepMs ?? 1000;
  let at = -step;
  const samples = rows.map((row): RecordedSample => {
    at = row.at ?? at + step;
    const values = { ...(row.values ?? {}) };
    const sample: RecordedSample = { timestamp: start + at, source: row.source ?? 'classic', values };
    const state = row.state === undefined ? classifyOperatingState(values) : row.state;
    if (state !== null) sample.operatingState = state as OperatingState;
    if (row.evidence) sample.evidence = { ...row.evidence };
    return sample;
  });
  const lastAt = samples.length > 0 ? samples[samples.length - 1].timestamp - start : 0;
  return {
    id: options.id ?? 'trip-1',
    startedAt: start,
    endedAt: start + (options.endAt ?? lastAt),
    metadata: { ...(options.metadata ?? {}) },
    samples,
  };
}

/** `count` rows with the same values (and any other row fields). */
export function steady(count: number, values: Record<string, number>, extra: Omit<FixtureRow, 'values' | 'at'> = {}): FixtureRow[] {
  return Array.from({ length: count }, () => ({ ...extra, values: { ...values } }));
}

/** Rows whose values come from the row index. */
export function rowsOf(count: number, build: (i: number) => Record<string, number>, extra: Omit<FixtureRow, 'values' | 'at'> = {}): FixtureRow[] {
  return Array.from({ length: count }, (_, i) => ({ ...extra, values: build(i) }));
}

/** About 111.2 m of latitude per 0.001°. */
const METRES_PER_DEGREE_LATITUDE = 111_195;

/**
 * A straight GPS trail due north: `count` fixes `stepM` metres and `stepMs` apart, starting
 * `fromMs` after the trip start.
 */
export function routeLine(
  count: number,
  options: { stepM?: number; stepMs?: number; fromMs?: number; start?: number; accuracy?: number } = {},
): RoutePoint[] {
  const stepM = options.stepM ?? 50;
  const stepMs = options.stepMs ?? 5000;
  const start = (options.start ?? FIXTURE_START) + (options.fromMs ?? 0);
  return Array.from({ length: count }, (_, i) => ({
    latitude: 35 + (i * stepM) / METRES_PER_DEGREE_LATITUDE,
    longitude: 139,
    accuracy: options.accuracy ?? 5,
    timestamp: start + i * stepMs,
  }));
}
