/*
 * These browser tests walk the personal tab: its look for a visitor, a learner and the
 * administrator, then the favorites list, feedback, data export and account deletion. The helpers
 * drive the page through accessible names and wait for a title or toast before handing back, so
 * they can be chained. The profile has to be open before a login or logout from its card. Each
 * test uses learner phones of its own, so favorites and sessions made by one do not disturb
 * another. State the screen would be slow to build is made through the API with the same phone,
 * which reaches the same account.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { expect, openShell, pageTitle, tabBar, test, toast } from './fixtures.ts';
import { Touch } from './touch.ts';

/**
 * Logging in with this phone has to give an account that sees 发帖审核; the learner phone in the same
 * test must not see it.
 */
const ADMIN = '13572468024';

/**
 * These three return locators, which are looked up anew on each use, so they stay valid after a
 * login, a logout or a redrawn list.
 */
const userCard = (page: Page) => page.getByRole('region', { name: '用户信息' });
/**
 * Playwright matches names by substring unless told otherwise; exact keeps a row apart from any
 * button whose longer name contains its own.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Counts only cards drawn at the moment, which in a long list are fewer than the favorites held.
 */
const favoriteCards = (page: Page) =>
  page.locator('main:visible li').filter({ has: page.getByLabel('取消收藏') });

async function openProfile(page: Page) {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await expect(pageTitle(page)).toHaveText('我的');
}

/**
 * Needs the profile tab open and nobody logged in. An empty nickname leaves the optional field
 * untouched, so a new account takes the default name.
 */
async function loginFromCard(page: Page, phone: string, nickname = '') {
  await userCard(page).getByRole('button', { name: '立即登录' }).click();
  await page.getByLabel('手机号').fill(phone);
  if (nickname) await page.getByPlaceholder('昵称（可选，默认「经方学人」）').fill(nickname);
  // Without exact, 登录 would also match longer names such as 立即登录.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(pageTitle(page)).toHaveText('我的');
}

/**
 * The confirming button is sought inside the dialog because 退出 is also part of the card's own
 * 退出登录.
 */
async function logout(page: Page) {
  await userCard(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '退出登录？' }).getByRole('button', { name: '退出' }).click();
  await expect(toast(page)).toHaveText('已退出登录');
}

/** A learner made through the API, with the first `count` formulas of the catalogue as favorites. */
async function learnerWithFavorites(request: APIRequestContext, phone: string, count: number) {
  const login = await (await request.post('/api/auth/dev-login', { data: { phone } })).json();
  const headers = { authorization: `Bearer ${login.data.token}` };
  const formulas = (await (await request.get('/api/formulas')).json()).data as { id: number; name: string }[];
  // A shorter catalogue would make slice return fewer formulas without complaint, and the tests
  // would then fail far from the cause.
  expect(formulas.length).toBeGreaterThanOrEqual(count);
  // Added one at a time, each awaited, since the order of creation decides the order of the list
  // that the return value predicts.
  for (const formula of formulas.slice(0, count)) {
    const res = await request.post('/api/favorites', {
      headers,
      data: { target_type: 'formula', target_id: formula.id },
    });
    expect((await res.json()).code).toBe(200);
  }
  // Listed newest first: the last one favorited leads.
  return formulas.slice(0, count).reverse();
}

/** Swipes the card from near its trailing edge most of the way to its leading edge. */
async function swipeAway(page: Page, card: Locator) {
  // The box is measured in the viewport, so the card must already be drawn and scrolled into view.
  // An element that is not visible has no box.
  const box = await card.boundingBox();
  if (!box) throw new Error('card not on screen');
  const y = box.y + box.height / 2;
  const touch = await Touch.on(page);
  // For a card at x 16 and 358 wide, the finger goes from 358 to 56, which is 302 pixels to the
  // left.
  await touch.drag({ x: box.x + box.width - 16, y }, { x: box.x + 40, y }, 14);
}

test('the 我的 tab logged out, as a learner and as the administrator, with the logout question', async ({
  page,
  shot,
}) => {
  await openProfile(page);
  await expect(userCard(page)).toContainText('未登录');
  await expect(userCard(page)).toContainText('登录后同步收藏与学习进度');
  await expect(row(page, '发帖审核')).toHaveCount(0);
  await shot('logged-out');

  // Each entry that needs an account leads a visitor to the login page, and going back must return
  // to the profile for the next round.
  for (const entry of ['我的收藏', '学习笔记', '学习打卡', '导出我的数据']) {
    await row(page, entry).click();
    await expect(toast(page)).toHaveText('登录后可使用此功能');
    await expect(pageTitle(page)).toHaveText('登录');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(pageTitle(page)).toHaveText('我的');
  }

  await row(page, '关于Veloran').click();
  await expect(page.getByRole('dialog', { name: 'Veloran' })).toContainText('看得见的经方演化');
  await shot('about');
  await page.getByRole('dialog', { name: 'Veloran' }).getByRole('button', { name: '关闭' }).click();

  await loginFromCard(page, '13800009101');
  await expect(userCard(page)).toContainText('经方学人');
  await expect(userCard(page)).toContainText('13800009101');
  // Exact, because the nickname 经方学人 contains the same character and would match as well.
  await expect(userCard(page).getByText('经', { exact: true })).toBeVisible();
  await expect(row(page, '发帖审核')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '注销账号' })).toBeVisible();
  await shot('learner');

  await row(page, '学习打卡').click();
  await expect(pageTitle(page)).toHaveText('学习打卡');
  await page.getByRole('button', { name: '返回' }).click();

  // The question is dismissed twice, by its cancel button and by a click outside; the phone still
  // on the card shows that neither logged the learner out.
  await userCard(page).getByRole('button', { name: '退出登录' }).click();
  const question = page.getByRole('dialog', { name: '退出登录？' });
  await expect(question).toContainText('本地凭据将被清除，收藏与笔记仍保留在服务端。');
  await shot('logout-question');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  await userCard(page).getByRole('button', { name: '退出登录' }).click();
  await page.mouse.click(20, 820); // outside the dialog
  await expect(question).toHaveCount(0);
  await expect(userCard(page)).toContainText('13800009101');
  await logout(page);
  await expect(userCard(page)).toContainText('未登录');

  await loginFromCard(page, ADMIN, '管理员');
  await expect(userCard(page)).toContainText('管理员');
  await expect(row(page, '发帖审核')).toBeVisible();
  await shot('administrator');
  await row(page, '发帖审核').click();
  await expect(pageTitle(page)).toHaveText('发帖审核');
  await page.getByRole('button', { name: '返回' }).click();
  await logout(page);
  // The administrator's entry must go with the session, not linger for the next visitor.
  await expect(row(page, '发帖审核')).toHaveCount(0);
});

test('25 favorites: paging, a swipe that thinks again, a swipe that removes, opening one', async ({
  page,
  request,
  shot,
}) => {
  const favorites = await learnerWithFavorites(request, '13800009102', 25);
  await openProfile(page);
  await loginFromCard(page, '13800009102');
  await row(page, '我的收藏').click();
  await expect(pageTitle(page)).toHaveText('我的收藏');
  // Only the cards near the place scrolled to are drawn; each says where it stands in the list.
  await expect(favoriteCards(page).first()).toHaveAttribute('aria-setsize', '25');
  // Attached rather than visible: the indicator only has to exist while cards remain to be loaded,
  // wherever it lies in the list.
  await expect(page.locator('main:visible').getByRole('progressbar')).toBeAttached();
  await shot('favorites');

  // A finger moving up over the cards scrolls the list (the cards take only sideways swipes).
  const list = page.locator('main:visible');
  await (await Touch.on(page)).drag({ x: 200, y: 700 }, { x: 200, y: 250 }, 10);
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
  // Jumping to the end makes the list load the rest. The following checks retry until card 25 is
  // drawn, which is favorites[24], the first one added.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(favoriteCards(page).last()).toHaveAttribute('aria-posinset', '25');
  await expect(favoriteCards(page).last()).toContainText(favorites[24].name);
  await expect(list.getByRole('progressbar')).toHaveCount(0);

  const first = favoriteCards(page).filter({ hasText: favorites[0].name });
  // Back to the top first, since the leading card may not be drawn while the list is at its end.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await swipeAway(page, first);
  const question = page.getByRole('dialog', { name: `取消收藏「${favorites[0].name}」？` });
  await expect(question).toBeVisible();
  await shot('swipe-question');
  await question.getByRole('button', { name: '再想想' }).click();
  await expect(question).toHaveCount(0);
  await expect(first).toBeVisible();
  expect((await first.boundingBox())?.x).toBe((await favoriteCards(page).nth(1).boundingBox())?.x); // slid back

  await swipeAway(page, first);
  await question.getByRole('button', { name: '取消收藏' }).click();
  await expect(toast(page)).toHaveText('已取消收藏');
  await expect(first).toHaveCount(0);
  await expect(favoriteCards(page).first()).toHaveAttribute('aria-setsize', '24');

  // With the first favorite removed, the second now leads. The click goes to its name, clear of
  // the card's remove button.
  await favoriteCards(page)
    .filter({ hasText: favorites[1].name })
    .getByText(favorites[1].name, { exact: true })
    .click();
  await expect(pageTitle(page)).toHaveText(favorites[1].name);
  await expect(page.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
});

test('a learner favorites two formulas, removes one, sends feedback, takes their data and deletes the account', async ({
  page,
  request,
  shot,
}) => {
  await openProfile(page);
  await loginFromCard(page, '13800009103', '小满');

  for (const name of ['桂枝汤', '麻黄汤']) {
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    await page.locator('main:visible').getByRole('button').filter({ hasText: name }).first().click();
    await expect(pageTitle(page)).toHaveText(name);
    // Exact, as 取消收藏 also contains 收藏.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(toast(page)).toHaveText(`已收藏「${name}」`);
    await page.getByRole('button', { name: '返回' }).click();
  }
  // A note, written through the API as from another device of the same learner.
  const other = (await (await request.post('/api/auth/dev-login', { data: { phone: '13800009103' } })).json())
    .data;
  const note = await request.post('/api/notes', {
    headers: { authorization: `Bearer ${other.token}` },
    data: { formula_code: 'gui-zhi-tang', content: '桂枝汤为群方之魁' },
  });
  expect((await note.json()).code).toBe(200);

  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await row(page, '我的收藏').click();
  await expect(favoriteCards(page)).toHaveCount(2);
  // Leaves 桂枝汤 as the only favorite, which the exported data is later compared with.
  await swipeAway(page, favoriteCards(page).filter({ hasText: '麻黄汤' }));
  await page
    .getByRole('dialog', { name: '取消收藏「麻黄汤」？' })
    .getByRole('button', { name: '取消收藏' })
    .click();
  await expect(favoriteCards(page)).toHaveCount(1);
  await expect(favoriteCards(page)).toContainText('桂枝汤');
  await page.getByRole('button', { name: '返回' }).click();

  await row(page, '意见反馈').click();
  await expect(pageTitle(page)).toHaveText('意见反馈');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('请填写反馈内容');
  await page.getByLabel('反馈内容').fill('希望加入方歌背诵');
  await page.getByLabel('联系方式').fill('xiaoman@example.com');
  await shot('feedback');
  // Enter in the contact field must submit the form just as the button does.
  await page.getByLabel('联系方式').press('Enter');
  await expect(toast(page)).toHaveText('反馈已收到，感谢你的建议');
  await expect(pageTitle(page)).toHaveText('我的');

  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // download event.
  const downloading = page.waitForEvent('download');
  await row(page, '导出我的数据').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^veloran-export-\d{8}\.zip$/);
  await expect(toast(page)).toHaveText('数据已导出');
  // path() resolves once the download has finished; unzipping then gives the bytes of each file
  // under its name.
  const files = unzipSync(new Uint8Array(readFileSync(await download.path())));
  const data = JSON.parse(strFromU8(files['veloran-data.json']));
  expect(data.user).toMatchObject({ phone: '13800009103', nickname: '小满' });
  // Compared as a whole list, so the favorite removed earlier would fail the test if it were still
  // exported.
  expect(data.favorites.map((f: { formula_name: string }) => f.formula_name)).toEqual(['桂枝汤']);
  expect(data.notes.map((n: { content: string }) => n.content)).toEqual(['桂枝汤为群方之魁']);
  expect(strFromU8(files['notes.md'])).toContain('## 桂枝汤');

  await page.getByRole('button', { name: '注销账号' }).click();
  const deletion = page.getByRole('dialog', { name: '注销账号？' });
  // A wrong ending is tried first and must keep the dialog open with an alert; 9103, the last four
  // digits of this learner's phone, then goes through.
  await deletion.getByLabel('请输入手机号后四位以确认').fill('0000');
  await deletion.getByRole('button', { name: '注销' }).click();
  await expect(deletion.getByRole('alert')).toHaveText('手机号后四位不正确');
  await deletion.getByLabel('请输入手机号后四位以确认').fill('9103');
  await shot('delete-account');
  await deletion.getByRole('button', { name: '注销' }).click();
  await expect(toast(page)).toHaveText('账号已注销');
  await expect(userCard(page)).toContainText('未登录');
  await expect(userCard(page).getByRole('button', { name: '立即登录' })).toBeVisible();
  await shot('after-deletion');

  // The same phone starts again with nothing.
  await loginFromCard(page, '13800009103');
  // The empty list shows that logging in again with the phone does not bring the old favorites
  // back.
  await row(page, '我的收藏').click();
  await expect(page.getByText('还没有收藏任何方剂')).toBeVisible();
});
