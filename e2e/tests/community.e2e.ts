import type { Browser, Page } from '@playwright/test';
import {
  ADMIN_PHONE,
  apiLogin,
  comment,
  commentsOf,
  png,
  publishApproved,
  shareAs,
  uploadImage,
  vote,
} from './community_api.ts';
import {
  visibleMain as body,
  expect,
  openShell,
  openShellLoggedIn,
  pageTitle,
  tabBar,
  test,
  toast,
} from './fixtures.ts';
import { measureFrameWork, Touch } from './touch.ts';

const card = (page: Page, title: string) => body(page).getByRole('button').filter({ hasText: title });
const viewer = (page: Page) => page.getByRole('dialog', { name: '查看图片' });

async function openCommunity(page: Page): Promise<void> {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '社区' }).click();
  await expect(pageTitle(page)).toHaveText('药友分享');
}

async function scrollToEnd(page: Page): Promise<void> {
  await body(page).evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
}

test.describe('community', () => {
  test('the feed by tag, keyword and sort, page by page, and back from a share', async ({
    page,
    shot,
    request,
  }) => {
    const author = await apiLogin(request, '13800000301', '翻页作者');
    const admin = await apiLogin(request, ADMIN_PHONE);
    const fan = await apiLogin(request, '13800000302');
    const ids: number[] = [];
    for (let i = 1; i <= 22; i++) {
      ids.push(
        await publishApproved(request, author, admin, {
          title: `翻页方${String(i).padStart(2, '0')}`,
          tags: ['翻页甲'],
        }),
      );
    }
    // The oldest of them becomes the hottest.
    await vote(request, fan, ids[0], 1);
    await vote(request, author, ids[0], 1);

    await openCommunity(page);
    await shot('feed');
    const tag = page.getByRole('toolbar', { name: '标签' }).getByRole('button', { name: '翻页甲' });
    await tag.scrollIntoViewIfNeeded();
    await tag.click();
    await expect(tag).toHaveAttribute('aria-pressed', 'true');
    // 22 shares: a first page of 20, the rest at the end. Only the cards near the place scrolled
    // to are drawn; each row says where it stands in the list (aria-posinset of aria-setsize).
    const rows = body(page).getByRole('listitem').filter({ hasText: '翻页方' });
    await expect(rows.first()).toContainText('翻页方22');
    await expect(rows.first()).toHaveAttribute('aria-setsize', '22');
    await expect(body(page).getByRole('progressbar')).toHaveCount(1);
    await scrollToEnd(page);
    await expect(rows.last()).toContainText('翻页方01');
    await expect(rows.last()).toHaveAttribute('aria-posinset', '22');
    await expect(body(page).getByRole('progressbar')).toHaveCount(0);

    await page.getByRole('button', { name: '最热' }).click();
    await expect(card(page, '翻页方').first()).toContainText('翻页方01');
    await expect(card(page, '翻页方').first()).toContainText('2');
    await shot('feed-tag-hot');

    await page.getByRole('searchbox', { name: '搜索分享' }).fill('翻页方07');
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await expect(card(page, '翻页方')).toHaveCount(1);
    await page.getByRole('searchbox', { name: '搜索分享' }).fill('没有这样的方子');
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await expect(page.getByText('没有符合条件的分享')).toBeVisible();
    await page.getByRole('searchbox', { name: '搜索分享' }).fill('');
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await expect(rows.first()).toHaveAttribute('aria-setsize', '22');

    await card(page, '翻页方01').click();
    await expect(pageTitle(page)).toHaveText('方子详情');
    await expect(page.getByRole('heading', { name: '翻页方01' })).toBeVisible();
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('药友分享');
    await expect(tabBar(page)).toBeVisible();
  });

  test('like and take back, comment and reply, seen by another, delete a comment', async ({
    page,
    shot,
    browser,
    request,
  }) => {
    const title = '互动测试方';
    const admin = await apiLogin(request, ADMIN_PHONE);
    const author = await apiLogin(request, '13800000311', '方主');
    const id = await publishApproved(request, author, admin, { title, tags: ['互动'] });
    await comment(request, author, id, '欢迎讨论');

    await openShellLoggedIn(page, '13800000312');
    await tabBar(page).getByRole('button', { name: '社区' }).click();
    await page.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await card(page, title).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();

    const like = page.getByRole('button', { name: /^赞 / }).first();
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText('1');
    await expect
      .poll(async () => (await shareAs<{ like_count: number }>(request, author, id)).like_count)
      .toBe(1);
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('0');
    await like.click();
    await expect(like).toHaveText('1');

    const input = page.getByRole('textbox', { name: '留言' });
    await input.fill('请问白芍可以换赤芍吗？');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('请问白芍可以换赤芍吗？')).toBeVisible();
    await expect(input).toHaveValue('');
    await expect(page.getByText('留言 2')).toBeVisible();

    await page.getByText('欢迎讨论').click();
    await expect(page.getByText('回复 @方主', { exact: true })).toBeVisible();
    await input.fill('谢谢分享');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('回复 @方主：谢谢分享')).toBeVisible();
    await expect(page.getByText('留言 3')).toBeVisible();
    await shot('detail-thread');

    // Another reader sees both, and may delete neither.
    const other = await readerOf(browser, '13800000313');
    await other.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await other.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await card(other, title).click();
    await expect(other.getByText('请问白芍可以换赤芍吗？')).toBeVisible();
    await expect(other.getByText('回复 @方主：谢谢分享')).toBeVisible();
    await expect(other.getByRole('button', { name: '删除', exact: true })).toHaveCount(0);
    await expect(other.getByRole('button', { name: /^赞 / }).first()).toHaveText('1');
    await other.context().close();

    // The reply is the reader's own: deleting it after confirming removes it for good.
    const mine = page.getByRole('listitem').filter({ hasText: '谢谢分享' });
    await mine.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(page.getByText('谢谢分享')).toHaveCount(0);
    await expect(page.getByText('留言 2')).toBeVisible();
    const thread = await commentsOf(request, id);
    expect(thread.list.map((c) => [c.content, c.replies.map((r) => r.content)])).toEqual([
      ['欢迎讨论', []],
      ['请问白芍可以换赤芍吗？', []],
    ]);

    // A fresh load shows what the server kept.
    await page.goBack();
    await card(page, title).click();
    await expect(page.getByRole('button', { name: /^赞 / }).first()).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('请问白芍可以换赤芍吗？')).toBeVisible();
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('药友分享');
  });

  test('a comment with many replies: the first three with it, the next ones on 展开更多回复', async ({
    page,
    shot,
    request,
  }) => {
    const title = '回复很多的方子';
    const admin = await apiLogin(request, ADMIN_PHONE);
    const author = await apiLogin(request, '13800000331', '楼主');
    const reader = await apiLogin(request, '13800000332', '跟帖');
    const id = await publishApproved(request, author, admin, { title });
    const top = await comment(request, author, id, '大家用过这个方子吗？');
    for (let i = 1; i <= 25; i++) {
      await comment(request, reader, id, `第${i}楼：用过`, { id: top.id, userId: top.user_id });
    }
    await comment(request, reader, id, '另起一条留言');

    await openCommunity(page);
    await page.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await card(page, title).click();
    const floors = page.getByText(/^回复 @楼主：第\d+楼：用过$/);
    await expect(floors).toHaveCount(3);
    await expect(floors.last()).toHaveText('回复 @楼主：第3楼：用过');
    const more = page.getByRole('button', { name: '展开更多回复' });
    await more.scrollIntoViewIfNeeded();
    await shot('detail-first-replies');

    // The list draws only the rows near the screen: each reply is looked for where it is shown.
    const floor = (n: number) => page.getByText(`回复 @楼主：第${n}楼：用过`, { exact: true });
    const toEnd = () => body(page).evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
    await more.click();
    await expect(floor(4)).toBeVisible();
    await toEnd();
    await expect(floor(23)).toBeVisible();
    await expect(floor(24)).toHaveCount(0);
    await more.click();
    await toEnd();
    await expect(floor(25)).toBeVisible();
    await expect(more).toHaveCount(0);
    await expect(page.getByText('另起一条留言')).toBeVisible();
    await shot('detail-all-replies');

    await page.getByRole('button', { name: '收起回复' }).click();
    await expect(floors).toHaveCount(3);
  });

  test('photos: a long thread, the viewer with paging, double tap and pinch, and back', async ({
    page,
    shot,
    request,
    baseURL,
  }) => {
    const title = '附图的方子';
    const admin = await apiLogin(request, ADMIN_PHONE);
    const author = await apiLogin(request, '13800000321', '晒图');
    const reader = await apiLogin(request, '13800000322', '读者');
    const images = [
      await uploadImage(request, author, png(800, 600, [166, 58, 43])),
      await uploadImage(request, author, png(600, 900, [94, 140, 97])),
      await uploadImage(request, author, png(900, 500, [201, 145, 61])),
    ];
    const id = await publishApproved(request, author, admin, {
      title,
      images,
      interpretation:
        '## 方解\n\n**桂枝**辛温，`白芍`酸收。\n\n> 仅供学习\n\n| 药 | 量 |\n|---|---|\n| 桂枝 | 9克 |',
    });
    for (let i = 1; i <= 4; i++) {
      const top = await comment(
        request,
        i % 2 ? reader : author,
        id,
        `第${i}条留言：${'营卫调和，'.repeat(i)}`,
      );
      if (i <= 2)
        await comment(request, i % 2 ? author : reader, id, `回复第${i}条`, {
          id: top.id,
          userId: top.user_id,
        });
    }

    await openCommunity(page);
    await page.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    // The card's picture keeps its 96 px from before it arrives.
    const cardImage = card(page, title).locator('img');
    await expect(cardImage).toHaveJSProperty('complete', true);
    expect((await cardImage.boundingBox())?.height).toBeCloseTo(96, 0);
    await shot('feed-photo');

    await card(page, title).click();
    await expect(page.getByRole('heading', { name: '方解' })).toBeVisible();
    const photos = page.getByRole('button', { name: '查看图片' });
    await expect(photos).toHaveCount(3);
    // The page shows each photo's copy of at most 1080 px; the photo itself only the viewer does,
    // zoomed in.
    for (const [i, url] of images.entries()) {
      await expect(photos.nth(i).locator('img')).toHaveAttribute(
        'src',
        `${baseURL}${url.replace(/\.png$/, '.w1080.png')}`,
      );
    }
    await shot('detail-photos');
    await body(page).evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect(page.getByText('回复 @读者：回复第1条')).toBeVisible();
    await shot('detail-long-thread');

    await photos.nth(1).scrollIntoViewIfNeeded();
    await photos.nth(1).click();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).getByText('2 / 3')).toBeVisible();
    const touch = await Touch.on(page);
    await touch.drag({ x: 330, y: 420 }, { x: 40, y: 420 }, 10, 0);
    await expect(viewer(page).getByText('3 / 3')).toBeVisible();
    await touch.drag({ x: 40, y: 420 }, { x: 330, y: 420 }, 10, 0);
    await touch.drag({ x: 40, y: 420 }, { x: 330, y: 420 }, 10, 0);
    await expect(viewer(page).getByText('1 / 3')).toBeVisible();
    // Settled on the first photo, fitted whole across the screen's width.
    await expect
      .poll(async () => Math.round((await viewer(page).locator('img').first().boundingBox())?.x ?? -1))
      .toBe(0);
    await shot('viewer');

    const inFull = viewer(page).locator(`img[src="${baseURL}${images[0]}"]`);
    await expect(inFull).toHaveCount(0);
    // Double tap zooms 2.5 times about the tapped point; while zoomed a swipe pans, not pages.
    await touch.doubleTap({ x: 120, y: 300 });
    await expect(viewer(page)).toHaveAttribute('data-zoomed', 'true');
    await expect(inFull).toHaveJSProperty('complete', true);
    const zoomed = viewer(page).locator('img').first().locator('xpath=../..');
    await expect
      .poll(() => zoomed.evaluate((e) => e.style.transform))
      .toBe('translate(-180px, -450px) scale(2.5)');
    await touch.drag({ x: 300, y: 420 }, { x: 100, y: 420 }, 10, 100);
    await expect(viewer(page).getByText('1 / 3')).toBeVisible();
    await touch.doubleTap({ x: 200, y: 400 });
    await expect(viewer(page)).not.toHaveAttribute('data-zoomed', 'true');

    const work = await measureFrameWork(page, async () => {
      for (let i = 0; i < 3; i++) {
        await touch.pinch({ x: 195, y: 420 }, 80, 260, 30);
        await touch.pinch({ x: 195, y: 420 }, 260, 90, 30);
      }
    });
    console.log(
      `pinching a photo: ${work.frames} frames, work per frame median ${work.median.toFixed(1)} ms, ` +
        `p95 ${work.p95.toFixed(1)} ms, max ${work.max.toFixed(1)} ms`,
    );
    expect(work.frames).toBeGreaterThan(30);
    expect(work.p95).toBeLessThan(16);

    // Back closes the viewer, and only the viewer; back again leaves the share.
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(pageTitle(page)).toHaveText('方子详情');
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('药友分享');
  });

  test('hostile Markdown in a share runs nothing and keeps the page responsive', async ({
    page,
    request,
  }) => {
    const title = '恶意排版测试';
    const admin = await apiLogin(request, ADMIN_PHONE);
    const author = await apiLogin(request, '13800000331');
    const hostile = [
      '<script>window.__pwned = 1</script>',
      '<img src=x onerror="window.__pwned = 1">',
      '[点我](javascript:window.__pwned=1) [数据](data:text/html,<script>alert(1)</script>)',
      '![追踪](https://tracker.invalid/pixel.png)',
      `${'> '.repeat(300)}深`,
      `${'- '.repeat(300)}深`,
      `${'*a '.repeat(500)}${'a* '.repeat(500)}`,
    ].join('\n\n');
    expect(hostile.length).toBeLessThanOrEqual(5000);
    await publishApproved(request, author, admin, { title, interpretation: hostile });

    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const foreign: string[] = [];
    const origin = new URL(process.env.VELORAN_E2E_BASE_URL ?? '').origin;
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== origin) foreign.push(r.url());
    });
    await openCommunity(page);
    await page.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask' });
    });
    await card(page, title).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('图片：追踪')).toBeVisible();
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(`opening a share with hostile Markdown: longest task ${longest.toFixed(0)} ms`);
    const section = page.locator('section').filter({ hasText: '方证解读' });
    expect(await section.locator('script, iframe, img').count()).toBe(0);
    expect(await section.locator('a[href^="javascript"], a[href^="data"]').count()).toBe(0);
    expect(await section.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
    expect(longest).toBeLessThan(1000);
  });
});

test.describe('community, writing', () => {
  test('publish with two photos, approve as the administrator, find it in the feed, delete it as its author', async ({
    page,
    shot,
    browser,
    request,
  }) => {
    const title = `自拟方${Date.now() % 100000}`;
    await openShellLoggedIn(page, '13800000341');
    await tabBar(page).getByRole('button', { name: '社区' }).click();
    await page.getByRole('button', { name: '发方子' }).click();
    await expect(pageTitle(page)).toHaveText('发方子');
    await page.getByRole('textbox', { name: '方名 / 标题' }).fill(title);
    await page.getByRole('textbox', { name: '出处' }).fill('自拟');
    await page.getByRole('textbox', { name: '第1味药名' }).fill('陈皮');
    await page.getByRole('textbox', { name: '第1味剂量' }).fill('10');
    await page.getByRole('textbox', { name: '第2味药名' }).fill('生姜');
    await page.getByRole('combobox', { name: '第2味单位' }).selectOption('片');
    await page.getByRole('textbox', { name: '第2味剂量' }).fill('3');
    await page.getByRole('textbox', { name: '搜索标签' }).fill('自拟方');
    await page.getByRole('button', { name: '添加「自拟方」' }).click();
    await page.getByRole('textbox', { name: '方证解读' }).fill('## 思路\n\n**陈皮**理气，生姜和胃。');
    for (const [name, colour] of [
      ['a.png', [166, 58, 43]],
      ['b.png', [94, 140, 97]],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加配图' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(1200, 900, [...colour]) });
    }
    await expect(page.getByRole('img', { name: /^配图/ })).toHaveCount(2);
    await shot('publish-form');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(toast(page)).toHaveText('已提交，审核通过后展示');
    await expect(pageTitle(page)).toHaveText('药友分享');

    // Pending: in my shares, not in the feed. Its author sees its photos; to anyone else their
    // addresses lead nowhere until it is approved.
    await page.getByRole('button', { name: '我的分享' }).click();
    const mine = body(page).getByRole('button').filter({ hasText: title });
    await expect(mine).toContainText('待审核');
    await mine.click();
    const pendingPhotos = page.getByRole('button', { name: '查看图片' }).locator('img');
    await expect(pendingPhotos).toHaveCount(2);
    for (const img of await pendingPhotos.all()) {
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    for (const src of await pendingPhotos.evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    )) {
      expect((await request.get(src.split('?')[0])).status()).toBe(404);
    }
    await page.goBack();
    await expect(pageTitle(page)).toHaveText('我的分享');
    await page.goBack();

    const admin = await (async () => {
      const context = await browser.newContext({
        baseURL: process.env.VELORAN_E2E_BASE_URL,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const adminPage = await context.newPage();
      await openShellLoggedIn(adminPage, ADMIN_PHONE);
      return adminPage;
    })();
    await tabBar(admin).getByRole('button', { name: '我的' }).click();
    await admin.getByRole('button', { name: '发帖审核' }).click();
    await expect(pageTitle(admin)).toHaveText('发帖审核');
    const row = body(admin).getByRole('listitem').filter({ hasText: title });
    await expect(row).toContainText('待审核');
    await admin.screenshot({
      path: new URL('../screenshots/community-audit-queue.png', import.meta.url).pathname,
    });
    await row.getByRole('button', { name: '通过' }).click();
    await expect(toast(admin)).toHaveText('已通过');
    await expect(row).toHaveCount(0);
    await admin.context().close();

    await page.getByRole('searchbox', { name: '搜索分享' }).fill(title);
    await page.getByRole('searchbox', { name: '搜索分享' }).press('Enter');
    const thumb = card(page, title).locator('img');
    await expect(thumb).toHaveJSProperty('complete', true);
    // The card loads the small copy, not the 1200 px photo.
    const small = await thumb.evaluate((i) => ({
      src: (i as HTMLImageElement).src,
      width: (i as HTMLImageElement).naturalWidth,
    }));
    expect(small.src).toMatch(/\/uploads\/[0-9a-f]{32}\.w480\.(jpg|png|webp)$/);
    expect(small.width).toBe(480);
    await shot('feed-published');
    await card(page, title).click();
    await expect(page.getByRole('heading', { name: '思路' })).toBeVisible();
    const shown = await page
      .getByRole('button', { name: '查看图片' })
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(shown).toHaveLength(2);
    for (const src of shown) expect((await request.get(src)).status()).toBe(200);

    await page.getByRole('button', { name: '删除分享' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(pageTitle(page)).toHaveText('药友分享');
    await expect(card(page, title)).toHaveCount(0);
    // Its photos went with it.
    for (const src of [...shown, small.src]) expect((await request.get(src)).status()).toBe(404);
  });
});

/** A second reader in a browser of their own, logged in and on the community tab. */
async function readerOf(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.VELORAN_E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await openShellLoggedIn(page, phone);
  await tabBar(page).getByRole('button', { name: '社区' }).click();
  return page;
}
