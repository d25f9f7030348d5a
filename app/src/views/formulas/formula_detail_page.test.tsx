import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contrast } from '../../../test/contrast';
import { AppColors } from '../../constants/app_colors';
import { SessionProvider } from '../../controllers/session';
import { fakeSession, type Route } from '../../controllers/testing';
import { Formula, type FormulaHerb } from '../../models/formula';
import { ContentService } from '../../services/content_service';
import { FavoriteService } from '../../services/favorite_service';
import { StudyService } from '../../services/study_service';
import { envelope, MemoryKeyValueStore, type SentRequest } from '../../services/testing';
import { DoseBasisSetting } from '../../state/dose_basis_setting';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { type Navigator, useNavigator } from '../navigation';
import { compositionRows, roleColor, roleLabelColor } from './composition_grid';
import { FormulaDetailPage, type FormulaDetailPageProps } from './formula_detail_page';

// The list form of 桂枝汤 (no long texts); the full form adds the lecture and the other texts.
const listForm = {
  id: 7,
  code: 'gzt',
  name: '桂枝汤',
  is_root: 1,
  six_meridian: '太阳',
  source_ref: '《伤寒论》第12条',
  family_name: '桂枝汤类',
  herbs: [{ herb_name: '桂枝', dosage: '三两', role: '君' }],
};
const fullForm = { ...listForm, lecture: '一讲营卫', article: '太阳中风……', favorited: 0 };
const user = { id: 1, nickname: '学人', phone: '13800000000' };

/** A tab root that opens `page` and hands out its navigator. */
function Opener({ page, opened }: { page: ReactElement; opened: { navigator: Navigator | null } }) {
  const navigator = useNavigator();
  opened.navigator = navigator;
  return (
    <button type="button" onClick={() => void navigator.push(page)}>
      打开
    </button>
  );
}

/** Mounts the page above a root (as every opener does) with the services over a scripted server. */
async function openDetail(
  props: FormulaDetailPageProps,
  { loggedIn = true, routes = {} as Record<string, Route> } = {},
) {
  const session = fakeSession({
    'POST /api/auth/dev-login': () => envelope({ token: 't', user }),
    'GET /api/formulas/gzt': () => envelope(fullForm),
    'POST /api/study/records': () => envelope(null),
    'POST /api/favorites': () => envelope({ favorited: 1 }),
    'DELETE /api/favorites/formula/7': () => envelope({ favorited: 0 }),
    ...routes,
  });
  if (loggedIn) await session.controller.devLogin('13800000000');
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
  vi.spyOn(FavoriteService, 'instance', 'get').mockReturnValue(new FavoriteService(session.api));
  vi.spyOn(StudyService, 'instance', 'get').mockReturnValue(new StudyService(session.api));
  const opened: { navigator: Navigator | null } = { navigator: null };
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation
        useHistory={false}
        roots={[<Opener key="r" page={<FormulaDetailPage {...props} />} opened={opened} />]}
      />
      <AppToastHost />
    </SessionProvider>,
  );
  await act(async () => fireEvent.click(screen.getByText('打开')));
  const requests = (method: string, path: string) =>
    session.fetch.sent.filter((r: SentRequest) => r.method === method && r.url.pathname === path);
  return { session, close: () => act(async () => opened.navigator?.pop()), requests };
}

const reportsOf = (requests: (m: string, p: string) => SentRequest[]) =>
  requests('POST', '/api/study/records').map((r) => JSON.parse(r.body as string));

/** A scroll of the body that comes to rest `fromEnd` pixels above the end of its range. */
async function scrollBody(fromEnd: number) {
  const main = screen.getByRole('main');
  Object.defineProperty(main, 'scrollHeight', { configurable: true, value: 3000 });
  Object.defineProperty(main, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(main, 'scrollTop', { configurable: true, value: 2200 - fromEnd });
  await act(async () => {
    main.dispatchEvent(new Event('scroll'));
    main.dispatchEvent(new Event('scrollend'));
  });
}

/** The document hidden (and, with `unload`, unloaded after it) or shown again, as the browser tells it. */
async function setVisibility(state: 'hidden' | 'visible', { unload = false } = {}) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
    if (unload) window.dispatchEvent(new Event('pagehide'));
  });
}

const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
/** The timer starts after the first frame has been drawn. */
const firstFrame = () => advance(16);
/** The page opens with its head; the blocks below it follow one per frame: a few frames draw them all. */
const allBlocks = async () => {
  for (let frame = 0; frame < 12; frame++) await advance(16);
};

afterEach(() => {
  // Closing the pages reports their remainder: that must still reach the fake server.
  cleanup();
  Reflect.deleteProperty(document, 'visibilityState');
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('composition grid', () => {
  const herb = (herbName: string, role: string | null): FormulaHerb => ({
    herbName,
    role,
    dosage: null,
    modern: null,
  });

  it('gives two sovereigns a row each, ministers two to a row, the rest three to a row', () => {
    const herbs = [
      herb('佐1', '佐'),
      herb('君1', '君'),
      herb('臣1', '臣'),
      herb('使1', '使'),
      herb('臣2', '臣'),
      herb('君2', '君'),
      herb('无', null),
      herb('臣3', '臣'),
      herb('他', '引经'),
    ];
    const rows = compositionRows(herbs).map((row) => [row.size, row.cells.map((c) => c?.herbName ?? null)]);
    expect(rows).toEqual([
      ['big', ['君1']],
      ['big', ['君2']],
      ['minister', ['臣1', '臣2']],
      ['minister', ['臣3', null]],
      ['small', ['佐1', '使1', '无']],
      ['small', ['他', null, null]],
    ]);
  });

  it.each([
    ['君', '#A63A2B'],
    ['臣', '#C9913D'],
    ['佐', '#6E8B3D'],
    ['使', '#6B655B'],
    ['引经', '#6E8B3D'],
    [null, '#6E8B3D'],
  ])('colours role %j with %s', (role, color) => {
    expect(roleColor(role)).toBe(color);
  });

  it.each(['君', '臣', '佐', '使', null])(
    'writes the label of role %j in card text that reaches 4.5:1',
    (role) => {
      expect(contrast(AppColors.card, roleLabelColor(role))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('labels a present role as it stands and none without a role', async () => {
    vi.useFakeTimers();
    const herbs = [
      { herb_name: '桂枝', dosage: '三两', role: '君' },
      { herb_name: '生姜', dosage: null, role: '引经' },
      { herb_name: '大枣', dosage: '十二枚', role: null },
    ];
    const json = { ...listForm, herbs };
    await openDetail(
      { formula: Formula.fromJson(json) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(json) } },
    );
    await allBlocks();
    const tiles = screen.getAllByTestId('herb-tile').map((t) => t.textContent);
    expect(tiles).toEqual(['君桂枝三两', '引经生姜', '大枣十二枚']);
    expect(screen.getAllByTestId('empty-cell')).toHaveLength(1);
  });
});

describe('modern doses', () => {
  const g = (value: number) => ({ min: value, max: value, unit: 'g' });
  const withDoses = {
    ...fullForm,
    dose_bases: [
      { code: 'teaching', name: '教材折算', summary: '一两≈3 g' },
      { code: 'han-measured', name: '东汉实测', summary: '一两≈13.8 g' },
    ],
    herbs: [
      {
        herb_name: '桂枝',
        dosage: '三两（去皮）',
        role: '君',
        modern: { teaching: g(9), 'han-measured': g(41.4) },
      },
      {
        herb_name: '附子',
        dosage: '大者一枚（生用，去皮，破八片）',
        role: '臣',
        modern: { teaching: null, 'han-measured': { min: 20, max: 30, unit: 'g' } },
      },
      {
        herb_name: '半夏',
        dosage: '半升（洗）',
        role: '佐',
        modern: {
          teaching: { min: 100, max: 100, unit: 'ml' },
          'han-measured': { min: 100, max: 100, unit: 'ml' },
        },
      },
      {
        herb_name: '大枣',
        dosage: '十二枚（擘）',
        role: '使',
        modern: { teaching: null, 'han-measured': null },
      },
    ],
  };
  const tiles = () => screen.getAllByTestId('herb-tile').map((t) => t.textContent);
  const note = () => screen.queryByText(/^约数按/)?.textContent ?? null;

  /** The page over a fresh setting holding `stored` (nothing: the learner never chose). */
  async function openWithSetting(stored: string | null, form: object = withDoses) {
    vi.useFakeTimers();
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.entries.set('dose_basis', stored);
    const setting = new DoseBasisSetting(store);
    vi.spyOn(DoseBasisSetting, 'instance', 'get').mockReturnValue(setting);
    await openDetail(
      { formula: Formula.fromJson(listForm) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(form) } },
    );
    await allBlocks();
    return { setting, store };
  }

  it('shows each amount beside its figure under the default basis, and names the basis under the grid', async () => {
    await openWithSetting(null);
    expect(tiles()).toEqual([
      '君桂枝三两（去皮） · 约9 g',
      '臣附子大者一枚（生用，去皮，破八片） · 不折算',
      '佐半夏半升（洗） · 约100 ml',
      '使大枣十二枚（擘） · 不折算',
    ]);
    expect(note()).toBe('约数按「教材折算」（一两≈3 g）换算，仅供学习，不作处方。');
  });

  it('follows the basis the learner switches to while the page is open, and shows none when switched off', async () => {
    const { setting, store } = await openWithSetting(null);
    await act(() => setting.choose('han-measured'));
    expect(tiles()).toEqual([
      '君桂枝三两（去皮） · 约41 g',
      '臣附子大者一枚（生用，去皮，破八片） · 约20–30 g',
      '佐半夏半升（洗） · 约100 ml',
      '使大枣十二枚（擘） · 不折算',
    ]);
    expect(note()).toBe('约数按「东汉实测」（一两≈13.8 g）换算，仅供学习，不作处方。');
    expect(store.entries.get('dose_basis')).toBe('han-measured');
    await act(() => setting.choose('off'));
    expect(tiles()).toEqual([
      '君桂枝三两（去皮）',
      '臣附子大者一枚（生用，去皮，破八片）',
      '佐半夏半升（洗）',
      '使大枣十二枚（擘）',
    ]);
    expect(note()).toBeNull();
  });

  it.each([
    ['a stored basis', 'han-measured', '君桂枝三两（去皮） · 约41 g'],
    ['a stored basis the server no longer offers, as the default', 'gone', '君桂枝三两（去皮） · 约9 g'],
  ])('opens with %s', async (_name, stored, first) => {
    await openWithSetting(stored);
    expect(tiles()[0]).toBe(first);
  });

  it('shows the amounts alone for a record without figures (a server without a dose table)', async () => {
    await openWithSetting(null, { ...fullForm, herbs: [{ herb_name: '桂枝', dosage: '三两', role: '君' }] });
    expect(tiles()).toEqual(['君桂枝三两']);
    expect(note()).toBeNull();
  });
});

describe('clauses', () => {
  async function openWithArticle(article: string, sourceRef = '《伤寒论》第96条') {
    vi.useFakeTimers();
    const form = { ...fullForm, article, source_ref: sourceRef };
    await openDetail(
      { formula: Formula.fromJson(form) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(form) } },
    );
    await allBlocks();
    const section = screen.getByRole('heading', { name: '原文条文' }).closest('section') as HTMLElement;
    return within(section);
  }

  it('shows the main clause with its number and folds the rest until asked', async () => {
    const section = await openWithArticle(
      '第37条：太阳病，十日以去。\n第96条：伤寒五六日中风。\n第97条：血弱气尽。',
    );
    const clauses = () => section.getAllByText(/。$/).map((p) => p.textContent);
    expect(clauses()).toEqual(['第96条伤寒五六日中风。']);
    const unfold = section.getByRole('button', { name: '展开其余 2 条' });
    expect(unfold).toHaveAttribute('aria-expanded', 'false');
    await act(async () => fireEvent.click(unfold));
    expect(clauses()).toEqual(['第96条伤寒五六日中风。', '第37条太阳病，十日以去。', '第97条血弱气尽。']);
    expect(section.queryByRole('button')).toBeNull();
    expect(document.activeElement?.textContent).toBe('第37条太阳病，十日以去。');
  });

  it('shows a single clause as it stands, with nothing to unfold', async () => {
    const section = await openWithArticle('太阳中风，阳浮而阴弱。');
    expect(section.getByText('太阳中风，阳浮而阴弱。')).toBeInTheDocument();
    expect(section.queryByRole('button')).toBeNull();
  });
});

describe('loading', () => {
  it('shows a passed formula at once and adds the lecture from the background refresh', async () => {
    vi.useFakeTimers();
    let answer!: (r: Response) => void;
    const { requests } = await openDetail(
      { formula: Formula.fromJson(listForm) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => new Promise((r) => (answer = r)) } },
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('桂枝汤');
    expect(screen.getByText('《伤寒论》第12条 · 族内祖方 · 桂枝汤类')).toBeInTheDocument();
    expect(screen.queryByText('四步法讲解')).toBeNull();
    await act(async () => answer(envelope(fullForm)));
    await allBlocks();
    expect(screen.getByText('四步法讲解')).toBeInTheDocument();
    expect(screen.getByText('一讲营卫')).toBeInTheDocument();
    expect(requests('GET', '/api/formulas/gzt')).toHaveLength(1);
  });

  it('opens with the head alone and draws the composition and every text section one per frame, in page order', async () => {
    vi.useFakeTimers();
    const everyText = {
      ...fullForm,
      zheng_pattern: '太阳中风',
      formula_meaning: '解肌发表',
      decoction: '水煎温服',
      contraindication: '表实无汗者忌',
      modern_use: '感冒',
    };
    await openDetail(
      { formula: Formula.fromJson(everyText) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(everyText) } },
    );
    const titles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(screen.getByText('《伤寒论》第12条 · 族内祖方 · 桂枝汤类')).toBeInTheDocument();
    expect(titles()).toEqual([]);
    await firstFrame();
    await advance(1);
    expect(titles()).toEqual(['方剂组成']);
    await advance(16);
    expect(titles()).toHaveLength(2);
    await allBlocks();
    expect(titles()).toEqual([
      '方剂组成',
      '类方对比',
      '证候与病机',
      '方义',
      '原文条文',
      '四步法讲解',
      '煎服法',
      '禁忌与注意',
      '今日应用',
    ]);
  });

  it('keeps every shown section on screen when the refresh brings a strip and texts above them', async () => {
    vi.useFakeTimers();
    let answer!: (r: Response) => void;
    const shortForm = { ...listForm, formula_meaning: '解肌发表' };
    await openDetail(
      { formula: Formula.fromJson(shortForm) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => new Promise((r) => (answer = r)) } },
    );
    const titles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    await allBlocks();
    expect(titles()).toEqual(['方剂组成', '类方对比', '方义']);
    const diff = { add: [{ herb_name: '附子', dosage: '一枚' }], remove: [], modify: [] };
    await act(async () => answer(envelope({ ...fullForm, ...shortForm, parent_code: 'gzt0', diff })));
    expect(titles()).toEqual(['方剂组成', '类方对比', '方义']);
    await allBlocks();
    expect(screen.getByLabelText('演化')).toBeInTheDocument();
    expect(titles()).toEqual(['方剂组成', '类方对比', '方义', '原文条文', '四步法讲解']);
  });

  it('keeps the passed formula, silently, when the refresh fails', async () => {
    vi.useFakeTimers();
    await openDetail(
      { formula: Formula.fromJson(listForm) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(null, 500, '出错了') } },
    );
    await advance(0);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('桂枝汤');
    expect(screen.queryByText('出错了')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('by code: an unknown code is not found, with the way back and no 重试', async () => {
    vi.useFakeTimers();
    await openDetail(
      { code: 'nope' },
      { loggedIn: false, routes: { 'GET /api/formulas/nope': () => envelope(null, 404, '未找到该方剂') } },
    );
    await advance(0);
    expect(screen.getByText('未找到该方剂')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('方剂详情');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回上一页' })));
    await advance(1000);
    expect(screen.getByText('打开')).toBeVisible();
  });

  it('by code: the server message stays while 重试 runs, until a load succeeds', async () => {
    vi.useFakeTimers();
    let fail = true;
    let pending: ((r: Response) => void) | null = null;
    await openDetail(
      { code: 'nope' },
      {
        loggedIn: false,
        routes: {
          'GET /api/formulas/nope': () =>
            fail ? envelope(null, 500, '服务器开小差了') : new Promise((r) => (pending = r)),
        },
      },
    );
    await advance(0);
    expect(screen.getByText('服务器开小差了')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('方剂详情');
    expect(screen.getByRole('button', { name: '收藏' })).toBeDisabled();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(screen.getByText('服务器开小差了')).toBeInTheDocument();
    await act(async () => pending?.(envelope({ ...fullForm, code: 'nope', favorited: 1 })));
    expect(screen.queryByText('服务器开小差了')).toBeNull();
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeEnabled();
  });

  it('names the parent code in the evolution strip when the parent name is absent', async () => {
    vi.useFakeTimers();
    const diff = { add: [{ herb_name: '附子', dosage: '一枚' }], remove: [], modify: [] };
    const json = { ...listForm, parent_code: 'gzt0', diff };
    await openDetail(
      { formula: Formula.fromJson(json) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(json) } },
    );
    await allBlocks();
    const strip = screen.getByLabelText('演化');
    expect(within(strip).getByText('由「gzt0」演化而来')).toBeInTheDocument();
    expect(within(strip).getByText('＋附子 一枚')).toBeInTheDocument();
  });

  it('names both parents of a 合方 in the evolution strip', async () => {
    vi.useFakeTimers();
    const json = {
      ...listForm,
      parent_code: 'gui-zhi-tang',
      parent_name: '桂枝汤',
      also_parent: { code: 'ma-huang-tang', name: '麻黄汤' },
      diff: { add: [{ herb_name: '麻黄', dosage: '一两' }], remove: [], modify: [] },
    };
    await openDetail(
      { formula: Formula.fromJson(json) },
      { loggedIn: false, routes: { 'GET /api/formulas/gzt': () => envelope(json) } },
    );
    await allBlocks();
    const strip = screen.getByLabelText('演化');
    expect(within(strip).getByText('合方：桂枝汤 + 麻黄汤')).toBeInTheDocument();
    expect(within(strip).queryByText(/演化而来/)).toBeNull();
  });
});

describe('study timer', () => {
  it('reports 30 s per tick and the remainder on leaving, all unfinished, for 100 s of reading', async () => {
    vi.useFakeTimers();
    const { close, requests } = await openDetail({ formula: Formula.fromJson(listForm) });
    await firstFrame();
    await advance(100_000);
    await close();
    expect(reportsOf(requests)).toEqual([
      { formula_code: 'gzt', duration_sec: 30, finished: 0 },
      { formula_code: 'gzt', duration_sec: 30, finished: 0 },
      { formula_code: 'gzt', duration_sec: 30, finished: 0 },
      { formula_code: 'gzt', duration_sec: 10, finished: 0 },
    ]);
  });

  it('reports at once on reaching the end, once, and the rest as finished on leaving', async () => {
    vi.useFakeTimers();
    const { close, requests } = await openDetail({ formula: Formula.fromJson(listForm) });
    await firstFrame();
    await advance(12_000);
    await scrollBody(20);
    expect(reportsOf(requests)).toEqual([{ formula_code: 'gzt', duration_sec: 12, finished: 1 }]);
    await scrollBody(0); // the end is reached only once
    await advance(2_000);
    await close();
    expect(reportsOf(requests)).toEqual([
      { formula_code: 'gzt', duration_sec: 12, finished: 1 },
      { formula_code: 'gzt', duration_sec: 2, finished: 1 },
    ]);
  });

  it('does not count a scroll that rests more than 24 px above the end', async () => {
    vi.useFakeTimers();
    const { requests } = await openDetail({ formula: Formula.fromJson(listForm) });
    await advance(5_000);
    await scrollBody(25);
    expect(reportsOf(requests)).toEqual([]);
  });

  it('reports nothing at all for a reader logged out when the page opened, even after logging in', async () => {
    vi.useFakeTimers();
    const { close, requests, session } = await openDetail(
      { formula: Formula.fromJson(listForm) },
      { loggedIn: false },
    );
    await advance(5_000);
    await act(async () => session.controller.devLogin('13800000000'));
    await scrollBody(0);
    await advance(65_000);
    await close();
    expect(requests('POST', '/api/study/records')).toEqual([]);
  });

  it('reports what was read when the document is hidden, counts nothing while hidden, and only the new time on leaving', async () => {
    vi.useFakeTimers();
    const { close, requests } = await openDetail({ formula: Formula.fromJson(listForm) });
    await firstFrame();
    await advance(12_000);
    // A reload or a closed tab: the document is hidden, then unloaded; one report for both.
    await setVisibility('hidden', { unload: true });
    await advance(40_000);
    await setVisibility('visible');
    await advance(5_000);
    await close();
    expect(reportsOf(requests)).toEqual([
      { formula_code: 'gzt', duration_sec: 12, finished: 0 },
      { formula_code: 'gzt', duration_sec: 5, finished: 0 },
    ]);
    const sent = requests('POST', '/api/study/records');
    // The report made as the page goes away must outlive it, and it carries the session.
    expect(sent.map((r) => r.keepalive === true)).toEqual([true, false]);
    expect(sent[0].headers.get('Authorization')).toBe('Bearer t');
  });

  it('drops a failed report without a message and goes on reporting', async () => {
    vi.useFakeTimers();
    let refuse = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { close, requests } = await openDetail(
      { formula: Formula.fromJson(listForm) },
      { routes: { 'POST /api/study/records': () => envelope(null, refuse ? 500 : 200, '失败') } },
    );
    await firstFrame();
    await advance(30_000);
    refuse = false;
    await advance(5_000);
    await close();
    expect(reportsOf(requests).map((r) => r.duration_sec)).toEqual([30, 5]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('favorite', () => {
  const toast = () => screen.queryByRole('status')?.textContent;

  it('flips at once, keeps the state when the request succeeds, and toasts each outcome', async () => {
    vi.useFakeTimers();
    const { requests } = await openDetail({ formula: Formula.fromJson(listForm) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '收藏' })));
    expect(toast()).toBe('已收藏「桂枝汤」');
    expect(JSON.parse(requests('POST', '/api/favorites')[0].body as string)).toEqual({
      target_type: 'formula',
      target_id: 7,
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消收藏' })));
    expect(toast()).toBe('已取消收藏');
    expect(requests('DELETE', '/api/favorites/formula/7')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    ['an ApiException', () => envelope(null, 429, '操作太频繁'), '操作太频繁'],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络开小差了，请稍后再试',
    ],
    ['an answer of the wrong shape', () => envelope({ favorited: 'yes' }), '操作失败，请稍后再试'],
  ])('rolls back after %s and toasts the failure', async (_, route, message) => {
    vi.useFakeTimers();
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    await openDetail(
      { formula: Formula.fromJson(listForm) },
      {
        routes: {
          'POST /api/favorites': async () => {
            await gate;
            return route();
          },
        },
      },
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '收藏' })));
    expect(screen.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
    await act(async () => answer());
    expect(screen.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'false');
    expect(toast()).toBe(message);
  });

  it('a background refresh never turns a switched-on heart off', async () => {
    vi.useFakeTimers();
    let answer!: (r: Response) => void;
    await openDetail(
      { formula: Formula.fromJson(listForm) },
      { routes: { 'GET /api/formulas/gzt': () => new Promise((r) => (answer = r)) } },
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '收藏' })));
    await act(async () => answer(envelope({ ...fullForm, favorited: 0 })));
    await allBlocks();
    expect(screen.getByText('一讲营卫')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeInTheDocument();
  });

  it.each([
    ['收藏', '登录后可收藏方剂'],
    ['笔记', '登录后可写笔记'],
  ])('%s while logged out toasts %s and opens the login page, sending nothing', async (button, message) => {
    vi.useFakeTimers();
    const { requests } = await openDetail({ formula: Formula.fromJson(listForm) }, { loggedIn: false });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(toast()).toBe(message);
    await act(() => vi.dynamicImportSettled()); // the login page's code loads on first use
    await advance(50);
    expect(screen.getByRole('heading', { level: 1, name: '登录' })).toBeInTheDocument();
    expect(requests('POST', '/api/favorites')).toEqual([]);
  });
});
