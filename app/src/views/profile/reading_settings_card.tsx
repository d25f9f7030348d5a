import {
  type Appearance,
  ReadingSettingsStore,
  type TextSize,
  useReadingView,
} from '../../state/reading_settings';
import styles from './reading_settings_card.module.css';

// The profile's reading settings: light or dark pages, the size of the reading text, and
// traditional characters. Each applies at once and is kept on the device.

const _appearances: readonly [Appearance, string][] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

const _textSizes: readonly [TextSize, string][] = [
  ['standard', '标准'],
  ['large', '大'],
  ['xlarge', '特大'],
];

export function ReadingSettingsCard() {
  const { settings } = useReadingView();
  const store = ReadingSettingsStore.instance;
  return (
    <section className={styles.section} aria-labelledby="reading-settings-title">
      <h2 id="reading-settings-title" className={styles.title}>
        阅读
      </h2>
      <div className={styles.card}>
        <_Choice
          label="外观"
          options={_appearances}
          value={settings.appearance}
          onChange={(appearance) => void store.change({ appearance })}
        />
        <hr className={styles.divider} />
        <_Choice
          label="字号"
          options={_textSizes}
          value={settings.textSize}
          onChange={(textSize) => void store.change({ textSize })}
        />
        <hr className={styles.divider} />
        <div className={styles.row}>
          <span className={styles.label} id="reading-traditional">
            繁體顯示
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={settings.traditional}
            aria-labelledby="reading-traditional"
            className={styles.switch}
            onClick={() => void store.change({ traditional: !settings.traditional })}
          >
            <span className={styles.knob} />
          </button>
        </div>
      </div>
    </section>
  );
}

/** A row with the setting's name and its options as one segmented choice. */
function _Choice<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly [T, string][];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <div className={styles.row}>
      <span className={styles.label} id={`reading-${label}`}>
        {label}
      </span>
      <div className={styles.segments} role="radiogroup" aria-labelledby={`reading-${label}`}>
        {options.map(([option, text]) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control, one button per option, read as radios.
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={option === value}
            className={styles.segment}
            onClick={() => onChange(option)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
