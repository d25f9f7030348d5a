import type { Page } from '@playwright/test';
import {
  expect,
  openShell,
  openShellLoggedIn,
  openTab,
  pageTitle,
  tabBar,
  test,
  visibleMain,
} from './fixtures.ts';

// Pages whose code is loaded on first use, opened while the network is gone: the failure stays
// inside the page that asked for the code, and "重试" loads it again once the network is back.

const loadFailed = '加载失败，请检查网络后重试';

/** The failure pane on screen: a tab behind the open one whose code was on its way when the
 *  network went has a pane of its own, out of sight. */
const failureShown = (page: Page) => page.getByText(loadFailed).filter({ visible: true });

/** Every request fails from now on, as with the server stopped; returns the way back. */
async function loseNetwork(page: Page): Promise<() => Promise<void>> {
  // Held in a variable because unroute must be given the same function to remove this handler and
  // no other. Aborting fails the request at network level, so the page gets no HTTP status at all.
  const fail = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route('**/*', fail);
  return () => page.unroute('**/*', fail);
}

/** Uncaught errors and rejections of the page. */
function watchErrors(page: Page): string[] {
  // The array is returned empty and filled as errors occur, so it must be requested before the
  // shell opens and read at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function openFormula(page: Page, name: string): Promise<void> {
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: name }).first().click();
  await expect(pageTitle(page)).toHaveText(name);
}

test('a deep page whose code does not arrive shows the failure pane inside the page; 重试 loads it', async ({
  page,
  shot,
}) => {
  const errors = watchErrors(page);
  await openShell(page);
  await openFormula(page, '桂枝加葛根汤');
  const restore = await loseNetwork(page);

  await page.getByRole('button', { name: '对比', exact: true }).click();
  await expect(failureShown(page)).toBeVisible();
  await shot('compare-code-failed');
  // The page has its way back, and the app under it is intact.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();
  await openTab(page, '图谱');
  await expect(pageTitle(page)).toHaveText('演化图谱');

  // The search page: its code fails, then arrives on 重试.
  await openTab(page, '首页');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(failureShown(page)).toBeVisible();
  await restore();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('searchbox', { name: '搜索' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the 证型演化 tab whose code does not arrive fails inside the tab; the tab bar stays', async ({
  page,
  shot,
}) => {
  const errors = watchErrors(page);
  await openShell(page);
  await openTab(page, '图谱');
  const restore = await loseNetwork(page);
  await page.getByRole('tab', { name: '证型演化' }).click();
  await expect(failureShown(page)).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '经方演化' })).toBeVisible();
  await shot('zheng-code-failed');
  await restore();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('region', { name: '太阳', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the 证型演化 tab whose data does not arrive shows its failure with no uncaught rejection', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openShell(page);
  await openTab(page, '图谱');
  // Only the data request is blocked, so the tab's code can arrive and its own fetch is what
  // fails. A rejection left unhandled there would land in errors.
  await page.route('**/api/graph/zheng', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: '证型演化' }).click();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  // With no handler given, unroute drops all routes registered under this exact pattern.
  await page.unroute('**/api/graph/zheng');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('region', { name: '太阳', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the note sheet whose code does not arrive fails over the formula page; 重试 opens the sheet', async ({
  page,
  shot,
}) => {
  const errors = watchErrors(page);
  await openShellLoggedIn(page, '13800000901');
  await openFormula(page, '桂枝汤');
  const restore = await loseNetwork(page);
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await expect(failureShown(page)).toBeVisible();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await shot('sheet-code-failed');
  await restore();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('dialog', { name: '「桂枝汤」的学习笔记' })).toBeVisible();
  expect(errors).toEqual([]);
});
