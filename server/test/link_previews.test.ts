import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillHead, headTags, type PageHead } from '../src/domain/page_head.js';
import { startTestServer, type TestServer } from './helpers.js';

// The built page as Vite writes it: the head holds the app's own title and description.
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-dist-'));
const INDEX = [
  '<!doctype html>',
  '<html lang="zh-CN">',
  '  <head>',
  '    <meta charset="UTF-8" />',
  '    <meta name="description" content="看得见的经方演化" />',
  '    <title>Veloran</title>',
  '    <script type="module" crossorigin src="/assets/index-B7x_k2Qa.js"></script>',
  '  </head>',
  '  <body><div id="root"></div></body>',
  '</html>',
].join('\n');
fs.writeFileSync(path.join(distDir, 'index.html'), INDEX);

const BASE = 'https://veloran.example';
const ADMIN = '13900000000';
const TRICKY_TITLE = `"桂枝" <加> & '减' 方`;

let s: TestServer;
const shares: Record<'published' | 'pending' | 'rejected', number> = {
  published: 0,
  pending: 0,
  rejected: 0,
};
beforeAll(async () => {
  s = await startTestServer({ overrides: { appDistDir: distDir, publicBaseUrl: `${BASE}/` } });
  const author = await s.login('13855550001', '小林');
  const admin = await s.login(ADMIN);
  for (const status of ['published', 'pending', 'rejected'] as const) {
    const share = await s.post(
      '/api/share/formulas',
      {
        title: status === 'published' ? TRICKY_TITLE : `${status} 的方`,
        compositions: [
          { name: '桂枝', amount: '9', unit: '克' },
          { name: '白芍', amount: '9', unit: '克' },
        ],
        indication: '\n  营卫不和，汗出恶风。 \n脉浮缓。',
      },
      author,
    );
    expect(share.code).toBe(200);
    shares[status] = share.data.id;
    if (status !== 'pending') {
      const decided = status === 'published' ? 1 : 2;
      await s.post(`/api/share/admin/formulas/${share.data.id}/status`, { status: decided }, admin);
    }
  }
});
afterAll(async () => {
  await s.dispose();
  fs.rmSync(distDir, { recursive: true, force: true });
});

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const decodeEntities = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

/** The page's head as a browser would read it: its title and the content of every meta tag. */
function headOf(html: string) {
  const head = html.slice(0, html.indexOf('</head>'));
  const meta = new Map<string, string>();
  for (const m of head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g))
    meta.set(m[1], decodeEntities(m[2]));
  const title = /<title>([^<]*)<\/title>/.exec(head)?.[1];
  return { title: title === undefined ? undefined : decodeEntities(title), meta, head };
}

const page = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('the head of a page address', () => {
  it.each([
    // [what, path, og:title, the description holds, og:type]
    ['a formula', '/formula/gui-zhi-tang', '桂枝汤', '桂枝汤类 · 调和营卫。组成：桂枝三两', 'website'],
    ['a family', '/family/gui-zhi-tang-lei', '桂枝汤类', '共 6 方：桂枝汤、桂枝加葛根汤', 'website'],
    [
      'a comparison',
      '/compare/gui-zhi-jia-ge-gen-tang',
      '桂枝汤 → 桂枝加葛根汤',
      '演化对比：加 葛根',
      'website',
    ],
    ['a published share', 'share:published', TRICKY_TITLE, '营卫不和，汗出恶风。', 'article'],
  ])('fills %s (%s) with its title, description and card', async (_, where, title, description, type) => {
    const url = where === 'share:published' ? `/share/${shares.published}` : where;
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const { title: pageTitle, meta } = headOf(res.body);
    expect(pageTitle).toBe(`${title} · Veloran`);
    expect(meta.get('og:title')).toBe(title);
    expect(meta.get('twitter:title')).toBe(title);
    for (const key of ['description', 'og:description', 'twitter:description']) {
      expect(meta.get(key)).toContain(description);
    }
    expect(meta.get('og:type')).toBe(type);
    expect(meta.get('og:url')).toBe(`${BASE}${url}`);
    expect(meta.get('og:image')).toMatch(
      new RegExp(`^${BASE}/og/(formula|family|share)/[^/]+/[0-9a-f]{16}\\.png$`),
    );
    expect(meta.get('twitter:image')).toBe(meta.get('og:image'));
    expect(meta.get('twitter:card')).toBe('summary_large_image');
    expect([meta.get('og:image:width'), meta.get('og:image:height')]).toEqual(['1200', '630']);
    // The app's page otherwise as built: one title, one description, the same script.
    expect(res.body.match(/<title>/g)).toHaveLength(1);
    expect(res.body.match(/name="description"/g)).toHaveLength(1);
    expect(res.body).toContain('<script type="module" crossorigin src="/assets/index-B7x_k2Qa.js"></script>');
  });

  it.each([
    ['a pending share', 'share:pending'],
    ['a rejected share', 'share:rejected'],
    ['a share that does not exist', '/share/2147483647'],
    ['an unknown formula', '/formula/no-such-formula'],
    ['an unknown family', '/family/no-such-family'],
    ['a zheng pattern', `/zheng/${encodeURIComponent('桂枝汤证 · 营卫不和 · 表虚')}`],
    ['the search', '/search?q=%E6%A1%82%E6%9E%9D'],
  ])('leaves %s to preview as the app', async (_, where) => {
    const url = where.startsWith('share:')
      ? `/share/${shares[where.slice(6) as 'pending' | 'rejected']}`
      : where;
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });

  it('escapes a share title as an attribute value and as the title’s text', async () => {
    const { head } = headOf((await page(`/share/${shares.published}`)).body);
    expect(head).toContain('content="&quot;桂枝&quot; &lt;加&gt; &amp; &#39;减&#39; 方"');
    expect(head).toContain('<title>&quot;桂枝&quot; &lt;加&gt; &amp; &#39;减&#39; 方 · Veloran</title>');
    expect(head).not.toContain('<加>');
  });

  it('writes the public base into the addresses, whatever Host the request names', async () => {
    const res = await page('/formula/gui-zhi-tang', {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
    });
    expect(res.body).not.toContain('evil.example');
    expect(headOf(res.body).meta.get('og:url')).toBe(`${BASE}/formula/gui-zhi-tang`);
  });

  it('sends a filled page compressed to a client that takes it', async () => {
    const res = await page('/formula/gui-zhi-tang', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/);
    expect(headOf(zlib.brotliDecompressSync(res.rawPayload).toString()).meta.get('og:title')).toBe('桂枝汤');
  });
});

describe('the card picture', () => {
  const imagePath = async (url: string) => {
    const image = headOf((await page(url)).body).meta.get('og:image') ?? '';
    return image.slice(BASE.length);
  };

  it.each([
    ['a formula', '/formula/gui-zhi-tang'],
    ['a family', '/family/gui-zhi-tang-lei'],
    ['a published share', 'share'],
  ])('of %s is a 1200 × 630 PNG kept for good', async (_, where) => {
    const url = where === 'share' ? `/share/${shares.published}` : where;
    const res = await page(await imagePath(url));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const info = await sharp(res.rawPayload).metadata();
    expect([info.format, info.width, info.height]).toEqual(['png', 1200, 630]);
  });

  it('is the same picture for a formula and its comparison, drawn once', async () => {
    const formula = await imagePath('/formula/gui-zhi-jia-ge-gen-tang');
    expect(await imagePath('/compare/gui-zhi-jia-ge-gen-tang')).toBe(formula);
    const [a, b] = await Promise.all([page(formula), page(formula)]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
  });

  it('moves an address of an older drawing on to the current one', async () => {
    const current = await imagePath('/formula/gui-zhi-tang');
    const res = await page(current.replace(/[0-9a-f]{16}\.png$/, '0000000000000000.png'));
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(current);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a pending share', () => `/og/share/${shares.pending}/0000000000000000.png`],
    ['a rejected share', () => `/og/share/${shares.rejected}/0000000000000000.png`],
    ['an unknown formula', () => '/og/formula/no-such-formula/0000000000000000.png'],
    ['a kind without cards', () => '/og/compare/gui-zhi-tang/0000000000000000.png'],
    ['a name that is no hash', () => '/og/formula/gui-zhi-tang/picture.png'],
  ])('answers 404 for %s', async (_, url) => {
    const res = await page(url());
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/^image/);
  });
});

describe('the head without a public base', () => {
  const head: PageHead = {
    title: '桂枝汤',
    description: '组成',
    type: 'website',
    path: '/formula/gui-zhi-tang',
    image: {
      path: '/og/formula/gui-zhi-tang/0123456789abcdef.png',
      alt: '桂枝汤的组成',
      width: 1200,
      height: 630,
    },
  };

  it('leaves og:url out and names the card by its path', () => {
    const tags = headTags(head, undefined);
    expect(tags).not.toContain('og:url');
    expect(tags).toContain(
      '<meta property="og:image" content="/og/formula/gui-zhi-tang/0123456789abcdef.png" />',
    );
  });

  it('adds the tags to a page that leaves out its head’s end tag', () => {
    const html = fillHead('<!doctype html><title>Veloran</title><div id="root"></div>', head, undefined);
    expect(html.indexOf('og:title')).toBeGreaterThan(html.indexOf('<title>桂枝汤 · Veloran</title>'));
    expect(html.indexOf('og:title')).toBeLessThan(html.indexOf('<div id="root">'));
  });
});
