import { formatModernFigure } from '../../models/dose';
import type { Formula, FormulaHerb } from '../../models/formula';

// The herb grid of a group comparison: one row per herb any of the formulas uses, one column per
// formula. Herbs all of them use come first, then herbs several share, then each formula's own
// (by column), each part in the order the formulas write their herbs. Herbs are matched by the
// name the composition writes.

/** `all`: every formula uses it; `some`: two or more, not all; `own`: one formula alone. */
export type GroupRowKind = 'all' | 'some' | 'own';

export type GroupCell = {
  readonly herb: FormulaHerb;
  /** "约9 g" or "不折算" under the learner's basis; null without figures. */
  readonly modern: string | null;
  /** The herb that sets this formula apart in the comparison. */
  readonly marked: boolean;
};

export type GroupRow = {
  readonly herbName: string;
  readonly kind: GroupRowKind;
  /** One per formula, in column order; null where the formula does not use the herb. */
  readonly cells: readonly (GroupCell | null)[];
  /** A shared herb whose classical amounts are not all the same (processing notes aside). */
  readonly amountsDiffer: boolean;
};

const _kindOrder: Record<GroupRowKind, number> = { all: 0, some: 1, own: 2 };

/** The amount without its processing notes: "四两（酒洗）" and "四两（去皮，清酒洗）" weigh the same. */
function _bareAmount(dosage: string | null): string {
  return (dosage ?? '').replace(/[（(][^）)]*[）)]/g, '').trim();
}

function _modern(herb: FormulaHerb, doseBasis: string | null): string | null {
  if (doseBasis === null || herb.dosage === null || herb.modern === null) return null;
  return formatModernFigure(herb.modern.get(doseBasis) ?? null);
}

/**
 * The herb that sets each formula apart, by formula code: the one `keyHerbs` names (a teacher's
 * choice, when the comparison is a curated group), else the herb only it uses when it has exactly
 * one; none otherwise (several own herbs, or none, single none out).
 */
function _markedHerbs(
  formulas: readonly Formula[],
  users: ReadonlyMap<string, readonly number[]>,
  keyHerbs: ReadonlyMap<string, string>,
): Map<string, string> {
  const marked = new Map<string, string>();
  formulas.forEach((formula, column) => {
    const named = keyHerbs.get(formula.code);
    if (named !== undefined && formula.herbs.some((h) => h.herbName === named)) {
      marked.set(formula.code, named);
      return;
    }
    const own = formula.herbs.filter((h) => {
      const columns = users.get(h.herbName) ?? [];
      return columns.length === 1 && columns[0] === column;
    });
    if (own.length === 1) marked.set(formula.code, own[0].herbName);
  });
  return marked;
}

export function groupMatrix(
  formulas: readonly Formula[],
  options: { readonly keyHerbs?: ReadonlyMap<string, string>; readonly doseBasis?: string | null } = {},
): GroupRow[] {
  const doseBasis = options.doseBasis ?? null;
  // Each herb name with the columns that use it, in the order first met (column by column).
  const users = new Map<string, number[]>();
  formulas.forEach((formula, column) => {
    for (const herb of formula.herbs) {
      const columns = users.get(herb.herbName) ?? [];
      if (!columns.includes(column)) columns.push(column);
      users.set(herb.herbName, columns);
    }
  });
  const marked = _markedHerbs(formulas, users, options.keyHerbs ?? new Map());

  const rows = [...users].map(([herbName, columns]): GroupRow & { first: number } => {
    const kind: GroupRowKind =
      columns.length === formulas.length ? 'all' : columns.length > 1 ? 'some' : 'own';
    const cells = formulas.map((formula): GroupCell | null => {
      const herb = formula.herbs.find((h) => h.herbName === herbName);
      if (!herb) return null;
      return { herb, modern: _modern(herb, doseBasis), marked: marked.get(formula.code) === herbName };
    });
    const amounts = new Set(cells.flatMap((c) => (c ? [_bareAmount(c.herb.dosage)] : [])));
    return { herbName, kind, cells, amountsDiffer: kind !== 'own' && amounts.size > 1, first: columns[0] };
  });
  // Stable: within a kind the order first met stands; own herbs go by their formula's column.
  rows.sort((a, b) => _kindOrder[a.kind] - _kindOrder[b.kind] || (a.kind === 'own' ? a.first - b.first : 0));
  return rows.map(({ first: _first, ...row }) => row);
}
