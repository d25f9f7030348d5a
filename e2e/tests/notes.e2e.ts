/*
 * Takes a learner's notes through the app and a running server: writing, editing and deleting in
 * the sheet over a formula page, then reading and adding on the notes page. The first test keeps
 * one account throughout, so its later steps depend on the notes left by earlier ones. The second
 * starts logged out and writes a note where no formula is given yet. Both need an account without
 * notes at the start, because they check the empty state first.
 */
import { expect, openShell, openShellLoggedIn, pageTitle, tabBar, test, toast } from './fixtures.ts';

type Page = import('@playwright/test').Page;

/**
 * Locators search again at each use, so this one stays good after the sheet closes or its list
 * changes.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '「桂枝汤」的学习笔记' });
/**
 * The title also tells the mode: 记一笔 for a new note, 编辑笔记 for an existing one.
 */
const editor = (page: Page, title: string) => page.getByRole('dialog', { name: title });

test('write, edit and delete a note in the sheet, then find it on the notes page', async ({ page, shot }) => {
  await openShellLoggedIn(page, '13800000777');

  await tabBar(page).getByRole('button', { name: '方剂' }).click();
  // Skips main elements that are in the document but hidden. Text filters match substrings, so
  // several formulas may contain 桂枝汤, and the first is taken.
  await page.locator('main:visible').getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(page.getByText('还没有笔记，点击右上角「记一笔」')).toBeVisible();
  const box = await sheet(page).boundingBox();
  // The sheet may fill 70% of a height of 844: 844 * 0.7 = 590.8, plus one pixel of tolerance, so
  // 591 passes and 592 fails.
  expect(box!.height).toBeLessThanOrEqual(844 * 0.7 + 1);
  await shot('sheet-empty');

  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await expect(editor(page, '记一笔').getByLabel('笔记内容')).toBeFocused();
  await editor(page, '记一笔').getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('内容不能为空');
  // The refused save must leave the editor open, since this fills the same dialog. The spaces at
  // both ends are there to be trimmed.
  await editor(page, '记一笔').getByLabel('笔记内容').fill('  汗出恶风，脉浮缓  ');
  await shot('editor');
  await editor(page, '记一笔').getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('笔记已记下');
  await expect(sheet(page).getByText('汗出恶风，脉浮缓', { exact: true })).toBeVisible();
  await shot('sheet-note');

  await sheet(page).getByText('汗出恶风，脉浮缓', { exact: true }).click();
  const field = editor(page, '编辑笔记').getByLabel('笔记内容');
  // This proves the trimming: getByText ignores outer whitespace even when exact, while a field's
  // value is compared as it stands.
  await expect(field).toHaveValue('汗出恶风，脉浮缓');
  await field.fill('汗出恶风，脉浮缓，调和营卫');
  await editor(page, '编辑笔记').getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('笔记已更新');
  await expect(sheet(page).getByText('汗出恶风，脉浮缓，调和营卫')).toBeVisible();

  // A second note stays for the notes page; the first is deleted after one "取消".
  await sheet(page).getByRole('button', { name: '记一笔' }).click();
  await editor(page, '记一笔').getByLabel('笔记内容').fill('桂枝汤为群方之魁');
  await editor(page, '记一笔').getByRole('button', { name: '保存' }).click();
  await expect(sheet(page).getByText('桂枝汤为群方之魁')).toBeVisible();
  // Only the edited note contains 调和营卫, so the filter cannot pick up the second one.
  const first = sheet(page).locator('li').filter({ hasText: '调和营卫' });
  await first.getByRole('button', { name: '删除笔记' }).click();
  await expect(page.getByRole('dialog', { name: '删除这条笔记？' })).toBeVisible();
  await shot('delete-question');
  await page.getByRole('dialog', { name: '删除这条笔记？' }).getByRole('button', { name: '取消' }).click();
  await expect(first).toBeVisible();
  await first.getByRole('button', { name: '删除笔记' }).click();
  // Searched inside the dialog, because 删除 would also match the 删除笔记 buttons of the list.
  await page.getByRole('dialog', { name: '删除这条笔记？' }).getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('笔记已删除');
  await expect(first).toHaveCount(0);

  // Tapping outside closes the sheet.
  await page.mouse.click(195, 60);
  await expect(sheet(page)).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '学习笔记' }).click();
  await expect(pageTitle(page)).toHaveText('我的笔记');
  const card = page.locator('main:visible li').filter({ hasText: '桂枝汤为群方之魁' });
  await expect(card).toBeVisible();
  await expect(card.getByText('桂枝汤', { exact: true })).toBeVisible();
  // Checked after the other card has appeared; on a list still loading, a count of zero would
  // prove nothing.
  await expect(page.locator('main:visible li').filter({ hasText: '调和营卫' })).toHaveCount(0);
  await shot('notes-page');
});

test('the notes page: a new note needs its formula, found by a search', async ({ page, shot }) => {
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '学习笔记' }).click();
  await expect(toast(page)).toHaveText('登录后可使用此功能');
  await page.getByLabel('手机号').fill('13800000888');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Logging in does not carry on to the notes, so the entry is pressed a second time.
  await page.getByRole('button', { name: '学习笔记' }).click();
  await expect(page.getByText('还没有笔记', { exact: true })).toBeVisible();
  await shot('notes-empty');

  await page.getByRole('button', { name: '记一笔' }).click();
  const dialog = editor(page, '记一笔');
  await dialog.getByLabel('笔记内容').fill('和解少阳');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The refusal must keep the typed text: it is not entered again, yet the saved note is found by
  // it at the end.
  await expect(toast(page)).toHaveText('请先选择所属方剂');
  await dialog.getByLabel('搜索所属方剂').fill('小柴胡');
  await dialog.getByLabel('搜索所属方剂').press('Enter');
  const candidates = dialog.getByRole('list', { name: '候选方剂' });
  await expect(candidates.getByRole('button').first()).toBeVisible();
  // count() reads once without retrying, so the wait for a first candidate has to come before it.
  expect(await candidates.getByRole('button').count()).toBeLessThanOrEqual(5);
  await shot('notes-candidates');
  await candidates.getByRole('button').filter({ hasText: '小柴胡汤' }).first().click();
  await expect(dialog.getByText('将记入「小柴胡汤」')).toBeVisible();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('笔记已记下');
  await expect(page.locator('main:visible li').filter({ hasText: '和解少阳' })).toBeVisible();
  await shot('notes-one');
});
