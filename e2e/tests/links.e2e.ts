import type { Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, publishApproved } from './community_api.ts';
import {
  expect,
  openShell,
  openShellLoggedIn,
  pageTitle,
  SPLASH_MS,
  tabBar,
  test,
  toast,
  visibleMain,
} from './fixtures.ts';

const zhengName = '桂枝甘草汤证 · 心阳虚心悸';

/** The address on screen: path and query, decoded as the address bar shows it. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};

/** Opens the app at an address and waits until the splash has given way to the page. */
async function openAt(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: SPLASH_MS + 8000 });
}

async function historyBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

type _LinkCase = {
  readonly name: string;
  readonly path: (shareId: number) => string;
  /** What shows that the page itself is open. */
  readonly opened: (page: Page) => Promise<void>;
  readonly tab: string;
  readonly rootTitle: string;
};

const linkCases: readonly _LinkCase[] = [
  {
    name: 'formula',
    path: () => '/formula/gui-zhi-tang',
    opened: async (page) => {
      await expect(pageTitle(page)).toHaveText('桂枝汤');
      await expect(visibleMain(page).getByRole('heading', { name: '方剂组成' })).toBeVisible();
    },
    tab: '方剂',
    rootTitle: '方剂库',
  },
  {
    name: 'compare',
    path: () => '/compare/gui-zhi-jia-ge-gen-tang',
    opened: async (page) => {
      await expect(pageTitle(page)).toHaveText('演化对比');
      const table = page.getByRole('table', { name: '用药演化' });
      await expect(table.getByRole('columnheader')).toHaveText(['桂枝汤', '桂枝加葛根汤']);
    },
    tab: '方剂',
    rootTitle: '方剂库',
  },
  {
    name: 'family',
    path: () => '/family/ma-huang-tang-lei',
    opened: async (page) => {
      await expect(pageTitle(page)).toHaveText('经方族谱');
      await expect(page.getByRole('button', { name: '麻黄汤类' })).toHaveAttribute('aria-pressed', 'true');
    },
    tab: '首页',
    rootTitle: 'Veloran',
  },
  {
    name: 'search',
    path: () => `/search?q=${encodeURIComponent('桂枝')}`,
    opened: async (page) => {
      await expect(page.getByRole('searchbox', { name: '搜索' })).toHaveValue('桂枝');
      await expect(visibleMain(page).getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
    },
    tab: '首页',
    rootTitle: 'Veloran',
  },
  {
    name: 'zheng',
    path: () => `/zheng/${encodeURIComponent(zhengName)}`,
    opened: async (page) => {
      await expect(pageTitle(page)).toHaveText('演化链路');
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('桂枝甘草汤证');
    },
    tab: '图谱',
    rootTitle: '演化图谱',
  },
  {
    name: 'share',
    path: (id) => `/share/${id}`,
    opened: async (page) => {
      await expect(pageTitle(page)).toHaveText('方子详情');
      await expect(visibleMain(page).getByText('链接分享方')).toBeVisible();
    },
    tab: '社区',
    rootTitle: '药友分享',
  },
];

test.describe('links', () => {
  let shareId = 0;
  test.beforeAll(async ({ request }) => {
    const author = await apiLogin(request, '13800000401', '链接作者');
    const admin = await apiLogin(request, ADMIN_PHONE);
    shareId = await publishApproved(request, author, admin, { title: '链接分享方' });
  });

  for (const link of linkCases) {
    test(`a ${link.name} link opens its page on 「${link.tab}」; back goes to the tab's root, then out`, async ({
      page,
      shot,
    }) => {
      const path = link.path(shareId);
      await openAt(page, path);
      await link.opened(page);
      await expect(tabBar(page)).toHaveCount(0);
      expect(address(page)).toBe(decodeURIComponent(path));
      await shot(link.name);

      await historyBack(page);
      await expect(tabBar(page)).toBeVisible();
      await expect(tabBar(page).getByRole('button', { name: link.tab })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await expect(pageTitle(page)).toHaveText(link.rootTitle);
      expect(address(page)).toBe('/');

      // The entry before the app's first: the blank page the browser opened with.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }

  test('a link to an unknown formula, comparison or share says so in the server’s words, with no 重试, and leads back', async ({
    page,
    shot,
  }) => {
    await openAt(page, '/formula/no-such-formula');
    await expect(pageTitle(page)).toHaveText('方剂详情');
    await expect(visibleMain(page).getByText('未找到该方剂')).toBeVisible();
    await expect(visibleMain(page).getByRole('button', { name: '重试' })).toHaveCount(0);
    await shot('unknown-formula');
    await historyBack(page);
    await expect(tabBar(page).getByRole('button', { name: '方剂' })).toHaveAttribute('aria-current', 'page');

    // The comparisons fetch their formulas first, and say so under their own titles; so does a
    // share that is not there (or not to be seen).
    for (const [path, title, message] of [
      ['/compare/no-such-formula', '演化对比', '未找到该方剂'],
      ['/compare?codes=gui-zhi-tang,no-such-formula', '类方对比', '未找到该方剂'],
      ['/share/999999999', '方子详情', '未找到该分享'],
    ]) {
      await openAt(page, path);
      await expect(pageTitle(page)).toHaveText(title);
      // (The share's page has no main landmark of its own: the page on screen is searched.)
      await expect(page.getByText(message).filter({ visible: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
      await page.getByRole('button', { name: '返回上一页' }).click();
      await expect(pageTitle(page)).not.toHaveText(title);
    }
  });

  test('an address that names no page: the server says 404, the app says 页面不存在 and leads home', async ({
    page,
    shot,
  }) => {
    for (const path of ['/share/not-a-number', '/no-such-page']) {
      const answer = await page.goto(path);
      expect(answer?.status()).toBe(404);
      await expect(pageTitle(page)).toHaveText('页面不存在', { timeout: SPLASH_MS + 8000 });
      expect(address(page)).toBe(path);
    }
    await shot('no-such-page');
    await visibleMain(page).getByRole('button', { name: '返回首页' }).click();
    await expect(tabBar(page).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    await expect(pageTitle(page)).toHaveText('Veloran');
    expect(address(page)).toBe('/');
  });

  test('the home screen shortcuts: /quiz and /publish open their page, after the login when nobody is logged in', async ({
    page,
  }) => {
    const shortcuts = [
      // [address, its tab, the tab's root page, the login's toast]
      ['/quiz', '首页', 'Veloran', '请先登录'],
      ['/publish', '社区', '药友分享', '登录后可发帖与互动'],
    ] as const;
    for (const [path, tab, rootTitle, message] of shortcuts) {
      const answer = await page.goto(path);
      expect(answer?.status()).toBe(200);
      await expect(toast(page)).toHaveText(message, { timeout: SPLASH_MS + 8000 });
      await expect(pageTitle(page)).toHaveText('登录');
      // Given up: the page that needed the login closes with it.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(pageTitle(page)).toHaveText(rootTitle);
      await expect(tabBar(page).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    }
    await openShellLoggedIn(page, '13800000771');
    await openAt(page, '/quiz');
    // The quiz names its page after the formula it asks about.
    await expect(visibleMain(page).getByText(/味药中选出该方的全部组成/)).toBeVisible();
    expect(address(page)).toBe('/quiz');
    await openAt(page, '/publish');
    await expect(pageTitle(page)).toHaveText('发方子');
    expect(address(page)).toBe('/publish');
  });

  test('an address with a trailing slash goes to the page without it', async ({ page }) => {
    const answer = await page.goto('/formula/gui-zhi-tang/?from=friend');
    expect(answer?.status()).toBe(200);
    expect(answer?.request().redirectedFrom()?.url()).toMatch(/\/formula\/gui-zhi-tang\/\?from=friend$/);
    await expect(pageTitle(page)).toHaveText('桂枝汤', { timeout: SPLASH_MS + 8000 });
    expect(address(page)).toBe('/formula/gui-zhi-tang');
  });

  test('an unknown family or pattern says 未找到, with no 重试, and leads back', async ({ page, shot }) => {
    await openAt(page, '/family/no-such-family');
    await expect(pageTitle(page)).toHaveText('经方族谱');
    await expect(visibleMain(page).getByText('未找到该方族')).toBeVisible();
    await expect(visibleMain(page).getByRole('button', { name: '重试' })).toHaveCount(0);
    await shot('unknown-family');
    await visibleMain(page).getByRole('button', { name: '返回上一页' }).click();
    await expect(pageTitle(page)).toHaveText('Veloran');

    // A name the graph does not hold: no other pattern in its place, the address as it was.
    const unknown = `/zheng/${encodeURIComponent('不在图中的证')}`;
    await openAt(page, unknown);
    await expect(pageTitle(page)).toHaveText('演化链路');
    await expect(visibleMain(page).getByText('未找到该证型')).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(0);
    expect(address(page)).toBe(decodeURIComponent(unknown));
    await visibleMain(page).getByRole('button', { name: '返回上一页' }).click();
    await expect(pageTitle(page)).toHaveText('演化图谱');
  });

  test('the address follows pushes, pops and what a page shows', async ({ page }) => {
    await openShell(page);
    expect(address(page)).toBe('/');
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    const search = page.getByRole('searchbox', { name: '搜索方剂' });
    await search.fill('桂枝加葛根汤');
    await search.press('Enter');
    await visibleMain(page).getByRole('button').filter({ hasText: '桂枝加葛根汤' }).first().click();
    await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
    await expect.poll(() => address(page)).toBe('/formula/gui-zhi-jia-ge-gen-tang');
    await page.getByRole('button', { name: '对比', exact: true }).click();
    await expect(pageTitle(page)).toHaveText('演化对比');
    expect(address(page)).toBe('/compare/gui-zhi-jia-ge-gen-tang');

    // The page's own back arrow, then the browser's back.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
    await expect.poll(() => address(page)).toBe('/formula/gui-zhi-jia-ge-gen-tang');
    // The login page has no address of its own: it keeps the formula's.
    await page.getByRole('button', { name: '收藏' }).click();
    await expect(pageTitle(page)).toHaveText('登录');
    expect(address(page)).toBe('/formula/gui-zhi-jia-ge-gen-tang');
    await historyBack(page);
    await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
    await historyBack(page);
    await expect(pageTitle(page)).toHaveText('方剂库');
    await expect.poll(() => address(page)).toBe('/');

    // The search page's address names the keyword searched last.
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => address(page)).toBe('/search');
    await page.getByRole('searchbox', { name: '搜索' }).fill('麻黄');
    await page.getByRole('searchbox', { name: '搜索' }).press('Enter');
    await expect.poll(() => address(page)).toBe('/search?q=麻黄');
    await historyBack(page);
    await expect(tabBar(page)).toBeVisible();
    await expect.poll(() => address(page)).toBe('/');
  });

  test('a family’s tree page and a pattern’s chain: the address names the family or pattern on screen', async ({
    page,
  }) => {
    await openAt(page, '/family/ma-huang-tang-lei');
    await expect(pageTitle(page)).toHaveText('经方族谱');
    await page.getByRole('button', { name: '桂枝汤类' }).click();
    await expect(page.getByRole('button', { name: '桂枝汤类' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => address(page)).toBe('/family/gui-zhi-tang-lei');

    await openAt(page, `/zheng/${encodeURIComponent(zhengName)}`);
    await page.getByRole('button', { name: /^苓桂枣甘汤证/ }).click();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('苓桂枣甘汤证');
    await expect.poll(() => address(page)).toMatch(/^\/zheng\/苓桂枣甘汤证/);
    // Still one page above the root.
    await historyBack(page);
    await expect(pageTitle(page)).toHaveText('演化图谱');
  });

  test('the share action copies the page’s link with a toast where the browser has no share sheet', async ({
    page,
    context,
    baseURL,
    shot,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
    await openAt(page, '/formula/gui-zhi-tang');
    await expect(pageTitle(page)).toHaveText('桂枝汤');
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect(toast(page)).toHaveText('链接已复制');
    await shot('formula-shared');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/formula/gui-zhi-tang`);
  });

  test('the share page of one’s own share: delete and share side by side', async ({
    page,
    context,
    baseURL,
    shot,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
    const token = await openShellLoggedIn(page, '13800000402');
    const admin = await apiLogin(page.request, ADMIN_PHONE);
    const id = await publishApproved(page.request, token, admin, { title: '自己的链接方' });
    await page.goto(`/share/${id}`);
    await expect(pageTitle(page)).toHaveText('方子详情', { timeout: SPLASH_MS + 8000 });
    await expect(page.getByRole('button', { name: '删除分享' })).toBeVisible();
    await page.getByRole('button', { name: '分享', exact: true }).click();
    await expect(toast(page)).toHaveText('链接已复制');
    await shot('own-share');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/share/${id}`);
  });
});
