/**
 * The restore of natively recorded samples. While the app is minimised with a classic adapter
 * the native service polls and logs GPS into a background buffer; when the page returns (and
 * shortly after start-up) the buffer is read batch by batch and rebuilt into samples, route
 * points and events — into the running trip when they belong to it, otherwise into a stored
 * trip of their own id.
 *
 * A batch is acknowledged (and so deleted natively) only after its data is safely stored; a
 * batch that could not be stored stays in the buffer for the next restore. Restoring the same
 * batch twice adds nothing the second time: samples, route points and events are de-duplicated
 * by their time stamps.
 */
import { classifyOperatingState, normalizeValues, type DecodedReading } from '../obd/obd-core';
import { decodeBackgroundAnswer } from './background-answer';
import { deriveVehicleMetrics } from '../vehicle/derived-metrics';
import type { VehicleProfile } from '../vehicle/vehicle-profile';
import { ROUTE_MAX_POINTS } from './automatic-trips';
import { FUEL_FRESHNESS_MS } from './live-pipeline';
import type { BackgroundEvent, RecordedSample, RoutePoint, Session, SessionMetadata, StoredSession } from './session';
import type { RestoredTripOutcome } from './session-recorder';
import type { TripAnalytics } from '../analysis/analytics';
import type { TripAnalyticsSummary } from './session';
import { summaryAnalytics, type SerialisedAnalytics } from './trip-rows';
import { isFiniteNumber, isRecord } from '../lib/values';
import { errorMessage } from '../lib/errors';

/** One row of the native buffer: an OBD answer, a GPS fix or a service event (or several). */
export interface BackgroundRow {
  timestamp: number;
  /** The trip id the service was started with. */
  sessionId?: string | null;
  pid?: string;
  /** The adapter's raw answer to the Mode 01 request of `pid`. */
  response?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  altitude?: number;
  /** "engine_off" and "connection_timeout" end the trip. */
  event?: string;
  message?: string;
}

export interface BackgroundBatch {
  /** Rows, oldest first. */
  samples?: readonly BackgroundRow[] | null;
  remaining?: boolean;
  batchId?: string | number | null;
}

/** The background-buffer operations of the NativeObd plug-in. */
export interface NativeObd {
  /** The oldest batch not yet acknowledged, without deleting it. */
  peekBackgroundSamples?(): Promise<BackgroundBatch | null | undefined>;
  /** The oldest batch, deleted as it is read; used only without peek. */
  drainBackgroundSamples?(): Promise<BackgroundBatch | null | undefined>;
  acknowledgeBackgroundSamples?(options: { batchId: string | number }): Promise<unknown>;
  /** How much of the native buffer is in use. */
  backgroundStorageStatus?(): Promise<BackgroundStorageStatus | null | undefined>;
}

export interface BackgroundStorageStatus {
  bytes: number;
  maximumBytes: number;
  segments: number;
}

/** The `SessionRecorder` as the restore uses it. */
export interface RestoreRecorder {
  readonly active: boolean;
  readonly id: string | null;
  /** The running trip's newest samples (the older ones are in the store). */
  readonly samples: readonly RecordedSample[];
  /** Samples the running trip has recorded in all. */
  readonly sampleCount: number;
  /** Every sample of the running trip, the older ones as the store keeps them (one a second). */
  runningSamples(): Promise<readonly { timestamp: number }[]>;
  readonly metadata: SessionMetadata;
  /** Adds rebuilt samples (in time order, new times only) to the running trip in time order. */
  addRestored(samples: readonly RecordedSample[]): void;
  checkpoint(): Promise<boolean>;
  /** The stored trip of that id whole, or null. */
  load(id: string): Promise<StoredSession | null>;
  /**
   * Stores a trip of restored rows: a first call replaces the stored one of its id, a
   * continued one (the same sample list grown since) writes only what was added.
   */
  storeRestoredTrip(
    session: Session,
    options: { continued: boolean; summary?: boolean; analytics?: TripAnalyticsSummary | null; analyticsJson?: string },
  ): Promise<RestoredTripOutcome>;
  /**
   * The whole analytics record of a stored trip computed away from the page (a worker that
   * reads it from the store) as JSON text with its summary, or undefined where there is no
   * such place.
   */
  analyzeStoredTrip?(id: string): Promise<SerialisedAnalytics | null> | undefined;
  /** The restore is over: its trips need not be followed any more. */
  forgetRestoredTrips(): void;
}

export interface RestoreOptions {
  /** Absent outside the Android app: the restore then does nothing. */
  nativeObd: NativeObd | null | undefined;
  recorder: RestoreRecorder;
  /** Runs the last decoded values once through the live pipeline, so the dashboard shows them. */
  pipeline: { render(values: Record<string, number>): void };
  vehicleProfile?: () => VehicleProfile | null | undefined;
  /**
   * The trip analytics of a trip stored on its own, computed on the page; used where the
   * recorder cannot have them computed away from it (`analyzeStoredTrip`).
   */
  analyzeTrip?: (session: Session) => unknown;
  /** Finishes the running trip (the automatic-trips finish). */
  finishTrip?: (reason: string) => unknown;
  rebuildBaseline?: () => void;
  refreshTripStrip?: () => void;
  notice?: (text: string) => void;
  /** The adapter console's line writer. */
  console?: (heading: string, text: string) => void;
  /** Gives the page a turn between batches; a zero-delay timer unless replaced. */
  yieldToPage?: () => Promise<void>;
  /** Mode 01 decoder; the transport's reading (see `decodeBackgroundAnswer`) unless replaced. */
  decode?: (pid: string, answer: string) => Pick<DecodedReading, 'key' | 'value'>;
  newId?: () => string;
}

export interface RestoreResult {
  /** New samples stored (duplicates of earlier restores not counted). */
  restored: number;
  /** Batches stored and acknowledged. */
  batches: number;
  /** Whether an ending event finished the running trip. */
  finishedTrip: boolean;
  error: string | null;
}

export const STORAGE_FULL_RETAINED =
  'Trip storage is full. Background data was retained for another recovery attempt.';
/** Without a peek operation the batch was deleted as it was read, so nothing is retained. */
export const STORAGE_FULL_LOST = 'Trip storage is full. Background data of this batch could not be kept.';
export const BACKGROUND_END_REASON = 'Engine stopped or OBD was unavailable for 10 minutes';
export const ENGINE_STOPPED_REASON = 'Engine stopped responding';
export const ENDING_EVENTS: ReadonlySet<string> = new Set(['engine_off', 'connection_timeout']);
/** Observation age allowed for a sensor the freshness table does not list, ms. */
export const UNLISTED_FRESHNESS_MS = 15000;
/** At most one rebuilt sample per second of row time. */
export const RESTORE_SAMPLE_SPACING_MS = 1000;
export const BACKGROUND_EVENTS_KEPT = 100;
/** Rows read in one turn of the page; a batch of more is read in several. */
export const RESTORE_ROWS_PER_TURN = 250;

const round = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals;
const sessionOf = (row: BackgroundRow): string | null =>
  typeof row.sessionId === 'string' && row.sessionId !== '' ? row.sessionId : null;

/** The route point of a GPS row; coordinates to 6 decimals, accuracy whole (0 when absent). */
export function routePointFromRow(row: BackgroundRow): RoutePoint | null {
  if (!isFiniteNumber(row.latitude) || !isFiniteNumber(row.longitude) || !isFiniteNumber(row.timestamp)) return null;
  const point: RoutePoint = {
    latitude: round(row.latitude, 6),
    longitude: round(row.longitude, 6),
    accuracy: isFiniteNumber(row.accuracy) ? Math.round(row.accuracy) : 0,
    timestamp: row.timestamp,
  };
  if (isFiniteNumber(row.speed)) point.speed = row.speed;
  if (isFiniteNumber(row.heading)) point.heading = row.heading;
  if (isFiniteNumber(row.altitude)) point.altitude = row.altitude;
  return point;
}

/** Merges points into a route by time stamp (new ones only), sorted, capped like a live route. */
function mergeRoute(
  route: readonly RoutePoint[] | undefined,
  points: readonly RoutePoint[],
  options: { inPlace?: boolean } = {},
): { route: RoutePoint[]; added: number } {
  const appended = options.inPlace ? appendLaterPoints(route, points) : null;
  if (appended !== null) return appended;
  const merged = Array.isArray(route) ? route.filter((p) => p && typeof p === 'object') : [];
  const seen = new Set(merged.map((p) => p.timestamp));
  let added = 0;
  for (const point of points) {
    if (seen.has(point.timestamp)) continue;
    seen.add(point.timestamp);
    merged.push(point);
    added += 1;
  }
  merged.sort((a, b) => (isFiniteNumber(a.timestamp) ? a.timestamp : 0) - (isFiniteNumber(b.timestamp) ? b.timestamp : 0));
  // The start point survives; the oldest later points go, as on a live trip.
  if (merged.length > ROUTE_MAX_POINTS) merged.splice(1, merged.length - ROUTE_MAX_POINTS);
  return { route: merged, added };
}

/** Points cut beyond the cap at once when a restored route outgrows it. */
export const ROUTE_TRIM_BLOCK = Math.round(ROUTE_MAX_POINTS / 10);

/**
 * The common case of a long background drive: every new point is later than the route's last
 * one. They are appended to the route itself, so the recorder's route text (built once per
 * point for as long as the route only grows) is not rebuilt for every batch. Null when the
 * points do not simply follow the route.
 */
function appendLaterPoints(route: readonly RoutePoint[] | undefined, points: readonly RoutePoint[]): { route: RoutePoint[]; added: number } | null {
  if (!Array.isArray(route) || route.length === 0) return null;
  const last = route[route.length - 1] as RoutePoint | null | undefined;
  if (!last || typeof last !== 'object' || !isFiniteNumber(last.timestamp)) return null;
  let previous = last.timestamp;
  for (const point of points) {
    if (point.timestamp <= previous) return null;
    previous = point.timestamp;
  }
  const merged = route as RoutePoint[];
  merged.push(...points);
  // Cutting the oldest points makes the recorder build the route text anew. Cut exactly to
  // the cap that would happen on every batch of a drive past the cap (6,000 points, some
  // 800 KB of text each time); cut a tenth further and it happens once in several batches.
  if (merged.length > ROUTE_MAX_POINTS) merged.splice(1, merged.length - (ROUTE_MAX_POINTS - ROUTE_TRIM_BLOCK));
  return { route: merged, added: points.length };
}

const eventKey = (e: BackgroundEvent) => `${e.timestamp}\u0000${e.type}\u0000${e.message}`;

function mergeEvents(kept: readonly BackgroundEvent[] | undefined, events: readonly BackgroundEvent[]): { events: BackgroundEvent[]; added: number } {
  const merged = Array.isArray(kept) ? [...kept] : [];
  const seen = new Set(merged.map(eventKey));
  let added = 0;
  for (const event of events) {
    const key = eventKey(event);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(event);
    added += 1;
  }
  return { events: merged.slice(-BACKGROUND_EVENTS_KEPT), added };
}

/** The rows of one batch that go to one trip. */
interface TripPart {
  samples: RecordedSample[];
  route: RoutePoint[];
  events: BackgroundEvent[];
}

const emptyPart = (): TripPart => ({ samples: [], route: [], events: [] });

/**
 * A trip of its own as this restore has stored it so far: the stored trip it was merged with
 * (read once, at its first batch) and every batch since. Its sample list only grows, so the
 * recorder writes each batch's seconds as more chunks instead of the whole trip again.
 */
interface OwnTrip {
  samples: RecordedSample[];
  times: Set<number>;
  startedAt: number;
  endedAt: number;
  metadata: SessionMetadata;
  /** Whether the analytics cached in its metadata are behind its samples. */
  analyticsStale: boolean;
}

/** The sample times of the running trip `id` when it held `count` samples. */
interface RunningTimes {
  id: string | null;
  count: number;
  times: Set<number>;
  /** Whether `times` holds those of the seconds the trip let go of from memory (read from the store). */
  older: boolean;
}

/**
 * Reads the native buffer into storage. Safe to call again while it runs: the second call
 * waits for the first instead of reading the same batch twice at once.
 */
export class BackgroundRestore {
  private running: Promise<RestoreResult> | null = null;

  constructor(private readonly options: RestoreOptions) {}

  restoreBackgroundSamples(): Promise<RestoreResult> {
    if (!this.running) {
      this.running = restoreBackgroundSamples(this.options).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }
}

export async function restoreBackgroundSamples(options: RestoreOptions): Promise<RestoreResult> {
  const result: RestoreResult = { restored: 0, batches: 0, finishedTrip: false, error: null };
  const native = options.nativeObd;
  if (!native) return result;
  const { recorder } = options;
  const decode = options.decode ?? decodeBackgroundAnswer;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const yieldToPage = options.yieldToPage ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  // Carried from batch to batch within one restore.
  const current: Record<string, number> = {};
  const observedAt: Record<string, number> = {};
  let endingSeen = false;
  // Rows without a trip id that arrive while no trip runs belong to one drive, not one trip per batch.
  let unlabelledTripId: string | null = null;
  const seenBatches = new Set<string | number>();
  // The running trip's sample times, kept across batches instead of collected anew for each.
  const runningTimes: RunningTimes = { id: null, count: -1, times: new Set(), older: false };
  // Trips of their own stored by this restore, by id.
  const ownTrips = new Map<string, OwnTrip>();

  try {
    for (;;) {
      const peeked = typeof native.peekBackgroundSamples === 'function';
      let batch: BackgroundBatch | null | undefined;
      if (peeked) batch = await native.peekBackgroundSamples!();
      else if (typeof native.drainBackgroundSamples === 'function') batch = await native.drainBackgroundSamples();
      if (!batch) break;
      const rows = Array.isArray(batch.samples) ? batch.samples.filter((r) => r && isFiniteNumber(r.timestamp)) : [];
      const batchId = batch.batchId ?? null;
      if (batchId !== null) {
        // A batch that comes back within the same restore was not deleted: stop rather than loop.
        if (seenBatches.has(batchId)) break;
        seenBatches.add(batchId);
      }
      if (rows.length === 0) {
        // An identified batch without usable rows holds nothing to keep; left in the buffer it
        // would stand in front of every later batch, so it is acknowledged and the read goes on.
        if (!peeked || batchId === null || typeof native.acknowledgeBackgroundSamples !== 'function') break;
        await native.acknowledgeBackgroundSamples({ batchId });
        if (batch.remaining !== true) break;
        continue;
      }

      const runningId = recorder.active ? recorder.id : null;
      const firstForeignId = rows.map(sessionOf).find((id) => id !== null && id !== runningId) ?? null;
      const targetOf = (row: BackgroundRow): string => {
        const id = sessionOf(row);
        if (runningId !== null && (id === null || id === runningId)) return runningId;
        if (id !== null) return id;
        if (firstForeignId !== null) return firstForeignId;
        unlabelledTripId ??= newId();
        return unlabelledTripId;
      };
      const parts = new Map<string, TripPart>();
      const partOf = (row: BackgroundRow): TripPart => {
        const target = targetOf(row);
        let part = parts.get(target);
        if (!part) {
          part = emptyPart();
          parts.set(target, part);
        }
        return part;
      };

      const profile = options.vehicleProfile?.() ?? null;
      let lastSampleAt: number | null = null;
      for (let index = 0; index < rows.length; index += 1) {
        // A large batch is read in slices with the page's turn between them (and before it is
        // stored), so no task of a slow phone runs long whatever size the service cuts.
        if (index > 0 && index % RESTORE_ROWS_PER_TURN === 0) await yieldToPage();
        const row = rows[index];
        const point = routePointFromRow(row);
        if (point) partOf(row).route.push(point);

        if (typeof row.event === 'string' && row.event !== '') {
          partOf(row).events.push({
            timestamp: row.timestamp,
            type: row.event,
            message: typeof row.message === 'string' ? row.message : '',
          });
          // Only the running trip's own service can say that its engine stopped: the end of an
          // older background drive in the buffer must not finish the drive under way.
          if (ENDING_EVENTS.has(row.event) && runningId !== null && targetOf(row) === runningId) endingSeen = true;
        }

        if (typeof row.pid !== 'string' || typeof row.response !== 'string') continue;
        let reading: Pick<DecodedReading, 'key' | 'value'>;
        try {
          reading = decode(row.pid, row.response);
        } catch {
          continue; // NO DATA, an adapter error or garbage: the row adds nothing.
        }
        if (!isFiniteNumber(reading.value)) continue;
        current[reading.key] = reading.value;
        observedAt[reading.key] = row.timestamp;
        if (lastSampleAt !== null && row.timestamp - lastSampleAt < RESTORE_SAMPLE_SPACING_MS) continue;
        lastSampleAt = row.timestamp;
        partOf(row).samples.push(buildSample(row, reading.key, current, observedAt, profile));
      }

      if (rows.length > RESTORE_ROWS_PER_TURN) await yieldToPage();
      let stored = true;
      for (const [tripId, part] of parts) {
        const outcome =
          tripId === runningId && recorder.active && recorder.id === runningId
            ? await storeIntoRunningTrip(options, part, runningTimes)
            : await storeAsOwnTrip(options, tripId, part, profile, ownTrips);
        if (outcome === null) stored = false;
        else result.restored += outcome;
      }
      if (!stored) throw new Error(peeked ? STORAGE_FULL_RETAINED : STORAGE_FULL_LOST);

      if (peeked && batchId !== null && typeof native.acknowledgeBackgroundSamples === 'function') {
        await native.acknowledgeBackgroundSamples({ batchId });
      } else if (peeked) {
        // A batch that cannot be acknowledged would be peeked again forever.
        result.batches += 1;
        break;
      }
      result.batches += 1;
      if (batch.remaining !== true) break;
      await yieldToPage();
    }

    await analyzeOwnTrips(options, ownTrips, yieldToPage);
    if (result.restored === 0) return result;
    if (endingSeen && recorder.active) {
      await options.finishTrip?.(BACKGROUND_END_REASON);
      result.finishedTrip = true;
    }
    options.pipeline.render({ ...current });
    options.rebuildBaseline?.();
    options.notice?.(`Restored ${result.restored} background samples`);
  } catch (error) {
    result.error = errorMessage(error);
    options.console?.('BACKGROUND RESTORE', result.error);
    // The trips stored before the failure get their analytics all the same.
    await analyzeOwnTrips(options, ownTrips, yieldToPage).catch(() => undefined);
  } finally {
    recorder.forgetRestoredTrips();
  }
  return result;
}

/**
 * The analytics and the listed distance of each trip of its own that this restore extended,
 * computed once over the whole trip when its rows are all in (not again for every batch, which
 * would read the whole drive once per batch), and stored with its row.
 */
async function analyzeOwnTrips(options: RestoreOptions, ownTrips: Map<string, OwnTrip>, yieldToPage: () => Promise<void>): Promise<void> {
  for (const [id, trip] of ownTrips) {
    if (!trip.analyticsStale) continue;
    trip.analyticsStale = false;
    const session = ownSession(id, trip);
    // The trip is stored whole by its last batch: analysed where the recorder analyses stored
    // trips when that is off the page (a worker reading it from the store), so that even an
    // eight-hour drive never holds the page. The record comes as the JSON text its row keeps,
    // with the summary's analytics.
    const away = await options.recorder.analyzeStoredTrip?.(id);
    let summary: TripAnalyticsSummary | null = null;
    let analyticsJson: string | undefined;
    if (away) {
      summary = away.summary;
      analyticsJson = away.json;
    } else if (options.analyzeTrip) {
      // The analysis of a long drive is one long piece of work: the page gets its turn first.
      await yieldToPage();
      const analytics = options.analyzeTrip({ ...session, samples: [...trip.samples].sort((a, b) => a.timestamp - b.timestamp) });
      session.metadata.analytics = analytics;
      // The summary's analytics go with the write, so the recorder does not analyse the trip again.
      if (isAnalyticsRecord(analytics)) {
        summary = summaryAnalytics(analytics);
        // Written out in a turn of its own (megabytes of text on a long drive), not in the write's.
        await yieldToPage();
        analyticsJson = JSON.stringify(analytics);
      }
    }
    await yieldToPage();
    // A trip changed elsewhere meanwhile keeps what it has; its screens analyse it when shown.
    if ((await options.recorder.storeRestoredTrip(session, { continued: true, analytics: summary, analyticsJson })) === 'failed') {
      throw new Error(STORAGE_FULL_RETAINED);
    }
  }
}

/** A trip analytics record (the page's analysis may be replaced by anything). */
function isAnalyticsRecord(value: unknown): value is TripAnalytics {
  return isRecord(value) && isFiniteNumber(value.analyticsVersion);
}

/** The trip as stored: its sample list itself (which the recorder follows), times and metadata. */
function ownSession(id: string, trip: OwnTrip): Session {
  return { id, startedAt: trip.startedAt, endedAt: trip.endedAt, metadata: trip.metadata, samples: trip.samples };
}

/**
 * A sample at the row's time from every current value young enough for its freshness limit,
 * with the fuel figure of those values.
 */
function buildSample(
  row: BackgroundRow,
  key: string,
  current: Readonly<Record<string, number>>,
  observedAt: Readonly<Record<string, number>>,
  profile: VehicleProfile | null,
): RecordedSample {
  const fresh: Record<string, number> = {};
  const sensorAgesMs: Record<string, number> = {};
  for (const k in current) {
    const age = row.timestamp - observedAt[k];
    if (age <= (FUEL_FRESHNESS_MS[k] ?? UNLISTED_FRESHNESS_MS)) {
      fresh[k] = current[k];
      sensorAgesMs[k] = age;
    }
  }
  // Clamped into the sensor ranges like every live sample, so a corrupt answer stays in range.
  const values = normalizeValues(fresh);
  for (const k in sensorAgesMs) if (!(k in values)) delete sensorAgesMs[k];
  const { fuel } = deriveVehicleMetrics(values, profile);
  if (isFiniteNumber(fuel.value)) values.fuelConsumption = fuel.value;
  if (isFiniteNumber(fuel.litresPerHour)) values.fuelFlow = fuel.litresPerHour;
  const sessionId = sessionOf(row);
  return {
    timestamp: row.timestamp,
    source: 'native-background',
    values,
    operatingState: classifyOperatingState(values),
    rawValues: { [key]: row.response as string },
    evidence: {
      sensorAgesMs,
      fuelMethod: fuel.method,
      fuelConfidence: fuel.confidence,
      fuelInputs: [...fuel.inputs],
      connectionQuality: 'background',
      ...(sessionId !== null ? { sessionId } : {}),
    },
  };
}

/**
 * Adds the new samples, route points and events to the running trip and checkpoints it.
 * Returns the number of new samples, or null when the checkpoint failed.
 */
async function storeIntoRunningTrip(options: RestoreOptions, part: TripPart, known: RunningTimes): Promise<number | null> {
  const { recorder } = options;
  // Collected anew for another trip; topped up when the trip gained samples from elsewhere meanwhile.
  if (known.id !== recorder.id) {
    known.id = recorder.id;
    known.times = new Set();
    known.count = -1;
    known.older = false;
  }
  const have = known.times;
  const held = recorder.samples;
  if (known.count !== recorder.sampleCount) for (const s of held) have.add(s.timestamp);
  // A batch delivered again (its acknowledgement failed) after the trip let go of its seconds:
  // those are in the store only, so their times are read from there, once, when a row reaches
  // back before the held samples.
  const firstHeld = held.length > 0 ? held[0].timestamp : Number.POSITIVE_INFINITY;
  if (!known.older && recorder.sampleCount > held.length && part.samples.some((s) => s.timestamp < firstHeld)) {
    for (const s of await recorder.runningSamples()) have.add(s.timestamp);
    known.older = true;
  }
  const fresh: RecordedSample[] = [];
  for (const sample of [...part.samples].sort((a, b) => a.timestamp - b.timestamp)) {
    if (have.has(sample.timestamp)) continue;
    have.add(sample.timestamp);
    fresh.push(sample);
  }
  // In time order among the trip's samples, also when they are older than some of them (a
  // restore after a failed one, when the page has recorded newer seconds meanwhile).
  recorder.addRestored(fresh);
  const added = fresh.length;
  known.count = recorder.sampleCount;
  if (part.route.length > 0) {
    const { route, added: points } = mergeRoute(recorder.metadata.route, part.route, { inPlace: true });
    if (points > 0) {
      recorder.metadata.route = route;
      options.refreshTripStrip?.();
    }
  }
  if (part.events.length > 0) {
    const { events, added: count } = mergeEvents(recorder.metadata.backgroundEvents, part.events);
    if (count > 0) recorder.metadata.backgroundEvents = events;
  }
  // Rows already in the trip may come from a batch whose earlier checkpoint failed: they are
  // safe only once a checkpoint succeeds, so a part with any rows is always checkpointed.
  if (part.samples.length === 0 && part.route.length === 0 && part.events.length === 0) return 0;
  return (await recorder.checkpoint()) ? added : null;
}

/**
 * Stores the part as a trip of its own id, merged with the stored trip of that id. Returns
 * the number of new samples, or null when the trip could not be written.
 */
async function storeAsOwnTrip(
  options: RestoreOptions,
  id: string,
  part: TripPart,
  profile: VehicleProfile | null,
  ownTrips: Map<string, OwnTrip>,
  retried = false,
): Promise<number | null> {
  const { recorder } = options;
  let trip = ownTrips.get(id);
  const first = !trip;
  if (!trip) {
    const stored = await recorder.load(id);
    // Nothing to keep a sample-less part in: a trip needs samples to be stored at all.
    if (!stored && part.samples.length === 0) return 0;
    const samples: RecordedSample[] = stored ? [...stored.samples] : [];
    const metadata: SessionMetadata = stored?.metadata && typeof stored.metadata === 'object' ? { ...stored.metadata } : {};
    if (Array.isArray(metadata.route)) metadata.route = [...metadata.route];
    trip = {
      samples,
      times: new Set(samples.map((s) => s.timestamp)),
      startedAt: stored && isFiniteNumber(stored.startedAt) ? stored.startedAt : Number.POSITIVE_INFINITY,
      endedAt: samples.length > 0 ? samples[samples.length - 1].timestamp : Number.NEGATIVE_INFINITY,
      metadata,
      analyticsStale: false,
    };
  }

  // New seconds go at the end of the list even when older (the store keeps them in time order).
  const fresh: RecordedSample[] = [];
  for (const sample of [...part.samples].sort((a, b) => a.timestamp - b.timestamp)) {
    if (trip.times.has(sample.timestamp)) continue;
    fresh.push(sample);
  }
  const metadata = trip.metadata;
  const route = mergeRoute(metadata.route, part.route, { inPlace: true });
  const events = mergeEvents(metadata.backgroundEvents, part.events);
  // A batch that brings nothing new to a trip already stored changes nothing.
  if ((!first || trip.samples.length > 0) && fresh.length === 0 && route.added === 0 && events.added === 0) return 0;

  for (const sample of fresh) {
    trip.times.add(sample.timestamp);
    trip.samples.push(sample);
    if (sample.timestamp < trip.startedAt) trip.startedAt = sample.timestamp;
    if (sample.timestamp > trip.endedAt) trip.endedAt = sample.timestamp;
  }
  Object.assign(metadata, {
    sessionId: metadata.sessionId ?? id,
    vehicle: metadata.vehicle ?? profile ?? undefined,
    background: true,
    automatic: true,
    chunked: true,
    backgroundEvents: events.events,
    route: route.route,
    endReason: part.events.some((e) => e.type === 'engine_off') ? ENGINE_STOPPED_REASON : metadata.endReason,
  });
  // Computed once the restore has all its rows; until then the trip has none cached.
  delete metadata.analytics;
  // The listed distance is the last write's (see `analyzeOwnTrips`).
  const outcome = await recorder.storeRestoredTrip(ownSession(id, trip), { continued: !first, summary: false });
  if (outcome === 'stale' && !retried) {
    // The stored trip changed since the last batch: merge into it as it is now.
    ownTrips.delete(id);
    return storeAsOwnTrip(options, id, part, profile, ownTrips, true);
  }
  if (outcome === 'stored') {
    trip.analyticsStale = true;
    ownTrips.set(id, trip);
  } else {
    // Written together with more than this restore holds ("merged"), or not written: the
    // next batch reads the trip from the store again.
    ownTrips.delete(id);
  }
  return outcome === 'stored' || outcome === 'merged' ? fresh.length : null;
}

const MEGABYTE = 1048576;

/**
 * The settings screen's background-buffer line: "Background buffer: 1.5 MB of 64 MB · 3
 * segments", or why there is none.
 */
export async function refreshStorageUsage(nativeObd: NativeObd | null | undefined): Promise<string> {
  const unavailable = 'Background buffer is available in the installed Android app.';
  if (!nativeObd || typeof nativeObd.backgroundStorageStatus !== 'function') return unavailable;
  try {
    const status = await nativeObd.backgroundStorageStatus();
    if (!status || typeof status !== 'object') return unavailable;
    const used = isFiniteNumber(status.bytes) ? status.bytes / MEGABYTE : 0;
    const maximum = isFiniteNumber(status.maximumBytes) ? status.maximumBytes / MEGABYTE : 0;
    const segments = isFiniteNumber(status.segments) ? status.segments : 0;
    return `Background buffer: ${used.toFixed(1)} MB of ${Math.round(maximum)} MB · ${segments} ${segments === 1 ? 'segment' : 'segments'}`;
  } catch (error) {
    return `Storage status unavailable: ${errorMessage(error)}`;
  }
}
