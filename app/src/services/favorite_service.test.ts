import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { FavoriteService } from './favorite_service';
import { apiOver, envelope, fakeFetch } from './testing';

function serviceAnswering(data: unknown, code = 200, msg: string | null = null) {
  const fetch = fakeFetch(() => envelope(data, code, msg));
  const api = apiOver(fetch);
  return { service: new FavoriteService(api), fetch };
}

describe('addFavorite', () => {
  it.each([
    [{ favorited: 1 }, true],
    [{ favorited: 0 }, false],
    [{}, false],
    [null, false],
  ])('with data %j sends the formula target and yields %s', async (data, expected) => {
    const { service, fetch } = serviceAnswering(data);
    expect(await service.addFavorite(12)).toBe(expected);
    expect(fetch.sent[0].method).toBe('POST');
    expect(fetch.sent[0].url.pathname).toBe('/api/favorites');
    expect(JSON.parse(fetch.sent[0].body as string)).toEqual({ target_type: 'formula', target_id: 12 });
  });

  it('passes a refusal on as the ApiException', async () => {
    const { service } = serviceAnswering(null, 401, '请先登录');
    await expect(service.addFavorite(12)).rejects.toEqual(new ApiException(401, '请先登录'));
  });
});

describe('removeFavorite', () => {
  it.each([
    [undefined, { favorited: 0 }, '/api/favorites/formula/12', false],
    [undefined, {}, '/api/favorites/formula/12', false],
    ['share', { favorited: 1 }, '/api/favorites/share/12', true],
    ['a/b?c', { favorited: 0 }, '/api/favorites/a%2Fb%3Fc/12', false],
  ])('of type %s with data %j sends DELETE %s and yields %s', async (targetType, data, path, expected) => {
    const { service, fetch } = serviceAnswering(data);
    expect(await service.removeFavorite(12, targetType === undefined ? undefined : { targetType })).toBe(
      expected,
    );
    expect(fetch.sent[0].method).toBe('DELETE');
    expect(fetch.sent[0].url.pathname).toBe(path);
    expect(fetch.sent[0].url.search).toBe('');
  });
});

describe('fetchFavorites', () => {
  it('asks for formula favorites 20 a page and reads items with and without their formula', async () => {
    const { service, fetch } = serviceAnswering({
      list: [
        {
          id: 5,
          target_type: 'formula',
          target_id: 3,
          created_at: '2024-03-05',
          formula: { id: 3, code: 'gzt', name: '桂枝汤' },
        },
        { id: 4, target_type: 'formula', target_id: 9.0, formula: null },
      ],
      total: 22,
      page: 2,
      size: 20,
    });
    const page = await service.fetchFavorites(2);
    const url = fetch.sent[0].url;
    expect(url.pathname + url.search).toBe('/api/favorites?target_type=formula&page=2&size=20');
    expect(page.total).toBe(22);
    expect(page.list.map((f) => [f.id, f.targetId, f.createdAt, f.formula?.name ?? null])).toEqual([
      [5, 3, '2024-03-05', '桂枝汤'],
      [4, 9, null, null],
    ]);
  });

  it.each([
    ['without target_type', { id: 1, target_id: 3 }],
    ['without target_id', { id: 1, target_type: 'formula' }],
    ['with a text id', { id: '1', target_type: 'formula', target_id: 3 }],
  ])('fails to decode an item %s', async (_, item) => {
    await expect(serviceAnswering({ list: [item] }).service.fetchFavorites(1)).rejects.toThrow(TypeError);
  });
});
