/**
 * The trip store's locks over the browser's Web Locks (`navigator.locks`), which every page
 * of the origin shares and which the browser lets go of when a page closes or dies. Where
 * the page has none (older Android web views, insecure origins) or its lock manager refuses
 * a request, the locks of this page alone are used instead: a single page is then safe, as
 * it always was, and two pages at once are as unsafe as before there were locks.
 */
import { InProcessLocks, type TripLocks } from '../lib/trip-locks';

/** The part of the browser's `LockManager` used here. */
export interface LockManagerLike {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

export function pageTripLocks(manager: LockManagerLike | null | undefined): TripLocks {
  const local = new InProcessLocks();
  if (!manager || typeof manager.request !== 'function') return local;
  let usable = true;

  /**
   * Calls the lock manager; when it rejects before the callback ran (it could not take the
   * lock at all), this and every later request go to the page's own locks.
   */
  async function viaManager<T>(ask: (granted: () => void) => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (!usable) return fallback();
    let ran = false;
    try {
      return await ask(() => (ran = true));
    } catch (error) {
      if (ran) throw error;
      usable = false;
      return fallback();
    }
  }

  return {
    request<T>(name: string, task: () => Promise<T>): Promise<T> {
      return viaManager(
        (granted) =>
          manager.request(name, () => {
            granted();
            return task();
          }),
        () => local.request(name, task),
      );
    },
    requestIfAvailable(name: string, task: () => Promise<void>): Promise<boolean> {
      return viaManager(
        (granted) =>
          manager.request(name, { ifAvailable: true }, async (lock) => {
            granted();
            // Null: another page holds or waits for the lock.
            if (lock === null) return false;
            await task();
            return true;
          }),
        () => local.requestIfAvailable(name, task),
      );
    },
  };
}
