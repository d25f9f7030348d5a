import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSessionCache } from '../src/config.js';
import { authTokens } from '../src/db/schema.js';
import { hashToken } from '../src/domain/tokens.js';
import { startTestServer, type TestServer } from './helpers.js';

let now = new Date('2026-03-01T00:00:00Z');
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
});
afterAll(() => s.dispose());

const me = async (token: string) => (await s.get('/api/auth/me', token)).code;

/** Revokes the token in the database alone, as another server's logout would. */
const revokeElsewhere = (token: string) =>
  s.app.veloran.db
    .update(authTokens)
    .set({ revokedAt: now })
    .where(eq(authTokens.tokenHash, hashToken(token)));

describe('kept sessions', () => {
  it('answers from memory until the cache time is up: that long a token revoked on another server lives here', async () => {
    const token = await s.login('13855550001');
    expect(await me(token)).toBe(200);
    await revokeElsewhere(token);
    now = new Date(now.getTime() + defaultSessionCache.ttlMs - 1);
    expect(await me(token)).toBe(200);
    now = new Date(now.getTime() + 1);
    expect(await me(token)).toBe(401);
  });

  it.each([
    ['logout', (token: string) => s.post('/api/auth/logout', undefined, token)],
    ['account deletion', (token: string) => s.post('/api/account/delete', { phone_last4: '0002' }, token)],
    [
      'signing out from another device',
      async (_token: string) => {
        const other = await s.login('13855550002');
        await s.post('/api/auth/sessions/sign-out-others', undefined, other);
      },
    ],
    [
      'signing out by another device, one by one',
      async (_token: string) => {
        const other = await s.login('13855550002');
        const devices = (await s.get('/api/auth/sessions', other)).data as { id: number; current: number }[];
        for (const d of devices.filter((d) => d.current === 0))
          await s.del(`/api/auth/sessions/${d.id}`, other);
      },
    ],
  ])('refuses a kept token at once after its %s on this server', async (_name, end) => {
    const token = await s.login('13855550002');
    expect(await me(token)).toBe(200);
    await end(token);
    expect(await me(token)).toBe(401);
  });

  it('signs the other devices out and keeps the one asking, kept or not', async () => {
    const phone = '13855550003';
    const [kept, other, third] = [await s.login(phone), await s.login(phone), await s.login(phone)];
    for (const token of [kept, other]) expect(await me(token)).toBe(200);
    expect((await s.post('/api/auth/sessions/sign-out-others', undefined, kept)).data).toEqual({
      signed_out: 2,
    });
    expect([await me(kept), await me(other), await me(third)]).toEqual([200, 401, 401]);
  });

  it('shows a new nickname at once on the sessions kept with the old one', async () => {
    const phone = '13855550004';
    const token = await s.login(phone, '旧名');
    expect((await s.get('/api/auth/me', token)).data.nickname).toBe('旧名');
    await s.login(phone, '新名');
    expect((await s.get('/api/auth/me', token)).data.nickname).toBe('新名');
  });
});

describe('a formula page for a logged-in learner', () => {
  it("carries the learner's own favorited flag through favoriting and unfavoriting", async () => {
    const [fan, other] = [await s.login('13855550005'), await s.login('13855550006')];
    const formula = (await s.get('/api/formulas/gui-zhi-tang')).data;
    const flags = async () =>
      Promise.all(
        [fan, other, undefined].map(
          async (token) => (await s.get(`/api/formulas/gui-zhi-tang`, token)).data.favorited,
        ),
      );
    expect(await flags()).toEqual([0, 0, 0]);
    await s.post('/api/favorites', { target_type: 'formula', target_id: formula.id }, fan);
    expect(await flags()).toEqual([1, 0, 0]);
    await s.del(`/api/favorites/formula/${formula.id}`, fan);
    expect(await flags()).toEqual([0, 0, 0]);
  });

  it('is the anonymous answer with the flag, kept for no one in particular', async () => {
    const token = await s.login('13855550007');
    const res = await s.app.inject({
      url: '/api/formulas/gui-zhi-tang',
      headers: { authorization: `Bearer ${token}` },
    });
    const anonymous = await s.app.inject({ url: '/api/formulas/gui-zhi-tang' });
    expect(res.json()).toEqual(anonymous.json());
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
