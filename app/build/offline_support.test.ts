// @vitest-environment node
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { isKeptForOffline } from '../src/platform/service_worker';
import { PageLink } from '../src/views/page_link';
import {
  isBuiltAsset,
  isCatalogueRead,
  isContentAsset,
  keepOnlyGoodAnonymousAnswers,
  PAGE_ADDRESSES,
  WEB_APP_MANIFEST,
} from './offline_support';
import { isOnDemandFile } from './on_demand_chunks';

// Workbox writes these functions into the service worker as source text, so they are tested the
// same way: rebuilt from their source, where a name from this module would not exist.
function revive<T extends (...args: never[]) => unknown>(fn: T): T {
  return new Function(`return (${fn.toString()});`)() as T;
}

const ORIGIN = 'https://veloran.test';

function matchOptions(method: string, path: string, sameOrigin = true) {
  const url = new URL(path, sameOrigin ? ORIGIN : 'https://elsewhere.test');
  const request = new Request(url, { method });
  return { url, request, sameOrigin, event: {} as never };
}

describe('what the service worker keeps for offline reading', () => {
  const catalogueRead = revive(isCatalogueRead);
  const contentAsset = revive(isContentAsset);

  it.each([
    // [method, path, same origin, a catalogue read, a content asset]
    ['GET', '/api/families', true, true, false],
    ['GET', '/api/formulas', true, true, false],
    ['GET', '/api/formulas?family_code=gui-zhi-tang-lei&six_meridian=太阳', true, true, false],
    ['GET', '/api/formulas/gui-zhi-tang', true, true, false],
    ['GET', '/api/graph/family?family_code=gui-zhi-tang-lei', true, true, false],
    ['GET', '/api/graph/zheng', true, true, false],
    ['GET', '/api/banners?position=home', true, true, false],
    ['GET', '/static/banners/gui-zhi-tang.svg', true, false, true],
    // The learner's own, a search, the session, community: never kept.
    ['GET', '/api/notes?formula_code=gui-zhi-tang', true, false, false],
    ['GET', '/api/favorites?target_type=formula', true, false, false],
    ['GET', '/api/study/continue', true, false, false],
    ['GET', '/api/checkin/summary', true, false, false],
    ['GET', '/api/quiz/question', true, false, false],
    ['GET', '/api/auth/me', true, false, false],
    ['GET', '/api/share/formulas', true, false, false],
    ['GET', '/api/search?q=桂枝', true, false, false],
    ['GET', '/api/notice/latest?lastId=', true, false, false],
    ['GET', '/api/account/export', true, false, false],
    ['GET', '/uploads/a.jpg', true, false, false],
    // Look-alikes of catalogue paths.
    ['GET', '/api/formulas/gui-zhi-tang/notes', true, false, false],
    ['GET', '/api/familiesx', true, false, false],
    ['GET', '/x/api/families', true, false, false],
    ['GET', '/staticx/a.svg', true, false, false],
    // Writes, and another origin.
    ['POST', '/api/formulas', true, false, false],
    ['PUT', '/api/formulas/gui-zhi-tang', true, false, false],
    ['POST', '/static/a.svg', true, false, false],
    ['GET', '/api/families', false, false, false],
    ['GET', '/static/a.svg', false, false, false],
  ])('%s %s (same origin: %s): catalogue %s, content asset %s', (method, path, same, catalogue, asset) => {
    const options = matchOptions(method, path, same);
    expect(catalogueRead(options)).toBe(catalogue);
    expect(contentAsset(options)).toBe(asset);
    // The page's own list of what the worker keeps, by path alone.
    if (same && method === 'GET') expect(isKeptForOffline(options.url.pathname)).toBe(catalogue || asset);
  });
});

describe('the code fetched on first use', () => {
  const builtAsset = revive(isBuiltAsset);

  it.each([
    ['GET', '/assets/markdown_view-CI6rytAA.js', true, true],
    ['GET', '/assets/index-C6rcEcDd.css', true, true],
    ['GET', '/assets/markdown_view-CI6rytAA.js', false, false],
    ['POST', '/assets/markdown_view-CI6rytAA.js', true, false],
    ['GET', '/static/banners/a.svg', true, false],
    ['GET', '/assetsx/a-CI6rytAA.js', true, false],
    ['GET', '/x/assets/a-CI6rytAA.js', true, false],
  ])('%s %s (same origin: %s) is kept once fetched: %s', (method, path, same, kept) => {
    expect(builtAsset(matchOptions(method, path, same))).toBe(kept);
  });

  it.each([
    ['assets/markdown_view-CI6rytAA.js', true],
    ['assets/markdown_view-qxUDo1gk.css', true],
    ['assets/photo_viewer_page-olVVRUD9.js', true],
    ['assets/mime_types-BkSSwg6K.js', true],
    // The pages and the shell stay in the precache.
    ['assets/share_detail_page-DBFAsHsD.js', false],
    ['assets/index-BdBDe7dR.js', false],
    ['assets/markdown_view-CI6rytAA.js.br', false],
    ['markdown_view-CI6rytAA.js', false],
    ['assets/photo_viewer-CI6rytAA.js', false],
  ])('%s is left out of the precache: %s', (fileName, onDemand) => {
    expect(isOnDemandFile(fileName)).toBe(onDemand);
  });
});

describe('which navigations start the precached page', () => {
  const startsPage = (address: string) => PAGE_ADDRESSES.some((pattern) => pattern.test(address));

  it.each<PageLink>([
    { kind: 'formula', code: 'gui-zhi-tang' },
    { kind: 'family', code: 'gui-zhi-tang-lei' },
    { kind: 'compare', code: 'gui-zhi-jia-ge-gen-tang' },
    { kind: 'zheng', name: '太阳中风' },
    { kind: 'share', id: 12 },
    { kind: 'search', q: '' },
    { kind: 'search', q: '桂枝 汤/?&' },
    { kind: 'quiz' },
    { kind: 'publish' },
  ])('the address of a %o link', (link) => {
    expect(startsPage(PageLink.path(link))).toBe(true);
  });

  it.each([
    ['/', true],
    ['/?utm_source=x', true],
    ['/api/families', false],
    ['/uploads/a.jpg', false],
    ['/static/banners/a.svg', false],
    ['/assets/index-B7x_k2Qa.js', false],
    ['/sw.js', false],
    ['/formula/gui-zhi-tang/notes', false],
    ['/formula/', false],
    ['/formulas/gui-zhi-tang', false],
    ['/searching', false],
    ['/quiz/1', false],
    ['/publisher', false],
  ])('%s: %s', (address, starts) => {
    expect(startsPage(address)).toBe(starts);
  });
});

describe('which answers are stored', () => {
  const cacheWillUpdate = revive(keepOnlyGoodAnonymousAnswers.cacheWillUpdate!);

  const envelope = (code: number) =>
    JSON.stringify({ code, msg: code === 200 ? 'ok' : '服务器繁忙，请稍后再试', data: [] });

  it.each([
    // [case, path, request headers, status, response headers, body, stored]
    ['a good anonymous read', '/api/families', {}, 200, {}, envelope(200), true],
    [
      'a read sent with a session token',
      '/api/families',
      { Authorization: 'Bearer abc' },
      200,
      {},
      envelope(200),
      false,
    ],
    [
      'a token in lower case',
      '/api/formulas/gui-zhi-tang',
      { authorization: 'Bearer abc' },
      200,
      {},
      envelope(200),
      false,
    ],
    [
      'an answer marked no-store',
      '/api/families',
      {},
      200,
      { 'Cache-Control': 'private, no-store' },
      envelope(200),
      false,
    ],
    ['a shed request (envelope 503)', '/api/formulas', {}, 200, {}, envelope(503), false],
    ['an unknown formula (envelope 404)', '/api/formulas/none', {}, 200, {}, envelope(404), false],
    ['a body that is not JSON', '/api/formulas', {}, 200, {}, '<html>proxy error</html>', false],
    ['JSON that is not an envelope', '/api/formulas', {}, 200, {}, 'null', false],
    ['an HTTP failure', '/api/families', {}, 500, {}, envelope(500), false],
    [
      'a content picture',
      '/static/banners/a.svg',
      {},
      200,
      { 'Content-Type': 'image/svg+xml' },
      '<svg/>',
      true,
    ],
    ['a missing content picture', '/static/banners/none.svg', {}, 404, {}, 'Not found', false],
    [
      'a content picture sent with a token',
      '/static/banners/a.svg',
      { Authorization: 'Bearer abc' },
      200,
      {},
      '<svg/>',
      false,
    ],
  ])('%s: stored %s', async (_case, path, requestHeaders, status, responseHeaders, body, stored) => {
    const request = new Request(new URL(path, ORIGIN), { headers: requestHeaders });
    const response = new Response(body, { status, headers: responseHeaders });
    const kept = await cacheWillUpdate({ request, response, event: {} as never, state: {} });
    expect(kept).toBe(stored ? response : null);
    // What is kept can still be read: the envelope check read a copy.
    if (stored) expect(await (kept as Response).text()).toBe(body);
  });
});

describe('the manifest', () => {
  it.each(WEB_APP_MANIFEST.shortcuts)('the shortcut $name opens the page at its address $url', ({ url }) => {
    const address = new URL(url, ORIGIN);
    expect(PageLink.parse(address)).not.toBeNull();
    expect(PAGE_ADDRESSES.some((pattern) => pattern.test(url))).toBe(true);
  });

  it.each(WEB_APP_MANIFEST.screenshots)(
    'the screenshot $src is a phone picture of the size it states',
    async ({ src, sizes }) => {
      const file = fileURLToPath(new URL(`../public${src}`, import.meta.url));
      const { width, height, format } = await sharp(file).metadata();
      expect({ size: `${width}x${height}`, format }).toEqual({ size: sizes, format: 'webp' });
    },
  );
});
