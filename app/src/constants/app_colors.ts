// The app's palette, in a light and a dark scheme. Every colour a page uses comes from here:
// TypeScript code reads `AppColors` (the scheme in force), stylesheets read the CSS custom
// properties of `paletteStylesheet()`, which the build writes into the page's head from the same
// objects, so the first frame is drawn in the right scheme before any script runs.

export type ColorScheme = 'light' | 'dark';

const _light = {
  primary: '#A63A2B',
  // The red gradient's light end: as light as `card` text on it still reads at 4.5:1.
  primaryLight: '#BA5041',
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
  // 佐 and the other roles that are not one of the four: the 少阳 green, and its deep tone for the
  // fill under `card` text.
  olive: '#6E8B3D',
  oliveDeep: '#4E622B',
  // 太少两感, a zheng clan that is none of the six meridians, and its text tone.
  teal: '#4E7A8A',
  tealDeep: '#3E616E',
  // The bars of the days that are not today in the weekly chart.
  barIdle: '#D3CDC2',
} as const;

export type AppColorName = keyof typeof _light;
type _Palette = Readonly<Record<AppColorName, string>>;

// The dark scheme keeps each colour's role: pages and cards go dark and warm, text goes light,
// and the accents brighten until they read at 4.5:1 as text on the dark pages and as fills under
// `card` text (which is dark here, as on any filled button of a dark theme).
const _dark: _Palette = {
  primary: '#E8877A',
  primaryLight: '#EE9C90',
  primaryDeep: '#F2AEA3',
  primaryPale: '#3D2622',
  background: '#171411',
  card: '#221E1A',
  cardMuted: '#2C2722',
  border: '#3A332C',
  divider: '#363029',
  ink: '#EDE5D8',
  inkSecondary: '#B5AC9F',
  inkMuted: '#8A8277',
  gold: '#D9A85C',
  green: '#7FAF82',
  goldDeep: '#E3B774',
  greenDeep: '#94C497',
  olive: '#9BB86A',
  oliveDeep: '#B0C884',
  teal: '#7FB0C2',
  tealDeep: '#98C2D1',
  barIdle: '#4A433B',
};

const _palettes: Readonly<Record<ColorScheme, _Palette>> = { light: _light, dark: _dark };

/** The six meridians in canonical order. */
export const SIX_MERIDIANS = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴'] as const;

type _Meridians = Readonly<Record<string, string>>;

const _meridianColors: Readonly<Record<ColorScheme, _Meridians>> = {
  light: {
    太阳: '#B4763B',
    阳明: _light.gold,
    少阳: _light.olive,
    太阴: '#8A6E52',
    少阴: '#7A5A6E',
    厥阴: '#5F7E7A',
    // Not a meridian: material from the second classical source, coloured like a seventh group.
    金匮: '#8C5A3C',
  },
  dark: {
    太阳: '#D49A62',
    阳明: _dark.gold,
    少阳: _dark.olive,
    太阴: '#B8A088',
    少阴: '#C29DB5',
    厥阴: '#8DB5AF',
    金匮: '#C99677',
  },
};

// Each meridian's text tone: small text in it reaches 4.5:1 on the meridian's own pale fill (up
// to 14 %) over `card`, `background` and `cardMuted`, and `card` text reaches 4.5:1 on it as a
// fill. Darker than the colour in the light scheme, lighter in the dark one.
const _meridianTextColors: Readonly<Record<ColorScheme, _Meridians>> = {
  light: {
    太阳: '#7E5329',
    阳明: _light.goldDeep,
    少阳: _light.oliveDeep,
    太阴: '#6E5741',
    少阴: '#705265',
    厥阴: '#49605D',
    金匮: '#7D5136',
  },
  dark: {
    太阳: '#E0AE7E',
    阳明: _dark.goldDeep,
    少阳: _dark.oliveDeep,
    太阴: '#C8B39E',
    少阴: '#D0B2C6',
    厥阴: '#A3C4BF',
    金匮: '#D8AC90',
  },
};
/** `inkSecondary` moved the same way, for a text that names no meridian. */
const _neutralMeridianText: Readonly<Record<ColorScheme, string>> = { light: '#605B52', dark: '#BDB4A7' };

let _scheme: ColorScheme = 'light';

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

const _redGradient = (palette: _Palette) =>
  `linear-gradient(135deg, ${palette.primaryLight}, ${palette.primary})`;

/** The palette of `scheme` as CSS custom properties, e.g. `{ '--primary': '#A63A2B', … }`. */
function cssVariables(scheme: ColorScheme): Record<string, string> {
  const palette = _palettes[scheme];
  const out: Record<string, string> = {};
  for (const name of Object.keys(_light) as AppColorName[]) out[cssVariableName(name)] = palette[name];
  out['--red-gradient'] = _redGradient(palette);
  return out;
}

/** Both schemes as one stylesheet: the light one on the root, the dark one under
 *  `data-theme="dark"`, each with its `color-scheme` (form controls, scroll bars). */
export function paletteStylesheet(): string {
  const block = (scheme: ColorScheme) =>
    Object.entries(cssVariables(scheme))
      .map(([name, value]) => `${name}:${value};`)
      .join('');
  return `:root{${block('light')}color-scheme:light}:root[data-theme="dark"]{${block('dark')}color-scheme:dark}`;
}

type _Colors = { readonly [K in AppColorName]: string } & {
  /** The scheme whose colours the fields give. */
  readonly scheme: ColorScheme;
  /** The app's red gradient, top left to bottom right. */
  readonly redGradient: string;
  /** Makes `scheme` the one the fields give (the stylesheets follow the root's `data-theme`). */
  setScheme(scheme: ColorScheme): void;
  /** One scheme's palette, whichever is in force. */
  paletteOf(scheme: ColorScheme): _Palette;
  /** Names are compared exactly (no trimming); any other text gets the neutral `inkSecondary`. */
  sixMeridianColor(name: string): string;
  /** The text tone of `sixMeridianColor(name)`: for a meridian's name on its pale fill, and the
   *  fill under `card` text. */
  sixMeridianTextColor(name: string): string;
  withOpacity: typeof withOpacity;
  cssVariableName: typeof cssVariableName;
  cssVariables: typeof cssVariables;
};

const _methods = {
  get scheme(): ColorScheme {
    return _scheme;
  },
  get redGradient(): string {
    return _redGradient(_palettes[_scheme]);
  },
  setScheme(scheme: ColorScheme): void {
    _scheme = scheme;
  },
  paletteOf(scheme: ColorScheme): _Palette {
    return _palettes[scheme];
  },
  sixMeridianColor(name: string): string {
    const colors = _meridianColors[_scheme];
    return Object.hasOwn(colors, name) ? colors[name] : _palettes[_scheme].inkSecondary;
  },
  sixMeridianTextColor(name: string): string {
    const colors = _meridianTextColors[_scheme];
    return Object.hasOwn(colors, name) ? colors[name] : _neutralMeridianText[_scheme];
  },
  withOpacity,
  cssVariableName,
  cssVariables,
};

export const AppColors: _Colors = Object.defineProperties(
  _methods,
  Object.fromEntries(
    (Object.keys(_light) as AppColorName[]).map((name) => [
      name,
      { enumerable: true, get: () => _palettes[_scheme][name] },
    ]),
  ),
) as _Colors;
