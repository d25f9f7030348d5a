import { searchText, traditionalConverter } from './chinese_script';

describe('searchText', () => {
  it.each([
    ['traditional becomes simplified', '桂枝湯', '桂枝汤'],
    ['simplified stays', '半夏泻心汤', '半夏泻心汤'],
    ['mixed scripts and spaces', ' 小柴胡湯 加減 ', ' 小柴胡汤 加减 '],
    ['no Chinese characters', 'gui zhi', 'gui zhi'],
  ])('%s', async (_, typed, sent) => {
    expect(await searchText(typed)).toBe(sent);
  });
});

describe('traditionalConverter', () => {
  it('shows the catalogue’s names in traditional characters', async () => {
    const convert = await traditionalConverter();
    expect(convert('半夏泻心汤 · 干姜 · 黄连')).toBe('半夏瀉心湯 · 乾薑 · 黃連');
  });
});
