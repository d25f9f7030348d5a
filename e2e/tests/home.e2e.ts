import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import {
  expect,
  openShell,
  openShellLoggedIn,
  openShellOnStoppedClock,
  openTab,
  pageTitle,
  SPLASH_MS,
  settle,
  stopClock,
  tabBar,
  test,
  toast,
} from './fixtures.ts';

const home = (page: Page) => page.locator('main:visible');
const carousel = (page: Page) => page.getByRole('region', { name: '横幅' });
/** The strip's rhythm, time enough for one of its moves to come to rest, and a step of a stopped clock. */
const BANNER_TICK_MS = 4000;
const BANNER_MOVE_MS = 1000;
const CLOCK_STEP_MS = 100;
const statsBar = (page: Page) => home(page).getByRole('button').filter({ hasText: '累计学方' });

/** Touch input through the browser's own pipeline. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The path is cut into equal moves so that the page sees a drag and not a jump: 300 px down
  // becomes ten moves of 30 px.
  const steps = 10;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  await send('touchEnd', to.x, to.y);
}

/** Pulls the home list down far enough to refresh it. */
async function pullToRefresh(page: Page, cdp: CDPSession) {
  const box = await home(page).boundingBox();
  if (!box) throw new Error('the home list has no box');
  // Starts 20 px below the top edge of the list and drags straight down by 300 px.
  await swipe(cdp, { x: box.x + 200, y: box.y + 20 }, { x: box.x + 200, y: box.y + 320 });
}

/** Moves a stopped clock on in small steps until `done` answers true. */
async function stepClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(CLOCK_STEP_MS);
      return done();
    })
    .toBe(true);
}

/**
 * Needs the logged-out home page, and returns when the login page has given way to it again.
 */
async function loginFromHome(page: Page, phone: string) {
  await page.getByRole('button', { name: /登录后解锁你的学习数据/ }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(pageTitle(page)).toHaveText('Veloran');
}

/** A session of the same learner straight through the API, for fixtures the journey needs. */
async function apiSession(request: APIRequestContext, phone: string) {
  // This login is separate from the one in the page; the same phone number is what makes both act
  // for one learner.
  const login = await request.post('/api/auth/dev-login', { data: { phone } });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const headers = { Authorization: `Bearer ${token}` };
  return {
    async post(path: string, data: object) {
      // The outcome is read from the code in the JSON body, so a refusal fails the journey here
      // and not at a later figure.
      const answer = (await (await request.post(path, { data, headers })).json()) as { code: number };
      expect(answer.code).toBe(200);
    },
    async get<T>(path: string): Promise<T> {
      return ((await (await request.get(path, { headers })).json()) as { data: T }).data;
    },
  };
}

test('logged out: the banners, the login prompt and the way in, but no study figures', async ({
  page,
  shot,
}) => {
  await openShell(page);
  await expect(pageTitle(page)).toHaveText('Veloran');
  await expect(carousel(page).getByRole('button', { name: /桂枝汤：群方之魁/ })).toBeVisible();
  await expect(page.getByText('登录后解锁你的学习数据')).toBeVisible();
  await expect(page.getByText('登录后同步你的学习进度')).toBeVisible();
  // A count of 0 passes on a page that hasn't drawn yet. The visible prompts above come first to
  // show that it has.
  await expect(page.getByText('累计学方')).toHaveCount(0);
  await expect(page.getByText('方剂闯关')).toHaveCount(0);
  await expect(page.getByText('近7日学习')).toHaveCount(0);
  await shot('logged-out');

  // The global search lives in the home title bar now.
  await page.getByRole('banner').getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('searchbox', { name: '搜索' })).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(pageTitle(page)).toHaveText('Veloran');
});

test('a catalogue that fails to load shows the failure with 重试, which loads the page', async ({
  page,
  shot,
}) => {
  // Failing this one request is enough: the page must show the failure instead of its content, so
  // the login prompt is missing too.
  await page.route('**/api/families', (route) => route.abort('internetdisconnected'));
  await openShell(page);
  await expect(home(page).getByText('网络开小差了，请稍后再试')).toBeVisible();
  await expect(page.getByText('登录后解锁你的学习数据')).toHaveCount(0);
  await shot('catalogue-failed');
  // The route is lifted first, so that the tap on 重试 can reach the server.
  await page.unrouteAll();
  await home(page).getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('登录后解锁你的学习数据')).toBeVisible();
});

test('the banners advance every 4 s, a swipe moves on from where it lands, a tap opens the formula', async ({
  page,
  shot,
}) => {
  // On a stopped clock the strip's rhythm and its moves (drawn in animation frames) go only as
  // the journey moves time on: no tick can come between the swipe and what it is checked against.
  await stopClock(page);
  // The banners are held until the shell is open: the catalogue is there by then, so with them
  // the strip could be drawn while the cross-fade's time is moved on in one go.
  let releaseBanners!: () => void;
  const bannersHeld = new Promise<void>((resolve) => (releaseBanners = resolve));
  await page.route('**/api/banners?**', async (route) => {
    await bannersHeld;
    await route.continue();
  });
  await openShellOnStoppedClock(page);
  const strip = carousel(page);
  releaseBanners();
  // React reveals the strip, whose code loads on demand, on its own timers: the clock goes on in
  // small steps until it is drawn, which is when its rhythm starts.
  await stepClockUntil(page, async () => (await strip.count()) === 1);
  await expect(strip).toHaveAttribute('data-current', '0');
  // Its first tick comes 4 s after it was drawn (to within the one step).
  await settle(page);
  await page.clock.runFor(BANNER_TICK_MS - CLOCK_STEP_MS - 1);
  await expect(strip).toHaveAttribute('data-current', '0');
  await page.clock.runFor(CLOCK_STEP_MS + 1);
  await expect(strip).toHaveAttribute('data-current', '1');
  await page.clock.runFor(BANNER_MOVE_MS);
  const box = await strip.boundingBox();
  if (!box) throw new Error('the carousel has no box');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + 60;
  await swipe(cdp, { x: box.x + 300, y }, { x: box.x + 80, y });
  await expect(strip).toHaveAttribute('data-current', '2');
  await page.clock.runFor(BANNER_MOVE_MS);
  await shot('banner-swiped');
  await strip.getByRole('button', { name: /四逆汤：回阳救逆/ }).click();
  // The page is pushed in a task of its own and its code is revealed on React's timers.
  await stepClockUntil(page, async () => (await pageTitle(page).textContent()) === '四逆汤');
});

test('logged in: the study cards show what the server holds, and change on coming back from a formula', async ({
  page,
  request,
  shot,
}) => {
  const phone = '13800000512';
  await openShell(page);
  await loginFromHome(page, phone);
  await expect(statsBar(page)).toContainText('0 秒');
  const formulaTotal = (await (await request.get('/api/formulas')).json()).data.length as number;
  await expect(statsBar(page)).toContainText(`0/${formulaTotal}`);
  await expect(page.getByText('从桂枝汤开始，读懂「方随证变」')).toBeVisible();
  await expect(page.getByText('最近7天还没有学习记录')).toBeVisible();
  await expect(page.getByText('开始学习后，这里会展示你的六经掌握分布')).toBeVisible();
  await shot('logged-in-empty');

  // Read 桂枝汤 for a few seconds: closing the page reports them.
  await carousel(page)
    .getByRole('button', { name: /桂枝汤：群方之魁/ })
    .click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.waitForTimeout(2500);
  const report = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/study/records'));
  await page.getByRole('button', { name: '返回' }).click();
  await report;
  // Back on the home page its figures load again, with no pull to refresh.
  await expect(statsBar(page)).toContainText(`1/${formulaTotal}`);
  await expect(statsBar(page)).toContainText(/[2-9] 秒/);
  await expect(home(page).getByRole('button').filter({ hasText: '上次学习：' })).toContainText('桂枝汤');

  // More study and a mastered formula, made through the API, then a refresh.
  const cdp = await page.context().newCDPSession(page);
  const api = await apiSession(request, phone);
  await api.post('/api/study/records', { formula_code: 'ma-huang-tang', duration_sec: 1500, finished: 1 });
  await api.post('/api/study/records', { formula_code: 'xiao-chai-hu-tang', duration_sec: 700, finished: 0 });
  await api.post('/api/quiz/submit', { formula_code: 'gui-zhi-tang', passed: 1, star: 3, detail: '{}' });
  await pullToRefresh(page, cdp);
  await expect(statsBar(page)).toContainText(`3/${formulaTotal}`);
  await expect(statsBar(page)).toContainText('36 分钟');
  await expect(page.getByText(`已掌握 1 方 · 已学 3 / 共 ${formulaTotal} 方`)).toBeVisible();
  await expect(home(page).getByRole('button', { name: /方剂闯关/ })).toContainText('· 已掌握 1 方');
  await expect(page.getByText(/^本周 36 分钟$/)).toBeVisible();
  const mastery = page.getByRole('region', { name: '经方掌握' });
  await expect(mastery.getByRole('listitem')).not.toHaveCount(0);
  const today = page.getByRole('listitem', { name: /^今 \d+ 分钟$/ });
  await today.scrollIntoViewIfNeeded();
  await today.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
  await expect(page.getByRole('tooltip')).toHaveText('36 分钟');
  await shot('logged-in-figures');

  // The figures agree with the server's own record of this learner.
  const summary = await api.get<{ continuous_days: number }>('/api/checkin/summary');
  await expect(statsBar(page)).toContainText(`${summary.continuous_days}连续打卡`);
});

test('the stats bar opens the calendar; a check-in counts once however often it is tried', async ({
  page,
  request,
  shot,
}) => {
  const phone = '13800000513';
  const checkins: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/checkin')) checkins.push(r.url());
  });
  await openShell(page);
  await loginFromHome(page, phone);
  await statsBar(page).click();
  await expect(pageTitle(page)).toHaveText('学习打卡');
  const button = page.getByRole('button', { name: /^今日(已)?打卡$/ });
  await expect(button).toHaveText('今 日 打 卡');
  await shot('calendar-before');
  await button.click();
  await expect(toast(page)).toHaveText('打卡成功 · 已连续 1 天');
  await expect(button).toHaveText('今 日 已 打 卡');
  await expect(button).toBeDisabled();
  await expect(page.getByLabel('打卡统计')).toContainText('1连续打卡1累计打卡1本月打卡');
  await shot('calendar-checked-in');

  // A second try the same day: the page offers none, and the server changes nothing.
  await button.dispatchEvent('click');
  const api = await apiSession(request, phone);
  await api.post('/api/checkin', {});
  await page.getByRole('button', { name: '返回' }).click();
  await statsBar(page).click();
  await expect(page.getByLabel('打卡统计')).toContainText('1连续打卡1累计打卡1本月打卡');
  await expect(button).toBeDisabled();
  expect(checkins).toHaveLength(1);

  // Another month: no limit, and today's state is read from the month on display.
  await page.getByRole('button', { name: '上个月' }).click();
  await expect(button).toHaveText('今 日 打 卡');
  await expect(button).toBeEnabled();
});

test.describe('on a phone whose date is not the server’s day', () => {
  test.use({ timezoneId: 'UTC' });

  test('today is the server’s day: the week’s last bar, the calendar, the check-in once; home follows', async ({
    page,
    request,
    shot,
  }) => {
    const phone = '13800000514';
    const api = await apiSession(request, phone);
    const { today } = await api.get<{ today: string }>('/api/checkin/summary');
    // 20:00 UTC on the day before the server's: a phone on UTC as Shanghai's day begins.
    const [y, m, d] = today.split('-').map(Number);
    await page.clock.setFixedTime(new Date(Date.UTC(y, m - 1, d - 1, 20, 0)));
    await api.post('/api/study/records', { formula_code: 'gui-zhi-tang', duration_sec: 600, finished: 0 });
    const checkins: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/checkin')) checkins.push(r.url());
    });
    await openShellLoggedIn(page, phone);

    // The study of the server's day is today's bar, the last of the week.
    await expect(page.getByText(/^本周 10 分钟$/)).toBeVisible();
    const bars = page.getByRole('list', { name: /近7日/ }).getByRole('listitem');
    await expect(bars.last()).toHaveAccessibleName('今 10 分钟');
    await expect(statsBar(page)).toContainText('0连续打卡');

    await statsBar(page).click();
    await expect(pageTitle(page)).toHaveText('学习打卡');
    await expect(page.getByRole('heading', { name: today.slice(0, 7) })).toBeVisible();
    const todayCell = page.getByRole('cell', { name: new RegExp(`^${today} `) });
    await expect(todayCell).toHaveAttribute('data-state', 'today');
    const button = page.getByRole('button', { name: /^今日(已)?打卡$/ });
    await expect(button).toHaveText('今 日 打 卡');
    await button.click();
    await expect(toast(page)).toHaveText('打卡成功 · 已连续 1 天');
    await expect(todayCell).toHaveAttribute('data-state', 'checkedIn');
    await expect(button).toHaveText('今 日 已 打 卡');
    await expect(button).toBeDisabled();
    await shot('utc-checked-in');

    // A second tap does nothing: no request, so no second success.
    await button.click({ force: true });
    await page.getByRole('button', { name: '返回' }).click();
    // Back home, the run counts the check-in without a pull to refresh.
    await expect(statsBar(page)).toContainText('1连续打卡');
    expect(checkins).toHaveLength(1);
    await statsBar(page).click();
    await expect(button).toBeDisabled();
    expect(checkins).toHaveLength(1);
  });
});

test('a check-in from the profile tab shows on the home tab', async ({ page }) => {
  await openShellLoggedIn(page, '13800000515');
  await expect(statsBar(page)).toContainText('0连续打卡');
  await openTab(page, '我的');
  await page.getByRole('button', { name: '学习打卡', exact: true }).click();
  await page.getByRole('button', { name: '今日打卡' }).click();
  await expect(page.getByRole('button', { name: '今日已打卡' })).toBeDisabled();
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '首页');
  await expect(statsBar(page)).toContainText('1连续打卡');
});

test.describe('startup notice', () => {
  test.use({ noticesRead: false });

  test('is shown once, some seconds after the shell appeared, and not again on the next launch', async ({
    page,
    shot,
  }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/notice/latest') asked.push(url.search);
    });
    // The page's clock stands still but for the journey's moves: the check waits its 8 to 60 s of
    // it from when it is set, however long the machine takes between two steps.
    const checkSet = () => page.waitForEvent('console', (m) => m.text().startsWith('通知检查将在'));
    await stopClock(page);
    let scheduled = checkSet();
    await openShellOnStoppedClock(page);
    await scheduled;
    const dialog = page.getByRole('dialog', { name: '欢迎来到 Veloran' });
    await page.clock.runFor(7000);
    await expect(dialog).toHaveCount(0);
    expect(asked).toEqual([]);
    await page.clock.runFor(60_000 - 7000);
    await expect(dialog).toBeVisible();
    expect(asked).toEqual(['?lastId']);
    await expect(dialog.getByText('2026-12-01 09:00:00')).toBeVisible();
    // A tap outside leaves it open.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await shot('notice');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor(120_000);
    expect(asked).toHaveLength(1);

    scheduled = checkSet();
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    await settle(page);
    await page.clock.runFor(SPLASH_MS);
    await expect(tabBar(page)).toBeVisible();
    await scheduled;
    await page.clock.runFor(61_000);
    await expect.poll(() => asked).toEqual(['?lastId', '?lastId=1']);
    await expect(dialog).toHaveCount(0);
  });
});
