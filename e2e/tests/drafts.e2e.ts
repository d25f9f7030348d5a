import type { APIRequestContext, Page } from '@playwright/test';
import { png } from './community_api.ts';
import { expect, openShellLoggedIn, openTab, pageTitle, test, toast } from './fixtures.ts';

// What a learner types on the publish page is not lost: not to back (which asks first), not to a
// reload (the draft comes back from the device), and not to an answer cut on its way back (the
// second "发布" makes no second share).

const question = (page: Page) => page.getByRole('dialog', { name: '放弃编辑？' });
const titleField = (page: Page) => page.getByRole('textbox', { name: '方名 / 标题' });

async function openPublish(page: Page): Promise<void> {
  await openTab(page, '社区');
  await page.getByRole('button', { name: '发方子' }).click();
  await expect(pageTitle(page)).toHaveText('发方子');
}

/** The titles of the caller's own shares, as the server keeps them. */
async function myShareTitles(request: APIRequestContext, token: string): Promise<string[]> {
  const answer = await request.get('/api/share/my?page=1&size=100', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { data: { list: { title: string }[] } };
  return body.data.list.map((share) => share.title);
}

/** The title of the publish draft the app keeps in IndexedDB, or null when it keeps none. */
function savedDraftTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('veloran-drafts');
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('drafts', 'readonly');
          const all = tx.objectStore('drafts').getAll();
          all.onsuccess = () => {
            db.close();
            const drafts = all.result as { title: string }[];
            resolve(drafts[0]?.title ?? null);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('the publish form comes back after a reload, photo included, and back asks before it is given up', async ({
  page,
  shot,
}) => {
  const title = `草稿方${Date.now() % 100000}`;
  const interpretation = '营卫不和，'.repeat(120);
  await openShellLoggedIn(page, '13800000961');
  await openPublish(page);
  await titleField(page).fill(title);
  await page.getByRole('textbox', { name: '第1味药名' }).fill('桂枝');
  await page.getByRole('textbox', { name: '第1味剂量' }).fill('9');
  await page.getByRole('textbox', { name: '方证解读' }).fill(interpretation);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加配图' }).click();
  await (await chooser).setFiles({
    name: 'a.png',
    mimeType: 'image/png',
    buffer: png(800, 600, [166, 58, 43]),
  });
  await expect(page.getByRole('img', { name: '配图1' })).toBeVisible();
  await expect.poll(() => savedDraftTitle(page)).toBe(title);

  // The app is opened again: the form is as it was left, with its photo.
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 12_000 });
  await openPublish(page);
  await expect(toast(page)).toHaveText('已恢复上次未发布的内容');
  await expect(titleField(page)).toHaveValue(title);
  await expect(page.getByRole('textbox', { name: '第1味剂量' })).toHaveValue('9');
  await expect(page.getByRole('textbox', { name: '方证解读' })).toHaveValue(interpretation);
  await expect(page.getByRole('img', { name: '配图1' })).toHaveJSProperty('naturalWidth', 800);
  await shot('restored');

  // Back (the phone's, then the page's own arrow) asks; "继续编辑" keeps everything.
  await page.goBack();
  await expect(question(page)).toBeVisible();
  await shot('question');
  await question(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(titleField(page)).toHaveValue(title);
  await page.getByRole('button', { name: '返回' }).click();
  await question(page).getByRole('button', { name: '放弃' }).click();
  await expect(pageTitle(page)).toHaveText('药友分享');
  await expect.poll(() => savedDraftTitle(page)).toBeNull();

  // Given up: the next form is empty, and back leaves it at once.
  await page.getByRole('button', { name: '发方子' }).click();
  await expect(titleField(page)).toHaveValue('');
  await page.goBack();
  await expect(pageTitle(page)).toHaveText('药友分享');
  await expect(question(page)).toHaveCount(0);
});

test('a publish whose answer is cut after the server made the share: the second "发布" makes no second share', async ({
  page,
  request,
}) => {
  const title = `断线方${Date.now() % 100000}`;
  const token = await openShellLoggedIn(page, '13800000962');
  await openPublish(page);
  await titleField(page).fill(title);
  await page.getByRole('textbox', { name: '第1味药名' }).fill('陈皮');

  const keys: (string | null)[] = [];
  let cut = false;
  await page.route('**/api/share/formulas', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    keys.push(await route.request().headerValue('idempotency-key'));
    if (cut) return route.fallback();
    cut = true;
    // The server handles the request in full; only its answer never reaches the page.
    const answer = await route.fetch();
    expect(((await answer.json()) as { code: number }).code).toBe(200);
    await route.abort('connectionreset');
  });

  await page.getByRole('button', { name: '发布' }).click();
  await expect(toast(page)).toHaveText('网络开小差了，请稍后再试');
  expect(await myShareTitles(request, token)).toEqual([title]);

  await page.getByRole('button', { name: '发布' }).click();
  await expect(toast(page)).toHaveText('已提交，审核通过后展示');
  await expect(pageTitle(page)).toHaveText('药友分享');
  expect(await myShareTitles(request, token)).toEqual([title]);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);
});
