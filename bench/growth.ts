// What the growth benchmarks share: the report of the time ratio per tenfold input against the
// budget.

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
