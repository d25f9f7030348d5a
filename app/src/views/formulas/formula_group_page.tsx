/*
 * Draws several formulas side by side as a herb grid, with each formula's main clause quoted
 * below. The formulas and the curated groups load separately: the grid waits for the formulas
 * alone, and a matching group only enriches what is already drawn. The page settles on one dose
 * basis, the body turns formulas, key herbs and basis into rows through groupMatrix, and the grid
 * and its row components only render those rows. Column order follows the order of the codes
 * throughout, because cells are matched to formulas by position.
 */
import { Fragment } from 'react';
import type { DoseBasis } from '../../models/dose';
import type { Formula } from '../../models/formula';
import { type FormulaGroup, groupComparesCodes } from '../../models/formula_group';
import { ContentService } from '../../services/content_service';
import { resolveDoseBasis, useDoseBasisChoice } from '../../state/dose_basis_setting';
import { useLoad } from '../../state/use_load';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { useWayBack } from '../widgets/not_found_pane';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import { splitClauses } from './clauses';
import { CompareSectionHeader } from './formula_compare_page';
import compare from './formula_compare_page.module.css';
import styles from './formula_group_page.module.css';
import { type GroupRow, type GroupRowKind, groupMatrix } from './group_matrix';
import { openFormulaDetail } from './open_formula_detail';

/**
 * The Record type requires a label for each GroupRowKind, so adding a kind without a heading here
 * fails type checking. GroupGrid prints these as the headings between blocks of rows.
 */
const _kindLabels: Record<GroupRowKind, string> = { all: '共有', some: '部分共有', own: '各自独有' };

/** "类方对比": two to four formulas side by side, by their codes; a curated group that compares
 *  exactly these formulas adds its name, its note and its key herbs. */
export function FormulaGroupPage({ codes }: { codes: readonly string[] }) {
  // Joining the codes gives a dependency that stays equal when the parent passes a new array with
  // the same contents. Order counts: "a,b" and "b,a" are different keys, as they are different
  // column orders.
  const key = codes.join(',');
  // Promise.all returns the formulas in the order of the codes, whichever answers first, and
  // rejects as a whole if one fetch fails, so the grid never shows a partial set of columns.
  const formulas = useLoad(
    () => Promise.all(codes.map((code) => ContentService.instance.fetchFormulaByCode(code))),
    // biome-ignore lint/correctness/useExhaustiveDependencies: the codes are compared by value.
    [key],
  );
  // Without the groups the comparison still stands: only the teacher's note is missing.
  const groups = useLoad(() => ContentService.instance.fetchGroups().catch(() => []), []);
  // This is null while the groups are loading, after they failed and when no group matches. The
  // title then falls back to the joined formula names and changes to the group's name if a match
  // arrives later.
  const group = groups.data?.find((g) => groupComparesCodes(g, codes)) ?? null;
  // The basis stays null until the stored choice has loaded, so no figures appear under a basis
  // that would then switch. It is resolved against the first formula's doseBases and applied to
  // all columns, which keeps the converted amounts comparable; the length check covers an empty
  // code list.
  const doseChoice = useDoseBasisChoice();
  const wayBack = useWayBack();

  return (
    <>
      <PageAppBar title="类方对比" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the grid scrolls sideways and down, which the keyboard does only once the region takes focus. */}
      <main className={layout.body} tabIndex={0}>
        <AsyncLoadView
          load={formulas}
          // One code the catalogue does not hold: its message, with the way back.
          notFound={{ action: wayBack }}
          onRetry={() => void formulas.reload()}
          builder={(loaded) => (
            <_GroupBody
              formulas={loaded}
              group={group}
              doseBasis={
                doseChoice.loaded && loaded.length > 0
                  ? resolveDoseBasis(loaded[0].doseBases, doseChoice.choice)
                  : null
              }
            />
          )}
        />
      </main>
    </>
  );
}

/**
 * Everything here is derived from the props on each render, so a group or dose basis that arrives
 * late simply produces new rows.
 */
function _GroupBody({
  formulas,
  group,
  doseBasis,
}: {
  formulas: readonly Formula[];
  group: FormulaGroup | null;
  doseBasis: DoseBasis | null;
}) {
  const rows = groupMatrix(formulas, { keyHerbs: group?.keyHerbs, doseBasis: doseBasis?.code ?? null });
  // A cell is null where a formula lacks the herb, and the loose != null skips those cells as well
  // as cells without a converted figure. The conversion note appears only if at least one figure
  // is on screen.
  const withFigures = rows.some((r) => r.cells.some((c) => c?.modern != null));
  return (
    <div className={compare.content}>
      <h2 className={styles.title}>{group?.name ?? formulas.map((f) => f.name).join(' · ')}</h2>
      {group ? <p className={styles.note}>{group.note}</p> : null}
      <CompareSectionHeader title="组成对照" subtitle={`${formulas.length} 方 · ${rows.length} 味`} />
      <GroupGrid formulas={formulas} rows={rows} />
      <p className={compare.legend}>
        <span className={compare.phrase}>红字＝该方特色药 ·</span>{' '}
        <span className={compare.phrase}>金字＝剂量不同</span>
      </p>
      {doseBasis !== null && withFigures ? (
        <p className={compare.legend}>
          约数按「{doseBasis.name}」（{doseBasis.summary}）换算，仅供学习，不作处方。
        </p>
      ) : null}
      <CompareSectionHeader title="条文对照" subtitle="主条文" />
      <div className={styles.clauses}>
        {formulas.map((f) => (
          <_MainClause key={f.code} formula={f} />
        ))}
      </div>
    </div>
  );
}

/**
 * Rows of the same kind must be adjacent, since a heading is inserted wherever the kind differs
 * from the row before. Kinds all, all, some, own give headings before rows 0, 2 and 3. Herb names
 * serve as React keys, so each may occur in one row only.
 */
function GroupGrid({ formulas, rows }: { formulas: readonly Formula[]; rows: readonly GroupRow[] }) {
  const navigator = useNavigator();
  // The extra column holds the row labels: three formulas span four columns, and the part headings
  // use this number to cover the full width.
  const columns = formulas.length + 1;
  return (
    <div className={compare.table}>
      <table className={styles.grid} aria-label="组成对照" data-columns={formulas.length}>
        <thead>
          <tr className={compare.headRow}>
            <th className={styles.corner} scope="col">
              药味
            </th>
            {formulas.map((f) => (
              <th key={f.code} scope="col" className={styles.head}>
                <button
                  type="button"
                  className={styles.headButton}
                  onClick={() => openFormulaDetail(navigator, { formula: f })}
                >
                  {f.name}
                </button>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <Fragment key={row.herbName}>
              {i === 0 || rows[i - 1].kind !== row.kind ? (
                <tr className={styles.partRow}>
                  <th colSpan={columns} scope="colgroup" className={styles.part}>
                    {_kindLabels[row.kind]}
                  </th>
                </tr>
              ) : null}
              <_HerbRow row={row} />
            </Fragment>
          ))}
          <tr className={styles.partRow}>
            <th colSpan={columns} scope="colgroup" className={styles.part}>
              证与出处
            </th>
          </tr>
          <_TextRow label="主证" formulas={formulas} text={(f) => f.zhengPattern} />
          <_TextRow label="主条文" formulas={formulas} text={(f) => _clauseLabel(f)} />
          <tr className={compare.row}>
            <th scope="row" className={styles.rowHead}>
              六经
            </th>
            {formulas.map((f) => (
              <td key={f.code} className={styles.cell}>
                {f.sixMeridian ? <SixMeridianBadge name={f.sixMeridian} compact /> : '—'}
              </td>
            ))}
          </tr>
        </tbody>
      </table>
    </div>
  );
}

/**
 * Cells line up with the formula columns by index, which is why the index can be the key. A null
 * cell means the herb is absent and gets the empty style; a herb that is present without a dosage
 * also prints a dash but keeps its normal styling. The hidden text tells screen readers what the
 * colour of a marked cell means.
 */
function _HerbRow({ row }: { row: GroupRow }) {
  return (
    <tr className={compare.row} data-row-kind={row.kind}>
      <th scope="row" className={styles.rowHead}>
        {row.herbName}
      </th>
      {row.cells.map((cell, c) =>
        cell === null ? (
          <td key={c} className={`${styles.cell} ${styles.empty}`}>
            —
          </td>
        ) : (
          <td
            key={c}
            className={`${styles.cell} ${row.kind === 'own' ? styles.own : ''} ${cell.marked ? styles.marked : ''}`}
            data-marked={cell.marked || undefined}
          >
            <span className={`${styles.amount} ${row.amountsDiffer ? styles.differs : ''}`}>
              {cell.herb.dosage ?? '—'}
            </span>
            {cell.modern !== null ? <span className={styles.modern}>{cell.modern}</span> : null}
            {cell.marked ? <span className={styles.visuallyHidden}>（该方特色药）</span> : null}
          </td>
        ),
      )}
    </tr>
  );
}

/**
 * Only null becomes a dash here; an empty string from the callback would leave the cell blank,
 * because ?? does not replace it.
 */
function _TextRow({
  label,
  formulas,
  text,
}: {
  label: string;
  formulas: readonly Formula[];
  text: (formula: Formula) => string | null;
}) {
  return (
    <tr className={compare.row}>
      <th scope="row" className={styles.rowHead}>
        {label}
      </th>
      {formulas.map((f) => (
        <td key={f.code} className={`${styles.cell} ${styles.text}`}>
          {text(f) ?? '—'}
        </td>
      ))}
    </tr>
  );
}

/** "第149条", or null when the formula quotes no numbered clause. */
function _clauseLabel(formula: Formula): string | null {
  // A missing or empty article skips the split. The loose check below then covers both a missing
  // main clause and a main clause without a number.
  const main = formula.article ? splitClauses(formula.article, formula.sourceRef).main : null;
  return main?.number != null ? `第${main.number}条` : null;
}

/**
 * Uses the same split as _clauseLabel, so the number above the text agrees with the one in the
 * grid. The text is shown even when the clause has no number; the placeholder appears only when
 * there is no main clause.
 */
function _MainClause({ formula }: { formula: Formula }) {
  const main = formula.article ? splitClauses(formula.article, formula.sourceRef).main : null;
  return (
    <div className={styles.clause}>
      <p className={styles.clauseHead}>
        <span className={styles.clauseName}>{formula.name}</span>
        {main?.number != null ? <span className={styles.clauseNumber}>第{main.number}条</span> : null}
      </p>
      <p className={styles.clauseText}>{main?.text ?? '暂无条文'}</p>
    </div>
  );
}
