import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressedAnswer, RecentAnswers } from './compression.js';

describe('recent answers', () => {
  it('drops the least recently used answer once full', () => {
    const cache = new RecentAnswers(2);
    const answer = (n: number) => CompressedAnswer.ofJson({ n });
    cache.set('a', answer(1));
    cache.set('b', answer(2));
    cache.get('a'); // a is now newer than b
    cache.set('c', answer(3));
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.plain.toString()).toBe('{"n":1}');
    expect(cache.get('c')?.plain.toString()).toBe('{"n":3}');
    cache.set('a', answer(4)); // replacing keeps one entry per key
    expect(cache.size).toBe(2);
    expect(cache.get('a')?.plain.toString()).toBe('{"n":4}');
  });
});

describe('a kept answer', () => {
  // Large and varied enough that the strongest brotli takes a while, as for the formula list.
  const value = Array.from({ length: 3000 }, (_, i) => ({
    id: i,
    name: `方剂${i}`,
    note: (i * 7919).toString(36),
  }));

  it.each(['br', 'gzip'] as const)(
    'makes its %s form off the event loop, once, for every request that wants it',
    async (encoding) => {
      const answer = CompressedAnswer.ofJson(value);
      const order: string[] = [];
      const turned = new Promise<void>((resolve) =>
        setImmediate(() => {
          order.push('event loop turned');
          resolve();
        }),
      );
      const [first, second] = await Promise.all([
        Promise.resolve(answer.encoded(encoding)).then((body) => {
          order.push('compressed');
          return body;
        }),
        answer.encoded(encoding),
        turned,
      ]);
      expect(order).toEqual(['event loop turned', 'compressed']);
      expect(second).toBe(first);
      const decode = encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
      expect(decode(first).equals(answer.plain)).toBe(true);
      // Kept: later requests get the same bytes at once.
      expect(answer.encoded(encoding)).toBe(first);
    },
  );
});
