/**
 * Sliding-window request limiter. Each key keeps the times of its accepted requests inside the
 * window; a request is refused while `limit` of them are still inside it, and the wait is the
 * time until the oldest one leaves the window. Memory is bounded: beyond `maxKeys` tracked keys,
 * expired keys are dropped first, then the least recently inserted ones.
 */
export type LimitDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** The decision for `key` at `now` without recording anything. */
  check(key: string, now: number): LimitDecision {
    const cutoff = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((time) => time > cutoff);
    if (times.length < this.limit) return { allowed: true };
    // times[length - limit] is the oldest hit that still counts against the limit.
    const freeAt = times[times.length - this.limit] + this.windowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
  }

  /** Records one accepted request. */
  record(key: string, now: number): void {
    const times = this.live(key, now);
    times.push(now);
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, times);
    if (this.hits.size > this.maxKeys) this.evict(now);
  }

  get trackedKeys(): number {
    return this.hits.size;
  }

  /** The key's hits inside the window at `now`; older ones are dropped for good. */
  private live(key: string, now: number): number[] {
    const times = this.hits.get(key);
    if (!times) return [];
    const cutoff = now - this.windowMs;
    let drop = 0;
    while (drop < times.length && times[drop] <= cutoff) drop += 1;
    if (drop > 0) times.splice(0, drop);
    return times;
  }

  private evict(now: number): void {
    const cutoff = now - this.windowMs;
    for (const [key, times] of this.hits) {
      if (times.length === 0 || times[times.length - 1] <= cutoff) this.hits.delete(key);
    }
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
