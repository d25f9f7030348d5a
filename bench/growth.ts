// What the growth benchmarks share: a seeded random source for their inputs, a collection before
// each timed sample, the median, and the report of the time ratio per tenfold input against the
// budget.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
/** A full collection, so that no timed sample pays for the garbage of the one before. */
export const collectGarbage = runInNewContext('gc') as () => void;

/** A deterministic pseudo-random source (mulberry32), so every run times the same input. */
export function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Prints the ratio of each size's median time to the one before it and sets a failing exit code
 * when any ratio is above the budget.
 */
export function reportGrowth(results: readonly { size: number; ms: number }[], budgetRatio: number): void {
  let failed = false;
  for (let i = 1; i < results.length; i++) {
    const ratio = results[i].ms / results[i - 1].ms;
    const ok = ratio <= budgetRatio;
    failed ||= !ok;
    console.log(
      `${results[i - 1].size} → ${results[i].size}: ×${ratio.toFixed(2)} (budget ×${budgetRatio}) ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  if (failed) process.exitCode = 1;
}
