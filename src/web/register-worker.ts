/**
 * Start-up choice about the offline worker. In a browser the worker at the site root is
 * registered; inside the native app, whose files ship with it, any worker left from a
 * browser-style run is unregistered and the stores it made are deleted.
 */

/** Prefix of every store the offline worker has ever made (its name is this plus a version). */
export const CACHE_PREFIX = 'kivora-';

export type WorkerOutcome =
  | { status: 'unsupported' }
  | { status: 'registered' }
  | { status: 'removed' }
  | { status: 'failed'; error: unknown };

export interface RegisterEnvironment {
  /** True inside the native app. */
  native: boolean;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'getRegistrations'>;
  caches?: Pick<CacheStorage, 'keys' | 'delete'>;
  protocol?: string;
}

export async function registerOfflineWorker(options: RegisterEnvironment): Promise<WorkerOutcome> {
  const serviceWorker = 'serviceWorker' in options ? options.serviceWorker : globalThis.navigator?.serviceWorker;
  const caches = 'caches' in options ? options.caches : globalThis.caches;
  const protocol = options.protocol ?? globalThis.location?.protocol;
  if (!serviceWorker || protocol === 'file:') return { status: 'unsupported' };

  if (options.native) {
    // Failures are ignored on purpose: a leftover worker or store costs space, not function,
    // and the next start tries again.
    try {
      const registrations = await serviceWorker.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
    } catch {
      // see above
    }
    try {
      const names = caches ? await caches.keys() : [];
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX)).map((name) => caches!.delete(name).catch(() => false)));
    } catch {
      // see above
    }
    return { status: 'removed' };
  }

  try {
    await serviceWorker.register('service-worker.js');
    return { status: 'registered' };
  } catch (error) {
    return { status: 'failed', error };
  }
}
