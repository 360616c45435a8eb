/**
 * The emulated adapter's one source of randomness: jitter, the driving model's noise and line
 * garbage all come from seeded generators, so a test or a benchmark replays exactly.
 */

/** mulberry32: a small 32-bit generator, good enough for jitter and noise. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
