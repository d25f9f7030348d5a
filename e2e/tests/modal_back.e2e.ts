import type { Page } from '@playwright/test';
import { expect, openShellLoggedIn, openTab, pageTitle, tabBar, test, visibleMain } from './fixtures.ts';

// The browser's back (Android's back gesture goes the same way) with layers open over a page: it
// closes the topmost layer only, and never throws away a note being written without asking.

const sheet = (page: Page) => page.getByRole('dialog', { name: '「桂枝汤」的学习笔记' });
const editor = (page: Page, title = '记一笔') => page.getByRole('dialog', { name: title });

/** Waits until history stands at `depth` entries above the shell (a layer that closed by its own
 *  button steps history back once, as a learner's next back comes well after). */
const historyAt = (page: Page, depth: number) =>
  expect.poll(() => page.evaluate(() => history.state?.veloranDepth)).toBe(depth);

const question = (page: Page) => page.getByRole('dialog', { name: '放弃编辑？' });

test('back over the note sheet and its editor: the editor asks before its text goes, then the sheet closes, then the page', async ({
  page,
  shot,
}) => {
  await openShellLoggedIn(page, '13800000902');
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await expect(sheet(page)).toBeVisible();

  // An editor with nothing typed closes on back; the sheet stays.
  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await expect(editor(page)).toBeVisible();
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();

  // With text in it, back asks; "继续编辑" keeps the editor and the text, and so does back on
  // the question itself.
  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await editor(page).getByLabel('笔记内容').fill('汗出恶风');
  await page.goBack();
  await expect(question(page)).toBeVisible();
  await shot('editor-question');
  await question(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(question(page)).toHaveCount(0);
  await historyAt(page, 3);
  await page.goBack();
  await expect(question(page)).toBeVisible();
  await page.goBack();
  await expect(question(page)).toHaveCount(0);
  await historyAt(page, 3);
  await expect(editor(page).getByLabel('笔记内容')).toHaveValue('汗出恶风');
  await expect(sheet(page)).toBeVisible();
  await shot('editor-kept');
  await editor(page).getByRole('button', { name: '保存' }).click();
  // The editor's textarea holds the same words until the editor has closed.
  await expect(editor(page)).toHaveCount(0);
  await expect(sheet(page).getByText('汗出恶风', { exact: true })).toBeVisible();
  await historyAt(page, 2);

  // Then back closes the sheet alone, and the next back the formula page.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('方剂库');
  await expect(tabBar(page)).toBeVisible();
});

test('Escape closes the editor alone, then the sheet, with history in step', async ({ page }) => {
  await openShellLoggedIn(page, '13800000905');
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await expect(editor(page).getByLabel('笔记内容')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(editor(page)).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
  await historyAt(page, 2);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await historyAt(page, 1);
  await expect(pageTitle(page)).toHaveText('桂枝汤');
});

test('an editor and its sheet closed one right after the other leave the formula page open', async ({
  page,
}) => {
  await openShellLoggedIn(page, '13800000904');
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await editor(page).getByLabel('笔记内容').fill('脉浮缓');
  // Saving closes the editor; the tap outside closes the sheet before history has caught up.
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  await page.mouse.click(195, 60);
  await expect(sheet(page)).toHaveCount(0);
  await historyAt(page, 1);
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('方剂库');
});

test('back on 我的笔记 closes the delete question, or asks before an edit is given up; the page stays', async ({
  page,
}) => {
  const token = await openShellLoggedIn(page, '13800000903');
  const made = await page.request.post('/api/notes', {
    headers: { Authorization: `Bearer ${token}` },
    data: { formula_code: 'gui-zhi-tang', content: '营卫不和' },
  });
  expect(((await made.json()) as { code: number }).code).toBe(200);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '学习笔记' }).click();
  await expect(pageTitle(page)).toHaveText('我的笔记');
  const card = visibleMain(page).locator('li').filter({ hasText: '营卫不和' });
  await expect(card).toBeVisible();

  await card.getByRole('button', { name: '删除笔记' }).click();
  await expect(page.getByRole('dialog', { name: '删除这条笔记？' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '删除这条笔记？' })).toHaveCount(0);
  await expect(pageTitle(page)).toHaveText('我的笔记');
  await expect(card).toBeVisible();

  // An edited note: back asks, and "放弃" closes the editor with the note as it was.
  await card.getByRole('button').first().click();
  await editor(page, '编辑笔记').getByLabel('笔记内容').fill('营卫不和，桂枝汤主之');
  await page.goBack();
  await question(page).getByRole('button', { name: '放弃' }).click();
  await expect(editor(page, '编辑笔记')).toHaveCount(0);
  await expect(pageTitle(page)).toHaveText('我的笔记');
  await expect(card).toContainText('营卫不和');
  await expect(card).not.toContainText('桂枝汤主之');
  await historyAt(page, 1);
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('我的');
});
