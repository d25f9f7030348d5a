import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Formula } from '../../models/formula';
import { ContentService } from '../../services/content_service';
import { apiOver, envelope, fakeFetch, type SentRequest } from '../../services/testing';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { MEMBER_DASH } from './family_tree_marks';
import { FamilyTreePanel } from './family_tree_panel';
import { GraphPage } from './graph_page';

/** The legend's hint, whose phrases are laid out apart so that a line breaks only between them. */
const _legendHint = (_: string, element: Element | null) =>
  element?.textContent === '双指缩放 · 拖动平移 · 点方名看详情' && element.children.length > 0;

// The comparison page shows what it was opened with.
vi.mock('../formulas/formula_compare_page', () => ({
  FormulaComparePage: ({ formula, parent }: { formula: Formula; parent: Formula | null }) => (
    <p>
      对比 {formula.code} 与 {parent?.code ?? '无来源方'}
    </p>
  ),
}));

vi.mock('../formulas/formula_detail_page', () => ({
  FormulaDetailPage: ({ formula }: { formula: Formula }) => <p>详情 {formula.code}</p>,
}));

vi.mock('./zheng_graph_page', () => ({ ZhengGraphPage: () => <p>证型页</p> }));

const families = [
  { id: 1, code: 'gz', name: '桂枝汤类', root_formula_code: 'gzt' },
  { id: 2, code: 'mh', name: '麻黄汤类', root_formula_code: 'mht' },
];

function familyGraph(code: string, nodes: object[], edges: [string, string, string?][] = []) {
  const family = families.find((f) => f.code === code) ?? { id: 9, code, name: `${code}类` };
  return {
    family: { ...family, tag: '调和营卫', description: '以桂枝汤为祖方' },
    nodes,
    edges: edges.map(([from, to, kind]) => ({ from, to, kind })),
  };
}

const defaultGraphs = (): Record<string, object> => ({
  gz: familyGraph(
    'gz',
    [
      { id: 1, code: 'gzt', name: '桂枝汤', is_root: 1 },
      {
        id: 2,
        code: 'gjf',
        name: '桂枝加附子汤',
        parent_code: 'gzt',
        diff: { add: [{ herb_name: '附子' }] },
      },
    ],
    [['gzt', 'gjf']],
  ),
  mh: familyGraph('mh', [{ id: 3, code: 'mht', name: '麻黄汤', is_root: 1 }]),
});
let graphs: Record<string, object>;

type Answer = (request: SentRequest) => Response | Promise<Response>;
let answers: Record<string, Answer>;
let sent: SentRequest[];

// The tree view is its own chunk, and the pages this file opens are loaded on demand too; their
// first import (transformed on demand) would otherwise eat into a test's wait for what they show
// on a busy machine.
beforeAll(async () => {
  await Promise.all([
    import('./family_tree_view'),
    import('./zheng_graph_page'),
    import('../formulas/formula_compare_page'),
    import('../formulas/formula_detail_page'),
  ]);
});

beforeEach(() => {
  graphs = defaultGraphs();
  answers = {
    '/api/families': () => envelope(families),
    '/api/graph/family': (r) => envelope(graphs[r.url.searchParams.get('family_code') ?? ''] ?? null, 200),
  };
  const fetch = fakeFetch((request) => {
    const answer = answers[request.url.pathname];
    return answer ? answer(request) : Promise.reject(new TypeError('Failed to fetch'));
  });
  sent = fetch.sent;
  const api = apiOver(fetch);
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(api));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const requested = () => sent.map((r) => r.url.pathname + decodeURIComponent(r.url.search));

function renderPage(familyCode?: string) {
  render(<MainNavigation useHistory={false} roots={[<FamilyTreePanel key="t" familyCode={familyCode} />]} />);
}

/** A root page that opens the tree page of a family the catalogue does not hold. */
function Opener() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => void navigator.push(<FamilyTreePanel familyCode="no-such-family" />)}
    >
      打开
    </button>
  );
}

describe('FamilyTreePanel', () => {
  it('selects the first family once the list arrives and shows its tree', async () => {
    renderPage();
    expect(screen.getByText('暂无方剂族')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '桂枝汤类' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '麻黄汤类' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('heading', { name: '桂枝汤类' })).toBeInTheDocument();
    expect(screen.getByText('调和营卫')).toBeInTheDocument();
    expect(screen.getByText(_legendHint)).toBeInTheDocument();
    expect(requested()).toEqual(['/api/families', '/api/graph/family?family_code=gz']);
  });

  it('requests a given family once the list has arrived, even one not in the list', async () => {
    let release = () => {};
    answers['/api/families'] = () => new Promise((resolve) => (release = () => resolve(envelope(families))));
    answers['/api/graph/family'] = () =>
      envelope(familyGraph('other', [{ id: 5, code: 'x', name: '某方', is_root: 1 }]));
    renderPage('other');
    await waitFor(() => expect(requested()).toEqual(['/api/families']));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('暂无方剂族')).toBeNull();
    await act(async () => release());
    expect(await screen.findByRole('button', { name: '祖方 某方' })).toBeInTheDocument();
    expect(requested()).toEqual(['/api/families', '/api/graph/family?family_code=other']);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  it('says an unknown family is not found, without "重试"; its own page offers the way back', async () => {
    answers['/api/graph/family'] = () => envelope(null, 404, '未找到该方族');
    // On the tab's root page: the chips above are the way on.
    renderPage('no-such-family');
    expect(await screen.findByText('未找到该方族')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(screen.queryByRole('button', { name: '返回上一页' })).toBeNull();
    expect(screen.getByRole('button', { name: '桂枝汤类' })).toHaveAttribute('aria-pressed', 'false');
    cleanup();

    // On a page of its own, opened over another.
    render(<MainNavigation useHistory={false} roots={[<Opener key="o" />]} />);
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(await screen.findByText('未找到该方族')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回上一页' }));
    await waitFor(() => expect(screen.queryByText('未找到该方族')).toBeNull());
    expect(screen.getByRole('button', { name: '打开' })).toBeVisible();
  });

  it('shows no chips and "暂无方剂族" for an empty family list', async () => {
    answers['/api/families'] = () => envelope([]);
    renderPage();
    await waitFor(() => expect(requested()).toEqual(['/api/families']));
    expect(screen.getByText('暂无方剂族')).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { pressed: false })).toHaveLength(0);
  });

  it.each([
    ['the server message', () => envelope(null, 500, '服务维护中'), '服务维护中'],
    [
      'the load failure text for a list that does not decode',
      () => envelope({ list: [] }),
      '加载失败，请检查网络后重试',
    ],
  ])('shows %s in the error bar; "重试" loads the list again', async (_, failure, message) => {
    answers['/api/families'] = failure as Answer;
    renderPage();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByText('暂无方剂族')).toBeInTheDocument();
    expect(requested()).toEqual(['/api/families']);

    answers['/api/families'] = () => envelope(families);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();
    expect(screen.queryByText(message)).toBeNull();
  });

  it('loads another family on its chip, resetting the zoom; the chip already shown starts nothing', async () => {
    renderPage();
    await screen.findByRole('button', { name: '祖方 桂枝汤' });
    const transform = () => (document.querySelector('.content') as HTMLElement).style.transform;
    // The viewer binds its gestures in an effect after the tree first renders, which a loaded
    // machine may run after the tree is already findable: wheel until the viewer answers.
    await waitFor(() => {
      fireEvent.wheel(document.querySelector('.viewport') as HTMLElement, {
        deltaY: -200,
        clientX: 0,
        clientY: 0,
      });
      expect(Number(/scale\(([\d.]+)\)/.exec(transform())?.[1])).toBeGreaterThan(1);
    });
    const zoomed = transform();

    fireEvent.click(screen.getByRole('button', { name: '桂枝汤类' }));
    expect(sent).toHaveLength(2);
    expect(transform()).toBe(zoomed);

    fireEvent.click(screen.getByRole('button', { name: '麻黄汤类' }));
    expect(await screen.findByRole('button', { name: '祖方 麻黄汤' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '麻黄汤类' })).toHaveAttribute('aria-pressed', 'true');
    expect(requested().at(-1)).toBe('/api/graph/family?family_code=mh');
    expect(transform()).toBe('translate(0px, 0px) scale(1)');
  });

  it('never shows the late answer of a family left behind', async () => {
    renderPage();
    await screen.findByRole('button', { name: '祖方 桂枝汤' });
    // 麻黄汤类 answers slowly; 桂枝汤类 is chosen again before it does.
    let release = () => {};
    answers['/api/graph/family'] = (r) => {
      const code = r.url.searchParams.get('family_code') ?? '';
      if (code !== 'mh') return envelope(graphs[code]);
      return new Promise((resolve) => (release = () => resolve(envelope(graphs.mh))));
    };
    fireEvent.click(screen.getByRole('button', { name: '麻黄汤类' }));
    await waitFor(() => expect(requested().at(-1)).toBe('/api/graph/family?family_code=mh'));
    fireEvent.click(screen.getByRole('button', { name: '桂枝汤类' }));
    expect(await screen.findByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();

    await act(async () => release());
    expect(screen.getByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '祖方 麻黄汤' })).toBeNull();
    expect(screen.getByRole('heading', { name: '桂枝汤类' })).toBeInTheDocument();
  });

  it('shows a graph failure with "重试", which loads the same family again', async () => {
    answers['/api/graph/family'] = () => envelope(null, 503, '服务器繁忙，请稍后再试');
    renderPage();
    expect(await screen.findByText('服务器繁忙，请稍后再试')).toBeInTheDocument();
    answers['/api/graph/family'] = (r) => envelope(graphs[r.url.searchParams.get('family_code') ?? '']);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();
    expect(requested().slice(1)).toEqual([
      '/api/graph/family?family_code=gz',
      '/api/graph/family?family_code=gz',
    ]);
  });

  it('shows a graph that does not decode as the load failure', async () => {
    answers['/api/graph/family'] = () => envelope({ nodes: [] });
    renderPage();
    expect(await screen.findByText('加载失败，请检查网络后重试')).toBeInTheDocument();
  });

  it.each([
    [
      'the first formula with a parent, and that parent',
      [
        { id: 1, code: 'r', name: '根方', is_root: 1 },
        { id: 2, code: 'a', name: '甲方', parent_code: 'r' },
      ],
      '对比 a 与 r',
    ],
    [
      'a formula with a diff but no parent, alone',
      [
        { id: 1, code: 'r', name: '根方', is_root: 1, diff: { add: [] } },
        { id: 2, code: 'a', name: '甲方', parent_code: 'r' },
      ],
      '对比 r 与 无来源方',
    ],
    [
      'a formula whose parent is not in the family, alone',
      [
        { id: 1, code: 'r', name: '根方', is_root: 1 },
        { id: 2, code: 'a', name: '甲方', parent_code: 'elsewhere' },
      ],
      '对比 a 与 无来源方',
    ],
    [
      'the first derived formula, passing over a member hung from the root',
      [
        { id: 1, code: 'r', name: '根方', is_root: 1 },
        { id: 3, code: 'm', name: '同类方', parent_code: 'elsewhere' },
        { id: 2, code: 'a', name: '甲方', parent_code: 'r' },
      ],
      '对比 a 与 r',
    ],
  ])('"对比示例" compares %s', async (_, nodes, shown) => {
    graphs.gz = familyGraph('gz', nodes, [
      ['r', 'm', 'membership'],
      ['r', 'a'],
    ]);
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '对比示例' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it.each([
    ['no formula has a parent', []],
    ['only a member hung from the root has one', [['r', 'm', 'membership']]],
  ] as [string, [string, string, string][]][])('offers no comparison when %s', async (_, edges) => {
    graphs.gz = familyGraph(
      'gz',
      [
        { id: 1, code: 'r', name: '根方', is_root: 1, diff: { add: [] } },
        { id: 3, code: 'm', name: '同类方', parent_code: edges.length > 0 ? 'elsewhere' : null },
      ],
      edges,
    );
    renderPage();
    await screen.findByRole('button', { name: '祖方 根方' });
    expect(screen.queryByRole('button', { name: '对比示例' })).toBeNull();
  });

  it('keys the dashed connector of a member as "同类" beside 加, 减 and 调', async () => {
    renderPage();
    const legend = (await screen.findByText(_legendHint)).closest('footer')!;
    expect(legend).toHaveTextContent(/^加减调同类/);
    expect(legend.querySelector('path')?.getAttribute('stroke-dasharray')).toBe(MEMBER_DASH);
  });
});

it('opens the tapped formula with the record from the graph', async () => {
  renderPage();
  fireEvent.click(await screen.findByRole('button', { name: /桂枝加附子汤/ }));
  expect(await screen.findByText('详情 gjf')).toBeInTheDocument();
});

describe('GraphPage', () => {
  it('switches tabs on a tap and keeps the family tree as it was', async () => {
    render(<MainNavigation useHistory={false} roots={[<GraphPage key="g" />]} />);
    expect(screen.getByRole('heading', { name: '演化图谱' })).toBeInTheDocument();
    await screen.findByRole('button', { name: '祖方 桂枝汤' });
    fireEvent.click(screen.getByRole('button', { name: '麻黄汤类' }));
    await screen.findByRole('button', { name: '祖方 麻黄汤' });
    expect(screen.queryByText('证型页')).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '证型演化' }));
    expect(await screen.findByText('证型页')).toBeVisible();
    expect(screen.getByRole('tab', { name: '证型演化' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByRole('button', { name: '祖方 麻黄汤' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: '经方演化' }));
    expect(screen.getByRole('button', { name: '祖方 麻黄汤' })).toBeVisible();
    expect(screen.getByRole('button', { name: '麻黄汤类' })).toHaveAttribute('aria-pressed', 'true');
    expect(sent).toHaveLength(3);
  });
});
