import { expect, openShell, pageTitle, tabBar, test } from './fixtures.ts';

test('compare 桂枝加葛根汤 with its parent 桂枝汤 from the detail page', async ({ page, shot }) => {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '方剂' }).click();
  const search = page.getByRole('searchbox', { name: '搜索方剂' });
  await search.fill('桂枝加葛根汤');
  await search.press('Enter');
  await page.locator('main:visible').getByRole('button').filter({ hasText: '桂枝加葛根汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
  await page.getByRole('button', { name: '对比' }).click();

  await expect(pageTitle(page)).toHaveText('演化对比');
  const table = page.getByRole('table', { name: '用药演化' });
  await expect(table.getByRole('columnheader')).toHaveText(['桂枝汤', '桂枝加葛根汤']);
  const rows = table.locator('tr[data-row-type]');
  await expect(rows.first()).toBeVisible();
  const kinds = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-row-type')));
  // Every parent herb first, then the added ones; 葛根 is added.
  expect(kinds.at(-1)).toBe('added');
  expect(kinds.indexOf('added')).toBeGreaterThan(0);
  await expect(table.getByText('＋ 葛根')).toBeVisible();
  await expect(page.getByText('绿底＝新加 · 红底＝减去 · 金底＝调量 · 无底＝不变')).toBeVisible();
  const added = await rows.last().evaluate((tr) => getComputedStyle(tr).backgroundColor);
  expect(added).not.toBe('rgba(0, 0, 0, 0)');
  await shot('table');
  await page.locator('main:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await shot('end');
});
