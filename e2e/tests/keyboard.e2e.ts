import type { Locator, Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, publishApproved } from './community_api.ts';
import { expect, openShell, openShellLoggedIn, openTab, pageTitle, test, visibleMain } from './fixtures.ts';

// With the on-screen keyboard up, the field being typed in and the action that sends it stay
// above the keys. Desktop Chromium has no on-screen keyboard: these journeys stand in for one by
// making the visual viewport report the height a phone's keyboard leaves (the layout viewport
// keeps its 844 px, as on a phone browser that lays the keyboard over the page) and announcing
// the change as the browser would. What the app does with it is real layout in a real browser;
// how a given phone's browser moves its viewports while the keys slide in is not reproduced.

const KEYBOARD = 336;
const KEYS_TOP = 844 - KEYBOARD;

/** The keyboard comes up (`covered` px of the bottom) or goes down (0). */
async function keyboard(page: Page, covered: number): Promise<void> {
  await page.evaluate((px) => {
    const viewport = window.visualViewport;
    if (!viewport) throw new Error('no visual viewport');
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - px });
    viewport.dispatchEvent(new Event('resize'));
  }, covered);
}

/** The locator is drawn whole between the top of the screen and the top of the keys, and takes a tap there. */
async function aboveTheKeys(locator: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      // Off the top of the screen counts as hidden as under the keys.
      return box && box.y >= 0 ? box.y + box.height : Number.POSITIVE_INFINITY;
    })
    .toBeLessThanOrEqual(KEYS_TOP);
  await locator.click({ trial: true });
}

test('the note editor keeps its field and "保存" above the keyboard, in the sheet and on the notes page', async ({
  page,
  shot,
}) => {
  await openShellLoggedIn(page, '13800000971');
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  await page.getByRole('button', { name: '记一笔' }).click();
  const editor = page.getByRole('dialog', { name: '记一笔' });
  await editor.getByLabel('笔记内容').fill('汗出恶风，脉浮缓');
  await keyboard(page, KEYBOARD);
  await aboveTheKeys(editor.getByLabel('笔记内容'));
  await aboveTheKeys(editor.getByRole('button', { name: '保存' }));
  await shot('note-sheet-editor');
  await keyboard(page, 0);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);

  // The notes page's editor is taller (its formula search and the candidates under it).
  await page.mouse.click(195, 60);
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '我的');
  await page.getByRole('button', { name: '学习笔记' }).click();
  await expect(pageTitle(page)).toHaveText('我的笔记');
  await page.getByRole('button', { name: '记一笔' }).click();
  await page.getByLabel('搜索所属方剂').fill('桂枝');
  await page.getByLabel('搜索所属方剂').press('Enter');
  await expect(editor.getByRole('list', { name: '候选方剂' })).toBeVisible();
  await editor.getByLabel('笔记内容').focus();
  await keyboard(page, KEYBOARD);
  await aboveTheKeys(editor.getByRole('button', { name: '保存' }));
  await aboveTheKeys(editor.getByRole('button', { name: '取消' }));
  await shot('notes-page-editor');
});

test('feedback, the publish form and the comment bar keep their action above the keyboard', async ({
  page,
  shot,
  request,
}) => {
  const author = await apiLogin(request, '13800000973');
  const title = `键盘方${Date.now() % 100000}`;
  const shareId = await publishApproved(request, author, await apiLogin(request, ADMIN_PHONE), { title });

  await openShell(page);
  await openTab(page, '我的');
  await page.getByRole('button', { name: '意见反馈' }).click();
  await page.getByLabel('反馈内容').fill('希望加一个夜间模式。\n'.repeat(8));
  await keyboard(page, KEYBOARD);
  await aboveTheKeys(page.getByRole('button', { name: '提交' }));
  await shot('feedback');
  await keyboard(page, 0);
  await page.getByLabel('反馈内容').fill('');
  await page.getByRole('button', { name: '返回' }).click();

  await openShellLoggedIn(page, '13800000972');
  await openTab(page, '社区');
  await page.getByRole('button', { name: '发方子' }).click();
  const interpretation = page.getByRole('textbox', { name: '方证解读' });
  await interpretation.focus();
  await keyboard(page, KEYBOARD);
  await interpretation.evaluate((field) => field.scrollIntoView({ block: 'nearest' }));
  await aboveTheKeys(interpretation);
  await aboveTheKeys(page.getByRole('button', { name: '发布' }));
  await shot('publish');
  await keyboard(page, 0);
  await page.getByRole('button', { name: '返回' }).click();

  await page.goto(`/share/${shareId}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible({ timeout: 12_000 });
  await page.getByRole('textbox', { name: '留言' }).focus();
  await keyboard(page, KEYBOARD);
  await aboveTheKeys(page.getByRole('textbox', { name: '留言' }));
  await aboveTheKeys(page.getByRole('button', { name: '发送' }));
  await shot('comment-bar');
});
