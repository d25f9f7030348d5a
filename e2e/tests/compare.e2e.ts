import type { Locator, Page } from '@playwright/test';
import { expect, openShell, openTab, pageTitle, tabBar, test, toast, visibleMain } from './fixtures.ts';
import { Touch } from './touch.ts';

test('compare 桂枝加葛根汤 with its parent 桂枝汤 from the detail page', async ({ page, shot }) => {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '方剂' }).click();
  const search = page.getByRole('searchbox', { name: '搜索方剂' });
  await search.fill('桂枝加葛根汤');
  await search.press('Enter');
  await page.locator('main:visible').getByRole('button').filter({ hasText: '桂枝加葛根汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝加葛根汤');
  await page.getByRole('button', { name: '对比', exact: true }).click();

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

test('open 三泻心汤 from 半夏泻心汤’s page and see the three side by side', async ({ page, shot }) => {
  // Each member's page links the group in its 类方对比 section.
  for (const [code, name] of [
    ['sheng-jiang-xie-xin-tang', '生姜泻心汤'],
    ['gan-cao-xie-xin-tang', '甘草泻心汤'],
    ['ban-xia-xie-xin-tang', '半夏泻心汤'],
  ]) {
    await page.goto(`/formula/${code}`);
    await expect(pageTitle(page)).toHaveText(name);
    await expect(visibleMain(page).getByRole('heading', { name: '类方对比' })).toBeAttached();
    await expect(visibleMain(page).getByRole('button', { name: '三泻心汤' })).toBeAttached();
  }
  await page.getByRole('button', { name: '三泻心汤' }).click();

  await expect(pageTitle(page)).toHaveText('类方对比');
  await expect(page).toHaveURL(
    /\/compare\?codes=ban-xia-xie-xin-tang,sheng-jiang-xie-xin-tang,gan-cao-xie-xin-tang$/,
  );
  const table = page.getByRole('table', { name: '组成对照' });
  await expect(table.locator('thead th')).toHaveText(['药味', '半夏泻心汤', '生姜泻心汤', '甘草泻心汤']);
  await expect(page.getByText('三方同治心下痞', { exact: false })).toBeVisible();
  // Shared herbs first; 生姜 is 生姜泻心汤's own, and the herb that sets it apart.
  const kinds = await table
    .locator('tr[data-row-kind]')
    .evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-row-kind')));
  expect(kinds.indexOf('own')).toBeGreaterThan(kinds.lastIndexOf('all'));
  const shengJiang = table.getByRole('row', { name: /^生姜/ });
  await expect(shengJiang.locator('td[data-marked]')).toHaveCount(1);
  await expect(shengJiang.getByRole('cell').nth(1)).toContainText('四两');
  await shot('group-three');
  await page.locator('main:visible').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.locator('main:visible').getByText('暂无条文')).toHaveCount(0);
  await expect(page.getByText('伤寒中风，医反下之', { exact: false })).toBeInViewport();
  await shot('group-three-end');
  // Back is the member's page the group was opened from.
  await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
  await expect(pageTitle(page)).toHaveText('半夏泻心汤');
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  for (const codes of [
    ['wu-ling-san', 'zhu-ling-tang'],
    ['ban-xia-xie-xin-tang', 'sheng-jiang-xie-xin-tang', 'gan-cao-xie-xin-tang'],
    // The longest names of the catalogue, side by side with their herbs.
    [
      'gui-zhi-jia-shao-yao-sheng-jiang-ge-yi-liang-ren-shen-san-liang-xin-jia-tang',
      'gui-zhi-qu-shao-yao-jia-shu-qi-mu-li-long-gu-jiu-ni-tang',
      'hou-po-sheng-jiang-ban-xia-gan-cao-ren-shen-tang',
      'dang-gui-si-ni-jia-wu-zhu-yu-sheng-jiang-tang',
    ],
  ]) {
    test(`a comparison of ${codes.length} fits ${size.width}×${size.height}`, async ({ page, shot }) => {
      await page.setViewportSize(size);
      await page.goto(`/compare?codes=${codes.join(',')}`);
      const table = page.getByRole('table', { name: '组成对照' });
      await expect(table.locator('thead th')).toHaveCount(codes.length + 1);
      // Nothing wider than the screen: the grid wraps its names instead.
      const overflow = await page
        .locator('main:visible')
        .evaluate((main) => main.scrollWidth - main.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // The page reaches the foot of the screen: a grid laid out wider for a moment once widened
      // the layout viewport, and the page kept room for a keyboard that was never there.
      const bottom = await page
        .locator('main:visible')
        .evaluate((main) => main.getBoundingClientRect().bottom);
      expect(Math.round(bottom)).toBe(size.height);
      await expect(table.getByRole('row', { name: /^六经/ })).toBeAttached();
      await shot(`group-${codes.length}-${size.width}`);
    });
  }
}

/** The catalogue narrowed to one formula by its name. */
async function findInList(page: Page, name: string): Promise<Locator> {
  const search = page.getByRole('searchbox', { name: '搜索方剂' });
  await search.fill(name);
  await search.press('Enter');
  const card = visibleMain(page).getByRole('listitem').filter({ hasText: name }).first();
  await expect(card).toBeVisible();
  return card;
}

test('gather two formulas from the list’s menus and open them side by side', async ({ page, shot }) => {
  await openShell(page);
  await openTab(page, '方剂');
  const touch = await Touch.on(page);

  // A finger held on the card: the menu comes up under the formula's name, and lifting the
  // finger opens no page.
  const card = await findInList(page, '五苓散');
  const box = await card.getByRole('button').first().boundingBox();
  if (!box) throw new Error('the card has no box');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.press(at);
  const menu = page.getByRole('dialog', { name: '五苓散' });
  await expect(menu).toBeVisible();
  await touch.lift();
  // Risen all the way: its last entry is wholly on screen.
  await expect(menu.getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 });
  await shot('list-menu');
  await menu.getByRole('button', { name: '加入对比' }).click();
  await expect(toast(page)).toHaveText('已加入对比（1/4）');
  await expect(menu).toBeHidden();
  await expect(pageTitle(page)).toHaveText('方剂库');

  // The keyboard's way: the card's more button, then the menu's entry.
  await findInList(page, '猪苓汤');
  const more = visibleMain(page).getByRole('button', { name: '更多操作：猪苓汤' });
  await more.focus();
  await page.keyboard.press('Enter');
  const second = page.getByRole('dialog', { name: '猪苓汤' });
  await expect(second.getByRole('button', { name: '查看详情' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('已加入对比（2/4）');
  await expect(more).toBeFocused();

  const bar = page.getByRole('region', { name: '对比栏' });
  await expect(bar).toContainText('五苓散、猪苓汤');
  await shot('list-tray');
  await bar.getByRole('button', { name: '开始对比' }).click();
  await expect(pageTitle(page)).toHaveText('类方对比');
  await expect(page.getByRole('table', { name: '组成对照' }).locator('thead th')).toHaveText([
    '药味',
    '五苓散',
    '猪苓汤',
  ]);
});

test('every curated group opens from the graph tab', async ({ page, request, shot }) => {
  const groups = ((await (await request.get('/api/groups')).json()) as { data: { name: string }[] }).data;
  await openShell(page);
  await openTab(page, '图谱');
  await page.getByRole('tab', { name: '类方对比' }).click();
  const list = page.getByRole('list', { name: '类方对比' });
  await expect(list.getByRole('listitem')).toHaveCount(groups.length);
  for (const [i, group] of groups.entries()) {
    await expect(list.getByRole('listitem').nth(i).getByRole('button')).toContainText(group.name);
  }
  await shot('graph-groups');

  await list.getByRole('button').filter({ hasText: '三泻心汤' }).click();
  await expect(pageTitle(page)).toHaveText('类方对比');
  await expect(page.getByRole('table', { name: '组成对照' }).locator('thead th')).toHaveText([
    '药味',
    '半夏泻心汤',
    '生姜泻心汤',
    '甘草泻心汤',
  ]);
  await page.getByRole('banner').getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: '类方对比' })).toHaveAttribute('aria-selected', 'true');
  // The last group is reached by scrolling the list.
  const last = list.getByRole('button').filter({ hasText: groups[groups.length - 1].name });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
});
