import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../constants/app_colors';
import { ZhengGraph } from '../../models/graph';
import { ContentService } from '../../services/content_service';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { ZhengChainLinkPage } from './zheng_chain_link_page';
import { ZhengChainPage } from './zheng_chain_page';

//   太阳中风 · 营卫不和 ─┬─ 表虚汗漏 ── 阳虚漏汗 (two formulas)
//                       └─ 入阳明 (unrecognised meridian)
//   少阳证 (another tree, first top pattern after 太阳中风)
const graph = ZhengGraph.fromJson({
  nodes: [
    { id: 1, name: '太阳中风 · 营卫不和', six_meridian: '太阳', description: '发热汗出恶风' },
    { id: 2, name: '表虚汗漏', parent_name: '太阳中风 · 营卫不和', six_meridian: '太阳' },
    {
      id: 3,
      name: '阳虚漏汗 · 卫阳不固',
      parent_name: '表虚汗漏',
      six_meridian: '少阴 · 太阳',
      formulas: [
        { code: 'gjfzt', name: '桂枝加附子汤' },
        { code: 'gzt', name: '桂枝汤' },
      ],
    },
    { id: 4, name: '入阳明', parent_name: '太阳中风 · 营卫不和', six_meridian: '阴阳' },
    { id: 5, name: '少阳证', parent_name: '不在图中', six_meridian: '少阳' },
  ],
});

function renderChain(initialName: string) {
  const onOpenFormula = vi.fn();
  render(
    <MainNavigation
      useHistory={false}
      roots={[
        <ZhengChainPage key="c" graph={graph} initialName={initialName} onOpenFormula={onOpenFormula} />,
      ]}
    />,
  );
  return { onOpenFormula, ui: userEvent.setup() };
}

const section = (title: string) => screen.getByRole('heading', { level: 3, name: title }).parentElement!;
const headerTitle = () => screen.getByRole('heading', { level: 2 }).textContent;
const chainItems = () => within(section('演化脉络')).queryAllByRole('listitem');

describe('ZhengChainPage', () => {
  it('opened on a top pattern: source note, header counts, children, no formulas', () => {
    renderChain('太阳中风 · 营卫不和');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('演化链路');
    expect(headerTitle()).toBe('太阳中风');
    expect(screen.getByText('营卫不和')).toBeInTheDocument();
    expect(screen.getByText('发热汗出恶风')).toBeInTheDocument();
    expect(screen.getByText('2 条演化径')).toBeInTheDocument();
    expect(within(section('演化脉络')).getByText('本证为演化源头，未由其他证型演化而来')).toBeInTheDocument();
    const children = within(section('可演化为 · 2')).getAllByRole('button');
    expect(children.map((b) => b.textContent)).toEqual(['表虚汗漏演化为', '入阳明演化为']);
    expect(within(section('主之方剂（暂无）')).getByText('暂无关联方剂')).toBeInTheDocument();
  });

  it('shows the chain from the source down to the pattern, only the ancestors tappable', () => {
    renderChain('阳虚漏汗 · 卫阳不固');
    const rows = chainItems();
    expect(rows.map((r) => r.textContent)).toEqual(['太阳中风营卫不和', '表虚汗漏', '阳虚漏汗卫阳不固']);
    expect(rows.map((r) => within(r).queryByRole('button') !== null)).toEqual([true, true, false]);
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([null, null, 'step']);
    // A pattern without children, with formulas.
    expect(screen.getByText('终点证型 · 2 方')).toBeInTheDocument();
    expect(within(section('可演化为（暂无）')).getByText('该证型暂无向下演化')).toBeInTheDocument();
    expect(
      within(section('主之方剂 · 2'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['桂枝加附子汤', '桂枝汤']);
    // The pill shows the primary meridian of 少阴 · 太阳, in its text tone.
    expect(screen.getByText('少阴')).toHaveStyle({ color: AppColors.sixMeridianTextColor('少阴') });
  });

  it('moves the selection to a child and back up to an ancestor, each time from the top', async () => {
    const { ui } = renderChain('太阳中风 · 营卫不和');
    const main = () => screen.getByRole('main');
    main().scrollTop = 300;
    const before = main();

    await ui.click(within(section('可演化为 · 2')).getByRole('button', { name: /表虚汗漏/ }));
    expect(headerTitle()).toBe('表虚汗漏');
    expect(chainItems().map((r) => r.textContent)).toEqual(['太阳中风营卫不和', '表虚汗漏']);
    expect(main()).not.toBe(before);
    expect(main().scrollTop).toBe(0);

    await ui.click(within(section('可演化为 · 1')).getByRole('button', { name: /阳虚漏汗/ }));
    expect(chainItems().map((r) => r.textContent)).toEqual([
      '太阳中风营卫不和',
      '表虚汗漏',
      '阳虚漏汗卫阳不固',
    ]);

    await ui.click(within(chainItems()[0]).getByRole('button'));
    expect(headerTitle()).toBe('太阳中风');
    expect(screen.getByText('本证为演化源头，未由其他证型演化而来')).toBeInTheDocument();
  });

  it('opens a formula through the opener’s action with its code', async () => {
    const { ui, onOpenFormula } = renderChain('阳虚漏汗 · 卫阳不固');
    await ui.click(screen.getByRole('button', { name: '桂枝汤' }));
    expect(onOpenFormula).toHaveBeenCalledExactlyOnceWith('gzt');
  });

  it.each([
    ['an unknown name selects the first top pattern in graph order', '无此证', '太阳中风'],
    ['a pattern whose parent is missing counts as a top pattern', '少阳证', '少阳证'],
  ])('%s', (_name, initial, title) => {
    renderChain(initial);
    expect(headerTitle()).toBe(title);
  });

  it('shows 未归经 in the neutral grey for an unrecognised meridian', () => {
    renderChain('入阳明');
    expect(screen.getByText('未归经')).toHaveStyle({
      color: AppColors.sixMeridianTextColor('未归经'),
      background: AppColors.withOpacity(AppColors.inkSecondary, 0.14),
    });
    expect(screen.getByText('终点证型')).toBeInTheDocument();
  });
});

/** A root page that opens the chain of `name` as its address does. */
function LinkOpener({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<ZhengChainLinkPage name={name} />)}>
      打开
    </button>
  );
}

describe('ZhengChainLinkPage', () => {
  afterEach(() => vi.restoreAllMocks());

  async function openLink(name: string) {
    vi.spyOn(ContentService, 'instance', 'get').mockReturnValue({
      fetchZhengGraph: async () => graph,
    } as unknown as ContentService);
    const ui = userEvent.setup();
    render(<MainNavigation useHistory={false} roots={[<LinkOpener key="o" name={name} />]} />);
    await ui.click(screen.getByRole('button', { name: '打开' }));
    return ui;
  }

  it('opens the chain of a pattern the graph holds', async () => {
    await openLink('表虚汗漏');
    expect(await screen.findByRole('heading', { level: 2, name: '表虚汗漏' })).toBeInTheDocument();
  });

  it('says a pattern the graph does not hold is not found, and offers the way back', async () => {
    const ui = await openLink('不在图中的证');
    expect(await screen.findByText('未找到该证型')).toBeInTheDocument();
    // No other pattern in its place.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    await ui.click(screen.getByRole('button', { name: '返回上一页' }));
    await waitFor(() => expect(screen.queryByText('未找到该证型')).toBeNull());
    expect(screen.getByRole('button', { name: '打开' })).toBeVisible();
  });
});
