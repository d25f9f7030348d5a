import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openShell,
  openShellLoggedIn,
  openTab,
  pageTitle,
  SPLASH_MS,
  tabBar,
  test,
  visibleMain,
} from './fixtures.ts';

// The tree, a formula and the login page on a tall phone, the same phone turned on its side, and
// the smallest phone we still lay out for.

const viewer = (page: Page) => page.locator('[class*="viewport"]').filter({ visible: true });
const hint = (page: Page) => page.getByText('双指缩放 · 拖动平移 · 点方名看详情');

/** The phrases of a text between its " · " separators, each with the tops of the lines it is drawn on. */
function phraseLines(element: Locator): Promise<{ phrase: string; lines: number }[]> {
  return element.evaluate((el) => {
    const text = el.textContent ?? '';
    const tops = new Map<number, number>(); // text offset → line top
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let offset = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        tops.set(offset + i, Math.round(range.getBoundingClientRect().top));
      }
      offset += value.length;
    }
    const out: { phrase: string; lines: number }[] = [];
    let start = 0;
    for (const phrase of text.split(' · ')) {
      const lineTops = new Set<number>();
      for (let i = start; i < start + phrase.length; i++) lineTops.add(tops.get(i) ?? -1);
      out.push({ phrase, lines: lineTops.size });
      start += phrase.length + 3;
    }
    return out;
  });
}

/** Scrolls every scroll box around `element` to its end. */
function scrollAroundToEnd(element: Locator): Promise<void> {
  return element.evaluate((el) => {
    for (let box = el.parentElement; box; box = box.parentElement) box.scrollTop = box.scrollHeight;
  });
}

/** A field's hint either fits the field or ends in an ellipsis, never cut off bare. */
async function expectHintWholeOrEllipsis(field: Locator): Promise<void> {
  const fit = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room =
      input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return { fits: context.measureText(input.placeholder).width <= room, overflow: style.textOverflow };
  });
  if (!fit.fits) expect(fit.overflow).toBe('ellipsis');
}

/**
 * How far an element's text runs past the nearest box around it that clips (0 when it is whole):
 * text cut off by an ellipsis or by overflow is still laid out beyond that box's edge.
 */
function textOverrun(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    for (let clip = el as HTMLElement | null; clip; clip = clip.parentElement) {
      if (getComputedStyle(clip).overflowX === 'visible') continue;
      return Math.max(0, text.right - clip.getBoundingClientRect().right);
    }
    return 0;
  });
}

/** The tree's cards: the root's, then those of the root's first children (the next column). */
async function rootAndFirstChildren(page: Page) {
  const cards = await viewer(page)
    .locator('[data-code] > button')
    .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
  const rootX = Math.min(...cards.map((c) => c.x));
  const childX = Math.min(...cards.filter((c) => c.x > rootX + 1).map((c) => c.x));
  return cards.filter((c) => c.x <= rootX + 1 || Math.abs(c.x - childX) <= 1);
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

for (const [width, height] of [
  [390, 844],
  [844, 390],
  [320, 568],
] as const) {
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the tree keeps half the height and its legend phrases whole; the formula and the login page fit', async ({
      page,
      shot,
    }) => {
      await openShell(page);
      await openTab(page, '图谱');
      await expect(viewer(page).locator('[data-code]').first()).toBeAttached();
      // The legend hint breaks only between its phrases, never inside one.
      for (const { phrase, lines } of await phraseLines(hint(page))) expect(lines, phrase).toBe(1);
      // The viewer takes at least half the screen, and all of it can be brought between the bars.
      const view = await box(viewer(page));
      expect(view.height).toBeGreaterThanOrEqual(height / 2);
      await scrollAroundToEnd(viewer(page));
      const [shown, bar] = [await box(viewer(page)), await box(tabBar(page))];
      expect(shown.y).toBeGreaterThanOrEqual(0);
      expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y + 0.5);
      await expect(hint(page)).toBeInViewport();
      await shot(`tree-${width}x${height}`);

      await openTab(page, '方剂');
      await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
      await expect(page.getByText('白话讲解')).toBeVisible();
      const main = visibleMain(page);
      expect(await main.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      await shot(`detail-${width}x${height}`);
      await page.getByRole('button', { name: '返回' }).click();

      await openTab(page, '我的');
      await page.getByRole('button', { name: '立即登录' }).click();
      await expect(pageTitle(page)).toHaveText('登录');
      await expectHintWholeOrEllipsis(page.getByLabel('昵称'));
      await shot(`login-${width}x${height}`);
    });

    test('the quiz card shows its mastered count whole; each family’s tree opens with its root and first children whole', async ({
      page,
      shot,
    }) => {
      const phone = `1390000${String(width).padStart(4, '0')}`;
      const login = await page.request.post('/api/auth/dev-login', { data: { phone } });
      const auth = { authorization: `Bearer ${(await login.json()).data.token}` };
      const pass = { formula_code: 'gui-zhi-tang', passed: 1, star: 3, detail: '{}' };
      expect((await page.request.post('/api/quiz/submit', { headers: auth, data: pass })).ok()).toBe(true);
      await openShellLoggedIn(page, phone);
      const mastered = page.getByRole('button', { name: /方剂闯关/ }).getByText('· 已掌握 1 方');
      await expect(mastered).toBeVisible();
      expect(await textOverrun(mastered)).toBe(0);
      await mastered.scrollIntoViewIfNeeded();
      await shot(`quiz-card-${width}x${height}`);

      await openTab(page, '图谱');
      for (const [family, root, code] of [
        ['桂枝汤类', '桂枝汤', 'gui-zhi'],
        ['柴胡汤类', '小柴胡汤', 'chai-hu'],
      ]) {
        await page.getByRole('button', { name: family, exact: true }).click();
        // The root's card, named by what it shows.
        await expect(viewer(page).getByRole('button', { name: `祖方 ${root}`, exact: true })).toBeVisible();
        const view = await box(viewer(page));
        // The viewer lays its tree out once it has measured it: wait for the resting place.
        await expect
          .poll(async () => {
            const cards = await rootAndFirstChildren(page);
            return cards.length > 1 && cards.every((c) => c.x >= view.x && c.right <= view.x + view.width);
          }, family)
          .toBe(true);
        await shot(`tree-${code}-${width}x${height}`);
      }
    });

    test('the comparison legend breaks only between its phrases', async ({ page }) => {
      await openShell(page);
      await openTab(page, '方剂');
      await visibleMain(page).getByRole('button').filter({ hasText: '桂枝加葛根汤' }).first().click();
      await page.getByRole('button', { name: '对比', exact: true }).click();
      const legend = page.getByText('绿底＝新加 · 红底＝减去 · 金底＝调量 · 无底＝不变');
      await expect(legend).toBeVisible();
      for (const { phrase, lines } of await phraseLines(legend)) expect(lines, phrase).toBe(1);
    });

    test('the community bar keeps its title off the publish pill and its search hint whole', async ({
      page,
      shot,
    }) => {
      await openShell(page);
      await openTab(page, '社区');
      const [title, publish] = [
        await box(pageTitle(page)),
        await box(page.getByRole('button', { name: '发方子' })),
      ];
      expect(title.x + title.width).toBeLessThanOrEqual(publish.x - 4);
      await expectHintWholeOrEllipsis(page.getByRole('searchbox', { name: '搜索分享' }));
      await shot(`community-${width}x${height}`);
    });

    test('at the largest text size the formula, the group comparison and a share keep to the width, their texts whole', async ({
      page,
      shot,
    }) => {
      // 字号 特大, as the profile keeps it on the device.
      await page.addInitScript(() => localStorage.setItem('text_size', 'xlarge'));
      const cmp = '/compare?codes=ban-xia-xie-xin-tang,sheng-jiang-xie-xin-tang,gan-cao-xie-xin-tang';
      for (const [name, path, shown] of [
        ['formula', '/formula/gui-zhi-tang', '白话讲解'],
        ['group', cmp, '三泻心汤'],
        ['share', '/share/1', '组成'],
      ] as const) {
        await page.goto(path);
        await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: SPLASH_MS + 8000 });
        const main = visibleMain(page);
        await expect(main.getByText(shown).first()).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('data-text-size', 'xlarge');
        expect(await main.evaluate((el) => el.scrollWidth - el.clientWidth), name).toBeLessThanOrEqual(0);
        for (const paragraph of await main.locator('p').all()) {
          expect(await textOverrun(paragraph), `${name}: ${await paragraph.textContent()}`).toBe(0);
        }
        await shot(`xlarge-${name}-${width}x${height}`);
      }
    });
  });
}
