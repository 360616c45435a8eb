/**
 * The vehicle baseline over the whole trip history, kept as a stored record so that start-up
 * never waits for it: the record names the trips it was built from, and while that set is
 * still the stored one it is used as it is. When the set changes (a trip stored, recovered,
 * removed, pruned) it is rebuilt off the critical path: trip by trip through `load`, with a
 * turn for the page after each trip and after each bucket's median, and then stored again.
 * The result is exactly `buildVehicleBaseline` over the same trips.
 */
import { BaselineAccumulator, type EvidenceSample, type VehicleBaseline } from './baseline';
import type { StoredSession, TripSummary } from '../recording/session';

/** The name of the stored record in the trip store's meta rows. */
export const BASELINE_RECORD = 'baseline';

export interface StoredBaseline {
  /** The trips it was built from: `tripSetKey` of the history then. */
  trips: string;
  baseline: VehicleBaseline;
}

export interface BaselineKeeperOptions {
  trips: {
    list(): readonly TripSummary[];
    load(id: string): Promise<StoredSession | null>;
    /** A trip's samples a part of about `samplesPerRead` at a time; `load` is used where this is absent. */
    sampleParts?(id: string, samplesPerRead?: number): AsyncIterable<readonly EvidenceSample[]>;
  };
  /** Reads and writes the stored record; absent without a trip store. */
  readRecord?: () => Promise<unknown>;
  writeRecord?: (record: StoredBaseline) => Promise<void>;
  /** Receives every baseline built or read. */
  publish: (baseline: VehicleBaseline) => void;
  /** Gives the page a turn; a zero-delay timer unless replaced. */
  yieldToPage?: () => Promise<void>;
  now?: () => number;
}

/**
 * The identity of a set of stored trips for the baseline: id, sample count and end of each,
 * in id order. A trip merged with restored rows changes its count, and so the key.
 */
export function tripSetKey(trips: readonly TripSummary[]): string {
  return trips
    .map((trip) => `${trip.id}:${trip.sampleCount}:${trip.endedAt}`)
    .sort()
    .join('|');
}

function isStoredBaseline(value: unknown): value is StoredBaseline {
  const record = value as StoredBaseline | null;
  return (
    record !== null &&
    typeof record === 'object' &&
    typeof record.trips === 'string' &&
    record.baseline !== null &&
    typeof record.baseline === 'object' &&
    typeof record.baseline.states === 'object'
  );
}

/**
 * Samples taken in one turn of the page, and asked of the store at a time (a stored chunk
 * holds 600): reading a part rebuilds its rows on the page, and taking them in costs about as
 * much again, so that a turn stays short on a phone several times slower than a desktop.
 */
const SAMPLES_PER_TURN = 600;

const defaultYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class BaselineKeeper {
  private running: Promise<void> | null = null;
  private again = false;
  private current: string | null = null;
  private readonly yieldToPage: () => Promise<void>;

  constructor(private readonly options: BaselineKeeperOptions) {
    this.yieldToPage = options.yieldToPage ?? defaultYield;
  }

  /**
   * Publishes the baseline of the stored trips: the stored record when it still fits them,
   * else one rebuilt in slices. Calls while a rebuild runs make it run once more afterwards.
   */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.once();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Adds the samples a slice of `SAMPLES_PER_TURN` at a time, with a turn for the page after each. */
  private async addInTurns(accumulator: BaselineAccumulator, samples: readonly EvidenceSample[]): Promise<void> {
    for (let from = 0; from < samples.length || from === 0; from += SAMPLES_PER_TURN) {
      accumulator.addSamples(samples.length <= SAMPLES_PER_TURN ? samples : samples.slice(from, from + SAMPLES_PER_TURN));
      await this.yieldToPage();
    }
  }

  private async once(): Promise<void> {
    const trips = this.options.trips.list();
    const key = tripSetKey(trips);
    if (key === this.current) return;
    if (this.current === null && this.options.readRecord) {
      let record: unknown;
      try {
        record = await this.options.readRecord();
      } catch {
        record = null;
      }
      if (isStoredBaseline(record) && record.trips === key) {
        this.current = key;
        this.options.publish(record.baseline);
        return;
      }
    }
    const accumulator = new BaselineAccumulator();
    const source = this.options.trips;
    for (const summary of trips) {
      // A trip removed meanwhile counts as no samples; the changed set runs the rebuild again.
      accumulator.countSession();
      if (source.sampleParts) {
        for await (const part of source.sampleParts(summary.id, SAMPLES_PER_TURN)) await this.addInTurns(accumulator, part);
      } else {
        await this.addInTurns(accumulator, (await source.load(summary.id))?.samples ?? []);
      }
    }
    const steps = accumulator.finishSteps((this.options.now ?? Date.now)());
    let step = steps.next();
    while (!step.done) {
      await this.yieldToPage();
      step = steps.next();
    }
    const baseline = step.value;
    this.current = key;
    this.options.publish(baseline);
    try {
      await this.options.writeRecord?.({ trips: key, baseline });
    } catch {
      // Not stored: the next start builds it again.
    }
  }
}
