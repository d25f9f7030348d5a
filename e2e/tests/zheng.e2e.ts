import type { Page } from '@playwright/test';
import { expect, openShell, pageTitle, tabBar, test } from './fixtures.ts';

const clan = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const clanHeader = (page: Page, name: string) => clan(page, name).locator('button[aria-expanded]');
const patternHeading = (page: Page) => page.getByRole('heading', { level: 2 });
const section = (page: Page, title: string | RegExp) =>
  page.locator('section').filter({ has: page.getByRole('heading', { level: 3, name: title }) });

async function openZhengTab(page: Page): Promise<void> {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '图谱' }).click();
  await page.getByRole('tab', { name: '证型演化' }).click();
  await expect(clan(page, '太阳')).toBeVisible();
}

test.describe('zheng evolution', () => {
  test('clans in meridian order; a clan collapses and expands again', async ({ page, shot }) => {
    await openZhengTab(page);
    const names = await page
      .getByRole('region')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names.slice(0, 3)).toEqual(['太阳', '阳明', '少阳']);
    await expect(clanHeader(page, '太阳')).toHaveAttribute('aria-expanded', 'true');
    await expect(clanHeader(page, '太阳')).toContainText(/\d+ 证/);
    await shot('clans');

    const root = clan(page, '太阳').getByRole('button', { name: /^麻黄汤证/ });
    await expect(root).toBeVisible();
    await clanHeader(page, '太阳').click();
    await expect(clanHeader(page, '太阳')).toHaveAttribute('aria-expanded', 'false');
    await expect(root).toBeHidden();
    await expect(clanHeader(page, '阳明')).toBeInViewport();
    await page.waitForTimeout(250); // past the 180 ms collapse
    await shot('clan-collapsed');

    await clanHeader(page, '太阳').click();
    await expect(root).toBeVisible();
    await expect(clanHeader(page, '太阳')).toHaveAttribute('aria-expanded', 'true');
  });

  test('a pattern’s chain: down to a child, up to an ancestor, then one of its formulas', async ({
    page,
    shot,
  }) => {
    await openZhengTab(page);
    await clan(page, '太阳')
      .getByRole('button', { name: /^桂枝甘草汤证/ })
      .click();
    await expect(pageTitle(page)).toHaveText('演化链路');
    await expect(tabBar(page)).toHaveCount(0);
    await expect(patternHeading(page)).toHaveText('桂枝甘草汤证');
    await expect(section(page, '演化脉络').getByRole('listitem')).toHaveCount(2);
    await expect(
      section(page, /^可演化为 · \d+$/)
        .getByRole('button')
        .first(),
    ).toBeVisible();
    await shot('chain');

    // Down to a child: its former parent is now the last ancestor above it.
    await section(page, /^可演化为/)
      .getByRole('button', { name: /^桂枝甘草龙骨牡蛎汤证/ })
      .click();
    await expect(patternHeading(page)).toHaveText('桂枝甘草龙骨牡蛎汤证');
    const chain = section(page, '演化脉络').getByRole('listitem');
    await expect(chain).toHaveCount(3);
    await expect(chain.nth(1)).toContainText('桂枝甘草汤证');
    await expect(page.locator('main:visible')).toHaveJSProperty('scrollTop', 0);
    await shot('chain-child');

    // Up to the source of the chain.
    await chain.nth(0).getByRole('button').click();
    await expect(patternHeading(page)).toHaveText('桂枝汤证');
    await expect(page.getByText('本证为演化源头，未由其他证型演化而来')).toBeVisible();
    await shot('chain-source');

    const formula = section(page, /^主之方剂 · \d+$/)
      .getByRole('button')
      .first();
    const name = (await formula.textContent())!.trim();
    await formula.click();
    await expect(pageTitle(page)).toHaveText(name);
    await shot('formula');

    // Back leaves the formula, then the chain page, without stepping through earlier selections.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(patternHeading(page)).toHaveText('桂枝汤证');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(tabBar(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: '证型演化' })).toHaveAttribute('aria-selected', 'true');
  });
});
