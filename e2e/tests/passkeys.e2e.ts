import type { Browser, CDPSession, Page } from '@playwright/test';
import { test as base, expect, openShell, openShellLoggedIn, pageTitle, tabBar, toast } from './fixtures.ts';
import { codesInLog, codeTest } from './login_codes.ts';

// Passkeys and signed-in devices, as a learner uses them. WebAuthn needs a secure context and a
// relying-party id that is a domain: the journeys open their servers as http://localhost (not
// 127.0.0.1), which a server on loopback takes as its relying party. Chromium's DevTools
// virtual authenticator stands in for the phone's: it keeps discoverable credentials and
// verifies the learner at once.

/** The journeys' server, opened as http://localhost. */
const localTest = base.extend({
  baseURL: async ({ baseURL }, use) => {
    await use(baseURL?.replace('://127.0.0.1:', '://localhost:'));
  },
});

/** A server of its own with the development login off and the codes written to its log, opened as http://localhost. */
const localCodeTest = codeTest.extend({
  baseURL: async ({ codeServer }, use) => {
    await use(codeServer.baseUrl.replace('://127.0.0.1:', '://localhost:'));
  },
});

const WECHAT_ON_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';

/** A virtual platform authenticator on the page's browser, with user verification that passes. */
async function addVirtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

async function openProfile(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await expect(pageTitle(page)).toHaveText('我的');
}

async function logOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
  await expect(toast(page)).toHaveText('已退出登录');
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();
}

localCodeTest(
  'a passkey added after a code login logs in without a phone, and not once removed',
  async ({ page, server, shot }) => {
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page);
    const phone = '13900005501';
    await openShell(page);
    await openProfile(page);

    // In with a code first: a passkey is added to an account one is logged in to.
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByLabel('手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await expect.poll(() => codesInLog(server, phone)).toHaveLength(1);
    await page.getByLabel('验证码').fill(codesInLog(server, phone)[0]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page)).toHaveText('登录成功，方证相伴');
    await expect(page.getByText(phone)).toBeVisible();
    await shot('profile');

    await page.getByRole('button', { name: '通行密钥' }).click();
    await expect(pageTitle(page)).toHaveText('通行密钥');
    await expect(page.getByText('还没有添加通行密钥')).toBeVisible();
    await page.getByRole('button', { name: '添加通行密钥' }).click();
    await expect(toast(page)).toHaveText('通行密钥已添加');
    const passkeys = page.getByRole('region', { name: '已添加的通行密钥' });
    await expect(passkeys.getByText('尚未用于登录')).toBeVisible();
    await shot('added');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials.map((c) => [c.isResidentCredential, c.rpId])).toEqual([[true, 'localhost']]);

    await page.getByRole('button', { name: '返回' }).click();
    await logOut(page);

    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByRole('button', { name: '使用通行密钥登录' }).click();
    await expect(toast(page)).toHaveText('登录成功，方证相伴');
    await expect(pageTitle(page)).toHaveText('我的');
    await expect(page.getByText(phone)).toBeVisible();

    await page.getByRole('button', { name: '通行密钥' }).click();
    await expect(passkeys.getByText(/^上次使用 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    await passkeys.getByRole('button', { name: /^删除通行密钥 / }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('通行密钥已删除');
    await expect(page.getByText('还没有添加通行密钥')).toBeVisible();

    // The authenticator still offers the passkey; the server no longer takes it.
    await page.getByRole('button', { name: '返回' }).click();
    await logOut(page);
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByRole('button', { name: '使用通行密钥登录' }).click();
    await expect(toast(page)).toHaveText('该通行密钥不可用，请使用其他方式登录');
    await expect(pageTitle(page)).toHaveText('登录');
    await shot('refused');
  },
);

/** A second phone of the same learner, in a browser of its own, logged in and on the profile. */
async function secondDevice(browser: Browser, baseURL: string, phone: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    userAgent: WECHAT_ON_IPHONE,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => localStorage.setItem('last_read_notice_id', '9999999999'));
  const page = await context.newPage();
  await openShellLoggedIn(page, phone);
  await openProfile(page);
  return page;
}

localTest(
  'the device list marks this phone and signs the other one out',
  async ({ page, browser, baseURL, shot }) => {
    const phone = '13900005502';
    const other = await secondDevice(browser, baseURL as string, phone);
    await openShellLoggedIn(page, phone);
    await openProfile(page);

    await page.getByRole('button', { name: '登录设备' }).click();
    await expect(pageTitle(page)).toHaveText('登录设备');
    const devices = page.getByRole('region', { name: '登录设备' });
    await expect(devices.getByText('本机')).toBeVisible();
    await expect(devices.getByText('WeChat · iOS')).toBeVisible();
    await shot('devices');

    await devices.getByRole('button', { name: '退出设备 WeChat · iOS' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
    await expect(toast(page)).toHaveText('已退出该设备');
    await expect(devices.getByText('WeChat · iOS')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '退出其他所有设备' })).toHaveCount(0);

    // On the other phone the next request finds the session gone: it is logged out.
    await other.getByRole('button', { name: '学习打卡' }).click();
    await other.getByRole('button', { name: '返回' }).click();
    await expect(other.getByRole('button', { name: '立即登录' })).toBeVisible();
    await other.context().close();
  },
);
