import { describe, expect, test, vi } from 'vitest';
import { InProcessLocks } from '../lib/trip-locks';
import { pageTripLocks, type LockManagerLike } from './web-locks';

/** A lock manager with the browser's calling shape, over in-process locks. */
function fakeManager(): LockManagerLike & { calls: string[] } {
  const locks = new InProcessLocks();
  const calls: string[] = [];
  const request = (name: string, ...rest: unknown[]) => {
    // The callback comes last in both call forms; only the three-argument form has options before
    // it.
    const callback = rest[rest.length - 1] as (lock: unknown) => Promise<unknown>;
    const ifAvailable = rest.length === 2 && (rest[0] as { ifAvailable?: boolean }).ifAvailable === true;
    calls.push(`${ifAvailable ? 'ifAvailable' : 'request'} ${name}`);
    if (!ifAvailable) return locks.request(name, () => callback({ name }));
    let result: unknown;
    // The in-process lock reports just whether the task ran, so the callback's own value is
    // carried out through `result`. When the lock is taken the callback runs with null, as with
    // Web Locks.
    return locks
      .requestIfAvailable(name, async () => {
        result = await callback({ name });
      })
      .then((ran) => (ran ? result : callback(null)));
  };
  return { request: request as LockManagerLike['request'], calls };
}

describe('page trip locks', () => {
  test('go through the lock manager, null meaning taken elsewhere', async () => {
    const manager = fakeManager();
    const locks = pageTripLocks(manager);
    let release!: () => void;
    const held = locks.request('trip', () => new Promise<void>((r) => (release = r)));
    // `release` is assigned only once the first task runs, so that task needs a turn first.
    await Promise.resolve();
    expect(await locks.requestIfAvailable('trip', async () => undefined)).toBe(false);
    release();
    await held;
    expect(await locks.requestIfAvailable('trip', async () => undefined)).toBe(true);
    expect(manager.calls).toEqual(['request trip', 'ifAvailable trip', 'ifAvailable trip']);
  });

  test('a task that fails rejects with its own error and the manager stays in use', async () => {
    const manager = fakeManager();
    const locks = pageTripLocks(manager);
    await expect(locks.request('a', () => Promise.reject(new Error('write refused')))).rejects.toThrow('write refused');
    await locks.request('a', async () => undefined);
    // The task had started when it failed, so its error is passed on and the second request still
    // goes to the manager.
    expect(manager.calls).toEqual(['request a', 'request a']);
  });

  test.each([
    ['no lock manager', undefined],
    ['a manager that refuses every request', { request: vi.fn(() => Promise.reject(new DOMException('denied', 'SecurityError'))) }],
  ])('%s: the page excludes its own holders', async (_name, manager) => {
    const locks = pageTripLocks(manager as LockManagerLike | undefined);
    const order: string[] = [];
    let release!: () => void;
    const first = locks.request('a', () => new Promise<void>((r) => (release = r)).then(() => void order.push('first')));
    // A refused request reaches the page's own lock some promise turns later; a timer waits until
    // the first holder has it.
    await new Promise((r) => setTimeout(r, 0));
    expect(await locks.requestIfAvailable('a', async () => void order.push('never'))).toBe(false);
    const second = locks.request('a', async () => void order.push('second'));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});
