/**
 * The trip store: where trips live, apart from the small records of the key-value store,
 * because a working day of samples does not fit in a web view's `localStorage`.
 *
 * Three kinds of rows:
 * - a trip row per trip, keyed by id: its times, metadata without the route, counts and
 *   whatever summary its writer keeps; `running` is true while the trip is being recorded;
 * - sample chunks keyed by trip id and sequence number, each holding the samples one
 *   checkpoint added;
 * - route chunks the same way, holding route points.
 * A meta row per name holds records that belong to the history as a whole (the baseline).
 *
 * Every change is one `write`, applied whole or not at all: a checkpoint's new chunks and its
 * trip row land together, so a crash at any moment leaves the trip as of some completed write.
 * A write that fails (quota, a broken backing) rejects and changes nothing; callers report
 * it, it is never fatal. The IndexedDB backing is in `src/platform/idb-trip-store.ts`.
 */
import { QuotaExceededError, StoreWriteError } from './key-value-store';

export interface TripRow {
  id: string;
  startedAt: number;
  /** True while the trip is being recorded (its draft); false once finished. */
  running: boolean;
  [field: string]: unknown;
}

/** One chunk of a trip's samples or route points. */
export interface TripChunk<T = unknown> {
  tripId: string;
  /** Order of the chunk within its trip; whole numbers from 0. */
  seq: number;
  items: T[];
}

export interface ChunkKey {
  tripId: string;
  seq: number;
}

/** One atomic change. Deletions are applied before the puts, so a trip can be replaced. */
export interface TripWrite {
  /** Trip rows with all their chunks. */
  deleteTrips?: readonly string[];
  deleteSamples?: readonly ChunkKey[];
  deleteRoute?: readonly ChunkKey[];
  putTrips?: readonly TripRow[];
  putSamples?: readonly TripChunk[];
  putRoute?: readonly TripChunk[];
  /** Meta rows by name; `undefined` deletes one. */
  putMeta?: Readonly<Record<string, unknown>>;
}

export interface TripStore {
  /** Every trip row, in no particular order. */
  readTrips(): Promise<TripRow[]>;
  readTrip(id: string): Promise<TripRow | null>;
  /**
   * The trip's sample chunks in sequence order; from sequence number `from` on and at most
   * `limit` of them when given, so a long trip can be read a part at a time.
   */
  readSamples(tripId: string, from?: number, limit?: number): Promise<TripChunk[]>;
  readRoute(tripId: string): Promise<TripChunk[]>;
  readMeta(name: string): Promise<unknown>;
  /**
   * Applies the change. What it stores is copied as `write` is called, before it returns: the
   * caller may change its rows and chunks (and the objects in them) as soon as it has called.
   */
  write(change: TripWrite): Promise<void>;
}

/** True when a write has nothing in it. */
export function isEmptyWrite(change: TripWrite): boolean {
  return (
    !change.deleteTrips?.length &&
    !change.deleteSamples?.length &&
    !change.deleteRoute?.length &&
    !change.putTrips?.length &&
    !change.putSamples?.length &&
    !change.putRoute?.length &&
    (change.putMeta === undefined || Object.keys(change.putMeta).length === 0)
  );
}

const chunkKey = (tripId: string, seq: number) => `${tripId}\u0000${seq}`;
/** Characters of a row as JSON: the in-memory backing's measure of size, like a quota in characters. */
const sizeOf = (value: unknown) => (value === undefined ? 0 : JSON.stringify(value).length);

export interface MemoryTripStoreOptions {
  /** Characters (rows as JSON) the store may hold. */
  quota?: number;
}

interface Sized<T> {
  value: T;
  size: number;
}

/**
 * An in-memory trip store for tests, benchmarks and the CLI. Rows are copied in and out
 * (structured clone), so a caller that changes a record after writing it changes nothing
 * stored. A quota in characters stands in for the browser's; the failure switches of
 * `FailingTripStore` work over it like over any backing. Trip rows and chunks a trip has not
 * deleted are counted once per key: a put over an existing key replaces its size.
 */
export class MemoryTripStore implements TripStore {
  quota: number;
  private readonly trips = new Map<string, Sized<TripRow>>();
  /** Chunks by trip id, then by sequence number. */
  private readonly samples = new Map<string, Map<number, Sized<TripChunk>>>();
  private readonly route = new Map<string, Map<number, Sized<TripChunk>>>();
  private readonly meta = new Map<string, Sized<unknown>>();
  private used = 0;

  constructor(options: MemoryTripStoreOptions = {}) {
    this.quota = options.quota ?? Number.POSITIVE_INFINITY;
  }

  /** Characters the rows take now. */
  usedCharacters(): number {
    return this.used;
  }

  async readTrips(): Promise<TripRow[]> {
    return [...this.trips.values()].map((row) => structuredClone(row.value));
  }

  async readTrip(id: string): Promise<TripRow | null> {
    const row = this.trips.get(id);
    return row ? structuredClone(row.value) : null;
  }

  async readSamples(tripId: string, from = 0, limit = Number.POSITIVE_INFINITY): Promise<TripChunk[]> {
    return chunksOf(this.samples.get(tripId), from, limit);
  }

  async readRoute(tripId: string): Promise<TripChunk[]> {
    return chunksOf(this.route.get(tripId));
  }

  async readMeta(name: string): Promise<unknown> {
    const row = this.meta.get(name);
    return row ? structuredClone(row.value) : undefined;
  }

  async write(change: TripWrite): Promise<void> {
    // Staged first and applied only when the whole change fits: a refused write changes nothing.
    const staged = new Map<string, { apply: () => void; before: number; after: number }>();
    const stage = (key: string, before: number, after: number, apply: () => void) => {
      const earlier = staged.get(key);
      staged.set(key, { apply, before: earlier ? earlier.before : before, after });
    };
    const chunkTables = [
      ['s', this.samples],
      ['r', this.route],
    ] as const;
    for (const id of change.deleteTrips ?? []) {
      stage(`t:${id}`, this.trips.get(id)?.size ?? 0, 0, () => this.trips.delete(id));
      for (const [tag, table] of chunkTables) {
        for (const [seq, row] of table.get(id) ?? []) {
          stage(`${tag}:${chunkKey(id, seq)}`, row.size, 0, () => table.get(id)?.delete(seq));
        }
      }
    }
    const deleteChunk = (tag: string, table: Map<string, Map<number, Sized<TripChunk>>>, key: ChunkKey) => {
      const row = table.get(key.tripId)?.get(key.seq);
      stage(`${tag}:${chunkKey(key.tripId, key.seq)}`, row?.size ?? 0, 0, () => table.get(key.tripId)?.delete(key.seq));
    };
    for (const key of change.deleteSamples ?? []) deleteChunk('s', this.samples, key);
    for (const key of change.deleteRoute ?? []) deleteChunk('r', this.route, key);
    for (const row of change.putTrips ?? []) {
      const value = sized(row);
      stage(`t:${row.id}`, this.trips.get(row.id)?.size ?? 0, value.size, () => this.trips.set(row.id, value));
    }
    const putChunk = (tag: string, table: Map<string, Map<number, Sized<TripChunk>>>, chunk: TripChunk) => {
      const value = sized(chunk);
      const before = table.get(chunk.tripId)?.get(chunk.seq)?.size ?? 0;
      stage(`${tag}:${chunkKey(chunk.tripId, chunk.seq)}`, before, value.size, () => {
        let chunks = table.get(chunk.tripId);
        if (!chunks) table.set(chunk.tripId, (chunks = new Map()));
        chunks.set(chunk.seq, value);
      });
    };
    for (const chunk of change.putSamples ?? []) putChunk('s', this.samples, chunk);
    for (const chunk of change.putRoute ?? []) putChunk('r', this.route, chunk);
    for (const [name, value] of Object.entries(change.putMeta ?? {})) {
      const row = value === undefined ? null : sized(value);
      stage(`m:${name}`, this.meta.get(name)?.size ?? 0, row?.size ?? 0, () =>
        row ? this.meta.set(name, row) : this.meta.delete(name),
      );
    }
    let used = this.used;
    for (const entry of staged.values()) used += entry.after - entry.before;
    if (used > this.quota) throw new QuotaExceededError();
    for (const entry of staged.values()) entry.apply();
    this.used = used;
  }
}

function sized<T>(value: T): Sized<T> {
  return { value: structuredClone(value), size: sizeOf(value) };
}

function chunksOf(chunks: Map<number, Sized<TripChunk>> | undefined, from = 0, limit = Number.POSITIVE_INFINITY): TripChunk[] {
  return [...(chunks?.values() ?? [])]
    .filter((row) => row.value.seq >= from)
    .sort((a, b) => a.value.seq - b.value.seq)
    .slice(0, limit)
    .map((row) => structuredClone(row.value));
}

/**
 * Any trip store with the crash tests' switches: fail the n-th write from now once, fail
 * every write from the n-th on, or fail them all. A failed write reaches nothing below.
 */
export class FailingTripStore implements TripStore {
  /** Writes attempted so far (failed ones included). */
  writes = 0;
  private readonly failAt = new Set<number>();
  private failFrom: number | null = null;
  private failAlways = false;

  constructor(readonly inner: TripStore) {}

  /** Makes the n-th write from now fail once (1 = the next write); calls add up. */
  failAtWrite(n: number): void {
    this.failAt.add(this.writes + n);
  }

  /** Makes every write from the n-th from now on fail, until failWrites(false). */
  failFromWrite(n: number): void {
    this.failFrom = this.writes + n;
  }

  /** Makes every write fail until called again with false. */
  failWrites(on = true): void {
    this.failAlways = on;
    if (!on) this.failFrom = null;
  }

  readTrips(): Promise<TripRow[]> {
    return this.inner.readTrips();
  }

  readTrip(id: string): Promise<TripRow | null> {
    return this.inner.readTrip(id);
  }

  readSamples(tripId: string, from?: number, limit?: number): Promise<TripChunk[]> {
    return this.inner.readSamples(tripId, from, limit);
  }

  readRoute(tripId: string): Promise<TripChunk[]> {
    return this.inner.readRoute(tripId);
  }

  readMeta(name: string): Promise<unknown> {
    return this.inner.readMeta(name);
  }

  async write(change: TripWrite): Promise<void> {
    this.writes += 1;
    if (this.failAlways || (this.failFrom !== null && this.writes >= this.failFrom)) throw new StoreWriteError();
    if (this.failAt.delete(this.writes)) throw new StoreWriteError();
    await this.inner.write(change);
  }
}
