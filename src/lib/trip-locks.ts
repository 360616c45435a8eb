/**
 * Locks shared by every page that opens the trip store. Two tabs of the web edition use one
 * database: without them both would move the `localStorage` trips at once, and each would take
 * the other's running trip for one a crash left behind and finish it as recovered.
 *
 * - `TRIP_STORAGE_LOCK` is held while a page moves the old trips and finishes leftovers, so
 *   one page at a time does that work.
 * - `runningTripLock(id)` is held by the page that records trip `id`, from its start until its
 *   stop is written. A page dies with its locks, so a running trip whose lock is free is a
 *   leftover; one whose lock is held is another live page's trip and is left alone.
 *
 * The browser's Web Locks are behind `src/platform/web-locks.ts`; `InProcessLocks` serves where
 * there are none (Node, older web views) and as the fake in tests: it excludes within one
 * page, which is all such a runtime has.
 */

export const TRIP_STORAGE_LOCK = 'movari-trip-storage';

export function runningTripLock(id: string): string {
  return `movari-trip:${id}`;
}

export interface TripLocks {
  /** Runs `task` holding the exclusive lock `name`, after every earlier holder has let go. */
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Runs `task` holding `name` when nobody holds or waits for it now, and resolves true once it
   * is done; resolves false at once, without running it, otherwise.
   */
  requestIfAvailable(name: string, task: () => Promise<void>): Promise<boolean>;
}

/** Exclusive locks within one page: a queue of holders per name. */
export class InProcessLocks implements TripLocks {
  /** The promise that settles when the last holder (or waiter) of each name lets go. */
  private readonly tails = new Map<string, Promise<void>>();

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
    this.tails.set(name, tail);
    return before.then(async () => {
      try {
        return await task();
      } finally {
        release();
        if (this.tails.get(name) === tail) this.tails.delete(name);
      }
    });
  }

  requestIfAvailable(name: string, task: () => Promise<void>): Promise<boolean> {
    if (this.tails.has(name)) return Promise.resolve(false);
    return this.request(name, task).then(() => true);
  }
}

/**
 * Takes lock `name` and keeps it until the returned release is called; resolves once it is
 * held. A lock manager that refuses the request resolves with a release that does nothing, so
 * a page without working locks records as it did before them.
 */
export function holdLock(locks: TripLocks, name: string): Promise<() => void> {
  return new Promise((held) => {
    locks
      .request(name, () => new Promise<void>((release) => held(release)))
      .catch(() => held(() => undefined));
  });
}
