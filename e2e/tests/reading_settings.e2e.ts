import type { Page } from '@playwright/test';
import { expect, openShell, openTab, pageTitle, test, visibleMain } from './fixtures.ts';

// The reading settings of the profile: each applies at once, stays after a reload, and the reload's
// very first frame (and the splash's) is already drawn in the chosen scheme.

const LIGHT_PAGE = 'rgb(247, 242, 231)';
const DARK_PAGE = 'rgb(23, 20, 17)';

type Frame = { theme: string | undefined; page: string; splash: string | null };

/** From the page's first script on, what every frame until the splash's first shows: the root's
 *  scheme, the page's colour, and the splash's once it is there. */
async function recordFirstFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { firstFrames: Frame[] }).firstFrames = frames;
    const onFrame = () => {
      const splash = document.querySelector('[data-testid="splash"] > *');
      frames.push({
        theme: document.documentElement.dataset.theme,
        page: getComputedStyle(document.body ?? document.documentElement).backgroundColor,
        splash: splash ? getComputedStyle(splash).backgroundColor : null,
      });
      if (!splash) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
  });
}

const firstFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstFrames: Frame[] }).firstFrames);

const choice = (page: Page, setting: string, option: string) =>
  visibleMain(page)
    .getByRole('radiogroup', { name: setting })
    .getByRole('radio', { name: option, exact: true });

const pageColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('外观: dark and light stay chosen over a reload, from its first frame; 跟随系统 follows the phone', async ({
  page,
}) => {
  await recordFirstFrames(page);
  await openShell(page);
  await openTab(page, '我的');
  await expect(choice(page, '外观', '跟随系统')).toHaveAttribute('aria-checked', 'true');
  expect(await pageColour(page)).toBe(LIGHT_PAGE);

  await choice(page, '外观', '深色').click();
  await expect(choice(page, '外观', '深色')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await pageColour(page)).toBe(DARK_PAGE);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#171411');

  // The app's code held back until the page has drawn a frame without it: that frame too is dark.
  await page.route(
    /\/assets\/index-[^/]+\.js$/,
    async (route) => {
      await expect
        .poll(() => page.evaluate(() => (window as { firstFrames?: Frame[] }).firstFrames?.length ?? 0))
        .toBeGreaterThan(0);
      await route.continue();
    },
    { times: 1 },
  );
  await page.reload();
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 12_000 });
  const frames = await firstFrames(page);
  expect(frames[0].splash, 'a frame drawn before the app ran').toBeNull();
  expect(frames.length).toBeGreaterThan(0);
  for (const frame of frames) {
    expect(frame.theme).toBe('dark');
    expect(frame.page).toBe(DARK_PAGE);
  }
  expect(frames.at(-1)?.splash).toBe(DARK_PAGE);
  await openTab(page, '我的');
  await expect(choice(page, '外观', '深色')).toHaveAttribute('aria-checked', 'true');

  // The phone turns dark, then light: with 浅色 chosen the pages stay light.
  await choice(page, '外观', '浅色').click();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await pageColour(page)).toBe(LIGHT_PAGE);
  // 跟随系统: the pages follow the phone at once, and go on following it.
  await choice(page, '外观', '跟随系统').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 12_000 });
  expect((await firstFrames(page))[0].theme).toBe('dark');
});

test('字号: 特大 and 大 make a formula’s reading text 1.3 and 1.15 times the size, kept over a reload', async ({
  page,
}) => {
  const lecture = visibleMain(page).getByText('白话讲解').locator('xpath=following-sibling::p');
  const size = () => lecture.evaluate((p) => Number.parseFloat(getComputedStyle(p).fontSize));
  const openFormula = async () => {
    await page.goto('/formula/gui-zhi-tang');
    await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 12_000 });
    await expect(lecture).toBeVisible();
  };
  await openFormula();
  const standard = await size();

  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '我的');
  await expect(choice(page, '字号', '标准')).toHaveAttribute('aria-checked', 'true');
  await choice(page, '字号', '特大').click();
  await expect(page.locator('html')).toHaveAttribute('data-text-size', 'xlarge');
  await openFormula();
  expect(await size()).toBeCloseTo(standard * 1.3, 1);

  // A change applies to the pages opened after it, without a reload.
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '我的');
  await expect(choice(page, '字号', '特大')).toHaveAttribute('aria-checked', 'true');
  await choice(page, '字号', '大').click();
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await expect(lecture).toBeVisible();
  expect(await size()).toBeCloseTo(standard * 1.15, 1);
});

test('繁體顯示: the interface and the catalogue in traditional characters, kept over a reload; search finds by either script', async ({
  page,
}) => {
  const search = async (text: string) => {
    await page.getByRole('banner').getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.fill(text);
    await field.press('Enter');
  };
  // The tab bar, whose own name is converted too.
  const tabs = page.getByRole('navigation', { name: /^主[导導]航$/ });
  const hit = (name: string) =>
    page.locator('main:visible section').getByRole('button').filter({ hasText: name }).first();

  await openShell(page);
  // Typed in traditional with the display in simplified: the formula is found, shown as written.
  await search('桂枝湯');
  await expect(hit('桂枝汤')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await openTab(page, '我的');
  const toggle = page.getByRole('switch', { name: '繁體顯示' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(tabs.getByRole('button', { name: '方劑' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');

  await page.reload();
  await expect(tabs.getByRole('button', { name: '方劑' })).toBeVisible({ timeout: 12_000 });
  await tabs.getByRole('button', { name: '首頁' }).click();
  // Typed in simplified with the display in traditional: found, and shown in traditional.
  await search('桂枝汤');
  await expect(hit('桂枝湯')).toBeVisible();
  await hit('桂枝湯').click();
  await expect(pageTitle(page)).toHaveText('桂枝湯');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await tabs.getByRole('button', { name: '我的' }).click();
  await page.getByRole('switch', { name: '繁體顯示' }).click();
  await expect(tabs.getByRole('button', { name: '方剂' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});
