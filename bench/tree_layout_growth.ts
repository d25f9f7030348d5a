// Growth budget of the family tree layout: TreeLayout.compute on synthetic families of 100,
// 1 000 and 10 000 formulas. The layout is one depth-first pass, so each tenfold input may take
// at most 12 times as long. Prints the median time per layout of each size and the ratio per
// tenfold step; exits 1 above the budget.
//
//   npx tsx bench/tree_layout_growth.ts
import { collectGarbage, median, random, reportGrowth } from './growth.ts';

// The app's modules use the bundler's import style, which this package's NodeNext type check
// does not follow; they are loaded by path (tsx runs them) and described here by what is used.
type Herb = { herbName: string; dosage: string | null; role: string | null };
type Diff = {
  add: Herb[];
  remove: Herb[];
  modify: { herbName: string; fromDosage: string; toDosage: string }[];
};
type Formula = {
  code: string;
  name: string;
  isRoot: boolean;
  parentCode: string | null;
  tag: string | null;
  diff: Diff | null;
};
type Graph = {
  family: { code: string; name: string; rootFormulaCode: string | null; tag: null; description: null };
  nodes: Formula[];
  edges: { from: string; to: string }[];
};
type Compute = (graph: Graph) => { nodes: readonly unknown[]; width: number; height: number };
const layoutModule = '../app/src/views/graph/tree_layout.ts';
const { TreeLayout } = (await import(layoutModule)) as { TreeLayout: { compute: Compute } };

export const BUDGET_RATIO = 12;
const SIZES = [100, 1_000, 10_000];

const herb = (i: number): Herb => ({ herbName: `药${i}`, dosage: '三两', role: null });

/**
 * A catalogue-like family: every formula derives from one listed a little before it, at most
 * six levels below the root; most carry a diff of one to five herbs; edges come parents first,
 * as the server lists them, with a few repeated or dangling edges mixed in.
 */
export function syntheticFamily(size: number, seed = 1): Graph {
  const MAX_DEPTH = 6;
  const next = random(seed);
  const depth: number[] = [0];
  const nodes: Formula[] = [
    { code: 'f0', name: '祖方汤', isRoot: true, parentCode: null, tag: null, diff: null },
  ];
  const edges: { from: string; to: string }[] = [];
  for (let i = 1; i < size; i++) {
    let parent = Math.max(0, i - 1 - Math.floor(next() * 12));
    while (depth[parent] >= MAX_DEPTH) parent = Math.max(0, parent - 1 - Math.floor(next() * 12));
    depth.push(depth[parent] + 1);
    const k = Math.floor(next() * 6);
    const diff: Diff | null =
      k === 0
        ? null
        : {
            add: Array.from({ length: Math.ceil(k / 2) }, (_, j) => herb(j)),
            remove: Array.from({ length: Math.floor(k / 2) }, (_, j) => herb(j + 10)),
            modify: [],
          };
    nodes.push({
      code: `f${i}`,
      name: `方${i}汤`,
      isRoot: false,
      parentCode: `f${parent}`,
      tag: '加减',
      diff,
    });
    edges.push({ from: `f${parent}`, to: `f${i}` });
    if (next() < 0.02) edges.push({ from: `f${parent}`, to: `f${i}` });
    if (next() < 0.01) edges.push({ from: `f${i}`, to: 'missing' });
  }
  return {
    family: { code: 'fam', name: '某类', rootFormulaCode: 'f0', tag: null, description: null },
    nodes,
    edges,
  };
}

const WARM_UP_ROUNDS = 5;
const ROUNDS = 51;

/**
 * Each size is timed on a set of distinct families of that size, each laid out once per
 * sample, so that every sample handles about 20 000 formulas whatever the size and no small
 * family is timed from a cache warmed by its own previous layout; the time per layout is the
 * sample's time divided by the count.
 */
function familiesOf(size: number): Graph[] {
  return Array.from({ length: Math.max(1, Math.round(20_000 / size)) }, (_, i) =>
    syntheticFamily(size, i + 1),
  );
}

/** One timed sample, after a collection so that it pays for no earlier sample's garbage. */
function timeOnce(families: readonly Graph[]): number {
  collectGarbage();
  const started = performance.now();
  for (const family of families) TreeLayout.compute(family);
  return (performance.now() - started) / families.length;
}

/**
 * The median of ROUNDS samples per size, after WARM_UP_ROUNDS untimed ones. Each round times
 * every size once, so a stretch of load from other processes falls on all sizes alike instead
 * of on whichever size ran then.
 */
function main(): void {
  const sets = SIZES.map(familiesOf);
  const laid = sets.map((families) => TreeLayout.compute(families[0]).nodes.length);
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const families of sets) timeOnce(families);
  const times: number[][] = SIZES.map(() => []);
  for (let round = 0; round < ROUNDS; round++)
    for (let i = 0; i < sets.length; i++) times[i].push(timeOnce(sets[i]));
  const results = SIZES.map((size, i) => ({
    size,
    laid: laid[i],
    ms: median(times[i]),
    spread: `${Math.min(...times[i]).toFixed(4)}–${Math.max(...times[i]).toFixed(4)}`,
  }));
  for (const r of results)
    console.log(
      `${String(r.size).padStart(6)} formulas  ${r.laid} laid  median ${r.ms.toFixed(4)} ms  (${r.spread})`,
    );
  reportGrowth(results, BUDGET_RATIO);
}

main();
