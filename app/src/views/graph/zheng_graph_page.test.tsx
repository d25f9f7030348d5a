import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../constants/app_colors';
import type { ZhengNode } from '../../models/graph';
import { ContentService } from '../../services/content_service';
import { apiOver, envelope, fakeFetch } from '../../services/testing';
import { MainNavigation } from '../main_navigation';
import { buildZhengClans } from './zheng_graph_layout';
import { gutterSegments, ZhengGraphPage } from './zheng_graph_page';

// The formula page shows which code it was opened with.
vi.mock('../formulas/formula_detail_page', () => ({
  FormulaDetailPage: ({ code }: { code: string }) => <p>方剂详情 {code}</p>,
}));

const nodes = [
  { id: 1, name: '太阳中风 · 营卫不和 · 表虚', six_meridian: '太阳', formula_count: 3 },
  { id: 2, name: '太阳伤寒', parent_name: '太阳中风 · 营卫不和 · 表虚', six_meridian: '太阳病' },
  {
    id: 3,
    name: '阳明腑实',
    parent_name: '太阳伤寒',
    six_meridian: '阳明',
    formula_count: 1,
    formulas: [{ code: 'dcqt', name: '大承气汤' }],
  },
  { id: 4, name: '少阳证', six_meridian: '少阳 · 太阳' },
  { id: 5, name: '无名证', six_meridian: '阴阳' },
];

let answer: () => Response | Promise<Response>;
let requests: number;

// The pages this file opens are loaded on demand; imported once here, their first transform on a
// busy machine cannot outlast a wait for what they show.
beforeAll(async () => {
  await Promise.all([import('./zheng_chain_page'), import('../formulas/formula_detail_page')]);
});

beforeEach(() => {
  requests = 0;
  answer = () => envelope({ nodes, edges: [] });
  const fetch = fakeFetch(() => {
    requests++;
    return answer();
  });
  const api = apiOver(fetch);
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(api));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderPage() {
  render(<MainNavigation useHistory={false} roots={[<ZhengGraphPage key="z" />]} />);
  return userEvent.setup();
}

const clan = (name: string) => screen.getByRole('region', { name });
const clanHeader = (name: string) => within(clan(name)).getAllByRole('button')[0];

describe('ZhengGraphPage', () => {
  it('lists the clans in order with their counts, rows, formula counts and cross-meridian badges', async () => {
    renderPage();
    expect(await screen.findByRole('region', { name: '太阳' })).toBeInTheDocument();
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      '太阳',
      '少阳',
      '未归经',
    ]);
    // The header counts every row of the clan's trees, not only the top patterns.
    expect(clanHeader('太阳')).toHaveTextContent('太阳3 证');
    expect(clanHeader('太阳')).toHaveAttribute('aria-expanded', 'true');

    const rows = within(clan('太阳')).getAllByRole('button').slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([
      '太阳中风营卫不和 · 表虚3 方',
      '太阳伤寒',
      '阳明腑实阳明1 方',
    ]);
    expect(within(clan('太阳')).getAllByTestId('cross-badge')).toHaveLength(1);
    expect(within(rows[2]).getByTestId('cross-badge')).toHaveStyle({ color: AppColors.goldDeep });
    expect(requests).toBe(1);
  });

  it('collapses and expands a clan; the other clans stay as they are', async () => {
    const ui = renderPage();
    await screen.findByRole('region', { name: '太阳' });
    await ui.click(clanHeader('太阳'));
    expect(clanHeader('太阳')).toHaveAttribute('aria-expanded', 'false');
    expect(within(clan('太阳')).queryByRole('button', { name: /太阳伤寒/ })).toBeNull();
    expect(within(clan('少阳')).getByRole('button', { name: '少阳证' })).toBeInTheDocument();

    await ui.click(clanHeader('太阳'));
    expect(clanHeader('太阳')).toHaveAttribute('aria-expanded', 'true');
    expect(within(clan('太阳')).getByRole('button', { name: /太阳伤寒/ })).toBeInTheDocument();
  });

  it('opens the chain of a tapped pattern, and a formula from there', async () => {
    const ui = renderPage();
    await ui.click(await screen.findByRole('button', { name: /阳明腑实/ }));
    expect(await screen.findByRole('heading', { level: 1, name: '演化链路' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('阳明腑实');
    await ui.click(screen.getByRole('button', { name: '大承气汤' }));
    expect(await screen.findByText('方剂详情 dcqt')).toBeInTheDocument();
  });

  it.each([
    ['the server’s message', () => envelope(null, 500, '服务器开小差了'), '服务器开小差了'],
    [
      'the load failure text for an undecodable graph',
      () => envelope({ nodes: [{ id: 1 }] }),
      '加载失败，请检查网络后重试',
    ],
  ])('shows %s with 重试, which loads again', async (_name, failure, message) => {
    answer = failure;
    const ui = renderPage();
    expect(await screen.findByText(message)).toBeInTheDocument();
    answer = () => envelope({ nodes, edges: [] });
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('region', { name: '太阳' })).toBeInTheDocument();
    expect(requests).toBe(2);
  });

  it('says so when the graph has no patterns', async () => {
    answer = () => envelope({ nodes: [], edges: [] });
    renderPage();
    expect(await screen.findByText('暂无证型数据')).toBeInTheDocument();
  });
});

describe('gutterSegments', () => {
  function zheng(name: string, parentName: string | null = null): ZhengNode {
    return { name, parentName, sixMeridian: '太阳', description: null, formulaCount: 0, formulas: [] };
  }
  // R ─ A ─ A1
  //   └ B
  const rows = buildZhengClans([zheng('R'), zheng('A', 'R'), zheng('A1', 'A'), zheng('B', 'R')])[0].rows;
  const drawn = (name: string) =>
    gutterSegments(rows.find((r) => r.node.name === name)!).map(
      (s) => `${s.horizontal ? 'h' : 'v'} ${s.x} ${s.from}-${s.to}`,
    );

  it.each([
    ['R', []],
    ['A', ['v 9 top-bottom', 'h 9 middle-middle']],
    ['A1', ['v 9 top-bottom', 'v 27 top-middle', 'h 27 middle-middle']],
    ['B', ['v 9 top-middle', 'h 9 middle-middle']],
  ])('row %s', (name, segments) => {
    expect(drawn(name)).toEqual(segments);
  });
});
