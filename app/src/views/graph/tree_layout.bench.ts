// @vitest-environment node
// Growth of the family tree layout: TreeLayout.compute on synthetic families of 100, 1 000 and
// 10 000 formulas. Every timed call lays out about 20 000 formulas (twenty families of 1 000,
// two hundred of 100), so no small family is timed from a cache warmed by its own last layout;
// `bench/layout_growth.ts` turns the times into the time per layout and holds each tenfold step
// to its budget.
//
//   npx vitest bench --run src/views/graph/tree_layout.bench.ts   (in app/)
import { bench, describe } from 'vitest';
import { random, sampled } from '../../../test/bench_support';
import { FamilyGraph } from '../../models/graph';
import type { JsonMap } from '../../models/json';
import { TreeLayout } from './tree_layout';

const herb = (i: number) => ({ herb_name: `药${i}`, dosage: '三两', role: null });

/**
 * A catalogue-like family: every formula derives from one listed a little before it, at most
 * six levels below the root; most carry a diff of one to five herbs; edges come parents first,
 * as the server lists them, with a few repeated or dangling edges mixed in.
 */
function syntheticFamily(size: number, seed = 1): FamilyGraph {
  const MAX_DEPTH = 6;
  const next = random(seed);
  const depth: number[] = [0];
  const nodes: JsonMap[] = [{ id: 0, code: 'f0', name: '祖方汤', is_root: 1 }];
  const edges: JsonMap[] = [];
  for (let i = 1; i < size; i++) {
    let parent = Math.max(0, i - 1 - Math.floor(next() * 12));
    while (depth[parent] >= MAX_DEPTH) parent = Math.max(0, parent - 1 - Math.floor(next() * 12));
    depth.push(depth[parent] + 1);
    const k = Math.floor(next() * 6);
    const diff =
      k === 0
        ? null
        : {
            add: Array.from({ length: Math.ceil(k / 2) }, (_, j) => herb(j)),
            remove: Array.from({ length: Math.floor(k / 2) }, (_, j) => herb(j + 10)),
            modify: [],
          };
    nodes.push({ id: i, code: `f${i}`, name: `方${i}汤`, parent_code: `f${parent}`, tag: '加减', diff });
    edges.push({ from: `f${parent}`, to: `f${i}` });
    if (next() < 0.02) edges.push({ from: `f${parent}`, to: `f${i}` });
    if (next() < 0.01) edges.push({ from: `f${i}`, to: 'missing' });
  }
  return FamilyGraph.fromJson({
    family: { id: 1, code: 'fam', name: '某类', root_formula_code: 'f0' },
    nodes,
    edges,
  });
}

const SIZES = [100, 1_000, 10_000];
const FORMULAS_PER_CALL = 20_000;

describe('TreeLayout.compute', () => {
  for (const size of SIZES) {
    const families = Array.from({ length: Math.max(1, Math.round(FORMULAS_PER_CALL / size)) }, (_, i) =>
      syntheticFamily(size, i + 1),
    );
    bench(
      `${size} formulas, ${families.length} layouts per call`,
      () => {
        for (const family of families) TreeLayout.compute(family);
      },
      sampled,
    );
  }
});
