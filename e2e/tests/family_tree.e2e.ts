import type { Locator, Page } from '@playwright/test';
import { expect, openShell, pageTitle, tabBar, test } from './fixtures.ts';
import { measureFrameWork, Touch } from './touch.ts';

const chip = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true, pressed: undefined });
const viewer = (page: Page) => page.locator('[data-pan-zoom="viewport"]').filter({ visible: true });
/** The root's card: the one button of the tree that starts with its "祖方" label. */
const rootCardOf = (page: Page) => viewer(page).getByRole('button').filter({ hasText: /^祖方/ });
const content = (page: Page) => viewer(page).locator('[data-pan-zoom="content"]').first();
/** The node cards of the tree on screen, each carrying its formula code. */
const treeNodes = (page: Page) => viewer(page).locator('[data-code]');

async function openTreeTab(page: Page): Promise<void> {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '图谱' }).click();
  await expect(chip(page, '桂枝汤类')).toHaveAttribute('aria-pressed', 'true');
  await expect(treeNodes(page).first()).toBeAttached();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The card of the formula placed furthest right (the deepest derivation), and its code. */
async function deepestNode(page: Page): Promise<{ code: string; name: string }> {
  return treeNodes(page).evaluateAll((els) => {
    const deepest = els.reduce((a, b) =>
      Number.parseFloat((b as HTMLElement).style.left) > Number.parseFloat((a as HTMLElement).style.left)
        ? b
        : a,
    );
    const name = deepest.querySelector('button span span')?.textContent ?? '';
    return { code: deepest.getAttribute('data-code') ?? '', name };
  });
}

async function expectWhollyInViewer(page: Page, card: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const [v, c] = [await box(viewer(page)), await box(card)];
      return c.x >= v.x && c.y >= v.y && c.x + c.width <= v.x + v.width && c.y + c.height <= v.y + v.height;
    })
    .toBe(true);
}

/** The middle of a card wholly inside the viewer, and its formula's name. */
async function cardInView(page: Page): Promise<{ x: number; y: number; name: string }> {
  const view = await box(viewer(page));
  const cards = await treeNodes(page).evaluateAll((els) =>
    els.map((el) => {
      const card = el.querySelector('button') as HTMLElement;
      const r = card.getBoundingClientRect();
      const name = card.getAttribute('aria-label') ?? card.querySelector('span span')?.textContent ?? '';
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, name };
    }),
  );
  const inside = cards.find(
    (c) =>
      c.left >= view.x &&
      c.top >= view.y &&
      c.right <= view.x + view.width &&
      c.bottom <= view.y + view.height,
  );
  if (!inside) throw new Error('no card wholly inside the viewer');
  return { x: (inside.left + inside.right) / 2, y: (inside.top + inside.bottom) / 2, name: inside.name };
}

/** Drags the tree, a finger at a time, until the whole of `card` is inside the viewer. */
async function dragIntoView(page: Page, touch: Touch, card: Locator): Promise<void> {
  const view = await box(viewer(page));
  const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
  // A pixel inside each edge: at a fractional scale a card's edge may round either way.
  for (let i = 0; i < 8; i++) {
    const c = await box(card);
    const inside =
      c.x >= view.x + 1 &&
      c.y >= view.y + 1 &&
      c.x + c.width <= view.x + view.width - 1 &&
      c.y + c.height <= view.y + view.height - 1;
    if (inside) break;
    const dx = Math.max(-300, Math.min(300, centre.x - (c.x + c.width / 2)));
    const dy = Math.max(-300, Math.min(300, centre.y - (c.y + c.height / 2)));
    await touch.drag(
      { x: centre.x - dx / 2, y: centre.y - dy / 2 },
      { x: centre.x + dx / 2, y: centre.y + dy / 2 },
    );
  }
  // Measured against the viewer by box: at a fractional scale the browser's own intersection
  // ratio of a card wholly in view can come out a hair below 1.
  await expectWhollyInViewer(page, card);
  // As on a phone, a tap straight after a flick only stops the flick: the finger rests first.
  await page.waitForTimeout(600);
}

/** Taps the family's chip; answers how many of its formulas the server hangs from the root as members. */
async function chooseFamily(page: Page, name: string, code: string): Promise<number> {
  await chip(page, name).scrollIntoViewIfNeeded();
  await chip(page, name).tap();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
  const graph = await page.request.get(`/api/graph/family?family_code=${code}`).then((r) => r.json());
  return (graph.data.edges as { kind: string }[]).filter((e) => e.kind === 'membership').length;
}

test.describe('family tree', () => {
  test('opened for the first time once the shell has settled, the tab shows its tree in the first frame', async ({
    page,
    shot,
  }) => {
    await openShell(page);
    // The other tabs' roots mount once the browser is idle after the splash: settled means the
    // tree tab's root has drawn its tree behind the home tab.
    await expect(page.locator('[data-code]').first()).toBeAttached();
    await page.waitForLoadState('networkidle');
    // The tap and what the next frame shows, with nothing in between that could hide a spinner.
    const firstFrame = await tabBar(page)
      .getByRole('button', { name: '图谱' })
      .evaluate(async (tab) => {
        (tab as HTMLElement).click();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const shown = (selector: string) =>
          [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility()).length;
        return { spinners: shown('[role="progressbar"]'), nodes: shown('[data-code]') };
      });
    expect(firstFrame.spinners).toBe(0);
    expect(firstFrame.nodes).toBeGreaterThan(1);
    await shot('first-opening');
  });

  test('pinch out, pan to the deepest formula and tap it to open its detail page', async ({ page, shot }) => {
    await openTreeTab(page);
    await expect(page.getByRole('heading', { name: '桂枝汤类', level: 2 })).toBeVisible();
    await expect(page.getByText('双指缩放 · 拖动平移 · 点方名看详情')).toBeVisible();
    await shot('first-family');

    const touch = await Touch.on(page);
    const view = await box(viewer(page));
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    await touch.pinch(centre, 240, 100);
    const zoomed = await content(page).evaluate((e) => getComputedStyle(e).transform);
    expect(zoomed).not.toBe('none');
    const scale = Number(zoomed.match(/matrix\(([^,]+)/)?.[1]);
    expect(scale).toBeGreaterThanOrEqual(0.4);
    expect(scale).toBeLessThan(0.9);
    await shot('zoomed-out');

    const deepest = await deepestNode(page);
    const card = treeNodes(page)
      .and(page.locator(`[data-code="${deepest.code}"]`))
      .getByRole('button');
    await dragIntoView(page, touch, card);
    await shot('deepest-in-view');

    await card.tap();
    await expect(pageTitle(page)).toHaveText(deepest.name);
    await expect(tabBar(page)).toHaveCount(0);
    await shot('detail');
  });

  test('one finger pans the tree in every direction at the scale it opens at, and a tap still opens a formula', async ({
    page,
  }) => {
    await openTreeTab(page);
    const touch = await Touch.on(page);
    const view = await box(viewer(page));
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    // Where the root card is drawn: the content moves under the finger by as much as the finger.
    const translation = () => box(rootCardOf(page));
    // Up-left, down-right, up-right, down-left: each well inside the drag limits (the tree opens
    // as wide as the phone, so it moves sideways by the drag margin of 80 at most).
    for (const [dx, dy] of [
      [-70, -300],
      [100, 120],
      [40, -100],
      [-60, 150],
    ]) {
      const before = await translation();
      await touch.drag(
        { x: centre.x - dx / 2, y: centre.y - dy / 2 },
        { x: centre.x + dx / 2, y: centre.y + dy / 2 },
      );
      const after = await translation();
      expect(Math.abs(after.x - before.x - dx), `x of the drag by (${dx}, ${dy})`).toBeLessThanOrEqual(2);
      expect(Math.abs(after.y - before.y - dy), `y of the drag by (${dx}, ${dy})`).toBeLessThanOrEqual(2);
    }
    await expect(pageTitle(page)).toHaveText('演化图谱');

    const shown = await cardInView(page);
    await page.touchscreen.tap(shown.x, shown.y);
    await expect(pageTitle(page)).toHaveText(shown.name);
  });

  test('the root card is in view when a tree is shown, and "回到祖方" brings it back as it opened', async ({
    page,
    shot,
  }) => {
    await openTreeTab(page);
    const rootCard = rootCardOf(page);
    await expectWhollyInViewer(page, rootCard);
    await shot('root-in-view');

    const touch = await Touch.on(page);
    const view = await box(viewer(page));
    await touch.pinch({ x: view.x + view.width / 2, y: view.y + view.height / 2 }, 100, 260);
    for (let i = 0; i < 2; i++)
      await touch.drag({ x: view.x + 300, y: view.y + 60 }, { x: view.x + 20, y: view.y + view.height - 20 });
    await expect(rootCard).not.toBeInViewport();

    await page.getByRole('button', { name: '回到祖方' }).tap();
    await expect
      .poll(() => content(page).evaluate((e) => e.style.transform))
      .toBe('translate(0px, 0px) scale(1)');
    await expectWhollyInViewer(page, rootCard);

    await chip(page, '麻黄汤类').tap();
    await expect(page.getByRole('heading', { name: '麻黄汤类', level: 2 })).toBeVisible();
    await expectWhollyInViewer(page, rootCard);
  });

  test('a drag never opens a formula; choosing another family resets the zoom', async ({ page, shot }) => {
    await openTreeTab(page);
    const touch = await Touch.on(page);
    const view = await box(viewer(page));
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    await touch.pinch(centre, 100, 260);
    const card = treeNodes(page).getByRole('button').first();
    const c = await box(card);
    // A drag that starts on a card pans the tree and leaves the card closed.
    await touch.drag({ x: c.x + 20, y: c.y + 10 }, { x: c.x - 80, y: c.y + 60 });
    await expect(pageTitle(page)).toHaveText('演化图谱');
    expect(await content(page).evaluate((e) => e.style.transform)).not.toBe('translate(0px, 0px) scale(1)');

    await chip(page, '麻黄汤类').tap();
    await expect(chip(page, '麻黄汤类')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('heading', { name: '麻黄汤类', level: 2 })).toBeVisible();
    await expect
      .poll(() => content(page).evaluate((e) => e.style.transform))
      .toBe('translate(0px, 0px) scale(1)');
    await shot('another-family');
  });

  test('mouse: the wheel zooms about the pointer and a drag pans', async ({ browser, baseURL }) => {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: false,
    });
    const page = await context.newPage();
    await openTreeTab(page);
    const view = await box(viewer(page));
    // Over the middle of the root card, which stays under the pointer while the tree zooms.
    const root = rootCardOf(page);
    const middle = (b: { x: number; y: number; width: number; height: number }) => ({
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
    });
    const pointer = middle(await box(root));
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => content(page).evaluate((e) => e.style.transform)).toMatch(/scale\(0\.[4-9]/);
    const after = middle(await box(root));
    expect(Math.abs(after.x - pointer.x)).toBeLessThan(1.5);
    expect(Math.abs(after.y - pointer.y)).toBeLessThan(1.5);
    const before = await content(page).evaluate((e) => e.style.transform);
    await page.mouse.down();
    await page.mouse.move(view.x + 40, view.y + 20, { steps: 6 });
    await page.mouse.up();
    expect(await content(page).evaluate((e) => e.style.transform)).not.toBe(before);
    await context.close();
  });

  test('"对比示例" opens the comparison of the first derived formula with its parent', async ({
    page,
    shot,
  }) => {
    await openTreeTab(page);
    await page.getByRole('button', { name: '对比示例' }).tap();
    await expect(pageTitle(page)).toHaveText('演化对比');
    // 桂枝加附子汤 is the first formula of the family's list with a parent
    await expect(
      page.getByText('桂枝加附子汤', { exact: true }).filter({ visible: true }).first(),
    ).toBeVisible();
    await expect(page.getByText('桂枝汤', { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await shot('compare');
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('演化图谱');
  });

  test('a member from another lineage hangs from the root by a dashed connector, and its page names its true parent', async ({
    page,
    shot,
  }) => {
    await openTreeTab(page);
    const dashed = viewer(page).locator('path[stroke-dasharray]');
    const chipsOf = (code: string) =>
      treeNodes(page)
        .and(page.locator(`[data-code="${code}"]`))
        .getByText(/^[＋－]|→/);
    // 杂法方类: nothing derives from its root; 桔梗汤 derives from 甘草汤 inside the class, and
    // the rest of the class (桃花汤, which only shares 赤石脂 with the root, too) are members.
    const zaFa = await chooseFamily(page, '杂法方类', 'za-fa-fang-lei');
    expect(zaFa).toBeGreaterThan(10);
    await expect(dashed).toHaveCount(zaFa);
    await expect(chipsOf('jie-geng-tang')).not.toHaveCount(0);
    await expect(chipsOf('tao-hua-tang')).toHaveCount(0);
    await expect(chipsOf('zhi-gan-cao-tang')).toHaveCount(0);
    await shot('za-fa-fang-lei');
    const liZhong = await chooseFamily(page, '理中汤类', 'li-zhong-tang-lei');
    await expect(dashed).toHaveCount(liZhong);
    // 附子汤 still derives from 真武汤 inside the class, a member hung from the root.
    await expect(chipsOf('zhen-wu-tang')).toHaveCount(0);
    await expect(chipsOf('fu-zi-tang')).not.toHaveCount(0);
    await shot('li-zhong-tang-lei');

    // 四逆汤类: 当归四逆汤 comes from 桂枝汤 and 四逆散 from none; both hang dashed from 四逆汤.
    expect(await chooseFamily(page, '四逆汤类', 'si-ni-tang-lei')).toBe(2);
    await expect(dashed).toHaveCount(2);
    await expect(chipsOf('dang-gui-si-ni-tang')).toHaveCount(0);
    await expect(chipsOf('dang-gui-si-ni-jia-wu-zhu-yu-sheng-jiang-tang')).not.toHaveCount(0);
    await expect(page.getByText('同类', { exact: true })).toBeVisible();
    await shot('si-ni-tang-lei');

    const card = treeNodes(page).and(page.locator('[data-code="dang-gui-si-ni-tang"]')).getByRole('button');
    await dragIntoView(page, await Touch.on(page), card);
    await shot('member-in-view');
    await card.tap();
    await expect(pageTitle(page)).toHaveText('当归四逆汤');
    await expect(page.getByText('由「桂枝汤」演化而来')).toBeVisible();
    await shot('member-detail');
    await page.getByRole('button', { name: '对比', exact: true }).click();
    await expect(pageTitle(page)).toHaveText('演化对比');
    await expect(page.getByRole('table', { name: '用药演化' }).getByRole('columnheader')).toHaveText([
      '桂枝汤',
      '当归四逆汤',
    ]);
    await shot('member-compare');
  });

  test('frame times while pinching the largest family', async ({ page }) => {
    await openTreeTab(page);
    const families = await page.request.get('/api/families').then((r) => r.json());
    const largest = (families.data as { name: string; formula_count: number }[]).reduce((a, b) =>
      b.formula_count > a.formula_count ? b : a,
    );
    await chip(page, largest.name).scrollIntoViewIfNeeded();
    await chip(page, largest.name).tap();
    await expect(page.getByRole('heading', { name: largest.name, level: 2 })).toBeVisible();
    await expect(treeNodes(page)).toHaveCount(largest.formula_count);

    const touch = await Touch.on(page);
    const view = await box(viewer(page));
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    const work = await measureFrameWork(page, async () => {
      for (let i = 0; i < 3; i++) {
        await touch.pinch(centre, 120, 300, 40);
        await touch.pinch(centre, 300, 100, 40);
      }
    });
    console.log(
      `pinching ${largest.name} (${largest.formula_count} formulas): ${work.frames} frames, ` +
        `work per frame median ${work.median.toFixed(1)} ms, p95 ${work.p95.toFixed(1)} ms, max ${work.max.toFixed(1)} ms`,
    );
    expect(work.frames).toBeGreaterThan(30);
    expect(work.p95).toBeLessThan(16);
  });
});
