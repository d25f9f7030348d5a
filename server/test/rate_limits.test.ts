import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { onPostgres, startTestServer, type TestServer } from './helpers.js';

// The rate limiter the server chose at start: its memory on the embedded database, a table on a
// PostgreSQL server. Each case runs on both (the suite's two passes), on a clock of the test's.

const start = new Date('2026-12-20T08:00:00Z');
let now = start;
const clockAt = (ms: number) => {
  now = new Date(start.getTime() + ms);
};
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    overrides: {
      now: () => now,
      // Each case's requests name their own address, and the development login (the limited
      // route they call) answers such addresses only when told to.
      trustProxy: ['127.0.0.1'],
      authDevLoginAnywhere: true,
      rateLimits: { ...loadConfig({}).rateLimits, login: { max: 4, windowMs: 60_000 } },
    },
  });
});
afterAll(() => s.dispose());

const limiter = () => s.app.veloran.limiter;
let keys = 0;
/** A key no other case counts on. */
const freshKey = () => `test:${++keys}`;

describe('the rate limiter', () => {
  it('counts a window from its first hit and starts again once it has ended', async () => {
    clockAt(0);
    const key = freshKey();
    const take = () => limiter().take([{ key, max: 2, windowMs: 60_000 }]);
    expect(await take()).toEqual({ allowed: true });
    clockAt(30_000);
    expect(await take()).toEqual({ allowed: true });
    expect(await take()).toEqual({ allowed: false, key, retryAfterSec: 30 });
    clockAt(59_001);
    expect(await take()).toEqual({ allowed: false, key, retryAfterSec: 1 });
    // The window ends 60 s after its first hit, however many were refused in it.
    clockAt(60_000);
    expect(await take()).toEqual({ allowed: true });
    clockAt(60_000 + 59_999);
    expect(await take()).toEqual({ allowed: true });
    expect(await take()).toMatchObject({ allowed: false });
  });

  it('counts every check of a take, and names the first one over its limit', async () => {
    clockAt(0);
    const [wide, narrow] = [freshKey(), freshKey()];
    const take = () =>
      limiter().take([
        { key: wide, max: 3, windowMs: 60_000 },
        { key: narrow, max: 1, windowMs: 10_000 },
      ]);
    expect(await take()).toEqual({ allowed: true });
    expect(await take()).toEqual({ allowed: false, key: narrow, retryAfterSec: 10 });
    clockAt(10_000);
    // The narrow window has ended; the wide one counted the refused hit too.
    expect(await take()).toEqual({ allowed: true });
    expect(await take()).toEqual({ allowed: false, key: wide, retryAfterSec: 50 });
  });

  it('admits exactly max of many takes at once', async () => {
    clockAt(0);
    const key = freshKey();
    const verdicts = await Promise.all(
      Array.from({ length: 40 }, () => limiter().take([{ key, max: 7, windowMs: 60_000 }])),
    );
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(7);
  });

  it('admits exactly max of parallel requests to a limited route', async () => {
    clockAt(0);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.app.inject({
          method: 'POST',
          url: '/api/auth/dev-login',
          payload: { phone: `1380000${String(i).padStart(4, '0')}` },
          headers: { 'x-forwarded-for': '198.51.100.9' },
        }),
      ),
    );
    const codes = answers.map((a) => a.json().code);
    expect(codes.filter((c) => c === 200)).toHaveLength(4);
    expect(codes.filter((c) => c === 429)).toHaveLength(16);
    const refused = answers.find((a) => a.json().code === 429);
    expect(refused?.headers['retry-after']).toBe('60');
  });

  it('lets go of the ended windows in its periodic job, and keeps the running ones', async () => {
    clockAt(0);
    const [ended, running] = [freshKey(), freshKey()];
    await limiter().take([{ key: ended, max: 1, windowMs: 1_000 }]);
    await limiter().take([{ key: running, max: 1, windowMs: 600_000 }]);
    clockAt(2_000);
    const outcome = await s.app.runPeriodicJob('rate limit window purge');
    expect(outcome).toMatchObject({ ran: true });
    expect(outcome.ran && outcome.removed).toBeGreaterThanOrEqual(1);
    // The running window still counts its hit; the ended one starts afresh.
    expect(await limiter().take([{ key: running, max: 1, windowMs: 600_000 }])).toMatchObject({
      allowed: false,
    });
    expect(await limiter().take([{ key: ended, max: 1, windowMs: 1_000 }])).toEqual({ allowed: true });
    expect(await s.app.runPeriodicJob('rate limit window purge')).toEqual({ ran: true, removed: 0 });
  });
});

describe.skipIf(!onPostgres)('rate limits of two servers on one PostgreSQL', () => {
  it('are one budget, not one each', async () => {
    clockAt(0);
    const other = await startTestServer({
      dataOf: s,
      overrides: {
        now: () => now,
        trustProxy: ['127.0.0.1'],
        authDevLoginAnywhere: true,
        rateLimits: s.config.rateLimits,
      },
    });
    try {
      const login = (server: TestServer, i: number) =>
        server.app.inject({
          method: 'POST',
          url: '/api/auth/dev-login',
          payload: { phone: `1390000${String(i).padStart(4, '0')}` },
          headers: { 'x-forwarded-for': '198.51.100.10' },
        });
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) codes.push((await login(i % 2 === 0 ? s : other, i)).json().code);
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await other.close();
    }
  });
});
