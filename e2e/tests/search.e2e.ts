import { expect, openShell, test } from './fixtures.ts';

type Page = import('@playwright/test').Page;

const pageTitle = (page: Page) => page.getByRole('heading', { level: 1 });

test('global search: samples, a search for 桂枝 with its blocks, and a hit opening the formula', async ({
  page,
  shot,
}) => {
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/search') queries.push(url.search);
  });
  await openShell(page);
  await page.getByRole('banner').getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜索' });
  await expect(field).toBeFocused();
  await expect(page.getByText('试试搜索')).toBeVisible();
  await shot('idle');

  await field.fill('  桂枝 ');
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^药材 · \d+$/ })).toBeVisible();
  expect(queries.at(-1)).toBe(`?q=${encodeURIComponent('桂枝')}&type=all`);
  await expect(field).not.toBeFocused();
  await shot('results');

  await field.fill('不存在的词语');
  await field.press('Enter');
  await expect(page.getByText('未找到相关内容')).toBeVisible();
  await shot('not-found');

  await field.fill('');
  await field.fill('桂枝汤');
  await field.press('Enter');
  const hit = page.locator('main:visible section').getByRole('button').filter({ hasText: '桂枝汤' }).first();
  await hit.click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
});

test('a failed search shows the message and "重试" repeats it', async ({ page, shot }) => {
  await openShell(page);
  await page.getByRole('banner').getByRole('button', { name: '搜索', exact: true }).click();
  await page.route('**/api/search?**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '麻黄', exact: true }).click();
  await expect(page.getByText('网络开小差了，请稍后再试')).toBeVisible();
  await shot('error');
  await page.unroute('**/api/search?**');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
});
