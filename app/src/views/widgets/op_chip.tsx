import { type ReactElement, useMemo } from 'react';
import { AppColors } from '../../constants/app_colors';
import { useColorScheme } from '../../state/reading_settings';
import styles from './op_chip.module.css';

// The herb difference marks: removed in `primary`, added in `green`, re-dosed in `gold`, each on
// its colour's pale fill; the text of the last two in their deep tones (gold and green text is too
// light to read there).
// The inputs are the fields the chips read from the diff records.

export type OpChipHerb = { readonly herbName: string; readonly dosage?: string | null };
export type OpChipModifyItem = {
  readonly herbName: string;
  readonly fromDosage?: string | null;
  readonly toDosage?: string | null;
};
export type OpChipDiff = {
  readonly add: readonly OpChipHerb[];
  readonly remove: readonly OpChipHerb[];
  readonly modify: readonly OpChipModifyItem[];
};

export type OpChipProps = {
  label: string;
  /** The mark's colour, whose pale tone fills the chip. */
  color: string;
  /** The text's colour; `color` unless given. */
  textColor?: string;
  compact: boolean;
  noWrap: boolean;
};

/** One herb difference as a small label with corner radius 7. */
export function OpChip({ label, color, textColor = color, compact, noWrap }: OpChipProps) {
  useColorScheme();
  return (
    <span
      className={`${styles.chip} ${compact ? styles.compact : styles.normal} ${noWrap ? styles.noWrap : ''}`}
      style={{ color: textColor, background: AppColors.withOpacity(color, 0.12) }}
    >
      {label}
    </span>
  );
}

type _Tone = () => readonly [color: string, textColor: string];

/** A chip whose colours are read when it is drawn, so it follows the colour scheme in force. */
function ToneOpChip({ tone, ...rest }: Omit<OpChipProps, 'color' | 'textColor'> & { tone: _Tone }) {
  useColorScheme();
  const [color, textColor] = tone();
  return <OpChip {...rest} color={color} textColor={textColor} />;
}

function _chip(key: string, label: string, tone: _Tone, compact: boolean, noWrap: boolean): ReactElement {
  return <ToneOpChip key={key} label={label} tone={tone} compact={compact} noWrap={noWrap} />;
}

const _removed = () => [AppColors.primary, AppColors.primary] as const;
const _added = () => [AppColors.green, AppColors.greenDeep] as const;
const _redosed = () => [AppColors.gold, AppColors.goldDeep] as const;

OpChip.remove = (herb: OpChipHerb, compact: boolean, noWrap: boolean, key = herb.herbName) =>
  _chip(key, `－${herb.herbName}`, _removed, compact, noWrap);

OpChip.add = (herb: OpChipHerb, compact: boolean, noWrap: boolean, key = herb.herbName) =>
  _chip(
    key,
    herb.dosage ? `＋${herb.herbName} ${herb.dosage}` : `＋${herb.herbName}`,
    _added,
    compact,
    noWrap,
  );

OpChip.modify = (item: OpChipModifyItem, compact: boolean, noWrap: boolean, key = item.herbName) =>
  _chip(key, `${item.herbName} ${item.fromDosage ?? ''}→${item.toDosage ?? ''}`, _redosed, compact, noWrap);

/** Chips for a diff: every removed herb, then every added one, then every dosage change. */
OpChip.listOf = (diff: OpChipDiff | null | undefined, compact: boolean, noWrap = false): ReactElement[] => {
  if (!diff) return [];
  return [
    ...diff.remove.map((h, i) => OpChip.remove(h, compact, noWrap, `r${i}`)),
    ...diff.add.map((h, i) => OpChip.add(h, compact, noWrap, `a${i}`)),
    ...diff.modify.map((m, i) => OpChip.modify(m, compact, noWrap, `m${i}`)),
  ];
};

/** All differences of one formula in wrapping lines; nothing at all when there are none. */
export function OpChipWrap({ diff }: { diff: OpChipDiff | null | undefined }) {
  const chips = useMemo(() => OpChip.listOf(diff, false, false), [diff]);
  if (chips.length === 0) return null;
  return <div className={styles.wrap}>{chips}</div>;
}
