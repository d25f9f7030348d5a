// The app's palette. Every colour a page uses comes from here: TypeScript code reads `AppColors`,
// stylesheets read the CSS custom properties that `AppTheme.install` writes from the same object.

const _palette = {
  primary: '#A63A2B',
  primaryLight: '#C4594A',
  primaryDeep: '#7E2A1E',
  primaryPale: '#F7E3DE',
  background: '#F7F2E7',
  card: '#FCF9F1',
  cardMuted: '#EFE7D5',
  border: '#E8DFCC',
  divider: '#E3D9C6',
  ink: '#2D2A26',
  inkSecondary: '#6B655B',
  inkMuted: '#9C948A',
  gold: '#C9913D',
  green: '#5E8C61',
  // Text in gold or green: the two are fills and marks, too light for small text on the light
  // pages and on their own pale fills (under 4.5:1); these darker tones of them pass there.
  goldDeep: '#785521',
  greenDeep: '#436345',
} as const;

export type AppColorName = keyof typeof _palette;

/** The six meridians in canonical order. */
export const SIX_MERIDIANS = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴'] as const;

const _meridianColors: Readonly<Record<string, string>> = {
  太阳: '#B4763B',
  阳明: '#C9913D',
  少阳: '#6E8B3D',
  太阴: '#8A6E52',
  少阴: '#7A5A6E',
  厥阴: '#5F7E7A',
  // Not a meridian: material from the second classical source, coloured like a seventh group.
  金匮: '#8C5A3C',
};

// Each meridian's colour darkened until small text in it reaches 4.5:1 on the meridian's own
// pale fill (up to 14 %) over `card`, `background` and `cardMuted`, and `card` text reaches 4.5:1
// on it as a fill.
const _meridianTextColors: Readonly<Record<string, string>> = {
  太阳: '#7E5329',
  阳明: _palette.goldDeep,
  少阳: '#4E622B',
  太阴: '#6E5741',
  少阴: '#705265',
  厥阴: '#49605D',
  金匮: '#7D5136',
};
/** `inkSecondary` darkened the same way, for a text that names no meridian. */
const _neutralMeridianText = '#605B52';

/** `#RRGGBB` with the given opacity (0–1) as an `rgba()` colour. */
function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '');
  const r = Number.parseInt(hex.slice(0, 2), 16);
  const g = Number.parseInt(hex.slice(2, 4), 16);
  const b = Number.parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** CSS custom property name of a palette colour: `primaryLight` → `--primary-light`. */
function cssVariableName(name: AppColorName): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export const AppColors = {
  ..._palette,
  /** The app's red gradient, top left to bottom right. */
  redGradient: `linear-gradient(135deg, ${_palette.primaryLight}, ${_palette.primary})`,
  /** Names are compared exactly (no trimming); any other text gets the neutral `inkSecondary`. */
  sixMeridianColor(name: string): string {
    return Object.hasOwn(_meridianColors, name) ? _meridianColors[name] : _palette.inkSecondary;
  },
  /** The text tone of `sixMeridianColor(name)`: for a meridian's name on its pale fill, and the
   *  fill under `card` text. */
  sixMeridianTextColor(name: string): string {
    return Object.hasOwn(_meridianTextColors, name) ? _meridianTextColors[name] : _neutralMeridianText;
  },
  withOpacity,
  cssVariableName,
  /** The palette as CSS custom properties, e.g. `{ '--primary': '#A63A2B', … }`. */
  cssVariables(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of Object.keys(_palette) as AppColorName[]) out[cssVariableName(name)] = _palette[name];
    out['--red-gradient'] = AppColors.redGradient;
    return out;
  },
};
