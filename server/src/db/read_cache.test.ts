import { describe, expect, it } from 'vitest';
import { type Loaded, ReadCache } from './read_cache.js';

/** A cache of strings over a clock the test steps, counting the loads. */
function fixture(ttlMs = 1000, maxEntries = 3) {
  let now = 0;
  const loads: string[] = [];
  const cache = new ReadCache<string, string>(ttlMs, maxEntries, () => now);
  const load = (key: string, keepUntil?: number) => async (): Promise<Loaded<string>> => {
    loads.push(key);
    return { value: `value of ${key}`, keepUntil };
  };
  return {
    cache,
    loads,
    load,
    step: (ms: number) => {
      now += ms;
    },
  };
}

/** A load the test answers when it likes. */
function pendingLoad() {
  let answer!: (value: Loaded<string> | null) => void;
  const promise = new Promise<Loaded<string> | null>((resolve) => {
    answer = resolve;
  });
  return { load: () => promise, answer };
}

describe('ReadCache', () => {
  it('answers a kept value at once, not as a promise, until its time is up', async () => {
    const { cache, loads, load, step } = fixture();
    expect(await cache.get('a', load('a'))).toBe('value of a');
    step(999);
    expect(cache.get('a', load('a'))).toBe('value of a');
    step(1);
    expect(cache.get('a', load('a'))).toBeInstanceOf(Promise);
    expect(loads).toEqual(['a', 'a']);
  });

  it('keeps a value no longer than the load says, however long the cache time', async () => {
    const { cache, load, step } = fixture();
    await cache.get('a', load('a', 300));
    step(299);
    expect(cache.peek('a')).toBe('value of a');
    step(1);
    expect(cache.peek('a')).toBeUndefined();
  });

  it('keeps at most its number of values, the least recently used leaving first', async () => {
    const { cache, load } = fixture();
    for (const key of ['a', 'b', 'c']) await cache.get(key, load(key));
    cache.peek('a');
    await cache.get('d', load('d'));
    expect(cache.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => cache.peek(key) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('shares one load among the requests for a key, and keeps no null', async () => {
    const { cache } = fixture();
    const pending = pendingLoad();
    const first = cache.get('a', pending.load);
    const second = cache.get('a', () => Promise.reject(new Error('a second load')));
    pending.answer(null);
    expect([await first, await second]).toEqual([null, null]);
    expect(cache.size).toBe(0);
  });

  it.each([
    ['drop of the key', (cache: ReadCache<string, string>) => cache.drop('a')],
    ['drop of the matching values', (cache: ReadCache<string, string>) => cache.dropWhere(() => false)],
  ])(
    'forgets the answer of a load under way at a %s, which still reaches its caller',
    async (_name, drop) => {
      const { cache } = fixture();
      const pending = pendingLoad();
      const under = cache.get('a', pending.load);
      drop(cache);
      pending.answer({ value: 'read before the change' });
      expect(await under).toBe('read before the change');
      expect(cache.peek('a')).toBeUndefined();
    },
  );

  it('drops the values that match and keeps the others', async () => {
    const { cache, load } = fixture();
    for (const key of ['a', 'b']) await cache.get(key, load(key));
    cache.dropWhere((value) => value.endsWith('a'));
    expect([cache.peek('a'), cache.peek('b')]).toEqual([undefined, 'value of b']);
  });

  it('keeps nothing when its time is 0 (switched off)', async () => {
    const { cache, load, loads } = fixture(0);
    await cache.get('a', load('a'));
    await cache.get('a', load('a'));
    expect(loads).toEqual(['a', 'a']);
  });
});
