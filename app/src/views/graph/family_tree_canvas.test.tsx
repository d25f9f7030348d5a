import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FamilyGraph } from '../../models/graph';
import type { JsonMap } from '../../models/json';
import { FamilyTreeCanvas } from './family_tree_canvas';
import { MEMBER_DASH } from './family_tree_marks';

const herb = (name: string) => ({ herb_name: name });

function graph(nodes: JsonMap[], edges: [string, string, string?][] = []): FamilyGraph {
  return FamilyGraph.fromJson({
    family: { id: 1, code: 'f', name: '某类', root_formula_code: nodes[0]?.code ?? null },
    nodes: nodes.map((n) => ({ id: 1, ...n })),
    edges: edges.map(([from, to, kind]) => ({ from, to, kind })),
  });
}

function renderCanvas(g: FamilyGraph) {
  const onNodeTap = vi.fn();
  const view = render(<FamilyTreeCanvas graph={g} onNodeTap={onNodeTap} />);
  return { ...view, onNodeTap };
}

describe('FamilyTreeCanvas', () => {
  it('says so when the family has no formulas', () => {
    renderCanvas(graph([]));
    expect(screen.getByText('该族暂无方剂节点')).toBeInTheDocument();
  });

  it.each([
    ['桂枝加附子汤', ['桂', '枝', '加', '附', '子']],
    ['小建中汤', ['小', '建', '中', '汤']],
    // a base letter with two combining marks is one character
    ['a\u0301\u0323b汤', ['a\u0301\u0323', 'b', '汤']],
  ])('writes the root name %j vertically, at most five characters', (name, characters) => {
    const { container } = renderCanvas(graph([{ code: 'r', name, is_root: 1 }]));
    // Named by what it shows: "祖方" and the whole name.
    screen.getByRole('button', { name: `祖方 ${name}` });
    const lines = [...container.querySelectorAll('.rootChar')].map((e) => e.textContent);
    expect(lines).toEqual(characters);
  });

  it('shows the name, tag and at most three chips of a derived formula; the card opens it', () => {
    const five = {
      remove: [herb('芍药')],
      add: [herb('附子'), herb('人参')],
      modify: [herb('甘草'), herb('生姜')],
    };
    const { container, onNodeTap } = renderCanvas(
      graph(
        [
          { code: 'r', name: '桂枝汤', is_root: 1 },
          { code: 'a', name: '桂枝新加汤', tag: '益气和营', diff: five },
          { code: 'b', name: '无差方', diff: {} },
        ],
        [
          ['r', 'a'],
          ['r', 'b'],
        ],
      ),
    );
    const node = container.querySelector('[data-code="a"]') as HTMLElement;
    expect([...node.querySelectorAll('.chipRow')].map((e) => e.textContent)).toEqual([
      '－芍药',
      '＋附子',
      '＋人参',
    ]);
    expect(container.querySelector('[data-code="b"] .chipRow')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /桂枝新加汤/ }));
    expect(onNodeTap).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'a', tag: '益气和营' }));
    expect(screen.getByRole('button', { name: /桂枝新加汤/ })).toHaveTextContent('益气和营');
    fireEvent.click(screen.getByRole('button', { name: '祖方 桂枝汤' }));
    expect(onNodeTap).toHaveBeenLastCalledWith(expect.objectContaining({ code: 'r' }));
  });

  it('places cards at their offsets and draws one elbow per edge', () => {
    const { container } = renderCanvas(
      graph(
        [
          { code: 'r', name: '根方', is_root: 1 },
          { code: 'a', name: '甲方' },
          { code: 'b', name: '乙方' },
        ],
        [
          ['r', 'a'],
          ['r', 'b'],
        ],
      ),
    );
    const b = container.querySelector('[data-code="b"]') as HTMLElement;
    expect([b.style.left, b.style.top]).toEqual(['272px', '82px']);
    // from the root card's right middle (90, 98), 16 to the right, then to each child's left middle
    expect([...container.querySelectorAll('.edges path')].map((p) => p.getAttribute('d'))).toEqual([
      'M90 98H106V46H272',
      'M90 98H106V104H272',
    ]);
  });

  it('draws a member of the family with a dashed connector from the root and no chips', () => {
    const diff = { add: [herb('当归')], remove: [], modify: [] };
    const { container } = renderCanvas(
      graph(
        [
          { code: 'r', name: '四逆汤', is_root: 1 },
          { code: 'a', name: '四逆加人参汤', diff: { add: [herb('人参')] } },
          // a diff against a parent of another family, which the tree does not show
          { code: 'm', name: '当归四逆汤', parent_code: 'x', diff },
          { code: 'c', name: '当归四逆加吴茱萸生姜汤', diff: { add: [herb('吴茱萸')] } },
        ],
        [
          ['r', 'a', 'derivation'],
          ['r', 'm', 'membership'],
          ['m', 'c', 'derivation'],
        ],
      ),
    );
    const chips = (code: string) =>
      [...container.querySelectorAll(`[data-code="${code}"] .chipRow`)].map((e) => e.textContent);
    expect([chips('a'), chips('m'), chips('c')]).toEqual([['＋人参'], [], ['＋吴茱萸']]);
    const dashes = [...container.querySelectorAll('.edges path')].map((p) =>
      p.getAttribute('stroke-dasharray'),
    );
    // edges listed as placed: each parent's connectors once its subtree is laid out
    expect(dashes).toEqual([null, null, MEMBER_DASH]);
  });
});
