/**
 * What of the running trip is already in the trip store, so that a checkpoint writes only
 * what is new: the compacted one-second buckets of samples since the last checkpoint and the
 * route points appended since then, each as one more chunk.
 *
 * A checkpoint is prepared (the chunks to write), written, and then either committed (the
 * chunks count as stored) or dropped (nothing counts as stored, the next checkpoint sends the
 * same again). Only one checkpoint is in flight at a time.
 *
 * The chunks handed to the store hold the live objects, not copies: a write takes its copy as it
 * is called (see `TripStore.write`), so a sample merged into afterwards changes nothing written;
 * such a merge while the write is in flight marks its chunk for the next checkpoint instead.
 *
 * Rare changes to what is stored are handled by rewriting the chunks they touch: a sample
 * that merges into a second already stored (a late sample of the same second, a restore of
 * older rows) rewrites that second's chunk; the route cap, which removes the route's second
 * point, rewrites the chunk that held it; a route re-sorted by a restore is rewritten whole.
 */
import { isFiniteNumber, isRecord } from '../lib/values';
import type { ChunkKey, TripChunk } from '../lib/trip-store';
import { COMPACT_INTERVAL_MS, compactSample, compactSamples, mergeInto } from './sample-compaction';
import type { CompactSample, RecordedSample, RoutePoint } from './session';

export interface PreparedChunks<T> {
  put: TripChunk<T>[];
  delete: ChunkKey[];
  /** The stored item count once this is written. */
  count: number;
  /** Characters the written chunks take (JSON measure), replacing those of rewritten ones. */
  charsDelta: number;
  commit(): void;
}

/** The compacted buckets of the running trip and the chunk each is stored in. */
export class SampleChunks {
  private source: readonly RecordedSample[] | null = null;
  private consumed = 0;
  private lastConsumed: RecordedSample | null = null;
  /** Bucket numbers, ascending, with the compact sample of each at the same index. */
  private buckets: number[] = [];
  private compact: CompactSample[] = [];
  /** The chunk of every stored bucket. */
  private chunkOf = new Map<CompactSample, number>();
  private chunkItems = new Map<number, CompactSample[]>();
  private chunkChars = new Map<number, number>();
  /** Buckets not yet stored, in order of creation. */
  private pending: CompactSample[] = [];
  /** While a checkpoint is in flight: the buckets merged into since it was prepared. */
  private flying = false;
  private changedInFlight = new Set<CompactSample>();
  private dirty = new Set<number>();
  private nextSeq = 0;
  /** Stored buckets let go of by `evict`: in the store only. */
  private evicted = 0;
  /** Every bucket before this one that was stored is let go of (or held again by `adopt`). */
  private releasedBefore = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly tripId: string,
    private readonly interval: number = COMPACT_INTERVAL_MS,
    /** New seconds per chunk at most; a trip stored whole at once is cut into several. */
    private readonly maxChunkItems: number = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Compacted samples of the trip so far that are held here, in time order (the live objects):
   * the whole trip unless `evict` let go of stored ones.
   */
  samples(samples: readonly RecordedSample[]): CompactSample[] {
    this.sync(samples);
    return this.compact;
  }

  /** The count of compacted samples in the store. */
  get storedCount(): number {
    return this.evicted + this.chunkOf.size;
  }

  /**
   * True when a second not yet stored is older than seconds let go of: the store may hold it
   * already, and `adopt` must be given the stored chunks before the next `prepare`.
   */
  needsStored(): boolean {
    for (const item of this.pending) if (Math.floor(item.timestamp / this.interval) < this.releasedBefore) return true;
    return false;
  }

  /**
   * Holds again the stored chunks (of those read, none of them held) that hold a second also
   * taken anew since it was let go of, each second merged with its new readings in time order;
   * those chunks are rewritten by the next checkpoint. So a second is never stored twice.
   */
  adopt(chunks: readonly TripChunk[]): void {
    const fresh = new Map<number, CompactSample>();
    for (const item of this.pending) {
      const bucket = Math.floor(item.timestamp / this.interval);
      if (bucket < this.releasedBefore) fresh.set(bucket, item);
    }
    if (fresh.size === 0) return;
    for (const chunk of chunks) {
      if (this.chunkItems.has(chunk.seq)) continue;
      const stored = (chunk.items as CompactSample[]).filter((item) => isRecord(item) && isFiniteNumber(item.timestamp));
      if (!stored.some((item) => fresh.has(Math.floor(item.timestamp / this.interval)))) continue;
      const items: CompactSample[] = [];
      const merged = new Set<CompactSample>();
      for (const item of stored) {
        const bucket = Math.floor(item.timestamp / this.interval);
        const taken = fresh.get(bucket);
        const at = this.indexOf(bucket);
        if (taken && this.compact[at] === taken) {
          // The later readings win, as when both had come in order.
          const [first, second] = item.timestamp <= taken.timestamp ? [item, taken] : [taken, item];
          const both = compactSample(first);
          mergeInto(both, second);
          this.compact[at] = both;
          merged.add(taken);
          fresh.delete(bucket);
          items.push(both);
        } else {
          const copy = compactSample(item);
          this.buckets.splice(at, 0, bucket);
          this.compact.splice(at, 0, copy);
          items.push(copy);
        }
      }
      if (merged.size > 0) this.pending = this.pending.filter((item) => !merged.has(item));
      for (const item of items) this.chunkOf.set(item, chunk.seq);
      this.chunkItems.set(chunk.seq, items);
      this.chunkChars.set(chunk.seq, JSON.stringify(chunk).length);
      this.dirty.add(chunk.seq);
      this.evicted -= stored.length;
      if (fresh.size === 0) return;
    }
  }

  /** Where `bucket` is or would go among the held buckets. */
  private indexOf(bucket: number): number {
    let lo = 0;
    let hi = this.buckets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.buckets[mid] < bucket) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Samples of the list taken so far. */
  get takenCount(): number {
    return this.consumed;
  }

  /**
   * The trip's compacted seconds older than `bucket`, in time order, from the trip's stored
   * `chunks` (read after this call's snapshot began: see below) and what is held here: held
   * chunks and seconds not yet stored come from here, as they are newer than their stored
   * copies; chunks let go of come from the store, a second stored twice merged back in time
   * order. A chunk stored after `heldChunks()` was taken is also held in that snapshot, and
   * merging a second with its own copy changes nothing.
   */
  static olderThan(bucket: number, held: HeldSeconds, chunks: readonly TripChunk[], interval: number = COMPACT_INTERVAL_MS): CompactSample[] {
    const older: CompactSample[] = [];
    for (const chunk of chunks) {
      if (held.seqs.has(chunk.seq)) continue;
      for (const item of chunk.items as CompactSample[]) {
        if (isRecord(item) && isFiniteNumber(item.timestamp) && Math.floor(item.timestamp / interval) < bucket) older.push(item);
      }
    }
    for (const item of held.items) if (Math.floor(item.timestamp / interval) < bucket) older.push(item);
    older.sort((a, b) => a.timestamp - b.timestamp);
    return mergeSeconds(older, interval);
  }

  /** What is held here now, for `olderThan`: the chunks by sequence number and every held second. */
  heldChunks(): HeldSeconds {
    return { seqs: new Set(this.chunkItems.keys()), items: [...this.compact] };
  }

  /**
   * The list lost its first `count` samples, all of them taken before: it is followed on from
   * there, and nothing taken from them changes.
   */
  forgetLeading(count: number): void {
    if (count <= 0) return;
    if (count > this.consumed) throw new Error('Only samples already taken can be let go of');
    this.consumed -= count;
  }

  /**
   * Lets go of the stored chunks whose every bucket is older than `bucket` and written as it is
   * (not waiting for a rewrite), so that a long trip holds only its newest part here. Not while
   * a checkpoint is in flight. A later sample of such a second is stored as a second of its own
   * (in a chunk of its own); a read of the trip merges the two back in time order.
   */
  evict(bucket: number): void {
    if (this.flying) return;
    let freed = 0;
    for (const [seq, items] of this.chunkItems) {
      if (this.dirty.has(seq)) continue;
      let old = true;
      for (const item of items) {
        if (Math.floor(item.timestamp / this.interval) >= bucket) {
          old = false;
          break;
        }
      }
      if (!old) continue;
      for (const item of items) this.chunkOf.delete(item);
      this.chunkItems.delete(seq);
      this.chunkChars.delete(seq);
      this.evicted += items.length;
      freed += items.length;
    }
    if (freed === 0) return;
    this.releasedBefore = Math.max(this.releasedBefore, bucket);
    const buckets: number[] = [];
    const compact: CompactSample[] = [];
    const pending = new Set(this.pending);
    for (let i = 0; i < this.compact.length; i += 1) {
      const item = this.compact[i];
      if (!this.chunkOf.has(item) && !pending.has(item)) continue;
      buckets.push(this.buckets[i]);
      compact.push(item);
    }
    this.buckets = buckets;
    this.compact = compact;
  }

  prepare(samples: readonly RecordedSample[]): PreparedChunks<CompactSample> {
    this.sync(samples);
    const fresh = [...this.pending];
    const rewritten = [...this.dirty];
    const put: TripChunk<CompactSample>[] = [];
    const sizes = new Map<number, number>();
    let charsDelta = 0;
    const add = (seq: number, items: CompactSample[]) => {
      const chunk = { tripId: this.tripId, seq, items };
      const size = JSON.stringify(chunk).length;
      sizes.set(seq, size);
      charsDelta += size - (this.chunkChars.get(seq) ?? 0);
      put.push(chunk);
    };
    for (const seq of rewritten) add(seq, this.chunkItems.get(seq) ?? []);
    const seq = this.nextSeq;
    const groups = splitItems(fresh, this.maxChunkItems);
    groups.forEach((items, i) => add(seq + i, items));
    this.flying = true;
    this.changedInFlight = new Set();
    return {
      put,
      delete: [],
      count: this.evicted + this.chunkOf.size + fresh.length,
      charsDelta,
      commit: () => {
        for (const s of rewritten) this.dirty.delete(s);
        for (const [s, size] of sizes) this.chunkChars.set(s, size);
        if (fresh.length > 0) {
          groups.forEach((items, i) => {
            for (const item of items) this.chunkOf.set(item, seq + i);
            this.chunkItems.set(seq + i, items);
          });
          this.pending.splice(0, fresh.length);
          this.nextSeq += groups.length;
        }
        // Merged into after the copies were taken: those stored copies are behind.
        for (const item of this.changedInFlight) {
          const s = this.chunkOf.get(item);
          if (s !== undefined) this.dirty.add(s);
        }
        this.flying = false;
        this.changedInFlight = new Set();
      },
    };
  }

  /**
   * Follows the list after `inserted` were put into it anywhere (in time order, by the
   * restore of older rows); it was followed up to its end before. Only the inserted samples are
   * taken, each into its own second: the list is not compacted anew.
   */
  followInserted(samples: readonly RecordedSample[], inserted: readonly RecordedSample[]): void {
    if (samples !== this.source || samples.length !== this.consumed + inserted.length) {
      this.sync(samples);
      return;
    }
    for (const sample of inserted) this.take(sample, true);
    this.consumed = samples.length;
    this.lastConsumed = samples.length > 0 ? samples[samples.length - 1] : null;
  }

  /**
   * Takes samples (in time order) that are not in the list: seconds older than every sample
   * the list holds, merged as if they had come first.
   */
  takeEarlier(samples: readonly RecordedSample[]): void {
    for (const sample of samples) this.take(sample, true);
  }

  /** Takes what the list gained at its end since the last call. */
  follow(samples: readonly RecordedSample[]): void {
    this.sync(samples);
  }

  /** Forgets the checkpoint in flight: it was not written. */
  drop(): void {
    this.flying = false;
    this.changedInFlight = new Set();
  }

  /** Follows the sample list, which only grows at its end between calls. */
  private sync(samples: readonly RecordedSample[]): void {
    const stale =
      samples !== this.source ||
      samples.length < this.consumed ||
      (this.consumed > 0 && samples[this.consumed - 1] !== this.lastConsumed);
    if (stale) this.reset(samples);
    for (let i = this.consumed; i < samples.length; i += 1) this.take(samples[i]);
    this.consumed = samples.length;
    this.lastConsumed = samples.length > 0 ? samples[samples.length - 1] : null;
  }

  /**
   * The list was replaced or cut: compaction starts again from it, and every chunk stored so
   * far is rewritten from the new buckets (each bucket keeps its own chunk where it had one).
   */
  private reset(samples: readonly RecordedSample[]): void {
    const storedSeqs = [...this.chunkItems.keys()];
    this.source = samples;
    this.consumed = 0;
    this.lastConsumed = null;
    this.buckets = [];
    this.compact = [];
    this.chunkOf = new Map();
    this.pending = [];
    // The old chunks are emptied by rewriting them with nothing; the new buckets go into new chunks.
    for (const seq of storedSeqs) {
      this.chunkItems.set(seq, []);
      this.dirty.add(seq);
    }
  }

  /**
   * `inTimeOrder`: the sample sits in the list before the later ones of its bucket, which were
   * taken first; it is merged as if it had come first, so the later readings still win.
   */
  private take(sample: RecordedSample, inTimeOrder = false): void {
    if (!isRecord(sample) || !isFiniteNumber(sample.timestamp)) return;
    const bucket = Math.floor(sample.timestamp / this.interval);
    const last = this.buckets.length - 1;
    let at = last;
    if (last < 0 || bucket > this.buckets[last]) {
      at = last + 1;
    } else if (bucket !== this.buckets[last]) {
      let lo = 0;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.buckets[mid] < bucket) lo = mid + 1;
        else hi = mid;
      }
      at = lo;
    }
    if (at > last || this.buckets[at] !== bucket) {
      const item = compactSample(sample);
      this.buckets.splice(at, 0, bucket);
      this.compact.splice(at, 0, item);
      this.pending.push(item);
      return;
    }
    const item = this.compact[at];
    if (inTimeOrder && sample.timestamp < item.timestamp) mergeEarlier(item, sample);
    else mergeInto(item, sample);
    const seq = this.chunkOf.get(item);
    if (seq !== undefined) this.dirty.add(seq);
    if (this.flying) this.changedInFlight.add(item);
  }
}

/** A snapshot of the seconds `SampleChunks` holds. */
export interface HeldSeconds {
  seqs: ReadonlySet<number>;
  items: readonly CompactSample[];
}

/**
 * Seconds in time order with any second that occurs twice merged into one, the later
 * readings winning, as compaction merges them; the list itself when none does.
 */
export function mergeSeconds(samples: CompactSample[], interval: number = COMPACT_INTERVAL_MS): CompactSample[] {
  let twice = false;
  for (let i = 1; i < samples.length && !twice; i += 1) {
    twice = Math.floor(samples[i - 1].timestamp / interval) === Math.floor(samples[i].timestamp / interval);
  }
  return twice ? compactSamples(samples, interval) : samples;
}

/** The route points of the running trip and the chunk each is stored in, by identity. */
export class RouteChunks {
  /** Stored points in route order, with their chunk. */
  private stored: { point: RoutePoint; seq: number }[] = [];
  private chunkChars = new Map<number, number>();
  private nextSeq = 0;

  constructor(
    private readonly tripId: string,
    /** Appended points per chunk at most. */
    private readonly maxChunkItems: number = Number.POSITIVE_INFINITY,
  ) {}

  get storedCount(): number {
    return this.stored.length;
  }

  prepare(route: readonly RoutePoint[] | undefined): PreparedChunks<RoutePoint> {
    const points = Array.isArray(route) ? route : [];
    // The usual case: the stored points still lead the route, in place; what follows is new.
    let same = points.length >= this.stored.length;
    for (let i = 0; same && i < this.stored.length; i += 1) same = points[i] === this.stored[i].point;
    if (same) return this.appendOnly(points.slice(this.stored.length));

    // Walk the stored points along the route: those no longer there were removed (the cap);
    // what follows the last stored point is new. Anything else (points inserted before stored
    // ones) rewrites the route whole.
    let i = 0;
    const kept: { point: RoutePoint; seq: number }[] = [];
    const skipped = new Set<RoutePoint>();
    const touched = new Set<number>();
    for (const entry of this.stored) {
      if (i < points.length && points[i] === entry.point) {
        kept.push(entry);
        i += 1;
      } else {
        touched.add(entry.seq);
        skipped.add(entry.point);
      }
    }
    const appended = points.slice(i);
    // A skipped point further on means the route was reordered, not cut.
    const whole = appended.some((point) => skipped.has(point));
    const seq = this.nextSeq;
    const put: TripChunk<RoutePoint>[] = [];
    const remove: ChunkKey[] = [];
    let charsDelta = 0;
    const sizes = new Map<number, number>();
    let next: { point: RoutePoint; seq: number }[];
    if (whole) {
      for (const s of this.chunkChars.keys()) remove.push({ tripId: this.tripId, seq: s });
      for (const size of this.chunkChars.values()) charsDelta -= size;
      next = points.map((point) => ({ point, seq }));
    } else {
      next = [...kept, ...appended.map((point) => ({ point, seq }))];
      for (const s of touched) {
        const items = kept.filter((entry) => entry.seq === s).map((entry) => entry.point);
        charsDelta -= this.chunkChars.get(s) ?? 0;
        if (items.length === 0) {
          remove.push({ tripId: this.tripId, seq: s });
          sizes.set(s, 0);
          continue;
        }
        const chunk = { tripId: this.tripId, seq: s, items };
        const size = JSON.stringify(chunk).length;
        sizes.set(s, size);
        charsDelta += size;
        put.push(chunk);
      }
    }
    const fresh = whole ? points : appended;
    if (fresh.length > 0) {
      const chunk = { tripId: this.tripId, seq, items: [...fresh] };
      const size = JSON.stringify(chunk).length;
      sizes.set(seq, size);
      charsDelta += size;
      put.push(chunk);
    }
    return {
      put,
      delete: remove,
      count: next.length,
      charsDelta,
      commit: () => {
        if (whole) this.chunkChars.clear();
        for (const [s, size] of sizes) {
          if (size === 0) this.chunkChars.delete(s);
          else this.chunkChars.set(s, size);
        }
        this.stored = next;
        if (fresh.length > 0) this.nextSeq += 1;
      },
    };
  }

  /** New points after all the stored ones: one more chunk. */
  private appendOnly(fresh: readonly RoutePoint[]): PreparedChunks<RoutePoint> {
    const count = this.stored.length + fresh.length;
    if (fresh.length === 0) return { put: [], delete: [], count, charsDelta: 0, commit: () => undefined };
    const first = this.nextSeq;
    const groups = splitItems(fresh, this.maxChunkItems);
    const put = groups.map((items, i) => ({ tripId: this.tripId, seq: first + i, items }));
    const sizes = put.map((chunk) => JSON.stringify(chunk).length);
    return {
      put,
      delete: [],
      count,
      charsDelta: sizes.reduce((sum, size) => sum + size, 0),
      commit: () => {
        groups.forEach((items, i) => {
          for (const point of items) this.stored.push({ point, seq: first + i });
          this.chunkChars.set(first + i, sizes[i]);
        });
        this.nextSeq += groups.length;
      },
    };
  }
}

/** The items in groups of at most `size`, in order; none for no items. */
/** Merges an earlier sample of its bucket into the bucket's stored sample, in place, as `compactSamples` does in time order. */
function mergeEarlier(item: CompactSample, earlier: RecordedSample): void {
  const merged = compactSample(earlier);
  mergeInto(merged, item);
  for (const key of Object.keys(item)) delete (item as unknown as Record<string, unknown>)[key];
  Object.assign(item, merged);
}

function splitItems<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  const step = size >= 1 ? size : Number.POSITIVE_INFINITY;
  for (let start = 0; start < items.length; start += step) groups.push(items.slice(start, start + step));
  return groups;
}

/**
 * Splits a finished trip's items into chunks for one write (import, migration): large enough
 * that a trip reads in few requests, small enough that one read never holds the page long.
 */
export const FULL_WRITE_CHUNK_ITEMS = 600;

export function chunksOf<T>(tripId: string, items: readonly T[], size: number = FULL_WRITE_CHUNK_ITEMS): TripChunk<T>[] {
  const chunks: TripChunk<T>[] = [];
  for (let start = 0, seq = 0; start < items.length; start += size, seq += 1) {
    chunks.push({ tripId, seq, items: items.slice(start, start + size) });
  }
  return chunks;
}
