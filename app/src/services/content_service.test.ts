import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { ContentService } from './content_service';
import { apiOver, envelope, fakeFetch } from './testing';

const formula = { id: 1, code: 'gzt', name: '桂枝汤' };
const family = { id: 1, code: 'gz', name: '桂枝汤类' };

function serviceAnswering(data: unknown) {
  const fetch = fakeFetch(() => envelope(data));
  const api = apiOver(fetch);
  return { service: new ContentService(api), fetch };
}

describe('fetchFormulas', () => {
  it.each([
    [[], '/api/formulas'],
    [[null, null, null], '/api/formulas'],
    [['', '', ''], '/api/formulas'],
    [['gz', null, '桂枝'], '/api/formulas?family_code=gz&keyword=%E6%A1%82%E6%9E%9D'],
    [['gz', '太阳', 'k'], '/api/formulas?family_code=gz&six_meridian=%E5%A4%AA%E9%98%B3&keyword=k'],
    [[null, null, ' a&b '], '/api/formulas?keyword=+a%26b+'],
  ] as [(string | null)[], string][])('with %j requests %s', async (args, expected) => {
    const { service, fetch } = serviceAnswering([formula]);
    const list = await service.fetchFormulas(...args);
    const url = fetch.sent[0].url;
    expect(url.pathname + url.search).toBe(expected);
    expect(list.map((f) => f.code)).toEqual(['gzt']);
  });

  it('keeps the server order and fails on an element of the wrong shape', async () => {
    const two = [formula, { ...formula, id: 2, code: 'gght' }];
    expect((await serviceAnswering(two).service.fetchFormulas()).map((f) => f.id)).toEqual([1, 2]);
    await expect(serviceAnswering([formula, 'x']).service.fetchFormulas()).rejects.toThrow(TypeError);
  });
});

describe('fetchFamilies', () => {
  it.each([
    [null, []],
    [[], []],
    [[family], ['gz']],
  ])('data %j gives %j', async (data, codes) => {
    const { service, fetch } = serviceAnswering(data);
    expect((await service.fetchFamilies()).map((f) => f.code)).toEqual(codes);
    const url = fetch.sent[0].url;
    expect(url.pathname + url.search).toBe('/api/families');
  });

  it('fails with a type error when data is not a list', async () => {
    await expect(serviceAnswering({ list: [family] }).service.fetchFamilies()).rejects.toThrow(TypeError);
  });
});

describe('fetchFormulaByCode', () => {
  it.each([
    ['gui-zhi_tang2', '/api/formulas/gui-zhi_tang2'],
    ['a/b', '/api/formulas/a%2Fb'],
    ['../admin', '/api/formulas/..%2Fadmin'],
    ['a?x=1#f', '/api/formulas/a%3Fx%3D1%23f'],
    ['a b%', '/api/formulas/a%20b%25'],
    ['桂枝汤', '/api/formulas/%E6%A1%82%E6%9E%9D%E6%B1%A4'],
    ['a\\b', '/api/formulas/a%5Cb'],
  ])('sends %j as one segment: %s', async (code, path) => {
    const { service, fetch } = serviceAnswering(formula);
    await service.fetchFormulaByCode(code);
    const url = fetch.sent[0].url;
    expect(url.pathname).toBe(path);
    expect(url.search + url.hash).toBe('');
  });

  it.each(['', '.', '..'])('refuses %j without sending anything', async (code) => {
    const { service, fetch } = serviceAnswering(formula);
    await expect(service.fetchFormulaByCode(code)).rejects.toThrow(RangeError);
    expect(fetch.sent).toHaveLength(0);
  });

  it('parses the full record and passes the server failure on', async () => {
    const { service } = serviceAnswering({ ...formula, lecture: '讲', favorited: 1 });
    expect(await service.fetchFormulaByCode('gzt')).toMatchObject({
      code: 'gzt',
      lecture: '讲',
      favorited: true,
    });

    const fetch = fakeFetch(() => envelope(null, 404, '未找到该方剂'));
    const api = apiOver(fetch);
    await expect(new ContentService(api).fetchFormulaByCode('nope')).rejects.toEqual(
      new ApiException(404, '未找到该方剂'),
    );
  });

  it('fails with a type error when data is not an object', async () => {
    await expect(serviceAnswering(null).service.fetchFormulaByCode('gzt')).rejects.toThrow(TypeError);
  });
});

describe('graph fetches', () => {
  it('requests the family graph by family code and decodes it', async () => {
    const { service, fetch } = serviceAnswering({ family, nodes: [formula], edges: [] });
    const graph = await service.fetchFamilyGraph('桂 枝&');
    const url = fetch.sent[0].url;
    expect(url.pathname).toBe('/api/graph/family');
    expect(url.searchParams.get('family_code')).toBe('桂 枝&');
    expect([...url.searchParams.keys()]).toEqual(['family_code']);
    expect(graph.nodes.map((n) => n.code)).toEqual(['gzt']);
  });

  it('requests the zheng graph without a query', async () => {
    const { service, fetch } = serviceAnswering({ nodes: [{ id: 1, name: '太阳病' }] });
    expect((await service.fetchZhengGraph()).nodes.map((n) => n.name)).toEqual(['太阳病']);
    const url = fetch.sent[0].url;
    expect(url.pathname + url.search).toBe('/api/graph/zheng');
  });

  it.each([
    ['family graph data that is not an object', (s: ContentService) => s.fetchFamilyGraph('gz'), null],
    ['a family graph without family', (s: ContentService) => s.fetchFamilyGraph('gz'), { nodes: [] }],
    ['zheng graph data that is a list', (s: ContentService) => s.fetchZhengGraph(), []],
  ])('fails with a type error on %s', async (_, call, data) => {
    await expect(call(serviceAnswering(data).service)).rejects.toThrow(TypeError);
  });
});

describe('fetchBanners', () => {
  const banner = { id: 3, title: '桂枝汤', image: '/static/b.svg', link_type: 'formula', link_value: 'gzt' };

  it('asks for the home position and keeps the server order; null reads as none', async () => {
    const { service, fetch } = serviceAnswering([banner, { ...banner, id: 1, link_type: 'text' }]);
    expect(await service.fetchBanners()).toEqual([
      { id: 3, title: '桂枝汤', image: '/static/b.svg', linkType: 'formula', linkValue: 'gzt' },
      { id: 1, title: '桂枝汤', image: '/static/b.svg', linkType: 'text', linkValue: 'gzt' },
    ]);
    const url = fetch.sent[0].url;
    expect(url.pathname + url.search).toBe('/api/banners?position=home');
    expect(await serviceAnswering(null).service.fetchBanners()).toEqual([]);
  });

  it.each(['id', 'title', 'image', 'link_type', 'link_value'])(
    'a banner without %s fails the whole list',
    async (key) => {
      const { [key as keyof typeof banner]: _, ...broken } = banner;
      await expect(serviceAnswering([banner, broken]).service.fetchBanners()).rejects.toThrow(TypeError);
    },
  );
});
