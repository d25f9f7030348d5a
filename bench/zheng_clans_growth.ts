// Growth budget of the zheng clan grouping: buildZhengClans on 1 000, 10 000 and 100 000
// patterns. Grouping is linear, so each tenfold input may take at most 12 times as long.
// Prints the median time of each size and the ratio per tenfold step; exits 1 above the budget.
// Runs on V8's default heap settings.
//
//   npx tsx bench/zheng_clans_growth.ts
import { collectGarbage, median, random, reportGrowth } from './growth.ts';

// The app's modules use the bundler's import style, which this package's NodeNext type check
// does not follow; they are loaded by path (tsx runs them) and described here by what is used.
type ZhengNode = {
  readonly name: string;
  readonly parentName: string | null;
  readonly sixMeridian: string | null;
  readonly description: string | null;
  readonly formulaCount: number;
  readonly formulas: readonly { code: string; name: string }[];
};
type BuildZhengClans = (nodes: readonly ZhengNode[]) => { readonly rows: readonly unknown[] }[];
const layoutModule = '../app/src/views/graph/zheng_graph_layout.ts';
const { buildZhengClans } = (await import(layoutModule)) as { buildZhengClans: BuildZhengClans };

export const BUDGET_RATIO = 12;
const NO_FORMULAS: readonly { code: string; name: string }[] = Object.freeze([]);
const SIZES = [1_000, 10_000, 100_000];
const MERIDIANS = ['太阳', '阳明 · 太阳', '少阳', '太阴病', '少阴', '厥阴', '太少两感', '金匮', '阴阳', null];

/**
 * A catalogue-like graph: about one pattern in twenty founds a tree, the rest derive from a
 * pattern close before them, at most six levels deep (as in the catalogue), a few name a parent
 * that does not exist; nodes come parents first, as the server lists them.
 */
export function syntheticZhengGraph(size: number, seed = 1): ZhengNode[] {
  const MAX_DEPTH = 6;
  const next = random(seed);
  const parentOf: number[] = [];
  const depthOf: number[] = [];
  const nodes: ZhengNode[] = [];
  for (let i = 0; i < size; i++) {
    let parent = -1;
    let parentName: string | null = null;
    if (i > 0 && next() >= 0.05) {
      parent = Math.max(0, i - 1 - Math.floor(next() * 8));
      while (parent >= 0 && depthOf[parent] >= MAX_DEPTH) parent = parentOf[parent];
      parentName = parent < 0 ? null : next() < 0.01 ? `缺失${i}` : nodes[parent].name;
      if (parentName?.startsWith('缺失')) parent = -1;
    }
    parentOf.push(parent);
    depthOf.push(parent < 0 ? 0 : depthOf[parent] + 1);
    nodes.push({
      name: i % 3 === 0 ? `证${i} · 变证` : `证${i}`,
      parentName,
      sixMeridian: MERIDIANS[Math.floor(next() * MERIDIANS.length)],
      description: null,
      formulaCount: i % 4,
      formulas: NO_FORMULAS,
    });
  }
  return nodes;
}

const ROUNDS = 31;

/** One timed build, after a collection so that it pays for no earlier build's garbage. */
function timeOnce(nodes: ZhengNode[]): number {
  collectGarbage();
  const started = performance.now();
  buildZhengClans(nodes);
  return performance.now() - started;
}

/**
 * The median of ROUNDS timed builds per size. Each round times every size once, so a stretch of
 * load from other processes falls on all sizes alike instead of on whichever size ran then.
 */
function main(): void {
  const graphs = SIZES.map((size) => syntheticZhengGraph(size));
  const rows = graphs.map((nodes) => {
    let count = 0;
    for (let i = 0; i < 3; i++) count = buildZhengClans(nodes).reduce((n, clan) => n + clan.rows.length, 0);
    return count;
  });
  const times: number[][] = SIZES.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < graphs.length; i++) times[i].push(timeOnce(graphs[i]));
  }
  const results = SIZES.map((size, i) => ({ size, rows: rows[i], ms: median(times[i]) }));
  for (const r of results)
    console.log(`${String(r.size).padStart(7)} patterns  ${r.rows} rows  ${r.ms.toFixed(2)} ms`);
  reportGrowth(results, BUDGET_RATIO);
}

main();
