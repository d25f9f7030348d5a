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
