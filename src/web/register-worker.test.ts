import { describe, expect, test, vi } from 'vitest';
import { registerOfflineWorker } from './register-worker';

function environment() {
  // Both registrations share this one mock, so its call count is the number of workers
  // unregistered.
  const unregister = vi.fn(async () => true);
  const serviceWorker = {
    register: vi.fn(async () => ({}) as ServiceWorkerRegistration),
    getRegistrations: vi.fn(async () => [{ unregister }, { unregister }] as unknown as ServiceWorkerRegistration[]),
  };
  // Two names carry the kivora- prefix and one does not, so deleting too much or too little shows
  // up.
  const names = ['kivora-v34', 'kivora-v35', 'other-app'];
  const caches = { keys: vi.fn(async () => [...names]), delete: vi.fn(async (_name: string) => true) };
  return { serviceWorker, caches, unregister };
}

describe('registerOfflineWorker', () => {
  test('a browser registers the worker beside the page', async () => {
    const env = environment();
    expect(await registerOfflineWorker({ native: false, serviceWorker: env.serviceWorker, caches: env.caches, protocol: 'https:' })).toEqual({ status: 'registered' });
    expect(env.serviceWorker.register).toHaveBeenCalledWith('service-worker.js');
  });

  test('the native app unregisters every worker and deletes only the kivora- stores', async () => {
    const env = environment();
    expect(await registerOfflineWorker({ native: true, serviceWorker: env.serviceWorker, caches: env.caches, protocol: 'https:' })).toEqual({ status: 'removed' });
    expect(env.serviceWorker.register).not.toHaveBeenCalled();
    expect(env.unregister).toHaveBeenCalledTimes(2);
    expect(env.caches.delete.mock.calls.map(([name]) => name)).toEqual(['kivora-v34', 'kivora-v35']);
  });

  test('native clean-up failures are ignored', async () => {
    const env = environment();
    // Workers and stores are cleaned in separate try blocks; rejecting both lookups covers each
    // catch.
    env.serviceWorker.getRegistrations.mockRejectedValue(new Error('denied'));
    env.caches.keys.mockRejectedValue(new Error('denied'));
    // The status is "removed" even though nothing was: it means clean-up was attempted, not that
    // it succeeded.
    expect(await registerOfflineWorker({ native: true, serviceWorker: env.serviceWorker, caches: env.caches, protocol: 'https:' })).toEqual({ status: 'removed' });
  });

  // The explicit undefined matters: the function tests for the key with "in", so leaving it out
  // would fall back to the global navigator.
  test.each([
    ['without worker support', { native: false, serviceWorker: undefined, protocol: 'https:' }],
    ['from a local file', { native: false, serviceWorker: environment().serviceWorker, protocol: 'file:' }],
  ])('nothing happens %s', async (_name, options) => {
    expect(await registerOfflineWorker(options)).toEqual({ status: 'unsupported' });
  });

  test('a refused registration is reported, not thrown', async () => {
    const env = environment();
    env.serviceWorker.register.mockRejectedValue(new Error('SecurityError'));
    // The caches key can be left out because the browser path never touches the stores.
    const outcome = await registerOfflineWorker({ native: false, serviceWorker: env.serviceWorker, protocol: 'https:' });
    expect(outcome.status).toBe('failed');
  });
});
