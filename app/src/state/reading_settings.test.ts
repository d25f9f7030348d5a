import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  colorSchemeOf,
  DEFAULT_READING_SETTINGS,
  parseReadingSettings,
  READING_SETTING_KEYS,
  ReadingSettingsStore,
  type ReadingView,
} from './reading_settings';

type Stored = { appearance?: string | null; textSize?: string | null; traditional?: string | null };

// [stored texts, settings they give]
const cases: [string, Stored, ReturnType<typeof parseReadingSettings>][] = [
  ['nothing stored', {}, DEFAULT_READING_SETTINGS],
  [
    'every setting chosen',
    { appearance: 'dark', textSize: 'xlarge', traditional: '1' },
    { appearance: 'dark', textSize: 'xlarge', traditional: true },
  ],
  [
    'light and large',
    { appearance: 'light', textSize: 'large', traditional: '0' },
    { appearance: 'light', textSize: 'large', traditional: false },
  ],
  [
    'unknown texts fall back one by one',
    { appearance: 'Dark', textSize: 'huge', traditional: 'true' },
    DEFAULT_READING_SETTINGS,
  ],
  [
    'names of Object.prototype are not values',
    { appearance: 'toString', textSize: 'constructor' },
    DEFAULT_READING_SETTINGS,
  ],
];

describe('parseReadingSettings', () => {
  it.each(cases)('%s', (_, stored, expected) => {
    expect(
      parseReadingSettings({
        appearance: stored.appearance ?? null,
        textSize: stored.textSize ?? null,
        traditional: stored.traditional ?? null,
      }),
    ).toEqual(expected);
  });
});

describe('colorSchemeOf', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the system dark %s → %s', (appearance, systemDark, scheme) => {
    expect(colorSchemeOf(appearance, systemDark)).toBe(scheme);
  });
});

// The page's boot step reads the same keys before any module loads: it must put on the root what
// the module would, for every stored value.
describe("index.html's boot step", () => {
  const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it.each(cases.flatMap(([name, stored]) => [true, false].map((dark) => [name, stored, dark] as const)))(
    '%s (system dark %s)',
    (_, stored, systemDark) => {
      for (const [key, name] of Object.entries(READING_SETTING_KEYS)) {
        const value = stored[key as keyof Stored];
        if (value != null) localStorage.setItem(name, value);
      }
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: systemDark && query.includes('dark') }));
      // biome-ignore lint/security/noGlobalEval: runs the page's own inline script as the browser would.
      new Function(script)();
      const settings = parseReadingSettings({
        appearance: stored.appearance,
        textSize: stored.textSize,
        traditional: stored.traditional,
      });
      expect({ ...document.documentElement.dataset }).toEqual({
        theme: colorSchemeOf(settings.appearance, systemDark),
        appearance: settings.appearance,
        textSize: settings.textSize,
        traditional: settings.traditional ? '1' : '0',
      });
    },
  );
});

describe('ReadingSettingsStore', () => {
  const memoryStore = (values: Record<string, string>, failWrites = false) => ({
    values,
    getString: async (key: string) => values[key] ?? null,
    setString: async (key: string, value: string) => {
      if (failWrites) throw new Error('quota');
      values[key] = value;
    },
    remove: async (key: string) => {
      delete values[key];
    },
  });

  it('shows what the device keeps, and keeps a change under its key', async () => {
    const store = memoryStore({ appearance: 'dark', text_size: 'large' });
    const applied: ReadingView[] = [];
    const settings = new ReadingSettingsStore(
      store,
      DEFAULT_READING_SETTINGS,
      (v) => applied.push(v),
      () => false,
    );
    await settings.load();
    expect(settings.view).toEqual({
      settings: { appearance: 'dark', textSize: 'large', traditional: false },
      scheme: 'dark',
    });
    await settings.change({ appearance: 'system' });
    expect(settings.view.scheme).toBe('light');
    expect(store.values).toEqual({ appearance: 'system', text_size: 'large' });
    expect(applied.map((v) => v.scheme)).toEqual(['light', 'dark', 'light']);
  });

  it('keeps a change made before the device answered, and one the device refuses to keep', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = new ReadingSettingsStore(
      memoryStore({ appearance: 'light' }, true),
      DEFAULT_READING_SETTINGS,
      () => {},
      () => false,
    );
    const loading = settings.load();
    await settings.change({ appearance: 'dark', traditional: true });
    await loading;
    expect(settings.view.settings).toEqual({ appearance: 'dark', textSize: 'standard', traditional: true });
  });
});
