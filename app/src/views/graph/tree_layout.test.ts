import { describe, expect, it } from 'vitest';
import { FamilyGraph } from '../../models/graph';
import type { JsonMap } from '../../models/json';
import { TreeLayout } from './tree_layout';

function formula(code: string, extra: JsonMap = {}): JsonMap {
  return { id: 1, code, name: `${code}汤`, ...extra };
}

function graph(nodes: JsonMap[], edges: [string, string][], root: string | null = 'r'): FamilyGraph {
  return FamilyGraph.fromJson({
    family: { id: 1, code: 'f', name: '某类', root_formula_code: root },
    nodes,
    edges: edges.map(([from, to]) => ({ from, to })),
  });
}

const herb = (name: string) => ({ herb_name: name });

/** Each placed node as "code@x,y". */
function placed(g: FamilyGraph): string[] {
  return TreeLayout.compute(g).nodes.map((n) => `${n.formula.code}@${n.x},${n.y}`);
}

function edgesOf(g: FamilyGraph): string[] {
  return TreeLayout.compute(g).edges.map(
    (e) => `${e.from.formula.code}@${e.from.y}->${e.to.formula.code}@${e.to.y}`,
  );
}

describe('TreeLayout.compute', () => {
  it('gives nothing for a family without formulas', () => {
    expect(TreeLayout.compute(graph([], [['r', 'a']]))).toEqual({
      nodes: [],
      edges: [],
      width: 0,
      height: 0,
    });
  });

  it('places a root alone at the margin, 200 × 210', () => {
    const result = TreeLayout.compute(graph([formula('r')], []));
    expect(result.nodes).toMatchObject([
      { x: 24, y: 24, width: 66, cardHeight: 148, diffHeight: 0, isRoot: true },
    ]);
    expect(result.edges).toEqual([]);
    expect([result.width, result.height]).toEqual([200, 210]);
  });

  it('stacks two leaves and keeps their parent at the 24 floor', () => {
    const result = TreeLayout.compute(
      graph(
        [formula('r'), formula('a'), formula('b')],
        [
          ['r', 'a'],
          ['r', 'b'],
        ],
      ),
    );
    expect(result.nodes.map((n) => `${n.formula.code}@${n.x},${n.y}`)).toEqual([
      'a@272,24',
      'b@272,82',
      'r@24,24',
    ]);
    expect(result.nodes.map((n) => n.width)).toEqual([152, 152, 66]);
    expect(result.edges.map((e) => `${e.from.formula.code}->${e.to.formula.code}`)).toEqual(['r->a', 'r->b']);
    // two columns: 2 × 248 − 96 + 48; bottom: the root's 24 + 148 + 14, then the margin
    expect([result.width, result.height]).toEqual([448, 210]);
  });

  it('centres a parent on its children when they reach below it', () => {
    const leaves = ['a', 'b', 'c', 'd'];
    const g = graph(
      [formula('r'), formula('m'), ...leaves.map((c) => formula(c))],
      [['r', 'm'], ...leaves.map((c): [string, string] => ['m', c])],
    );
    // leaves at 24, 82, 140, 198: centres 46 and 220, mid 133, so m sits at 133 − 22 = 111;
    // r is centred on m's centre 133: 133 − 74 = 59
    expect(placed(g)).toEqual(['a@520,24', 'b@520,82', 'c@520,140', 'd@520,198', 'm@272,111', 'r@24,59']);
  });

  it('reserves 19 per chip plus 2 for at most three chips; an empty diff reserves nothing', () => {
    const five = {
      remove: [herb('甲'), herb('乙')],
      add: [herb('丙'), herb('丁')],
      modify: [{ herb_name: '戊' }],
    };
    const result = TreeLayout.compute(
      graph(
        [
          formula('r'),
          formula('a', { diff: five }),
          formula('b', { diff: { add: [herb('甲')] } }),
          formula('c', { diff: {} }),
        ],
        [
          ['r', 'a'],
          ['r', 'b'],
          ['r', 'c'],
        ],
      ),
    );
    expect(result.nodes.map((n) => [n.formula.code, n.y, n.diffHeight])).toEqual([
      ['a', 24, 59],
      // a's chips and card take 59 + 44; b reserves 21 for its one chip
      ['b', 24 + 103 + 14, 21],
      ['c', 141 + 65 + 14, 0],
      // centred on its first and last child: 24 + 59 + 22 = 105 and 220 + 22 = 242, mid 173.5
      ['r', 173.5 - 74, 0],
    ]);
  });

  it('reserves no chips for a member hung from the root, and marks it and its connector', () => {
    const g = FamilyGraph.fromJson({
      family: { id: 1, code: 'f', name: '某类', root_formula_code: 'r' },
      nodes: [
        formula('r'),
        formula('m', { diff: { add: [herb('甲')] } }),
        formula('c', { diff: { add: [herb('乙')] } }),
      ],
      edges: [
        { from: 'r', to: 'm', kind: 'membership' },
        { from: 'm', to: 'c' },
      ],
    });
    const result = TreeLayout.compute(g);
    expect(result.nodes.map((n) => [n.formula.code, n.y, n.diffHeight, n.isMember])).toEqual([
      ['c', 24, 21, false],
      // centred on c's card: 24 + 21 + 22 = 67, less its own 22
      ['m', 45, 0, true],
      ['r', 24, 0, false],
    ]);
    expect(result.edges.map((e) => [e.to.formula.code, e.isMember])).toEqual([
      ['c', false],
      ['m', true],
    ]);
  });

  it('pushes a parent below the lowest node already in its column', () => {
    const five = { remove: [herb('甲'), herb('乙')], add: [herb('丙'), herb('丁')], modify: [] };
    const g = graph(
      [formula('r'), formula('a', { diff: five }), formula('b', { diff: five }), formula('b1')],
      [
        ['r', 'a'],
        ['r', 'b'],
        ['b', 'b1'],
      ],
    );
    // centred on b1 (141 + 22), b would start at 163 − 103 / 2 = 111.5, overlapping a, which
    // ends at 24 + 103; it moves down to 127 + 14 and is no longer centred on its child
    expect(placed(g)).toEqual(['a@272,24', 'b1@520,141', 'b@272,141', 'r@24,89.5']);
  });

  it.each([
    [
      'a self-edge',
      [
        ['r', 'a'],
        ['a', 'a'],
      ],
    ],
    [
      'a repeated edge',
      [
        ['r', 'a'],
        ['r', 'a'],
      ],
    ],
    [
      'an edge to an unknown code',
      [
        ['r', 'a'],
        ['r', 'nope'],
      ],
    ],
    [
      'an edge from a formula not yet in the tree',
      [
        ['a', 'b'],
        ['r', 'a'],
      ],
    ],
    [
      'an edge from an unknown code',
      [
        ['x', 'b'],
        ['r', 'a'],
      ],
    ],
  ] as [string, [string, string][]][])('ignores %s', (_, edges) => {
    const g = graph([formula('r'), formula('a'), formula('b')], edges);
    expect(placed(g)).toEqual(['a@272,24', 'r@24,24']);
    expect(TreeLayout.compute(g).edges).toHaveLength(1);
  });

  it.each([
    [
      'the family root code, last match winning',
      'r',
      [formula('x', { is_root: 1 }), formula('r'), formula('r', { tag: 'later' })],
      'r',
      true,
    ],
    [
      'the last is_root formula without a root code',
      null,
      [formula('a', { is_root: 1 }), formula('b', { is_root: 1 })],
      'b',
      true,
    ],
    [
      'the first is_root formula when the root code is unknown',
      'zz',
      [formula('a'), formula('b', { is_root: 1 }), formula('c', { is_root: 1 })],
      'b',
      true,
    ],
    ['the first formula, drawn as an ordinary card', null, [formula('a'), formula('b')], 'a', false],
  ] as [string, string | null, JsonMap[], string, boolean][])(
    'takes as root %s',
    (_, rootCode, nodes, code, marked) => {
      const result = TreeLayout.compute(graph(nodes, [], rootCode));
      expect(result.nodes).toHaveLength(1);
      const [root] = result.nodes;
      expect([root.formula.code, root.isRoot]).toEqual([code, marked]);
      expect([root.width, root.cardHeight]).toEqual(marked ? [66, 148] : [152, 44]);
      if (code === 'r') expect(root.formula.tag).toBe('later');
      // an unmarked root is an ordinary card: one column, 24 + 44 + 14 + 24 high
      if (!marked) expect([result.width, result.height]).toEqual([200, 106]);
    },
  );

  it('draws the chosen root even when a later formula reuses its code', () => {
    // Without a root code the first is_root formula is the root; the later duplicate replaces
    // it in the code index, so its children hang under the root, which keeps its own record.
    const g = graph(
      [
        formula('a', { is_root: 1, tag: '先' }),
        formula('b'),
        formula('a', { tag: '后', diff: { add: [herb('甲')] } }),
      ],
      [['a', 'b']],
      null,
    );
    const [child, root] = TreeLayout.compute(g).nodes;
    expect([child.formula.code, child.x, child.y]).toEqual(['b', 272, 24]);
    expect([root.formula.tag, root.isRoot, root.diffHeight]).toEqual(['先', true, 0]);
  });

  it('lays out a formula with two parents under each; both connectors end at the first copy', () => {
    const g = graph(
      [formula('r'), formula('a'), formula('b'), formula('c')],
      [
        ['r', 'a'],
        ['r', 'b'],
        ['a', 'c'],
        ['b', 'c'],
      ],
    );
    expect(placed(g)).toEqual(['c@520,24', 'a@272,24', 'c@520,82', 'b@272,82', 'r@24,24']);
    expect(edgesOf(g)).toEqual(['a@24->c@24', 'b@82->c@24', 'r@24->a@24', 'r@24->b@82']);
  });

  it.each([
    [
      'an edge back into the root',
      [
        ['r', 'a'],
        ['a', 'b'],
        ['b', 'r'],
      ],
    ],
    [
      'a loop below the root',
      [
        ['r', 'a'],
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
    ],
    [
      'a two-node loop',
      [
        ['r', 'a'],
        ['a', 'b'],
        ['b', 'a'],
      ],
    ],
  ] as [string, [string, string][]][])('terminates on %s, skipping the edge that closes it', (_, edges) => {
    const codes = [...new Set(edges.flat())];
    const result = TreeLayout.compute(
      graph(
        codes.map((c) => formula(c)),
        edges,
      ),
    );
    expect(result.nodes).toHaveLength(codes.length);
    expect(result.edges).toHaveLength(codes.length - 1);
  });

  it('handles a chain far deeper than the call stack allows', () => {
    const n = 20_000;
    const nodes = Array.from({ length: n }, (_, i) => formula(i === 0 ? 'r' : `n${i}`));
    const edges = Array.from({ length: n - 1 }, (_, i): [string, string] => [
      i === 0 ? 'r' : `n${i}`,
      `n${i + 1}`,
    ]);
    const result = TreeLayout.compute(graph(nodes, edges));
    expect(result.nodes).toHaveLength(n);
    expect(result.width).toBe(n * 248 - 96 + 48);
  });
});
