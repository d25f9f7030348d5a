import { describe, expect, it, vi } from 'vitest';
import { CatalogueCache } from './catalogue_cache';
import { ContentService } from './content_service';
import { apiOver, envelope, fakeFetch, type SentRequest } from './testing';

const family = { id: 1, code: 'gz', name: '桂枝汤类' };
const formula = { id: 1, code: 'gzt', name: '桂枝汤' };

/** A cache over a server whose answers wait until `answer()` is called; `fail` answers with a lost line. */
function cacheOverHeldServer() {
  const held: (() => void)[] = [];
  let fail = false;
  const fetch = fakeFetch(
    (request: SentRequest) =>
      new Promise<Response>((resolve, reject) => {
        held.push(() =>
          fail
            ? reject(new TypeError('Failed to fetch'))
            : resolve(envelope(request.url.pathname === '/api/families' ? [family] : [formula])),
        );
      }),
  );
  const cache = new CatalogueCache(new ContentService(apiOver(fetch)));
  const paths = () => fetch.sent.map((r) => r.url.pathname + r.url.search);
  /** Waits until `count` requests are out, then answers them all. */
  const answer = async (count: number, failing = false) => {
    await vi.waitFor(() => expect(held).toHaveLength(count));
    fail = failing;
    for (const release of held.splice(0)) release();
  };
  return { cache, paths, answer };
}

describe('CatalogueCache', () => {
  it('sends both reads at once on prefetch, and every later ask shares them without a request', async () => {
    const { cache, paths, answer } = cacheOverHeldServer();
    cache.prefetch();
    const asked = [cache.families(), cache.formulas(), cache.formulas(null, '', null), cache.families()];
    // Side by side: both are out before either has answered.
    await answer(2);
    expect(paths()).toEqual(['/api/families', '/api/formulas']);
    const [families, formulas, unfiltered, again] = await Promise.all(asked);
    expect(families.map((f) => f.code)).toEqual(['gz']);
    expect(formulas.map((f) => f.code)).toEqual(['gzt']);
    expect(unfiltered).toBe(formulas);
    expect(again).toBe(families);
    expect(await cache.formulas()).toBe(formulas);
    expect(paths()).toHaveLength(2);
  });

  it('forgets a failed read, so the next ask reads again', async () => {
    const { cache, paths, answer } = cacheOverHeldServer();
    const first = cache.families();
    await answer(1, true);
    await expect(first).rejects.toThrow();
    const retried = cache.families();
    await answer(1);
    expect((await retried).map((f) => f.code)).toEqual(['gz']);
    expect(await cache.families()).toBe(await retried);
    expect(paths()).toEqual(['/api/families', '/api/families']);
  });

  it('asks the server for every filtered list', async () => {
    const { cache, paths, answer } = cacheOverHeldServer();
    const first = cache.formulas('gz', null, null);
    const second = cache.formulas('gz', null, null);
    await answer(2);
    await Promise.all([first, second]);
    expect(paths()).toEqual(['/api/formulas?family_code=gz', '/api/formulas?family_code=gz']);
  });

  it('keeps one cache per content service', () => {
    const first = new ContentService(apiOver(fakeFetch(() => envelope([]))));
    const second = new ContentService(apiOver(fakeFetch(() => envelope([]))));
    const service = vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(first);
    const cache = CatalogueCache.instance;
    expect(CatalogueCache.instance).toBe(cache);
    service.mockReturnValue(second);
    expect(CatalogueCache.instance).not.toBe(cache);
    service.mockRestore();
  });
});
