// What the growth benches beside the pure modules share: a seeded input source and timing options
// that collect garbage before each timed call.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A seeded pseudo-random source (mulberry32), so every run times the same input. */
export function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

setFlagsFromString('--expose-gc');
/** A full collection before each timed call, so that none pays for the garbage of the one before. */
export const sampled = { beforeEach: runInNewContext('gc') as () => void, time: 1500, warmupIterations: 5 };
