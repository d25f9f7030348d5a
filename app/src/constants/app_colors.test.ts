import { contrast, over } from '../../test/contrast';
import { meridianColorOf, meridianTextColorOf, ZHENG_CLANS } from '../views/graph/zheng_graph_layout';
import { AppColors, type ColorScheme, paletteStylesheet } from './app_colors';

const SCHEMES: ColorScheme[] = ['light', 'dark'];

afterEach(() => AppColors.setScheme('light'));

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

  it('gives the scheme in force, the neutral tone its inkSecondary', () => {
    AppColors.setScheme('dark');
    expect(AppColors.sixMeridianColor('太阳')).not.toBe('#B4763B');
    expect(AppColors.sixMeridianColor('太阳病')).toBe(AppColors.paletteOf('dark').inkSecondary);
    expect(AppColors.primary).toBe(AppColors.paletteOf('dark').primary);
  });
});

describe('the palette stylesheet', () => {
  const blocks = paletteStylesheet().match(/\{[^}]*\}/g) ?? [];
  const declared = (block: string) =>
    Object.fromEntries([...block.matchAll(/(--[a-z-]+):([^;]+);/g)].map((m) => [m[1], m[2]]));

  it.each(SCHEMES.map((scheme, i) => [scheme, i] as const))(
    'declares every colour of the %s scheme under its kebab-case name',
    (scheme, i) => {
      const vars = declared(blocks[i]);
      expect(vars).toEqual(AppColors.cssVariables(scheme));
      expect(vars['--primary-light']).toBe(AppColors.paletteOf(scheme).primaryLight);
      expect(Object.keys(vars)).toHaveLength(Object.keys(AppColors.paletteOf(scheme)).length + 1);
    },
  );

  it('puts the dark scheme under the root’s data-theme, each scheme with its color-scheme', () => {
    expect(paletteStylesheet()).toMatch(
      /^:root\{[^}]*color-scheme:light\}:root\[data-theme="dark"\]\{[^}]*color-scheme:dark\}$/,
    );
  });
});

// Every pairing of text and ground the pages use, held to 4.5:1 in both schemes.
describe.each(SCHEMES)('the %s scheme', (scheme) => {
  beforeEach(() => AppColors.setScheme(scheme));

  const p = () => AppColors.paletteOf(scheme);
  const pages = () => [p().card, p().background, p().cardMuted];

  it.each<[string, (c: ReturnType<typeof p>) => string[], (c: ReturnType<typeof p>) => string]>([
    ['ink on every page colour', (c) => [c.card, c.background, c.cardMuted], (c) => c.ink],
    ['inkSecondary on every page colour', (c) => [c.card, c.background, c.cardMuted], (c) => c.inkSecondary],
    ['primary as text on the cards and pages', (c) => [c.card, c.background], (c) => c.primary],
    ['primaryDeep on primaryPale', (c) => [c.primaryPale], (c) => c.primaryDeep],
    // The red gradient runs from primaryLight to primary: its label must read at both ends.
    ['card on the filled buttons and the red gradient', (c) => [c.primary, c.primaryLight], (c) => c.card],
    // The toast: `background` text on an `ink` pill at 92 % over any page colour.
    [
      'the toast',
      (c) => [c.card, c.background, c.cardMuted].map((page) => over(c.ink, 0.92, page)),
      (c) => c.background,
    ],
  ])('%s', (_, grounds, text) => {
    for (const ground of grounds(p())) expect(contrast(text(p()), ground)).toBeGreaterThanOrEqual(4.5);
  });

  const tones = (): [string, string, string][] => [
    ['gold', p().goldDeep, p().gold],
    ['green', p().greenDeep, p().green],
    ['olive', p().oliveDeep, p().olive],
    // Every clan of the zheng graph: the six meridians, 金匮, and the two the zheng views add.
    ...ZHENG_CLANS.map((m): [string, string, string] => [m, meridianTextColorOf(m), meridianColorOf(m)]),
  ];

  it('gives every tone a text colour that reads on its pale fill over every page colour, and under card text', () => {
    for (const [name, text, fill] of tones()) {
      for (const page of pages()) {
        for (const opacity of [0, 0.1, 0.14]) {
          expect(
            contrast(text, over(fill, opacity, page)),
            `${name} on ${page} at ${opacity}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
      }
      const card = p().card;
      expect(contrast(card, text), name).toBeGreaterThanOrEqual(4.5);
      // A pill of card at 14 % on it, and card text at 90 % (the zheng root card's count and subtitle).
      expect(contrast(card, over(card, 0.14, text)), name).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(card, 0.9, text), text), name).toBeGreaterThanOrEqual(4.5);
    }
  });
});
