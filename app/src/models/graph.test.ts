import { describe, expect, it } from 'vitest';
import { FamilyGraph, ZhengForest, ZhengGraph, ZhengNode } from './graph';

const family = { id: 1, code: 'gz', name: '桂枝汤类' };
const formula = { id: 1, code: 'gzt', name: '桂枝汤' };

function zheng(name: string, parentName: string | null = null): ZhengNode {
  return ZhengNode.fromJson({ id: 1, name, parent_name: parentName });
}

describe('FamilyGraph', () => {
  it('reads nodes and edges, and treats missing lists as empty', () => {
    const graph = FamilyGraph.fromJson({
      family,
      nodes: [formula, { ...formula, id: 2, code: 'gjt', name: '桂枝加葛根汤' }],
      edges: [{ from: 'gzt', to: 'gjt' }],
    });
    expect(graph.family.code).toBe('gz');
    expect(graph.nodes.map((n) => n.code)).toEqual(['gzt', 'gjt']);
    expect(graph.edges).toEqual([{ from: 'gzt', to: 'gjt', kind: 'derivation' }]);
    expect(FamilyGraph.fromJson({ family })).toMatchObject({ nodes: [], edges: [] });
  });

  it.each([
    ['membership', 'membership'],
    // an older server sends none
    [undefined, 'derivation'],
    ['a kind not known yet', 'derivation'],
  ])('reads the edge kind %s as %s', (kind, expected) => {
    const graph = FamilyGraph.fromJson({ family, edges: [{ from: 'a', to: 'b', kind }] });
    expect(graph.edges[0].kind).toBe(expected);
  });

  it.each([
    ['no family', {}],
    ['a family that is not an object', { family: [] }],
    ['an edge without its target', { family, edges: [{ from: 'a' }] }],
    ['an edge end that is a number', { family, edges: [{ from: 'a', to: 2 }] }],
    ['an edge kind that is not text', { family, edges: [{ from: 'a', to: 'b', kind: 1 }] }],
  ])('fails on %s', (_, json) => {
    expect(() => FamilyGraph.fromJson(json)).toThrow(TypeError);
  });
});

describe('ZhengGraph', () => {
  it('reads the node fields, counting numbers by truncation', () => {
    const graph = ZhengGraph.fromJson({
      nodes: [
        { id: 7.9, name: '太阳病', six_meridian: '太阳', description: 'd', formula_count: 3.0 },
        {
          id: 8,
          name: '太阳中风',
          parent_name: '太阳病',
          formula_count: 2.7,
          formulas: [{ code: 'gzt', name: '桂枝汤' }],
        },
      ],
      edges: [{ from: '太阳病', to: '太阳中风' }],
    });
    expect(graph.nodes).toEqual([
      {
        name: '太阳病',
        parentName: null,
        sixMeridian: '太阳',
        description: 'd',
        formulaCount: 3,
        formulas: [],
      },
      {
        name: '太阳中风',
        parentName: '太阳病',
        sixMeridian: null,
        description: null,
        formulaCount: 2,
        formulas: [{ code: 'gzt', name: '桂枝汤' }],
      },
    ]);
    expect(ZhengGraph.fromJson({}).nodes).toEqual([]);
    expect(ZhengNode.fromJson({ id: 1, name: 'a' }).formulaCount).toBe(0);
  });

  it.each([
    ['a node without id', { nodes: [{ name: 'a' }] }],
    ['a node id that is text', { nodes: [{ id: '1', name: 'a' }] }],
    ['a node without name', { nodes: [{ id: 1 }] }],
    ['a malformed edge, though edges are not kept', { nodes: [], edges: [{ from: 'a', to: null }] }],
  ])('fails on %s', (_, json) => {
    expect(() => ZhengGraph.fromJson(json)).toThrow(TypeError);
  });
});

describe('ZhengForest', () => {
  const names = (nodes: readonly ZhengNode[]) => nodes.map((n) => n.name);

  it('indexes children in list order, only under parents that exist', () => {
    const forest = new ZhengForest([
      zheng('C', 'B'),
      zheng('A'),
      zheng('B', 'A'),
      zheng('B2', 'A'),
      zheng('orphan', 'missing'),
    ]);
    expect(names(forest.childrenOf('A'))).toEqual(['B', 'B2']);
    expect(names(forest.childrenOf('B'))).toEqual(['C']);
    expect(forest.childrenOf('missing')).toEqual([]);
    expect(forest.childrenOf('C')).toBe(forest.childrenOf('nobody'));
    expect(forest.ancestorsOf('orphan')).toEqual([]);
    expect(forest.nodeOf('nobody')).toBeNull();
  });

  it('returns the later of two nodes sharing a name', () => {
    const later = ZhengNode.fromJson({ id: 2, name: 'A', description: 'later' });
    const forest = new ZhengForest([zheng('A'), later]);
    expect(forest.nodeOf('A')).toBe(later);
  });

  it.each([
    ['a chain, topmost first', [zheng('A'), zheng('B', 'A'), zheng('C', 'B')], 'C', ['A', 'B']],
    ['a top pattern', [zheng('A'), zheng('B', 'A')], 'A', []],
    ['an unknown name', [zheng('A')], 'X', []],
    ['a two-node cycle', [zheng('A', 'B'), zheng('B', 'A')], 'A', ['B']],
    ['a longer cycle', [zheng('A', 'C'), zheng('B', 'A'), zheng('C', 'B')], 'A', ['B', 'C']],
    ['a chain ending in a missing parent', [zheng('B', 'gone'), zheng('C', 'B')], 'C', ['B']],
    ['a self-parent', [zheng('S', 'S')], 'S', []],
  ] as [string, ZhengNode[], string, string[]][])('ancestorsOf in %s', (_, nodes, name, expected) => {
    expect(names(new ZhengForest(nodes).ancestorsOf(name))).toEqual(expected);
  });

  it('enters a self-parent as its own child', () => {
    const forest = new ZhengForest([zheng('S', 'S')]);
    expect(names(forest.childrenOf('S'))).toEqual(['S']);
  });
});
