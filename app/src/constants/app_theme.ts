import './app_theme.css';
import { AppColors, type ColorScheme } from './app_colors';

// The visual theme. Stylesheets use the palette's custom properties (written into the page's head
// by the build, switched by the root's `data-theme`) and the sizes written by `install`; code that
// needs a value (a painter, an inline style) reads it from `AppTheme.light` or `AppColors`.

export type Theme = {
  readonly pageBackground: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleLetterSpacing: number;
  };
  readonly card: { readonly fill: string; readonly radius: number; readonly outline: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly tabBar: { readonly background: string; readonly selected: string; readonly unselected: string };
  readonly button: { readonly radius: number; readonly color: string; readonly onColor: string };
  readonly listRow: {
    readonly icon: string;
    readonly title: string;
    readonly titleSize: number;
    readonly subtitle: string;
    readonly subtitleSize: number;
  };
};

function _sizeVariables(theme: Theme): Record<string, string> {
  return {
    '--app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--app-bar-title-weight': String(theme.appBar.titleWeight),
    '--app-bar-title-spacing': `${theme.appBar.titleLetterSpacing}px`,
    '--card-radius': `${theme.card.radius}px`,
    '--divider-thickness': `${theme.divider.thickness}px`,
    '--button-radius': `${theme.button.radius}px`,
  };
}

export const AppTheme = {
  /** A new theme value on every read. */
  get light(): Theme {
    return {
      pageBackground: AppColors.background,
      appBar: {
        background: AppColors.background,
        foreground: AppColors.ink,
        titleSize: 17,
        titleWeight: 600,
        titleLetterSpacing: 2,
      },
      card: { fill: AppColors.card, radius: 14, outline: AppColors.border },
      divider: { color: AppColors.divider, thickness: 0.5 },
      tabBar: { background: AppColors.card, selected: AppColors.primary, unselected: AppColors.inkMuted },
      button: { radius: 10, color: AppColors.primary, onColor: AppColors.card },
      listRow: {
        icon: AppColors.inkSecondary,
        title: AppColors.ink,
        titleSize: 15,
        subtitle: AppColors.inkSecondary,
        subtitleSize: 12,
      },
    };
  },

  /** Writes the theme's sizes as CSS custom properties on the document root. */
  install(root: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(_sizeVariables(AppTheme.light)))
      root.style.setProperty(name, value);
  },

  /**
   * Puts the reading settings on the root, as the boot script in index.html does before the first
   * frame: the colour scheme (`data-theme`, which the palette's stylesheet follows, and the
   * browser's bar colour), the text size and the script; `AppColors` gives the scheme's colours.
   */
  apply(
    scheme: ColorScheme,
    settings: { appearance: string; textSize: string; traditional: boolean },
    root: HTMLElement = document.documentElement,
  ): void {
    AppColors.setScheme(scheme);
    root.dataset.theme = scheme;
    root.dataset.appearance = settings.appearance;
    root.dataset.textSize = settings.textSize;
    root.dataset.traditional = settings.traditional ? '1' : '0';
    root.ownerDocument
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', AppColors.background);
  },
};
