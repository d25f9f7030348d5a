import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKindOf, deviceLabel } from '../src/domain/user_agent.js';
import { type Envelope, startTestServer, type TestServer } from './helpers.js';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const IPHONE_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

let now = new Date('2026-03-01T08:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
});
afterAll(() => s.dispose());

const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};

/** A development login from a device that sends this user agent; the token. */
async function loginFrom(phone: string, userAgent: string): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/dev-login',
    payload: { phone },
    headers: { 'user-agent': userAgent },
  });
  return (res.json() as Envelope<{ token: string }>).data.token;
}

describe('device kinds', () => {
  it.each([
    [ANDROID_CHROME, { browser: 'Chrome', os: 'Android' }, 'Chrome · Android'],
    [IPHONE_WECHAT, { browser: 'WeChat', os: 'iOS' }, 'WeChat · iOS'],
    ['curl/8.0', { browser: null, os: null }, '未知设备'],
    [null, { browser: null, os: null }, '未知设备'],
  ])('%s', (userAgent, kind, label) => {
    expect(deviceKindOf(userAgent)).toEqual(kind);
    expect(deviceLabel(kind)).toBe(label);
  });
});

describe('signed-in devices', () => {
  it('lists the live sessions, this one first and marked, then the last used first', async () => {
    const phone = '13600000001';
    const android = await loginFrom(phone, ANDROID_CHROME);
    later(60_000);
    const wechat = await loginFrom(phone, IPHONE_WECHAT);
    later(60_000);
    const safari = await loginFrom(phone, IPHONE_SAFARI);
    await s.post('/api/auth/logout', undefined, safari);
    await loginFrom('13600000002', ANDROID_CHROME);

    later(60_000);
    const list = await s.get('/api/auth/sessions', android);
    expect(list.data).toEqual([
      {
        id: expect.any(Number),
        browser: 'Chrome',
        os: 'Android',
        created_at: '2026-03-01 16:00:00',
        last_used_at: '2026-03-01 16:03:00',
        current: 1,
      },
      {
        id: expect.any(Number),
        browser: 'WeChat',
        os: 'iOS',
        created_at: '2026-03-01 16:01:00',
        last_used_at: '2026-03-01 16:01:00',
        current: 0,
      },
    ]);
    expect(
      (await s.get('/api/auth/sessions', wechat)).data.map((d: { current: number }) => d.current),
    ).toEqual([1, 0]);
  });

  it('writes a token’s last use down at most once a minute', async () => {
    const token = await loginFrom('13600000003', ANDROID_CHROME);
    const lastUsed = async () => (await s.get('/api/auth/sessions', token)).data[0].last_used_at;
    const start = await lastUsed();
    later(59_000);
    expect(await lastUsed()).toBe(start);
    later(2_000);
    const moved = await lastUsed();
    expect(moved).not.toBe(start);
    later(30_000);
    expect(await lastUsed()).toBe(moved);
  });

  it('signs one device out: its next request is refused, the others stay', async () => {
    const phone = '13600000004';
    const here = await loginFrom(phone, ANDROID_CHROME);
    const there = await loginFrom(phone, IPHONE_WECHAT);
    const [, other] = (await s.get('/api/auth/sessions', here)).data;

    expect(await s.del(`/api/auth/sessions/${other.id}`, here)).toEqual({ code: 200, msg: 'ok', data: null });
    expect(await s.get('/api/auth/me', there)).toEqual({
      code: 401,
      msg: '登录已失效，请重新登录',
      data: null,
    });
    expect((await s.get('/api/auth/me', here)).code).toBe(200);
    const again = await s.del(`/api/auth/sessions/${other.id}`, here);
    expect([again.code, again.msg]).toEqual([404, '未找到该设备，或已退出登录']);
  });

  it("cannot sign out another learner's device", async () => {
    const mine = await loginFrom('13600000005', ANDROID_CHROME);
    const theirs = await loginFrom('13600000006', IPHONE_SAFARI);
    const [theirSession] = (await s.get('/api/auth/sessions', theirs)).data;

    expect((await s.del(`/api/auth/sessions/${theirSession.id}`, mine)).code).toBe(404);
    expect((await s.get('/api/auth/me', theirs)).code).toBe(200);
    expect((await s.post('/api/auth/sessions/sign-out-others', {}, mine)).data).toEqual({ signed_out: 0 });
    expect((await s.get('/api/auth/me', theirs)).code).toBe(200);
  });

  it('signs out every other device at once', async () => {
    const phone = '13600000007';
    const others = [await loginFrom(phone, IPHONE_WECHAT), await loginFrom(phone, IPHONE_SAFARI)];
    const here = await loginFrom(phone, ANDROID_CHROME);

    expect((await s.post('/api/auth/sessions/sign-out-others', {}, here)).data).toEqual({ signed_out: 2 });
    for (const token of others) expect((await s.get('/api/auth/me', token)).code).toBe(401);
    expect((await s.get('/api/auth/sessions', here)).data).toEqual([expect.objectContaining({ current: 1 })]);
  });

  it('needs a login', async () => {
    expect((await s.get('/api/auth/sessions')).code).toBe(401);
    expect((await s.del('/api/auth/sessions/1')).code).toBe(401);
    expect((await s.post('/api/auth/sessions/sign-out-others')).code).toBe(401);
  });
});
