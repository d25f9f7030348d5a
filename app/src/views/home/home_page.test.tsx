import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../controllers/session';
import { fakeSession, type Route } from '../../controllers/testing';
import type { BannerVO } from '../../models/notice';
import { ContentService } from '../../services/content_service';
import { QuizService } from '../../services/quiz_service';
import { StudyService } from '../../services/study_service';
import { envelope } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { CheckinCalendarPage } from '../profile/checkin_calendar_page';
import { HomePage } from './home_page';

// The strip itself needs a real layout; here it is a list of its banners' buttons.
vi.mock('./banner_carousel', () => ({
  BannerCarousel: ({ banners, onTap }: { banners: BannerVO[]; onTap: (b: BannerVO) => void }) => (
    <section aria-label="横幅">
      {banners.map((b) => (
        <button key={b.id} type="button" onClick={() => onTap(b)}>
          {b.title}
        </button>
      ))}
    </section>
  ),
}));

const formula = (code: string, name: string, six_meridian = '太阳') => ({ id: 1, code, name, six_meridian });
const catalogue = [formula('gzt', '桂枝汤'), formula('mht', '麻黄汤'), formula('xcht', '小柴胡汤', '少阳')];
const today = new Date();
const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
const records = [
  { id: 1, formula: catalogue[0], duration_sec: 1500, created_at: `${todayText} 08:00:00` },
  { id: 2, formula: catalogue[2], duration_sec: 700, created_at: `${todayText} 09:00:00` },
];

function routes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    'POST /api/auth/dev-login': () => envelope({ token: 't', user: { id: 5, nickname: '学人' } }),
    'POST /api/auth/logout': () => envelope(null),
    'GET /api/families': () => envelope([{ id: 1, code: 'gz', name: '桂枝汤类' }]),
    'GET /api/formulas': () => envelope(catalogue),
    'GET /api/banners': () =>
      envelope([
        { id: 1, title: '读桂枝汤', image: '/a.svg', link_type: 'formula', link_value: 'gzt' },
        { id: 2, title: '新版上线', image: '/b.svg', link_type: 'text', link_value: '' },
      ]),
    'GET /api/study/continue': () =>
      envelope({ formula: catalogue[0], last_study_at: '2025-03-10 08:00', total_duration_sec: 3600 }),
    'GET /api/study/records': (r) =>
      envelope({ list: r.url.searchParams.get('page') === '1' ? records : [], total: 2 }),
    'GET /api/checkin/summary': () => envelope({ continuous_days: 4, total_days: 9 }),
    'GET /api/quiz/mastery/summary': () => envelope({ mastered_count: 1, due_count: 2 }),
    ...overrides,
  };
}

async function openHome(
  overrides: Record<string, Route> = {},
  loggedIn = true,
  roots = [<HomePage key="h" />],
) {
  const session = fakeSession(routes(overrides));
  if (loggedIn) await session.controller.devLogin('13800000000');
  vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
  vi.spyOn(StudyService, 'instance', 'get').mockReturnValue(new StudyService(session.api));
  vi.spyOn(QuizService, 'instance', 'get').mockReturnValue(new QuizService(session.api));
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation useHistory={false} roots={roots} />
      <AppToastHost />
    </SessionProvider>,
  );
  return { ...session, user: userEvent.setup() };
}

const statsBar = () => screen.queryByRole('button', { name: /累计学方/ });

// The page loads these on demand; loaded once here, a slow first import cannot outlast a query.
beforeAll(async () => {
  await Promise.all([
    import('./home_study_widgets'),
    import('./banner_carousel'),
    import('./home_study_loader'),
    import('./family_tree_page'),
    import('../profile/checkin_calendar_page'),
    import('../quiz/quiz_page'),
  ]);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('HomePage', () => {
  it('logged out: the login prompt and the way in, no study figures and no study requests', async () => {
    const { fetch } = await openHome({}, false);
    expect(await screen.findByRole('button', { name: '读桂枝汤' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /登录后解锁你的学习数据/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /登录后同步你的学习进度/ })).toBeInTheDocument();
    expect(statsBar()).toBeNull();
    expect(screen.queryByText('方剂闯关')).toBeNull();
    expect(fetch.sent.map((r) => r.url.pathname).filter((p) => p.startsWith('/api/study'))).toEqual([]);
  });

  it('logged in: the figures from the records and the continue card', async () => {
    await openHome();
    const bar = await screen.findByRole('button', { name: /累计学方/ });

    expect(bar).toHaveTextContent('2/3累计学方36 分钟学习时长4连续打卡');
    expect(
      await screen.findByRole('button', { name: /^桂枝汤\s*上次学习：2025-03-10 08:00 · 累计 1.0 小时$/ }),
    ).toBeInTheDocument();
    expect(screen.getByText('已掌握 1 方 · 已学 2 / 共 3 方')).toBeInTheDocument();
    expect(screen.getByText('本周 36 分钟')).toBeInTheDocument();
  });

  it('after a logout the login prompt replaces the figures at once; a new login loads afresh', async () => {
    const { controller, fetch } = await openHome();
    await screen.findByRole('button', { name: /累计学方/ });
    await act(() => controller.logout());
    expect(statsBar()).toBeNull();
    expect(screen.queryByText('方剂闯关')).toBeNull();
    expect(screen.queryByText('近7日学习')).toBeNull();
    expect(screen.getByRole('button', { name: /登录后同步你的学习进度/ })).toBeInTheDocument();
    const summaries = () => fetch.sent.filter((r) => r.url.pathname === '/api/checkin/summary').length;
    expect(summaries()).toBe(1);
    await act(() => controller.devLogin('13800000000'));
    expect(await screen.findByRole('button', { name: /累计学方/ })).toBeInTheDocument();
    expect(summaries()).toBe(2);
  });

  it('without the check-in summary shows no study cards; without the mastery shows them with 0', async () => {
    await openHome({ 'GET /api/checkin/summary': () => envelope(null, 500, '服务器错误') });
    await screen.findByRole('button', { name: /上次学习/ });
    await act(async () => {});
    expect(statsBar()).toBeNull();
    expect(screen.queryByText('方剂闯关')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('学习数据聚合失败（隐藏数据区）：', expect.anything());
  });

  it('the quiz card and the "测一测" pill open the quiz; back from it, the figures load again', async () => {
    let mastered = 1;
    const { user, fetch } = await openHome({
      'GET /api/quiz/mastery/summary': () => envelope({ mastered_count: mastered, due_count: 2 }),
      'GET /api/quiz/question': () =>
        envelope({
          formula_code: 'gzt',
          formula_name: '桂枝汤',
          herbs: [{ name: '桂枝' }, { name: '芍药' }],
        }),
    });
    const card = await screen.findByRole('button', { name: /方剂闯关/ });
    expect(card).toHaveTextContent('已掌握 1 方');
    expect(screen.getByRole('button', { name: '今日复习 待复习 2 方' })).toBeInTheDocument();
    const summaries = () => fetch.sent.filter((r) => r.url.pathname === '/api/quiz/mastery/summary').length;
    const before = summaries();

    for (const entry of [card, screen.getByRole('button', { name: '测一测' })]) {
      await user.click(entry);
      expect(await screen.findByText('从 2 味药中选出该方的全部组成')).toBeInTheDocument();
      mastered++;
      await user.click(screen.getByRole('button', { name: '返回' }));
      expect(
        await screen.findByRole('button', { name: new RegExp(`已掌握 ${mastered} 方`) }),
      ).toBeInTheDocument();
    }
    expect(summaries()).toBe(before + 2);
  });

  it('shows the cards with 0 mastered when the mastery summary fails', async () => {
    await openHome({ 'GET /api/quiz/mastery/summary': () => envelope(null, 500, '服务器错误') });
    expect(await screen.findByText('已掌握 0 方 · 已学 2 / 共 3 方')).toBeInTheDocument();
    expect(screen.queryByText(/待复习/)).toBeNull();
  });

  it('a failed catalogue shows its message with 重试, which loads it and the figures waiting for it', async () => {
    let fail = true;
    const { user } = await openHome({
      'GET /api/formulas': () => (fail ? envelope(null, 503, '服务器繁忙，请稍后再试') : envelope(catalogue)),
    });
    expect(await screen.findByText('服务器繁忙，请稍后再试')).toBeInTheDocument();
    expect(statsBar()).toBeNull();
    fail = false;
    await user.click(screen.getByRole('button', { name: /重试/ }));
    expect(await screen.findByRole('button', { name: /累计学方/ })).toBeInTheDocument();
  });

  it('a banner without a formula shows its title; the stats bar opens the calendar', async () => {
    const { user } = await openHome();
    await user.click(await screen.findByRole('button', { name: '新版上线' }));
    expect(screen.getByRole('status')).toHaveTextContent('新版上线');
    await user.click(await screen.findByRole('button', { name: /累计学方/ }));
    expect(await screen.findByRole('heading', { level: 1, name: '学习打卡' })).toBeInTheDocument();
  });

  it('with nothing studied yet the continue card opens the first family’s tree', async () => {
    const { user } = await openHome({ 'GET /api/study/continue': () => envelope({ formula: null }) });
    const card = await screen.findByRole('button', { name: /从桂枝汤开始，读懂「方随证变」/ });
    expect(within(card).getByText('开始你的经方之旅')).toBeInTheDocument();
    await user.click(card);
    expect(await screen.findByRole('heading', { level: 1, name: '经方族谱' })).toBeInTheDocument();
  });
});

describe('HomePage figures after a change elsewhere', () => {
  /** A server whose check-in adds today to the run. */
  function checkinServer(): Record<string, Route> {
    let run = 4;
    let checkedIn = false;
    return {
      'GET /api/study/continue': () => envelope({ formula: null }),
      'GET /api/checkin/summary': () => envelope({ continuous_days: run, total_days: 9 }),
      'GET /api/checkin/calendar': () =>
        envelope({
          month: todayText.slice(0, 7),
          days: checkedIn ? [{ date: todayText }] : [],
          today: todayText,
        }),
      'POST /api/checkin': () => {
        if (!checkedIn) run++;
        checkedIn = true;
        return envelope({ checkin_date: todayText, continuous_days: run, total_days: 10 });
      },
    };
  }

  const requests = (fetch: { sent: { url: URL }[] }, path: string) =>
    fetch.sent.filter((r) => r.url.pathname === path).length;

  it('back from the calendar after a check-in there, the stats bar shows the new run', async () => {
    const { user } = await openHome(checkinServer());
    await user.click(await screen.findByRole('button', { name: /4\s*连续打卡/ }));
    await user.click(await screen.findByRole('button', { name: /^今日打卡$/ }));
    expect(await screen.findByRole('status')).toHaveTextContent('打卡成功 · 已连续 5 天');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('button', { name: /5\s*连续打卡/ })).toBeInTheDocument();
  });

  it('back from any page it opened, the figures and the continue card load again', async () => {
    let studied = false;
    const { user, fetch } = await openHome({
      'GET /api/study/continue': () =>
        envelope(studied ? { formula: catalogue[1], last_study_at: '2025-03-10 09:00' } : { formula: null }),
      'GET /api/study/records': (r) =>
        envelope({ list: r.url.searchParams.get('page') === '1' && studied ? records : [], total: 2 }),
    });
    await user.click(await screen.findByRole('button', { name: /从桂枝汤开始/ }));
    expect(await screen.findByRole('heading', { level: 1, name: '经方族谱' })).toBeInTheDocument();
    studied = true;
    const before = requests(fetch, '/api/checkin/summary');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('button', { name: /^2\/3\s*累计学方/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^麻黄汤/ })).toBeInTheDocument();
    expect(requests(fetch, '/api/checkin/summary')).toBe(before + 1);
  });

  it('a reading report accepted while home is on screen (sent as the formula closed) loads them again', async () => {
    let studied = false;
    await openHome({
      'GET /api/study/records': (r) =>
        envelope({ list: r.url.searchParams.get('page') === '1' && studied ? records : [], total: 2 }),
      'POST /api/study/records': () => {
        studied = true;
        return envelope(null);
      },
    });
    expect(await screen.findByRole('button', { name: /^0\/3\s*累计学方/ })).toBeInTheDocument();
    await act(() => StudyService.instance.reportStudy('gzt', 1500, false));
    expect(await screen.findByRole('button', { name: /^2\/3\s*累计学方/ })).toBeInTheDocument();
  });

  it('a check-in in another tab loads the figures once the home tab is shown again', async () => {
    const { user, fetch } = await openHome(checkinServer(), true, [
      <HomePage key="h" />,
      <CheckinCalendarPage key="c" />,
    ]);
    await screen.findByRole('button', { name: /4\s*连续打卡/ });
    await user.click(screen.getByRole('button', { name: '图谱' }));
    await user.click(await screen.findByRole('button', { name: /^今日打卡$/ }));
    expect(await screen.findByRole('button', { name: /^今日已打卡$/ })).toBeDisabled();
    // Out of sight the home page waits.
    expect(requests(fetch, '/api/checkin/summary')).toBe(1);
    await user.click(screen.getByRole('button', { name: '首页' }));
    expect(await screen.findByRole('button', { name: /5\s*连续打卡/ })).toBeInTheDocument();
    expect(requests(fetch, '/api/checkin/summary')).toBe(2);
  });
});
