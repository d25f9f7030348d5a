import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openShell, pageTitle, tabBar, test, toast } from './fixtures.ts';
import { codesInLog, codeTest } from './login_codes.ts';

// The login page as each server shapes it: the journeys' own server has the development login
// alone; a server of this file's own has it off and sends codes through its log, where the
// journey reads them as a developer would.

async function openLoginPage(page: Page): Promise<void> {
  const methods = page.waitForResponse('**/api/auth/methods');
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(pageTitle(page)).toHaveText('登录');
  await methods;
}

test('with the development login alone, the login page has no code field', async ({ page, shot }) => {
  await openLoginPage(page);
  await expect(page.getByText('开发期登录 · 首次登录自动注册')).toBeVisible();
  await expect(page.getByLabel('手机号')).toBeVisible();
  await expect(page.getByLabel('验证码')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0);
  await shot('dev-login-only');
});

codeTest.describe('with codes sent to the phone and the development login off', () => {
  codeTest(
    'a learner gets a code, signs in with it and sees their profile',
    async ({ page, server, shot }) => {
      const phone = '13900007311';
      await openLoginPage(page);
      await expect(page.getByText('首次登录自动注册', { exact: true })).toBeVisible();
      const send = page.getByRole('button', { name: '获取验证码' });
      await page.getByLabel('手机号').fill(phone);
      await send.click();
      await expect(toast(page)).toHaveText('验证码已发送');
      await expect(page.getByRole('button', { name: /^重新获取\((60|59|58)s\)$/ })).toBeDisabled();
      await shot('code-sent');
      // The code field and its counting button, as axe judges them (the page at rest).
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
      );
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => v.id)).toEqual([]);

      await expect.poll(() => codesInLog(server, phone)).toHaveLength(1);
      const [code] = codesInLog(server, phone);
      await page.getByLabel('验证码').fill(code);
      await page.getByLabel('昵称').fill('杏林学子');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(toast(page)).toHaveText('登录成功，方证相伴');
      await expect(pageTitle(page)).toHaveText('我的');
      await expect(page.getByText('杏林学子')).toBeVisible();
      await expect(page.getByText(phone)).toBeVisible();
      await shot('code-signed-in');

      // The phone-only login is refused on this server, whoever asks.
      const devLogin = await page.request.post('/api/auth/dev-login', { data: { phone } });
      expect(await devLogin.json()).toMatchObject({ code: 403, msg: '当前环境未开放开发期登录' });
    },
  );

  codeTest('a wrong code is refused and the page keeps what was typed', async ({ page, server }) => {
    const phone = '13900007322';
    await openLoginPage(page);
    await page.getByLabel('手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await expect.poll(() => codesInLog(server, phone)).toHaveLength(1);
    const [code] = codesInLog(server, phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.getByLabel('验证码').fill(wrong);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page)).toHaveText('验证码错误或已失效');
    await expect(pageTitle(page)).toHaveText('登录');
    await expect(page.getByLabel('验证码')).toHaveValue(wrong);
  });
});
