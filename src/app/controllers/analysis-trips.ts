/**
 * The stored trips as the analysis, fuel and voice screens read them: a synchronous list of
 * summaries, newest first, for the choices and labels, and the whole trip (samples and route)
 * loaded by id when a report needs it. The recorder keeps trips in memory today and moves them
 * to an asynchronous store; this is the one place that knows which.
 */
import { liveAnalysisSession, type AnalysisSession } from '../../analysis/ai-analysis';
import { formatTripDateTime, tripName } from '../../recording/automatic-trips';
import { isFiniteNumber } from '../../lib/values';

/** What a trip choice shows: the trip's name, start, length and sample count. */
export interface TripListing {
  id: string;
  startedAt: number;
  endedAt: number;
  metadata?: Record<string, unknown> | null;
  /** A summary's count of recorded samples. */
  sampleCount?: number;
  /** A whole trip's samples (today's recorder lists whole trips). */
  samples?: readonly unknown[];
}

export interface AnalysisTrips {
  /** Stored trips, newest first. */
  list(): readonly TripListing[];
  load(id: string): Promise<AnalysisSession | null>;
}

export interface RecorderLike {
  list(): readonly TripListing[];
  load?: (id: string) => Promise<unknown>;
}

/** The recorder's trips: `load` where the recorder has it, else the listed trip itself. */
export function recorderTrips(recorder: RecorderLike): AnalysisTrips {
  return {
    list: () => recorder.list(),
    async load(id) {
      if (typeof recorder.load === 'function') return ((await recorder.load(id)) as AnalysisSession | null) ?? null;
      return (recorder.list().find((trip) => trip.id === id) as AnalysisSession | undefined) ?? null;
    },
  };
}

/**
 * The codes of the last health scan made in this run: the scan loaded at start-up is the
 * newest stored one, not a read of this run, so it gives none. Call at start-up.
 */
export function troubleCodesOfThisRun(lastHealthScan: { readonly value: { codes?: readonly { code: string }[] } | null }): () => string[] {
  const startupScan = lastHealthScan.value;
  return () => {
    const scan = lastHealthScan.value;
    if (!scan || scan === startupScan) return [];
    return (scan.codes ?? []).map((code) => code.code);
  };
}

/** Loads trips by id, keeping the given order and leaving out those that are gone. */
export async function loadTrips(trips: AnalysisTrips, ids: readonly string[]): Promise<AnalysisSession[]> {
  const loaded = await Promise.all(ids.map((id) => trips.load(id).catch(() => null)));
  return loaded.filter((trip): trip is AnalysisSession => trip !== null);
}

export function listingSampleCount(trip: TripListing): number {
  if (isFiniteNumber(trip.sampleCount)) return trip.sampleCount;
  return Array.isArray(trip.samples) ? trip.samples.length : 0;
}

/** "{trip name} · {start} · {minutes} min · {samples} samples", minutes with one decimal. */
export function tripChoiceLabel(trip: TripListing): string {
  const start = isFiniteNumber(trip.startedAt) ? trip.startedAt : 0;
  const end = isFiniteNumber(trip.endedAt) ? trip.endedAt : start;
  const minutes = (Math.max(0, end - start) / 60000).toFixed(1);
  const name = tripName({ startedAt: start, metadata: (trip.metadata ?? {}) as Record<string, unknown> });
  return `${name} · ${formatTripDateTime(start)} · ${minutes} min · ${listingSampleCount(trip)} samples`;
}

/** The newest `count` stored trips, loaded whole, newest first. */
export function loadNewestTrips(trips: AnalysisTrips, count: number): Promise<AnalysisSession[]> {
  return loadTrips(
    trips,
    trips
      .list()
      .slice(0, count)
      .map((trip) => trip.id),
  );
}

type LiveRecording = NonNullable<Parameters<typeof liveAnalysisSession>[0]>;

/** The trip being recorded, up to `now`, as the analysis reads it (every sample of it); null when none runs. */
export async function recordingSession(
  recorder: {
    readonly active: boolean;
    readonly startedAt: number | null;
    readonly metadata: unknown;
    runningSamples(): Promise<LiveRecording['samples']>;
  },
  now: number,
): Promise<AnalysisSession | null> {
  if (!recorder.active || recorder.startedAt === null) return null;
  // Taken before the read: a trip that starts while it runs has a start and metadata of its own.
  const { startedAt, metadata } = recorder;
  const samples = await recorder.runningSamples();
  return liveAnalysisSession({ active: true, startedAt, metadata: metadata as Record<string, unknown>, samples }, now);
}
