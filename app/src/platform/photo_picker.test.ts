import { describe, expect, it } from 'vitest';
import { jpegName, scaledSize } from './photo_picker';

describe('scaledSize', () => {
  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1600, height: 2133 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }], // never enlarged
    [16000, 1, { width: 1600, height: 1 }], // a sliver keeps one row
  ])('%i × %i → %j', (width, height, size) => {
    expect(scaledSize(width, height, 1600)).toEqual(size);
  });
});

describe('jpegName', () => {
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['陈皮.tar.png', '陈皮.tar.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'photo.jpg'],
  ])('%j → %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
