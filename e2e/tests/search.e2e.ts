/*
 * Checks searching from the user's side and on the wire: the idle page, results, no match, a
 * network failure with a retry, and overlong input. Listeners on the page record the queries sent,
 * so the tests can compare the text typed with the text that leaves the browser. The last part is
 * a table that yields the same length test for the formula library and for the global search.
 */
import type { Page } from '@playwright/test';
import { expect, openShell, pageTitle, tabBar, test } from './fixtures.ts';

test('global search: samples, a search for 桂枝 with its blocks, and a hit opening the formula', async ({
  page,
  shot,
}) => {
  const queries: string[] = [];
  // The listener is attached before the shell opens, so no search request can go unrecorded.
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

  // The surrounding spaces must not reach the server: the query checked below holds only 桂枝.
  // url.search stays percent-encoded, which is why the expected text is encoded too.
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
  // Going back must show the earlier results again, without a new search being typed.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
});

test('a failed search shows the message and "重试" repeats it', async ({ page, shot }) => {
  await openShell(page);
  await page.getByRole('banner').getByRole('button', { name: '搜索', exact: true }).click();
  // The block is set after the shell has opened and covers only the search address, so start-up is
  // unaffected.
  await page.route('**/api/search?**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '麻黄', exact: true }).click();
  await expect(page.getByText('网络开小差了，请稍后再试')).toBeVisible();
  await shot('error');
  // With the same pattern the block is lifted, so the retry reaches the server and can bring
  // results.
  await page.unroute('**/api/search?**');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('heading', { name: /^方剂 · \d+$/ })).toBeVisible();
});

// A pasted text longer than the server takes (50 characters) is cut in the field, and the
// search that follows is answered, not reported as a network failure.
for (const [where, open, field, path, param] of [
  [
    '方剂库',
    (page: Page) => tabBar(page).getByRole('button', { name: '方剂' }).click(),
    (page: Page) => page.getByRole('searchbox', { name: '搜索方剂' }),
    '/api/formulas',
    'keyword',
  ],
  [
    'the global search',
    (page: Page) => page.getByRole('banner').getByRole('button', { name: '搜索', exact: true }).click(),
    (page: Page) => page.getByRole('searchbox', { name: '搜索' }),
    '/api/search',
    'q',
  ],
] as const) {
  // Each row gives a label, a way to open the page, its search field, and the path and parameter
  // that carry the keyword.
  test(`a pasted 2,100-character keyword in ${where} is cut to 50 characters`, async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Requests to the same path without the parameter, such as a plain load of the formula list,
      // are not counted as searches.
      if (url.pathname === path && url.searchParams.has(param)) sent.push(url.searchParams.get(param) ?? '');
    });
    await openShell(page);
    await open(page);
    const box = field(page);
    await box.fill('桂枝汤'.repeat(700));
    // 700 repeats of 3 characters make 2,100. The expected value takes 17 repeats, 51 characters,
    // and drops the last one, so it ends in 枝.
    await expect(box).toHaveValue('桂枝汤'.repeat(17).slice(0, 50));
    await box.press('Enter');
    // The request may leave a little after the key press, so the count is polled instead of read
    // once.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    expect([...(sent.at(-1) ?? '')]).toHaveLength(50);
    await expect(page.getByText('网络开小差了，请稍后再试')).toHaveCount(0);
    // The absence of the error passes at once even while a search is running; this message proves
    // that an answer arrived.
    await expect(page.getByText(/未找到/)).toBeVisible();
  });
}
