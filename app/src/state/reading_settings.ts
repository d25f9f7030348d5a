import { useSyncExternalStore } from 'react';
import type { ColorScheme } from '../constants/app_colors';
import { AppTheme } from '../constants/app_theme';
import { type KeyValueStore, keyValueStore } from '../platform/key_value_store';
import { onSystemThemeChange, systemPrefersDark } from '../platform/system_theme';

// How the learner likes to read, kept on the device: light or dark pages, the size of the reading
// text, traditional characters. index.html's boot script reads the same keys and applies them
// before the first frame (on the root's data attributes); this module takes over from there.

export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];
export const TEXT_SIZES = ['standard', 'large', 'xlarge'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

export type ReadingSettings = {
  readonly appearance: Appearance;
  readonly textSize: TextSize;
  readonly traditional: boolean;
};

/** The store's key of each setting (the boot script in index.html reads the same). */
export const READING_SETTING_KEYS = {
  appearance: 'appearance',
  textSize: 'text_size',
  traditional: 'traditional',
} as const satisfies Record<keyof ReadingSettings, string>;

export const DEFAULT_READING_SETTINGS: ReadingSettings = {
  appearance: 'system',
  textSize: 'standard',
  traditional: false,
};

type _Stored = { readonly [K in keyof ReadingSettings]: string | null | undefined };

const _oneOf = <T extends string>(values: readonly T[], text: string | null | undefined, fallback: T): T =>
  values.includes(text as T) ? (text as T) : fallback;

/** The settings that stored texts give: anything unknown or missing is the default. */
export function parseReadingSettings(stored: _Stored): ReadingSettings {
  return {
    appearance: _oneOf(APPEARANCES, stored.appearance, DEFAULT_READING_SETTINGS.appearance),
    textSize: _oneOf(TEXT_SIZES, stored.textSize, DEFAULT_READING_SETTINGS.textSize),
    traditional: stored.traditional === '1',
  };
}

/** The stored text of each setting. */
export function storedReadingSettings(settings: ReadingSettings): Record<keyof ReadingSettings, string> {
  return {
    appearance: settings.appearance,
    textSize: settings.textSize,
    traditional: settings.traditional ? '1' : '0',
  };
}

/** The scheme pages are drawn in: the one chosen, or the system's. */
export function colorSchemeOf(appearance: Appearance, systemDark: boolean): ColorScheme {
  if (appearance === 'system') return systemDark ? 'dark' : 'light';
  return appearance;
}

/** What the settings look like on screen. */
export type ReadingView = { readonly settings: ReadingSettings; readonly scheme: ColorScheme };

export class ReadingSettingsStore {
  private static _instance: ReadingSettingsStore | null = null;

  static get instance(): ReadingSettingsStore {
    ReadingSettingsStore._instance ??= new ReadingSettingsStore(keyValueStore, _bootSettings(), (view) =>
      AppTheme.apply(view.scheme, view.settings),
    );
    return ReadingSettingsStore._instance;
  }

  private _view: ReadingView;
  private _changed = false;
  private _reading: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _store: KeyValueStore,
    initial: ReadingSettings,
    /** Puts a view on screen (the root's attributes, the palette in force) before pages redraw. */
    private readonly _apply: (view: ReadingView) => void,
    private readonly _systemDark: () => boolean = systemPrefersDark,
  ) {
    this._view = { settings: initial, scheme: colorSchemeOf(initial.appearance, _systemDark()) };
    _apply(this._view);
    onSystemThemeChange(() => this._show(this._view.settings));
  }

  get view(): ReadingView {
    return this._view;
  }

  /** Reads what the device keeps (once); the boot script has applied the same already. */
  load(): Promise<void> {
    this._reading ??= this._read();
    return this._reading;
  }

  subscribe(listener: () => void): () => void {
    void this.load();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Applies a change at once and keeps it on the device; a store that refuses the write leaves
   *  it in force until the app is closed. */
  async change(change: Partial<ReadingSettings>): Promise<void> {
    this._changed = true;
    const settings = { ...this._view.settings, ...change };
    this._show(settings);
    const stored = storedReadingSettings(settings);
    try {
      for (const key of Object.keys(change) as (keyof ReadingSettings)[]) {
        await this._store.setString(READING_SETTING_KEYS[key], stored[key]);
      }
    } catch (error) {
      console.warn('reading setting not kept', error);
    }
  }

  private async _read(): Promise<void> {
    const read = async (key: string) => {
      try {
        return await this._store.getString(key);
      } catch {
        return null;
      }
    };
    const settings = parseReadingSettings({
      appearance: await read(READING_SETTING_KEYS.appearance),
      textSize: await read(READING_SETTING_KEYS.textSize),
      traditional: await read(READING_SETTING_KEYS.traditional),
    });
    // A change made meanwhile wins over what the store held before it.
    if (!this._changed) this._show(settings);
  }

  private _show(settings: ReadingSettings): void {
    const scheme = colorSchemeOf(settings.appearance, this._systemDark());
    const now = this._view;
    if (
      now.scheme === scheme &&
      (Object.keys(settings) as (keyof ReadingSettings)[]).every((k) => now.settings[k] === settings[k])
    ) {
      return;
    }
    this._view = { settings, scheme };
    this._apply(this._view);
    for (const listener of [...this._listeners]) listener();
  }
}

/** The settings the boot script put on the root (the defaults where it did not run). */
function _bootSettings(): ReadingSettings {
  if (typeof document === 'undefined') return DEFAULT_READING_SETTINGS;
  const data = document.documentElement.dataset;
  return parseReadingSettings({
    appearance: data.appearance,
    textSize: data.textSize,
    traditional: data.traditional,
  });
}

/** The settings and the scheme in force, following every change. */
export function useReadingView(): ReadingView {
  const store = ReadingSettingsStore.instance;
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.view,
  );
}

/** The scheme in force; a component that paints with `AppColors` calls it to be drawn again
 *  when the scheme changes. */
export function useColorScheme(): ColorScheme {
  return useReadingView().scheme;
}
