// @vitest-environment node
// Growth of the zheng clan grouping: buildZhengClans on 1 000, 10 000 and 100 000 patterns.
// `bench/layout_growth.ts` holds each tenfold step to its budget.
//
//   npx vitest bench --run src/views/graph/zheng_graph_layout.bench.ts   (in app/)
import { bench, describe } from 'vitest';
import { random, sampled } from '../../../test/bench_support';
import { ZhengNode } from '../../models/graph';
import { buildZhengClans } from './zheng_graph_layout';

const MERIDIANS = ['太阳', '阳明 · 太阳', '少阳', '太阴病', '少阴', '厥阴', '太少两感', '金匮', '阴阳', null];

/**
 * A catalogue-like graph: about one pattern in twenty founds a tree, the rest derive from a
 * pattern close before them, at most six levels deep (as in the catalogue), a few name a parent
 * that does not exist; nodes come parents first, as the server lists them.
 */
function syntheticZhengGraph(size: number, seed = 1): ZhengNode[] {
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
    nodes.push(
      ZhengNode.fromJson({
        id: i,
        name: i % 3 === 0 ? `证${i} · 变证` : `证${i}`,
        parent_name: parentName,
        six_meridian: MERIDIANS[Math.floor(next() * MERIDIANS.length)],
        formula_count: i % 4,
      }),
    );
  }
  return nodes;
}

const SIZES = [1_000, 10_000, 100_000];

describe('buildZhengClans', () => {
  for (const size of SIZES) {
    const nodes = syntheticZhengGraph(size);
    bench(
      `${size} patterns, 1 build per call`,
      () => {
        buildZhengClans(nodes);
      },
      sampled,
    );
  }
});
