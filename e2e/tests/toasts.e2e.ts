import type { Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, png, publishApproved, uploadImage } from './community_api.ts';
import {
  expect,
  openShellLoggedIn,
  pageTitle,
  SPLASH_MS,
  stopClock,
  tabBar,
  test,
  toast,
} from './fixtures.ts';

// A toast is drawn above every layer it is raised over: a dialog and its scrim (which the browser
// draws in its top layer), a sheet, the photo viewer.

/**
 * Whether a finger at the toast's centre would land on the toast: what is drawn on top there. The
 * toast lets touches through, so it takes them for the moment of the test.
 */
async function toastOnTop(page: Page): Promise<boolean> {
  return toast(page).evaluate((el) => {
    const host = el.parentElement as HTMLElement;
    const box = el.getBoundingClientRect();
    host.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    host.style.pointerEvents = '';
    return hit !== null && el.contains(hit);
  });
}

/**
 * Holds the toast up until the test is done with it: its timer waits for a clock that stands (a
 * clock installed and left to flow runs as the real one does, and a busy machine could take
 * longer than the toast's 1.8 s to reach the check).
 */
const holdToasts = stopClock;

/** In the open note editor, holds toasts up and saves nothing: the editor's toast must be on top. */
async function saveEmptyNote(page: Page) {
  const editor = page.getByRole('dialog', { name: '记一笔' });
  await expect(editor).toBeVisible();
  await holdToasts(page);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('内容不能为空');
  expect(await toastOnTop(page)).toBe(true);
  return editor;
}

test('a toast raised in a dialog is drawn above the dialog and its scrim', async ({ page, shot }) => {
  await openShellLoggedIn(page, '13800000991');
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '学习笔记', exact: true }).click();
  await page.getByRole('button', { name: '记一笔' }).click();
  await saveEmptyNote(page);
  await shot('over-dialog');
});

test('a toast raised on a sheet, or in a dialog over the sheet, is drawn above both', async ({ page }) => {
  await openShellLoggedIn(page, '13800000992');
  await page.goto('/formula/gui-zhi-tang');
  await expect(pageTitle(page)).toHaveText('桂枝汤', { timeout: SPLASH_MS + 8000 });
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '「桂枝汤」的学习笔记' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '记一笔' }).click();
  const editor = await saveEmptyNote(page);

  await editor.getByLabel('笔记内容').fill('汗出恶风');
  await editor.getByRole('button', { name: '保存' }).click();
  // The editor is gone; the toast is over the sheet alone.
  await expect(editor).toHaveCount(0);
  await expect(toast(page)).toHaveText('笔记已记下');
  await expect(sheet).toBeVisible();
  expect(await toastOnTop(page)).toBe(true);
});

test('a toast still showing when the photo viewer opens is drawn above it', async ({
  page,
  context,
  baseURL,
}) => {
  const author = await apiLogin(page.request, '13800000933', '提示作者');
  const admin = await apiLogin(page.request, ADMIN_PHONE);
  const photo = await uploadImage(page.request, author, png(64, 48, [94, 140, 97]));
  const id = await publishApproved(page.request, author, admin, { title: '提示层次方', images: [photo] });
  // Without a share sheet the share action copies the link and says so in a toast.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
  await page.goto(`/share/${id}`);
  await expect(pageTitle(page)).toHaveText('方子详情', { timeout: SPLASH_MS + 8000 });

  await holdToasts(page);
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await expect(toast(page)).toHaveText('链接已复制');
  await page.getByRole('button', { name: '查看图片' }).first().click();
  await expect(page.getByRole('dialog', { name: '查看图片' })).toBeVisible();
  expect(await toastOnTop(page)).toBe(true);
});
