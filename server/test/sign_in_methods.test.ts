import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppConfig, defaultSms, loadConfig } from '../src/config.js';
import { isLoopbackAddress, signInMethods } from '../src/sign_in/methods.js';
import { capturedLog, startTestServer, type TestServer } from './helpers.js';

const configOf = (overrides: Partial<AppConfig>): AppConfig => ({
  ...loadConfig({}),
  authDevLogin: true,
  ...overrides,
});

describe('which ways to sign in the settings turn on', () => {
  it.each<[string, Partial<AppConfig>, { devLogin: boolean; sms: string | null; warns: RegExp | null }]>([
    ['dev login on loopback', { host: '127.0.0.1' }, { devLogin: true, sms: null, warns: null }],
    ['dev login on ::1', { host: '::1' }, { devLogin: true, sms: null, warns: null }],
    ['dev login on localhost', { host: 'localhost' }, { devLogin: true, sms: null, warns: null }],
    [
      'dev login on every address',
      { host: '0.0.0.0' },
      { devLogin: false, sms: null, warns: /AUTH_DEV_LOGIN is ignored: the server listens on 0\.0\.0\.0/ },
    ],
    [
      'dev login on a public address, allowed explicitly',
      { host: '::', authDevLoginAnywhere: true },
      { devLogin: true, sms: null, warns: /anyone who reaches it can sign in as anyone/ },
    ],
    [
      'the log sender off loopback',
      { host: '10.1.2.3', authDevLogin: false, sms: { ...defaultSms, devLog: true } },
      { devLogin: false, sms: null, warns: /SMS_DEV_LOG is ignored/ },
    ],
    [
      'the log sender on loopback',
      { authDevLogin: false, sms: { ...defaultSms, devLog: true } },
      { devLogin: false, sms: 'log', warns: null },
    ],
    [
      'the gateway, anywhere',
      {
        host: '0.0.0.0',
        authDevLogin: false,
        sms: { ...defaultSms, webhookUrl: 'https://sms.invalid/send', webhookSecret: 's' },
      },
      { devLogin: false, sms: 'webhook', warns: null },
    ],
  ])('%s', (_name, overrides, expected) => {
    const methods = signInMethods(configOf(overrides));
    expect({ devLogin: methods.devLogin, sms: methods.sms }).toEqual({
      devLogin: expected.devLogin,
      sms: expected.sms,
    });
    if (expected.warns) expect(methods.warnings.join('\n')).toMatch(expected.warns);
    else expect(methods.warnings).toEqual([]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('refuses a gateway without a secret, or an address that is not http(s)', () => {
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'https://sms.invalid/send' })).toThrow(/SMS_WEBHOOK_SECRET/);
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'ftp://sms.invalid', SMS_WEBHOOK_SECRET: 's' })).toThrow(
      /http\(s\)/,
    );
    expect(loadConfig({ SMS_SENDS_PER_HOUR: '40' }).sms.sendsPerHour).toBe(40);
  });
});

describe('GET /api/auth/methods and the development login', () => {
  let local: TestServer;
  let everywhere: TestServer;
  const { lines: warnings, logger } = capturedLog('warn');
  beforeAll(async () => {
    local = await startTestServer();
    everywhere = await startTestServer({
      overrides: { host: '0.0.0.0', sms: { ...defaultSms, devLog: true }, logger },
    });
  });
  afterAll(async () => {
    await Promise.all([local.dispose(), everywhere.dispose()]);
  });

  const from = (s: TestServer, method: 'GET' | 'POST', url: string, address: string) =>
    s.app
      .inject({
        method,
        url,
        remoteAddress: address,
        payload: method === 'POST' ? { phone: '13812340000' } : undefined,
      })
      .then((res) => res.json());

  it('offers the development login to callers on this machine only', async () => {
    expect((await from(local, 'GET', '/api/auth/methods', '127.0.0.1')).data).toEqual({
      dev_login: 1,
      sms: 0,
      passkey: 0,
    });
    expect((await from(local, 'GET', '/api/auth/methods', '203.0.113.9')).data.dev_login).toBe(0);
    expect(await from(local, 'POST', '/api/auth/dev-login', '203.0.113.9')).toMatchObject({
      code: 403,
      msg: '当前环境未开放开发期登录',
    });
    expect((await from(local, 'POST', '/api/auth/dev-login', '127.0.0.1')).code).toBe(200);
  });

  it('keeps the development login and the log sender off on a server listening on every address, and says so', async () => {
    expect((await from(everywhere, 'GET', '/api/auth/methods', '127.0.0.1')).data).toEqual({
      dev_login: 0,
      sms: 0,
      passkey: 0,
    });
    expect((await from(everywhere, 'POST', '/api/auth/dev-login', '127.0.0.1')).code).toBe(403);
    expect((await from(everywhere, 'POST', '/api/auth/sms/send', '127.0.0.1')).code).toBe(403);
    expect(warnings.join('\n')).toMatch(/AUTH_DEV_LOGIN is ignored/);
    expect(warnings.join('\n')).toMatch(/SMS_DEV_LOG is ignored/);
  });
});
