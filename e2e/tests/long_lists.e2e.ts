import type { Locator, Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, publishCommented, publishMany } from './community_api.ts';
import { visibleMain as body, expect, openShell, pageTitle, tabBar, test } from './fixtures.ts';

// Long lists draw only the rows near the place scrolled to: however far a learner scrolls, the
// page keeps about the same number of elements, and the list still pages, keeps its place when
// the learner comes back to it, and takes the keyboard from one row to the next.

/** At most this many more elements in the page than when the first rows were drawn: less than
 *  one page of 20 rows adds to a list that draws them all (some 300 to 400 elements). */
const GROWTH_BOUND = 300;

/** The elements in the scrolling body of the page on screen (the list and what is above it). */
const elementCount = (page: Page) => body(page).evaluate((main) => main.getElementsByTagName('*').length);

/**
 * Scrolls the list to its end again and again until its last row is number `total` and nothing
 * more is loading; answers the page's element count after each page of rows.
 */
async function scrollThrough(page: Page, rows: Locator, total: number): Promise<number[]> {
  const counts: number[] = [];
  for (let shown = 0; shown < total; ) {
    await body(page).evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
    // The next page has arrived and been drawn at the end, or the list is whole.
    await expect
      .poll(async () => Number(await rows.last().getAttribute('aria-posinset')))
      .toBeGreaterThan(Math.min(shown, total - 1));
    shown = Number(await rows.last().getAttribute('aria-posinset'));
    counts.push(await elementCount(page));
  }
  await expect(body(page).getByRole('progressbar')).toHaveCount(0);
  return counts;
}

test('the feed scrolled through 20 pages keeps its element count, its place and its keyboard order', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const tag = '长列表';
  const author = await apiLogin(request, '13800009501', '长列表作者');
  await publishMany(request, author, await apiLogin(request, ADMIN_PHONE), 400, tag);

  await openShell(page);
  await tabBar(page).getByRole('button', { name: '社区' }).click();
  await page.getByRole('toolbar', { name: '标签' }).getByRole('button', { name: tag }).click();
  const rows = body(page).getByRole('listitem').filter({ hasText: tag });
  await expect(rows.first()).toContainText(`${tag}400`);
  await expect(body(page).getByRole('progressbar')).toHaveCount(1);
  const first = await elementCount(page);

  const counts = await scrollThrough(page, rows, 400);
  console.log(`elements with the feed's first page: ${first}; after each further page: ${counts.join(' ')}`);
  // A scroll to the end can bring one page or two before their rows are drawn (rows come in a
  // task after the scroll), so the count is sampled at least every other page.
  expect(counts.length).toBeGreaterThanOrEqual(10);
  expect(Math.max(...counts)).toBeLessThanOrEqual(first + GROWTH_BOUND);
  await expect(rows.last()).toContainText(`${tag}1`);

  // Halfway up, a share opened and closed again: the card tapped is where it was.
  await body(page).evaluate((main) => main.scrollTo({ top: main.scrollHeight / 2 }));
  // The rows of the middle have been drawn in place of those of the end.
  await expect.poll(async () => Number(await rows.first().getAttribute('aria-posinset'))).toBeLessThan(300);
  // The card whose top is first below the middle of the screen.
  const place = await body(page).evaluate((main) => {
    const rows = [...main.querySelectorAll('li[aria-posinset]')];
    return rows.find((row) => row.getBoundingClientRect().top > 422)?.getAttribute('aria-posinset');
  });
  const tapped = body(page).locator(`li[aria-posinset="${place}"]`);
  const name =
    (await tapped
      .getByText(new RegExp(`^${tag}\\d+$`))
      .first()
      .textContent()) ?? '';
  const before = await tapped.boundingBox();
  await tapped.getByRole('button').click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('药友分享');
  const again = rows.filter({ has: page.getByText(name, { exact: true }) });
  await expect.poll(async () => (await again.boundingBox())?.y).toBe(before?.y);

  // Tab goes from card to card, on past the rows drawn when it started.
  await body(page).evaluate((main) => main.scrollTo({ top: 0 }));
  // The rows a scroll brings are drawn in a task after it: wait for the list's first row.
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await rows.first().getByRole('button').focus();
  for (let n = 2; n <= 30; n++) {
    // The card Tab goes to next is drawn once the focused one has scrolled into view, in a task
    // after the scroll: a finger on the key is slower than that, the test must wait for it.
    await expect(page.locator(`li[aria-posinset="${n}"]`)).toBeAttached();
    await page.keyboard.press('Tab');
    await expect(page.locator(`li[aria-posinset="${n}"] :focus`)).toHaveCount(1);
  }
});

test('a share with 500 comments keeps its element count from the first comments to the last', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const id = await publishCommented(request, '138000095', '长评论方', 500);

  await page.goto(`/share/${id}`);
  await expect(page.getByRole('heading', { name: '长评论方' })).toBeVisible({ timeout: 12_000 });
  const rows = body(page).getByRole('listitem').filter({ hasText: '条留言：' });
  await expect(rows.first()).toContainText('第1条留言');
  await expect(body(page).getByRole('progressbar')).toHaveCount(1);
  const first = await elementCount(page);

  const counts = await scrollThrough(page, rows, 500);
  console.log(`elements with the first comments: ${first}; after each further page: ${counts.join(' ')}`);
  expect(Math.max(...counts)).toBeLessThanOrEqual(first + GROWTH_BOUND);
  await expect(rows.last()).toContainText('第500条留言');
});
