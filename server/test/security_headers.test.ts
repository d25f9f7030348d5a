import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRateLimits } from '../src/config.js';
import { inlineScriptSources } from '../src/http/security.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

const cspFor = (publicOrigin: string) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${publicOrigin}`,
    "font-src 'self' data:",
    `connect-src 'self'${publicOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');

/** Every answer carries exactly these, whatever produced it. */
const securityHeaders = (publicOrigin = '') => ({
  'content-security-policy': cspFor(publicOrigin),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});
const securityNames = [...Object.keys(securityHeaders()), 'strict-transport-security'];

const securityPart = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => securityNames.includes(name)));

const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-dist-'));
fs.mkdirSync(path.join(distDir, 'assets'));
fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Veloran</title>');
fs.writeFileSync(path.join(distDir, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1)');

let s: TestServer;
let token: string;
let uploadUrl: string;
beforeAll(async () => {
  s = await startTestServer({
    overrides: {
      appDistDir: distDir,
      rateLimits: { ...defaultRateLimits, feedback: { max: 1, windowMs: 60_000 } },
    },
  });
  token = await s.login('13800000001');
  uploadUrl = (await upload(s, token, 'a.png', 'image/png', await testPhoto('png'))).data.url;
});
afterAll(async () => {
  await s.dispose();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('security headers', () => {
  const feedback = { method: 'POST', url: '/api/feedback', payload: { content: '好用' } } as const;
  // [answer, request, its envelope code (null: not an envelope)]
  it.each<[string, () => InjectOptions, number | null]>([
    ['a small anonymous read', () => ({ url: '/api/search?q=%E6%97%A0%E6%AD%A4%E6%96%B9%E5%89%82' }), 200],
    [
      'a cached read sent compressed',
      () => ({ url: '/api/formulas', headers: { 'accept-encoding': 'br' } }),
      null,
    ],
    [
      'a read compressed per request',
      () => ({ url: '/api/formulas?keyword=%E6%A1%82', headers: { 'accept-encoding': 'gzip' } }),
      null,
    ],
    ['a read that needs a login, without one', () => ({ url: '/api/auth/me' }), 401],
    ['a logged-in read', () => ({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } }), 200],
    [
      'an optional-login read with a stale token',
      () => ({ url: '/api/formulas/gui-zhi-tang', headers: { authorization: `Bearer ${'0'.repeat(64)}` } }),
      200,
    ],
    ['a write', () => feedback, 200],
    ['a write over its rate limit', () => feedback, 429],
    ['bad input', () => ({ url: '/api/search?q=%00' }), 400],
    ['an unknown API path', () => ({ url: '/api/no-such-thing' }), 404],
    ['HEAD of a read', () => ({ method: 'HEAD', url: '/api/families' }), null],
    ['the page', () => ({ url: '/' }), null],
    ['a page path', () => ({ url: '/formulas/gui-zhi-tang' }), null],
    ['a built asset', () => ({ url: '/assets/index-B7x_k2Qa.js' }), null],
    ['an upload', () => ({ url: uploadUrl }), null],
    ['a missing upload', () => ({ url: '/uploads/none.png' }), null],
  ])('%s', async (_name, request, code) => {
    const res = await s.app.inject({ method: 'GET', ...request() });
    if (code !== null) expect(res.json().code).toBe(code);
    expect(securityPart(res.headers)).toEqual(securityHeaders());
  });

  it('the policy names the public origin when one is set', async () => {
    const pub = await startTestServer({ overrides: { publicBaseUrl: 'https://veloran.example.org/app' } });
    try {
      for (const url of ['/api/families', '/api/auth/me']) {
        const res = await pub.app.inject({ method: 'GET', url });
        expect(securityPart(res.headers)).toEqual(securityHeaders(' https://veloran.example.org'));
      }
    } finally {
      await pub.dispose();
    }
  });

  it('lets the built page run its own inline boot step, by its hash, and nothing else inline', async () => {
    const boot = "document.documentElement.dataset.theme = 'dark';";
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-dist-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head><script>${boot}</script><script type="module" src="/assets/a.js"></script></head>`,
    );
    const page = await startTestServer({ overrides: { appDistDir: dir } });
    try {
      const csp = String(
        (await page.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      );
      const hash = createHash('sha256').update(boot).digest('base64');
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`);
    } finally {
      await page.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('inlineScriptSources', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  it.each<[string, string, string[]]>([
    ['no scripts', '<title>x</title>', []],
    ['a script with src', '<script type="module" src="/a.js"></script>', []],
    ['an inline script, whitespace kept', '<script>\n  boot();\n</script>', [sha('\n  boot();\n')]],
    [
      'two inline scripts and a loaded one',
      '<script>a()</script><SCRIPT src=b.js></SCRIPT><script id=x>c()</script>',
      [sha('a()'), sha('c()')],
    ],
  ])('%s', (_, html, sources) => {
    expect(inlineScriptSources(html)).toEqual(sources);
  });
});
