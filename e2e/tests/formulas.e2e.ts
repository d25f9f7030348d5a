import {
  expect,
  openShell,
  openShellLoggedIn,
  openTab,
  pageTitle,
  tabBar,
  test,
  toast,
  visibleMain,
} from './fixtures.ts';

type Page = import('@playwright/test').Page;

const card = (page: Page, name: string) =>
  visibleMain(page)
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) });

async function openFormulaTab(page: Page) {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '方剂' }).click();
  await expect(pageTitle(page)).toHaveText('方剂库');
  await expect(card(page, '桂枝汤')).toBeVisible();
}

/** Each request for the formula list, as "family|meridian|keyword". */
function watchListQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/formulas') return;
    const q = url.searchParams;
    seen.push([q.get('family_code'), q.get('six_meridian'), q.get('keyword')].map((v) => v ?? '').join('|'));
  });
  return seen;
}

test.describe('formula list', () => {
  test('filters by a family and a meridian, then by keyword, and shows the empty pane', async ({
    page,
    shot,
  }) => {
    const queries = watchListQueries(page);
    await openFormulaTab(page);
    await shot('list');

    const families = page.getByRole('group', { name: '方剂类别' });
    const meridians = page.getByRole('group', { name: '六经' });
    await families.getByRole('button', { name: '桂枝汤类' }).click();
    await expect(families.getByRole('button', { name: '桂枝汤类' })).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, '麻黄汤')).toHaveCount(0);
    await meridians.getByRole('button', { name: '太阳', exact: true }).click();
    await expect(card(page, '桂枝汤')).toBeVisible();
    await shot('list-filtered');
    expect(queries.at(-1)).toMatch(/^[^|]+\|太阳\|$/);

    // Tapping the selected meridian again removes only that filter.
    await meridians.getByRole('button', { name: '太阳', exact: true }).click();
    await expect.poll(() => queries.at(-1)).toMatch(/^[^|]+\|\|$/);

    const search = page.getByRole('searchbox', { name: '搜索方剂' });
    await search.fill('  不存在的方名  ');
    await search.press('Enter');
    await expect(page.getByText('未找到匹配的方剂')).toBeVisible();
    await expect(page.getByText('换个关键词或清除筛选试试')).toBeVisible();
    expect(queries.at(-1)).toMatch(/\|不存在的方名$/);
    await shot('list-empty');

    await page.getByRole('button', { name: '清除' }).click();
    await expect(card(page, '桂枝汤')).toBeVisible();
    await expect(search).toHaveValue('');
  });

  test('a failed load shows the error pane, and 重试 reloads', async ({ page, shot }) => {
    await page.route('**/api/formulas?*', (route) => route.abort('internetdisconnected'));
    await page.route('**/api/formulas', (route) => route.abort('internetdisconnected'));
    await openShell(page);
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    await expect(page.getByText('加载失败', { exact: true })).toBeVisible();
    await expect(visibleMain(page).getByText('网络开小差了，请稍后再试')).toBeVisible();
    // Centred in the body between the divider and the tab bar, and nothing to scroll.
    const body = await visibleMain(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const pane = el.querySelector('p')?.closest('div')?.parentElement?.getBoundingClientRect();
      return { overflow: el.scrollHeight - el.clientHeight, box, pane };
    });
    expect(body.overflow).toBeLessThanOrEqual(0);
    const paneMiddle = (body.pane?.top ?? 0) + (body.pane?.height ?? 0) / 2;
    expect(Math.abs(paneMiddle - (body.box.top + body.box.height / 2))).toBeLessThan(24);
    await shot('list-error');
    await page.unrouteAll();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(card(page, '桂枝汤')).toBeVisible();
  });

  test('coming back from a formula finds the list where it was, without a reload', async ({ page }) => {
    const queries = watchListQueries(page);
    await openFormulaTab(page);
    // The home page asks for the whole catalogue too; only what follows the tap counts here.
    await page.waitForLoadState('networkidle');
    const loaded = queries.length;
    const list = visibleMain(page);
    await list.evaluate((el) => el.scrollTo(0, 2000));
    // A tap on whichever card is in the middle of the screen (a locator click would first scroll
    // its card into view).
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(pageTitle(page)).not.toHaveText('方剂库');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(pageTitle(page)).toHaveText('方剂库');
    expect(await visibleMain(page).evaluate((el) => el.scrollTop)).toBe(2000);
    expect(queries).toHaveLength(loaded);
  });

  test('the title bar has no search icon: the global search is on the home page', async ({ page }) => {
    await openFormulaTab(page);
    await expect(page.getByRole('banner').filter({ visible: true }).getByRole('button')).toHaveCount(0);
  });
});

test.describe('formula detail', () => {
  test('opens 桂枝汤, reads it to the end, logs in from the heart and favorites it', async ({
    page,
    shot,
  }) => {
    const reports: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/study/records') {
        reports.push(request.postDataJSON());
      }
    });
    await openFormulaTab(page);
    await card(page, '桂枝汤').first().click();
    await expect(pageTitle(page)).toHaveText('桂枝汤');
    await expect(tabBar(page)).toHaveCount(0);
    // The lecture arrives with the background refresh.
    await expect(page.getByText('白话讲解')).toBeVisible();
    for (const title of ['方剂组成', '证候与病机', '方义', '原文条文', '四步法讲解', '煎服法']) {
      await expect(page.getByRole('heading', { name: title, level: 2 })).toBeAttached();
    }
    await shot('detail-top');

    const body = visibleMain(page);
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(body.getByRole('heading', { level: 2 }).last()).toBeInViewport();
    await shot('detail-end');
    // Logged out: reading to the end reports nothing.
    await page.waitForTimeout(300);
    expect(reports).toEqual([]);

    const heart = page.getByRole('button', { name: '收藏', exact: true });
    await heart.click();
    await expect(toast(page)).toHaveText('登录后可收藏方剂');
    await expect(pageTitle(page)).toHaveText('登录');
    await page.getByLabel('手机号').fill('13800000123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(pageTitle(page)).toHaveText('桂枝汤');

    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(toast(page)).toHaveText('已收藏「桂枝汤」');
    await expect(page.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
    await shot('detail-favorited');
  });

  test('the dose basis picked in the profile changes the modern figures of a formula, and stays after a reload', async ({
    page,
    shot,
  }) => {
    const guizhi = () => page.getByTestId('herb-tile').filter({ hasText: '桂枝' }).first();
    const openGuizhiTang = async () => {
      await openTab(page, '方剂');
      await card(page, '桂枝汤').first().click();
      await expect(pageTitle(page)).toHaveText('桂枝汤');
    };
    await openFormulaTab(page);
    await card(page, '桂枝汤').first().click();
    await expect(guizhi()).toHaveText('君桂枝三两（去皮） · 约9 g');
    await expect(page.getByText('约数按「教材折算」（一两≈3 g）换算，仅供学习，不作处方。')).toBeVisible();
    await shot('detail-doses-teaching');
    await page.getByRole('banner').getByRole('button', { name: '返回' }).click();

    await openTab(page, '我的');
    await page.getByRole('button', { name: '剂量折算' }).click();
    await expect(pageTitle(page)).toHaveText('剂量折算');
    const han = page.getByRole('radio', { name: /^东汉实测/ });
    await han.check();
    await expect(han).toBeChecked();
    await shot('dose-basis');
    await page.getByRole('banner').getByRole('button', { name: '返回' }).click();

    await openGuizhiTang();
    await expect(guizhi()).toHaveText('君桂枝三两（去皮） · 约41 g');
    await expect(page.getByText('约数按「东汉实测」（一两≈13.8 g）换算，仅供学习，不作处方。')).toBeVisible();

    // Kept on the device: a new start shows the same basis.
    await openShell(page);
    await openGuizhiTang();
    await expect(guizhi()).toHaveText('君桂枝三两（去皮） · 约41 g');
  });

  test('the clause section shows the main clause and unfolds the others', async ({ page }) => {
    await openFormulaTab(page);
    await card(page, '小柴胡汤').first().click();
    await expect(pageTitle(page)).toHaveText('小柴胡汤');
    const section = page.locator('section').filter({ has: page.getByRole('heading', { name: '原文条文' }) });
    await section.scrollIntoViewIfNeeded();
    const unfold = section.getByRole('button', { name: /^展开其余 \d+ 条$/ });
    const others = Number((await unfold.textContent())?.match(/\d+/)?.[0]);
    expect(others).toBeGreaterThan(0);
    await expect(section.getByText(/^第\d+条/)).toHaveCount(1);
    await unfold.click();
    await expect(unfold).toHaveCount(0);
    await expect(section.getByText(/^第\d+条/)).toHaveCount(others + 1);
  });

  test('a logged-in reader who reaches the end reports at once with finished 1', async ({ page }) => {
    const reports: { formula_code: string; duration_sec: number; finished: number }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/study/records') {
        reports.push(request.postDataJSON());
      }
    });
    await openShell(page);
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByLabel('手机号').fill('13800000456');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(pageTitle(page)).toHaveText('我的');

    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    await card(page, '桂枝汤').first().click();
    await expect(page.getByText('白话讲解')).toBeVisible();
    await page.waitForTimeout(1200);
    await visibleMain(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toMatchObject({ formula_code: expect.any(String), finished: 1 });
    expect(reports[0].duration_sec).toBeGreaterThanOrEqual(1);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(pageTitle(page)).toHaveText('方剂库');
    await expect.poll(() => reports.length).toBe(2);
    expect(reports[1]).toMatchObject({ formula_code: reports[0].formula_code, finished: 1 });
  });

  test('a reload while reading reports the time read, with the session', async ({ page }) => {
    const token = await openShellLoggedIn(page, '13800000457');
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    // The page's clock starts with its first frame, before its text shows: the bound counts from the tap.
    const opened = Date.now();
    await card(page, '桂枝汤').first().click();
    await expect(page.getByText('白话讲解')).toBeVisible();
    await page.waitForTimeout(2500);
    await page.reload();
    const elapsed = Math.floor((Date.now() - opened) / 1000);
    // The report leaves with the page that is going away; the server has it under this login.
    const studied = async () => {
      const answer = await page.request.get('/api/study/records?page=1&size=10', {
        headers: { Authorization: `Bearer ${token}` },
      });
      return (
        (await answer.json()).data.list as {
          formula: { code: string };
          duration_sec: number;
          finished: number;
        }[]
      ).map((r) => ({ code: r.formula.code, seconds: r.duration_sec, finished: r.finished }));
    };
    await expect.poll(studied).toHaveLength(1);
    const [record] = await studied();
    expect(record).toMatchObject({ code: 'gui-zhi-tang', finished: 0 });
    expect(record.seconds).toBeGreaterThanOrEqual(2);
    expect(record.seconds).toBeLessThanOrEqual(elapsed);
  });

  for (const name of ['大柴胡汤', '桂枝汤']) {
    test(`the composition grid of ${name}: every cell of a row as wide as the others, right edges aligned`, async ({
      page,
    }) => {
      await openFormulaTab(page);
      const search = page.getByRole('searchbox', { name: '搜索方剂' });
      await search.fill(name);
      await search.press('Enter');
      await card(page, name).first().click();
      await expect(pageTitle(page)).toHaveText(name);
      // The page adds its blocks one per frame after its head: measure once the grid is drawn.
      const grid = visibleMain(page).locator('[data-size]');
      await expect(grid.first()).toBeVisible();
      const rows = await grid.evaluateAll((els) =>
        els.map((row) => ({
          size: row.getAttribute('data-size'),
          cells: [...row.children].map((cell) => {
            const r = cell.getBoundingClientRect();
            return { left: r.left, right: r.right, width: r.width };
          }),
        })),
      );
      expect(rows.length).toBeGreaterThan(1);
      // A lone last minister or small tile is as wide as its row's empty cells and as those of a full row.
      for (const row of rows) {
        for (const cell of row.cells) expect(cell.width).toBeCloseTo(row.cells[0].width, 0);
        expect(row.cells.at(-1)?.right).toBeCloseTo(rows[0].cells.at(-1)?.right ?? 0, 0);
        expect(row.cells[0].left).toBeCloseTo(rows[0].cells[0].left, 0);
      }
    });
  }
});
