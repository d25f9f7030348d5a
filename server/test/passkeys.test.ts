import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHALLENGE_TTL_MS } from '../src/sign_in/passkeys.js';
import { startTestServer, type TestServer } from './helpers.js';
import { softAuthenticator } from './soft_authenticator.js';

const ORIGIN = 'https://veloran.test';

let now = new Date('2026-03-01T08:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { publicBaseUrl: ORIGIN, now: () => now } });
});
afterAll(() => s.dispose());

const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};

/** Adds a passkey for the holder of `token` with `authenticator`; the answer of the add. */
async function addPasskey(token: string, authenticator = softAuthenticator(ORIGIN), name?: string) {
  const options = await s.post('/api/auth/passkeys/options', {}, token);
  expect(options.code).toBe(200);
  return s.post('/api/auth/passkeys', { response: authenticator.register(options.data), name }, token);
}

/** A whole passkey login with the authenticator's last passkey; the answer of the login. */
async function passkeyLogin(authenticator: ReturnType<typeof softAuthenticator>) {
  return s.post('/api/auth/passkey-login', { response: authenticator.login(await loginOptions()) });
}

async function loginOptions() {
  const options = await s.post('/api/auth/passkey-login/options');
  expect(options.code).toBe(200);
  return options.data;
}

describe('passkeys', () => {
  it('registers a discoverable passkey after a login and logs in with it, as a new session', async () => {
    const token = await s.login('13700000001', '阿杏');
    const authenticator = softAuthenticator(ORIGIN);
    const options = (await s.post('/api/auth/passkeys/options', {}, token)).data;
    expect(options.rp).toEqual({ name: 'Veloran', id: 'veloran.test' });
    expect(options.user.name).toBe('13700000001');
    expect(options.authenticatorSelection).toMatchObject({
      residentKey: 'required',
      userVerification: 'required',
    });

    const made = authenticator.register(options);
    const added = await s.post('/api/auth/passkeys', { response: made }, token);
    expect(added.code).toBe(200);
    expect(added.data).toEqual({
      id: expect.any(Number),
      name: '未知设备',
      created_at: '2026-03-01 16:00:00',
      last_used_at: null,
    });

    // The login asks for no account: the authenticator offers the passkey it holds.
    const login = await loginOptions();
    expect(login.allowCredentials ?? []).toEqual([]);
    later(60_000);
    const answer = await s.post('/api/auth/passkey-login', { response: authenticator.login(login) });
    expect(answer.code).toBe(200);
    expect(answer.data.user).toMatchObject({ phone: '13700000001', nickname: '阿杏' });
    expect(answer.data.token).not.toBe(token);
    expect((await s.get('/api/auth/me', answer.data.token)).data.phone).toBe('13700000001');

    const list = await s.get('/api/auth/passkeys', token);
    expect(list.data).toEqual([{ ...added.data, last_used_at: '2026-03-01 16:01:00' }]);
    // A second registration on the same authenticator is told which passkey it already holds.
    const again = (await s.post('/api/auth/passkeys/options', {}, token)).data;
    expect(again.excludeCredentials.map((c: { id: string }) => c.id)).toEqual([made.id]);
  });

  it('takes each challenge once, and only until it expires', async () => {
    const token = await s.login('13700000002');
    const authenticator = softAuthenticator(ORIGIN);
    expect((await addPasskey(token, authenticator)).code).toBe(200);

    const options = await loginOptions();
    const answer = authenticator.login(options);
    expect((await s.post('/api/auth/passkey-login', { response: answer })).code).toBe(200);
    const replayed = await s.post('/api/auth/passkey-login', { response: answer });
    expect([replayed.code, replayed.msg]).toEqual([400, '通行密钥验证已过期，请重试']);

    const stale = await loginOptions();
    later(CHALLENGE_TTL_MS + 1000);
    const expired = await s.post('/api/auth/passkey-login', { response: authenticator.login(stale) });
    expect([expired.code, expired.msg]).toEqual([400, '通行密钥验证已过期，请重试']);

    const inTime = await loginOptions();
    later(CHALLENGE_TTL_MS - 1000);
    expect((await s.post('/api/auth/passkey-login', { response: authenticator.login(inTime) })).code).toBe(
      200,
    );

    // A registration's challenge belongs to the learner it was handed to, and is no login's.
    const other = await s.login('13700000003');
    const mine = (await s.post('/api/auth/passkeys/options', {}, token)).data;
    const stolen = await s.post(
      '/api/auth/passkeys',
      { response: softAuthenticator(ORIGIN).register(mine) },
      other,
    );
    expect(stolen.msg).toBe('通行密钥验证已过期，请重试');
    const asLogin = await s.post('/api/auth/passkey-login', {
      response: authenticator.login({ challenge: mine.challenge, rpId: 'veloran.test' }),
    });
    expect(asLogin.msg).toBe('通行密钥验证已过期，请重试');
  });

  it('refuses answers made for another site, or signed by another key', async () => {
    const token = await s.login('13700000004');
    const phished = await addPasskey(token, softAuthenticator('https://veloran.example'));
    expect([phished.code, phished.msg]).toEqual([400, '通行密钥验证失败']);

    const authenticator = softAuthenticator(ORIGIN);
    expect((await addPasskey(token, authenticator)).code).toBe(200);
    const answer = authenticator.login(await loginOptions());
    const forged = {
      ...answer,
      response: { ...answer.response, signature: answer.response.signature.replace(/^../, 'AA') },
    };
    expect((await s.post('/api/auth/passkey-login', { response: forged })).msg).toBe('通行密钥验证失败');

    const unknown = softAuthenticator(ORIGIN);
    unknown.register((await s.post('/api/auth/passkeys/options', {}, token)).data);
    const refused = await passkeyLogin(unknown);
    expect([refused.code, refused.msg]).toEqual([400, '该通行密钥不可用，请使用其他方式登录']);
  });

  it('removes a passkey for its owner only; a removed passkey logs nobody in', async () => {
    const owner = await s.login('13700000005');
    const authenticator = softAuthenticator(ORIGIN);
    const added = (await addPasskey(owner, authenticator, '我的手机')).data;
    expect(added.name).toBe('我的手机');

    const stranger = await s.login('13700000006');
    const refused = await s.del(`/api/auth/passkeys/${added.id}`, stranger);
    expect([refused.code, refused.msg]).toEqual([404, '未找到该通行密钥']);
    expect((await s.get('/api/auth/passkeys', owner)).data).toHaveLength(1);

    expect((await s.del(`/api/auth/passkeys/${added.id}`, owner)).code).toBe(200);
    expect((await s.get('/api/auth/passkeys', owner)).data).toEqual([]);
    expect((await s.del(`/api/auth/passkeys/${added.id}`, owner)).code).toBe(404);
    const login = await passkeyLogin(authenticator);
    expect([login.code, login.msg]).toEqual([400, '该通行密钥不可用，请使用其他方式登录']);
  });

  it('goes with the account when the account is deleted', async () => {
    const token = await s.login('13700000009');
    const authenticator = softAuthenticator(ORIGIN);
    expect((await addPasskey(token, authenticator)).code).toBe(200);
    await s.post('/api/auth/passkeys/options', {}, token);
    expect((await s.post('/api/account/delete', { phone_last4: '0009' }, token)).code).toBe(200);
    expect((await passkeyLogin(authenticator)).msg).toBe('该通行密钥不可用，请使用其他方式登录');
  });

  it('needs a login to list, add or remove passkeys, and checks what it is sent', async () => {
    for (const [method, url] of [
      ['GET', '/api/auth/passkeys'],
      ['POST', '/api/auth/passkeys/options'],
      ['POST', '/api/auth/passkeys'],
      ['DELETE', '/api/auth/passkeys/1'],
    ] as const) {
      expect((await s.call(method, url, method === 'POST' ? {} : undefined)).code).toBe(401);
    }
    const token = await s.login('13700000007');
    for (const body of [
      {},
      { response: 'x' },
      { response: { id: 'a', rawId: 'a', type: 'public-key', response: {} } },
    ]) {
      expect(await s.post('/api/auth/passkeys', body, token)).toMatchObject({
        code: 400,
        msg: expect.stringMatching(/通行密钥|缺少参数/),
      });
    }
    const badClientData = {
      id: 'AA',
      rawId: 'AA',
      type: 'public-key',
      response: { clientDataJSON: 'AA', authenticatorData: 'AA', signature: 'AA' },
    };
    expect((await s.post('/api/auth/passkey-login', { response: badClientData })).msg).toBe(
      '通行密钥信息格式不正确',
    );
  });
});

describe('without a public address', () => {
  it('offers passkeys only on a developer’s server listening on loopback, for http://localhost', async () => {
    const dev = await startTestServer();
    const elsewhere = await startTestServer({ overrides: { host: '0.0.0.0' } });
    try {
      const token = await dev.login('13700000008');
      expect((await dev.get('/api/auth/methods')).data).toEqual({ dev_login: 1, sms: 0, passkey: 0 });
      expect(await dev.post('/api/auth/passkeys/options', {}, token)).toMatchObject({
        code: 403,
        msg: '当前环境未开放通行密钥登录',
      });
      expect((await dev.post('/api/auth/passkey-login/options')).code).toBe(403);

      await dev.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = dev.app.server.address() as { port: number };
      expect((await dev.get('/api/auth/methods')).data.passkey).toBe(1);
      const options = (await dev.post('/api/auth/passkeys/options', {}, token)).data;
      expect(options.rp.id).toBe('localhost');
      const answer = softAuthenticator(`http://localhost:${port}`).register(options);
      expect((await dev.post('/api/auth/passkeys', { response: answer }, token)).code).toBe(200);

      // Configured for every address but listening where the test may: the setting decides.
      await elsewhere.app.listen({ host: '127.0.0.1', port: 0 });
      expect((await elsewhere.get('/api/auth/methods')).data.passkey).toBe(0);
    } finally {
      await dev.dispose();
      await elsewhere.dispose();
    }
  });
});
