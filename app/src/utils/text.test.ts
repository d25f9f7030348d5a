import { charCount, firstGrapheme, graphemes, trimUnicode, truncateChars } from './text';

describe('graphemes', () => {
  it.each([
    ['', []],
    ['桂枝汤', ['桂', '枝', '汤']],
    ['👍🏽好', ['👍🏽', '好']],
    ['👨‍👩‍👧家', ['👨‍👩‍👧', '家']],
    ['é方', ['é', '方']], // e + combining acute accent
    ['𠀀方', ['𠀀', '方']], // a character outside the BMP (two code units)
  ])('splits %j into user-perceived characters', (text, expected) => {
    expect(graphemes(text)).toEqual(expected);
    expect(firstGrapheme(text)).toBe(expected[0]);
  });
});

describe('trimUnicode', () => {
  it.each([
    ['\u3000桂枝\u3000', '桂枝'],
    ['\uFEFF 麻黄 \n', '麻黄'],
    ['\u00A0\u2003甘草\t', '甘草'],
    ['\u0085大枣\u2028\u205F', '大枣'], // NEL is white space, though \s leaves it out
    ['桂\u3000枝', '桂\u3000枝'],
    ['\u3000 \u3000', ''],
  ])('trims %j to %j', (text, expected) => {
    expect(trimUnicode(text)).toBe(expected);
  });
});

describe('charCount and truncateChars', () => {
  it.each([
    ['', 3, 0, ''],
    ['桂枝汤', 3, 3, '桂枝汤'],
    ['桂枝汤加', 3, 4, '桂枝汤'],
    ['👍👍👍', 2, 3, '👍👍'], // two UTF-16 units each, one character each
    ['方𠀀药', 2, 3, '方𠀀'], // never cut inside a surrogate pair
    ['👍🏽好', 1, 3, '👍'], // code points, as the server counts: the skin tone counts on its own
  ])('%j: cut to %i is %j characters → %j', (text, max, count, cut) => {
    expect(charCount(text)).toBe(count);
    expect(truncateChars(text, max)).toBe(cut);
  });
});
