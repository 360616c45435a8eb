/**
 * The trip recorder: holds the running trip, keeps a crash-safe draft of it in the key-value
 * store, moves it into the bounded trip history when it ends, and turns a draft left behind
 * by a crash into a history entry when the app starts again.
 *
 * Stored trips keep at most one merged sample per second (see `compactSamples`), so that
 * trips of several hours fit in a web view's store of about five million characters. The
 * draft is rewritten whole at every checkpoint, but its JSON text is built incrementally: the
 * text of every closed one-second bucket is kept and only the open bucket is serialised
 * again, so a checkpoint costs the same after two hours as after five minutes.
 */
import { classifyOperatingState, OPERATING_STATES, type OperatingState } from '../obd/obd-core';
import { readJson, type KeyValueStore } from '../lib/key-value-store';
import {
  COMPACT_EVIDENCE_FIELDS,
  DRAFT_KEY,
  SESSION_KEY_PREFIX,
  sessionKey,
  type CompactEvidence,
  type CompactSample,
  type RecordedSample,
  type Session,
  type SessionDraft,
  type SessionMetadata,
  type StoredSession,
} from './session';

export const DEFAULT_RETENTION = 30;
export const MIN_RETENTION = 5;
export const MAX_RETENTION = 200;
export const DEFAULT_CHECKPOINT_EVERY = 10;
/** Stored trips keep one merged sample per this many milliseconds. */
export const COMPACT_INTERVAL_MS = 1000;
export const RECOVERED_END_REASON = 'App or vehicle stopped before the trip could close normally';

export interface SessionRecorderOptions {
  /** History entries to keep; held within 5 … 200, 30 when not a number. */
  retention?: unknown;
  /** Samples between checkpoints of the running trip. */
  checkpointEvery?: number;
}

/** The retention count as the recorder holds it: a whole number within 5 … 200. */
export function clampRetention(count: unknown): number {
  if (typeof count !== 'number' || Number.isNaN(count)) return DEFAULT_RETENTION;
  return Math.min(MAX_RETENTION, Math.max(MIN_RETENTION, Math.round(count)));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isOperatingState = (value: unknown): value is OperatingState =>
  typeof value === 'string' && (OPERATING_STATES as readonly string[]).includes(value);

function newId(): string {
  return crypto.randomUUID();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The compact evidence of a sample, or null when it carries none. */
function compactEvidence(evidence: unknown): CompactEvidence | null {
  if (!isRecord(evidence)) return null;
  const result: Record<string, unknown> = {};
  for (const field of COMPACT_EVIDENCE_FIELDS) {
    const value = evidence[field];
    if (value === undefined || value === null) continue;
    result[field] = Array.isArray(value) ? [...value] : value;
  }
  return result as CompactEvidence;
}

/**
 * The stored form of one sample. Values that are not finite numbers are left out: JSON would
 * turn them into null, which no reader of a stored trip expects among the readings.
 */
export function compactSample(sample: RecordedSample | CompactSample): CompactSample {
  const values: Record<string, number> = {};
  if (isRecord(sample.values)) {
    for (const key in sample.values) {
      const value = sample.values[key];
      if (finite(value)) values[key] = value;
    }
  }
  const compact: CompactSample = {
    timestamp: sample.timestamp,
    source: typeof sample.source === 'string' ? sample.source : 'unknown',
    values,
    operatingState: isOperatingState(sample.operatingState) ? sample.operatingState : classifyOperatingState(values),
  };
  if (isRecord(sample.rawValues)) {
    const raw: Record<string, string> = {};
    let count = 0;
    for (const key in sample.rawValues) {
      const value = sample.rawValues[key];
      if (typeof value !== 'string') continue;
      raw[key] = value;
      count += 1;
    }
    if (count > 0) compact.rawValues = raw;
  }
  if (sample.evidence !== undefined) {
    const evidence = compactEvidence(sample.evidence);
    if (evidence) compact.evidence = evidence;
  }
  return compact;
}

/** Merges a later sample of the same bucket into the bucket's stored sample, in place. */
function mergeInto(target: CompactSample, later: RecordedSample | CompactSample): void {
  if (later.timestamp > target.timestamp) target.timestamp = later.timestamp;
  if (isRecord(later.values)) {
    for (const key in later.values) {
      const value = later.values[key];
      if (finite(value)) target.values[key] = value;
    }
  }
  if (isOperatingState(later.operatingState)) target.operatingState = later.operatingState;
  const source = typeof later.source === 'string' ? later.source : 'unknown';
  if (source !== target.source) target.source = 'combined';
  if (later.evidence !== undefined) {
    const evidence = compactEvidence(later.evidence);
    if (evidence) target.evidence = { ...target.evidence, ...evidence };
  }
}

function validInterval(intervalMs: unknown): number {
  return finite(intervalMs) && intervalMs > 0 ? intervalMs : COMPACT_INTERVAL_MS;
}

/**
 * One stored sample per interval: samples fall into the bucket floor(timestamp ÷ interval);
 * the first of a bucket is stored, later ones are merged into it (latest time, later values
 * win, later state, "combined" for mixed sources, later evidence over earlier). Samples
 * without a finite timestamp are dropped. Buckets come out in ascending time order.
 */
export function compactSamples(
  samples: readonly (RecordedSample | CompactSample)[] | null | undefined,
  intervalMs: number = COMPACT_INTERVAL_MS,
): CompactSample[] {
  const interval = validInterval(intervalMs);
  const buckets = new Map<number, CompactSample>();
  for (const sample of samples ?? []) {
    if (!isRecord(sample) || !finite(sample.timestamp)) continue;
    const bucket = Math.floor(sample.timestamp / interval);
    const existing = buckets.get(bucket);
    if (existing) mergeInto(existing, sample);
    else buckets.set(bucket, compactSample(sample));
  }
  return [...buckets.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
}

/** The session with its samples compacted; every other field is kept. */
export function compactSession(session: Session | StoredSession): StoredSession {
  return { ...session, samples: compactSamples(session.samples) } as StoredSession;
}

/**
 * The JSON text of the compacted samples of the running trip, kept up to date as samples
 * arrive. Buckets before the last are closed: their text is joined once into `closedText`
 * and never serialised again. A sample that falls into an earlier bucket (a restore of older
 * rows) re-opens the text, which is then rebuilt once.
 */
class CompactSampleText {
  private source: readonly RecordedSample[] | null = null;
  private consumed = 0;
  private lastConsumed: RecordedSample | null = null;
  private buckets: number[] = [];
  private compact: CompactSample[] = [];
  private closedText = '';
  private closedCount = 0;

  constructor(private readonly interval: number = COMPACT_INTERVAL_MS) {}

  /** Follows the sample list, which must only grow at its end between calls. */
  sync(samples: readonly RecordedSample[]): void {
    const stale =
      samples !== this.source ||
      samples.length < this.consumed ||
      (this.consumed > 0 && samples[this.consumed - 1] !== this.lastConsumed);
    if (stale) this.reset(samples);
    for (let i = this.consumed; i < samples.length; i += 1) this.take(samples[i]);
    this.consumed = samples.length;
    this.lastConsumed = samples.length > 0 ? samples[samples.length - 1] : null;
  }

  get count(): number {
    return this.compact.length;
  }

  /** The samples array's inner text (without the brackets). */
  text(): string {
    if (this.closedCount < 0) {
      this.closedCount = this.compact.length - 1;
      this.closedText = this.compact.slice(0, this.closedCount).map((s) => JSON.stringify(s)).join(',');
    }
    if (this.compact.length === 0) return '';
    const open = JSON.stringify(this.compact[this.compact.length - 1]);
    return this.closedCount > 0 ? `${this.closedText},${open}` : open;
  }

  private reset(samples: readonly RecordedSample[]): void {
    this.source = samples;
    this.consumed = 0;
    this.lastConsumed = null;
    this.buckets = [];
    this.compact = [];
    this.closedText = '';
    this.closedCount = 0;
  }

  private take(sample: RecordedSample): void {
    if (!isRecord(sample) || !finite(sample.timestamp)) return;
    const bucket = Math.floor(sample.timestamp / this.interval);
    const last = this.buckets.length - 1;
    if (last < 0 || bucket > this.buckets[last]) {
      if (last >= 0 && this.closedCount >= 0) {
        // The previous open bucket can no longer change by an in-order sample: close it.
        const text = JSON.stringify(this.compact[last]);
        this.closedText = this.closedCount > 0 ? `${this.closedText},${text}` : text;
        this.closedCount += 1;
      }
      this.buckets.push(bucket);
      this.compact.push(compactSample(sample));
      return;
    }
    if (bucket === this.buckets[last]) {
      mergeInto(this.compact[last], sample);
      return;
    }
    // An earlier bucket: find it (or its place) and invalidate the closed text.
    let lo = 0;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.buckets[mid] < bucket) lo = mid + 1;
      else hi = mid;
    }
    if (this.buckets[lo] === bucket) mergeInto(this.compact[lo], sample);
    else {
      this.buckets.splice(lo, 0, bucket);
      this.compact.splice(lo, 0, compactSample(sample));
    }
    this.closedCount = -1;
  }
}

/**
 * The JSON text of a route, kept up to date while points are appended. Points are treated as
 * fixed once they are in the route; any other change (the 6000-point cap removes the second
 * point) is noticed by reference and rebuilds the text once.
 */
class RouteText {
  private route: readonly unknown[] | null = null;
  private points: unknown[] = [];
  private text = '';

  sync(route: readonly unknown[]): string {
    let same = route === this.route && route.length >= this.points.length;
    for (let i = 0; same && i < this.points.length; i += 1) same = route[i] === this.points[i];
    if (!same) {
      this.route = route;
      this.points = [];
      this.text = '';
    }
    for (let i = this.points.length; i < route.length; i += 1) {
      // JSON writes undefined and functions inside an array as null.
      const text = JSON.stringify(route[i]) ?? 'null';
      this.text = this.points.length > 0 ? `${this.text},${text}` : text;
      this.points.push(route[i]);
    }
    return `[${this.text}]`;
  }
}

/** The JSON text of trip metadata, with its route (usually its largest part) built incrementally. */
function metadataText(metadata: SessionMetadata, routeText: RouteText): string {
  const route = metadata.route;
  if (!Array.isArray(route) || route.length === 0) return JSON.stringify(metadata);
  const rest = JSON.stringify({ ...metadata, route: undefined });
  const open = rest.slice(0, -1);
  return `${open}${open.length > 1 ? ',' : ''}"route":${routeText.sync(route)}}`;
}

type WriteOutcome = 'stored' | 'failed' | 'skipped';

export class SessionRecorder {
  readonly storage: KeyValueStore | null;
  active = false;
  id: string | null = null;
  samples: RecordedSample[] = [];
  startedAt: number | null = null;
  metadata: SessionMetadata = {};
  retention: number;
  readonly checkpointEvery: number;
  lastError: Error | null = null;

  private sampleText = new CompactSampleText();
  private routeText = new RouteText();
  /**
   * True while the store holds the draft of an earlier trip that could not yet be moved into
   * the history. Writing this trip's draft would overwrite it, so checkpoints retry the move
   * first and write nothing while it fails.
   */
  private foreignDraft = false;
  /** The end time of the trip being stopped. */
  private stoppedAt: number | null = null;

  constructor(storage: KeyValueStore | null | undefined, options: SessionRecorderOptions = {}) {
    this.storage = storage ?? null;
    this.retention = clampRetention(options.retention ?? DEFAULT_RETENTION);
    const every = options.checkpointEvery;
    this.checkpointEvery = finite(every) && every >= 1 ? Math.floor(every) : DEFAULT_CHECKPOINT_EVERY;
    this.recover();
  }

  start(metadata: SessionMetadata = {}): void {
    if (this.active) return;
    if (this.storage) this.foreignDraft = !this.recover();
    this.active = true;
    this.id = newId();
    this.samples = [];
    this.startedAt = Date.now();
    this.metadata = { ...(isRecord(metadata) ? metadata : {}), sessionId: this.id };
    this.sampleText = new CompactSampleText();
    this.routeText = new RouteText();
    this.checkpoint();
  }

  add(sample: RecordedSample): void {
    if (!this.active || !isRecord(sample)) return;
    const values = isRecord(sample.values) ? { ...sample.values } : {};
    const operatingState = isOperatingState(sample.operatingState)
      ? sample.operatingState
      : classifyOperatingState(values);
    this.samples.push({ ...sample, values, operatingState });
    if (this.samples.length % this.checkpointEvery === 0) this.checkpoint();
  }

  /** Writes the draft of the running trip; false (with `lastError`) when it could not be written. */
  checkpoint(): boolean {
    if (!this.active || !this.storage) return false;
    return this.checkpointDraft(Date.now());
  }

  /** The running trip lost its adapter at `at` and stays open, waiting for it; saved at once. */
  markInterrupted(at: number): void {
    if (!this.active) return;
    this.metadata.connectionInterruptedAt = at;
    this.checkpoint();
  }

  /**
   * The adapter is back at `at` on a trip that was waiting for it: the trip goes on, saved at
   * once. False (and nothing changes) when no running trip was waiting.
   */
  markResumed(at: number): boolean {
    if (!this.active || this.metadata.connectionInterruptedAt == null) return false;
    delete this.metadata.connectionInterruptedAt;
    this.metadata.connectionResumedAt = at;
    this.checkpoint();
    return true;
  }

  private checkpointDraft(updatedAt: number): boolean {
    const storage = this.storage;
    if (!storage) return false;
    if (this.foreignDraft) {
      this.foreignDraft = !this.recover();
      if (this.foreignDraft) {
        // recover() has put the reason into lastError.
        return false;
      }
    }
    try {
      storage.setItem(DRAFT_KEY, this.draftText(updatedAt));
      this.lastError = null;
      return true;
    } catch (error) {
      this.lastError = asError(error);
      return false;
    }
  }

  stop(): Session | null {
    if (!this.active) return null;
    this.active = false;
    if (!this.id) this.id = newId();
    const endedAt = Date.now();
    if (this.startedAt === null) this.startedAt = endedAt;
    const session: Session = {
      id: this.id,
      startedAt: this.startedAt,
      endedAt,
      metadata: this.metadata,
      samples: this.samples,
    };
    const storage = this.storage;
    if (!storage) {
      session.persisted = false;
      return session;
    }
    if (this.foreignDraft) this.foreignDraft = !this.recover();
    // With an earlier trip's draft still waiting, the draft key is not ours to touch.
    const ownDraft = !this.foreignDraft;

    let draftText: string | null = null;
    let draftRemoved = false;
    if (ownDraft) {
      try {
        draftText = storage.getItem(DRAFT_KEY);
      } catch {
        draftText = null;
      }
      // The draft goes first, so the store never has to hold the draft and the finished trip
      // at once: a long trip near the quota would otherwise fail exactly here.
      if (draftText !== null) {
        try {
          storage.removeItem(DRAFT_KEY);
          draftRemoved = true;
        } catch (error) {
          this.lastError = asError(error);
        }
      }
    }

    this.sampleText.sync(this.samples);
    this.stoppedAt = endedAt;
    const outcome = this.writeEntry(session, () => this.sessionText());
    session.persisted = outcome === 'stored';

    if (ownDraft && outcome === 'stored' && draftText !== null && !draftRemoved) {
      // The finished trip is in the history; the draft would only be a duplicate that the
      // next start deletes. Failures are left to that clean-up.
      try {
        storage.removeItem(DRAFT_KEY);
      } catch {
        /* removed at the next start, which finds the history entry */
      }
    }
    if (outcome === 'failed') {
      session.keptAsDraft = ownDraft ? this.restoreDraft(draftText, draftRemoved) : false;
    }
    return session;
  }

  list(): StoredSession[] {
    const storage = this.storage;
    if (!storage) return [];
    let keys: string[];
    try {
      keys = storage.keys();
    } catch {
      return [];
    }
    const sessions: StoredSession[] = [];
    for (const key of keys) {
      if (!key.startsWith(SESSION_KEY_PREFIX) || key === DRAFT_KEY) continue;
      const session = readEntry(storage, key);
      if (session) sessions.push(session);
    }
    const start = (s: StoredSession) => (finite(s.startedAt) ? s.startedAt : Number.NEGATIVE_INFINITY);
    return sessions.sort((a, b) => start(b) - start(a));
  }

  remove(id: string): boolean {
    if (!this.storage || typeof id !== 'string' || sessionKey(id) === DRAFT_KEY) return false;
    try {
      this.storage.removeItem(sessionKey(id));
      return true;
    } catch (error) {
      this.lastError = asError(error);
      return false;
    }
  }

  importSession(session: Partial<Session> | null | undefined): StoredSession | null {
    if (!this.storage || !isRecord(session)) return null;
    const samples = Array.isArray(session.samples) ? session.samples : [];
    const now = Date.now();
    const firstTime = samples.find((s) => isRecord(s) && finite(s.timestamp))?.timestamp;
    const id = typeof session.id === 'string' && session.id !== '' && sessionKey(session.id) !== DRAFT_KEY ? session.id : newId();
    const record: Session = {
      ...session,
      id,
      startedAt: finite(session.startedAt) ? session.startedAt : (firstTime ?? now),
      endedAt: finite(session.endedAt) ? session.endedAt : now,
      metadata: isRecord(session.metadata) ? session.metadata : {},
      samples,
    };
    const stored = compactSession(record);
    return this.writeEntry(record, () => JSON.stringify(stored)) === 'stored' ? stored : null;
  }

  saveSession<T extends Session | StoredSession>(session: T): T | null {
    if (!this.storage || !isRecord(session)) return null;
    if (typeof session.id !== 'string' || session.id === '' || sessionKey(session.id) === DRAFT_KEY) return null;
    return this.writeEntry(session, () => JSON.stringify(compactSession(session))) === 'stored' ? session : null;
  }

  setRetention(count: unknown): void {
    this.retention = clampRetention(count);
    this.prune();
  }

  compactSamples(samples: readonly (RecordedSample | CompactSample)[], intervalMs: number = COMPACT_INTERVAL_MS): CompactSample[] {
    return compactSamples(samples, intervalMs);
  }

  compactSample(sample: RecordedSample | CompactSample): CompactSample {
    return compactSample(sample);
  }

  compactSession(session: Session | StoredSession): StoredSession {
    return compactSession(session);
  }

  /** Writes one history entry; true when it was written. */
  persistSession(session: Session | StoredSession): boolean {
    if (!isRecord(session) || typeof session.id !== 'string' || sessionKey(session.id) === DRAFT_KEY) return false;
    return this.writeEntry(session, () => JSON.stringify(compactSession(session))) === 'stored';
  }

  /** Removes every history entry after the newest `retention`. */
  prune(): void {
    const storage = this.storage;
    if (!storage) return;
    // Counting keys is cheap; reading every entry to sort them is not.
    let entries = 0;
    try {
      for (const key of storage.keys()) if (key.startsWith(SESSION_KEY_PREFIX) && key !== DRAFT_KEY) entries += 1;
    } catch {
      return;
    }
    if (entries <= this.retention) return;
    for (const session of this.list().slice(this.retention)) {
      try {
        storage.removeItem(sessionKey(session.id));
      } catch {
        // The entry stays until the next prune; a failed removal loses nothing.
      }
    }
  }

  /**
   * Turns a draft left behind by a crash into a history entry. True when no draft with
   * samples is left waiting afterwards (none was there, it was moved, or it duplicated an
   * entry already in the history); false when it stays, with the reason in `lastError`.
   */
  recover(): boolean {
    const storage = this.storage;
    if (!storage) return true;
    let text: string | null;
    try {
      text = storage.getItem(DRAFT_KEY);
    } catch (error) {
      this.lastError = asError(error);
      return true;
    }
    if (text === null) return true;
    let draft: Partial<SessionDraft>;
    try {
      draft = JSON.parse(text) as Partial<SessionDraft>;
    } catch (error) {
      // Unreadable: nothing in it can be saved, so the next draft may replace it.
      this.lastError = asError(error);
      return true;
    }
    if (!isRecord(draft) || !Array.isArray(draft.samples) || draft.samples.length === 0) return true;
    // The running trip's own draft is not a leftover.
    if (this.active && draft.id === this.id) return true;

    const id = typeof draft.id === 'string' && draft.id !== '' && sessionKey(draft.id) !== DRAFT_KEY ? draft.id : newId();
    // Only a readable entry can make the draft a duplicate; an unreadable one is replaced.
    // An entry of the same id normally is this trip stored by a stop that did not get to
    // delete the draft, and then holds every second of it. It can also hold only part of the
    // trip: background rows restored under the trip's id while its draft waited for room.
    // Then the draft's other seconds are merged into the entry rather than thrown away.
    const existing = readEntry(storage, sessionKey(id));
    const samples = existing ? secondsMissingFrom(existing, draft.samples) : draft.samples;
    if (existing && samples.length === 0) {
      try {
        storage.removeItem(DRAFT_KEY);
      } catch (error) {
        // The trip is safe in the history; the duplicate may be overwritten by the next draft.
        this.lastError = asError(error);
      }
      return true;
    }
    const now = Date.now();
    const metadata = isRecord(draft.metadata) ? draft.metadata : {};
    let session: Session = {
      id,
      startedAt: finite(draft.startedAt) ? draft.startedAt : now,
      endedAt: finite(draft.updatedAt) ? draft.updatedAt : now,
      metadata: {
        ...metadata,
        recovered: true,
        recoveredAt: now,
        endReason: typeof metadata.endReason === 'string' && metadata.endReason !== '' ? metadata.endReason : RECOVERED_END_REASON,
      },
      samples,
    };
    if (existing) session = mergeTrips(existing, session);
    const outcome = this.writeEntry(session, () => JSON.stringify(compactSession(session)));
    if (outcome === 'skipped') {
      // Not one sample with a usable time: nothing to keep.
      return true;
    }
    if (outcome === 'failed') return false;
    try {
      storage.removeItem(DRAFT_KEY);
    } catch (error) {
      // The trip is in the history; the draft is a duplicate the next start deletes.
      this.lastError = asError(error);
    }
    return true;
  }

  /** The draft's JSON text: id, startedAt, updatedAt, metadata, then the compact samples. */
  private draftText(updatedAt: number): string {
    this.sampleText.sync(this.samples);
    return this.tripText('updatedAt', updatedAt);
  }

  /** The history entry text of the session `stop` assembled from the running trip. */
  private sessionText(): string | null {
    return this.sampleText.count === 0 ? null : this.tripText('endedAt', this.stoppedAt);
  }

  /**
   * `{"id", "startedAt", <end field>, "metadata", "samples"}` of the running (or just stopped)
   * trip, from the incrementally kept texts. Built by concatenation only: slicing a text that
   * holds the samples would copy it whole.
   */
  private tripText(endField: 'updatedAt' | 'endedAt', end: number | null): string {
    return (
      `{"id":${JSON.stringify(this.id)},"startedAt":${JSON.stringify(this.startedAt)},` +
      `"${endField}":${JSON.stringify(end)},"metadata":${metadataText(this.metadata, this.routeText)},` +
      `"samples":[${this.sampleText.text()}]}`
    );
  }

  /**
   * Writes a history entry. Skipped (nothing written) without a store, an id or a sample with
   * a usable time; on success the error is cleared and the history pruned.
   */
  private writeEntry(session: Session | StoredSession, text: () => string | null): WriteOutcome {
    const storage = this.storage;
    if (!storage || typeof session.id !== 'string' || session.id === '') return 'skipped';
    if (!Array.isArray(session.samples) || !session.samples.some((s) => isRecord(s) && finite(s.timestamp))) return 'skipped';
    try {
      const json = text();
      if (json === null) return 'skipped';
      storage.setItem(sessionKey(session.id), json);
    } catch (error) {
      this.lastError = asError(error);
      return 'failed';
    }
    this.lastError = null;
    this.prune();
    return 'stored';
  }

  /**
   * After a failed history write the trip goes back into the draft: first as a fresh draft of
   * the finished trip (it holds every sample, also those after the last checkpoint), and when
   * that does not fit, as the exact draft text that was there before (it fitted a moment ago,
   * when it was deleted). Failures here are ignored: `lastError` keeps the history write's
   * error, and the native background buffer is the second way back.
   */
  private restoreDraft(previous: string | null, previousRemoved: boolean): boolean {
    const storage = this.storage;
    if (!storage) return false;
    try {
      storage.setItem(DRAFT_KEY, this.tripText('updatedAt', this.stoppedAt));
      return true;
    } catch {
      // falls back to the previous text below
    }
    // A draft that could not be removed is still there, holding this trip up to its last checkpoint.
    if (previous !== null && !previousRemoved) return true;
    if (previous === null) return false;
    try {
      storage.setItem(DRAFT_KEY, previous);
      return true;
    } catch {
      // nothing more can be done from here; see above
      return false;
    }
  }
}

/** The samples whose one-second bucket the stored trip does not have yet. */
function secondsMissingFrom(stored: StoredSession, samples: readonly unknown[]): RecordedSample[] {
  const bucket = (s: unknown) => (isRecord(s) && finite(s.timestamp) ? Math.floor(s.timestamp / COMPACT_INTERVAL_MS) : null);
  const have = new Set(stored.samples.map(bucket));
  return samples.filter((s): s is RecordedSample => bucket(s) !== null && !have.has(bucket(s)));
}

/** Route points or events of both records, each once, in time order. */
function unionByTime(a: unknown, b: unknown): Record<string, unknown>[] {
  const seen = new Set<string>();
  const union: Record<string, unknown>[] = [];
  for (const item of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) {
    if (!isRecord(item)) continue;
    const key = JSON.stringify(item);
    if (seen.has(key)) continue;
    seen.add(key);
    union.push(item);
  }
  const time = (item: Record<string, unknown>) => (finite(item.timestamp) ? item.timestamp : 0);
  return union.sort((x, y) => time(x) - time(y));
}

/**
 * One trip from a stored entry and the recovered draft of the same id, whose samples lie in
 * seconds the entry does not have: the draft's metadata over the entry's, with the routes
 * and background events of both.
 */
function mergeTrips(stored: StoredSession, recovered: Session): Session {
  const base = isRecord(stored.metadata) ? stored.metadata : {};
  const metadata: SessionMetadata = { ...base, ...recovered.metadata };
  const route = unionByTime(base.route, recovered.metadata.route);
  if (route.length > 0) metadata.route = route as unknown as SessionMetadata['route'];
  const events = unionByTime(base.backgroundEvents, recovered.metadata.backgroundEvents).slice(-100);
  if (events.length > 0) metadata.backgroundEvents = events as unknown as SessionMetadata['backgroundEvents'];
  return {
    id: recovered.id,
    startedAt: finite(stored.startedAt) ? Math.min(stored.startedAt, recovered.startedAt) : recovered.startedAt,
    endedAt: finite(stored.endedAt) ? Math.max(stored.endedAt, recovered.endedAt) : recovered.endedAt,
    metadata,
    samples: [...stored.samples, ...recovered.samples],
  };
}

/** A history entry, or null when it is unreadable or lacks an id or samples. */
function readEntry(storage: KeyValueStore, key: string): StoredSession | null {
  const session = readJson<StoredSession | null>(storage, key, null);
  if (!isRecord(session) || typeof session.id !== 'string' || session.id === '') return null;
  if (!Array.isArray(session.samples) || session.samples.length === 0) return null;
  return session;
}
