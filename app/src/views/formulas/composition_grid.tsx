import type { CSSProperties } from 'react';
import { AppColors } from '../../constants/app_colors';
import { formatModernFigure } from '../../models/dose';
import type { FormulaHerb } from '../../models/formula';
import { useColorScheme } from '../../state/reading_settings';
import styles from './formula_detail_page.module.css';

// The composition by role: each sovereign (君) on a row of its own, ministers (臣) two to a row,
// every other herb three to a row as small tiles; a short last row is filled with empty cells.

export type TileSize = 'big' | 'minister' | 'small';
export type CompositionRow = { readonly size: TileSize; readonly cells: readonly (FormulaHerb | null)[] };

function _chunk(herbs: readonly FormulaHerb[], size: TileSize, width: number): CompositionRow[] {
  const rows: CompositionRow[] = [];
  for (let i = 0; i < herbs.length; i += width) {
    const cells: (FormulaHerb | null)[] = herbs.slice(i, i + width);
    while (cells.length < width) cells.push(null);
    rows.push({ size, cells });
  }
  return rows;
}

export function compositionRows(herbs: readonly FormulaHerb[]): CompositionRow[] {
  return [
    ..._chunk(
      herbs.filter((h) => h.role === '君'),
      'big',
      1,
    ),
    ..._chunk(
      herbs.filter((h) => h.role === '臣'),
      'minister',
      2,
    ),
    ..._chunk(
      herbs.filter((h) => h.role !== '君' && h.role !== '臣'),
      'small',
      3,
    ),
  ];
}

// 佐 and every role that is not one of the four are in `olive`; its label's fill is the deep
// tone, as 臣's is of gold: card text on either colour itself is under 4.5:1.

export function roleColor(role: string | null): string {
  switch (role) {
    case '君':
      return AppColors.primary;
    case '臣':
      return AppColors.gold;
    case '使':
      return AppColors.inkSecondary;
    default:
      return AppColors.olive;
  }
}

/** The fill of a role's label, under `card` text: the role's colour, or its deep tone where the
 *  colour is too light for small text. */
export function roleLabelColor(role: string | null): string {
  switch (role) {
    case '臣':
      return AppColors.goldDeep;
    case '君':
    case '使':
      return roleColor(role);
    default:
      return AppColors.oliveDeep;
  }
}

/** The composition; with `doseBasis` (a basis code) each amount shows its modern figure beside it. */
export function CompositionGrid({
  herbs,
  doseBasis = null,
}: {
  herbs: readonly FormulaHerb[];
  doseBasis?: string | null;
}) {
  useColorScheme();
  return (
    <div className={styles.grid}>
      {compositionRows(herbs).map((row, r) => (
        <div
          key={r}
          className={styles.gridRow}
          data-size={row.size}
          style={{ '--columns': row.cells.length } as CSSProperties}
        >
          {row.cells.map((herb, c) =>
            herb ? (
              <_Tile key={c} herb={herb} size={row.size} doseBasis={doseBasis} />
            ) : (
              <div key={c} className={styles.emptyCell} data-testid="empty-cell" />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** "· 约9 g" under the basis, "· 不折算" where the amount does not convert; null without figures. */
function _modernText(herb: FormulaHerb, doseBasis: string | null): string | null {
  if (doseBasis === null || herb.dosage === null || herb.modern === null) return null;
  return `· ${formatModernFigure(herb.modern.get(doseBasis) ?? null)}`;
}

function _Tile({ herb, size, doseBasis }: { herb: FormulaHerb; size: TileSize; doseBasis: string | null }) {
  const color = roleColor(herb.role);
  const modern = _modernText(herb, doseBasis);
  return (
    <div className={`${styles.tile} ${styles[`tile_${size}`]}`} data-testid="herb-tile">
      <span className={styles.tileStrip} style={{ background: color }} aria-hidden />
      {herb.role !== null ? (
        <span className={styles.roleLabel} style={{ background: roleLabelColor(herb.role) }}>
          {herb.role}
        </span>
      ) : null}
      <span className={styles.herbName}>{herb.herbName}</span>
      {herb.dosage !== null ? (
        <span className={styles.dosage}>
          <span className={styles.classicalDose}>{herb.dosage}</span>
          {modern !== null ? (
            <>
              {/* A space between the two: it collapses where the figure starts a line of its own. */}{' '}
              <span className={styles.modernDose}>{modern}</span>
            </>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}
