/*
 * Gates made by `deferred` keep a holder inside its lock for as long as a test needs, so
 * contention is arranged by promise order and not by timing. The tests then read a log, a counter
 * or the boolean from `requestIfAvailable` to see who ran.
 */
import { describe, expect, test } from 'vitest';
import { holdLock, InProcessLocks } from './trip-locks';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('in-process locks', () => {
  test('holders of one name run one at a time in the order they asked; other names do not wait', async () => {
    const locks = new InProcessLocks();
    const log: string[] = [];
    const gate = deferred();
    const first = locks.request('a', async () => {
      log.push('a1 in');
      await gate.promise;
      log.push('a1 out');
    });
    const second = locks.request('a', async () => void log.push('a2'));
    await locks.request('b', async () => void log.push('b'));
    // `a2` is missing because it waits for the first holder, which is parked at the gate. Lock `b`
    // has its own queue and finishes meanwhile.
    expect(log).toEqual(['a1 in', 'b']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(['a1 in', 'b', 'a1 out', 'a2']);
  });

  test('ifAvailable runs only while nobody holds or waits for the name, and a failed holder lets go', async () => {
    const locks = new InProcessLocks();
    const gate = deferred();
    const held = locks.request('a', () => gate.promise);
    const queued = locks.request('a', async () => undefined);
    let ran = 0;
    expect(await locks.requestIfAvailable('a', async () => void (ran += 1))).toBe(false);
    gate.resolve();
    await Promise.all([held, queued]);
    // The rejection reaches the caller, yet the lock is released in a `finally`, so the next
    // request finds the name free.
    await expect(locks.request('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await locks.requestIfAvailable('a', async () => void (ran += 1))).toBe(true);
    // Only the second attempt ran its task; the refused one never called it.
    expect(ran).toBe(1);
  });

  test('a held lock stays taken until released; a refused request holds nothing', async () => {
    const locks = new InProcessLocks();
    const release = await holdLock(locks, 'trip');
    expect(await locks.requestIfAvailable('trip', async () => undefined)).toBe(false);
    release();
    // Let go as the holder's task settles, a few promise turns later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await locks.requestIfAvailable('trip', async () => undefined)).toBe(true);

    // A lock manager that rejects every request: `holdLock` must still resolve, here with a
    // release that does nothing.
    const refusing = { request: () => Promise.reject(new Error('SecurityError')), requestIfAvailable: async () => false };
    const noop = await holdLock(refusing, 'trip');
    expect(noop()).toBeUndefined();
  });
});
