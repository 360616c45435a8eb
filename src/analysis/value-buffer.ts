/**
 * The readings of one baseline bucket (one operating state, one sensor key) over a whole trip
 * history, and their exact median, median absolute deviation, minimum and maximum, computed
 * without ever passing over all of the values at once.
 *
 * Readings are quantised by their decoders (a one-byte sensor has 256 values, a two-byte one
 * such as the engine speed in quarter steps at most 65,536) and repeat over a history, so they
 * are kept as counts of each distinct value, batches of raw values folded into them as they
 * come: a long history then costs its distinct values, not every reading. Values that do not
 * repeat (fuel figures and distances at full precision) are counted too until `COUNT_LIMIT`
 * distinct values, and then kept raw beside the counts, in runs of at most `runLength`
 * values, each sorted when it fills. Nothing is ever sorted or scanned as a whole: the figures
 * are found by counting within the sorted runs (binary searches), and the deviations from the
 * median are read from the same runs, which fall towards the median on its left and rise from
 * it on its right.
 *
 * Order is that of `Float64Array.prototype.sort`: −0 before 0, so a median or minimum of a
 * tie of zeros is the value a full sort would put there.
 */

/** Values a buffer takes before it first folds them into counts. */
const COUNT_FROM = 4096;

/**
 * Raw values folded into the counts at a time after the first fold. A fold sorts them and
 * passes once over the counts: with 65,536 distinct values about 0.3 ms, so the counts of
 * every key of a bucket can fold in the same turn of the page.
 */
const FOLD_LENGTH = 8192;

/**
 * Distinct values the counts take at most (16 bytes each: 1 MB). The bound of a two-byte
 * sensor's values; a key beyond it is one whose readings hardly repeat, and its further
 * values are kept raw (8 bytes each).
 */
export const COUNT_LIMIT = 65_536;

/** Raw values per sorted run: sorting one takes about half a millisecond. */
export const RUN_LENGTH = 16384;

/** Runs per slab at most (see `ValueBuffer.nextRun`). */
const SLAB_RUNS = 16;

/** Buffers made so far, which gives each one its own phase of runs (see `nextRun`). */
let buffersMade = 0;

export interface BufferFigures {
  median: number;
  /** Median absolute deviation from `median`. */
  mad: number;
  min: number;
  max: number;
}

/** a before b in the order of a typed-array sort (finite values): −0 before 0. */
function before(a: number, b: number): boolean {
  return a < b || (a === 0 && b === 0 && 1 / a < 1 / b);
}

export class ValueBuffer {
  private data: Float64Array = new Float64Array(64);
  private length = 0;
  /**
   * Counted values: distinct, ascending, with how often each came, in their first `kinds`
   * places (the arrays have room for more). Null until the first fold.
   */
  private distinct: Float64Array | null = null;
  private counts: Float64Array | null = null;
  private kinds = 0;
  /** Values in `distinct` and `counts` together. */
  private counted = 0;
  /** Raw values no longer counted, in ascending runs. */
  private readonly runs: Float64Array[] = [];
  private inRuns = 0;
  private counting = true;
  /** Where raw runs are kept (see `nextRun`). */
  private slab: Float64Array = new Float64Array(0);
  private slabUsed = 0;
  private slabs = 0;

  /** How much shorter the first raw run is than the others: different for each buffer. */
  private readonly phase: number;

  constructor(
    private readonly runLength = RUN_LENGTH,
    private readonly countLimit = COUNT_LIMIT,
  ) {
    this.phase = (buffersMade * 5003) % Math.ceil(runLength / 2);
    buffersMade += 1;
  }

  /** Every value taken so far. */
  get size(): number {
    return this.counted + this.inRuns + this.length;
  }

  /** Values kept raw (8 bytes each) rather than counted. */
  get rawSize(): number {
    return this.inRuns + (this.counting ? 0 : this.length);
  }

  push(v: number) {
    if (this.length === this.data.length) this.full();
    this.data[this.length] = v;
    this.length += 1;
  }

  private full() {
    if (this.counting) {
      if (this.length < COUNT_FROM) {
        const bigger = new Float64Array(this.data.length * 2);
        bigger.set(this.data);
        this.data = bigger;
        return;
      }
      const first = this.distinct === null;
      this.fold();
      if (this.kinds > this.countLimit) this.counting = false;
      else if (first) {
        // The keys of a bucket take values at the same pace; were their batches all as long,
        // every one of them would fold within the same part of samples.
        this.data = new Float64Array(FOLD_LENGTH - (this.phase % (FOLD_LENGTH / 2)));
      } else if (this.data.length < FOLD_LENGTH) this.data = new Float64Array(FOLD_LENGTH);
      return;
    }
    this.closeRun();
    this.data = this.nextRun();
  }

  /**
   * Room for the next run: a part of a slab shared by several runs. A history's raw values
   * would otherwise be thousands of 128 KB buffers, and freeing those after a rebuild keeps the
   * collector busy for a tenth of a second in Chromium, which the next rebuild's first
   * allocations wait for on the page. Slabs hold 1, 2, 4, 8 and then 16 runs (2 MB), so a
   * short history does not reserve more than it takes.
   */
  private nextRun(): Float64Array {
    // The keys of a bucket take values at the same pace; were their runs all as long, every
    // one of them would sort a run within the same part of samples.
    const length = this.slabs === 0 ? this.runLength - this.phase : this.runLength;
    if (this.slabUsed + length > this.slab.length) {
      this.slab = new Float64Array(this.runLength * Math.min(SLAB_RUNS, 2 ** this.slabs));
      this.slabs += 1;
      this.slabUsed = 0;
    }
    const run = this.slab.subarray(this.slabUsed, this.slabUsed + length);
    this.slabUsed += length;
    return run;
  }

  /** The raw part becomes a sorted run (and the buffer has no raw part until one is given). */
  private closeRun() {
    if (this.length === 0) return;
    this.runs.push(sortValues(this.data.subarray(0, this.length)));
    this.inRuns += this.length;
    this.data = new Float64Array(0);
    this.length = 0;
  }

  /**
   * Moves the raw values into the counts: the raw part sorted and its repeats gathered, the
   * values already counted added to in one pass over the counts, and the new ones merged in
   * from the end (the arrays grow only when they are full).
   */
  private fold() {
    const raw = sortValues(this.data.subarray(0, this.length));
    if (batchCounts.length < raw.length) batchCounts = new Float64Array(Math.max(raw.length, FOLD_LENGTH));
    const rawCounts = batchCounts;
    let m = 0;
    for (let j = 0; j < raw.length; j += 1) {
      if (m > 0 && Object.is(raw[m - 1], raw[j])) rawCounts[m - 1] += 1;
      else {
        raw[m] = raw[j];
        rawCounts[m] = 1;
        m += 1;
      }
    }
    let values = this.distinct ?? new Float64Array(0);
    let counts = this.counts ?? new Float64Array(0);
    const kinds = this.kinds;
    // New values moved to the front of the raw part, in order.
    let fresh = 0;
    let i = 0;
    for (let j = 0; j < m; j += 1) {
      const v = raw[j];
      while (i < kinds && before(values[i], v)) i += 1;
      if (i < kinds && Object.is(values[i], v)) counts[i] += rawCounts[j];
      else {
        raw[fresh] = v;
        rawCounts[fresh] = rawCounts[j];
        fresh += 1;
      }
    }
    if (fresh > 0) {
      const size = kinds + fresh;
      if (size > values.length) {
        const room = Math.max(size, Math.min(Math.ceil(values.length * 1.5), this.countLimit + FOLD_LENGTH));
        const grownValues = new Float64Array(room);
        const grownCounts = new Float64Array(room);
        grownValues.set(values.subarray(0, kinds));
        grownCounts.set(counts.subarray(0, kinds));
        values = grownValues;
        counts = grownCounts;
      }
      let a = kinds - 1;
      let b = fresh - 1;
      for (let out = size - 1; b >= 0; out -= 1) {
        if (a >= 0 && before(raw[b], values[a])) {
          values[out] = values[a];
          counts[out] = counts[a];
          a -= 1;
        } else {
          values[out] = raw[b];
          counts[out] = rawCounts[b];
          b -= 1;
        }
      }
      this.kinds = size;
    }
    this.distinct = values;
    this.counts = counts;
    this.counted += this.length;
    this.length = 0;
  }

  /**
   * The figures of every value taken, null when there is none. Costs one sort of the last
   * partial run (or fold of the last raw part) and a few binary searches per run.
   * The buffer is spent afterwards.
   */
  figures(): BufferFigures | null {
    const n = this.size;
    if (n === 0) return null;
    if (this.counting && this.distinct !== null) {
      if (this.length > 0) this.fold();
    } else this.closeRun();
    const sources: SortedRun[] = this.runs.map((run) => new SortedRun(run, null, 0, run.length, false, null));
    if (this.distinct !== null) {
      const counts = this.counts as Float64Array;
      const kinds = this.kinds;
      const prefix = new Float64Array(kinds + 1);
      for (let i = 0; i < kinds; i += 1) prefix[i + 1] = prefix[i] + counts[i];
      sources.push(new SortedRun(this.distinct.subarray(0, kinds), prefix, 0, kinds, false, null));
    }
    let min = sources[0].at(0);
    let max = sources[0].at(sources[0].length - 1);
    for (const source of sources) {
      const first = source.at(0);
      const last = source.at(source.length - 1);
      if (before(first, min)) min = first;
      if (before(max, last)) max = last;
    }
    const median = middle(sources, n);
    const deviations: SortedRun[] = [];
    for (const source of sources) {
      const split = source.firstAtLeast(median);
      if (split > 0) deviations.push(new SortedRun(source.values, source.prefix, 0, split, true, median));
      if (split < source.length) deviations.push(new SortedRun(source.values, source.prefix, split, source.length, false, median));
    }
    const mad = middle(deviations, n);
    this.data = new Float64Array(0);
    this.length = 0;
    this.distinct = null;
    this.counts = null;
    this.kinds = 0;
    this.counted = 0;
    this.runs.length = 0;
    this.inRuns = 0;
    this.slab = new Float64Array(0);
    this.slabUsed = 0;
    return { median, mad, min, max };
  }
}

const LITTLE_ENDIAN = new Uint8Array(Float64Array.of(1).buffer)[7] === 0x3f;
const digitCounts = new Uint32Array(256 * 8);
let scratch = new Float64Array(0);
/** How often each value of a raw part came, while it is folded. */
let batchCounts = new Float64Array(0);

/**
 * Sorts finite values in place, ascending as `Float64Array.prototype.sort` does (−0 before 0),
 * about three times faster than it: a least-significant-digit radix sort over the 64 bits, a
 * byte per pass. Each value's bits are first mapped so that unsigned order is numeric order
 * (a negative value has every bit flipped, a positive one its sign bit set), and mapped back
 * at the end. A pass whose byte is the same for every value (most high bytes of readings in
 * a narrow range) is skipped.
 */
function sortValues(values: Float64Array): Float64Array {
  const n = values.length;
  if (!LITTLE_ENDIAN || n < 64) return values.sort();
  if (scratch.length < n) scratch = new Float64Array(Math.max(n, RUN_LENGTH));
  let from: Uint32Array = new Uint32Array(values.buffer, values.byteOffset, n * 2);
  let to: Uint32Array = new Uint32Array(scratch.buffer, 0, n * 2);
  const counts = digitCounts;
  counts.fill(0);
  // Words in pairs: [2i] the low 32 bits of value i, [2i + 1] the high ones with the sign.
  for (let i = 0; i < 2 * n; i += 2) {
    let low = from[i];
    let high = from[i + 1];
    if (high >= 0x80000000) {
      high = ~high >>> 0;
      low = ~low >>> 0;
    } else high = (high + 0x80000000) >>> 0;
    from[i] = low;
    from[i + 1] = high;
    counts[low & 255] += 1;
    counts[256 + ((low >>> 8) & 255)] += 1;
    counts[512 + ((low >>> 16) & 255)] += 1;
    counts[768 + (low >>> 24)] += 1;
    counts[1024 + (high & 255)] += 1;
    counts[1280 + ((high >>> 8) & 255)] += 1;
    counts[1536 + ((high >>> 16) & 255)] += 1;
    counts[1792 + (high >>> 24)] += 1;
  }
  for (let pass = 0; pass < 8; pass += 1) {
    const base = pass * 256;
    const word = pass >> 2;
    const shift = (pass & 3) * 8;
    let sum = 0;
    let same = false;
    for (let digit = 0; digit < 256; digit += 1) {
      const count = counts[base + digit];
      if (count === n) {
        same = true;
        break;
      }
      counts[base + digit] = sum;
      sum += count;
    }
    if (same) continue;
    for (let i = 0; i < 2 * n; i += 2) {
      const slot = counts[base + ((from[i + word] >>> shift) & 255)]++ * 2;
      to[slot] = from[i];
      to[slot + 1] = from[i + 1];
    }
    const done = from;
    from = to;
    to = done;
  }
  for (let i = 0; i < 2 * n; i += 2) {
    const high = from[i + 1];
    if (high >= 0x80000000) from[i + 1] = high - 0x80000000;
    else {
      from[i + 1] = ~high >>> 0;
      from[i] = ~from[i] >>> 0;
    }
  }
  if (from.buffer !== values.buffer) values.set(scratch.subarray(0, n));
  return values;
}

/**
 * An ascending sequence read out of part of a sorted array: values[from..to) as they are,
 * or, with a centre, their distances |v − centre| — read backwards for values left of the
 * centre (falling towards it, so the distances rise) and forwards for those right of it.
 * Counted values weigh their count (`prefix[i]` = values counted before index i).
 */
class SortedRun {
  readonly length: number;

  constructor(
    readonly values: Float64Array,
    readonly prefix: Float64Array | null,
    private readonly from: number,
    private readonly to: number,
    private readonly backwards: boolean,
    private readonly centre: number | null,
  ) {
    this.length = to - from;
  }

  at(position: number): number {
    const v = this.values[this.backwards ? this.to - 1 - position : this.from + position];
    return this.centre === null ? v : Math.abs(v - this.centre);
  }

  /** Values at positions start..end − 1. */
  weight(start: number, end: number): number {
    const prefix = this.prefix;
    if (prefix === null) return end - start;
    return this.backwards ? prefix[this.to - start] - prefix[this.to - end] : prefix[this.from + end] - prefix[this.from + start];
  }

  /** The first position from `start` whose value is not before x (or `end`). */
  lowerBound(x: number, start: number, end: number): number {
    while (start < end) {
      const mid = (start + end) >> 1;
      if (before(this.at(mid), x)) start = mid + 1;
      else end = mid;
    }
    return start;
  }

  /** The first position from `start` whose value is after x (or `end`). */
  upperBound(x: number, start: number, end: number): number {
    while (start < end) {
      const mid = (start + end) >> 1;
      if (before(x, this.at(mid))) end = mid;
      else start = mid + 1;
    }
    return start;
  }

  /** The first position whose value is ≥ x as numbers (a plain sequence only). */
  firstAtLeast(x: number): number {
    let start = 0;
    let end = this.length;
    while (start < end) {
      const mid = (start + end) >> 1;
      if (this.at(mid) < x) start = mid + 1;
      else end = mid;
    }
    return start;
  }
}

/** Median of the values of the runs (n in all): the mean of the two middle values for an even count. */
function middle(runs: readonly SortedRun[], n: number): number {
  const upper = rank(runs, n >> 1);
  return n % 2 === 1 ? upper : (rank(runs, (n >> 1) - 1) + upper) / 2;
}

/**
 * The value at rank k (from 0) of all the runs' values together. Each run keeps a window of
 * positions that may still hold it; a pivot is taken among the windows' middle values (the
 * one at half their total length, ordered by value), counted in every window by binary
 * search, and the windows cut to the side holding rank k. At least a quarter of the positions
 * left go each round, so it takes some 50 rounds over millions of values.
 */
function rank(runs: readonly SortedRun[], k: number): number {
  const count = runs.length;
  const lo = new Float64Array(count);
  const hi = Float64Array.from(runs, (run) => run.length);
  const lower = new Float64Array(count);
  const upper = new Float64Array(count);
  const mids = new Float64Array(count);
  const order: number[] = [];
  for (;;) {
    order.length = 0;
    let positions = 0;
    for (let i = 0; i < count; i += 1) {
      if (lo[i] >= hi[i]) continue;
      mids[i] = runs[i].at((lo[i] + hi[i]) >> 1);
      positions += hi[i] - lo[i];
      order.push(i);
    }
    order.sort((a, b) => (before(mids[a], mids[b]) ? -1 : before(mids[b], mids[a]) ? 1 : 0));
    let pivot = mids[order[0]];
    let seen = 0;
    for (const i of order) {
      seen += hi[i] - lo[i];
      if (seen * 2 >= positions) {
        pivot = mids[i];
        break;
      }
    }
    let less = 0;
    let equal = 0;
    for (let i = 0; i < count; i += 1) {
      const run = runs[i];
      const a = run.lowerBound(pivot, lo[i], hi[i]);
      const b = run.upperBound(pivot, a, hi[i]);
      lower[i] = a;
      upper[i] = b;
      less += run.weight(lo[i], a);
      equal += run.weight(a, b);
    }
    if (k < less) hi.set(lower);
    else if (k < less + equal) return pivot;
    else {
      k -= less + equal;
      lo.set(upper);
    }
  }
}
