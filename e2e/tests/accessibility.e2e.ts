import { AxeBuilder } from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, comment, png, publishApproved, uploadImage } from './community_api.ts';
import {
  expect,
  openShellLoggedIn,
  pageTitle,
  SPLASH_MS,
  settle,
  stopClock,
  tabBar,
  test,
  visibleMain,
} from './fixtures.ts';

// Every screen of the app, logged out, as a learner and as the administrator, checked by axe-core
// once it has settled: a serious or critical finding on any of them fails the journey (on the
// family tree, whose landmarks are kept clean too, any finding at all). Each screen is checked on
// its own (soft assertions), so one run names every screen that fails. All of it twice: on a
// phone set to light and on one set to dark, which the app follows.

type Finding = { rule: string; impact: string; targets: string[]; summary: string };

/** Waits until the screen's finite animations (a page sliding in, a dialog fading in) are done:
 *  colours are judged as the learner sees them once the page is still. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter(
        (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
      );
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

async function findings(page: Page, everyImpact: boolean, stoppedClock: boolean): Promise<Finding[]> {
  await settled(page);
  // axe waits on timers of its own: on a stopped clock, time goes on a millisecond at a time
  // while it works (some ten milliseconds in all), and the page's own timers stay far off. It
  // then works in the page alone (legacy mode): by default it finishes in a blank page of its own,
  // whose closing the clock's steps, taken in every page, would run into.
  const analysis = new AxeBuilder({ page }).setLegacyMode(stoppedClock).analyze();
  let done = false;
  const finish = () => {
    done = true;
  };
  analysis.then(finish, finish);
  while (stoppedClock && !done) await page.clock.runFor(1);
  const results = await analysis;
  return results.violations
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
      summary: v.help,
    }));
}

/** Checks the screen on display; the journey goes on after a failure and names every screen.
 *  `stoppedClock`: the page's clock is stopped (`stopClock`). */
async function check(
  page: Page,
  screen: string,
  { everyImpact = false, stoppedClock = false } = {},
): Promise<void> {
  const { theme, systemDark } = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
  }));
  expect.soft(theme, `the scheme of ${screen}`).toBe(systemDark ? 'dark' : 'light');
  expect.soft(await findings(page, everyImpact, stoppedClock), `axe on ${screen}`).toEqual([]);
}

/** Opens the app at an address and waits until the splash has given way to the page. */
async function openAt(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: SPLASH_MS + 8000 });
}

/** The app bar's back arrow. */
async function back(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
}

/** The root card of the family tree on screen. */
const treeRoot = (page: Page) =>
  page
    .locator('[data-pan-zoom="viewport"]')
    .filter({ visible: true })
    .getByRole('button')
    .filter({ hasText: /^祖方/ });

/** Searches the community feed for a share (other journeys publish many at the same time). */
async function showInFeed(page: Page, title: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: '搜索分享' });
  await search.fill(title);
  await search.press('Enter');
  await expect(visibleMain(page).getByText(title).first()).toBeVisible();
}

const profileRow = (page: Page, name: string) => visibleMain(page).getByRole('button', { name, exact: true });

/** A learner's share with a photo and a comment, approved; its id. */
async function approvedShare(request: APIRequestContext): Promise<number> {
  const author = await apiLogin(request, '13800000901', '无障碍作者');
  const admin = await apiLogin(request, ADMIN_PHONE);
  const photo = await uploadImage(request, author, png(64, 48, [166, 58, 43]));
  const id = await publishApproved(request, author, admin, {
    title: '无障碍检查方',
    tags: ['检查'],
    interpretation: '**调和营卫**，解肌发表。',
    images: [photo],
  });
  await comment(request, admin, id, '学习了');
  return id;
}

for (const [scheme, learner, pendingAuthor] of [
  ['light', '13800000981', '13800000982'],
  ['dark', '13800000985', '13800000986'],
] as const) {
  test.describe(`accessibility, ${scheme} pages`, () => {
    test.use({ colorScheme: scheme });

    let shareId = 0;
    test.beforeAll(async ({ request }) => {
      shareId = await approvedShare(request);
    });

    test('every screen a visitor sees', async ({ page }) => {
      test.slow();
      // The splash, held still: its timer waits for the clock, however long the check takes.
      await stopClock(page);
      await page.goto('/');
      await expect(page.getByTestId('splash')).toBeVisible();
      await check(page, 'the splash', { stoppedClock: true });
      await settle(page);
      await page.clock.runFor(SPLASH_MS + 1000);
      await page.clock.resume();
      await expect(tabBar(page)).toBeVisible();
      await expect(page.getByText('登录后解锁你的学习数据')).toBeVisible();
      await check(page, 'home');

      await tabBar(page).getByRole('button', { name: '图谱' }).click();
      await expect(page.getByRole('button', { name: '桂枝汤类' })).toHaveAttribute('aria-pressed', 'true');
      await expect(treeRoot(page)).toBeVisible();
      await check(page, 'the family tree tab', { everyImpact: true });
      await page.getByRole('tab', { name: '证型演化' }).click();
      await expect(page.getByRole('region', { name: '太阳', exact: true })).toBeVisible();
      await check(page, 'the zheng tab');
      await page.getByRole('tab', { name: '类方对比' }).click();
      await expect(page.getByRole('button').filter({ hasText: '三泻心汤' })).toBeVisible();
      await check(page, 'the groups tab');

      await tabBar(page).getByRole('button', { name: '方剂' }).click();
      await expect(pageTitle(page)).toHaveText('方剂库');
      await expect(visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first()).toBeVisible();
      await check(page, 'the formula list');
      await visibleMain(page).getByRole('button', { name: '更多操作：桂枝汤' }).click();
      const menu = page.getByRole('dialog', { name: '桂枝汤' });
      await expect(menu.getByRole('button', { name: '加入对比' })).toBeVisible();
      await check(page, 'a formula’s menu in the list');
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();

      await tabBar(page).getByRole('button', { name: '社区' }).click();
      await showInFeed(page, '无障碍检查方');
      await check(page, 'the community feed');

      await tabBar(page).getByRole('button', { name: '我的' }).click();
      await expect(pageTitle(page)).toHaveText('我的');
      await check(page, 'the profile');
      await page.getByRole('region', { name: '用户信息' }).getByRole('button', { name: '立即登录' }).click();
      await expect(pageTitle(page)).toHaveText('登录');
      await check(page, 'the login page');
      await back(page);
      await profileRow(page, '剂量折算').click();
      await expect(page.getByRole('radio', { name: /^东汉实测/ })).toBeVisible();
      await check(page, 'the dose basis');
      await back(page);
      await profileRow(page, '关于Veloran').click();
      await expect(page.getByRole('dialog', { name: 'Veloran' })).toBeVisible();
      await check(page, 'the about dialog');
    });

    test('every page with an address of its own', async ({ page }) => {
      test.slow();
      await openAt(page, '/formula/gui-zhi-tang');
      await expect(visibleMain(page).getByRole('heading', { name: '方剂组成' })).toBeVisible();
      await check(page, 'a formula');

      // A derived formula: its changes to the parent are marked.
      await openAt(page, '/formula/gui-zhi-jia-ge-gen-tang');
      await expect(visibleMain(page).getByRole('heading', { name: '方剂组成' })).toBeVisible();
      await check(page, 'a derived formula');

      await openAt(page, '/compare/gui-zhi-jia-ge-gen-tang');
      await expect(page.getByRole('table', { name: '用药演化' })).toBeVisible();
      await check(page, 'the comparison');

      await openAt(page, '/family/ma-huang-tang-lei');
      await expect(treeRoot(page)).toBeVisible();
      await check(page, 'a family tree page', { everyImpact: true });

      await openAt(page, `/zheng/${encodeURIComponent('桂枝甘草汤证 · 心阳虚心悸')}`);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('桂枝甘草汤证');
      await check(page, 'a zheng chain');
      await openAt(page, `/zheng/${encodeURIComponent('桂枝汤证 · 营卫不和 · 表虚')}`);
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('桂枝汤证');
      await check(page, 'the zheng chain of a root pattern');

      await openAt(page, `/search?q=${encodeURIComponent('桂枝')}`);
      await expect(visibleMain(page).getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
      await check(page, 'search with results');

      await openAt(page, '/no-such-page');
      await expect(pageTitle(page)).toHaveText('页面不存在');
      await check(page, 'an address that names no page');
      await openAt(page, '/family/no-such-family');
      await expect(visibleMain(page).getByText('未找到该方族')).toBeVisible();
      await check(page, 'an unknown family', { everyImpact: true });

      await openAt(page, `/share/${shareId}`);
      await expect(visibleMain(page).getByText('学习了')).toBeVisible();
      await check(page, 'a share');
      await visibleMain(page)
        .getByRole('button', { name: /查看图片/ })
        .first()
        .click();
      await expect(page.getByRole('dialog', { name: '查看图片' })).toBeVisible();
      await check(page, 'the photo viewer');
    });

    test('every screen of a learner', async ({ page, request }) => {
      test.slow();
      const token = await openShellLoggedIn(page, learner);
      const headers = { authorization: `Bearer ${token}` };
      const formulas = (await (await request.get('/api/formulas')).json()).data as {
        id: number;
        code: string;
      }[];
      await request.post('/api/favorites', {
        headers,
        data: { target_type: 'formula', target_id: formulas[0].id },
      });
      await request.post('/api/notes', {
        headers,
        data: { formula_code: formulas[0].code, content: '汗出恶风' },
      });
      await request.post('/api/checkin', { headers });
      await request.post('/api/share/formulas', {
        headers,
        data: {
          title: '待审的方',
          compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
          indication: '营卫不和',
          images: [],
          tag_names: [],
        },
      });
      await page.reload();
      await expect(tabBar(page)).toBeVisible({ timeout: SPLASH_MS + 8000 });
      await expect(page.getByText('累计学方')).toBeVisible();
      await check(page, 'home, logged in');

      await page.getByRole('button', { name: /方剂闯关/ }).click();
      await expect(visibleMain(page).getByText(/味药中选出该方的全部组成/)).toBeVisible();
      await check(page, 'the quiz');
      // One herb picked is never the whole formula: the round fails, and its answer is shown.
      await visibleMain(page).locator('button[aria-pressed]').first().click();
      await page.getByRole('button', { name: '提交组成' }).click();
      await expect(visibleMain(page).getByText('闯关失败')).toBeVisible();
      await check(page, 'a failed quiz round');
      await visibleMain(page).getByRole('button', { name: '查看答案' }).click();
      await expect(visibleMain(page).getByRole('region', { name: /」组成$/ })).toBeVisible();
      await check(page, 'the answer of a quiz round');
      await back(page);

      await page.getByRole('button', { name: '看条文选方' }).click();
      await expect(visibleMain(page).getByText('这条条文说的是哪一方？')).toBeVisible();
      await check(page, 'a clause drill question');
      await visibleMain(page).getByRole('group', { name: '选项' }).getByRole('button').first().click();
      await expect(visibleMain(page).getByText(/^答(对了|错了)/)).toBeVisible();
      await check(page, 'a clause drill verdict');
      await back(page);

      await tabBar(page).getByRole('button', { name: '社区' }).click();
      await showInFeed(page, '无障碍检查方');
      await check(page, 'the community feed, logged in');
      await page.getByRole('button', { name: '发方子' }).click();
      await expect(pageTitle(page)).toHaveText('发方子');
      await check(page, 'publish');
      await back(page);
      await page.getByRole('button', { name: '我的分享' }).click();
      await expect(visibleMain(page).getByText('待审的方')).toBeVisible();
      await check(page, 'my shares');
      await back(page);
      await visibleMain(page).getByText('无障碍检查方').first().click();
      await expect(visibleMain(page).getByText('学习了')).toBeVisible();
      await check(page, 'a share, logged in');
      await back(page);

      await tabBar(page).getByRole('button', { name: '我的' }).click();
      await expect(page.getByRole('region', { name: '用户信息' })).toContainText(learner);
      await check(page, 'the profile, logged in');
      await profileRow(page, '我的收藏').click();
      await expect(visibleMain(page).getByLabel('取消收藏')).toBeVisible();
      await check(page, 'favorites');
      await back(page);
      await profileRow(page, '学习笔记').click();
      await expect(visibleMain(page).getByText('汗出恶风')).toBeVisible();
      await check(page, 'notes');
      await visibleMain(page).getByText('汗出恶风').click();
      await expect(page.getByRole('dialog', { name: '编辑笔记' })).toBeVisible();
      await check(page, 'the note editor');
      await page.getByRole('dialog', { name: '编辑笔记' }).getByRole('button', { name: '取消' }).click();
      await back(page);
      await profileRow(page, '学习打卡').click();
      await expect(page.getByRole('region', { name: '打卡日历' })).toBeVisible();
      await check(page, 'the check-in calendar');
      await back(page);
      // The quiz round failed above put its formula in the mistakes book.
      await profileRow(page, '错题本').click();
      await expect(visibleMain(page).getByRole('article')).toHaveCount(1);
      await check(page, 'the mistakes book');
      await back(page);
      await profileRow(page, '通行密钥').click();
      await expect(visibleMain(page).getByText('还没有添加通行密钥')).toBeVisible();
      await check(page, 'the passkeys');
      await back(page);
      await profileRow(page, '登录设备').click();
      await expect(visibleMain(page).getByText('本机')).toBeVisible();
      await check(page, 'the signed-in devices');
      await back(page);
      await profileRow(page, '意见反馈').click();
      await expect(pageTitle(page)).toHaveText('意见反馈');
      await check(page, 'feedback');
      await back(page);
      await page.getByRole('region', { name: '用户信息' }).getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByRole('dialog', { name: '退出登录？' })).toBeVisible();
      await check(page, 'the logout question');
    });

    test('the review queue of the administrator', async ({ page, request }) => {
      const author = await apiLogin(request, pendingAuthor, '待审作者');
      await request.post('/api/share/formulas', {
        headers: { authorization: `Bearer ${author}` },
        data: {
          title: `待审核的方（${scheme}）`,
          compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
          indication: '营卫不和',
          images: [],
          tag_names: [],
        },
      });
      await openShellLoggedIn(page, ADMIN_PHONE);
      await tabBar(page).getByRole('button', { name: '我的' }).click();
      await profileRow(page, '发帖审核').click();
      await expect(pageTitle(page)).toHaveText('发帖审核');
      await expect(visibleMain(page).getByText(`待审核的方（${scheme}）`)).toBeVisible();
      await check(page, 'the review queue');
    });
  });
}
