import { contrast, over } from '../../test/contrast';
import { meridianColorOf, meridianTextColorOf, ZHENG_CLANS } from '../views/graph/zheng_graph_layout';
import { AppColors } from './app_colors';

describe('AppColors.sixMeridianColor', () => {
  it.each([
    ['太阳', '#B4763B'],
    ['阳明', '#C9913D'],
    ['少阳', '#6E8B3D'],
    ['太阴', '#8A6E52'],
    ['少阴', '#7A5A6E'],
    ['厥阴', '#5F7E7A'],
    ['金匮', '#8C5A3C'],
    // Exact comparison: no trimming, no prefix match, nothing inherited from Object.prototype.
    ['', '#6B655B'],
    [' 太阳', '#6B655B'],
    ['太阳病', '#6B655B'],
    ['toString', '#6B655B'],
  ])('%j → %s', (name, color) => {
    expect(AppColors.sixMeridianColor(name)).toBe(color);
  });
});

describe('AppColors.cssVariables', () => {
  it('writes every palette colour under its kebab-case name', () => {
    const vars = AppColors.cssVariables();
    expect(vars['--primary-light']).toBe(AppColors.primaryLight);
    expect(vars['--ink-secondary']).toBe(AppColors.inkSecondary);
    expect(Object.keys(vars).filter((k) => k !== '--red-gradient')).toHaveLength(16);
  });
});

describe('text tones reach 4.5:1', () => {
  const pages = [AppColors.card, AppColors.background, AppColors.cardMuted];
  const tones: [string, string, string][] = [
    ['gold', AppColors.goldDeep, AppColors.gold],
    ['green', AppColors.greenDeep, AppColors.green],
    // Every clan of the zheng graph: the six meridians, 金匮, and the two the zheng views add.
    ...ZHENG_CLANS.map((m): [string, string, string] => [m, meridianTextColorOf(m), meridianColorOf(m)]),
  ];

  it.each(tones)(
    '%s: as text on its pale fill over every page colour, and under card text',
    (_, text, fill) => {
      for (const page of pages) {
        for (const opacity of [0, 0.1, 0.14]) {
          expect(contrast(text, over(fill, opacity, page))).toBeGreaterThanOrEqual(4.5);
        }
      }
      expect(contrast(AppColors.card, text)).toBeGreaterThanOrEqual(4.5);
      // A pill of card at 14 % on it, and card text at 90 % (the zheng root card's count and subtitle).
      expect(contrast(AppColors.card, over(AppColors.card, 0.14, text))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(AppColors.card, 0.9, text), text)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
