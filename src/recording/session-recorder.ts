/**
 * The trip recorder: holds the running trip, keeps it in the trip store while it runs (each
 * checkpoint appends what is new, in one transaction with the trip's row), turns it into a
 * finished trip when it ends, keeps the history bounded, and at the next start finishes a
 * trip that a crash left running.
 *
 * The summaries of the finished trips are held in memory, so `list()` is synchronous and
 * cheap for the screens; a trip's samples and route come from `load(id)`. Writes run one at
 * a time, in the order they were asked for; none is fatal: a refused write keeps its error in
 * `lastError` and the caller learns of it from the result.
 */
import { Emitter } from '../lib/emitter';
import type { KeyValueStore } from '../lib/key-value-store';
import type { TripRow, TripStore, TripWrite } from '../lib/trip-store';
import { holdLock, InProcessLocks, runningTripLock, TRIP_STORAGE_LOCK, type TripLocks } from '../lib/trip-locks';
import { errorMessage } from '../lib/errors';
import { isFiniteNumber, isRecord } from '../lib/values';
import { classifyOperatingState } from '../obd/obd-core';
import { COMPACT_INTERVAL_MS, compactSamples, isOperatingState } from './sample-compaction';
import type { CompactSample, RecordedSample, RoutePoint, Session, SessionMetadata, StoredSession, TripAnalyticsSummary, TripSummary } from './session';
import { FULL_WRITE_CHUNK_ITEMS, RouteChunks, SampleChunks } from './trip-chunks';
import { mergeDraftInto, migrateLocalTrips } from './trip-migration';
import {
  charsOf,
  rowChars,
  finishedRow,
  fullTripWrite,
  isStoredTripRow,
  readStoredRoute,
  readStoredTrip,
  summaryOf,
  withAnalytics,
  withoutRoute,
  withMetadataFields,
  analyzeForSummary,
  type AnalyzeStoredTrip,
  type SerialisedAnalytics,
  type StoredTripRow,
} from './trip-rows';

export const DEFAULT_RETENTION = 30;
export const MIN_RETENTION = 5;
export const MAX_RETENTION = 200;
export const DEFAULT_CHECKPOINT_EVERY = 10;
/**
 * Samples of the running trip kept in memory once stored: ten minutes at one a second. Older
 * ones are in the trip store only, so that an eight-hour trip does not hold the page's memory.
 */
export const DEFAULT_HELD_SAMPLES = 600;
/**
 * Longest wall-clock gap between checkpoints while samples come in, ms. At one sample a second
 * the sample count sets the pace; when the samples come late (a slow car, a loaded phone) this
 * keeps what a killed app can lose, the write in flight included, under 15 s of driving.
 */
export const CHECKPOINT_MAX_GAP_MS = 14_000;
export const RECOVERED_END_REASON = 'App or vehicle stopped before the trip could close normally';

export type RestoredTripOutcome = 'stored' | 'merged' | 'stale' | 'failed';

/** A trip stored by `storeRestoredTrip`, with what of it is in the store. */
interface RestoredTripWriter {
  /** The sample list it follows; it only grows between calls. */
  list: readonly RecordedSample[];
  samples: SampleChunks;
  route: RouteChunks;
  chars: number;
  /** The row it wrote last; another row under the id means the trip changed elsewhere. */
  row: StoredTripRow | null;
}

export interface SessionRecorderOptions {
  /** History entries to keep; held within 5 … 200, 30 when not a number. */
  retention?: unknown;
  /** Samples between checkpoints of the running trip. */
  checkpointEvery?: number;
  /** The key-value store whose trips (if any are left there) move into the trip store on open. */
  legacyStore?: KeyValueStore | null;
  /** The analytics version a cached record must carry to be listed. */
  analyticsVersion?: number;
  /** Locks shared with every other page over the same store; this recorder's own when absent. */
  locks?: TripLocks;
  /** Stored samples of the running trip kept in `samples` (at least 1); older ones are read from the store. */
  heldSamples?: number;
}

/** What an analysis away from the page's thread gets of a stored trip: its row, and a read of the whole trip. */
export interface TripToAnalyze {
  id: string;
  row: StoredTripRow;
  load(): Promise<StoredSession | null>;
}

/** Computes a stored trip's analytics as its summary caches them, wherever it likes (a worker). */
export interface AnalyzeLater {
  (trip: TripToAnalyze): Promise<TripAnalyticsSummary | null>;
  /**
   * The whole analytics record of the trip (events and acceleration points too), computed in
   * the same place and handed over as JSON text with its summary, so the page neither copies
   * nor writes out the record's object graph; null where it could not be (the caller may
   * analyse the trip itself).
   */
  whole?: (trip: TripToAnalyze) => Promise<SerialisedAnalytics | null>;
}

export interface SessionRecorderEvents {
  /** The set of stored trips or one of their summaries changed; the payload is `list()`. */
  change: readonly TripSummary[];
}

/** The retention count as the recorder holds it: a whole number within 5 … 200. */
export function clampRetention(count: unknown): number {
  if (typeof count !== 'number' || Number.isNaN(count)) return DEFAULT_RETENTION;
  return Math.min(MAX_RETENTION, Math.max(MIN_RETENTION, Math.round(count)));
}

function newId(): string {
  return crypto.randomUUID();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

type WriteOutcome = 'stored' | 'failed' | 'skipped';

/**
 * A trip the recorder runs (or has just ended) and what of it is stored. The stop works on the
 * one it ended, so a trip started while that stop still waits in the queue is left alone.
 */
interface RunningTrip {
  id: string;
  startedAt: number;
  samples: RecordedSample[];
  metadata: SessionMetadata;
  sampleChunks: SampleChunks;
  routeChunks: RouteChunks;
  /** Characters the trip's chunks take. */
  chars: number;
  /** Lets go of the trip's lock, which tells other pages that it is being recorded. */
  release?: () => void;
}

/** A trip of which nothing is stored yet. */
function runningTrip(id: string, startedAt: number, samples: RecordedSample[], metadata: SessionMetadata): RunningTrip {
  return { id, startedAt, samples, metadata, sampleChunks: new SampleChunks(id), routeChunks: new RouteChunks(id), chars: 0 };
}

interface PreparedRunning {
  write: TripWrite;
  sampleCount: number;
  /** Characters of the running trip's chunks once written. */
  chars: number;
  commit(): void;
  drop(): void;
}

export class SessionRecorder extends Emitter<SessionRecorderEvents> {
  readonly store: TripStore | null;
  active = false;
  id: string | null = null;
  /**
   * The running trip's newest samples, in order of arrival: those not yet stored and the
   * newest `heldSamples` stored ones. The whole trip is `runningSamples()`; its count `sampleCount`.
   */
  samples: RecordedSample[] = [];
  startedAt: number | null = null;
  metadata: SessionMetadata = {};
  retention: number;
  readonly checkpointEvery: number;
  readonly heldSamples: number;
  lastError: Error | null = null;
  /** Settles once the stored trips are read, moved from the key-value store and recovered. */
  readonly ready: Promise<void>;

  private options: SessionRecorderOptions;
  private readonly rows = new Map<string, StoredTripRow>();
  private sorted: TripSummary[] | null = null;
  /** Rows of trips left running (a crash, a refused stop, another page's trip), not yet finished. */
  private readonly leftovers = new Map<string, StoredTripRow>();
  private queue: Promise<unknown> = Promise.resolve();
  private pendingCheckpoint: Promise<boolean> | null = null;
  /** When the last checkpoint was asked for (`Date.now()`). */
  private lastCheckpointAskedAt = 0;
  private background: Promise<void> = Promise.resolve();
  private analyzer: { analyze: AnalyzeLater; version: number; yieldToPage: () => Promise<void> } | null = null;
  /** The running trip, or the last one once it ended. */
  private trip: RunningTrip | null = null;
  /** Trips the background restore stores batch by batch, by id. */
  private readonly restoredWriters = new Map<string, RestoredTripWriter>();
  /** Metadata fields `updateMetadata` changed, by trip: a restore's writes keep their stored values. */
  private readonly editedFields = new Map<string, Set<string>>();
  private readonly locks: TripLocks;
  /** Samples of the running trip let go of from `samples` (they are stored). */
  private released = 0;
  /**
   * Every second let go of is before this one (seconds since the epoch): the running trip's
   * seconds before it are read in their stored form. Samples are held from it on, except those a
   * clock set back records later.
   */
  private heldFrom = Number.NEGATIVE_INFINITY;

  constructor(store: TripStore | null | undefined, options: SessionRecorderOptions = {}) {
    super();
    this.store = store ?? null;
    this.options = options;
    this.locks = options.locks ?? new InProcessLocks();
    this.retention = clampRetention(options.retention ?? DEFAULT_RETENTION);
    const every = options.checkpointEvery;
    this.checkpointEvery = isFiniteNumber(every) && every >= 1 ? Math.floor(every) : DEFAULT_CHECKPOINT_EVERY;
    const held = options.heldSamples;
    this.heldSamples = isFiniteNumber(held) && held >= 1 ? Math.floor(held) : DEFAULT_HELD_SAMPLES;
    this.ready = this.enqueue(() => this.open()).then(() => undefined);
  }

  start(metadata: SessionMetadata = {}): void {
    if (this.active) return;
    this.active = true;
    this.id = newId();
    this.samples = [];
    this.released = 0;
    this.heldFrom = Number.NEGATIVE_INFINITY;
    this.startedAt = Date.now();
    this.metadata = { ...(isRecord(metadata) ? metadata : {}), sessionId: this.id };
    this.trip = runningTrip(this.id, this.startedAt, this.samples, this.metadata);
    // Held before its first write: from then on other pages know that the trip is not left over.
    if (this.store) {
      const trip = this.trip;
      void this.enqueue(async () => {
        trip.release = await holdLock(this.locks, runningTripLock(trip.id));
      });
    }
    // A trip whose stop could not store it is finished now, with what its checkpoints kept.
    if (this.leftovers.size > 0) void this.enqueue(() => this.recoverLeftovers());
    void this.checkpoint();
  }

  add(sample: RecordedSample): void {
    if (!this.active || !isRecord(sample)) return;
    const values = isRecord(sample.values) ? { ...sample.values } : {};
    const operatingState = isOperatingState(sample.operatingState) ? sample.operatingState : classifyOperatingState(values);
    this.samples.push({ ...sample, values, operatingState });
    if (this.sampleCount % this.checkpointEvery === 0 || Date.now() - this.lastCheckpointAskedAt >= CHECKPOINT_MAX_GAP_MS) {
      void this.checkpoint();
    }
  }

  /** Samples the running trip (or the last one) has recorded, those let go of from `samples` included. */
  get sampleCount(): number {
    return this.released + this.samples.length;
  }

  /**
   * Every sample of the running trip in time order: the stored seconds older than the held
   * ones, read from the store (compacted, with the evidence a stored trip keeps), then the held
   * samples as recorded. While nothing was let go of, a copy of `samples`. Empty when no trip runs.
   */
  async runningSamples(): Promise<(RecordedSample | CompactSample)[]> {
    const trip = this.active ? this.current() : null;
    if (!trip) return [];
    const held = [...trip.samples];
    if (this.released === 0 || !this.store) return held;
    // Taken before the read: what is let go of meanwhile was stored before it, so the read has it.
    let first = Number.POSITIVE_INFINITY;
    for (const sample of held) if (isFiniteNumber(sample.timestamp)) first = Math.min(first, Math.floor(sample.timestamp / COMPACT_INTERVAL_MS));
    // Held samples of a second before `heldFrom` (a clock set back) are read with the readings
    // let go of in that second, in its stored form, once taken into it.
    const bound = Math.max(first, this.heldFrom);
    const taken = trip.sampleChunks.takenCount;
    const seconds = trip.sampleChunks.heldChunks();
    const chunks = await this.store.readSamples(trip.id);
    const older: (RecordedSample | CompactSample)[] = SampleChunks.olderThan(bound, seconds, chunks);
    let reordered = false;
    held.forEach((sample, i) => {
      if (!(Math.floor(sample.timestamp / COMPACT_INTERVAL_MS) < bound)) older.push(sample);
      else if (i >= taken) {
        older.push(sample);
        reordered = true;
      }
    });
    if (reordered) older.sort((a, b) => a.timestamp - b.timestamp);
    return older;
  }

  /**
   * Stores what the running trip gained since the last checkpoint; false (with `lastError`)
   * when it could not be written. A checkpoint asked for while another waits to run is that one.
   */
  checkpoint(): Promise<boolean> {
    if (!this.active || !this.store) return Promise.resolve(false);
    this.lastCheckpointAskedAt = Date.now();
    if (this.pendingCheckpoint) return this.pendingCheckpoint;
    const id = this.id;
    const run = this.enqueue(async () => {
      this.pendingCheckpoint = null;
      // A trip stopped meanwhile is written whole by its stop.
      const trip = this.current();
      if (!this.active || !trip || trip.id !== id) return false;
      return (await this.writeRunning(trip, Date.now())) === 'stored';
    });
    this.pendingCheckpoint = run;
    return run;
  }

  /** The running trip lost its adapter at `at` and stays open, waiting for it; saved at once. */
  markInterrupted(at: number): void {
    if (!this.active) return;
    this.metadata.connectionInterruptedAt = at;
    void this.checkpoint();
  }

  /**
   * The adapter is back at `at` on a trip that was waiting for it: the trip goes on, saved at
   * once. False (and nothing changes) when no running trip was waiting.
   */
  markResumed(at: number): boolean {
    if (!this.active || this.metadata.connectionInterruptedAt == null) return false;
    delete this.metadata.connectionInterruptedAt;
    this.metadata.connectionResumedAt = at;
    void this.checkpoint();
    return true;
  }

  /**
   * Ends the running trip: its last samples and its finished row go in one transaction, so the
   * trip is never stored twice. When that is refused the trip stays in the store as its
   * checkpoints left it (`keptAsDraft`), and the next start finishes it as recovered.
   */
  async stop(): Promise<Session | null> {
    if (!this.active) return null;
    this.active = false;
    if (!this.id) this.id = newId();
    const endedAt = Date.now();
    if (this.startedAt === null) this.startedAt = endedAt;
    const session: Session = { id: this.id, startedAt: this.startedAt, endedAt, metadata: this.metadata, samples: this.samples, sampleCount: this.sampleCount };
    if (!this.store) {
      session.persisted = false;
      return session;
    }
    const trip = this.current() ?? runningTrip(this.id, this.startedAt, this.samples, this.metadata);
    const outcome = await this.enqueue(async () => {
      try {
        return await this.finishRunning(trip, session);
      } finally {
        // Stored, or left running for whichever page starts next to finish as recovered.
        trip.release?.();
      }
    });
    session.persisted = outcome === 'stored';
    if (outcome === 'failed') session.keptAsDraft = trip.sampleChunks.storedCount > 0;
    return session;
  }

  /** Summaries of the stored trips, newest start first. */
  list(): TripSummary[] {
    if (!this.sorted) {
      const version = this.options.analyticsVersion ?? null;
      this.sorted = [...this.rows.values()].map((row) => summaryOf(row, version)).sort((a, b) => b.startedAt - a.startedAt);
    }
    return [...this.sorted];
  }

  /** A stored trip whole (samples and route), or null when there is none of that id. */
  async load(id: string): Promise<StoredSession | null> {
    const row = this.rows.get(id);
    if (!row || !this.store) return null;
    try {
      return await readStoredTrip(this.store, row);
    } catch (error) {
      this.lastError = asError(error);
      return null;
    }
  }

  /**
   * A stored trip's route points alone (without reading its samples): [] for a trip stored
   * without a route, null when there is no such trip or it could not be read.
   */
  async loadRoute(id: string): Promise<RoutePoint[] | null> {
    const row = this.rows.get(id);
    if (!row || !this.store) return null;
    try {
      return await readStoredRoute(this.store, row);
    } catch (error) {
      this.lastError = asError(error);
      return null;
    }
  }

  /**
   * A stored trip's samples a part at a time, each read about `samplesPerRead` samples (chunks
   * hold 15 samples from a checkpoint or 600 from a whole-trip write), in no promised order,
   * for work that must not hold the page while a long trip is read.
   */
  async *sampleParts(id: string, samplesPerRead = 1500): AsyncGenerator<CompactSample[]> {
    const store = this.store;
    if (!store || !this.rows.has(id)) return;
    // One chunk first: a read is deserialised in a single turn, and four whole-trip chunks
    // (2400 samples) take longer than a turn may on a slow phone; later reads follow the size seen.
    let chunksPerRead = 1;
    for (let from = 0; ; ) {
      const chunks = await store.readSamples(id, from, chunksPerRead);
      if (chunks.length === 0) return;
      const part: CompactSample[] = [];
      for (const chunk of chunks) for (const item of chunk.items as CompactSample[]) part.push(item);
      yield part;
      from = chunks[chunks.length - 1].seq + 1;
      chunksPerRead = Math.max(1, Math.round((samplesPerRead * chunks.length) / Math.max(1, part.length)));
    }
  }

  /** Deletes a stored trip; false when there was none or the store refused. */
  remove(id: string): Promise<boolean> {
    return this.enqueue(async () => {
      if (!this.store || !this.rows.has(id)) return false;
      try {
        await this.store.write({ deleteTrips: [id] });
      } catch (error) {
        this.lastError = asError(error);
        return false;
      }
      this.rows.delete(id);
      this.editedFields.delete(id);
      this.changed();
      return true;
    });
  }

  /**
   * Stores a trip built elsewhere (background restore, CSV recovery), replacing a stored one
   * of the same id; a missing `id` gets a new UUID and a missing `endedAt` the current time.
   *
   * `newImport`: nothing is stored (null) when another stored trip has the same import
   * fingerprint (`metadata.importFingerprint`). The check is made in the write's own turn of
   * the queue, so of two imports of one file at once only the first is stored.
   */
  importSession(session: Partial<Session> | null | undefined, options: { newImport?: boolean } = {}): Promise<StoredSession | null> {
    if (!this.store || !isRecord(session)) return Promise.resolve(null);
    const samples = Array.isArray(session.samples) ? session.samples : [];
    const now = Date.now();
    const firstTime = samples.find((s) => isRecord(s) && isFiniteNumber(s.timestamp))?.timestamp;
    const id = typeof session.id === 'string' && session.id !== '' ? session.id : newId();
    const record: Session = {
      ...session,
      id,
      startedAt: isFiniteNumber(session.startedAt) ? session.startedAt : (firstTime ?? now),
      endedAt: isFiniteNumber(session.endedAt) ? session.endedAt : now,
      metadata: isRecord(session.metadata) ? session.metadata : {},
      samples,
    };
    const fingerprint = record.metadata.importFingerprint;
    if (!options.newImport || typeof fingerprint !== 'string') return this.writeWhole(record);
    return this.enqueue(async () => {
      for (const row of this.rows.values()) if (row.id !== id && row.metadata.importFingerprint === fingerprint) return null;
      return this.writeWholeNow(record);
    });
  }

  /**
   * Adds samples rebuilt by the background restore to the running trip, in time order: after
   * the trip's samples when all are later (the usual case), else each before the trip's first
   * later one, so the trip never holds an older second after a newer one. The samples are
   * taken as they are (in time order, none at a time the trip has, `operatingState` set where
   * known), without the copies `add` makes; the caller checkpoints the trip.
   */
  addRestored(samples: readonly RecordedSample[]): void {
    if (!this.active) return;
    const fresh = samples.filter((sample) => isRecord(sample) && isFiniteNumber(sample.timestamp));
    for (const sample of fresh) {
      if (!isOperatingState(sample.operatingState)) sample.operatingState = classifyOperatingState(isRecord(sample.values) ? sample.values : {});
    }
    if (fresh.length === 0) return;
    const list = this.samples;
    const last = list.length > 0 ? list[list.length - 1].timestamp : Number.NEGATIVE_INFINITY;
    if (!(fresh[0].timestamp < last)) {
      for (const sample of fresh) list.push(sample);
      return;
    }
    const chunks = this.current()?.sampleChunks;
    chunks?.follow(list);
    // Seconds before the held ones go to the stored part of the trip alone: `samples` stays the
    // trip's newest part.
    let older = 0;
    if (this.released > 0 && list.length > 0) {
      const from = this.heldFrom;
      while (older < fresh.length && Math.floor(fresh[older].timestamp / COMPACT_INTERVAL_MS) < from) older += 1;
    }
    if (older > 0) {
      chunks?.takeEarlier(fresh.slice(0, older));
      this.released += older;
    }
    const inserted = older > 0 ? fresh.slice(older) : fresh;
    if (inserted.length === 0) return;
    insertInTimeOrder(list, inserted);
    chunks?.followInserted(list, inserted);
  }

  /**
   * Stores a trip that the background restore builds batch by batch. A first call (the caller
   * has just read the trip with `load`, or found none) replaces what is stored under the id,
   * like `importSession`. A continued call (the same sample list grown since, the route grown
   * or cut at its start) writes only what the trip gained: the new seconds and route points
   * as more chunks, and the trip row. So a long background drive costs each batch its own
   * rows, not a rewrite of all the rows before it. The trip's cached analytics are the
   * caller's (`metadata.analytics`).
   *
   * - "stored": written; the stored trip is the caller's.
   * - "merged": written together with a trip left running under the id (a refused stop), so
   *   the stored trip holds more than the caller's; read it again before adding to it.
   * - "stale": nothing written, because the stored trip changed since the caller's last call
   *   (renamed, removed, replaced) or was never stored by a first call, or a first call finds
   *   another trip under the id than there was when it was made (a stop that waited in the
   *   queue, a restore of the same id); read it again.
   * - "failed": nothing written (`lastError` says why).
   *
   * `summary: false` leaves the row's distance out (null): it is read from the whole route,
   * which a restore of many batches needs only once, with its last call. `analytics` are the
   * summary's analytics of the trip as written (so it is not analysed again for its summary).
   * `analyticsJson` is the trip's analytics record as JSON text, stored as it is in place of
   * `metadata.analytics` (which `load` gives back from it).
   */
  storeRestoredTrip(
    session: Session,
    options: { continued: boolean; summary?: boolean; analytics?: TripAnalyticsSummary | null; analyticsJson?: string },
  ): Promise<RestoredTripOutcome> {
    // What the caller's read of the trip (just before this call) could have seen.
    const seen = isRecord(session) && typeof session.id === 'string' ? this.rows.get(session.id) : undefined;
    return this.enqueue(async () => {
      const store = this.store;
      if (!store || !isRecord(session) || typeof session.id !== 'string' || session.id === '' || !Array.isArray(session.samples)) return 'failed';
      const id = session.id;
      if (this.active && id === this.id) return 'failed';
      const known = this.restoredWriters.get(id);
      if (options.continued) {
        if (!known || known.list !== session.samples || known.row === null || this.rows.get(id) !== known.row) return 'stale';
      } else {
        this.restoredWriters.delete(id);
        // Stored meanwhile: replacing it would drop what the caller never read. Analytics cached
        // meanwhile change nothing the caller read (the row keeps its metadata and counts).
        const now = this.rows.get(id);
        const same =
          now === seen ||
          (now !== undefined && seen !== undefined && now.metadata === seen.metadata && now.sampleCount === seen.sampleCount && now.endedAt === seen.endedAt);
        if (!same) return 'stale';
        // A trip left running under this id is merged with the rows by the whole write.
        if (this.leftovers.has(id)) return (await this.writeWholeNow(session)) ? 'merged' : 'failed';
      }
      const writer: RestoredTripWriter =
        options.continued && known
          ? known
          : {
              list: session.samples,
              samples: new SampleChunks(id, undefined, FULL_WRITE_CHUNK_ITEMS),
              route: new RouteChunks(id, FULL_WRITE_CHUNK_ITEMS),
              chars: 0,
              row: null,
            };
      const samples = writer.samples.prepare(session.samples);
      if (samples.count === 0) {
        writer.samples.drop();
        return 'failed';
      }
      const route = writer.route.prepare(session.metadata?.route);
      const stored: StoredSession = {
        id,
        startedAt: session.startedAt,
        endedAt: session.endedAt,
        metadata: this.withEditedFields(id, isRecord(session.metadata) ? session.metadata : {}),
        samples: writer.samples.samples(session.samples),
      };
      let row = finishedRow(stored, 0, options.summary !== false, options.analyticsJson);
      if (options.analytics) row = withAnalytics(row, options.analytics);
      const chars = writer.chars + samples.charsDelta + route.charsDelta;
      row.storedChars = chars + rowChars(row);
      const write: TripWrite = { putSamples: samples.put, putRoute: route.put, deleteRoute: route.delete, putTrips: [row] };
      // Deletions go first: a first call replaces every chunk stored under the id.
      if (!options.continued) write.deleteTrips = [id];
      try {
        await store.write(write);
      } catch (error) {
        writer.samples.drop();
        this.lastError = asError(error);
        return 'failed';
      }
      samples.commit();
      route.commit();
      writer.chars = chars;
      writer.row = row;
      this.restoredWriters.set(id, writer);
      this.lastError = null;
      this.rows.set(id, row);
      await this.prune();
      this.changed();
      if (options.summary !== false) void this.later(() => this.analyzeStored(id));
      return 'stored';
    });
  }

  /**
   * The whole analytics record of a stored trip as JSON text with its summary, computed where
   * the summaries' analytics are computed when that is away from the page (a worker that reads
   * the trip from the store itself): null when it could not be computed there or there is no
   * such trip; undefined when there is no such place. Either way the caller may analyse the
   * trip itself.
   */
  analyzeStoredTrip(id: string): Promise<SerialisedAnalytics | null> | undefined {
    const whole = this.analyzer?.analyze.whole;
    if (!whole) return undefined;
    const row = this.rows.get(id);
    if (!row) return Promise.resolve(null);
    return whole({ id, row, load: () => this.load(id) }).catch(() => null);
  }

  /** Lets go of what `storeRestoredTrip` keeps of its trips: the next call for one stores it whole. */
  forgetRestoredTrips(): void {
    this.restoredWriters.clear();
  }

  /** Stores (or overwrites) a finished trip, compacted like every other; null when not stored. */
  async saveSession<T extends Session | StoredSession>(session: T): Promise<T | null> {
    if (!this.store || !isRecord(session) || typeof session.id !== 'string' || session.id === '') return null;
    return (await this.writeWhole(session)) ? session : null;
  }

  /**
   * Changes fields of a stored trip's metadata (the names of a finished trip) without
   * rewriting its samples; a `route` among them is ignored. False when not stored.
   */
  updateMetadata(id: string, fields: SessionMetadata): Promise<boolean> {
    return this.enqueue(async () => {
      const row = this.rows.get(id);
      if (!this.store || !row) return false;
      const next = withMetadataFields(row, fields);
      next.storedChars = row.storedChars - rowChars(row) + rowChars(next);
      try {
        await this.store.write({ putTrips: [next] });
      } catch (error) {
        this.lastError = asError(error);
        return false;
      }
      this.lastError = null;
      this.rows.set(id, next);
      const edited = this.editedFields.get(id) ?? new Set<string>();
      for (const key of Object.keys(fields)) if (key !== 'route') edited.add(key);
      this.editedFields.set(id, edited);
      this.changed();
      return true;
    });
  }

  /**
   * The metadata a restore writes, with the stored values of the fields `updateMetadata`
   * changed: a trip named while the restore read it keeps its name (the restore never sets
   * those fields, and read after the naming it holds the same values anyway).
   */
  private withEditedFields(id: string, metadata: SessionMetadata): SessionMetadata {
    const edited = this.editedFields.get(id);
    const row = this.rows.get(id);
    if (!edited || !row) return metadata;
    const merged: Record<string, unknown> = { ...metadata };
    const stored = row.metadata as Record<string, unknown>;
    for (const key of edited) {
      if (key in stored) merged[key] = stored[key];
      else delete merged[key];
    }
    return merged as SessionMetadata;
  }

  setRetention(count: unknown): void {
    this.retention = clampRetention(count);
    void this.enqueue(() => this.prune());
  }

  /** Characters the stored trips take (rows and chunks as JSON), the running one included. */
  storedChars(): number {
    let total = this.active ? (this.trip?.chars ?? 0) : 0;
    for (const row of this.rows.values()) total += row.storedChars ?? 0;
    for (const row of this.leftovers.values()) total += row.storedChars ?? 0;
    return total;
  }

  /**
   * Sets the analysis whose record each finished trip's summary caches (the analytics code
   * loads after the first paint), and fills it in for the stored trips that lack it or carry
   * another version. From then on each trip stored gets it the same way: off the critical
   * path, one trip at a time with `yieldToPage` before each, each a row change of its own.
   */
  cacheAnalytics(analyze: AnalyzeStoredTrip, version: number, yieldToPage: () => Promise<void>): Promise<void> {
    return this.cacheAnalyticsLater(async (trip) => {
      const session = await trip.load();
      return session ? analyzeForSummary(analyze, session) : null;
    }, version, yieldToPage);
  }

  /**
   * `cacheAnalytics` with an analysis that runs elsewhere (a worker that reads the trip from
   * the store itself), so that not even one trip's analysis holds the page. A failing or
   * empty answer leaves the trip's summary without analytics, to be tried at the next start.
   */
  cacheAnalyticsLater(analyze: AnalyzeLater, version: number, yieldToPage: () => Promise<void>): Promise<void> {
    this.analyzer = { analyze, version, yieldToPage };
    this.options = { ...this.options, analyticsVersion: version };
    this.sorted = null;
    return this.later(async () => {
      await this.ready;
      for (const id of [...this.rows.keys()]) await this.analyzeStored(id);
    });
  }

  /** Runs background work (the analytics of stored trips) after the work before it. */
  private later(task: () => Promise<void>): Promise<void> {
    this.background = this.background.then(task).catch(() => undefined);
    return this.background;
  }

  /** Caches the analytics of one stored trip, when an analysis is set and its record is missing or old. */
  private async analyzeStored(id: string): Promise<void> {
    const analyzer = this.analyzer;
    const row = this.rows.get(id);
    if (!analyzer || !row || row.analytics?.analyticsVersion === analyzer.version) return;
    await analyzer.yieldToPage();
    let analytics: TripAnalyticsSummary | null;
    try {
      analytics = await analyzer.analyze({ id, row, load: () => this.load(id) });
    } catch {
      // Listed without cached analytics; its screens analyse it, and the next start tries again.
      return;
    }
    if (!analytics) return;
    const done = await this.enqueue(async () => {
      // Renamed meanwhile: the analytics still hold. Merged with other samples or removed: not.
      const current = this.rows.get(id);
      if (!this.store || !current || current.sampleCount !== row.sampleCount || current.endedAt !== row.endedAt) return false;
      const next = withAnalytics(current, analytics);
      try {
        await this.store.write({ putTrips: [next] });
      } catch {
        // Listed without cached analytics; tried again at the next start.
        return false;
      }
      this.rows.set(id, next);
      return true;
    });
    if (done) this.changed();
  }

  /** Resolves once every write asked for so far has run (and the analytics queued behind them). */
  async settled(): Promise<void> {
    await this.queue;
    await this.background;
    await this.queue;
  }

  /** Runs store work one task at a time, in order; a failing task does not stop the next. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private changed(): void {
    this.sorted = null;
    this.emit('change', this.list());
  }

  /**
   * Reads the stored trips, moves those still in the key-value store and finishes the trips
   * left running; the move and the finishing hold the storage lock, so that two pages opened
   * at once do them one after the other.
   */
  private async open(): Promise<void> {
    if (!this.store) return;
    await this.locks.request(TRIP_STORAGE_LOCK, () => this.openLocked());
  }

  private async openLocked(): Promise<void> {
    const store = this.store;
    if (!store) return;
    if (this.options.legacyStore) {
      const migration = await migrateLocalTrips(this.options.legacyStore, store);
      if (migration.error) this.lastError = migration.error;
    }
    let rows: TripRow[];
    try {
      rows = await store.readTrips();
    } catch (error) {
      this.lastError = asError(error);
      return;
    }
    for (const row of rows) {
      if (!isStoredTripRow(row)) continue;
      // The running trip of this page started before the store was read: not a leftover.
      if (row.running) {
        if (!(this.active && row.id === this.id)) this.leftovers.set(row.id, row);
      } else this.rows.set(row.id, row);
    }
    await this.finishLeftovers();
    await this.prune();
    this.changed();
  }

  /** `finishLeftovers` under the storage lock. */
  private async recoverLeftovers(): Promise<void> {
    if (!this.store || this.leftovers.size === 0) return;
    await this.locks.request(TRIP_STORAGE_LOCK, () => this.finishLeftovers());
  }

  /**
   * Finishes every trip left running by an earlier page as recovered: a change of its row
   * alone, since its samples and route are already stored. A leftover without samples holds
   * nothing and is deleted. A refused write leaves it for the next attempt. A running trip
   * whose lock another page holds is that page's trip, being recorded now: it is left alone,
   * and looked at again at the next start, by when that page may have stopped it or died.
   */
  private async finishLeftovers(): Promise<void> {
    for (const id of [...this.leftovers.keys()]) {
      if (this.active && id === this.id) continue;
      await this.locks.requestIfAvailable(runningTripLock(id), () => this.finishLeftover(id));
    }
  }

  private async finishLeftover(id: string): Promise<void> {
    const store = this.store;
    if (!store) return;
    // Read again: since it was found, its own page may have stopped it, or another page
    // finished it as recovered.
    let row: TripRow | null;
    try {
      row = await store.readTrip(id);
    } catch (error) {
      this.lastError = asError(error);
      return;
    }
    if (!isStoredTripRow(row) || !row.running) {
      this.leftovers.delete(id);
      if (isStoredTripRow(row)) {
        this.rows.set(id, row);
        this.changed();
      }
      return;
    }
    const now = Date.now();
    const empty = !(row.sampleCount > 0);
    const endReason = row.metadata.endReason;
    const finished: StoredTripRow = {
      ...row,
      running: false,
      endedAt: isFiniteNumber(row.updatedAt) ? row.updatedAt : now,
      metadata: {
        ...row.metadata,
        recovered: true,
        recoveredAt: now,
        endReason: typeof endReason === 'string' && endReason !== '' ? endReason : RECOVERED_END_REASON,
      },
    };
    delete finished.updatedAt;
    try {
      await store.write(empty ? { deleteTrips: [id] } : { putTrips: [finished] });
    } catch (error) {
      this.lastError = asError(error);
      return;
    }
    this.leftovers.delete(id);
    if (!empty) {
      this.rows.set(id, finished);
      this.changed();
      void this.later(() => this.analyzeStored(id));
    }
  }

  /** The running trip as the recorder's fields have it now (those are what callers change). */
  private current(): RunningTrip | null {
    const trip = this.trip;
    if (!trip || trip.id !== this.id) return null;
    trip.samples = this.samples;
    trip.metadata = this.metadata;
    return trip;
  }

  /**
   * Reads the stored chunks back when the trip took a second again that it had let go of (a
   * restore of older rows), so that the next write merges it into its stored copy. A failed
   * read leaves it to the next write; meanwhile reads of the trip merge the two.
   */
  private async adoptStored(trip: RunningTrip): Promise<void> {
    if (!this.store || !trip.sampleChunks.needsStored()) return;
    try {
      trip.sampleChunks.adopt(await this.store.readSamples(trip.id));
    } catch {
      // Stored as a second of its own for now: nothing is lost.
    }
  }

  /** The trip's row and the chunks it gained, for a checkpoint or the stop. */
  private prepareRunning(trip: RunningTrip): PreparedRunning {
    const samples = trip.sampleChunks.prepare(trip.samples);
    const route = trip.routeChunks.prepare(trip.metadata.route);
    const chars = trip.chars + samples.charsDelta + route.charsDelta;
    return {
      write: { putSamples: samples.put, putRoute: route.put, deleteRoute: route.delete, putTrips: [] },
      sampleCount: samples.count,
      chars,
      commit: () => {
        samples.commit();
        route.commit();
        trip.chars = chars;
      },
      drop: () => trip.sampleChunks.drop(),
    };
  }

  private runningRow(trip: RunningTrip, updatedAt: number, sampleCount: number, routePointCount: number, chars: number): StoredTripRow {
    const row: StoredTripRow = {
      id: trip.id,
      startedAt: trip.startedAt,
      running: true,
      updatedAt,
      metadata: withoutRoute(trip.metadata),
      hasRoute: Array.isArray(trip.metadata.route),
      sampleCount,
      routePointCount,
      storedChars: 0,
      distanceKm: null,
      fuelUsedL: null,
      analytics: null,
    };
    row.storedChars = chars + charsOf(row);
    return row;
  }

  private async writeRunning(trip: RunningTrip, updatedAt: number): Promise<WriteOutcome> {
    const store = this.store;
    if (!store) return 'skipped';
    await this.adoptStored(trip);
    const prepared = this.prepareRunning(trip);
    const routeCount = Array.isArray(trip.metadata.route) ? trip.metadata.route.length : 0;
    const row = this.runningRow(trip, updatedAt, prepared.sampleCount, routeCount, prepared.chars);
    try {
      await store.write({ ...prepared.write, putTrips: [row] });
    } catch (error) {
      prepared.drop();
      this.lastError = asError(error);
      return 'failed';
    }
    prepared.commit();
    this.lastError = null;
    this.release(trip);
    return 'stored';
  }

  /**
   * Lets go of the running trip's stored samples beyond the newest `heldSamples`, whole
   * seconds at a time (no second is split between memory and the store alone), and of the
   * stored chunks older than every sample still held.
   */
  private release(trip: RunningTrip): void {
    if (!this.active || trip !== this.trip || trip.id !== this.id) return;
    const list = trip.samples;
    const chunks = trip.sampleChunks;
    let cut = Math.min(list.length - this.heldSamples, chunks.takenCount);
    if (cut <= 0) return;
    const second = (sample: RecordedSample) => (isFiniteNumber(sample.timestamp) ? Math.floor(sample.timestamp / COMPACT_INTERVAL_MS) : Number.NaN);
    // Every second let go of must be older than every second held: move the cut back to where that holds.
    const latestBefore: number[] = new Array<number>(cut);
    let latest = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < cut; i += 1) {
      const s = second(list[i]);
      if (s > latest) latest = s;
      latestBefore[i] = latest;
    }
    let earliestHeld = Number.POSITIVE_INFINITY;
    for (let i = cut; i < list.length; i += 1) {
      const s = second(list[i]);
      if (s < earliestHeld) earliestHeld = s;
    }
    while (cut > 0 && latestBefore[cut - 1] >= earliestHeld) {
      cut -= 1;
      const s = second(list[cut]);
      if (s < earliestHeld) earliestHeld = s;
    }
    if (cut <= 0 || !Number.isFinite(earliestHeld)) return;
    list.splice(0, cut);
    this.released += cut;
    chunks.forgetLeading(cut);
    chunks.evict(earliestHeld);
    this.heldFrom = Math.max(this.heldFrom, earliestHeld);
  }

  private async finishRunning(trip: RunningTrip, session: Session): Promise<WriteOutcome> {
    const store = this.store;
    if (!store) return 'skipped';
    const id = session.id;
    await this.adoptStored(trip);
    const prepared = this.prepareRunning(trip);
    if (prepared.sampleCount === 0) {
      prepared.drop();
      // Nothing to keep: the empty running row goes (or, refused, at the next start).
      try {
        await store.write({ deleteTrips: [id] });
      } catch {
        this.leftovers.set(id, this.runningRow(trip, session.endedAt, 0, 0, 0));
      }
      return 'skipped';
    }
    const stored: StoredSession = {
      id,
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      metadata: session.metadata,
      samples: trip.sampleChunks.samples(trip.samples),
    };
    const row = finishedRow(stored, 0);
    // `stored.samples` holds only the seconds still in memory.
    row.sampleCount = prepared.sampleCount;
    row.storedChars = prepared.chars + rowChars(row);
    try {
      await store.write({ ...prepared.write, putTrips: [row] });
    } catch (error) {
      prepared.drop();
      // The trip stays a running one for the next start to finish: with the samples since the
      // last checkpoint when the store takes them now, else as its last checkpoint left it.
      // `lastError` keeps the refusal of the stop itself.
      await this.writeRunning(trip, session.endedAt);
      this.lastError = asError(error);
      if (trip.sampleChunks.storedCount > 0) {
        const routeCount = Array.isArray(trip.metadata.route) ? trip.metadata.route.length : 0;
        this.leftovers.set(id, this.runningRow(trip, session.endedAt, trip.sampleChunks.storedCount, routeCount, trip.chars));
      }
      return 'failed';
    }
    prepared.commit();
    this.lastError = null;
    this.rows.set(id, row);
    await this.prune();
    this.changed();
    void this.later(() => this.analyzeStored(id));
    return 'stored';
  }

  /** Stores a finished trip whole in one write. */
  private writeWhole(record: Session | StoredSession): Promise<StoredSession | null> {
    return this.enqueue(() => this.writeWholeNow(record));
  }

  /** `writeWhole` from inside a task of the write queue. */
  private async writeWholeNow(record: Session | StoredSession): Promise<StoredSession | null> {
    const store = this.store;
    if (!store) return null;
    // The running trip is the recorder's own; nothing else may be stored under its id.
    if (this.active && record.id === this.id) return null;
    let stored = { ...record, samples: compactSamples(record.samples) } as StoredSession;
    if (stored.samples.length === 0) return null;
    const leftover = this.leftovers.get(stored.id);
    if (leftover) {
      // Rows restored under the id of a trip left running (a refused stop): the trip is
      // finished now with the seconds of both, as its recovery would have done.
      let kept: StoredSession;
      try {
        kept = await readStoredTrip(store, leftover);
      } catch (error) {
        this.lastError = asError(error);
        return null;
      }
      const merged = mergeDraftInto(stored, kept) ?? stored;
      const endReason = kept.metadata.endReason;
      stored = {
        ...merged,
        metadata: {
          ...merged.metadata,
          recovered: true,
          recoveredAt: Date.now(),
          endReason: typeof endReason === 'string' && endReason !== '' ? endReason : RECOVERED_END_REASON,
        },
      };
    }
    const { write, row } = fullTripWrite(stored);
    try {
      await store.write(write);
    } catch (error) {
      this.lastError = asError(error);
      return null;
    }
    this.lastError = null;
    this.leftovers.delete(row.id);
    this.rows.set(row.id, row);
    await this.prune();
    this.changed();
    void this.later(() => this.analyzeStored(row.id));
    return stored;
  }

  /** Removes every stored trip after the newest `retention`, in one write. */
  private async prune(): Promise<void> {
    const store = this.store;
    if (!store || this.rows.size <= this.retention) return;
    const excess = [...this.rows.values()]
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(this.retention)
      .map((row) => row.id);
    try {
      await store.write({ deleteTrips: excess });
    } catch {
      // The trips stay until the next prune; a failed removal loses nothing.
      return;
    }
    for (const id of excess) this.rows.delete(id);
    this.changed();
  }
}

/**
 * Merges `later` (in time order) into `list` in place: each goes before the first sample of
 * the list that is later than it. One pass from the end; the list is otherwise left as it is.
 */
function insertInTimeOrder(list: RecordedSample[], later: readonly RecordedSample[]): void {
  let from = list.length - 1;
  for (let k = 0; k < later.length; k += 1) list.push(later[k]);
  let to = list.length - 1;
  for (let k = later.length - 1; k >= 0; k -= 1) {
    const sample = later[k];
    while (from >= 0 && list[from].timestamp > sample.timestamp) list[to--] = list[from--];
    list[to--] = sample;
  }
}
