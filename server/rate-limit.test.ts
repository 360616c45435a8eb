/*
 * Drives the limiter on a hand-fed millisecond clock, so no test waits. `check` only decides; a
 * hit counts once `record` follows an allowed decision, and the tests keep that order. They cover
 * the exact window edge, random request patterns and the bound on tracked keys.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { SlidingWindowLimiter } from './rate-limit';

describe('SlidingWindowLimiter', () => {
  test('refuses the request over the limit until the oldest counted one leaves the window', () => {
    const limiter = new SlidingWindowLimiter(3, 60_000);
    for (const at of [0, 10_000, 20_000]) {
      expect(limiter.check('a', at)).toEqual({ allowed: true });
      limiter.record('a', at);
    }
    // The hit at 0 leaves at 60 000, so the wait is 30 s; with 1 ms left it is rounded up to a
    // full second.
    expect(limiter.check('a', 30_000)).toEqual({ allowed: false, retryAfterSeconds: 30 });
    expect(limiter.check('a', 59_999)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // A hit exactly one window old no longer counts.
    expect(limiter.check('a', 60_000)).toEqual({ allowed: true });
    expect(limiter.check('b', 30_000)).toEqual({ allowed: true });
  });

  test('never lets more than `limit` requests through in any window (property)', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.array(fc.integer({ min: 0, max: 5_000 }), { maxLength: 80 }), (limit, gaps) => {
        const windowMs = 1_000;
        const limiter = new SlidingWindowLimiter(limit, windowMs);
        const accepted: number[] = [];
        let now = 0;
        for (const gap of gaps) {
          // Steps of at most 699 ms are shorter than the window, so neighbouring requests always
          // share one.
          now += gap % 700;
          const decision = limiter.check('k', now);
          if (decision.allowed) {
            limiter.record('k', now);
            accepted.push(now);
          } else {
            // The promised wait really frees a slot.
            expect(limiter.check('k', now + decision.retryAfterSeconds * 1000).allowed).toBe(true);
          }
        }
        for (const start of accepted) {
          expect(accepted.filter((t) => t >= start && t < start + windowMs).length).toBeLessThanOrEqual(limit);
        }
      }),
    );
  });

  test('keeps at most maxKeys keys, dropping expired ones first', () => {
    const limiter = new SlidingWindowLimiter(1, 1_000, 100);
    // At 10 ms apart the 101st key arrives at 1000 ms, just as device-0 expires.
    for (let i = 0; i < 1_000; i += 1) limiter.record(`device-${i}`, i * 10);
    expect(limiter.trackedKeys).toBeLessThanOrEqual(100);
    // The newest key is still limited after the sweep.
    expect(limiter.check('device-999', 9_990).allowed).toBe(false);
  });
});
