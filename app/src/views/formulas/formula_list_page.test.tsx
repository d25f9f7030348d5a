import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession, type Route } from '../../controllers/testing';
import { ContentService } from '../../services/content_service';
import type { SentRequest } from '../../services/testing';
import { envelope } from '../../services/testing';
import { CompareTray } from '../../state/compare_tray';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { LONG_PRESS_MS } from '../widgets/long_press';
import { FormulaListPage } from './formula_list_page';

const families = [
  { id: 1, code: 'gz', name: '桂枝汤类' },
  { id: 2, code: 'mh', name: '麻黄汤类' },
];
const guizhi = {
  id: 1,
  code: 'gzt',
  name: '桂枝汤',
  is_root: 1,
  six_meridian: '太阳',
  zheng_pattern: '营卫不和',
  source_ref: '《伤寒论》第12条',
  herbs: [
    { herb_name: '桂枝', dosage: '三两', role: '君' },
    { herb_name: '芍药', dosage: '三两', role: '臣' },
    { herb_name: '甘草', dosage: '二两', role: '使' },
  ],
};
const bare = { id: 2, code: 'x', name: '无药方', is_root: 0 };

let formulaRoute: Route;

function renderList() {
  const session = fakeSession({
    'GET /api/families': () => envelope(families),
    'GET /api/formulas': (request) => formulaRoute(request),
  });
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
  const ui = userEvent.setup();
  render(<MainNavigation useHistory={false} roots={[<FormulaListPage key="list" />]} />);
  const queries = () =>
    session.fetch.sent
      .filter((r) => r.url.pathname === '/api/formulas')
      .map((r) => Object.fromEntries(r.url.searchParams));
  return { ui, queries, sent: session.fetch.sent };
}

const familyChip = (name: string) =>
  within(screen.getByRole('group', { name: '方剂类别' })).getByRole('button', { name });
const meridianChip = (name: string) =>
  within(screen.getByRole('group', { name: '六经' })).getByRole('button', { name });
const cardNames = () =>
  screen
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('button span span:nth-child(2)')?.textContent);

beforeEach(() => {
  formulaRoute = () => envelope([guizhi, bare]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FormulaListPage filters', () => {
  it('sends the filters that are selected, together, and drops one when its chip is tapped again', async () => {
    const { ui, queries } = renderList();
    expect(await screen.findByText('桂枝汤')).toBeInTheDocument();
    formulaRoute = (request) => envelope(request.url.search === '' ? [guizhi, bare] : [bare]);
    await ui.click(familyChip('桂枝汤类'));
    await ui.click(meridianChip('太阳'));
    await ui.click(meridianChip('太阳'));
    await ui.click(familyChip('麻黄汤类'));
    await ui.click(familyChip('麻黄汤类'));
    expect(queries()).toEqual([
      {},
      { family_code: 'gz' },
      { family_code: 'gz', six_meridian: '太阳' },
      { family_code: 'gz' },
      { family_code: 'mh' },
    ]);
    // Without filters the whole list is the one read at first, shown again without a request.
    expect(cardNames()).toEqual(['桂枝汤', '无药方']);
    expect(familyChip('麻黄汤类')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it.each([
    ['  \u3000 ', {}],
    [' 桂枝 ', { keyword: '桂枝' }],
  ])(
    'submitting the keyword %j sends %j; the clear button empties the field and reloads',
    async (typed, sent) => {
      const { ui, queries } = renderList();
      await screen.findByText('桂枝汤');
      await ui.click(meridianChip('少阴'));
      const field = screen.getByRole('searchbox', { name: '搜索方剂' });
      await ui.type(field, `${typed}{Enter}`);
      expect(queries().at(-1)).toEqual({ six_meridian: '少阴', ...sent });
      await ui.click(screen.getByRole('button', { name: '清除' }));
      expect(field).toHaveValue('');
      expect(queries().at(-1)).toEqual({ six_meridian: '少阴' });
      expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    },
  );

  it('applies only the latest of two overlapping loads', async () => {
    const { ui } = renderList();
    await screen.findByText('桂枝汤');
    const answers: ((r: Response) => void)[] = [];
    formulaRoute = () => new Promise((resolve) => answers.push(resolve));
    await ui.click(familyChip('桂枝汤类'));
    await ui.click(familyChip('麻黄汤类'));
    await act(async () => answers[1](envelope([{ ...bare, name: '麻黄汤' }])));
    await act(async () => answers[0](envelope([{ ...bare, name: '桂枝加桂汤' }])));
    expect(cardNames()).toEqual(['麻黄汤']);
  });
});

describe('FormulaListPage panes', () => {
  it('keeps the new selection on a failed load and retries with the same filters', async () => {
    const { ui, queries } = renderList();
    await screen.findByText('桂枝汤');
    formulaRoute = () => envelope(null, 500, '服务器开小差');
    await ui.click(familyChip('桂枝汤类'));
    expect(await screen.findByText('服务器开小差')).toBeInTheDocument();
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(familyChip('桂枝汤类')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByText('桂枝汤')).toBeNull();

    // The pane stays while the retry runs, and goes only when a load succeeds.
    let answer!: (r: Response) => void;
    formulaRoute = () => new Promise((resolve) => (answer = resolve));
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('服务器开小差')).toBeInTheDocument();
    await act(async () => answer(envelope([guizhi])));
    expect(screen.queryByText('服务器开小差')).toBeNull();
    expect(queries().slice(-2)).toEqual([{ family_code: 'gz' }, { family_code: 'gz' }]);
  });

  it.each([
    [
      'a transport failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络开小差了，请稍后再试',
    ],
    ['a record of the wrong shape', () => envelope([{ id: 'x' }]), '加载失败，请检查网络后重试'],
  ])('after %s shows its message', async (_, route, message) => {
    formulaRoute = route as Route;
    renderList();
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('shows the empty pane with the chips still usable', async () => {
    formulaRoute = () => envelope([]);
    const { ui, queries } = renderList();
    expect(await screen.findByText('未找到匹配的方剂')).toBeInTheDocument();
    expect(screen.getByText('换个关键词或清除筛选试试')).toBeInTheDocument();
    await ui.click(familyChip('桂枝汤类'));
    expect(queries().at(-1)).toEqual({ family_code: 'gz' });
  });

  it('fetches the families only once: a retry after a failed first load leaves the chips empty', async () => {
    const session = fakeSession({ 'GET /api/formulas': () => envelope([guizhi]) });
    vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
    render(<MainNavigation useHistory={false} roots={[<FormulaListPage key="list" />]} />);
    await screen.findByText('网络开小差了，请稍后再试');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('桂枝汤')).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: '方剂类别' })).queryAllByRole('button')).toEqual([]);
    expect(session.fetch.sent.map((r: SentRequest) => r.url.pathname)).toEqual([
      '/api/families',
      '/api/formulas',
    ]);
  });
});

describe('FormulaListPage cards', () => {
  it('marks the sovereign herb, shows the pattern and source, and no herb line without herbs', async () => {
    renderList();
    const [first, second] = await screen.findAllByRole('listitem');
    expect(within(first).getByText('祖方')).toBeInTheDocument();
    expect(within(first).getByText('桂枝（君）、芍药、甘草')).toBeInTheDocument();
    expect(first.querySelector('button > span:last-child')?.textContent).toBe(
      '主证：营卫不和  《伤寒论》第12条',
    );
    expect(second.querySelectorAll('button > span')).toHaveLength(2); // title line and the empty third line
    expect(second.querySelector('button > span:last-child')?.textContent).toBe('');
    expect(within(second).queryByText('祖方')).toBeNull();
  });

  it('opens the detail page of a card and reloads nothing on the way back', async () => {
    const { ui, sent } = renderList();
    await ui.click(await screen.findByText('桂枝汤'));
    expect(await screen.findByRole('heading', { level: 1, name: '桂枝汤' })).toBeInTheDocument();
    const before = sent.filter((r) => r.url.pathname === '/api/formulas').length;
    await ui.click(screen.getByRole('button', { name: '返回' }));
    expect(sent.filter((r) => r.url.pathname === '/api/formulas')).toHaveLength(before);
  });

  it('reloads a filtered list when pulled down far enough, keeping the cards on screen', async () => {
    const { ui, queries } = renderList();
    await screen.findByText('桂枝汤');
    await ui.click(familyChip('桂枝汤类'));
    let answer!: (r: Response) => void;
    formulaRoute = () => new Promise((resolve) => (answer = resolve));
    const main = screen.getByRole('main');
    fireEvent.touchStart(main, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(main, { touches: [{ clientY: 300 }] });
    await act(async () => fireEvent.touchEnd(main, { touches: [] }));
    expect(main).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText('桂枝汤')).toBeInTheDocument();
    await act(async () => answer(envelope([bare])));
    expect(main).not.toHaveAttribute('aria-busy');
    expect(cardNames()).toEqual(['无药方']);
    expect(queries()).toEqual([{}, { family_code: 'gz' }, { family_code: 'gz' }]);
  });
});

describe('FormulaListPage card menu', () => {
  afterEach(() =>
    act(() => {
      CompareTray.instance.clear();
      AppToast.clear();
    }),
  );

  function renderWithToasts() {
    const rendered = renderList();
    render(<AppToastHost />);
    return rendered;
  }

  const card = async (name: string) => (await screen.findByText(name)).closest('button') as HTMLElement;
  const touch = { pointerType: 'touch', isPrimary: true };
  /** A finger down on the card, and the time that passes before anything else happens. */
  async function holdFinger(target: HTMLElement, ms: number) {
    fireEvent.pointerDown(target, { ...touch, clientX: 100, clientY: 100 });
    await act(async () => vi.advanceTimersByTime(ms));
  }
  const sheet = () => screen.findByRole('dialog', { name: '桂枝汤' });
  /** Picks an entry of the open menu and lets the menu slide away. (The sheet's own drag
   *  handling needs a layout the simulated DOM does not have, and its animations never run
   *  there: the entry is clicked directly and the end of the slide is sent.) */
  async function choose(label: string) {
    const menu = await sheet();
    fireEvent.click(within(menu).getByRole('button', { name: label }));
    fireEvent.animationEnd(menu, { animationName: 'slideToBottom' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }
  const moreButton = () => screen.findByRole('button', { name: '更多操作：桂枝汤' });

  it('opens on a finger held still, and the lifted finger does not open the formula', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { ui } = renderWithToasts();
      const target = await card('桂枝汤');
      await holdFinger(target, LONG_PRESS_MS);
      await sheet();
      fireEvent.pointerUp(target, touch);
      fireEvent.click(target);
      expect(screen.getByRole('heading', { level: 1, hidden: true })).toHaveTextContent('方剂库');

      await choose('加入对比');
      expect(screen.getByRole('status')).toHaveTextContent('已加入对比（1/4）');
      const bar = screen.getByRole('region', { name: '对比栏' });
      expect(within(bar).getByText('对比 1/4')).toBeInTheDocument();
      // A tap after the long press is a tap again, and one page back is the list: the finger
      // lifted from the long press opened no page of its own.
      await ui.click(target);
      expect(await screen.findByRole('heading', { level: 1, name: '桂枝汤' })).toBeInTheDocument();
      await ui.click(screen.getByRole('button', { name: '返回' }));
      expect(await screen.findByRole('heading', { level: 1, name: '方剂库' })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'moves as a scroll does',
      (t: HTMLElement) => fireEvent.pointerMove(t, { ...touch, clientX: 100, clientY: 130 }),
    ],
    ['is taken by the browser for a scroll', (t: HTMLElement) => fireEvent.pointerCancel(t, touch)],
    ['lifts early', (t: HTMLElement) => fireEvent.pointerUp(t, touch)],
  ])('stays shut when the finger %s', async (_, interrupt) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderWithToasts();
      const target = await card('桂枝汤');
      await holdFinger(target, LONG_PRESS_MS / 2);
      interrupt(target);
      await act(async () => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the context-menu key on the card', () => card('桂枝汤').then((t) => fireEvent.contextMenu(t))],
    ['the more button', () => moreButton().then((b) => fireEvent.click(b))],
  ])('opens from %s, and 查看详情 opens the formula', async (_, open) => {
    renderWithToasts();
    await open();
    await choose('查看详情');
    expect(await screen.findByRole('heading', { level: 1, name: '桂枝汤' })).toBeInTheDocument();
  });

  it('refuses a fifth formula with the tray’s toast, and takes one out once it is in', async () => {
    act(() => {
      for (const name of ['麻黄汤', '葛根汤', '小柴胡汤', '大柴胡汤'])
        CompareTray.instance.add({ code: name, name });
    });
    const { ui } = renderWithToasts();
    await ui.click(await moreButton());
    await choose('加入对比');
    expect(screen.getByRole('status')).toHaveTextContent('最多同时对比4首方');
    expect(CompareTray.instance.has('gzt')).toBe(false);

    act(() => CompareTray.instance.remove('麻黄汤'));
    await ui.click(await moreButton());
    await choose('加入对比');
    expect(screen.getByRole('status')).toHaveTextContent('已加入对比（4/4）');
    await ui.click(await moreButton());
    await choose('移出对比');
    expect(CompareTray.instance.has('gzt')).toBe(false);
  });
});
