import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// A small built client laid out as Vite writes it: hashed files under assets/, the rest at the top.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-dist-'));
const INDEX =
  '<!doctype html><title>Veloran</title><script type="module" src="/assets/index-B7x_k2Qa.js"></script>';
fs.mkdirSync(path.join(distDir, 'assets'));
fs.writeFileSync(path.join(distDir, 'index.html'), INDEX);
fs.writeFileSync(path.join(distDir, 'assets', 'index-B7x_k2Qa.js'), 'console.log(1)');
fs.writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
fs.writeFileSync(path.join(distDir, 'sw.js'), '');
// The build's precompressed copies of a chunk large enough to have them.
const CHUNK = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `方剂 ${i}`))};`;
const chunkPath = path.join(distDir, 'assets', 'vendor-Q2w9kR4t.js');
fs.writeFileSync(chunkPath, CHUNK);
fs.writeFileSync(`${chunkPath}.br`, zlib.brotliCompressSync(CHUNK));
fs.writeFileSync(`${chunkPath}.gz`, zlib.gzipSync(CHUNK));
fs.writeFileSync(path.join(distDir, 'index.html.gz'), zlib.gzipSync(INDEX));
fs.writeFileSync(path.join(distDir, '.env'), 'SECRET=1');

const LONG = 'public, max-age=31536000, immutable';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { appDistDir: distDir } });
  // What an upload leaves while it is being written.
  fs.writeFileSync(path.join(s.config.uploadDir, '.0123456789abcdef0123456789abcdef.part'), 'half');
});
afterAll(async () => {
  await s.dispose();
  fs.rmSync(distDir, { recursive: true, force: true });
});

const fetchRaw = (url: string) => s.app.inject({ method: 'GET', url });

describe('serving the built client', () => {
  it.each([
    // [path, what comes back, Cache-Control]
    ['/', 'index', 'no-cache'],
    ['/index.html', 'index', 'no-cache'],
    ['/search', 'index', 'no-cache'],
    ['/assets/index-B7x_k2Qa.js', 'console.log(1)', LONG],
    // Not hashed: a new deployment must replace them at once.
    ['/manifest.webmanifest', '{}', 'no-cache'],
    ['/sw.js', '', 'no-cache'],
  ])('GET %s answers %s with Cache-Control %s', async (url, body, cache) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body === 'index' ? INDEX : body);
    expect(res.headers['cache-control']).toBe(cache);
    if (body === 'index') expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('answers robots.txt: pages allowed, the API and the uploads not', async () => {
    const res = await fetchRaw('/robots.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.split('\n').filter(Boolean)).toEqual([
      'User-agent: *',
      'Allow: /',
      'Disallow: /api/',
      'Disallow: /uploads/',
    ]);
  });

  it.each([
    // The browser refuses a service worker script without a JavaScript type.
    ['/sw.js', /^(?:text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('sends %s with its content type', async (url, type) => {
    const res = await fetchRaw(url);
    expect(res.headers['content-type']).toMatch(type);
  });

  it.each([
    // [Accept-Encoding, the encoding sent]
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['identity', null],
    [null, null],
  ])(
    'sends a hashed chunk to Accept-Encoding %s as %s, the same bytes once decoded',
    async (accept, encoding) => {
      const res = await s.app.inject({
        method: 'GET',
        url: '/assets/vendor-Q2w9kR4t.js',
        headers: accept === null ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe(LONG);
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }[encoding ?? ''];
      expect((decode ? decode(res.rawPayload) : res.rawPayload).toString()).toBe(CHUNK);
    },
  );

  it.each(['/', '/search'])('sends the page %s precompressed, uncached', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    // Only a gzip copy exists here: brotli is skipped, not failed.
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    '/assets/index-Missing1.js',
    '/favicon.ico',
    '/static/none.svg',
    '/uploads/none.png',
    // Folders and dotfiles are no files to serve either.
    '/uploads/',
    '/uploads/.0123456789abcdef0123456789abcdef.part',
    '/static/',
    '/assets/',
    '/.env',
  ])('answers a missing file %s with 404, not the page', async (url) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toContain('<!doctype html>');
    expect(res.body).not.toMatch(/SECRET|half/);
  });

  const zhengName = encodeURIComponent('桂枝汤证 · 营卫不和 · 表虚');

  // A formula's, a family's and a comparison's address get the head of their link preview
  // (link_previews.test.ts); these the page as built.
  it.each([
    `/zheng/${zhengName}`,
    '/share/17',
    '/share/2147483647',
    '/search',
    '/search?q=%E6%A1%82%E6%9E%9D',
    // The home screen's shortcuts.
    '/quiz',
    '/publish',
    // Well formed but unknown: the page itself says so.
    '/formula/no-such-formula',
    '/compare?codes=ban-xia-xie-xin-tang,sheng-jiang-xie-xin-tang',
    '/compare?codes=a,b,c,d&from=share',
    '/compare?codes=no-such-formula,gui-zhi-tang',
  ])('answers the page address %s with the app', async (url) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    // [path, why no page has it]
    ['/formula/Gui-Zhi-Tang', 'codes are lower case'],
    ['/formula/gui--zhi', 'an empty syllable'],
    ['/formula/gui zhi', 'a space in a code'],
    [`/formula/${'a'.repeat(101)}`, 'a code too long'],
    ['/formula/', 'no code'],
    ['/formula//', 'no code'],
    ['/formula/gui-zhi-tang/more', 'a deeper path'],
    ['/share/0', 'ids start at 1'],
    ['/share/017', 'a leading zero'],
    ['/share/2147483648', 'an id past the integer column'],
    ['/share/12abc', 'not a number'],
    ['/zheng/%E3%80%80%20', 'a name of spaces alone'],
    [`/zheng/${encodeURIComponent('证'.repeat(101))}`, 'a name too long'],
    ['/compare', 'a group comparison without its codes'],
    ['/compare?codes=gui-zhi-tang', 'one formula alone'],
    ['/compare?codes=a,b,c,d,e', 'five formulas'],
    ['/compare?codes=a,a', 'a formula twice'],
    ['/compare?codes=a,,b', 'an empty code'],
    ['/compare?codes=Gui-Zhi,b', 'codes are lower case'],
    ['/formulas/gui-zhi-tang', 'no such kind of page'],
    ['/constructor/x', 'no such kind of page'],
    ['/community?tab=hot', 'no such kind of page'],
    ['/no-such-page/', 'no such page, with or without the slash'],
    // A slash too many in front would make a redirect leave the site: no redirect, just no page.
    ['//evil.example/', 'another site'],
    ['//evil.example/formula/gui-zhi-tang/', 'another site'],
  ])('answers %s with the app and 404: no page has that address (%s)', async (url) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe(INDEX);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers.location).toBeUndefined();
  });

  it('sends the 404 page whole to a browser that revalidates a copy it kept', async () => {
    const first = await fetchRaw('/no-such-page');
    // Nothing to revalidate against: a 304 would have gone out as a bodiless 404.
    expect(first.headers.etag).toBeUndefined();
    expect(first.headers['last-modified']).toBeUndefined();
    const again = await s.app.inject({
      method: 'GET',
      url: '/no-such-page',
      headers: { 'if-none-match': '*', 'if-modified-since': new Date(Date.now() + 86_400_000).toUTCString() },
    });
    expect(again.statusCode).toBe(404);
    expect(again.body).toBe(INDEX);
  });

  it.each([
    // [path, where it goes]
    ['/formula/gui-zhi-tang/', '/formula/gui-zhi-tang'],
    ['/formula/gui-zhi-tang///', '/formula/gui-zhi-tang'],
    ['/share/17/', '/share/17'],
    [`/zheng/${zhengName}/`, `/zheng/${zhengName}`],
    ['/search/?q=%E6%A1%82%E6%9E%9D', '/search?q=%E6%A1%82%E6%9E%9D'],
    ['/compare/?codes=a,b', '/compare?codes=a,b'],
    // Well formed but unknown: the page itself says so, once there.
    ['/formula/no-such-formula/', '/formula/no-such-formula'],
  ])('sends %s on to %s, for good', async (url, location) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toBe(location);
    }
  });

  // Refused before any page rule is asked, as every malformed address is.
  it.each(['/zheng/%E6%A1%82%E6', '/zheng/a%00b'])('answers %s as bad input, not the page', async (url) => {
    const res = await fetchRaw(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });

  it.each([
    // [Accept, the page comes back]
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['*/*', true],
    ['text/*', true],
    ['application/json', false],
    ['text/html;q=0, application/json', false],
  ])('answers a page address to Accept %s with the app: %s', async (accept, page) => {
    const res = await s.app.inject({ method: 'GET', url: '/share/17', headers: { accept } });
    expect(res.statusCode).toBe(page ? 200 : 404);
    expect(res.body === INDEX).toBe(page);
  });

  it('answers a page address only to GET and HEAD', async () => {
    expect((await s.app.inject({ method: 'HEAD', url: '/formula/gui-zhi-tang' })).statusCode).toBe(200);
    const post = await s.app.inject({ method: 'POST', url: '/formula/gui-zhi-tang', payload: {} });
    expect(post.statusCode).toBe(404);
    expect(post.body).not.toContain('<!doctype html>');
  });

  it('answers an unknown API path with the envelope, not the page', async () => {
    const res = await fetchRaw('/api/no-such-thing');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('serves content pictures under /static with an hour of caching', async () => {
    const res = await fetchRaw('/static/banners/a.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it.each(['/', '/no-such-page'])('sends the security headers with the page at %s', async (url) => {
    const res = await fetchRaw(url);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps files outside the client folder out of reach', async () => {
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      const res = await fetchRaw(url);
      expect(res.body).not.toContain('"name"');
    }
  });
});
