import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['loopback', ['loopback']],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16 ', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads %j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'on', '*', '1', '2'])('refuses %j, which would let a client pick its address', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  // Two clients behind one proxy: their logins share one budget unless the proxy is trusted.
  it.each([
    ['off', false, [200, 200, 429, 429]],
    ['the proxy by address', ['127.0.0.1'], [200, 200, 200, 200]],
    ['another proxy', ['10.1.2.3'], [200, 200, 429, 429]],
  ] as const)('counts rate budgets per client with %s', async (_name, trustProxy, expected) => {
    const s = await startTestServer({
      overrides: {
        trustProxy: trustProxy as false | string[],
        rateLimits: { ...loadConfig({}).rateLimits, login: { max: 2, windowMs: 60_000 } },
      },
    });
    try {
      const codes: number[] = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2']) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/auth/dev-login',
          payload: { phone: '13812345678' },
          headers: { 'x-forwarded-for': client },
        });
        codes.push(res.json().code);
      }
      expect(codes).toEqual(expected);
    } finally {
      await s.dispose();
    }
  });
});

describe('answers with personal data', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.login('13800000001');
  });
  afterAll(() => s.dispose());

  const cacheOf = async (url: string, auth?: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
    (
      await s.app.inject({
        method,
        url,
        payload,
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      })
    ).headers['cache-control'];

  it.each([
    '/api/auth/me',
    '/api/notes',
    '/api/favorites',
    '/api/study/records',
    '/api/study/continue',
    '/api/checkin/summary',
    '/api/checkin/calendar?month=2026-12',
    '/api/quiz/question',
    '/api/quiz/mastery/summary',
    '/api/share/my',
    '/api/share/formulas/1',
    '/api/formulas/gui-zhi-tang',
  ])('%s is never stored by a cache', async (url) => {
    expect(await cacheOf(url, token)).toBe('no-store');
  });

  it('the login answer, which carries a token, is never stored either', async () => {
    expect(await cacheOf('/api/auth/dev-login', undefined, 'POST', { phone: '13800000002' })).toBe(
      'no-store',
    );
  });

  it('a refused personal read is not stored, and anonymous catalogue reads keep their caching', async () => {
    expect(await cacheOf('/api/notes')).toBe('no-store');
    for (const url of [
      '/api/formulas',
      '/api/formulas/gui-zhi-tang',
      '/api/families',
      '/api/share/formulas',
    ]) {
      expect(await cacheOf(url)).not.toBe('no-store');
    }
  });
});
